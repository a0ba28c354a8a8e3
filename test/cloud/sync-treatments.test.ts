// The treatment book between phones sharing one cloud, on every cloud backend available.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { TOAST_MOVEMENTS, TOAST_RECORDS } from "../../src/cloud/sync";
import { sampleTreatment } from "../fixtures/entries";
import { type Backend, fakeBackend } from "./sync-backends";
import { type Device, device, errors, movement, record } from "./sync-devices";
import { realBackend } from "./sync-real-backend";

const backends: Backend[] = [fakeBackend(), realBackend()];
const FARM = "LA ESPERANZA";

/** A save that gives a treatment, as the capture writes it. */
async function treat(d: Device, tag: string, n: number, over: Parameters<typeof sampleTreatment>[2] = {}) {
  // The override's farm goes into the record too, and from the record into the movement, so a
  // treatment given for EL ROBLE is saved with an animal of EL ROBLE. Without an override all of
  // it belongs to FARM.
  const r = record(tag, { finca: over.finca ?? FARM, ot1: true, prod: "OXITETRACICLINA", tie: "28" });
  // Keys join the Tag and the number: treat(a, "T1", 2) writes movement KT12 and event ET12. A
  // second event for the same animal needs another number, or it would reuse the first one's key.
  const outcome = await d.store.saveCapture(r, movement(`K${tag}${n}`, tag, { finca: r.finca }), "add", {
    treatment: sampleTreatment(`E${tag}${n}`, tag, over),
  });
  expect(outcome).toEqual({ outcome: "written" });
}

/**
 * Looks up by farm and type, so an event stored under another farm does not show here.
 */
const book = (d: Device, finca = FARM) => d.store.getAll("tratamientos", "idx_ft", [finca, "VELMARO"]);

describe.each(backends)("the treatment book between phones ($name)", (backend) => {
  beforeEach(() => backend.start());
  // stop runs after each test and once more at the end, so a backend must accept it when already
  // stopped.
  afterEach(() => backend.stop());
  afterAll(() => backend.stop());

  it("brings A's events to B, whole and then as they change, quietly, and nothing stays pending", async () => {
    const a = await device(await backend.client());
    const b = await device(await backend.client());
    await treat(a, "T1", 1);
    await a.sync.sync();
    expect(await a.store.pendingCount()).toBe(0);
    expect(await backend.read("hatovia/tratamientos/ET11")).toEqual(sampleTreatment("ET11", "T1"));

    await b.sync.sync();
    expect(await book(b)).toEqual([sampleTreatment("ET11", "T1")]);
    // The exact list also shows that the downloaded treatment raises no Toast of its own.
    expect([...b.kit.toasts].sort()).toEqual([TOAST_MOVEMENTS, TOAST_RECORDS]);

    // A later event comes down through the farm's change index alone.
    await treat(a, "T1", 2, { fecha: "24/02/2021, 8:00:00 am", fin: "2021-03-24" });
    await a.sync.sync();
    await b.sync.sync();
    expect((await book(b)).map((e) => [e.key, e.fin])).toEqual([
      ["ET11", "2021-03-10"],
      ["ET12", "2021-03-24"],
    ]);
    expect(await b.store.pendingCount()).toBe(0);
    expect([...errors(a), ...errors(b)]).toEqual([]);
  });

  it("uploads an event of another farm but does not bring it into this one", async () => {
    const a = await device(await backend.client());
    await treat(a, "R1", 1, { finca: "EL ROBLE" });
    await a.sync.sync();
    expect(await backend.read("hatovia/tratamientos/ER11/finca")).toBe("EL ROBLE");
    const b = await device(await backend.client());
    await b.sync.sync();
    // Reads the whole table, since book() would come back empty even if the event had been stored
    // under EL ROBLE.
    expect(await b.store.all("tratamientos")).toEqual([]);
  });

  it("moves an animal's events to its new Tag with a re-key, on every phone", async () => {
    const a = await device(await backend.client());
    const b = await device(await backend.client());
    await treat(a, "OLD", 1);
    await a.sync.sync();
    // B must hold the event under OLD first; otherwise the last check would only show a first
    // download.
    await b.sync.sync();
    expect(await a.store.rekey("OLD", "NEW", FARM, "VELMARO")).toMatchObject({ outcome: "done" });
    await a.sync.sync();
    // The event keeps its key EOLD1 and only the Tag inside it changes, so there is no old node to
    // remove.
    expect(await backend.read("hatovia/tratamientos/EOLD1/rfid")).toBe("NEW");
    await b.sync.sync();
    expect((await book(b)).map((e) => e.rfid)).toEqual(["NEW"]);
  });
});
