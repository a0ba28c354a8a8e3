/*
 * Checks what opening does to a stored database: creating it, upgrading it from older versions,
 * refusing a newer one, and giving way between connections. The tests seed an old layout with the
 * raw API, let openStore upgrade it on the same factory, then compare the entries, the journal and
 * the schema with what is expected. The factory holds the databases, so both sides must be given
 * the same one. A raw connection left open at an older version holds up the upgrade, which is why
 * the seeding closes its own.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { DB_VERSION, openStore } from "../../src/records/store";
import { FINCA, fresh, movement, rawDatabase, rawOpen, record } from "./fixtures";

/**
 * The order inside a key path counts: a lookup gives its values in the same order, for instance
 * rfid, finca, tipo. The order of the list counts too, because indexNames comes sorted and toEqual
 * compares arrays by position; a new index goes in by name.
 */
const RECORD_INDEXES: [string, string | string[]][] = [
  ["idx_cas", ["cas", "finca", "tipo"]],
  ["idx_color", ["color", "finca", "tipo"]],
  ["idx_corp", ["corp", "finca", "tipo"]],
  ["idx_ft", ["finca", "tipo"]],
  ["idx_gan", ["gan", "finca", "tipo"]],
  ["idx_lote", ["lote", "finca", "tipo"]],
  ["idx_pot", ["pot", "finca", "tipo"]],
  ["idx_rac", ["rac", "finca", "tipo"]],
  ["idx_rfid", ["rfid", "finca", "tipo"]],
  ["idx_sap", ["sap", "finca", "tipo"]],
];
const MOVEMENT_INDEXES: [string, string | string[]][] = [
  ["idx_ft", ["finca", "tipo"]],
  ["idx_rfid", ["rfid", "finca", "tipo"]],
];
/**
 * With fin last in idx_fin, the entries of one finca and tipo lie together, sorted by fin, so a
 * range over fin can be read within them.
 */
const TREATMENT_INDEXES: [string, string | string[]][] = [
  ["idx_fin", ["finca", "tipo", "fin"]],
  ["idx_ft", ["finca", "tipo"]],
  ["idx_rfid", ["rfid", "finca", "tipo"]],
];

/**
 * Plain data by store name, each index as its name, key path and unique flag, so that toEqual can
 * compare what live IndexedDB objects would not show.
 */
type Shape = Record<string, { keyPath: unknown; indexes: [string, unknown, boolean][] }>;

function shape(db: IDBDatabase): Shape {
  const names = [...db.objectStoreNames];
  // Key paths and indexes can be reached only through a transaction. It must name at least one
  // store, so a database without stores would throw here.
  const tx = db.transaction(names, "readonly");
  const out: Shape = {};
  for (const n of names) {
    const os = tx.objectStore(n);
    out[n] = {
      keyPath: os.keyPath,
      indexes: [...os.indexNames].map((i) => [i, os.index(i).keyPath, os.index(i).unique]),
    };
  }
  return out;
}

/**
 * Adds the unique flag, false throughout, to the short lists above so that they match the triples
 * shape() returns.
 */
const nonUnique = (list: [string, string | string[]][]): [string, unknown, boolean][] =>
  list.map(([n, k]) => [n, k, false]);

/**
 * The whole schema, compared for equality: a store or index too many fails as surely as a missing
 * one. The order of the stores does not matter here, that of the indexes does.
 */
const CURRENT: Shape = {
  apartados: { keyPath: ["s", "k"], indexes: [] },
  fincas: { keyPath: "cod", indexes: [] },
  movimientos: { keyPath: "key", indexes: nonUnique(MOVEMENT_INDEXES) },
  pendientes: { keyPath: ["s", "k"], indexes: [] },
  propios: { keyPath: "key", indexes: [] },
  proveedores: { keyPath: "cod", indexes: [] },
  registros: { keyPath: "rfid", indexes: nonUnique(RECORD_INDEXES) },
  sincro: { keyPath: "id", indexes: [] },
  tratamientos: { keyPath: "key", indexes: nonUnique(TREATMENT_INDEXES) },
  usuarios: { keyPath: "usu", indexes: [] },
};

describe("schema creation", () => {
  it("makes the stores with their keys and every index, non-unique", async () => {
    const factory = new IDBFactory();
    const store = await openStore({ factory });
    expect(store.version).toBe(DB_VERSION);
    const db = await rawOpen(factory);
    expect(shape(db)).toEqual(CURRENT);
    db.close();
  });

  it("starts with an empty journal", async () => {
    const store = await fresh();
    expect(await store.pending()).toEqual([]);
    expect(await store.pendingCount()).toBe(0);
  });
});

/**
 * Used both in the seeded journals and in the expected ones, so an upgrade that wrote an entry
 * anew, with a revision of its own, would be noticed.
 */
const KEPT_REV = "lr0x.1.abc";

describe("upgrade of an older database", () => {
  // Each case seeds a database at version "from" with build, then says what must come out: kept
  // holds the entries per store in key order, pending the journal, upgraded whether the mark for
  // comparing is set, and schema the final layout.
  it.each([
    {
      from: 3,
      build: (db: IDBDatabase) => {
        // Two of the ten record indexes exist here and the other eight have to be added around
        // them.
        const regs = db.createObjectStore("registros", { keyPath: "rfid" });
        regs.createIndex("idx_rfid", ["rfid", "finca", "tipo"]);
        // An index the current schema knows under another key path stays as it was.
        regs.createIndex("idx_lote", "lote");
        // T2 goes in before T1, and K2 before K1 below, while kept lists them in key order, the
        // order in which all() returns them.
        regs.put(record("T2", { lote: "OLD" }));
        regs.put(record("T1"));
        const movs = db.createObjectStore("movimientos", { keyPath: "key" });
        movs.put(movement("K2", "T1"));
        movs.put(movement("K1", "T1"));
        db.createObjectStore("fincas", { keyPath: "cod" }).put({ cod: "F1", nom: FINCA });
      },
      kept: {
        registros: [record("T1"), record("T2", { lote: "OLD" })],
        movimientos: [movement("K1", "T1"), movement("K2", "T1")],
        fincas: [{ cod: "F1", nom: FINCA }],
      },
      // No journal yet: nothing is assumed changed; one mark says the farms are to be compared with the cloud.
      pending: [],
      upgraded: true,
      schema: {
        ...CURRENT,
        registros: {
          keyPath: "rfid",
          indexes: nonUnique(RECORD_INDEXES).map((i): [string, unknown, boolean] =>
            i[0] === "idx_lote" ? ["idx_lote", "lote", false] : i,
          ),
        },
      },
    },
    {
      from: 4,
      // Five data stores without a single index and without a journal: every index must be built
      // over entries that are already there.
      build: (db: IDBDatabase) => {
        db.createObjectStore("registros", { keyPath: "rfid" }).put(record("T1"));
        db.createObjectStore("movimientos", { keyPath: "key" }).put(movement("K1", "T1"));
        db.createObjectStore("usuarios", { keyPath: "usu" }).put({ usu: "ANA" });
        db.createObjectStore("fincas", { keyPath: "cod" }).put({ cod: "F1", nom: FINCA });
        db.createObjectStore("proveedores", { keyPath: "cod" }).put({ cod: "P1", nom: "PROV" });
      },
      kept: {
        registros: [record("T1")],
        movimientos: [movement("K1", "T1")],
        usuarios: [{ usu: "ANA" }],
        fincas: [{ cod: "F1", nom: FINCA }],
        proveedores: [{ cod: "P1", nom: "PROV" }],
      },
      pending: [],
      upgraded: true,
      schema: CURRENT,
    },
    {
      from: 5,
      // Has all the record and Movement indexes and a journal that names K2 alone. K1 and T1 must
      // not be added to it, and since it tells what changed, no mark is set.
      build: (db: IDBDatabase) => {
        const regs = db.createObjectStore("registros", { keyPath: "rfid" });
        for (const [n, k] of RECORD_INDEXES) regs.createIndex(n, k, { unique: false });
        regs.put(record("T1"));
        const movs = db.createObjectStore("movimientos", { keyPath: "key" });
        for (const [n, k] of MOVEMENT_INDEXES) movs.createIndex(n, k, { unique: false });
        movs.put(movement("K1", "T1"));
        movs.put(movement("K2", "T1"));
        db.createObjectStore("usuarios", { keyPath: "usu" }).put({ usu: "ANA" });
        db.createObjectStore("fincas", { keyPath: "cod" }).put({ cod: "F1", nom: FINCA });
        db.createObjectStore("proveedores", { keyPath: "cod" }).put({ cod: "P1", nom: "PROV" });
        db.createObjectStore("pendientes", { keyPath: ["s", "k"] }).put({
          s: "movimientos",
          k: "K2",
          del: false,
          rev: KEPT_REV,
        });
      },
      kept: {
        registros: [record("T1")],
        movimientos: [movement("K1", "T1"), movement("K2", "T1")],
        usuarios: [{ usu: "ANA" }],
        fincas: [{ cod: "F1", nom: FINCA }],
        proveedores: [{ cod: "P1", nom: "PROV" }],
      },
      // A journal already there is kept as it is, and says what changed.
      pending: [{ s: "movimientos", k: "K2", del: false, rev: KEPT_REV }],
      upgraded: false,
      schema: CURRENT,
    },
    {
      from: 7,
      // This layout already has the journal, propios and sincro, but neither tratamientos nor
      // apartados, which the final schema must contain.
      build: (db: IDBDatabase) => {
        const regs = db.createObjectStore("registros", { keyPath: "rfid" });
        for (const [n, k] of RECORD_INDEXES) regs.createIndex(n, k, { unique: false });
        regs.put(record("T1"));
        const movs = db.createObjectStore("movimientos", { keyPath: "key" });
        for (const [n, k] of MOVEMENT_INDEXES) movs.createIndex(n, k, { unique: false });
        movs.put(movement("K1", "T1"));
        // These three stay empty, so kept does not list them; only the schema comparison looks at
        // them.
        for (const name of ["usuarios", "fincas", "proveedores"])
          db.createObjectStore(name, { keyPath: name === "usuarios" ? "usu" : "cod" });
        db.createObjectStore("pendientes", { keyPath: ["s", "k"] }).put({
          s: "registros",
          k: "T1",
          del: false,
          rev: KEPT_REV,
        });
        db.createObjectStore("propios", { keyPath: "key" });
        // The mark's id joins kind and farm with "|". Its t of 5 must come through unchanged, or
        // the farm's place in the sync would be lost.
        db.createObjectStore("sincro", { keyPath: "id" }).put({ id: `registros|${FINCA}`, t: 5 });
      },
      kept: {
        registros: [record("T1")],
        movimientos: [movement("K1", "T1")],
        sincro: [{ id: `registros|${FINCA}`, t: 5 }],
      },
      // Only the treatment book is new: the journal and the sync marks stay as they were.
      pending: [{ s: "registros", k: "T1", del: false, rev: KEPT_REV }],
      upgraded: false,
      schema: CURRENT,
    },
  ])("from version $from keeps every entry, adds only what is missing and journals as it should", async (c) => {
    const factory = new IDBFactory();
    // Resolves only once its connection is closed; the next line could otherwise wait on it for
    // ever.
    await rawDatabase(factory, c.from, c.build);
    const store = await openStore({ factory });
    expect(store.version).toBe(DB_VERSION);
    for (const [name, entries] of Object.entries(c.kept)) {
      // The cast only satisfies the typing, as name runs over several stores. Given as the
      // message, name tells which store failed.
      expect(await store.all(name as "registros"), name).toEqual(entries);
    }
    expect(await store.pending()).toEqual(c.pending);
    expect(await store.upgradedUnsettled()).toBe(c.upgraded);
    // The new indexes cover the old entries.
    expect((await store.getAll("movimientos", "idx_rfid", ["T1", FINCA, "VELMARO"])).map((m) => m.key)).toEqual(
      c.kept.movimientos.map((m) => m.key),
    );
    // In the version 3 case idx_ft did not exist before, yet both T1 and T2 must be found through
    // it: IndexedDB fills a new index from the entries present.
    expect(await store.getAll("registros", "idx_ft", [FINCA, "VELMARO"])).toHaveLength(c.kept.registros.length);
    // Which phone wrote the older Movements is not known, so none counts as this one's; a save from now on does.
    const keys = c.kept.movimientos.map((m) => m.key);
    // Only keys that were asked about can come back, so the old keys are passed in and the answer
    // must be empty.
    expect(await store.ownMovements(keys)).toEqual(new Set());
    // Has to follow the checks of the kept entries and the journal, as it writes to the same
    // database.
    await store.saveCapture(record("T1"), movement("K3", "T1"), "add");
    expect(await store.ownMovements([...keys, "K3"])).toEqual(new Set(["K3"]));

    // The store's connection is still open. That does not block this one, because opening without
    // a version takes the current one and asks for no upgrade.
    const db = await rawOpen(factory);
    const s = shape(db);
    db.close();
    expect(s).toEqual(c.schema);
  });

  it("keeps the upgrade's mark until every farm held is downloaded whole, and never marks again", async () => {
    const factory = new IDBFactory();
    await rawDatabase(factory, 4, (db) => {
      const regs = db.createObjectStore("registros", { keyPath: "rfid" });
      regs.put(record("T1"));
      // A second farm, so that marks for the first alone cannot settle the upgrade.
      regs.put(record("T2", { finca: "EL ROBLE" }));
      db.createObjectStore("movimientos", { keyPath: "key" }).put(movement("K1", "T1"));
    });
    const first = await openStore({ factory });
    // Marks both kinds for the first farm; EL ROBLE has none yet, so settling answers false.
    for (const kind of ["registros", "movimientos"] as const) await first.setSyncMark(kind, FINCA, 10);
    expect(await first.settleUpgrade()).toBe(false);
    // A full download under way is not yet a comparison done.
    await first.startFull("registros", "EL ROBLE", { after: null, since: 5, removeMissing: false, done: 0 });
    // EL ROBLE now has its Movements marked, but its records have only a download begun, so the
    // answer is still false.
    await first.setSyncMark("movimientos", "EL ROBLE", 10);
    expect(await first.settleUpgrade()).toBe(false);
    // The last of four marks, two kinds for two farms; only now does settling succeed.
    await first.setSyncMark("registros", "EL ROBLE", 12);
    expect(await first.settleUpgrade()).toBe(true);
    // Same factory and same version, so no upgrade runs: the settled state must have been stored,
    // not just remembered by the first store.
    const again = await openStore({ factory });
    expect(await again.upgradedUnsettled()).toBe(false);
    expect(await again.pending()).toEqual([]);
    expect(await again.all("registros")).toEqual([record("T1"), record("T2", { finca: "EL ROBLE" })]);
  });
});

describe("opening", () => {
  it("rejects when the stored database is newer than this version", async () => {
    const factory = new IDBFactory();
    // Counted from DB_VERSION, so the stored database stays the newer one whenever the constant is
    // raised.
    await rawDatabase(factory, DB_VERSION + 1, (db) => {
      db.createObjectStore("registros", { keyPath: "rfid" });
    });
    // IndexedDB refuses to open below the stored version with this error name, and openStore has
    // to let it through for callers to recognise.
    await expect(openStore({ factory })).rejects.toMatchObject({ name: "VersionError" });
  });

  it("opens the named database on the given factory only", async () => {
    const factory = new IDBFactory();
    const store = await openStore({ factory, name: "otra" });
    await store.put("registros", record("T1"));
    // The list holds "otra" alone, so the default "hv" was not created beside it.
    expect((await factory.databases()).map((d) => d.name)).toEqual(["otra"]);
    // The fixtures install a global factory, so a store that fell back to it would still work
    // without an error; this makes sure the two are different.
    expect(globalThis.indexedDB).not.toBe(factory);
  });

  it("tells when another tab holds an older version open, and opens once it lets go", async () => {
    const factory = new IDBFactory();
    await rawDatabase(factory, 4, (db) => db.createObjectStore("registros", { keyPath: "rfid" }));
    // A raw connection does not close itself when another wants to upgrade, so it plays the tab
    // that holds on.
    const old = await rawOpen(factory);
    let blocked = 0;
    // Not awaited here: it cannot settle before old is closed, and waiting for it now would hang
    // the test.
    const opening = openStore({ factory, onBlocked: () => blocked++ });
    // The blocked event comes asynchronously, so the test gives it a moment before counting.
    await new Promise((r) => setTimeout(r, 20));
    expect(blocked).toBe(1);
    // Closing lets the waiting request go on by itself; the store does not have to be opened a
    // second time.
    old.close();
    const store = await opening;
    expect(store.version).toBe(DB_VERSION);
  });

  it("lets go of its connection when a newer version wants to open", async () => {
    const factory = new IDBFactory();
    let blocking = 0;
    // The connection stays open after this line. It must close itself when asked, or the request
    // below would stay blocked and its promise would never settle.
    await openStore({ factory, onBlocking: () => blocking++ });
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open("hv", DB_VERSION + 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    expect(blocking).toBe(1);
    expect(newer.version).toBe(DB_VERSION + 1);
    newer.close();
  });
});
