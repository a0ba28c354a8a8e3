// The phone's store seeded and counted through the raw API.
import { db, done, type Entry, req } from "./idb";

export const storeApi = {
  async count(store: string): Promise<number> {
    const d = await db();
    return req(d.transaction(store).objectStore(store).count());
  },

  /** Writes entries as this phone's own, every one pending for the next sync, in one transaction. */
  async seed(store: "registros" | "movimientos", entries: Entry[], keyField: string): Promise<void> {
    const d = await db();
    const tx = d.transaction([store, "pendientes"], "readwrite");
    const os = tx.objectStore(store);
    const journal = tx.objectStore("pendientes");
    let n = 0;
    for (const e of entries) {
      os.put(e);
      journal.put({ s: store, k: String(e[keyField]), del: false, rev: `bench.${n++}` });
    }
    await done(tx);
  },

  /** Empties the journal: what was seeded is then as if downloaded. */
  async clearJournal(): Promise<void> {
    const d = await db();
    const tx = d.transaction("pendientes", "readwrite");
    tx.objectStore("pendientes").clear();
    await done(tx);
  },

  /** Marks every record and Movement of this phone as pending again, in one transaction. */
  async markAllPending(): Promise<number> {
    const d = await db();
    const tx = d.transaction(["registros", "movimientos", "pendientes"], "readwrite");
    const journal = tx.objectStore("pendientes");
    let n = 0;
    for (const s of ["registros", "movimientos"] as const) {
      const keys = await req(tx.objectStore(s).getAllKeys());
      for (const k of keys) journal.put({ s, k: String(k), del: false, rev: `bench.again.${n++}` });
    }
    await done(tx);
    return n;
  },

  async pendingCount(): Promise<number> {
    return storeApi.count("pendientes");
  },
};
