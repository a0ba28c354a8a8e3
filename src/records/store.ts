// The local store: database "hv" in IndexedDB through idb.
// Records and Movements written on this phone are journaled in `pendientes` in the same transaction,
// so a sync uploads exactly what changed here. `propios` keeps the keys of the Movements this phone's saves
// wrote; it never leaves the phone.

import {
  type DBSchema,
  type IDBPDatabase,
  type IDBPObjectStore,
  type IDBPTransaction,
  openDB,
  type StoreNames,
  unwrap,
  wrap,
} from "idb";
import {
  type AnimalRecord,
  type FarmEntry,
  isDead,
  type Movement,
  type SupplierEntry,
  type UserEntry,
} from "./entries";
import { ChangeFeed, type ChangeListener } from "./feed";
import {
  ENTRY_KINDS,
  type EntryKind,
  entryKey,
  isEntryKind,
  KINDS,
  type KindEntry,
  type MovementIndexKeys,
  type RecordIndexKeys,
} from "./kinds";

export const DB_NAME = "hv";
export const DB_VERSION = 7;

/** A journaled change: an Animal record or Movement written or deleted on this phone. */
export interface PendingEntry {
  s: EntryKind;
  /** The entry's store key (Tag or Movement key). */
  k: string;
  /** The change is a deletion. */
  del: boolean;
  /** Changes with every write; the journal entry leaves only when the cloud acknowledged this revision. */
  rev: string;
  /** A deletion's farm (the entry is gone by then), so that the cloud can be told which farm lost it. */
  f?: string;
  /**
   * The entry as the cloud last had it from this phone (downloaded or acknowledged), kept from the first write
   * after that; the upload sends only the fields that differ from it. None: a new entry, sent whole.
   */
  base?: AnimalRecord | Movement;
}

/** How far this phone holds one kind of one farm as the cloud has it: a server time, see cloud/download. */
export interface SyncMark {
  /** `${kind}|${farm}` */
  id: string;
  /** Everything stamped before this server time (less the download's overlap) is held here. */
  t?: number;
  /** A full download of the farm under way: where the next one goes on from. */
  full?: FullPosition;
}

/** Where a full download of one kind of one farm stands, kept after every page it wrote. */
export interface FullPosition {
  /** The name of the last entry written (in the cloud's order); null: none yet. */
  after: string | null;
  /** The mark taken before the download began: once it ends, what changed since is downloaded from it. */
  since: number;
  /** The farm's local entries the cloud lacks are removed as the pages go. */
  removeMissing: boolean;
  /** Entries downloaded so far. */
  done: number;
}

/** A range of store keys (either end may be open or missing). */
export interface KeyRange {
  lower?: string;
  lowerOpen?: boolean;
  upper?: string;
  upperOpen?: boolean;
}

/** One page of a farm's full download, as applyPage writes it. */
export interface DownloadPage<K extends EntryKind> {
  finca: string;
  entries: readonly KindEntry<K>[];
  /** Every name the cloud listed in the page, those that could not be built included. */
  names: ReadonlySet<string>;
  /** The local keys the page stands for: those in `ranges` for which `within` holds; any the page lacks go. */
  remove?: { ranges: readonly KeyRange[]; within(key: string): boolean };
  /** The download's position once this page is written. */
  position: FullPosition;
}

/** What applyPage did. */
export interface PageWritten<K extends EntryKind> {
  written: KindEntry<K>[];
  removed: string[];
  /** Entries held here exactly as the cloud has them. */
  same: number;
}

function sameEntry(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((k) => x[k] === y[k]);
}

const idbRange = (r: KeyRange): IDBKeyRange | undefined => {
  if (r.lower !== undefined && r.upper !== undefined)
    return IDBKeyRange.bound(r.lower, r.upper, r.lowerOpen === true, r.upperOpen === true);
  if (r.lower !== undefined) return IDBKeyRange.lowerBound(r.lower, r.lowerOpen === true);
  if (r.upper !== undefined) return IDBKeyRange.upperBound(r.upper, r.upperOpen === true);
  return undefined;
};

export interface HvSchema extends DBSchema {
  registros: { key: string; value: AnimalRecord; indexes: RecordIndexKeys };
  movimientos: { key: string; value: Movement; indexes: MovementIndexKeys };
  usuarios: { key: string; value: UserEntry };
  fincas: { key: string; value: FarmEntry };
  proveedores: { key: string; value: SupplierEntry };
  pendientes: { key: [string, string]; value: PendingEntry };
  propios: { key: string; value: OwnMovement };
  sincro: { key: string; value: SyncMark };
}

/** A Movement that a save on this phone wrote (by its key). */
export interface OwnMovement {
  key: string;
}

export type StoreName = Exclude<StoreNames<HvSchema>, "pendientes" | "propios" | "sincro">;
export { type Change, type ChangeOf, changedKeys } from "./feed";
export { type EntryKind, entryKey, KINDS, type KindEntry } from "./kinds";
export type EntryOf<S extends StoreName> = HvSchema[S]["value"];
export type RecordIndex = keyof HvSchema["registros"]["indexes"];
export type MovementIndex = keyof HvSchema["movimientos"]["indexes"];
export type IndexOf<S extends StoreName> = S extends "registros"
  ? RecordIndex
  : S extends "movimientos"
    ? MovementIndex
    : never;

/** Each store with its key path and indexes (name: fields of the compound key, in order). */
export const SCHEMA: ReadonlyArray<{
  name: StoreNames<HvSchema>;
  keyPath: string | string[];
  indexes: [string, string[]][];
}> = [
  ...ENTRY_KINDS.map((k) => ({
    name: k,
    keyPath: KINDS[k].keyField,
    indexes: Object.entries(KINDS[k].indexes).map(([index, fields]): [string, string[]] => [index, [...fields]]),
  })),
  { name: "usuarios", keyPath: "usu", indexes: [] },
  { name: "fincas", keyPath: "cod", indexes: [] },
  { name: "proveedores", keyPath: "cod", indexes: [] },
  { name: "pendientes", keyPath: ["s", "k"], indexes: [] },
  { name: "propios", keyPath: "key", indexes: [] },
  { name: "sincro", keyPath: "id", indexes: [] },
];

const STRICT = { durability: "strict" } as const;

let revCounter = 0;
const newRev = (): string =>
  `${Date.now().toString(36)}.${(++revCounter).toString(36)}.${Math.random().toString(36).slice(2, 8)}`;

type AnyTx = IDBPTransaction<HvSchema, StoreNames<HvSchema>[], "versionchange" | "readwrite">;

/** Creates what is missing, keeps everything else. Entries of an older database are marked as changed. */
async function upgrade(db: IDBPDatabase<HvSchema>, oldVersion: number, tx: AnyTx): Promise<void> {
  // Untyped view: the schema is built by name from SCHEMA.
  const udb = db as unknown as IDBPDatabase;
  const utx = tx as unknown as IDBPTransaction<unknown, string[], "versionchange">;
  const hadJournal = udb.objectStoreNames.contains("pendientes");
  for (const def of SCHEMA) {
    const store = udb.objectStoreNames.contains(def.name)
      ? utx.objectStore(def.name)
      : udb.createObjectStore(def.name, { keyPath: def.keyPath });
    for (const [index, fields] of def.indexes) {
      if (!store.indexNames.contains(index)) store.createIndex(index, fields, { unique: false });
    }
  }
  if (oldVersion > 0 && !hadJournal) {
    const journal = utx.objectStore("pendientes");
    for (const s of ENTRY_KINDS) {
      let cursor = await utx.objectStore(s).openKeyCursor();
      while (cursor) {
        await journal.put({ s, k: String(cursor.key), del: false, rev: newRev() });
        cursor = await cursor.continue();
      }
    }
  }
}

/** The version of an entry the cloud last had from this phone, given its journal entry and the entry before a write. */
function baseOf(pending: PendingEntry | undefined, before: unknown): AnimalRecord | Movement | undefined {
  if (pending) return pending.del ? undefined : pending.base;
  return before as AnimalRecord | Movement | undefined;
}

/**
 * Journals a write of an entry with the version the cloud last had. Raw requests, to be issued before the
 * entry's own write so that the read sees the entry as it was.
 */
function journalWrite(
  entries: IDBObjectStore,
  journal: IDBObjectStore,
  s: EntryKind,
  k: string,
  watch: (req: IDBRequest) => void = () => {},
): void {
  const was = entries.get(k);
  const pending = journal.get([s, k]);
  watch(was);
  watch(pending);
  pending.onsuccess = () => {
    const next: PendingEntry = { s, k, del: false, rev: newRev() };
    const base = baseOf(pending.result as PendingEntry | undefined, was.result);
    if (base !== undefined) next.base = base;
    watch(journal.put(next));
  };
}

/** Ends a transaction whose step failed: nothing of it stays written, and its rejection is not left unhandled. */
function abandon(tx: { done: Promise<void>; abort(): void }): void {
  tx.done.catch(() => undefined);
  try {
    tx.abort();
  } catch {
    // The engine already aborted it.
  }
}

/** The result of a raw request. */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Thrown by a bulk write that must succeed or fail whole. */
export class StoreError extends Error {}

export interface RekeyResult {
  outcome: "done" | "not-found" | "exists";
  moved: number;
}

/**
 * A capture is written whole, or not at all when its Tag's record belongs to another farm scope, or is of a
 * dead animal that the capture would bring back to life.
 */
export type CaptureOutcome =
  { outcome: "written" } | { outcome: "elsewhere"; finca: string; tipo: string } | { outcome: "dead" };

/**
 * The entries of a kind's store as that kind's entries. The schema makes them so; the signatures generic over
 * every store cannot carry it by themselves, so it is said once, here.
 */
function asKind<K extends EntryKind>(_kind: K, entries: readonly EntryOf<StoreName>[]): readonly KindEntry<K>[] {
  return entries as readonly KindEntry<K>[];
}

/**
 * idb's untyped view of one store of a read-write transaction, for the operations generic over every store
 * (idb types what it wraps as read-only).
 */
const untyped = (os: IDBObjectStore) => wrap(os) as unknown as IDBPObjectStore<unknown, string[], string, "readwrite">;

/** How often a long piece of work (a sync) tells that it still uses the database. */
const IN_USE_EVERY_MS = 500;

/** A page of entries in key order, and the key to read on from (undefined once the store is read to its end). */
export interface Page<K extends EntryKind> {
  entries: KindEntry<K>[];
  next: string | undefined;
}

/**
 * The values under `names` (keys of one store, or journal keys [s, name] when `journalOf` is given): one range
 * read when the names fill most of their range, as after an upgrade or on a download, else one read per name.
 * A request costs far more than an entry it returns, in every IndexedDB engine.
 */
async function readMany<V>(
  os: IDBObjectStore,
  names: readonly string[],
  nameOf: (v: V) => string,
  journalOf?: EntryKind,
): Promise<Array<V | undefined>> {
  if (names.length === 0) return [];
  const keyOf = (n: string): IDBValidKey => (journalOf ? [journalOf, n] : n);
  if (names.length >= 8) {
    let lo = names[0];
    let hi = names[0];
    for (const n of names) {
      if (n < lo) lo = n;
      if (n > hi) hi = n;
    }
    const range = IDBKeyRange.bound(keyOf(lo), keyOf(hi));
    if ((await request<number>(os.count(range))) <= 2 * names.length) {
      const found = new Map<string, V>();
      for (const v of await request<V[]>(os.getAll(range))) found.set(nameOf(v), v);
      return names.map((n) => found.get(n));
    }
  }
  return Promise.all(names.map((n) => request<V | undefined>(os.get(keyOf(n)))));
}

/** The journal's keys of one kind, [kind, name], as a range. */
const journalRange = (kind: EntryKind): IDBKeyRange => IDBKeyRange.bound([kind], [kind, []]);

/** Reads of records and Movements a page at a time or by key: what the export's kept rows need. */
export class EntryReads {
  /** The same connection without idb's typed wrapper, for reads and writes that are typed by kind here. */
  protected readonly raw: IDBDatabase;

  constructor(protected readonly db: IDBPDatabase<HvSchema>) {
    this.raw = unwrap(db);
  }

  /**
   * Up to `count` entries of a kind in key order, after the key `after` (from the first when none); of them,
   * those of the farm `finca` only, when one is given.
   */
  async page<K extends EntryKind>(kind: K, opts: { after?: string; count: number; finca?: string }): Promise<Page<K>> {
    const range = opts.after === undefined ? undefined : IDBKeyRange.lowerBound(opts.after, true);
    const os = this.raw.transaction(kind, "readonly").objectStore(kind);
    const got = await request<KindEntry<K>[]>(os.getAll(range, opts.count));
    const next = got.length < opts.count ? undefined : entryKey(kind, got[got.length - 1]);
    const { finca } = opts;
    return { entries: finca === undefined ? got : got.filter((e) => e.finca === finca), next };
  }

  /**
   * The Movements of whole animals in Tag order (by `idx_rfid`), those after the animal `after` only, about
   * `count` of them: a read that would cut an animal's Movements short ends before that animal instead (or
   * takes all of it, when it alone is more). Of them, those of the farm scope only; `next` is the last animal
   * read (its index key), undefined once the index is read to its end.
   */
  async movementsByAnimal(opts: {
    after?: IDBValidKey;
    count: number;
    finca: string;
    tipo: string;
  }): Promise<{ entries: Movement[]; next: IDBValidKey | undefined }> {
    const index = this.raw.transaction("movimientos", "readonly").objectStore("movimientos").index("idx_rfid");
    const from = opts.after === undefined ? undefined : IDBKeyRange.lowerBound(opts.after, true);
    let got = await request<Movement[]>(index.getAll(from, opts.count));
    let next: IDBValidKey | undefined;
    if (got.length === opts.count) {
      const keyOf = (m: Movement): IDBValidKey => [m.rfid, m.finca, m.tipo];
      const last = got[got.length - 1];
      const sameAnimal = (m: Movement): boolean => m.rfid === last.rfid && m.finca === last.finca && m.tipo === last.tipo;
      let cut = got.length;
      while (cut > 0 && sameAnimal(got[cut - 1])) cut--;
      if (cut > 0) {
        got = got.slice(0, cut);
        next = keyOf(got[cut - 1]);
      } else {
        got = await request<Movement[]>(index.getAll(IDBKeyRange.only(keyOf(last))));
        next = keyOf(last);
      }
    }
    return { entries: got.filter((m) => m.finca === opts.finca && m.tipo === opts.tipo), next };
  }

  /** How many entries of a kind the farm scope holds. */
  countScope(kind: EntryKind, finca: string, tipo: string): Promise<number> {
    const os = this.raw.transaction(kind, "readonly").objectStore(kind);
    return request<number>(os.index("idx_ft").count(IDBKeyRange.only([finca, tipo])));
  }

  /** The entries of these keys (undefined where there is none), read in one transaction. */
  getMany<K extends EntryKind>(kind: K, keys: readonly string[]): Promise<Array<KindEntry<K> | undefined>> {
    const os = this.raw.transaction(kind, "readonly").objectStore(kind);
    return Promise.all(keys.map((k) => request<KindEntry<K> | undefined>(os.get(k))));
  }
}

export class Store extends EntryReads {
  private pendingListeners = new Set<(added?: readonly string[]) => void>();
  private useListeners = new Set<() => void>();

  constructor(
    db: IDBPDatabase<HvSchema>,
    private readonly feed: ChangeFeed = new ChangeFeed(null),
  ) {
    super(db);
  }

  /** The schema version of the database open. */
  get version(): number {
    return this.db.version;
  }

  /**
   * Called after every committed write of records or Movements, once, with the entries written and the keys
   * deleted (or the whole store), whether this tab made it or another tab of the same database did.
   */
  onChange(fn: ChangeListener): () => void {
    return this.feed.subscribe(fn);
  }

  /**
   * Called as the app starts to read or write records or Movements (a lookup, a save, a sync), once the first
   * request is on its way: work in the background keeps off the database for a moment.
   */
  onUse(fn: () => void): () => void {
    this.useListeners.add(fn);
    return () => this.useListeners.delete(fn);
  }

  private used(): void {
    for (const fn of this.useListeners) fn();
  }

  /** Runs work that uses the database on and off for long (a sync, between its network waits), telling so meanwhile. */
  async using<T>(work: () => Promise<T>): Promise<T> {
    this.used();
    const again = setInterval(() => this.used(), IN_USE_EVERY_MS);
    try {
      return await work();
    } finally {
      clearInterval(again);
    }
  }

  /**
   * Called after every change of the journal (a local write, or a sync clearing entries). `added`, when given,
   * names the animals whose changes were written and are now pending, and nothing else changed; without it,
   * anything in the journal may have changed (a deletion, a re-key, a sync).
   */
  onPendingChange(fn: (added?: readonly string[]) => void): () => void {
    this.pendingListeners.add(fn);
    return () => this.pendingListeners.delete(fn);
  }

  private pendingChanged(added?: readonly string[]): void {
    for (const fn of this.pendingListeners) fn(added);
  }

  get<S extends StoreName>(store: S, key: string): Promise<EntryOf<S> | undefined> {
    const got = this.db.get(store, key) as Promise<EntryOf<S> | undefined>;
    if (isEntryKind(store)) this.used();
    return got;
  }

  /** Inserts or replaces; a record or Movement is journaled, with strict durability. */
  async put<S extends StoreName>(store: S, entry: EntryOf<S>): Promise<void> {
    await this.write(store, entry, "put");
  }

  /** Inserts; fails when the key exists. A record or Movement is journaled, with strict durability. */
  async add<S extends StoreName>(store: S, entry: EntryOf<S>): Promise<void> {
    await this.write(store, entry, "add");
  }

  private async write<S extends StoreName>(store: S, entry: EntryOf<S>, how: "put" | "add"): Promise<void> {
    if (!isEntryKind(store)) {
      const tx = this.db.transaction(store, "readwrite");
      await Promise.all([how === "put" ? tx.store.put(entry) : tx.store.add(entry), tx.done]);
      return;
    }
    const [e] = asKind(store, [entry]);
    const tx = this.db.transaction([store, "pendientes"], "readwrite", STRICT);
    // Raw, as the entry is typed by its kind here.
    const os = unwrap(tx.objectStore(store));
    const key = entryKey(store, e);
    journalWrite(os, unwrap(tx.objectStore("pendientes")), store, key);
    const writing = Promise.all([request(how === "put" ? os.put(e) : os.add(e)), tx.done]);
    this.used();
    await writing;
    this.feed.wrote(store, [e]);
    // Records and Movements both name their animal's Tag.
    this.pendingChanged([e.rfid]);
  }

  /**
   * Writes a record and then its Movement (insert or replace) in one strict transaction, both journaled, and
   * marks the Movement as this phone's. All or nothing: rejects, with nothing written, when any of it is refused.
   * Unless `move` is set, a record of that Tag in another farm scope is left alone and reported; unless `revive`
   * is set, so is a dead animal's that the new record has alive.
   */
  async saveCapture(
    record: AnimalRecord,
    movement: Movement,
    how: "add" | "put",
    opts: { move?: boolean; revive?: boolean } = {},
  ): Promise<CaptureOutcome> {
    const tx = unwrap(this.db).transaction(["registros", "movimientos", "pendientes", "propios"], "readwrite", STRICT);
    let refused: unknown;
    let elsewhere: { finca: string; tipo: string } | undefined;
    let dead = false;
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(refused ?? tx.error ?? new DOMException("Transaction aborted", "AbortError"));
    });
    // The first refused request is the cause; the AbortErrors of the requests after it are its consequence.
    const watch = (req: IDBRequest): void => {
      req.onerror = () => {
        if (req.error?.name !== "AbortError") refused ??= req.error;
      };
    };
    try {
      const regs = tx.objectStore("registros");
      if (!opts.move) {
        // Read before the put, answered before it: an abort here undoes the writes queued behind it.
        const was = regs.get(record.rfid);
        was.onsuccess = () => {
          const r = was.result as AnimalRecord | undefined;
          if (r && (r.finca !== record.finca || r.tipo !== record.tipo)) {
            elsewhere = { finca: String(r.finca ?? ""), tipo: String(r.tipo ?? "") };
            tx.abort();
          } else if (r && !opts.revive && isDead(r) && !isDead(record)) {
            dead = true;
            tx.abort();
          }
        };
      }
      const journal = tx.objectStore("pendientes");
      const movs = tx.objectStore("movimientos");
      journalWrite(regs, journal, "registros", record.rfid, watch);
      watch(regs.put(record));
      journalWrite(movs, journal, "movimientos", movement.key, watch);
      for (const req of [
        how === "add" ? movs.add(movement) : movs.put(movement),
        tx.objectStore("propios").put({ key: movement.key } satisfies OwnMovement),
      ])
        watch(req);
    } catch (e) {
      // Refused on the spot (no usable key): nothing may commit.
      abandon({ done, abort: () => tx.abort() });
      throw e;
    }
    try {
      this.used();
      await done;
    } catch (e) {
      if (elsewhere) return { outcome: "elsewhere", ...elsewhere };
      if (dead) return { outcome: "dead" };
      throw e;
    }
    this.feed.wrote("registros", [record]);
    this.feed.wrote("movimientos", [movement]);
    this.pendingChanged([record.rfid, movement.rfid]);
    return { outcome: "written" };
  }

  /** Of these Movement keys, those of the Movements a save on this phone wrote. */
  async ownMovements(keys: readonly string[]): Promise<Set<string>> {
    if (keys.length === 0) return new Set();
    const os = unwrap(this.db).transaction("propios", "readonly").objectStore("propios");
    const found = await Promise.all(keys.map((k) => request(os.getKey(k))));
    return new Set(keys.filter((_, i) => found[i] !== undefined));
  }

  /** Deletes by key; a record or Movement deletion is journaled. */
  async delete(store: StoreName, key: string): Promise<void> {
    if (!isEntryKind(store)) {
      await this.db.delete(store, key);
      return;
    }
    const tx = this.db.transaction([store, "pendientes"], "readwrite", STRICT);
    const deleting = Promise.all([
      tx
        .objectStore(store)
        .get(key)
        .then(async (old) => {
          await tx.objectStore(store).delete(key);
          const f = old === undefined ? undefined : (old as { finca?: unknown }).finca;
          const entry: PendingEntry = { s: store, k: key, del: true, rev: newRev() };
          if (typeof f === "string") entry.f = f;
          await tx.objectStore("pendientes").put(entry);
        }),
      tx.done,
    ]);
    this.used();
    await deleting;
    this.feed.wrote(store, [], [key]);
    this.pendingChanged();
  }

  async clear(store: StoreName): Promise<void> {
    await this.db.clear(store);
    if (isEntryKind(store)) this.feed.refilled(store);
  }

  /**
   * Visits the entries of a store (in key order), or of an index with an exact key (in store-key order).
   * The visitor may return a replacement, which is written in place (and journaled) before moving on.
   * The visitor must not wait on anything: it runs inside the transaction.
   */
  async iterate<S extends StoreName>(
    store: S,
    index: IndexOf<S> | null,
    key: string[] | string | null,
    visit: (entry: EntryOf<S>) => EntryOf<S> | undefined,
  ): Promise<number> {
    const journaled = isEntryKind(store);
    const names: StoreNames<HvSchema>[] = journaled ? [store, "pendientes"] : [store];
    const tx = this.db.transaction(names, "readwrite", journaled ? STRICT : undefined);
    const os = untyped(unwrap(tx.objectStore(store)));
    const source = index ? os.index(index) : os;
    let updated = 0;
    const written: EntryOf<S>[] = [];
    try {
      const opening = source.openCursor(key);
      if (journaled) this.used();
      let cursor = await opening;
      while (cursor) {
        // A visitor may change the entry it is given: the version before is copied first.
        const before = journaled ? { ...cursor.value } : undefined;
        const next = visit(cursor.value);
        if (next !== undefined) {
          await cursor.update(next);
          written.push(next);
          if (isEntryKind(store)) {
            const k = String(cursor.primaryKey);
            const journal = tx.objectStore("pendientes");
            const entry: PendingEntry = { s: store, k, del: false, rev: newRev() };
            const base = baseOf(await journal.get([store, k]), before);
            if (base !== undefined) entry.base = base;
            await journal.put(entry);
          }
          updated++;
        }
        cursor = await cursor.continue();
      }
    } catch (e) {
      // A visitor or rewrite that fails part-way must not leave the earlier rewrites committed.
      abandon(tx);
      throw e;
    }
    await tx.done;
    if (isEntryKind(store)) this.feed.wrote(store, asKind(store, written));
    if (updated > 0 && journaled) this.pendingChanged();
    return updated;
  }

  /** All entries of an index with an exact key, in store-key order. */
  getAll<S extends StoreName>(store: S, index: IndexOf<S>, key: string[]): Promise<EntryOf<S>[]> {
    const os = wrap(unwrap(this.db.transaction(store, "readonly").store));
    const got: Promise<EntryOf<S>[]> = os.index(index).getAll(key);
    if (isEntryKind(store)) this.used();
    return got;
  }

  /**
   * The record of a Tag, whatever its farm scope, and the Tag's Movements in a farm scope (in key order),
   * read in one transaction.
   */
  animal(tag: string, finca: string, tipo: string): Promise<[AnimalRecord | undefined, Movement[]]> {
    const tx = unwrap(this.db).transaction(["registros", "movimientos"], "readonly");
    const read = Promise.all([
      request<AnimalRecord | undefined>(tx.objectStore("registros").get(tag)),
      request<Movement[]>(tx.objectStore("movimientos").index("idx_rfid").getAll([tag, finca, tipo])),
    ]);
    this.used();
    return read;
  }

  /** All entries of a store, in key order. */
  all<S extends StoreName>(store: S): Promise<EntryOf<S>[]> {
    return this.db.getAll(store) as Promise<EntryOf<S>[]>;
  }

  /** Adds every entry in one transaction that succeeds or fails whole (never journaled). */
  async bulkAdd<S extends StoreName>(store: S, entries: readonly EntryOf<S>[]): Promise<void> {
    const tx = this.db.transaction(store, "readwrite");
    const os = untyped(unwrap(tx.store));
    const adds: Promise<unknown>[] = [];
    try {
      for (const e of entries) adds.push(os.add(e));
    } catch (e) {
      // An entry refused on the spot (no usable key) must not let the adds made before it commit.
      for (const a of adds) a.catch(() => undefined);
      abandon(tx);
      throw e;
    }
    // Surface the first failure; the transaction aborts and nothing stays written.
    await Promise.all([...adds, tx.done]);
    if (isEntryKind(store)) this.feed.wrote(store, asKind(store, entries));
  }

  /**
   * Writes entries that came from the cloud: not journaled, and never over an entry still pending here.
   * One transaction; a failed put loses only that entry. Returns the entries written.
   */
  async putDownloaded<K extends EntryKind>(kind: K, entries: readonly KindEntry<K>[]): Promise<KindEntry<K>[]> {
    if (entries.length === 0) return [];
    const tx = this.db.transaction([kind, "pendientes"], "readwrite");
    const journal = tx.objectStore("pendientes");
    let pendingKeys: Set<string>;
    try {
      pendingKeys = new Set((await journal.getAllKeys(journalRange(kind))).map((k) => k[1]));
    } catch (e) {
      abandon(tx);
      throw e;
    }
    // Raw requests: a refused put must be kept from aborting the transaction and from failing it.
    const os = unwrap(tx.objectStore(kind));
    const written: KindEntry<K>[] = [];
    const puts: Promise<void>[] = [];
    for (const e of entries) {
      if (pendingKeys.has(entryKey(kind, e))) continue;
      let req: IDBRequest;
      try {
        req = os.put(e);
      } catch {
        continue; // an entry the engine refuses (no usable key) is skipped
      }
      puts.push(
        new Promise((resolve) => {
          req.onsuccess = () => {
            written.push(e);
            resolve();
          };
          req.onerror = (ev) => {
            ev.preventDefault();
            ev.stopPropagation();
            resolve();
          };
        }),
      );
    }
    this.used();
    await Promise.all([...puts, tx.done]);
    this.feed.wrote(kind, written);
    return written;
  }

  /**
   * Deletes entries the cloud no longer has: not journaled, and never an entry still pending here (its local
   * change goes up instead). One transaction. Returns the keys deleted.
   */
  async removeDownloaded(kind: EntryKind, keys: readonly string[]): Promise<string[]> {
    if (keys.length === 0) return [];
    const tx = this.db.transaction([kind, "pendientes"], "readwrite");
    let gone: string[];
    try {
      const pendingKeys = new Set((await tx.objectStore("pendientes").getAllKeys(journalRange(kind))).map((k) => k[1]));
      const os = tx.objectStore(kind);
      const held = await Promise.all(keys.map((k) => (pendingKeys.has(k) ? undefined : os.getKey(k))));
      gone = keys.filter((_, i) => held[i] !== undefined);
      await Promise.all(gone.map((k) => os.delete(k)));
    } catch (e) {
      abandon(tx);
      throw e;
    }
    this.used();
    await tx.done;
    if (gone.length > 0) this.feed.wrote(kind, [], gone);
    return gone;
  }

  /** The farm's download mark of one kind, if a download ever completed here. */
  async syncMark(kind: EntryKind, finca: string): Promise<number | undefined> {
    const mark = await this.db.get("sincro", `${kind}|${finca}`);
    return mark?.t;
  }

  /** The farm's mark of one kind and the full download under way, if any. */
  async syncState(kind: EntryKind, finca: string): Promise<{ t?: number; full?: FullPosition }> {
    const mark = await this.db.get("sincro", `${kind}|${finca}`);
    return { t: mark?.t, full: mark?.full };
  }

  /** Sets the mark; a full download under way is over. */
  async setSyncMark(kind: EntryKind, finca: string, t: number): Promise<void> {
    await this.db.put("sincro", { id: `${kind}|${finca}`, t });
  }

  /** Notes that a full download begins (or begins again), keeping the mark held until it ends. */
  async startFull(kind: EntryKind, finca: string, position: FullPosition): Promise<void> {
    const id = `${kind}|${finca}`;
    const tx = this.db.transaction("sincro", "readwrite");
    const had = await tx.store.get(id);
    await tx.store.put({ id, t: had?.t, full: position });
    await tx.done;
  }

  /**
   * Writes one page of a full download in one transaction: the entries that differ from the local copy (never
   * over one pending here), the removal of the local entries of the farm the page stands for but lacks (pending
   * ones kept), and the download's position, so that what is written and where the next download goes on from
   * always agree.
   */
  async applyPage<K extends EntryKind>(kind: K, page: DownloadPage<K>): Promise<PageWritten<K>> {
    const tx = this.raw.transaction([kind, "pendientes", "sincro"], "readwrite");
    const os = tx.objectStore(kind);
    const names = page.entries.map((e) => entryKey(kind, e));
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new StoreError("page not written"));
      tx.onerror = () => undefined;
    });
    const out: PageWritten<K> = { written: [], removed: [], same: 0 };
    try {
      const pending = new Set(
        (await request<IDBValidKey[]>(tx.objectStore("pendientes").getAllKeys(journalRange(kind)))).map(
          (k) => (k as [string, string])[1],
        ),
      );
      const locals = await readMany<KindEntry<K>>(os, names, (e) => entryKey(kind, e));
      const puts: Promise<void>[] = [];
      page.entries.forEach((e, i) => {
        if (pending.has(names[i])) return;
        const local = locals[i];
        if (local !== undefined && sameEntry(local, e)) {
          out.same++;
          return;
        }
        let req: IDBRequest;
        try {
          req = os.put(e);
        } catch {
          return; // an entry the engine refuses (no usable key) is skipped
        }
        puts.push(
          new Promise((resolve) => {
            req.onsuccess = () => {
              out.written.push(e);
              resolve();
            };
            req.onerror = (ev) => {
              ev.preventDefault();
              ev.stopPropagation();
              resolve();
            };
          }),
        );
      });
      if (page.remove) {
        const { ranges, within } = page.remove;
        const candidates: string[] = [];
        for (const r of ranges) {
          // Keys only: a range may span every farm's entries.
          for (const k of await request<IDBValidKey[]>(os.getAllKeys(idbRange(r)))) {
            const key = k as string;
            if (within(key) && !page.names.has(key) && !pending.has(key)) candidates.push(key);
          }
        }
        const held = await readMany<KindEntry<K>>(os, candidates, (e) => entryKey(kind, e));
        candidates.forEach((k, i) => {
          if ((held[i] as { finca?: unknown } | undefined)?.finca !== page.finca) return;
          os.delete(k);
          out.removed.push(k);
        });
      }
      const id = `${kind}|${page.finca}`;
      const had = await request<SyncMark | undefined>(tx.objectStore("sincro").get(id));
      tx.objectStore("sincro").put({ id, t: had?.t, full: page.position });
      await Promise.all(puts);
    } catch (e) {
      abandon({ done, abort: () => tx.abort() });
      throw e;
    }
    this.used();
    await done;
    if (out.written.length + out.removed.length > 0) this.feed.wrote(kind, out.written, out.removed);
    return out;
  }

  /** The journal, in key order. */
  pending(): Promise<PendingEntry[]> {
    return this.db.getAll("pendientes");
  }

  /** The names of one kind still pending here. */
  async pendingNames(kind: EntryKind): Promise<Set<string>> {
    const keys = this.db.getAllKeys("pendientes", journalRange(kind));
    this.used();
    return new Set((await keys).map((k) => k[1]));
  }

  /**
   * The journal entries of these names as they are now (undefined: cleared meanwhile), each with the entry it
   * names (undefined: none), read in one transaction.
   */
  async pendingWithEntries<K extends EntryKind>(
    kind: K,
    names: readonly string[],
  ): Promise<Array<{ now: PendingEntry | undefined; entry: KindEntry<K> | undefined }>> {
    const tx = this.raw.transaction([kind, "pendientes"], "readonly");
    const reading = Promise.all([
      readMany<PendingEntry>(tx.objectStore("pendientes"), names, (p) => p.k, kind),
      readMany<KindEntry<K>>(tx.objectStore(kind), names, (e) => entryKey(kind, e)),
    ]);
    this.used();
    const [nows, entries] = await reading;
    return nows.map((now, i) => ({ now, entry: entries[i] }));
  }

  /** Which of these names are pending here, and the entry held under each (undefined: none), in one transaction. */
  async localCopies<K extends EntryKind>(
    kind: K,
    names: readonly string[],
  ): Promise<{ pending: Set<string>; entries: Array<KindEntry<K> | undefined> }> {
    const tx = this.db.transaction([kind, "pendientes"], "readonly");
    // The journal holds few entries after an upload: all of this kind's pending names in one read.
    const pendingKeys = tx.objectStore("pendientes").getAllKeys(journalRange(kind));
    this.used();
    const pending = new Set((await pendingKeys).map((k) => k[1]));
    const entries = await readMany<KindEntry<K>>(unwrap(tx.objectStore(kind)), names, (e) => entryKey(kind, e));
    await tx.done;
    return { pending, entries };
  }

  override async page<K extends EntryKind>(
    kind: K,
    opts: { after?: string; count: number; finca?: string },
  ): Promise<Page<K>> {
    const read = super.page(kind, opts);
    this.used();
    return read;
  }

  /**
   * How many animals have changes not yet sent: the Tags of pending records and of the animals of pending
   * Movements, each once. A re-key's deletion of the old Tag counts as the animal's new Tag does.
   */
  async pendingAnimals(): Promise<number> {
    return (await this.pendingTags()).size;
  }

  /** The Tags `pendingAnimals` counts. */
  async pendingTags(): Promise<Set<string>> {
    const tx = this.raw.transaction(["pendientes", "movimientos"], "readonly");
    const journal = (await request(tx.objectStore("pendientes").getAll())) as PendingEntry[];
    const tags = new Set<string>();
    const movementKeys: string[] = [];
    for (const p of journal) {
      if (p.s === "registros") {
        if (!p.del) tags.add(p.k);
      } else if (!p.del) movementKeys.push(p.k);
    }
    const movements = await readMany<Movement>(tx.objectStore("movimientos"), movementKeys, (m) => m.key);
    for (const m of movements) if (m) tags.add(m.rfid);
    this.used();
    return tags;
  }

  pendingCount(): Promise<number> {
    return this.db.count("pendientes");
  }

  /** Removes journal entries whose revision is still the one given (the cloud acknowledged that version). */
  async clearPending(done: readonly PendingEntry[]): Promise<number> {
    if (done.length === 0) return 0;
    const tx = this.db.transaction("pendientes", "readwrite");
    // Raw requests, not awaited one by one: a sync clears over a hundred thousand entries.
    const journal = unwrap(tx.store) as IDBObjectStore;
    let removed = 0;
    const reads: Promise<void>[] = [];
    for (const s of ["registros", "movimientos"] as const) {
      const revs = new Map<string, string>();
      for (const p of done) if (p.s === s) revs.set(p.k, p.rev);
      if (revs.size === 0) continue;
      let lo: string | undefined;
      let hi: string | undefined;
      for (const k of revs.keys()) {
        if (lo === undefined || k < lo) lo = k;
        if (hi === undefined || k > hi) hi = k;
      }
      const range = IDBKeyRange.bound([s, lo], [s, hi]);
      const drop = (now: PendingEntry[], whole: boolean): void => {
        const gone = now.filter((cur) => revs.get(cur.k) === cur.rev);
        if (whole && gone.length === now.length) journal.delete(range);
        else for (const cur of gone) journal.delete([s, cur.k]);
        removed += gone.length;
      };
      // Acknowledged batches are runs of the journal: one read of the run, when it is not much longer.
      const limit = 2 * revs.size + 16;
      reads.push(
        request(journal.getAll(range, limit)).then(async (run: PendingEntry[]) => {
          if (run.length < limit) return drop(run, true);
          const each = await Promise.all([...revs.keys()].map((k) => request(journal.get([s, k]))));
          drop(
            each.filter((cur): cur is PendingEntry => cur !== undefined),
            false,
          );
        }),
      );
    }
    try {
      await Promise.all(reads);
    } catch (e) {
      abandon(tx);
      throw e;
    }
    await tx.done;
    if (removed > 0) this.pendingChanged();
    return removed;
  }

  /**
   * Moves the record of `oldTag` in the farm scope to `newTag`, with the scope's Movements, in one
   * transaction: all of it or nothing. Refuses when `newTag` already has a record in any scope.
   */
  async rekey(
    oldTag: string,
    newTag: string,
    finca: string,
    tipo: string,
    onMoved?: (m: Movement) => void,
  ): Promise<RekeyResult> {
    const tx = this.db.transaction(["registros", "movimientos", "pendientes"], "readwrite", STRICT);
    let result: RekeyResult;
    const records: AnimalRecord[] = [];
    const moved: Movement[] = [];
    try {
      const moving = this.rekeyIn(tx, oldTag, newTag, finca, tipo, records, (m) => {
        moved.push(m);
        onMoved?.(m);
      });
      this.used();
      result = await moving;
    } catch (e) {
      // All of it or nothing: a step that fails part-way undoes the steps before it.
      abandon(tx);
      throw e;
    }
    await tx.done;
    if (result.outcome === "done") {
      this.feed.wrote("registros", records, [oldTag]);
      this.feed.wrote("movimientos", moved);
      this.pendingChanged();
    }
    return result;
  }

  private async rekeyIn(
    tx: IDBPTransaction<HvSchema, ("registros" | "movimientos" | "pendientes")[], "readwrite">,
    oldTag: string,
    newTag: string,
    finca: string,
    tipo: string,
    rewritten: AnimalRecord[],
    onMoved?: (m: Movement) => void,
  ): Promise<RekeyResult> {
    const regs = tx.objectStore("registros");
    const movs = tx.objectStore("movimientos");
    const journal = tx.objectStore("pendientes");
    const found = await regs.index("idx_rfid").get([oldTag, finca, tipo]);
    if (!found) return { outcome: "not-found", moved: 0 };
    if ((await regs.getKey(newTag)) !== undefined) return { outcome: "exists", moved: 0 };
    const renamed = { ...found, rfid: newTag };
    await regs.put(renamed);
    rewritten.push(renamed);
    await journal.put({ s: "registros", k: newTag, del: false, rev: newRev() });
    await regs.delete(oldTag);
    await journal.put({ s: "registros", k: oldTag, del: true, rev: newRev(), f: found.finca });
    let moved = 0;
    let cursor = await movs.index("idx_rfid").openCursor([oldTag, finca, tipo]);
    while (cursor) {
      const m = { ...cursor.value, rfid: newTag };
      const base = baseOf(await journal.get(["movimientos", m.key]), cursor.value);
      await cursor.update(m);
      await journal.put({ s: "movimientos", k: m.key, del: false, rev: newRev(), ...(base ? { base } : {}) });
      onMoved?.(m);
      moved++;
      cursor = await cursor.continue();
    }
    return { outcome: "done", moved };
  }
}

/** Opens (creating or upgrading) the local database. Rejects when it cannot be opened. */
export interface OpenOptions {
  name?: string;
  factory?: IDBFactory;
  /** Another tab still holds an older version open: the upgrade waits until it lets go. */
  onBlocked?: () => void;
  /** A newer version wants to open (the app was updated in another tab): this connection is closed for it. */
  onBlocking?: () => void;
}

export async function openStore(opts: OpenOptions = {}): Promise<Store> {
  const name = opts.name ?? DB_NAME;
  // idb calls indexedDB.open synchronously, so the swapped factory is restored right after.
  const restore = opts.factory ? swapFactory(opts.factory) : undefined;
  let opening: Promise<IDBPDatabase<HvSchema>>;
  let db: IDBPDatabase<HvSchema> | undefined;
  try {
    opening = openDB<HvSchema>(name, DB_VERSION, {
      upgrade: (d, oldVersion, _newVersion, tx) => upgrade(d, oldVersion, tx as unknown as AnyTx),
      blocked: () => opts.onBlocked?.(),
      blocking: () => {
        // Holding on would keep the newer version from opening at all.
        db?.close();
        opts.onBlocking?.();
      },
    });
  } finally {
    restore?.();
  }
  db = await opening;
  return new Store(db, new ChangeFeed(channelName(name, opts.factory)));
}

/**
 * Opens the local database as it is, to read records and Movements only (the export worker): never creates
 * or upgrades it (the page owns the schema), and lets go of it when a newer version wants to open.
 */
export async function openReader(
  opts: { name?: string; factory?: IDBFactory; onClosed?: () => void } = {},
): Promise<EntryReads> {
  const restore = opts.factory ? swapFactory(opts.factory) : undefined;
  let opening: Promise<IDBPDatabase<HvSchema>>;
  let db: IDBPDatabase<HvSchema> | undefined;
  try {
    opening = openDB<HvSchema>(opts.name ?? DB_NAME, undefined, {
      // No database yet: it is not made here.
      upgrade: (_d, _old, _new, tx) => abandon(tx),
      blocking: () => {
        db?.close();
        opts.onClosed?.();
      },
    });
  } finally {
    restore?.();
  }
  db = await opening;
  return new EntryReads(db);
}

const factoryIds = new WeakMap<IDBFactory, number>();
let factoriesSeen = 0;

/**
 * The channel the tabs of one database tell each other their writes on. A factory of its own (a test's phone)
 * is a database of its own, even under the same name.
 */
function channelName(name: string, factory: IDBFactory | undefined): string {
  const base = `hv-changes:${name}`;
  if (!factory || factory === (globalThis as { indexedDB?: IDBFactory }).indexedDB) return base;
  let id = factoryIds.get(factory);
  if (id === undefined) {
    id = ++factoriesSeen;
    factoryIds.set(factory, id);
  }
  return `${base}#${id}`;
}

// idb opens through the global indexedDB; tests give each device its own factory.
function swapFactory(factory: IDBFactory): () => void {
  const g = globalThis as { indexedDB?: IDBFactory };
  const prev = g.indexedDB;
  g.indexedDB = factory;
  return () => {
    g.indexedDB = prev;
  };
}
