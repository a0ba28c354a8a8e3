// The phone's store seeded and counted through the raw API.
import { db, done, type Entry, req } from "./idb";

export const storeApi = {
  async count(store: string): Promise<number> {
    const d = await db();
    return req(d.transaction(store).objectStore(store).count());
  },

  /** Writes entries as this phone's own, every one pending for the next sync, in one transaction. */
  async seed(store: "registros" | "movimientos" | "tratamientos", entries: Entry[], keyField: string): Promise<void> {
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

  /**
   * Writes entries into a database of the older schema (version 4: the five stores and their indexes, no
   * journal), creating it first: a phone of before the change index that holds the farm. Its own connection,
   * closed after each call, so the app's upgrade is not held up.
   */
  async seedVersion4(store: "registros" | "movimientos", entries: Entry[]): Promise<void> {
    const d = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open("hv", 4);
      r.onupgradeneeded = () => {
        const up = r.result;
        const regs = up.createObjectStore("registros", { keyPath: "rfid" });
        for (const f of ["rfid", "lote", "sap", "pot", "color", "cas", "gan", "rac", "corp"])
          regs.createIndex(`idx_${f}`, [f, "finca", "tipo"]);
        regs.createIndex("idx_ft", ["finca", "tipo"]);
        const movs = up.createObjectStore("movimientos", { keyPath: "key" });
        movs.createIndex("idx_rfid", ["rfid", "finca", "tipo"]);
        movs.createIndex("idx_ft", ["finca", "tipo"]);
        up.createObjectStore("usuarios", { keyPath: "usu" });
        up.createObjectStore("fincas", { keyPath: "cod" });
        up.createObjectStore("proveedores", { keyPath: "cod" });
      };
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    try {
      const tx = d.transaction(store, "readwrite");
      const os = tx.objectStore(store);
      for (const e of entries) os.put(e);
      await done(tx);
    } finally {
      d.close();
    }
  },

  /** Empties the journal: what was seeded is then as if downloaded. */
  async clearJournal(): Promise<void> {
    const d = await db();
    const tx = d.transaction("pendientes", "readwrite");
    tx.objectStore("pendientes").clear();
    await done(tx);
  },

  /** Marks every entry of this phone as pending again, in one transaction. */
  async markAllPending(): Promise<number> {
    const d = await db();
    const tx = d.transaction(["registros", "movimientos", "tratamientos", "pendientes"], "readwrite");
    const journal = tx.objectStore("pendientes");
    let n = 0;
    for (const s of ["registros", "movimientos", "tratamientos"] as const) {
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
