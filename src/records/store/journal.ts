// The journal (`pendientes`): the records and Movements written or deleted on this phone and not yet
// acknowledged by the cloud, each with the version the cloud last had. A write journals itself in its own
// transaction; a sync reads the journal and clears what the cloud acknowledged.

import { unwrap } from "idb";
import type { AnimalRecord, Movement, TreatmentEvent } from "../entries";
import { ENTRY_KINDS, type EntryKind, entryKey, type KindEntry } from "../kinds";
import { pendingChanged, type StoreHandle, used } from "./handle";
import { abandon, journalName, journalRange, readMany, request, resultOf } from "./idb";
import { type HeldAside, newRev, type PendingEntry } from "./schema";

/** The version of an entry the cloud last had from this phone, given its journal entry and the entry before a write. */
export function baseOf(
  pending: PendingEntry | undefined,
  before: AnimalRecord | Movement | TreatmentEvent | undefined,
) {
  if (pending) return pending.del ? undefined : pending.base;
  return before;
}

/**
 * Journals a write of an entry with the version the cloud last had. Raw requests, to be issued before the
 * entry's own write so that the read sees the entry as it was.
 */
export function journalWrite(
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
    const had = resultOf<PendingEntry | undefined>(pending);
    const next: PendingEntry = { s, k, del: false, rev: newRev() };
    const base = baseOf(had, resultOf(was));
    if (base !== undefined) next.base = base;
    if (had?.from !== undefined && !had.del) next.from = had.from;
    watch(journal.put(next));
  };
}

/** The journal, in key order. */
export function pending(h: StoreHandle): Promise<PendingEntry[]> {
  return h.db.getAll("pendientes");
}

export function pendingCount(h: StoreHandle): Promise<number> {
  return h.db.count("pendientes");
}

/** The journal entries of one kind, in key order. */
export function pendingOf(h: StoreHandle, kind: EntryKind): Promise<PendingEntry[]> {
  const got = h.db.getAll("pendientes", journalRange(kind));
  used(h);
  return got;
}

/** The names of one kind still pending here. */
export async function pendingNames(h: StoreHandle, kind: EntryKind): Promise<Set<string>> {
  const keys = h.db.getAllKeys("pendientes", journalRange(kind));
  used(h);
  return new Set((await keys).map((k) => k[1]));
}

/** Up to `count` names of one kind pending here, in key order, those after `after` only: the journal a page at a time. */
export async function pendingNamesPage(
  h: StoreHandle,
  kind: EntryKind,
  after: string | undefined,
  count: number,
): Promise<string[]> {
  const range = after === undefined ? journalRange(kind) : IDBKeyRange.bound([kind, after], [kind, []], true, false);
  const keys = h.db.getAllKeys("pendientes", range, count);
  used(h);
  return (await keys).map((k) => k[1]);
}

/**
 * The journal entries of these names as they are now (undefined: cleared meanwhile), each with the entry it
 * names (undefined: none), read in one transaction.
 */
export async function pendingWithEntries<K extends EntryKind>(
  h: StoreHandle,
  kind: K,
  names: readonly string[],
): Promise<Array<{ now: PendingEntry | undefined; entry: KindEntry<K> | undefined }>> {
  const tx = h.raw.transaction([kind, "pendientes"], "readonly");
  const reading = Promise.all([
    readMany<PendingEntry>(tx.objectStore("pendientes"), names, (p) => p.k, kind),
    readMany<KindEntry<K>>(tx.objectStore(kind), names, (e) => entryKey(kind, e)),
  ]);
  used(h);
  const [nows, entries] = await reading;
  return nows.map((now, i) => ({ now, entry: entries[i] }));
}

/** Which of these names are pending here, and the entry held under each (undefined: none), in one transaction. */
export async function localCopies<K extends EntryKind>(
  h: StoreHandle,
  kind: K,
  names: readonly string[],
): Promise<{ pending: Set<string>; entries: Array<KindEntry<K> | undefined> }> {
  const tx = h.db.transaction([kind, "pendientes"], "readonly");
  // The journal holds few entries after an upload: all of this kind's pending names in one read.
  const pendingKeys = tx.objectStore("pendientes").getAllKeys(journalRange(kind));
  used(h);
  const pending = new Set((await pendingKeys).map((k) => k[1]));
  const entries = await readMany<KindEntry<K>>(unwrap(tx.objectStore(kind)), names, (e) => entryKey(kind, e));
  await tx.done;
  return { pending, entries };
}

/**
 * The Tags of the animals with changes not yet sent: those of pending records and of the animals of pending
 * Movements, and of changes a sync set aside, each once. A re-key's deletion of the old Tag counts as the
 * animal's new Tag does.
 */
export async function pendingTags(h: StoreHandle): Promise<Set<string>> {
  const tx = h.raw.transaction(["pendientes", "movimientos", "apartados"], "readonly");
  const aside = request<HeldAside[]>(tx.objectStore("apartados").getAll());
  const journal = await request<PendingEntry[]>(tx.objectStore("pendientes").getAll());
  const tags = new Set<string>();
  // Changes set aside are unsent too, until the hand has seen them.
  for (const a of await aside) tags.add(a.s === "registros" ? a.k : (a.entry as Movement).rfid);
  const movementKeys: string[] = [];
  for (const p of journal) {
    if (p.del) continue;
    if (p.s === "registros") tags.add(p.k);
    else if (p.s === "movimientos") movementKeys.push(p.k);
    // A treatment event is written with its animal's record, which counts the animal already.
  }
  const movements = await readMany<Movement>(tx.objectStore("movimientos"), movementKeys, (m) => m.key);
  for (const m of movements) if (m) tags.add(m.rfid);
  used(h);
  return tags;
}

/** The names of one kind pending in a transaction of the journal, in one read. */
export async function pendingIn(journal: IDBObjectStore, kind: EntryKind): Promise<Set<string>> {
  return new Set((await request<IDBValidKey[]>(journal.getAllKeys(journalRange(kind)))).map(journalName));
}

/** Removes journal entries whose revision is still the one given (the cloud acknowledged that version). */
export async function clearPending(h: StoreHandle, done: readonly PendingEntry[]): Promise<number> {
  if (done.length === 0) return 0;
  const tx = h.db.transaction("pendientes", "readwrite");
  // Raw requests, not awaited one by one: a sync clears over a hundred thousand entries.
  const journal = unwrap(tx.store);
  let removed = 0;
  const reads: Promise<void>[] = [];
  for (const s of ENTRY_KINDS) {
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
      request<PendingEntry[]>(journal.getAll(range, limit)).then(async (run) => {
        if (run.length < limit) return drop(run, true);
        const each = await Promise.all(
          [...revs.keys()].map((k) => request<PendingEntry | undefined>(journal.get([s, k]))),
        );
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
  if (removed > 0) pendingChanged(h);
  return removed;
}
