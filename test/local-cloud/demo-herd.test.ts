// The demo herd: its shape, and a new phone's first sync bringing it from the cloud it was seeded into.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_FARM, DEMO_TRY, demoHerd, seedDemoHerd } from "../../local-cloud/demo-herd";
import { dayOf } from "../../src/capture/gain";
import { checkForUpload } from "../../src/cloud/sync-entries";
import { fechaOrder, fechaText } from "../../src/records/text-forms";
import { latestWeighing } from "../../src/records/weighing";
import { daySummary } from "../../src/summaries/day-summary";
import { latestMovement, standingOf } from "../../src/summaries/live-head";
import type { Backend } from "../cloud/sync-backends";
import { device } from "../cloud/sync-devices";
import { realBackend } from "../cloud/sync-real-backend";

/**
 * Months count from 0, so this is 31 March 2024 at noon, local time. The "31/03/2024" prefixes
 * below depend on it.
 */
const TODAY = new Date(2024, 2, 31, 12, 0, 0);
const herd = demoHerd(TODAY);
const movesOf = (tag: string) => herd.movements.filter((m) => m.rfid === tag);

describe("the demo herd", () => {
  it("is about 300 animals in 6 lots and 4 paddocks, each entry one the cloud's rules take", () => {
    expect(herd.records.length).toBe(300);
    expect(new Set(herd.records.map((r) => r.lote)).size).toBe(6);
    expect(new Set(herd.records.map((r) => r.pot)).size).toBe(4);
    // The set is as large as the list only if no key repeats; two movements sharing a key would
    // overwrite each other once stored by key.
    expect(new Set(herd.movements.map((m) => m.key)).size).toBe(herd.movements.length);
    for (const r of herd.records) expect(checkForUpload("registros", r.rfid, r).ok, r.rfid).toBe(true);
    for (const m of herd.movements) expect(checkForUpload("movimientos", m.key, m).ok, m.key).toBe(true);
  });

  it.each([
    ["before dawn", new Date(2024, 2, 31, 0, 20, 0)],
    ["in the afternoon", TODAY],
  ])("seeded %s, holds nothing after the moment it was seeded, today's round included", (_, at) => {
    const moves = demoHerd(at).movements;
    // The moment goes through the same text form as the movements' dates, so both sides of the
    // comparison are built alike.
    const now = fechaOrder(fechaText(at));
    expect(Math.max(...moves.map((m) => fechaOrder(m.fecha)))).toBeLessThanOrEqual(now);
    // At 00:20 this is the tight case: more than 40 movements have to fit in the first twenty
    // minutes of the day, as none may be later than the seeding.
    expect(moves.filter((m) => m.fecha.startsWith("31/03/2024")).length).toBeGreaterThan(40);
  });

  it("has a year of monthly weighings, animals that left, and the last round on the day it was seeded", () => {
    // Thirteen, not twelve: monthly weighings spanning a full year count both ends.
    expect(movesOf(DEMO_TRY.weighedToday).length).toBe(13);
    const standings = new Map<string, number>();
    for (const r of herd.records) {
      const s = standingOf(r, latestMovement(movesOf(r.rfid)));
      standings.set(s, (standings.get(s) ?? 0) + 1);
    }
    expect(
      standingOf(herd.records.find((r) => r.rfid === DEMO_TRY.sold) ?? {}, latestMovement(movesOf(DEMO_TRY.sold))),
    ).toBe("VENDIDO");
    expect(standings.get("MUERTO")).toBeGreaterThan(0);
    expect(standings.get("TRASLADADO")).toBeGreaterThan(0);
    // With 300 records, this leaves at most 19 animals in all the other standings together.
    expect(standings.get("VIVO")).toBeGreaterThan(280);
    // Each record weighs what its latest weighing does (a death carries no weight), as a phone keeps it: a
    // phone that brought the herd down has nothing of its own to set right and send back.
    for (const r of herd.records) expect(r.peso, r.rfid).toBe(latestWeighing(movesOf(r.rfid))?.peso);
    // Today's lot, with gains of its own and an animal losing weight.
    const day = dayOf(TODAY);
    const records = new Map(herd.records.map((r) => [r.rfid, r]));
    // The day's movements are narrowed by date, but `history` hands over an animal's whole list,
    // because a gain needs an earlier weighing to compare with.
    const s = daySummary({
      day,
      dayMovements: herd.movements.filter((m) => m.fecha.startsWith("31/03/2024")),
      history: movesOf,
      record: (t) => records.get(t),
    });
    expect(s.lots.map((l) => l.lot)).toEqual(["L1"]);
    expect(s.all.meanGain).toBeGreaterThan(0.4);
    expect(s.all.losses.length).toBeGreaterThan(0);
  });
});

describe("a new phone's first sync", () => {
  const backend: Backend = realBackend();
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());

  it("brings the herd seeded into the cloud", async () => {
    // The backend's server, reached the way the start script reaches it: merges at the root as an admin.
    const writes: Array<[string, Record<string, unknown>]> = [];
    const seeded = seedDemoHerd({ update: (path, values) => writes.push([path, values]) }, TODAY);
    for (const [path, values] of writes)
      for (const [rel, v] of Object.entries(values)) await backend.seed(`${path}/${rel}`, v);
    const phone = await device(await backend.client());
    await phone.sync.sync();
    // The count must stay above the herd's size, here 300, or the page would be cut and the length
    // check would fail. The 10,000 for movements leaves room in the same way.
    const { entries } = await phone.store.page("registros", { count: 1000, finca: DEMO_FARM });
    expect(entries.length).toBe(seeded.animals);
    const moves = await phone.store.page("movimientos", { count: 10_000, finca: DEMO_FARM });
    expect(moves.entries.length).toBe(seeded.movements);
    // Nothing sent means the phone found no record to correct after the download; received adds up
    // both kinds.
    expect(phone.sync.outcome?.()).toMatchObject({ sent: 0, received: seeded.animals + seeded.movements });
    // The counters kept beside the changes must agree with what was seeded, and an extra kind in
    // this node would fail the exact match.
    expect(await backend.read(`hatovia/cambios/${DEMO_FARM}/~cuenta`)).toEqual({
      registros: seeded.animals,
      movimientos: seeded.movements,
    });
  });
});
