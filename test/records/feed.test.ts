/*
 * Checks what a store tells its listeners after a write: which entries were written or deleted,
 * whether the change came from this store or from another one open on the same database, and when
 * the whole store counts as changed. Most tests turn each change into a short text through listen,
 * then compare the full list, so a missing, doubled or misplaced change fails. The last group
 * covers the separate signal that the store is in use.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { POSTED_MAX } from "../../src/records/feed";
import { type Change, openStore, type Store } from "../../src/records/store";
import { FINCA, fresh, movement, record, TIPO } from "./fixtures";

/** Every change the store tells, as "kind here|there: +written -deleted" (or "whole"). */
function listen(store: Store): string[] {
  const heard: string[] = [];
  store.onChange((c: Change) => {
    const where = c.here ? "here" : "there";
    if (c.whole) heard.push(`${c.kind} ${where}: whole`);
    else {
      // Records are named by rfid and Movements by key, while deleted already holds plain keys.
      const keys = c.kind === "registros" ? c.written.map((r) => r.rfid) : c.written.map((m) => m.key);
      const parts = [...keys.map((k) => `+${k}`), ...c.deleted.map((k) => `-${k}`)];
      heard.push(`${c.kind} ${where}: ${parts.join(" ")}`);
    }
  });
  return heard;
}

/** Lets a message between two tabs arrive. */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * OLD has two Movements and K9 belongs to another animal, so a re-key or weight update that
 * reaches too far shows up. These local writes also leave OLD pending, which the download case
 * relies on.
 */
async function herd(): Promise<Store> {
  const store = await fresh();
  await store.put("registros", record("OLD"));
  await store.put("movimientos", movement("K1", "OLD"));
  await store.put("movimientos", movement("K2", "OLD"));
  await store.put("movimientos", movement("K9", "OTHER"));
  return store;
}

describe("the change feed", () => {
  // Puts the real clock back even when a test fails while its timers are faked.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row gives a name, a write and the exact changes expected. Rows with a refused add swallow
  // the rejection, so the test can go on to check that nothing was told.
  it.each<[string, (s: Store) => Promise<unknown>, string[]]>([
    ["a put", (s) => s.put("registros", record("T1")), ["registros here: +T1"]],
    ["an add", (s) => s.add("movimientos", movement("K5", "T1")), ["movimientos here: +K5"]],
    ["a delete", (s) => s.delete("movimientos", "K9"), ["movimientos here: -K9"]],
    [
      "a capture",
      (s) => s.saveCapture(record("T1"), movement("K5", "T1"), "add"),
      ["registros here: +T1", "movimientos here: +K5"],
    ],
    [
      "a capture whose Movement is refused (nothing of it is written)",
      (s) => s.saveCapture(record("T1"), movement("K1", "T1"), "add").catch(() => {}),
      [],
    ],
    [
      "weights written in place",
      (s) => s.iterate("movimientos", "idx_rfid", ["OLD", FINCA, TIPO], (m) => ({ ...m, peso: 1 })),
      ["movimientos here: +K1 +K2"],
    ],
    ["a re-key", (s) => s.rekey("OLD", "NEW", FINCA, TIPO), ["registros here: +NEW -OLD", "movimientos here: +K1 +K2"]],
    [
      "a download, which skips what is pending",
      (s) => s.putDownloaded("registros", [record("OLD", { peso: 1 }), record("D1")]),
      ["registros here: +D1"],
    ],
    ["entries added in bulk", (s) => s.bulkAdd("registros", [record("B1"), record("B2")]), ["registros here: +B1 +B2"]],
    ["a store cleared", (s) => s.clear("movimientos"), ["movimientos here: whole"]],
    ["master data", (s) => s.put("fincas", { cod: "F1", nom: FINCA }), []],
    ["an iteration that replaces nothing", (s) => s.iterate("registros", null, null, () => undefined), []],
    ["a failed add", (s) => s.add("movimientos", movement("K1", "X")).catch(() => {}), []],
    ["a re-key refused", (s) => s.rekey("OLD", "OLD", FINCA, TIPO), []],
  ])("tells %s once, with what was written", async (_what, write, expected) => {
    const store = await herd();
    // Listening starts after the herd is written, so those first writes are not heard.
    const heard = listen(store);
    await write(store);
    expect(heard).toEqual(expected);
  });

  it("tells a write once it is committed, with the entries as written", async () => {
    const store = await fresh();
    const seen: Array<Promise<unknown>> = [];
    store.onChange((c) => {
      // The read starts inside the listener and is kept beside the entry told, so the stored and
      // the announced version can be compared.
      if (c.kind === "registros") seen.push(store.get("registros", c.written[0].rfid), Promise.resolve(c.written[0]));
    });
    await store.put("registros", record("T1", { peso: 412 }));
    const [stored, told] = await Promise.all(seen);
    expect(stored).toEqual(record("T1", { peso: 412 }));
    expect(told).toEqual(stored);
  });

  it("reaches the other tabs of the same database, and no other database", async () => {
    const factory = new IDBFactory();
    // Two stores on one factory share a database and act as two tabs; fresh makes a factory of its
    // own, hence a separate database.
    const a = await openStore({ factory });
    const b = await openStore({ factory });
    const elsewhere = await fresh();
    const inA = listen(a);
    const inB = listen(b);
    const inElsewhere = listen(elsewhere);
    await a.saveCapture(record("T1"), movement("K1", "T1"), "add");
    await settle();
    expect(inA).toEqual(["registros here: +T1", "movimientos here: +K1"]);
    expect(inB).toEqual(["registros there: +T1", "movimientos there: +K1"]);
    expect(inElsewhere).toEqual([]);
    const told: Change[] = [];
    // Added after the first write has settled, so it hears only the T2 put.
    b.onChange((c) => told.push(c));
    await a.put("registros", record("T2", { peso: 433 }));
    await settle();
    expect(told).toMatchObject([
      { kind: "registros", here: false, whole: false, written: [record("T2", { peso: 433 })] },
    ]);
  });

  it("tells the other tabs of a large write as a change of the whole store", async () => {
    const factory = new IDBFactory();
    const a = await openStore({ factory });
    const b = await openStore({ factory });
    const inA = listen(a);
    const inB = listen(b);
    // One entry more than POSTED_MAX, the smallest write that goes over it.
    const many = Array.from({ length: POSTED_MAX + 1 }, (_, i) => movement(`M${String(i).padStart(4, "0")}`, "T1"));
    await a.putDownloaded("movimientos", many);
    await settle();
    expect(inA).toHaveLength(1);
    // The text splits into the two words "movimientos here:" and one word for each key, so the
    // writing store still hears every entry while the other hears only "whole".
    expect(inA[0].split(" ")).toHaveLength(2 + POSTED_MAX + 1);
    expect(inB).toEqual(["movimientos there: whole"]);
  });

  it("keeps a committed write good when a listener fails, and still tells the others", async () => {
    const store = await fresh();
    // The listener's error comes out of a timer. With setTimeout faked it stays held until
    // runAllTimers throws it, instead of failing the run at some other moment.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // Registered before the listening one, so the second is told only if the first one's error
    // does not stop the round.
    store.onChange(() => {
      throw new Error("boom");
    });
    const heard = listen(store);
    await expect(store.put("registros", record("T1"))).resolves.toBeUndefined();
    expect(heard).toEqual(["registros here: +T1"]);
    // The failure is reported on its own.
    expect(() => vi.runAllTimers()).toThrow("boom");
  });
});

describe("the store's moments of use", () => {
  it("are told for a lookup and for a write, and all along a long piece of work", async () => {
    const store = await fresh();
    let uses = 0;
    store.onUse(() => uses++);
    await store.animal("T1", FINCA, TIPO);
    await store.put("registros", record("T1"));
    expect(uses).toBe(2);
    await store.put("fincas", { cod: "F1", nom: FINCA });
    // The lookup and the record write count one use each; master data add none.
    expect(uses).toBe(2);
    uses = 0;
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearInterval"] });
    try {
      // using has to call the function at once: the clock moves on the next line, and a timer set
      // after that would leave the await below hanging.
      const work = store.using(() => new Promise((r) => setTimeout(r, 1200)));
      vi.advanceTimersByTime(1200);
      await work;
      // An interval left running after the work would add uses here and break the count of three.
      vi.advanceTimersByTime(2000);
    } finally {
      vi.useRealTimers();
    }
    // At the start, and twice more before the work ended; nothing after.
    expect(uses).toBe(3);
  });
});
