// The sync's download: every record or Movement of the farm in the cloud, written here in batches when it
// differs from the local copy and is not pending here. The digests of the farm's local entries are kept from
// one sync to the next, current from the store's change feed, so that a sync reads the local entries once.
import { type EntryKind, entryKey, KINDS, type KindEntry } from "../records/kinds";
import type { Logger } from "../records/log";
import { changedKeys, type Store } from "../records/store";
import type { Kit } from "../shell/controls/types";
import { type CloudClient, type CloudFailure, failureOf, withinTime } from "./client";
import { PrintTable } from "./print-table";
import { buildFromCloud, entryPrint, ROOT } from "./sync-entries";

export interface DownloadDeps {
  client: CloudClient;
  store: Store;
  kit: Kit;
  log: Logger;
  /** Limit for the read of one kind. */
  opTimeoutMs: number;
  /** Entries per write transaction. */
  batch: number;
}

/** What the download of one kind did. */
export interface Downloaded {
  /** Entries of the farm now as in the cloud, those held already included. */
  synced: number;
  /** Entries written (or removed) here. */
  stored: number;
  /** Every entry was read and every batch written: a mark may be set from it. */
  complete: boolean;
  /** How the cloud failed, when it did. */
  failure?: CloudFailure;
}

/**
 * Downloads every entry of one kind of the farm; the Toast is shown once, when the first entry is synced. With
 * `removeMissing`, the farm's local entries the cloud no longer has are removed (those pending here excepted).
 */
export type Download = (
  kind: EntryKind,
  finca: string,
  toast: string,
  opts?: { removeMissing?: boolean },
) => Promise<Downloaded>;

// Local entries read per request when taking their digests ahead of a download.
const PRINT_CHUNK = 4000;

function sameEntry(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((k) => x[k] === y[k]);
}

export function createDownload(deps: DownloadDeps): Download {
  const { client, store, kit, log, opTimeoutMs } = deps;

  // The digests of one farm's local entries. Any write drops its keys' digests (a key without one is written
  // again); while the digests are being read, the keys written meanwhile are noted and dropped after.
  const kept: Partial<Record<EntryKind, { finca: string; prints: PrintTable }>> = {};
  const noted: Partial<Record<EntryKind, Set<string> | "all">> = {};
  const forget = (s: EntryKind, keys: readonly string[] | null): void => {
    const reading = noted[s];
    if (keys === null) {
      delete kept[s];
      if (reading) noted[s] = "all";
      return;
    }
    const prints = kept[s]?.prints;
    for (const k of keys) {
      prints?.delete(k);
      if (reading && reading !== "all") reading.add(k);
    }
  };
  store.onChange((c) => forget(c.kind, changedKeys(c)));

  /**
   * Sorts downloaded entries into those the store already holds exactly (writing them again would change
   * nothing) and those to write; entries still pending here are dropped, as putDownloaded would.
   */
  async function splitUnchanged<K extends EntryKind>(
    s: K,
    batch: KindEntry<K>[],
  ): Promise<{ fresh: KindEntry<K>[]; same: KindEntry<K>[] }> {
    const names = batch.map((e) => entryKey(s, e));
    const { pending, entries: locals } = await store.localCopies(s, names);
    const fresh: KindEntry<K>[] = [];
    const same: KindEntry<K>[] = [];
    batch.forEach((e, i) => {
      if (pending.has(names[i])) return;
      const local = locals[i];
      if (local !== undefined && sameEntry(local, e)) same.push(e);
      else fresh.push(e);
    });
    return { fresh, same };
  }

  /**
   * The digest of every local entry of the farm, by key: read a page at a time while the download is on the
   * network, so comparing a downloaded entry needs no read after it arrives.
   */
  async function localPrints(s: EntryKind, finca: string): Promise<PrintTable> {
    const prints = new PrintTable(PRINT_CHUNK);
    let after: string | undefined;
    do {
      const page = await store.page(s, { after, count: PRINT_CHUNK, finca });
      for (const e of page.entries) {
        const print = entryPrint(s, e);
        if (print !== undefined) prints.set(entryKey(s, e), print);
      }
      after = page.next;
    } while (after !== undefined);
    return prints;
  }

  /**
   * The digests of the farm's local entries of one kind: the kept ones, else read now. Undefined when the
   * whole store changed while they were read: the download then compares against the store itself.
   */
  async function printsOf(s: EntryKind, finca: string): Promise<PrintTable | undefined> {
    const have = kept[s];
    if (have && have.finca === finca) return have.prints;
    delete kept[s];
    const seen = new Set<string>();
    noted[s] = seen;
    try {
      const prints = await localPrints(s, finca);
      const late = noted[s] as Set<string> | "all" | undefined;
      if (late === "all") return undefined;
      for (const k of seen) prints.delete(k);
      kept[s] = { finca, prints };
      return prints;
    } finally {
      delete noted[s];
    }
  }

  const setPrint = <K extends EntryKind>(s: K, prints: PrintTable, e: KindEntry<K>): void => {
    const print = entryPrint(s, e);
    const name = entryKey(s, e);
    if (print === undefined) prints.delete(name);
    else prints.set(name, print);
  };

  // The pending names of each kind, read again only once the journal changed: a download asks before
  // every batch. (putDownloaded checks the journal again inside its own write.)
  let journalChanges = 0;
  store.onPendingChange(() => journalChanges++);
  const pendingRead: Partial<Record<EntryKind, { at: number; names: Set<string> }>> = {};
  async function pendingNames(s: EntryKind): Promise<Set<string>> {
    const have = pendingRead[s];
    if (have && have.at === journalChanges) return have.names;
    const at = journalChanges;
    const names = await store.pendingNames(s);
    pendingRead[s] = { at, names };
    return names;
  }

  /** As splitUnchanged, against the digests of the local entries. */
  function splitByPrint<K extends EntryKind>(
    s: K,
    batch: KindEntry<K>[],
    prints: PrintTable,
    pending: Set<string>,
  ): { fresh: KindEntry<K>[]; same: KindEntry<K>[] } {
    const fresh: KindEntry<K>[] = [];
    const same: KindEntry<K>[] = [];
    for (const e of batch) {
      const name = entryKey(s, e);
      if (pending.has(name)) continue;
      const print = prints.get(name);
      if (print !== undefined && print === entryPrint(s, e)) same.push(e);
      else fresh.push(e);
    }
    return { fresh, same };
  }

  /** Removes the farm's local entries of a kind whose keys the cloud did not list. */
  async function removeMissing(s: EntryKind, finca: string, seen: Set<string>): Promise<number> {
    let removed = 0;
    let after: string | undefined;
    do {
      const page = await store.page(s, { after, count: PRINT_CHUNK, finca });
      const gone = page.entries.map((e) => entryKey(s, e)).filter((k) => !seen.has(k));
      removed += (await store.removeDownloaded(s, gone)).length;
      after = page.next;
    } while (after !== undefined);
    return removed;
  }

  return async function download<K extends EntryKind>(
    s: K,
    finca: string,
    toast: string,
    opts: { removeMissing?: boolean } = {},
  ): Promise<Downloaded> {
    const done: Downloaded = { synced: 0, stored: 0, complete: false };
    const seen = opts.removeMissing ? new Set<string>() : undefined;
    let failed = false;
    // A failed read of the digests only costs the reads per batch.
    const printing = printsOf(s, finca).catch((e: unknown) => {
      log.log("sync: local entries not read ahead:", e);
      return undefined;
    });
    const { cloud, keyField } = KINDS[s];
    let rows: Array<[string, unknown] | undefined>;
    try {
      rows = await withinTime(() => client.readWhereEquals(`${ROOT}/${cloud}`, "finca", finca), opTimeoutMs);
    } catch (e) {
      log.log("Error", e);
      done.failure = failureOf(e);
      return done;
    }
    // A local write after the digests were taken is journaled: its entry is left out as pending.
    const prints = await printing;
    for (let i = 0; i < rows.length; i += deps.batch) {
      const batch: KindEntry<K>[] = [];
      const end = Math.min(rows.length, i + deps.batch);
      try {
        const pending = prints ? await pendingNames(s) : undefined;
        let unchanged = 0;
        for (let j = i; j < end; j++) {
          const row = rows[j];
          rows[j] = undefined; // let the cloud copy go as soon as it is converted
          if (!row) continue;
          if (seen) {
            const raw = row[1] as Record<string, unknown> | null;
            const name = raw !== null && typeof raw === "object" ? raw[keyField] : undefined;
            seen.add(typeof name === "string" ? name : row[0]);
          }
          // An entry exactly as held here needs no conversion.
          if (pending && prints) {
            const raw = row[1] as Record<string, unknown> | null;
            const name = raw !== null && typeof raw === "object" ? raw[keyField] : undefined;
            if (typeof name === "string" && pending.has(name)) continue;
            const print = typeof name === "string" ? prints.get(name) : undefined;
            if (print !== undefined && print === entryPrint(s, raw as object)) {
              unchanged++;
              continue;
            }
          }
          const built = buildFromCloud(s, row[1]);
          if (built.ok) batch.push(built.entry);
          else log.log("Error", `sync: ${ROOT}/${cloud}/${row[0]} not stored: ${built.reason}`);
        }
        const { fresh, same } =
          prints && pending ? splitByPrint(s, batch, prints, pending) : await splitUnchanged(s, batch);
        const put = fresh.length > 0 ? await store.putDownloaded(s, fresh) : [];
        done.stored += put.length;
        // Right after the write, before any other write can be told: these are the local entries now.
        if (prints && kept[s]?.prints === prints) for (const e of put) setPrint(s, prints, e);
        const synced = same.length + put.length + unchanged;
        if (synced > 0 && done.synced === 0) kit.toast(toast);
        done.synced += synced;
      } catch (e) {
        failed = true;
        log.log("Error", e);
      }
    }
    if (seen && !failed) {
      try {
        done.stored += await removeMissing(s, finca, seen);
      } catch (e) {
        failed = true;
        log.log("Error", e);
      }
    }
    done.complete = !failed;
    return done;
  };
}
