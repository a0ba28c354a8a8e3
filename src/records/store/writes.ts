// Plain writes of one entry or one store: records and Movements are journaled in the same transaction, with
// strict durability, and announced on the change feed once committed; the master lists are written as they are.

import { type StoreNames, unwrap } from "idb";
import { entryKey, isEntryKind } from "../kinds";
import { pendingChanged, STRICT, type StoreHandle, used } from "./handle";
import { abandon, asKind, fincaOf, request, untyped } from "./idb";
import { baseOf, journalWrite } from "./journal";
import { type EntryOf, type HvSchema, type IndexOf, newRev, type PendingEntry, type StoreName } from "./schema";

/** Inserts (`add`: fails when the key exists) or replaces (`put`). */
export async function write<S extends StoreName>(
  h: StoreHandle,
  store: S,
  entry: EntryOf<S>,
  how: "put" | "add",
): Promise<void> {
  if (!isEntryKind(store)) {
    const tx = h.db.transaction(store, "readwrite");
    await Promise.all([how === "put" ? tx.store.put(entry) : tx.store.add(entry), tx.done]);
    return;
  }
  const [e] = asKind(store, [entry]);
  const tx = h.db.transaction([store, "pendientes"], "readwrite", STRICT);
  // Raw, as the entry is typed by its kind here.
  const os = unwrap(tx.objectStore(store));
  const key = entryKey(store, e);
  journalWrite(os, unwrap(tx.objectStore("pendientes")), store, key);
  const writing = Promise.all([request(how === "put" ? os.put(e) : os.add(e)), tx.done]);
  used(h);
  await writing;
  h.feed.wrote(store, [e]);
  // Records and Movements both name their animal's Tag.
  pendingChanged(h, [e.rfid]);
}

/** Deletes by key; a record or Movement deletion is journaled. */
export async function remove(h: StoreHandle, store: StoreName, key: string): Promise<void> {
  if (!isEntryKind(store)) {
    await h.db.delete(store, key);
    return;
  }
  const tx = h.db.transaction([store, "pendientes"], "readwrite", STRICT);
  const deleting = Promise.all([
    tx
      .objectStore(store)
      .get(key)
      .then(async (old) => {
        await tx.objectStore(store).delete(key);
        const f = fincaOf(old);
        const entry: PendingEntry = { s: store, k: key, del: true, rev: newRev() };
        if (typeof f === "string") entry.f = f;
        await tx.objectStore("pendientes").put(entry);
      }),
    tx.done,
  ]);
  used(h);
  await deleting;
  h.feed.wrote(store, [], [key]);
  pendingChanged(h);
}

export async function clear(h: StoreHandle, store: StoreName): Promise<void> {
  await h.db.clear(store);
  if (isEntryKind(store)) h.feed.refilled(store);
}

/**
 * Visits the entries of a store (in key order), or of an index with an exact key (in store-key order).
 * The visitor may return a replacement, which is written in place (and journaled) before moving on.
 * The visitor must not wait on anything: it runs inside the transaction.
 */
export async function iterate<S extends StoreName>(
  h: StoreHandle,
  store: S,
  index: IndexOf<S> | null,
  key: string[] | string | null,
  visit: (entry: EntryOf<S>) => EntryOf<S> | undefined,
): Promise<number> {
  const journaled = isEntryKind(store);
  const names: StoreNames<HvSchema>[] = journaled ? [store, "pendientes"] : [store];
  const tx = h.db.transaction(names, "readwrite", journaled ? STRICT : undefined);
  const os = untyped(unwrap(tx.objectStore(store)));
  const source = index ? os.index(index) : os;
  let updated = 0;
  const written: EntryOf<S>[] = [];
  try {
    const opening = source.openCursor(key);
    if (journaled) used(h);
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
          const had = await journal.get([store, k]);
          const base = baseOf(had, asKind(store, [before])[0]);
          if (base !== undefined) entry.base = base;
          if (had?.from !== undefined && !had.del) entry.from = had.from;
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
  if (isEntryKind(store)) h.feed.wrote(store, asKind(store, written));
  if (updated > 0 && journaled) pendingChanged(h);
  return updated;
}

/** Adds every entry in one transaction that succeeds or fails whole (never journaled). */
export async function bulkAdd<S extends StoreName>(
  h: StoreHandle,
  store: S,
  entries: readonly EntryOf<S>[],
): Promise<void> {
  const tx = h.db.transaction(store, "readwrite");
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
  if (isEntryKind(store)) h.feed.wrote(store, asKind(store, entries));
}
