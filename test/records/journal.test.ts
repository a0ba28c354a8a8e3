/*
 * Exercises the journal of local changes kept beside the data: which writes enter it, how it is
 * read, and how it is cleared. A local write leaves one entry per store and key, with a deletion
 * flag and a revision; pending() hands those entries out, and clearPending() takes them back and
 * removes the ones whose revision still matches. Downloads write data past the journal but consult
 * it first. Each test opens its own database, so nothing is carried over but the prototype spy,
 * which is restored.
 */
import { IDBDatabase as FakeDatabase, IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openStore, type Store } from "../../src/records/store";
import { FINCA, fresh, journal, movement, rawDatabase, record, TIPO } from "./fixtures";

describe("local writes are journaled", () => {
  // The durability test patches a prototype shared by all connections, so without this the later
  // tests would still run through the spy.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("put, add and delete journal their keys; a deletion says so", async () => {
    const store = await fresh();
    await store.put("registros", record("T1"));
    await store.add("movimientos", movement("K1", "T1"));
    await store.put("registros", record("T2"));
    await store.delete("registros", "T2");
    // The order is that of the key, not of writing: movimientos sorts before registros although K1
    // was written second. Four writes leave three entries, because deleting T2 replaces the entry
    // its put had made.
    expect(await journal(store)).toEqual(["movimientos/K1", "registros/T1", "registros/T2!"]);
    await store.put("registros", record("T2"));
    // toContain compares whole strings, so a leftover "registros/T2!" would not satisfy it: the
    // new put has to turn the deletion back into a write.
    expect(await journal(store)).toContain("registros/T2");
  });

  it("an in-place update by iterate journals exactly the entries replaced", async () => {
    const store = await fresh();
    // Seeded as downloads because those are not journaled; whatever the journal holds at the end
    // must then come from iterate.
    for (const k of ["K1", "K2", "K3"]) await store.putDownloaded("movimientos", [movement(k, "T1")]);
    // The callback decides for each entry: an object replaces it, undefined leaves it. The key
    // lists its values in the order of the index's key path, rfid, finca, tipo. Three Movements
    // match, one is replaced, so the count is 1.
    const updated = await store.iterate("movimientos", "idx_rfid", ["T1", FINCA, TIPO], (m) =>
      m.key === "K2" ? { ...m, peso: 410 } : undefined,
    );
    expect(updated).toBe(1);
    expect((await store.get("movimientos", "K2"))?.peso).toBe(410);
    expect(await journal(store)).toEqual(["movimientos/K2"]);
  });

  it("iterate without a replacement journals nothing and does not signal", async () => {
    const store = await fresh();
    await store.putDownloaded("registros", [record("T1")]);
    const fn = vi.fn();
    // Subscribed after the seeding, so a call could come only from the iterate below.
    store.onPendingChange(fn);
    expect(await store.iterate("registros", null, null, () => undefined)).toBe(0);
    expect(await store.pending()).toEqual([]);
    expect(fn).not.toHaveBeenCalled();
  });

  // Goes through put, add, bulkAdd and delete, since a journaling rule applied in just one of them
  // would leave the others wrong.
  it("master data are not journaled", async () => {
    const store = await fresh();
    await store.put("fincas", { cod: "F1", nom: FINCA });
    await store.add("usuarios", { usu: "ANA", hash: "", salt: "", fincas: "F1", nom: "ANA", tipo: "X", num: 1 });
    await store.bulkAdd("proveedores", [{ cod: "P1", nom: "PROV" }]);
    await store.delete("fincas", "F1");
    expect(await store.pending()).toEqual([]);
  });

  it("each rewrite of a key gives it a new revision", async () => {
    const store = await fresh();
    await store.put("registros", record("T1"));
    const [first] = await store.pending();
    await store.put("registros", record("T1", { peso: 301 }));
    const [second] = await store.pending();
    // clearPending relies on this difference to tell an entry that was read from one written again
    // since; with equal revisions the newer change would be dropped.
    expect(second.rev).not.toBe(first.rev);
  });

  it("writes of records and Movements ask for strict durability", async () => {
    const store = await fresh();
    // Done before the spy is set, so it is not counted; it gives the iterate and rekey below a
    // record to work on.
    await store.put("registros", record("T1"));
    const durability: string[] = [];
    // Every transaction the engine opens, whichever way the store asks for it.
    const open = FakeDatabase.prototype.transaction;
    // A plain function, not an arrow, because the real method needs the connection as its "this".
    // That method was taken into open beforehand; looking it up on the prototype here would call
    // the spy again without end.
    vi.spyOn(FakeDatabase.prototype, "transaction").mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<typeof open>
    ) {
      const tx = open.apply(this, args);
      // Read-only transactions are passed over, so reads made along the way do not disturb the
      // list.
      if (tx.mode === "readwrite") durability.push((tx as unknown as { durability: string }).durability);
      return tx;
    });
    await store.put("registros", record("T1"));
    await store.add("movimientos", movement("K1", "T1"));
    await store.delete("movimientos", "K1");
    await store.iterate("registros", null, null, (r) => ({ ...r, peso: 1 }));
    await store.rekey("T1", "T9", FINCA, TIPO);
    // Five calls, five entries: this also holds each write to a single readwrite transaction, so
    // data and journal cannot be committed apart.
    expect(durability).toEqual(["strict", "strict", "strict", "strict", "strict"]);
  });
});

describe("downloaded copies", () => {
  it("are written without journaling, and never over a key still pending", async () => {
    const store = await fresh();
    await store.put("registros", record("T1", { peso: 333 }));
    // T3 was never stored, yet its deletion is journaled and must hold off the download just as a
    // pending write does.
    await store.delete("registros", "T3");
    const fn = vi.fn();
    store.onPendingChange(fn);
    const written = await store.putDownloaded("registros", [record("T1", { peso: 300 }), record("T2"), record("T3")]);
    // The result lists what was really written: of three entries offered, T1 has a pending write
    // and T3 a pending deletion, which leaves T2.
    expect(written.map((r) => r.rfid)).toEqual(["T2"]);
    expect((await store.get("registros", "T1"))?.peso).toBe(333);
    expect(await store.get("registros", "T3")).toBeUndefined();
    expect(await journal(store)).toEqual(["registros/T1", "registros/T3!"]);
    expect(fn).not.toHaveBeenCalled();
  });

  it("a key pending in the other store does not block the download", async () => {
    const store = await fresh();
    // The Movement's key is deliberately the same text as the record's rfid, so a check by key
    // alone, without the store, would wrongly skip the record.
    await store.add("movimientos", movement("T1", "T1"));
    expect(await store.putDownloaded("registros", [record("T1")])).toHaveLength(1);
  });

  it("an entry without a usable key is skipped and the rest written", async () => {
    const store = await fresh();
    // Takes the key path property off the object. IndexedDB throws on putting such an entry, and
    // that must not stop T2, which comes after it.
    const { rfid: _rfid, ...keyless } = record("X");
    const written = await store.putDownloaded("registros", [record("T1"), keyless as never, record("T2")]);
    expect(written.map((r) => r.rfid)).toEqual(["T1", "T2"]);
    expect((await store.all("registros")).map((r) => r.rfid)).toEqual(["T1", "T2"]);
  });

  it("a put the engine refuses loses only that entry", async () => {
    // A database from an older version may carry a unique index this version does not know; it is kept.
    const factory = new IDBFactory();
    // With the unique index on id, T2 clashes with T1 because both carry "A". A failed request
    // aborts its whole transaction unless its error is handled, which would take T1 and T3 with
    // it.
    await rawDatabase(factory, 4, (db) => {
      db.createObjectStore("registros", { keyPath: "rfid" }).createIndex("idx_id", "id", { unique: true });
    });
    const store = await openStore({ factory });
    const written = await store.putDownloaded("registros", [
      record("T1", { id: "A" }),
      record("T2", { id: "A" }),
      record("T3", { id: "B" }),
    ]);
    expect(written.map((r) => r.rfid)).toEqual(["T1", "T3"]);
    expect((await store.all("registros")).map((r) => r.rfid)).toEqual(["T1", "T3"]);
    expect(await store.pending()).toEqual([]);
  });
});

describe("the journal a page at a time", () => {
  it("gives one kind's names in key order after the last one read, and none of the other kind's", async () => {
    const store = await fresh();
    // Written out of order so that the sorted pages cannot come from the order of writing.
    for (const t of ["T3", "T1", "T5", "T2", "T4"]) await store.put("registros", record(t));
    await store.add("movimientos", movement("A0", "T1"));
    // A0 and Z9 sort before and after every T name, so a range bound by name alone would let one
    // of them into the records' pages.
    await store.add("movimientos", movement("Z9", "T1"));
    const pages: string[][] = [];
    // The last name of a page is where the next one starts, and undefined means from the
    // beginning. After T1 and T2 are read, T1 is cleared; skipping two by position would then go
    // on at T4 and lose T3, while going on after "T2" gives T3 and T4.
    for (let after: string | undefined, names: string[]; ; after = names.at(-1)) {
      names = await store.pendingNamesPage("registros", after, 2);
      if (names.length === 0) break;
      pages.push(names);
      // Cleared as the upload's acks clear them: the pages go on from the name, not from a position.
      await store.clearPending(await store.pending().then((j) => j.filter((p) => p.k === names[0])));
    }
    expect(pages).toEqual([["T1", "T2"], ["T3", "T4"], ["T5"]]);
    expect(await store.pendingNamesPage("movimientos", undefined, 10)).toEqual(["A0", "Z9"]);
    expect(await store.pendingNamesPage("movimientos", "A0", 10)).toEqual(["Z9"]);
  });
});

describe("clearing the journal", () => {
  // One entry in each store, so a test can clear one and see the other stay.
  async function withPending(): Promise<Store> {
    const store = await fresh();
    await store.put("registros", record("T1"));
    await store.add("movimientos", movement("K1", "T1"));
    return store;
  }

  it("removes the entries read, and signals", async () => {
    const store = await withPending();
    const fn = vi.fn();
    store.onPendingChange(fn);
    expect(await store.clearPending(await store.pending())).toBe(2);
    expect(await store.pendingCount()).toBe(0);
    // Two entries removed in one call give one signal, not one per entry.
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("keeps an entry written again after it was read", async () => {
    const store = await withPending();
    const read = await store.pending();
    await store.put("registros", record("T1", { peso: 999 }));
    // Only K1 goes: the second put gave T1 a new revision, so the entry read earlier no longer
    // matches it.
    expect(await store.clearPending(read)).toBe(1);
    expect(await journal(store)).toEqual(["registros/T1"]);
  });

  it("keeps a deletion made after the write was read", async () => {
    const store = await withPending();
    const read = await store.pending();
    await store.delete("registros", "T1");
    await store.clearPending(read);
    // Were the match by key alone, the acknowledged write would take the deletion out of the
    // journal, and nothing would be left to say that T1 is gone.
    expect(await journal(store)).toEqual(["registros/T1!"]);
  });

  it("clears a run of the journal without touching what lies between or was written again", async () => {
    const store = await fresh();
    // Padded to two digits so that text order is number order; unpadded, "T5" would sort after
    // "T30" and the range below would pick other tags.
    const tags = Array.from({ length: 40 }, (_, i) => `T${String(i).padStart(2, "0")}`);
    for (const t of tags) await store.put("registros", record(t));
    for (const k of ["K1", "K2"]) await store.add("movimientos", movement(k, "T00"));
    const read = await store.pending();
    // Acknowledged: T05..T30 except T10 (not sent), and K2; T20 is written again meanwhile.
    const acked = read.filter((p) => (p.k >= "T05" && p.k <= "T30" && p.k !== "T10") || p.k === "K2");
    await store.put("registros", record("T20", { peso: 999 }));
    // T05 to T30 are 26 tags, 25 without T10, and K2 makes 26 again. T20 has a newer revision, so
    // 25 are removed and 17 of the 42 entries remain.
    expect(await store.clearPending(acked)).toBe(acked.length - 1);
    const left = await journal(store);
    expect(left).toContain("registros/T10");
    expect(left).toContain("registros/T20");
    // T04 and T31 lie just outside the run on either side, where a range delete with a wrong bound
    // would show first.
    expect(left).toContain("registros/T04");
    expect(left).toContain("registros/T31");
    expect(left).toContain("movimientos/K1");
    expect(left).toHaveLength(40 + 2 - (acked.length - 1));
  });

  it("clears a few entries spread over a long journal, and only those", async () => {
    const store = await fresh();
    const tags = Array.from({ length: 60 }, (_, i) => `T${String(i).padStart(2, "0")}`);
    for (const t of tags) await store.put("registros", record(t));
    const read = await store.pending();
    // The first, a middle and the last entry: far apart, so clearing them as one range would empty
    // the journal.
    const few = read.filter((p) => ["T00", "T30", "T59"].includes(p.k));
    expect(await store.clearPending(few)).toBe(3);
    const left = await journal(store);
    expect(left).toHaveLength(57);
    expect(left).not.toContain("registros/T30");
    expect(left).toContain("registros/T31");
  });

  it("with nothing to remove does not signal", async () => {
    const store = await withPending();
    const fn = vi.fn();
    store.onPendingChange(fn);
    // T1 is pending under another revision, so the key matches and the entry still stays. An empty
    // list is accepted too and gives 0.
    expect(await store.clearPending([{ s: "registros", k: "T1", del: false, rev: "old" }])).toBe(0);
    expect(await store.clearPending([])).toBe(0);
    expect(fn).not.toHaveBeenCalled();
  });
});

describe("onPendingChange", () => {
  it("fires after each journaled write, and stops once unsubscribed", async () => {
    const store = await fresh();
    const fn = vi.fn();
    const off = store.onPendingChange(fn);
    await store.put("registros", record("T1"));
    await store.add("movimientos", movement("K1", "T1"));
    await store.delete("movimientos", "K1");
    await store.iterate("registros", null, null, (r) => ({ ...r, peso: 1 }));
    await store.rekey("T1", "T2", FINCA, TIPO);
    // Five calls, one signal each. The rekey counts once although it moves the record from one key
    // to another.
    expect(fn).toHaveBeenCalledTimes(5);
    off();
    await store.put("registros", record("T3"));
    expect(fn).toHaveBeenCalledTimes(5);
  });

  it("the journal is already written when it fires", async () => {
    const store = await fresh();
    const seen: Promise<number>[] = [];
    // The count is started inside the callback and awaited later, so [1] shows both a single
    // signal and an entry that can be read from that moment.
    store.onPendingChange(() => seen.push(store.pendingCount()));
    await store.put("registros", record("T1"));
    expect(await Promise.all(seen)).toEqual([1]);
  });
});
