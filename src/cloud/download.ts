// The sync's full download: every record or Movement of the farm, read in pages in the cloud's order of names
// over the live connection, each page written with the download's position in one transaction. A cut link
// loses at most the page on its way; the next sync goes on from the last page written.
import { type EntryKind, KINDS, type KindEntry } from "../records/kinds";
import type { Logger } from "../records/log";
import type { FullPosition, KeyRange, Store } from "../records/store";
import { type CloudClient, CloudError, type CloudFailure, failureOf, withinTime } from "./client";
import { compareNames, isIntegerName } from "./rest";
import { buildFromCloud, ROOT } from "./sync-entries";

export interface DownloadDeps {
  client: CloudClient;
  store: Store;
  log: Logger;
  /** Limit for one page, answer included; it starts again with every page. */
  pageTimeoutMs: number;
  /** How long a full download waits for the live connection. */
  connectTimeoutMs: number;
  /** Entries per page. */
  pageSize: number;
}

/** What the download of one kind did. */
export interface Downloaded {
  /** Entries of the farm now as in the cloud, those held already included. */
  synced: number;
  /** Entries written (or removed) here. */
  stored: number;
  /** Every entry was read and every page written: a mark may be set from it. */
  complete: boolean;
  /** How the cloud failed, when it did. */
  failure?: CloudFailure;
  /** Local entries the cloud lacked, journaled to be sent (an upgraded phone's first download of the farm). */
  toSend?: number;
  /** Entries of the cloud not stored because they break its rules. */
  skipped?: number;
}

/**
 * Downloads every entry of one kind of the farm from `position` on (a new download, or one a cut link left
 * half done); `synced` is told once, when the first entry is synced, and `progress` hears the entries done
 * so far after every page. With `removeMissing` in the position, the farm's local entries the cloud no longer
 * has are removed page by page (those pending here excepted).
 */
export type Download = (
  kind: EntryKind,
  finca: string,
  synced: () => void,
  position: FullPosition,
  progress?: (done: number) => void,
) => Promise<Downloaded>;

// Integer names sort before all others in the cloud, numerically; in the store they sit among the names that
// begin with a digit, all between these two keys.
const INTEGER_RANGE: KeyRange = { lower: "-", upper: ":", upperOpen: true };

/**
 * The local keys a page of the cloud stands for: those after `prev` up to `last` in the cloud's order (to the
 * end when `last` is undefined), as store key ranges and the exact test. Integer names are only read when the
 * page reaches into them (rare: Tags and Movement keys are longer).
 */
export function pageSpan(
  prev: string | undefined,
  last: string | undefined,
): { ranges: KeyRange[]; within(k: string): boolean } {
  const within = (k: string): boolean =>
    (prev === undefined || compareNames(prev, k) < 0) && (last === undefined || compareNames(k, last) <= 0);
  const ranges: KeyRange[] = [];
  const prevInt = prev !== undefined && isIntegerName(prev);
  if (prev === undefined || prevInt) ranges.push(INTEGER_RANGE);
  if (last === undefined || !isIntegerName(last)) {
    ranges.push({
      lower: prev === undefined || prevInt ? undefined : prev,
      lowerOpen: true,
      upper: last,
    });
  }
  return { ranges, within };
}

export function createDownload(deps: DownloadDeps): Download {
  const { client, store, log, pageTimeoutMs, pageSize } = deps;

  return async function download<K extends EntryKind>(
    s: K,
    finca: string,
    firstSynced: () => void,
    start: FullPosition,
    progress?: (done: number) => void,
  ): Promise<Downloaded> {
    const done: Downloaded = { synced: 0, stored: 0, complete: false };
    const readPage = client.readPage?.bind(client);
    if (!readPage) {
      done.failure = "refused";
      log.log("Error", "sync: this cloud client cannot read a farm in pages");
      return done;
    }
    if (!client.connected() && !(await client.waitConnected(deps.connectTimeoutMs))) {
      done.failure = "offline";
      log.log("Error", `sync: no live connection within ${deps.connectTimeoutMs} ms for the farm's download`);
      return done;
    }
    const { cloud, keyField } = KINDS[s];
    const path = `${ROOT}/${cloud}`;
    let position = start;
    const fetchPage = (after: string | null) =>
      withinTime(() => readPage(path, "finca", finca, { after: after ?? undefined, count: pageSize }), pageTimeoutMs);
    // The next page is asked for as soon as a page arrives, while that one is written.
    let next = fetchPage(position.after);
    for (;;) {
      let rows: Array<[string, unknown]>;
      try {
        rows = await next;
      } catch (e) {
        log.log("Error", e);
        done.failure = failureOf(e);
        return done;
      }
      const last = rows.length === pageSize ? rows[rows.length - 1][0] : undefined;
      if (last !== undefined) next = fetchPage(last);
      const entries: KindEntry<K>[] = [];
      const names = new Set<string>();
      for (const [name, v] of rows) {
        names.add(name);
        const raw = v !== null && typeof v === "object" ? (v as Record<string, unknown>)[keyField] : undefined;
        if (typeof raw === "string") names.add(raw);
        const built = buildFromCloud(s, v);
        if (built.ok) entries.push(built.entry);
        else {
          done.skipped = (done.skipped ?? 0) + 1;
          log.log("Error", `sync: ${path}/${name} not stored: ${built.reason}`);
        }
      }
      const after = last ?? (rows.length > 0 ? rows[rows.length - 1][0] : position.after);
      const moved: FullPosition = { ...position, after, done: position.done + rows.length };
      try {
        const got = await store.applyPage(s, {
          finca,
          entries,
          names,
          remove:
            position.removeMissing || position.sendMissing
              ? { ...pageSpan(position.after ?? undefined, last), send: position.sendMissing === true }
              : undefined,
          position: moved,
        });
        done.stored += got.written.length + got.removed.length;
        done.toSend = (done.toSend ?? 0) + got.toSend.length;
        const synced = got.written.length + got.same;
        if (synced > 0 && done.synced === 0) firstSynced();
        done.synced += synced;
      } catch (e) {
        log.log("Error", e);
        // The page in flight is let go: the next sync asks again from the last page written.
        if (last !== undefined) next.catch(() => undefined);
        done.failure = e instanceof CloudError ? e.failure : undefined;
        return done;
      }
      position = moved;
      progress?.(position.done);
      if (last === undefined) break;
    }
    done.complete = true;
    return done;
  };
}
