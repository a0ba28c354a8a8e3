// Reads of records, Movements and the master lists. A page at a time and by key are what the export worker
// needs (it opens the database read-only); the lookup reads an animal whole in one transaction.

import { unwrap, wrap } from "idb";
import type { AnimalRecord, Movement, TreatmentEvent } from "../entries";
import { type EntryKind, entryKey, isEntryKind, type KindEntry } from "../kinds";
import { type ReadHandle, type StoreHandle, used } from "./handle";
import { request } from "./idb";
import type { EntryOf, IndexOf, StoreName } from "./schema";

/** A page of entries in key order, and the key to read on from (undefined once the store is read to its end). */
export interface Page<K extends EntryKind> {
  entries: KindEntry<K>[];
  next: string | undefined;
}

/**
 * Up to `count` entries of a kind in key order, after the key `after` (from the first when none); of them,
 * those of the farm `finca` only, when one is given.
 */
export async function readPage<K extends EntryKind>(
  h: ReadHandle,
  kind: K,
  opts: { after?: string; count: number; finca?: string },
): Promise<Page<K>> {
  const range = opts.after === undefined ? undefined : IDBKeyRange.lowerBound(opts.after, true);
  const os = h.raw.transaction(kind, "readonly").objectStore(kind);
  const got = await request<KindEntry<K>[]>(os.getAll(range, opts.count));
  const next = got.length < opts.count ? undefined : entryKey(kind, got[got.length - 1]);
  const { finca } = opts;
  return { entries: finca === undefined ? got : got.filter((e) => e.finca === finca), next };
}

/**
 * The Movements or treatment events of whole animals in Tag order (by `idx_rfid`), those after the animal
 * `after` only, about `count` of them: a read that would cut an animal's entries short ends before that animal
 * instead (or takes all of it, when it alone is more). Of them, those of the farm scope only; `next` is the last
 * animal read (its index key), undefined once the index is read to its end.
 */
export async function readByAnimal<K extends "movimientos" | "tratamientos">(
  h: ReadHandle,
  kind: K,
  opts: { after?: IDBValidKey; count: number; finca: string; tipo: string },
): Promise<{ entries: KindEntry<K>[]; next: IDBValidKey | undefined }> {
  type E = KindEntry<K>;
  const index = h.raw.transaction(kind, "readonly").objectStore(kind).index("idx_rfid");
  const from = opts.after === undefined ? undefined : IDBKeyRange.lowerBound(opts.after, true);
  let got = await request<E[]>(index.getAll(from, opts.count));
  let next: IDBValidKey | undefined;
  if (got.length === opts.count) {
    const keyOf = (m: E): IDBValidKey => [m.rfid, m.finca, m.tipo];
    const last = got[got.length - 1];
    const sameAnimal = (m: E): boolean => m.rfid === last.rfid && m.finca === last.finca && m.tipo === last.tipo;
    let cut = got.length;
    while (cut > 0 && sameAnimal(got[cut - 1])) cut--;
    if (cut > 0) {
      got = got.slice(0, cut);
      next = keyOf(got[cut - 1]);
    } else {
      got = await request<E[]>(index.getAll(IDBKeyRange.only(keyOf(last))));
      next = keyOf(last);
    }
  }
  return { entries: got.filter((m) => m.finca === opts.finca && m.tipo === opts.tipo), next };
}

/** How many entries of a kind the farm scope holds. */
export function countScope(h: ReadHandle, kind: EntryKind, finca: string, tipo: string): Promise<number> {
  const os = h.raw.transaction(kind, "readonly").objectStore(kind);
  return request<number>(os.index("idx_ft").count(IDBKeyRange.only([finca, tipo])));
}

/** The entries of these keys (undefined where there is none), read in one transaction. */
export function readKeys<K extends EntryKind>(
  h: ReadHandle,
  kind: K,
  keys: readonly string[],
): Promise<Array<KindEntry<K> | undefined>> {
  const os = h.raw.transaction(kind, "readonly").objectStore(kind);
  return Promise.all(keys.map((k) => request<KindEntry<K> | undefined>(os.get(k))));
}

export function get<S extends StoreName>(h: StoreHandle, store: S, key: string): Promise<EntryOf<S> | undefined> {
  const got = h.db.get(store, key);
  if (isEntryKind(store)) used(h);
  return got;
}

/** All entries of an index with an exact key, in store-key order. */
export function getAll<S extends StoreName>(
  h: StoreHandle,
  store: S,
  index: IndexOf<S>,
  key: string[],
): Promise<EntryOf<S>[]> {
  const os = wrap(unwrap(h.db.transaction(store, "readonly").store));
  const got: Promise<EntryOf<S>[]> = os.index(index).getAll(key);
  if (isEntryKind(store)) used(h);
  return got;
}

/**
 * The record of a Tag, whatever its farm scope, and the Tag's Movements in a farm scope (in key order),
 * read in one transaction.
 */
export function animal(
  h: StoreHandle,
  tag: string,
  finca: string,
  tipo: string,
): Promise<[AnimalRecord | undefined, Movement[]]> {
  const tx = h.raw.transaction(["registros", "movimientos"], "readonly");
  const read = Promise.all([
    request<AnimalRecord | undefined>(tx.objectStore("registros").get(tag)),
    request<Movement[]>(tx.objectStore("movimientos").index("idx_rfid").getAll([tag, finca, tipo])),
  ]);
  used(h);
  return read;
}

/** `animal` for several Tags in one transaction: a request costs far less than a transaction. */
export function animals(
  h: StoreHandle,
  tags: readonly string[],
  finca: string,
  tipo: string,
): Promise<Array<[AnimalRecord | undefined, Movement[]]>> {
  if (tags.length === 0) return Promise.resolve([]);
  const tx = h.raw.transaction(["registros", "movimientos"], "readonly");
  const regs = tx.objectStore("registros");
  const byTag = tx.objectStore("movimientos").index("idx_rfid");
  const read = Promise.all(
    tags.map((t) =>
      Promise.all([
        request<AnimalRecord | undefined>(regs.get(t)),
        request<Movement[]>(byTag.getAll([t, finca, tipo])),
      ]),
    ),
  );
  used(h);
  return read;
}

/** All entries of a store, in key order. */
export function all<S extends StoreName>(h: StoreHandle, store: S): Promise<EntryOf<S>[]> {
  return h.db.getAll(store);
}

/** A Tag's treatment events in a farm scope, in key order. */
export function treatments(h: StoreHandle, tag: string, finca: string, tipo: string): Promise<TreatmentEvent[]> {
  const os = h.raw.transaction("tratamientos", "readonly").objectStore("tratamientos");
  const read = request<TreatmentEvent[]>(os.index("idx_rfid").getAll([tag, finca, tipo]));
  used(h);
  return read;
}

/** The farm scope's events whose withdrawal lasts at least until `day` (date-field form), in `fin` order. */
export function withdrawalsFrom(h: StoreHandle, finca: string, tipo: string, day: string): Promise<TreatmentEvent[]> {
  const os = h.raw.transaction("tratamientos", "readonly").objectStore("tratamientos");
  // `fin` is "" when no end is known: the range from `day` leaves those out.
  const range = IDBKeyRange.bound([finca, tipo, day], [finca, tipo, "\uffff"]);
  const read = request<TreatmentEvent[]>(os.index("idx_fin").getAll(range));
  used(h);
  return read;
}
