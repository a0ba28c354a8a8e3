// The local store: database "hv" in IndexedDB through idb.
// Records and Movements written on this phone are journaled in `pendientes` in the same transaction,
// so a sync uploads exactly what changed here. `propios` keeps the keys of the Movements this phone's saves
// wrote; it never leaves the phone.
//
// `Store` is the one face of it: each job is a module of functions over one handle (schema, journal, plain
// writes, capture writes, download writes, reads), and the methods here hand them that handle.

import { unwrap } from "idb";
import type { AnimalRecord, Movement, TreatmentEvent } from "../entries";
import { ChangeFeed, type ChangeListener } from "../feed";
import type { EntryKind, KindEntry } from "../kinds";
import { dismissAside, heldAside, type Settlement, settle } from "./aside";
import {
  type CaptureOptions,
  type CaptureOutcome,
  ownMovements,
  type RekeyArgs,
  type RekeyResult,
  rekey,
  saveCapture,
} from "./capture";
import {
  applyPage,
  type DownloadPage,
  type PageWritten,
  putDownloaded,
  removeDownloaded,
  setSyncMark,
  settleUpgrade,
  startFull,
  syncMark,
  syncState,
  upgradedUnsettled,
} from "./download";
import { type ReadHandle, type StoreHandle, used, using } from "./handle";
import { abandon } from "./idb";
import {
  clearPending,
  localCopies,
  pending,
  pendingCount,
  pendingNames,
  pendingNamesPage,
  pendingOf,
  pendingTags,
  pendingWithEntries,
} from "./journal";
import { channelName, openDatabase } from "./open";
import {
  all,
  animal,
  animals,
  countScope,
  get,
  getAll,
  type Page,
  readByAnimal,
  readKeys,
  readPage,
  treatments,
  withdrawalsFrom,
} from "./reads";
import {
  DB_NAME,
  DB_VERSION,
  type EntryOf,
  type FullPosition,
  type HeldAside,
  type IndexOf,
  type PendingEntry,
  type StoreName,
  upgrade,
} from "./schema";
import { bulkAdd, clear, iterate, remove, write } from "./writes";

export { type Change, type ChangeOf, changedKeys } from "../feed";
export { type EntryKind, entryKey, KINDS, type KindEntry } from "../kinds";
export type { Settlement } from "./aside";
export type { CaptureOptions, CaptureOutcome, RekeyResult } from "./capture";
export { type DownloadPage, type PageWritten, StoreError } from "./download";
export type { KeyRange } from "./idb";
export type { Page } from "./reads";
export {
  DB_NAME,
  DB_VERSION,
  type EntryOf,
  type FullPosition,
  type HeldAside,
  type HvSchema,
  type IndexOf,
  type MovementIndex,
  type OwnMovement,
  type PendingEntry,
  type RecordIndex,
  SCHEMA,
  type StoreName,
  type SyncMark,
} from "./schema";

/** Reads of records and Movements a page at a time or by key: what the export's kept rows need. */
export class EntryReads {
  constructor(protected readonly h: ReadHandle) {}

  /**
   * Up to `count` entries of a kind in key order, after the key `after` (from the first when none); of them,
   * those of the farm `finca` only, when one is given.
   */
  page<K extends EntryKind>(kind: K, opts: { after?: string; count: number; finca?: string }): Promise<Page<K>> {
    return readPage(this.h, kind, opts);
  }

  /** The entries of these keys (undefined where there is none), read in one transaction. */
  getMany<K extends EntryKind>(kind: K, keys: readonly string[]): Promise<Array<KindEntry<K> | undefined>> {
    return readKeys(this.h, kind, keys);
  }

  /** The farm scope's Movements of whole animals in Tag order, a read at a time (see readByAnimal). */
  movementsByAnimal(opts: {
    after?: IDBValidKey;
    count: number;
    finca: string;
    tipo: string;
  }): Promise<{ entries: Movement[]; next: IDBValidKey | undefined }> {
    return readByAnimal(this.h, "movimientos", opts);
  }

  /** The farm scope's treatment events of whole animals in Tag order, a read at a time. */
  treatmentsByAnimal(opts: {
    after?: IDBValidKey;
    count: number;
    finca: string;
    tipo: string;
  }): Promise<{ entries: TreatmentEvent[]; next: IDBValidKey | undefined }> {
    return readByAnimal(this.h, "tratamientos", opts);
  }

  /** How many entries of a kind the farm scope holds. */
  countScope(kind: EntryKind, finca: string, tipo: string): Promise<number> {
    return countScope(this.h, kind, finca, tipo);
  }
}

export class Store extends EntryReads {
  declare protected readonly h: StoreHandle;

  constructor(h: StoreHandle) {
    super(h);
  }

  /** The schema version of the database open. */
  get version(): number {
    return this.h.db.version;
  }

  /**
   * Called after every committed write of records or Movements, once, with the entries written and the keys
   * deleted (or the whole store), whether this tab made it or another tab of the same database did.
   */
  onChange(fn: ChangeListener): () => void {
    return this.h.feed.subscribe(fn);
  }

  /**
   * Called as the app starts to read or write records or Movements (a lookup, a save, a sync), once the first
   * request is on its way: work in the background keeps off the database for a moment.
   */
  onUse(fn: () => void): () => void {
    this.h.listeners.use.add(fn);
    return () => this.h.listeners.use.delete(fn);
  }

  /** Runs work that uses the database on and off for long (a sync, between its network waits), telling so meanwhile. */
  using<T>(work: () => Promise<T>): Promise<T> {
    return using(this.h, work);
  }

  /**
   * Called after every change of the journal (a local write, or a sync clearing entries). `added`, when given,
   * names the animals whose changes were written and are now pending, and nothing else changed; without it,
   * anything in the journal may have changed (a deletion, a re-key, a sync).
   */
  onPendingChange(fn: (added?: readonly string[]) => void): () => void {
    this.h.listeners.pending.add(fn);
    return () => this.h.listeners.pending.delete(fn);
  }

  // Plain reads and writes.

  get<S extends StoreName>(store: S, key: string): Promise<EntryOf<S> | undefined> {
    return get(this.h, store, key);
  }
  /** All entries of a store, in key order. */
  all<S extends StoreName>(store: S): Promise<EntryOf<S>[]> {
    return all(this.h, store);
  }
  /** All entries of an index with an exact key, in store-key order. */
  getAll<S extends StoreName>(store: S, index: IndexOf<S>, key: string[]): Promise<EntryOf<S>[]> {
    return getAll(this.h, store, index, key);
  }
  /** The record of a Tag in any farm scope, and its Movements in this one, read in one transaction. */
  animal(tag: string, finca: string, tipo: string): Promise<[AnimalRecord | undefined, Movement[]]> {
    return animal(this.h, tag, finca, tipo);
  }
  /** A Tag's treatment events in a farm scope, in key order. */
  treatments(tag: string, finca: string, tipo: string): Promise<TreatmentEvent[]> {
    return treatments(this.h, tag, finca, tipo);
  }
  /** The farm scope's treatment events whose withdrawal lasts at least until `day` (date-field form). */
  withdrawalsFrom(finca: string, tipo: string, day: string): Promise<TreatmentEvent[]> {
    return withdrawalsFrom(this.h, finca, tipo, day);
  }

  /** `animal` for several Tags, read in one transaction, in the order given. */
  animals(
    tags: readonly string[],
    finca: string,
    tipo: string,
  ): Promise<Array<[AnimalRecord | undefined, Movement[]]>> {
    return animals(this.h, tags, finca, tipo);
  }
  override page<K extends EntryKind>(
    kind: K,
    opts: { after?: string; count: number; finca?: string },
  ): Promise<Page<K>> {
    const read = super.page(kind, opts);
    used(this.h);
    return read;
  }
  /** Inserts or replaces; a record or Movement is journaled, with strict durability. */
  put<S extends StoreName>(store: S, entry: EntryOf<S>): Promise<void> {
    return write(this.h, store, entry, "put");
  }
  /** Inserts; fails when the key exists. A record or Movement is journaled, with strict durability. */
  add<S extends StoreName>(store: S, entry: EntryOf<S>): Promise<void> {
    return write(this.h, store, entry, "add");
  }
  /** Deletes by key; a record or Movement deletion is journaled. */
  delete(store: StoreName, key: string): Promise<void> {
    return remove(this.h, store, key);
  }
  clear(store: StoreName): Promise<void> {
    return clear(this.h, store);
  }
  /** Visits a store or an index's exact key; what the visitor returns is written in place (and journaled). */
  iterate<S extends StoreName>(
    store: S,
    index: IndexOf<S> | null,
    key: string[] | string | null,
    visit: (entry: EntryOf<S>) => EntryOf<S> | undefined,
  ): Promise<number> {
    return iterate(this.h, store, index, key, visit);
  }
  /** Adds every entry in one transaction that succeeds or fails whole (never journaled). */
  bulkAdd<S extends StoreName>(store: S, entries: readonly EntryOf<S>[]): Promise<void> {
    return bulkAdd(this.h, store, entries);
  }

  // The capture.

  /** A record and its Movement (and the treatment event it carries), written whole or not at all. */
  saveCapture(
    record: AnimalRecord,
    movement: Movement,
    how: "add" | "put",
    opts: CaptureOptions = {},
  ): Promise<CaptureOutcome> {
    return saveCapture(this.h, record, movement, how, opts);
  }
  /** Of these Movement keys, those of the Movements a save on this phone wrote. */
  ownMovements(keys: readonly string[]): Promise<Set<string>> {
    return ownMovements(this.h, keys);
  }
  /** Moves a record and its scope's Movements to a new Tag, all of it or nothing. */
  rekey(...args: RekeyArgs): Promise<RekeyResult> {
    return rekey(this.h, ...args);
  }

  // The journal.

  /** The journal, in key order. */
  pending(): Promise<PendingEntry[]> {
    return pending(this.h);
  }
  pendingCount(): Promise<number> {
    return pendingCount(this.h);
  }
  /** The names of one kind still pending here. */
  pendingNames(kind: EntryKind): Promise<Set<string>> {
    return pendingNames(this.h, kind);
  }
  /** Up to `count` names of one kind pending here, after `after`, in key order. */
  pendingNamesPage(kind: EntryKind, after: string | undefined, count: number): Promise<string[]> {
    return pendingNamesPage(this.h, kind, after, count);
  }
  /** The journal entries of these names as they are now, each with the entry it names. */
  pendingWithEntries<K extends EntryKind>(
    kind: K,
    names: readonly string[],
  ): Promise<Array<{ now: PendingEntry | undefined; entry: KindEntry<K> | undefined }>> {
    return pendingWithEntries(this.h, kind, names);
  }
  /** Which of these names are pending here, and the entry held under each. */
  localCopies<K extends EntryKind>(
    kind: K,
    names: readonly string[],
  ): Promise<{ pending: Set<string>; entries: Array<KindEntry<K> | undefined> }> {
    return localCopies(this.h, kind, names);
  }
  /**
   * How many animals have changes not yet sent: the Tags of pending records and of the animals of pending
   * Movements, and of changes a sync set aside, each once. A re-key's deletion of the old Tag counts as the
   * animal's new Tag does.
   */
  async pendingAnimals(): Promise<number> {
    return (await pendingTags(this.h)).size;
  }
  /** The Tags `pendingAnimals` counts. */
  pendingTags(): Promise<Set<string>> {
    return pendingTags(this.h);
  }
  /** The journal entries of one kind, in key order. */
  pendingOf(kind: EntryKind): Promise<PendingEntry[]> {
    return pendingOf(this.h, kind);
  }
  /** Removes journal entries whose revision is still the one given (the cloud acknowledged that version). */
  clearPending(done: readonly PendingEntry[]): Promise<number> {
    return clearPending(this.h, done);
  }

  // The download.

  /** Writes entries that came from the cloud, never over one pending here; returns those written. */
  putDownloaded<K extends EntryKind>(kind: K, entries: readonly KindEntry<K>[]): Promise<KindEntry<K>[]> {
    return putDownloaded(this.h, kind, entries);
  }
  /** Deletes entries the cloud no longer has, never one pending here; returns the keys deleted. */
  removeDownloaded(kind: EntryKind, keys: readonly string[]): Promise<string[]> {
    return removeDownloaded(this.h, kind, keys);
  }
  /** One page of a full download, with the download's position, in one transaction. */
  applyPage<K extends EntryKind>(kind: K, page: DownloadPage<K>): Promise<PageWritten<K>> {
    return applyPage(this.h, kind, page);
  }
  /** The farm's download mark of one kind, if a download ever completed here. */
  syncMark(kind: EntryKind, finca: string): Promise<number | undefined> {
    return syncMark(this.h, kind, finca);
  }
  /** The farm's mark of one kind and the full download under way, if any. */
  syncState(kind: EntryKind, finca: string): Promise<{ t?: number; full?: FullPosition }> {
    return syncState(this.h, kind, finca);
  }
  /** Sets the mark; a full download under way is over. */
  setSyncMark(kind: EntryKind, finca: string, t: number): Promise<void> {
    return setSyncMark(this.h, kind, finca, t);
  }
  /** Notes that a full download begins (or begins again), keeping the mark held until it ends. */
  startFull(kind: EntryKind, finca: string, position: FullPosition): Promise<void> {
    return startFull(this.h, kind, finca, position);
  }
  /** Whether this database came from one without a journal and not every farm held here is compared yet. */
  upgradedUnsettled(): Promise<boolean> {
    return upgradedUnsettled(this.h);
  }
  /** Forgets the upgrade once every farm held here was downloaded whole since; whether it is forgotten. */
  settleUpgrade(): Promise<boolean> {
    return settleUpgrade(this.h);
  }

  // What a sync meets in the cloud.

  /** What a sync settled before its upload, in one transaction. */
  settle(plan: Settlement): Promise<void> {
    return settle(this.h, plan);
  }
  /** The changes a sync set aside, oldest first. */
  heldAside(): Promise<HeldAside[]> {
    return heldAside(this.h);
  }
  /** Forgets changes set aside, once the hand has seen them. */
  dismissAside(held: readonly HeldAside[]): Promise<void> {
    return dismissAside(this.h, held);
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
  const db = await openDatabase({
    name,
    factory: opts.factory,
    version: DB_VERSION,
    upgrade,
    blocked: opts.onBlocked,
    blocking: opts.onBlocking,
  });
  const feed = new ChangeFeed(channelName(name, opts.factory));
  return new Store({ db, raw: unwrap(db), feed, listeners: { pending: new Set(), use: new Set() } });
}

/**
 * Opens the local database as it is, to read records and Movements only (the export worker): never creates
 * or upgrades it (the page owns the schema), and lets go of it when a newer version wants to open.
 */
export async function openReader(
  opts: { name?: string; factory?: IDBFactory; onClosed?: () => void } = {},
): Promise<EntryReads> {
  const db = await openDatabase({
    name: opts.name,
    factory: opts.factory,
    // No database yet: it is not made here.
    upgrade: (_d, _old, tx) => abandon(tx),
    blocking: opts.onClosed,
  });
  return new EntryReads({ db, raw: unwrap(db) });
}
