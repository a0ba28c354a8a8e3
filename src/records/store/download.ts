// The download's writes: entries and removals that came from the cloud (never over an entry pending here, and
// never journaled), the pages of a full download with their position, and the per-farm sync marks.

import { unwrap } from "idb";
import { type EntryKind, entryKey, type KindEntry } from "../kinds";
import { pendingChanged, type StoreHandle, used } from "./handle";
import {
  abandon,
  fincaOf,
  idbRange,
  journalRange,
  type KeyRange,
  putEach,
  readMany,
  request,
  sameEntry,
  textKey,
} from "./idb";
import { pendingIn } from "./journal";
import { type FullPosition, newRev, type SyncMark, UPGRADED } from "./schema";

/** Thrown by a bulk write that must succeed or fail whole. */
export class StoreError extends Error {}

/** One page of a farm's full download, as applyPage writes it. */
export interface DownloadPage<K extends EntryKind> {
  finca: string;
  entries: readonly KindEntry<K>[];
  /** Every name the cloud listed in the page, those that could not be built included. */
  names: ReadonlySet<string>;
  /**
   * The local keys the page stands for: those in `ranges` for which `within` holds; any the page lacks go, or,
   * with `send`, are journaled to be sent whole.
   */
  remove?: { ranges: readonly KeyRange[]; within(key: string): boolean; send?: boolean };
  /** The download's position once this page is written. */
  position: FullPosition;
}

/** What applyPage did. */
export interface PageWritten<K extends EntryKind> {
  written: KindEntry<K>[];
  removed: string[];
  /** Local entries the cloud lacks, journaled to be sent. */
  toSend: string[];
  /** Entries held here exactly as the cloud has them. */
  same: number;
}

const markId = (kind: EntryKind, finca: string): string => `${kind}|${finca}`;

/**
 * Writes entries that came from the cloud: not journaled, and never over an entry still pending here.
 * One transaction; a failed put loses only that entry. Returns the entries written.
 */
export async function putDownloaded<K extends EntryKind>(
  h: StoreHandle,
  kind: K,
  entries: readonly KindEntry<K>[],
): Promise<KindEntry<K>[]> {
  if (entries.length === 0) return [];
  const tx = h.db.transaction([kind, "pendientes"], "readwrite");
  const journal = tx.objectStore("pendientes");
  let pendingKeys: Set<string>;
  try {
    pendingKeys = new Set((await journal.getAllKeys(journalRange(kind))).map((k) => k[1]));
  } catch (e) {
    abandon(tx);
    throw e;
  }
  // Raw requests: a refused put must be kept from aborting the transaction and from failing it.
  const written: KindEntry<K>[] = [];
  const puts = putEach(
    unwrap(tx.objectStore(kind)),
    entries.filter((e) => !pendingKeys.has(entryKey(kind, e))),
    written,
  );
  used(h);
  await Promise.all([puts, tx.done]);
  h.feed.wrote(kind, written, [], "download");
  return written;
}

/**
 * Deletes entries the cloud no longer has: not journaled, and never an entry still pending here (its local
 * change goes up instead). One transaction. Returns the keys deleted.
 */
export async function removeDownloaded(h: StoreHandle, kind: EntryKind, keys: readonly string[]): Promise<string[]> {
  if (keys.length === 0) return [];
  const tx = h.db.transaction([kind, "pendientes"], "readwrite");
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
  used(h);
  await tx.done;
  if (gone.length > 0) h.feed.wrote(kind, [], gone, "download");
  return gone;
}

/** The farm's download mark of one kind, if a download ever completed here. */
export async function syncMark(h: StoreHandle, kind: EntryKind, finca: string): Promise<number | undefined> {
  const mark = await h.db.get("sincro", markId(kind, finca));
  return mark?.t;
}

/** The farm's mark of one kind and the full download under way, if any. */
export async function syncState(
  h: StoreHandle,
  kind: EntryKind,
  finca: string,
): Promise<{ t?: number; full?: FullPosition }> {
  const mark = await h.db.get("sincro", markId(kind, finca));
  return { t: mark?.t, full: mark?.full };
}

/** Sets the mark; a full download under way is over. */
export async function setSyncMark(h: StoreHandle, kind: EntryKind, finca: string, t: number): Promise<void> {
  await h.db.put("sincro", { id: markId(kind, finca), t });
}

/** Notes that a full download begins (or begins again), keeping the mark held until it ends. */
export async function startFull(h: StoreHandle, kind: EntryKind, finca: string, position: FullPosition): Promise<void> {
  const id = markId(kind, finca);
  const tx = h.db.transaction("sincro", "readwrite");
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
export async function applyPage<K extends EntryKind>(
  h: StoreHandle,
  kind: K,
  page: DownloadPage<K>,
): Promise<PageWritten<K>> {
  const tx = h.raw.transaction([kind, "pendientes", "sincro"], "readwrite");
  const os = tx.objectStore(kind);
  const names = page.entries.map((e) => entryKey(kind, e));
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new StoreError("page not written"));
    tx.onerror = () => undefined;
  });
  const out: PageWritten<K> = { written: [], removed: [], toSend: [], same: 0 };
  try {
    const pending = await pendingIn(tx.objectStore("pendientes"), kind);
    const locals = await readMany<KindEntry<K>>(os, names, (e) => entryKey(kind, e));
    const changed = page.entries.filter((e, i) => {
      if (pending.has(names[i])) return false;
      const local = locals[i];
      if (local !== undefined && sameEntry(local, e)) {
        out.same++;
        return false;
      }
      return true;
    });
    const puts = putEach(os, changed, out.written);
    if (page.remove) {
      const { ranges, within } = page.remove;
      const candidates: string[] = [];
      for (const r of ranges) {
        // Keys only: a range may span every farm's entries.
        for (const k of await request<IDBValidKey[]>(os.getAllKeys(idbRange(r)))) {
          const key = textKey(k);
          if (within(key) && !page.names.has(key) && !pending.has(key)) candidates.push(key);
        }
      }
      const held = await readMany<KindEntry<K>>(os, candidates, (e) => entryKey(kind, e));
      const journal = tx.objectStore("pendientes");
      candidates.forEach((k, i) => {
        if (fincaOf(held[i]) !== page.finca) return;
        if (page.remove?.send) {
          // No base: the cloud has none of it, so it goes whole.
          journal.put({ s: kind, k, del: false, rev: newRev() });
          out.toSend.push(k);
          return;
        }
        os.delete(k);
        out.removed.push(k);
      });
    }
    const id = markId(kind, page.finca);
    const had = await request<SyncMark | undefined>(tx.objectStore("sincro").get(id));
    tx.objectStore("sincro").put({ id, t: had?.t, full: page.position });
    await puts;
  } catch (e) {
    abandon({ done, abort: () => tx.abort() });
    throw e;
  }
  used(h);
  await done;
  if (out.written.length + out.removed.length > 0) h.feed.wrote(kind, out.written, out.removed, "download");
  if (out.toSend.length > 0) pendingChanged(h);
  return out;
}

/** Whether this database was upgraded from one without a journal and some farm held here is not yet compared. */
export async function upgradedUnsettled(h: StoreHandle): Promise<boolean> {
  return (await h.db.get("sincro", UPGRADED)) !== undefined;
}

/**
 * Lets go of the upgrade's mark once every farm held here has been downloaded whole since (both kinds have a
 * sync mark): all its entries have been compared with the cloud's. Reads the farms by their index, one key each.
 */
export async function settleUpgrade(h: StoreHandle): Promise<boolean> {
  if (!(await upgradedUnsettled(h))) return true;
  const tx = h.raw.transaction(["registros", "movimientos", "sincro"], "readonly");
  const farms = new Set<string>();
  for (const kind of ["registros", "movimientos"] as const) {
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const out: IDBValidKey[] = [];
      const req = tx.objectStore(kind).index("idx_ft").openKeyCursor(null, "nextunique");
      req.onsuccess = () => {
        const c = req.result;
        if (!c) return resolve(out);
        out.push(c.key);
        c.continue();
      };
      req.onerror = () => reject(req.error);
    });
    for (const k of keys) farms.add(String((k as unknown[])[0]));
  }
  const marks = tx.objectStore("sincro");
  for (const finca of farms)
    for (const kind of ["registros", "movimientos"] as const) {
      const mark = await request<SyncMark | undefined>(marks.get(markId(kind, finca)));
      if (mark?.t === undefined || mark.full !== undefined) return false;
    }
  await h.db.delete("sincro", UPGRADED);
  return true;
}
