// What a sync meets in the cloud: what it settles here before its upload (re-keys and moves made elsewhere that
// a change pending here follows), and the changes it could not send and set aside for the hand to see.

import type { AnimalRecord, Movement, TreatmentEvent } from "../entries";
import { ENTRY_KINDS, type EntryKind, entryKey, type KindEntry } from "../kinds";
import { pendingChanged, STRICT, type StoreHandle, used } from "./handle";
import { abandon, asKind } from "./idb";
import { type HeldAside, newRev, type PendingEntry } from "./schema";

type Entry = AnimalRecord | Movement | TreatmentEvent;

/** What a sync settles here before its upload (see `settle`). */
export interface Settlement {
  put?: Array<{ s: EntryKind; entry: Entry; base?: Entry; from?: string }>;
  drop?: Array<{ s: EntryKind; k: string }>;
  journal?: PendingEntry[];
  aside?: HeldAside[];
}

/**
 * Applies what a sync settled before its upload, in one transaction: entries written here and journaled to be
 * sent (with the version of the cloud they were laid over as their base), entries removed here with their
 * journal entries (nothing of them is sent), journal entries written as given, and changes set aside.
 */
export async function settle(h: StoreHandle, plan: Settlement): Promise<void> {
  const tx = h.raw.transaction(["registros", "movimientos", "pendientes", "apartados"], "readwrite", STRICT);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("settlement not written"));
  });
  const journal = tx.objectStore("pendientes");
  const written = new Map<EntryKind, Entry[]>(ENTRY_KINDS.map((s) => [s, []]));
  const removed = new Map<EntryKind, string[]>(ENTRY_KINDS.map((s) => [s, []]));
  try {
    for (const a of plan.aside ?? []) tx.objectStore("apartados").put(a);
    for (const { s, k } of plan.drop ?? []) {
      tx.objectStore(s).delete(k);
      journal.delete([s, k]);
      removed.get(s)?.push(k);
    }
    for (const { s, entry, base, from } of plan.put ?? []) {
      tx.objectStore(s).put(entry);
      const next: PendingEntry = { s, k: entryKey(s, entry as KindEntry<typeof s>), del: false, rev: newRev() };
      if (base !== undefined) next.base = base;
      if (from !== undefined) next.from = from;
      journal.put(next);
      written.get(s)?.push(entry);
    }
    for (const p of plan.journal ?? []) journal.put({ ...p, rev: newRev() });
  } catch (e) {
    abandon({ done, abort: () => tx.abort() });
    throw e;
  }
  used(h);
  await done;
  for (const s of ENTRY_KINDS) {
    const w = written.get(s) ?? [];
    const r = removed.get(s) ?? [];
    if (w.length + r.length > 0) h.feed.wrote(s, asKind(s, w), r);
  }
  pendingChanged(h);
}

/** The changes a sync set aside, oldest first. */
export async function heldAside(h: StoreHandle): Promise<HeldAside[]> {
  const all = await h.db.getAll("apartados");
  return all.sort((a, b) => a.at - b.at);
}

/** Forgets changes set aside, once the hand has seen them. */
export async function dismissAside(h: StoreHandle, held: readonly HeldAside[]): Promise<void> {
  const tx = h.db.transaction("apartados", "readwrite");
  await Promise.all([...held.map((a) => tx.store.delete([a.s, a.k])), tx.done]);
  pendingChanged(h);
}
