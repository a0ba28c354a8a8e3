// Helpers over raw IndexedDB requests and idb's wrappers. The engine hands back untyped results and idb types
// only what the schema names; every cast between the two is made here, once.

import { type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction, type StoreNames, wrap } from "idb";
import type { EntryKind, KindEntry } from "../kinds";

/** The result of a raw request. */
export function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/** The result of a raw request that has succeeded. */
export const resultOf = <T>(req: IDBRequest): T => req.result as T;

/** Ends a transaction whose step failed: nothing of it stays written, and its rejection is not left unhandled. */
export function abandon(tx: { done: Promise<void>; abort(): void }): void {
  tx.done.catch(() => undefined);
  try {
    tx.abort();
  } catch {
    // The engine already aborted it.
  }
}

/** Whether two entries hold the same fields with the same values. */
export function sameEntry(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((k) => x[k] === y[k]);
}

/** The farm an entry names, whatever it holds there (entries from outside may hold anything). */
export const fincaOf = (entry: unknown): unknown => (entry as { finca?: unknown } | undefined)?.finca;

/** A store key that is a text, as records and Movements have. */
export const textKey = (key: IDBValidKey): string => key as string;

/** The name in a journal key [kind, name]. */
export const journalName = (key: IDBValidKey): string => (key as [string, string])[1];

/**
 * The entries of a kind's store as that kind's entries. The schema makes them so; the signatures generic over
 * every store cannot carry it by themselves, so it is said once, here.
 */
export function asKind<K extends EntryKind>(_kind: K, entries: readonly unknown[]): readonly KindEntry<K>[] {
  return entries as readonly KindEntry<K>[];
}

/**
 * idb's untyped view of one store of a read-write transaction, for the operations generic over every store
 * (idb types what it wraps as read-only).
 */
export const untyped = (os: IDBObjectStore) =>
  wrap(os) as unknown as IDBPObjectStore<unknown, string[], string, "readwrite">;

/** Untyped views of a database being upgraded and its transaction: the schema is built by name. */
export function untypedUpgrade<S>(
  db: IDBPDatabase<S>,
  tx: IDBPTransaction<S, StoreNames<S>[], "versionchange">,
): { udb: IDBPDatabase; utx: IDBPTransaction<unknown, string[], "versionchange"> } {
  return {
    udb: db as unknown as IDBPDatabase,
    utx: tx as unknown as IDBPTransaction<unknown, string[], "versionchange">,
  };
}

/** A range of store keys (either end may be open or missing). */
export interface KeyRange {
  lower?: string;
  lowerOpen?: boolean;
  upper?: string;
  upperOpen?: boolean;
}

export const idbRange = (r: KeyRange): IDBKeyRange | undefined => {
  if (r.lower !== undefined && r.upper !== undefined)
    return IDBKeyRange.bound(r.lower, r.upper, r.lowerOpen === true, r.upperOpen === true);
  if (r.lower !== undefined) return IDBKeyRange.lowerBound(r.lower, r.lowerOpen === true);
  if (r.upper !== undefined) return IDBKeyRange.upperBound(r.upper, r.upperOpen === true);
  return undefined;
};

/** The journal's keys of one kind, [kind, name], as a range. */
export const journalRange = (kind: EntryKind): IDBKeyRange => IDBKeyRange.bound([kind], [kind, []]);

/**
 * The values under `names` (keys of one store, or journal keys [s, name] when `journalOf` is given): one range
 * read when the names fill most of their range, as after an upgrade or on a download, else one read per name.
 * A request costs far more than an entry it returns, in every IndexedDB engine.
 */
export async function readMany<V>(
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

/**
 * Puts each entry with a raw request whose refusal loses only that entry: neither aborts the transaction nor
 * fails it. An entry the engine refuses on the spot (no usable key) is skipped. Resolves once every put is
 * answered; `written` gets the entries that were.
 */
export function putEach<E>(os: IDBObjectStore, entries: Iterable<E>, written: E[]): Promise<unknown> {
  const puts: Promise<void>[] = [];
  for (const e of entries) {
    let req: IDBRequest;
    try {
      req = os.put(e);
    } catch {
      continue;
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
  return Promise.all(puts);
}

// idb opens through the global indexedDB; tests give each device its own factory.
export function swapFactory(factory: IDBFactory): () => void {
  const g = globalThis as { indexedDB?: IDBFactory };
  const prev = g.indexedDB;
  g.indexedDB = factory;
  return () => {
    g.indexedDB = prev;
  };
}

/** Whether a factory is the page's own. */
export const isGlobalFactory = (factory: IDBFactory): boolean =>
  factory === (globalThis as { indexedDB?: IDBFactory }).indexedDB;
