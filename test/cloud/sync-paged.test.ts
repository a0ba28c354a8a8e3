// The full download in pages: two or three phones on one cloud, against every cloud backend available, with
// pages of a few entries so that a small farm spans many of them.

import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudClient, PageOptions } from "../../src/cloud/client";
import { progressText, SYNC_BUTTON } from "../../src/cloud/sync-button";
import type { EntryKind } from "../../src/records/kinds";
import { openStore } from "../../src/records/store";
import { rawDatabase } from "../records/fixtures";
import { type Backend, fakeBackend } from "./sync-backends";
import { capture, type Device, device, movement, record } from "./sync-devices";
import { realBackend } from "./sync-real-backend";

const backends: Backend[] = [fakeBackend(), realBackend()];
const FARM = "LA ESPERANZA";
const INDEX = `hatovia/cambios/${FARM}`;

interface PageCall {
  kind: EntryKind;
  after?: string;
}

/**
 * The client with its page reads watched: `hold(call, n)` may answer a page with a promise that never settles
 * (a link gone quiet: the page times out), or run something before the page is read.
 */
function watched(
  client: CloudClient,
  hold: (call: PageCall, n: number) => "hang" | Promise<void> | undefined = () => undefined,
): CloudClient & { calls: PageCall[] } {
  const calls: PageCall[] = [];
  const readPage = client.readPage?.bind(client);
  if (!readPage) throw new Error("the client reads no pages");
  return Object.assign(Object.create(client) as CloudClient, {
    calls,
    async readPage(path: string, child: string, value: string, page: PageOptions) {
      const call: PageCall = { kind: path.slice(path.lastIndexOf("/") + 1) as EntryKind, after: page.after };
      calls.push(call);
      const held = hold(call, calls.filter((c) => c.kind === call.kind).length);
      if (held === "hang") return new Promise<never>(() => {});
      await held;
      return readPage(path, child, value, page);
    },
  });
}

const tags = (n: number, from = 1): string[] =>
  Array.from({ length: n }, (_, i) => `T${String(i + from).padStart(2, "0")}`);

async function farmOf(d: Device, s: EntryKind): Promise<string[]> {
  const { entries } = await d.store.page(s, { count: 10_000, finca: FARM });
  return entries.map((e) => ("key" in e ? e.key : e.rfid)).sort();
}

describe.each(backends)("the full download in pages ($name)", (backend) => {
  const phone = async (opts: Parameters<typeof device>[1] = {}, client?: CloudClient): Promise<Device> =>
    device(client ?? (await backend.client()), opts);

  beforeEach(() => backend.start());
  afterEach(() => backend.stop());
  afterAll(() => backend.stop());

  /** Phone A captures `n` animals with a Movement each and uploads them. */
  async function farm(n: number): Promise<Device> {
    const a = await phone();
    for (const t of tags(n)) await capture(a, record(t), movement(`K${t}`, t));
    await a.sync.sync();
    return a;
  }

  it("brings the whole farm page by page, showing how far it is against the farm's count", async () => {
    await farm(7);
    const client = watched(await backend.client());
    const b = await phone({ downloadBatch: 3 }, client);
    const unbind = b.sync.bindSync();
    const button = b.kit.button(SYNC_BUTTON);
    button.press();
    await vi.waitFor(() => expect(b.sync.running()).toBe(false), { timeout: 10_000 });
    await vi.waitFor(() => expect(b.kit.toasts.at(-1)).toMatch(/^Sincronizado/));
    unbind();
    expect(await farmOf(b, "registros")).toEqual(tags(7));
    expect(await farmOf(b, "movimientos")).toEqual(tags(7).map((t) => `K${t}`));
    // Each kind: pages of three, each going on from the last name of the one before, the last one short.
    expect(client.calls.filter((c) => c.kind === "registros").map((c) => c.after)).toEqual([undefined, "T03", "T06"]);
    expect(await backend.read(`${INDEX}/~cuenta`)).toEqual({ registros: 7, movimientos: 7 });
    const shown = button.progressShown;
    expect(shown.at(-1)).toBe("");
    expect(shown).toContain("Descargando 14 de 14");
    const counts = shown.filter((t) => t !== "").map((t) => Number(/Descargando (\d+)/.exec(t)?.[1]));
    expect(counts).toEqual([...counts].sort((x, y) => x - y));
    expect(await b.store.syncMark("registros", FARM)).toBeDefined();
    expect((await b.store.syncState("movimientos", FARM)).full).toBeUndefined();
  });

  it("goes on at the next sync from the last page written when a page never answers, and ends complete", async () => {
    await farm(8);
    let cut = true;
    const client = watched(await backend.client(), (call, n) =>
      cut && call.kind === "movimientos" && n === 3 ? "hang" : undefined,
    );
    const b = await phone({ downloadBatch: 3, opTimeoutMs: 300 }, client);
    await b.sync.sync();
    expect(b.sync.last()?.failure).toBe("timed-out");
    expect(await farmOf(b, "registros")).toEqual(tags(8));
    // Two pages of Movements are kept, and where the third was to begin.
    expect(await farmOf(b, "movimientos")).toEqual(tags(6).map((t) => `K${t}`));
    expect((await b.store.syncState("movimientos", FARM)).full).toMatchObject({ after: "KT06", done: 6 });
    expect(await b.store.syncMark("movimientos", FARM)).toBeUndefined();

    cut = false;
    client.calls.length = 0;
    const unbind = b.sync.bindSync();
    const button = b.kit.button(SYNC_BUTTON);
    button.press();
    await vi.waitFor(() => expect(b.kit.toasts.at(-1)).toMatch(/^Sincronizado/), { timeout: 10_000 });
    unbind();
    // Not one page read again; the records, complete already, go on incrementally.
    expect(client.calls).toEqual([{ kind: "movimientos", after: "KT06" }]);
    expect(await farmOf(b, "movimientos")).toEqual(tags(8).map((t) => `K${t}`));
    expect(button.progressShown).toContain("Descargando 8 de 8");
    expect((await b.store.syncState("movimientos", FARM)).full).toBeUndefined();
    expect(await b.store.syncMark("movimientos", FARM)).toBeDefined();
  });

  it("misses no write that lands while the pages are read, behind or ahead of them", async () => {
    const a = await farm(6);
    let landing: Promise<void> | undefined;
    const client = watched(await backend.client(), (call, n) => {
      if (call.kind !== "registros" || n !== 2) return undefined;
      landing = (async () => {
        // One behind the pages read (T01, changed), one new ahead of them, one new behind them.
        await a.store.put("registros", record("T01", { sap: "S777" }));
        await capture(a, record("T99"));
        await capture(a, record("T00"));
        await a.sync.sync();
      })();
      return landing;
    });
    const b = await phone({ downloadBatch: 3 }, client);
    await b.sync.sync();
    expect(landing).toBeDefined();
    expect((await b.store.get("registros", "T01"))?.sap).toBe("S777");
    expect(await farmOf(b, "registros")).toEqual(["T00", ...tags(6), "T99"]);
    // And the next sync has nothing left to bring.
    await b.sync.sync();
    expect(b.sync.last()?.received).toBe(0);
  });

  it("past the horizon, removes across pages what the cloud lost, pending changes kept, even when cut mid-way", async () => {
    await farm(9);
    const b = await phone({ downloadBatch: 2, opTimeoutMs: 300 });
    await b.sync.sync();
    expect(await farmOf(b, "registros")).toHaveLength(9);
    // Lost from the cloud with no tombstone left: T02 and T03 (one page), T07, T09 (the last page); T05 is
    // lost too but changed on B meanwhile. The index was trimmed past B's mark.
    for (const t of ["T02", "T03", "T05", "T07", "T09"]) {
      await backend.seed(`hatovia/registros/${t}`, null);
      await backend.seed(`${INDEX}/registros/${t}`, null);
    }
    await b.store.put("registros", record("T05", { sap: "S555" }));
    // B last synced a hundred days ago; the index was trimmed since.
    const long = Date.now() - 100 * 24 * 3600_000;
    await backend.seed(`${INDEX}/registros/~corte`, { t: long + 1 });
    await b.store.setSyncMark("registros", FARM, long);
    // A record of another farm on B is not the farm's to remove.
    await b.store.putDownloaded("registros", [record("T04X", { finca: "EL ROBLE" })]);

    let cut = true;
    const client = watched(await backend.client(), (call, n) =>
      cut && call.kind === "registros" && n === 2 ? "hang" : undefined,
    );
    const b2 = await phone({ downloadBatch: 2, opTimeoutMs: 300, store: b.store }, client);
    await b2.sync.sync();
    expect(b2.sync.last()?.failure).toBe("timed-out");
    // The page written removed its part only.
    expect(await farmOf(b2, "registros")).toEqual(["T01", "T04", "T05", "T06", "T07", "T08", "T09"]);
    cut = false;
    await b2.sync.sync();
    expect(b2.sync.last()?.failure).toBeUndefined();
    expect(await farmOf(b2, "registros")).toEqual(["T01", "T04", "T05", "T06", "T08"]);
    expect(await b2.store.get("registros", "T04X")).toBeDefined();
    expect((await backend.read("hatovia/registros/T05")) as { sap: string }).toMatchObject({ sap: "S555" });
  });

  it("orders names as the cloud does: integer names first, numerically, and removes those the cloud lost", async () => {
    const names = ["7", "12", "100", "2147483648", "A1", "B2"];
    const a = await phone();
    for (const t of names) await capture(a, record(t));
    await a.sync.sync();
    const b = await phone({ downloadBatch: 2 });
    await b.sync.sync();
    expect(await farmOf(b, "registros")).toEqual([...names].sort());
    for (const t of ["12", "A1"]) {
      await backend.seed(`hatovia/registros/${t}`, null);
      await backend.seed(`${INDEX}/registros/${t}`, null);
    }
    // B last synced a hundred days ago; the index was trimmed since.
    const long = Date.now() - 100 * 24 * 3600_000;
    await backend.seed(`${INDEX}/registros/~corte`, { t: long + 1 });
    await b.store.setSyncMark("registros", FARM, long);
    // Held only here: integer names the cloud never had, on either side of the cloud's integer names.
    await b.store.putDownloaded("registros", [record("5"), record("50"), record("99999")]);
    const client = watched(await backend.client());
    const b2 = await phone({ downloadBatch: 2, store: b.store }, client);
    await b2.sync.sync();
    expect(client.calls.filter((c) => c.kind === "registros").map((c) => c.after)).toEqual([undefined, "100", "B2"]);
    expect(await farmOf(b2, "registros")).toEqual(["100", "2147483648", "7", "B2"]);
  });

  it("an upgraded phone compares its farm with the cloud's page by page and sends only what the cloud lacks", async () => {
    const a = await farm(6);
    // A's last capture of T05 is the farm's; the upgraded phone still holds the older one.
    await capture(a, record("T05", { lote: "L9" }), movement("KT05B", "T05"));
    await a.sync.sync();
    // A phone of the schema without a journal: T01–T04 as the cloud has them, T05 older, T07 and its Movement
    // never sent, T06 not held, and an animal of another farm.
    const factory = new IDBFactory();
    const held = [...(await a.store.page("registros", { count: 100 })).entries];
    const heldMoves = [...(await a.store.page("movimientos", { count: 100 })).entries];
    await rawDatabase(factory, 4, (db) => {
      const regs = db.createObjectStore("registros", { keyPath: "rfid" });
      for (const r of held) if (["T01", "T02", "T03", "T04"].includes(r.rfid)) regs.put(r);
      regs.put(record("T05"));
      regs.put(record("T07"));
      regs.put(record("T90", { finca: "EL ROBLE" }));
      const movs = db.createObjectStore("movimientos", { keyPath: "key" });
      for (const m of heldMoves) if (m.key !== "KT05B" && m.key !== "KT06") movs.put(m);
      movs.put(movement("KT07", "T07"));
    });
    const store = await openStore({ factory });
    expect(await store.pending()).toEqual([]);
    const b = await phone({ store, downloadBatch: 2 });
    await b.sync.sync();
    const report = b.sync.last();
    // Only T07 and its Movement went up; every other entry of the farm was settled by the comparison.
    expect(report?.uploaded).toBe(2);
    expect(await store.pending()).toEqual([]);
    expect(await backend.read("hatovia/registros/T07/rfid")).toBe("T07");
    expect(await backend.read("hatovia/movimientos/KT07/key")).toBe("KT07");
    // The cloud's is the farm's: T05 as A left it, T06 and A's new Movement brought down.
    expect((await store.get("registros", "T05"))?.lote).toBe("L9");
    expect(await farmOf(b, "registros")).toEqual([...tags(6), "T07"]);
    expect(await farmOf(b, "movimientos")).toContain("KT05B");
    // The other farm held here is not compared yet: the upgrade is not settled until it is.
    expect(await store.upgradedUnsettled()).toBe(true);
    const c = await phone({ store, finca: "EL ROBLE" });
    await c.sync.sync();
    expect(c.sync.last()?.uploaded).toBe(1);
    expect(await store.upgradedUnsettled()).toBe(false);
    // From now on a sync of the farm sends nothing.
    await b.sync.sync();
    expect(b.sync.last()?.uploaded).toBe(0);
  });
});

describe("the entry count of a farm", () => {
  it.each(backends)("follows captures, re-keys and a move to another farm ($name)", async (backend) => {
    await backend.start();
    try {
      const a = await device(await backend.client());
      for (const t of ["T1", "T2", "T3"]) await capture(a, record(t), movement(`K${t}`, t));
      await a.sync.sync();
      // Changed again: not a new entry.
      await a.store.put("registros", record("T1", { peso: 401 }));
      await a.store.rekey("T2", "T9", FARM, "VELMARO");
      await a.store.put("registros", record("T3", { finca: "EL ROBLE" }));
      await a.sync.sync();
      expect(await backend.read(`${INDEX}/~cuenta`)).toEqual({ registros: 2, movimientos: 3 });
      expect(await backend.read("hatovia/cambios/EL ROBLE/~cuenta")).toEqual({ registros: 1 });
    } finally {
      await backend.stop();
    }
  });
});

describe("progressText", () => {
  it.each([
    [{ done: 45_000, total: 110_000 }, "Descargando 45.000 de 110.000"],
    [{ done: 45_000 }, "Descargando 45.000"],
    [{ done: 0, total: 1_234_567 }, "Descargando 0 de 1.234.567"],
    [{ done: 999, total: 999 }, "Descargando 999 de 999"],
    // A count behind the farm (entries added before counting began) is not shown as a total.
    [{ done: 1_001, total: 1_000 }, "Descargando 1.001"],
  ])("%o → %s", (p, text) => {
    expect(progressText(p)).toBe(text);
  });
});
