/*
 * Checks that the store's writes happen completely or not at all, together with the journal of
 * pending changes. Most failure cases take a snapshot, provoke an error part-way and require an
 * identical snapshot afterwards. The errors come from a throwing callback, from IndexedDB refusing
 * a value, from unique indexes planted in an older database, or from a patched transaction method.
 * saveCapture adds rules of its own: it writes record, Movement, journal and own mark together,
 * and reports a conflict with the stored record unless told to override it.
 */
import { IDBDatabase as FakeDatabase, IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AnimalRecord, Movement } from "../../src/records/entries";
import { openStore, type Store } from "../../src/records/store";
import { FINCA, fresh, journal, movement, rawDatabase, record, TIPO } from "./fixtures";

/** Everything the store holds in the journaled stores, for before/after comparisons. */
async function snapshot(store: Store) {
  // Journal revisions are part of the result, so a journal entry rewritten under the same key
  // counts as a change. The marks of this phone's own Movements are not included; cases that care
  // about them ask ownMovements as well.
  return {
    registros: await store.all("registros"),
    movimientos: await store.all("movimientos"),
    pendientes: await store.pending(),
  };
}

describe("bulkAdd", () => {
  it("writes every entry in one go", async () => {
    const store = await fresh();
    await store.bulkAdd("fincas", [
      { cod: "F2", nom: "B" },
      { cod: "F1", nom: "A" },
    ]);
    expect(await store.all("fincas")).toEqual([
      { cod: "F1", nom: "A" },
      { cod: "F2", nom: "B" },
    ]);
  });

  it("two entries with one key: nothing is written and the error surfaces", async () => {
    const store = await fresh();
    // The third entry repeats F1, so its request fails after two good ones were made. The failure
    // has to abort the transaction, or F1 and F2 would remain.
    await expect(
      store.bulkAdd("fincas", [
        { cod: "F1", nom: "A" },
        { cod: "F2", nom: "B" },
        { cod: "F1", nom: "C" },
      ]),
    ).rejects.toMatchObject({ name: "ConstraintError" });
    expect(await store.all("fincas")).toEqual([]);
  });

  it("an entry lacking its key: nothing is written and the error surfaces", async () => {
    const store = await fresh();
    // For a missing key IndexedDB throws from the call itself, and a thrown error does not by
    // itself abort a transaction. F1 comes before the faulty entry, so it would be left behind if
    // nothing undid it.
    const entries = [{ cod: "F1", nom: "A" }, { nom: "SIN CÓDIGO" }, { cod: "F3", nom: "C" }];
    await expect(store.bulkAdd("fincas", entries as never)).rejects.toMatchObject({ name: "DataError" });
    expect(await store.all("fincas")).toEqual([]);
  });
});

describe("add", () => {
  it("fails on an existing key and leaves the entry and its journal as they were", async () => {
    const store = await fresh();
    await store.add("movimientos", movement("K1", "T1", { peso: 300 }));
    // Taken after the first add, so it holds that entry's revision; the refused add may not renew
    // it.
    const before = await snapshot(store);
    await expect(store.add("movimientos", movement("K1", "T1", { peso: 999 }))).rejects.toMatchObject({
      name: "ConstraintError",
    });
    expect(await snapshot(store)).toEqual(before);
  });

  it("put replaces where add refuses", async () => {
    const store = await fresh();
    await store.add("registros", record("T1"));
    // Moving the record to another farm is accepted here: put replaces by Tag without the scope
    // check that saveCapture makes.
    await store.put("registros", record("T1", { peso: 444, finca: "OTRA" }));
    expect(await store.all("registros")).toEqual([record("T1", { peso: 444, finca: "OTRA" })]);
  });
});

describe("rekey", () => {
  // K1 and K2 are the Movements a rekey of OLD in the default scope should take. K3 differs in
  // farm, K4 in farm type and K5 in Tag, so each shows one condition being respected.
  async function herd(): Promise<Store> {
    const store = await fresh();
    await store.put("registros", record("OLD", { peso: 410 }));
    await store.put("registros", record("OTHER"));
    await store.put("movimientos", movement("K1", "OLD"));
    await store.put("movimientos", movement("K2", "OLD"));
    await store.put("movimientos", movement("K3", "OLD", { finca: "OTRA" }));
    await store.put("movimientos", movement("K4", "OLD", { tipo: "PROPIA" }));
    await store.put("movimientos", movement("K5", "OTHER"));
    // Empties the journal, so that whatever is found in it later was put there by the rekey.
    await store.clearPending(await store.pending());
    return store;
  }

  it("moves the record and the scope's Movements; those of another scope keep the old Tag", async () => {
    const store = await herd();
    const moved: string[] = [];
    // The callback is handed the Movements being moved, in key order; those outside the scope do
    // not reach it.
    const result = await store.rekey("OLD", "NEW", FINCA, TIPO, (m) => moved.push(m.key));
    expect(result).toEqual({ outcome: "done", moved: 2 });
    expect(moved).toEqual(["K1", "K2"]);
    expect(await store.get("registros", "OLD")).toBeUndefined();
    expect(await store.get("registros", "NEW")).toEqual(record("NEW", { peso: 410 }));
    const tags = Object.fromEntries((await store.all("movimientos")).map((m) => [m.key, m.rfid]));
    expect(tags).toEqual({ K1: "NEW", K2: "NEW", K3: "OLD", K4: "OLD", K5: "OTHER" });
    expect((await store.getAll("movimientos", "idx_rfid", ["NEW", FINCA, TIPO])).map((m) => m.key)).toEqual([
      "K1",
      "K2",
    ]);
    // The Tag is the record's store key, so the record can't be renamed in place: the old key
    // goes, a new one appears, and both are journaled. Movements keep their own key and are
    // rewritten under it, so each needs one journal entry.
    expect(await journal(store)).toEqual(["movimientos/K1", "movimientos/K2", "registros/NEW", "registros/OLD!"]);
  });

  // A record is looked up within its scope, so OLD is not found when asked for under another farm.
  // Renaming a Tag to itself counts as exists, because the new Tag already has a record.
  it.each([
    ["not-found", "an unknown Tag", "NONE", "NEW", FINCA],
    ["not-found", "a Tag of another farm scope", "OLD", "NEW", "OTRA"],
    ["exists", "a new Tag that has a record", "OLD", "OTHER", FINCA],
    ["exists", "the same Tag", "OLD", "OLD", FINCA],
  ])("gives %s for %s and changes nothing", async (outcome, _case, from, to, finca) => {
    const store = await herd();
    const before = await snapshot(store);
    expect(await store.rekey(from, to, finca, TIPO)).toEqual({ outcome, moved: 0 });
    expect(await snapshot(store)).toEqual(before);
  });

  // Tags are unique across the whole store, not per farm. Accepting this one would overwrite the
  // other farm's record.
  it("refuses a new Tag whose record is in another farm scope", async () => {
    const store = await herd();
    await store.put("registros", record("ELSEWHERE", { finca: "OTRA" }));
    expect((await store.rekey("OLD", "ELSEWHERE", FINCA, TIPO)).outcome).toBe("exists");
  });

  it("a record without Movements is moved alone", async () => {
    const store = await fresh();
    await store.put("registros", record("A"));
    // The count covers Movements only, so it is 0 although the record itself was moved.
    expect(await store.rekey("A", "B", FINCA, TIPO)).toEqual({ outcome: "done", moved: 0 });
    expect((await store.all("registros")).map((r) => r.rfid)).toEqual(["B"]);
  });

  it("leaves everything as it was when a step fails in the middle", async () => {
    const store = await herd();
    const before = await snapshot(store);
    let calls = 0;
    await expect(
      store.rekey("OLD", "NEW", FINCA, TIPO, () => {
        // The first Movement passes and the second throws, so there is work under way that must be
        // undone.
        if (++calls === 2) throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(await snapshot(store)).toEqual(before);
  });

  it("leaves everything as it was when the engine refuses a Movement's rewrite", async () => {
    // An older database kept a unique index on the Tag: a Movement of "NEW" blocks moving another onto it.
    const factory = new IDBFactory();
    // The planted index survives the upgrade, which leaves indexes it doesn't know alone. K9
    // already holds NEW in that index, so rewriting K1 from OLD to NEW is refused. No record has
    // the Tag NEW, so the rekey gets past its own exists check and fails only at the engine.
    await rawDatabase(factory, 4, (db) => {
      const movs = db.createObjectStore("movimientos", { keyPath: "key" });
      movs.createIndex("idx_unico", "rfid", { unique: true });
      movs.put(movement("K1", "OLD"));
      movs.put(movement("K9", "NEW", { finca: "OTRA" }));
      db.createObjectStore("registros", { keyPath: "rfid" }).put(record("OLD"));
    });
    const store = await openStore({ factory });
    // Taken after opening, so the marks set by the upgrade are part of the state to be kept.
    const before = await snapshot(store);
    await expect(store.rekey("OLD", "NEW", FINCA, TIPO)).rejects.toMatchObject({ name: "ConstraintError" });
    expect(await snapshot(store)).toEqual(before);
  });
});

describe("iterate", () => {
  it("a visitor that throws part-way leaves every entry and the journal as they were", async () => {
    const store = await fresh();
    for (const t of ["T1", "T2", "T3"]) await store.putDownloaded("registros", [record(t)]);
    const before = await snapshot(store);
    await expect(
      store.iterate("registros", null, null, (r: AnimalRecord) => {
        // By the time T3 is reached, T1 and T2 have already been given replacements with weight 1.
        // The throw must take those back too, not just stop the walk.
        if (r.rfid === "T3") throw new Error("boom");
        return { ...r, peso: 1 };
      }),
    ).rejects.toThrow("boom");
    expect(await snapshot(store)).toEqual(before);
  });

  it("a replacement with another store key fails and leaves everything as it was", async () => {
    const store = await fresh();
    for (const k of ["K1", "K2"]) await store.putDownloaded("movimientos", [movement(k, "T1")]);
    const before = await snapshot(store);
    // A cursor can't change the key of the entry it stands on, so IndexedDB answers the
    // replacement for K2 with DataError. K1 was validly replaced just before and has to return to
    // its old weight.
    await expect(
      store.iterate("movimientos", null, null, (m: Movement) => ({
        ...m,
        peso: 1,
        key: m.key === "K2" ? "KX" : m.key,
      })),
    ).rejects.toMatchObject({ name: "DataError" });
    expect(await snapshot(store)).toEqual(before);
  });
});

describe("saveCapture", () => {
  // The spies sit on the prototype that all fake databases share, so one left in place would
  // affect the cases that follow.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Records the stores and durability of every read-write transaction the engine opens from now on. */
  function watchTransactions(): string[] {
    // The caller gets this array at once, and it goes on filling as later transactions open.
    const seen: string[] = [];
    // The real method must be taken before the spy replaces it, or the call through it would end
    // up in the spy again.
    const open = FakeDatabase.prototype.transaction;
    // A plain function is needed, as an arrow function would not receive the database as its this.
    vi.spyOn(FakeDatabase.prototype, "transaction").mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<typeof open>
    ) {
      const tx = open.apply(this, args);
      if (tx.mode === "readwrite") {
        const durability = (tx as unknown as { durability: string }).durability;
        // objectStoreNames is sorted, so the text is the same whatever order the stores were
        // requested in.
        seen.push(`${[...tx.objectStoreNames].join("+")} ${durability}`);
      }
      return tx;
    });
    return seen;
  }

  it("writes and journals the record and the Movement in one strict transaction, signalling once", async () => {
    const store = await fresh();
    const txs = watchTransactions();
    const signals: number[] = [];
    store.onPendingChange(() => signals.push(1));
    const outcome = await store.saveCapture(record("T1", { peso: 410 }), movement("K1", "T1", { peso: 410 }), "add");
    expect(outcome).toEqual({ outcome: "written" });
    // One item means one transaction: the record, the Movement, the journal and the own mark can't
    // be saved apart from each other. Strict durability asks the engine to report completion only
    // after the data has reached storage.
    expect(txs).toEqual(["movimientos+pendientes+propios+registros strict"]);
    // Two journal entries are written but listeners hear of the change once, so the signal belongs
    // to the transaction and not to the entry.
    expect(signals).toHaveLength(1);
    expect(await snapshot(store)).toEqual({
      registros: [record("T1", { peso: 410 })],
      movimientos: [movement("K1", "T1", { peso: 410 })],
      pendientes: [
        expect.objectContaining({ s: "movimientos", k: "K1", del: false }),
        expect.objectContaining({ s: "registros", k: "T1", del: false }),
      ],
    });
  });

  it("put replaces the Movement of that key and gives its journal entry a new revision", async () => {
    const store = await fresh();
    await store.saveCapture(record("T1"), movement("K1", "T1", { peso: 300 }), "add");
    // The first journal entry is the Movement's, since entries sort by store name and
    // "movimientos" precedes "registros".
    const [before] = await store.pending();
    await store.saveCapture(record("T1"), movement("K1", "T1", { peso: 350, mov: "SALIDA VENTA" }), "put");
    expect(await store.all("movimientos")).toEqual([movement("K1", "T1", { peso: 350, mov: "SALIDA VENTA" })]);
    const [after] = await store.pending();
    expect(after.k).toBe("K1");
    // The key stays the same, so the revision is what tells this change from the one seen before
    // it.
    expect(after.rev).not.toBe(before.rev);
  });

  // The two rows fail in different ways. A taken key fails later, through its request, while a
  // missing key throws during the call; both must undo the record that goes with the Movement.
  // Movements are given as functions, so each is built when its case runs.
  it.each<[string, (s: Store) => Promise<void>, () => Movement, string]>([
    [
      "an add whose key exists",
      (s) => s.add("movimientos", movement("K1", "OTHER", { peso: 300 })),
      () => movement("K1", "T1"),
      "ConstraintError",
    ],
    [
      "a Movement refused on the spot (no key)",
      async () => {},
      () => {
        const { key: _, ...keyless } = movement("K1", "T1");
        return keyless as Movement;
      },
      "DataError",
    ],
  ])("%s rejects and writes nothing: no record, no journal entry, no mark", async (_, before, mov, error) => {
    const store = await fresh();
    await before(store);
    // Adds the own mark of K1, which a snapshot leaves out, so a mark without its Movement would
    // be noticed.
    const was = { ...(await snapshot(store)), own: await store.ownMovements(["K1"]) };
    const signals = vi.fn();
    // Registered after the setup write, so a call can only come from the capture that fails.
    store.onPendingChange(signals);
    await expect(store.saveCapture(record("T1", { peso: 410 }), mov(), "add")).rejects.toMatchObject({ name: error });
    expect({ ...(await snapshot(store)), own: await store.ownMovements(["K1"]) }).toEqual(was);
    expect(signals).not.toHaveBeenCalled();
  });

  it("a storage refusal at commit rejects with its error and leaves nothing written", async () => {
    const store = await fresh();
    const open = FakeDatabase.prototype.transaction;
    // The engine refuses the commit as a full disk does: the transaction aborts with a QuotaExceededError.
    vi.spyOn(FakeDatabase.prototype, "transaction").mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<typeof open>
    ) {
      const tx = open.apply(this, args);
      if (tx.mode === "readwrite") {
        // A transaction aborted by script has a null error. The getter below puts the quota error
        // in its place, so the store sees what a failed commit would show it.
        const full = new DOMException("The quota has been exceeded.", "QuotaExceededError");
        Object.defineProperty(tx, "error", { get: () => full });
        // The microtask lets the code that opened the transaction carry on first, so the abort
        // comes after the transaction has been handed over and not while it is being created.
        queueMicrotask(() => tx.abort());
      }
      return tx;
    });
    await expect(store.saveCapture(record("T1"), movement("K1", "T1"), "add")).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
    // Puts the real method back before reading, so the snapshot is not taken through the patched
    // one.
    vi.restoreAllMocks();
    expect(await snapshot(store)).toEqual({ registros: [], movimientos: [], pendientes: [] });
  });

  it("marks the Movements it writes as this phone's; other writes do not", async () => {
    const store = await fresh();
    await store.saveCapture(record("T1"), movement("K1", "T1"), "add");
    await store.put("movimientos", movement("K2", "T1"));
    await store.putDownloaded("movimientos", [movement("K3", "T1")]);
    // Rewrites the three Movements under a new Tag. Marks go by Movement key, so K1 keeps its mark
    // and K2 and K3 gain none.
    await store.rekey("T1", "T2", FINCA, TIPO);
    // The answer holds the asked keys that carry a mark; K9 has no Movement and is simply left
    // out, without an error.
    expect([...(await store.ownMovements(["K3", "K2", "K1", "K9"]))]).toEqual(["K1"]);
    expect(await store.ownMovements([])).toEqual(new Set());
  });

  it.each([
    ["another farm", { finca: "OTRA" }],
    ["another farm type", { tipo: "PROPIA" }],
  ])("a Tag whose record is in %s is reported and nothing is written, unless moving is asked", async (_, over) => {
    const store = await fresh();
    const theirs = record("T1", { ...over, lote: "SUYO", peso: 500 });
    await store.putDownloaded("registros", [theirs]);
    const was = await snapshot(store);
    const mine = record("T1", { lote: "MIO", peso: 410 });
    // The outcome names the farm and type where the record now is, so a caller can say where
    // before asking to move it.
    expect(await store.saveCapture(mine, movement("K1", "T1"), "add")).toEqual({
      outcome: "elsewhere",
      finca: theirs.finca,
      tipo: theirs.tipo,
    });
    expect(await snapshot(store)).toEqual(was);
    expect(await store.ownMovements(["K1"])).toEqual(new Set());

    // The key K1 can be added now only because the refused attempt left no Movement behind.
    expect(await store.saveCapture(mine, movement("K1", "T1"), "add", { move: true })).toEqual({ outcome: "written" });
    // The stored record is replaced as a whole and not merged: nothing of the other farm's lot or
    // weight remains.
    expect(await store.get("registros", "T1")).toEqual(mine);
    expect(await store.all("movimientos")).toEqual([movement("K1", "T1")]);
  });

  it("a dead animal's record is reported rather than brought back to life, unless reviving is asked", async () => {
    const store = await fresh();
    await store.putDownloaded("registros", [record("T1", { mue3: true, peso: 500 })]);
    const was = await snapshot(store);
    const alive = record("T1", { peso: 410 });
    // The stored record has mue3 set and the new one does not, and that difference is the
    // conflict. It comes back as an outcome, not as a rejection.
    expect(await store.saveCapture(alive, movement("K1", "T1"), "add")).toEqual({ outcome: "dead" });
    expect(await snapshot(store)).toEqual(was);
    // A death saved again needs nothing more.
    const dead = record("T1", { mue3: true, mue5: true, peso: 480 });
    expect(await store.saveCapture(dead, movement("K1", "T1"), "add")).toEqual({ outcome: "written" });
    // K2 is used because K1 was taken by the capture just before. With revive set, the living
    // record replaces the dead one completely, as the last check shows.
    expect(await store.saveCapture(alive, movement("K2", "T1"), "add", { revive: true })).toEqual({
      outcome: "written",
    });
    expect(await store.get("registros", "T1")).toEqual(alive);
  });

  it("a record the engine refuses while writing leaves nothing written, Movement included", async () => {
    // An older database kept a unique index on the identification: a second record with "7" is refused.
    const factory = new IDBFactory();
    // The upgrade keeps the planted index, so B with identification "7" collides with A. Nothing
    // is wrong with the Movement itself, so its absence afterwards shows that the two share one
    // fate.
    await rawDatabase(factory, 4, (db) => {
      const regs = db.createObjectStore("registros", { keyPath: "rfid" });
      regs.createIndex("idx_unico", "id", { unique: true });
      regs.put(record("A", { id: "7" }));
    });
    const store = await openStore({ factory });
    // Removes the marks the upgrade made for A, so the journal starts empty and a stray mark for B
    // or K1 would stand out.
    await store.clearPending(await store.pending());
    const before = await snapshot(store);
    const signals = vi.fn();
    store.onPendingChange(signals);
    await expect(store.saveCapture(record("B", { id: "7" }), movement("K1", "B"), "add")).rejects.toMatchObject({
      name: "ConstraintError",
    });
    expect(await snapshot(store)).toEqual(before);
    expect(signals).not.toHaveBeenCalled();
  });

  it("a record refused on the spot (no Tag) rejects and writes nothing", async () => {
    const store = await fresh();
    const { rfid: _, ...tagless } = record("T1");
    // IndexedDB gives DataError for a missing key, whether it is used to read or to write. The
    // valid Movement must not be saved without its record.
    await expect(store.saveCapture(tagless as AnimalRecord, movement("K1", "T1"), "add")).rejects.toMatchObject({
      name: "DataError",
    });
    expect(await snapshot(store)).toEqual({ registros: [], movimientos: [], pendientes: [] });
  });
});
