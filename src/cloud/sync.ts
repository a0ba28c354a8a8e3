// `sync`: uploads the changes journaled on this phone to the cloud tree, then downloads what changed of the
// current farm's records and Movements (the whole farm, in pages, when this phone holds no mark of it), and
// says once per kind, in a Toast, that its entries arrived. The views follow what was written through the
// store's change feed. The steps are their own modules (upload, incremental and full download, the button);
// offline is a state: nothing waits on the cloud without a time limit.

import type { Movement } from "../records/entries";
import { ENTRY_KINDS, type EntryKind, entryKey, KINDS } from "../records/kinds";
import type { Logger } from "../records/log";
import type { FullPosition, Store } from "../records/store";
import type { Kit } from "../shell/controls/types";
import { type FarmScope, farmScope } from "../shell/scope";
import { type ChangesRead, createChanges, createTrim, markBeforeFull, TOMBSTONE_HORIZON_MS } from "./changes";
import { type CloudClient, type CloudFailure, failureOf, withinTime } from "./client";
import { createConflicts } from "./conflicts";
import { createDownload, type Downloaded } from "./download";
import { followLatestWeighings, watchDownloadedWeights } from "./latest-weights";
import { bindSync, type Sync, type SyncOutcome, type SyncProgress } from "./sync-button";
import { CHANGES, COUNT, ROOT } from "./sync-entries";
import { createUpload, type UploadReport } from "./upload";

export { bindSync, SYNC_BUTTON, type Sync } from "./sync-button";
export { ROOT };

export const TOAST_RECORDS = "Sincronización de registros finalizada";
export const TOAST_MOVEMENTS = "Sincronización de movimientos finalizada";

export interface SyncDeps {
  client: CloudClient;
  store: Store;
  kit: Kit;
  /** The farm scope; by default read from the Login screen's lists. */
  scope?: () => FarmScope;
  log: Logger;
  /** Approximate size of one upload merge. */
  batchBytes?: number;
  /** Limit for one upload batch's ack, for one download read and for one page of a full download. */
  opTimeoutMs?: number;
  /** Entries per page of a full download (one read, one write transaction). */
  downloadBatch?: number;
  /** How long a full download waits for the live connection. */
  connectTimeoutMs?: number;
  /** Upload batches awaiting their ack at once. */
  uploadsInFlight?: number;
  /** How long tombstones stay in the change index. */
  tombstoneHorizonMs?: number;
}

/** What one sync did, for tests and the developer log. */
export interface SyncReport extends UploadReport {
  /** The cloud answered (false: it could not be reached). */
  online: boolean;
  records: number;
  movements: number;
  treatments: number;
  /** Entries written or removed here. */
  received: number;
  /** Why the sync could not finish, when it could not. */
  failure?: CloudFailure;
  /** Entries of the cloud not stored here because they break its rules, by kind. */
  skipped: Record<EntryKind, number>;
  /** Changes of this phone set aside by this sync (a re-key or move elsewhere they could not follow). */
  aside: number;
}

export function createSync(deps: SyncDeps): Sync & { bindSync(): () => void; last(): SyncReport | undefined } {
  const { client, store, kit, log } = deps;
  const scope = deps.scope ?? (() => farmScope(kit));
  const opTimeoutMs = deps.opTimeoutMs ?? 60_000;
  const upload = createUpload({
    client,
    store,
    log,
    batchBytes: deps.batchBytes ?? 1_000_000,
    opTimeoutMs,
    inFlight: deps.uploadsInFlight ?? 4,
  });
  const full = createDownload({
    client,
    store,
    log,
    pageTimeoutMs: opTimeoutMs,
    connectTimeoutMs: deps.connectTimeoutMs ?? Math.min(20_000, opTimeoutMs),
    pageSize: deps.downloadBatch ?? 3000,
  });
  const horizonMs = deps.tombstoneHorizonMs ?? TOMBSTONE_HORIZON_MS;
  const changes = createChanges({ client, store, log, opTimeoutMs, horizonMs });
  const trim = createTrim({ client, log, opTimeoutMs, horizonMs });
  const conflicts = createConflicts({ client, store, log, opTimeoutMs });

  /** What a kind's download knows before the upload: the mark, and what the index listed since it. */
  interface Ahead<K extends EntryKind = EntryKind> {
    mark: number | undefined;
    /** A full download a cut link left half done: it goes on from there. */
    full?: FullPosition;
    read?: ChangesRead<K> | "too-old" | "failed";
    failure?: CloudFailure;
    /** The kind's entries pending here when the index was read: the upload sends them, the download keeps off. */
    pendingThen: Set<string>;
  }

  async function lookAhead<K extends EntryKind>(s: K, finca: string): Promise<Ahead<K>> {
    const { t: mark, full: under } = await store.syncState(s, finca);
    if (under !== undefined) return { mark, full: under, pendingThen: new Set() };
    if (mark === undefined) return { mark, pendingThen: new Set() };
    const pendingThen = await store.pendingNames(s);
    try {
      return { mark, pendingThen, read: await changes.read(s, finca, mark) };
    } catch (e) {
      log.log("Error", e);
      return { mark, pendingThen, read: "failed", failure: failureOf(e) };
    }
  }

  /**
   * One kind of the farm: what changed since this phone's mark, or the whole farm when there is no mark or the
   * index no longer reaches back to it (then local entries the cloud lost go too). A full download ends with
   * what changed since it began, so a write landing meanwhile is not missed. The Toast is shown once, when
   * the first entry is synced.
   */
  async function download(
    s: EntryKind,
    finca: string,
    toast: string | undefined,
    ahead: Ahead,
    progress: (done: number) => void,
  ): Promise<Downloaded> {
    const { mark, read } = ahead;
    let told = false;
    const synced = (): void => {
      if (told) return;
      told = true;
      if (toast !== undefined) kit.toast(toast);
    };
    if (read === "failed") return { synced: 0, stored: 0, complete: false, failure: ahead.failure };
    if (ahead.full === undefined && mark !== undefined && read !== undefined && read !== "too-old") {
      const got = await changes.apply(s, finca, read, synced, ahead.pendingThen);
      if (got.complete) await trim(s, finca, read.top);
      return got;
    }
    let position = ahead.full;
    if (position === undefined) {
      // A phone upgraded from a database without a journal compares what it holds of the farm with the
      // cloud's instead of sending it all: what the cloud lacks is sent, the rest is the cloud's.
      const compare = mark === undefined && (await store.upgradedUnsettled());
      if (read === "too-old")
        log.log(`sync: ${s} of ${finca} last downloaded before the change index reaches; downloading it whole`);
      // Taken before the first page: whatever is stamped later is read again when the download ends.
      try {
        const since = await markBeforeFull(client, s, finca, opTimeoutMs);
        position = { after: null, since, removeMissing: mark !== undefined, done: 0 };
        if (compare) position.sendMissing = true;
        await store.startFull(s, finca, position);
      } catch (e) {
        log.log("Error", e);
        return { synced: 0, stored: 0, complete: false, failure: failureOf(e) };
      }
    } else log.log(`sync: ${s} of ${finca} goes on downloading after ${position.done} entries`);
    progress(position.done);
    const got = await full(s, finca, synced, position, progress);
    if (!got.complete) return got;
    const { since } = position;
    // What changed while the pages were read (or between a cut and this sync), as an incremental sync would.
    try {
      const pendingThen = await store.pendingNames(s);
      const after = await changes.read(s, finca, since);
      if (after !== "too-old") {
        const more = await changes.apply(s, finca, after, synced, pendingThen);
        if (more.complete)
          return {
            ...got,
            stored: got.stored + more.stored,
            synced: got.synced + more.synced,
            skipped: (got.skipped ?? 0) + (more.skipped ?? 0),
          };
      }
    } catch (e) {
      log.log("Error", e);
    }
    // Not read now: the next sync reads it from the mark the download began with.
    await store.setSyncMark(s, finca, since);
    return got;
  }

  /**
   * The entries of these kinds the farm has, from the counts kept in its change index, as the total of a full
   * download's progress; none when a kind has no count.
   */
  async function farmTotal(finca: string, kinds: readonly EntryKind[]): Promise<number | undefined> {
    try {
      const counts = await withinTime(() => client.read(`${ROOT}/${CHANGES}/${finca}/${COUNT}`), opTimeoutMs);
      if (counts === null || typeof counts !== "object") return undefined;
      const c = counts as Record<string, unknown>;
      let total = 0;
      for (const s of kinds) {
        const v = c[KINDS[s].cloud];
        // The treatment book was counted from its first event: no count is none.
        if (v === undefined && s === "tratamientos") continue;
        if (typeof v !== "number" || !Number.isFinite(v) || v <= 0) return undefined;
        total += v;
      }
      return total;
    } catch (e) {
      log.log("sync: the farm's entry count not read:", e);
      return undefined;
    }
  }

  const progressWatchers = new Set<(p: SyncProgress | undefined) => void>();
  const tellProgress = (p: SyncProgress | undefined): void => {
    for (const fn of [...progressWatchers]) fn(p);
  };

  let current: Promise<void> | undefined;
  let lastReport: SyncReport | undefined;

  async function run(): Promise<void> {
    const report: SyncReport = {
      online: true,
      uploaded: 0,
      refused: 0,
      stopped: false,
      records: 0,
      movements: 0,
      treatments: 0,
      received: 0,
      skipped: { registros: 0, movimientos: 0, tratamientos: 0 },
      aside: 0,
    };
    lastReport = report;
    const fail = (why: CloudFailure | undefined): void => {
      if (why === undefined || report.failure !== undefined) return;
      report.failure = why;
      report.online = why !== "offline";
    };
    const finca = scope().finca.toUpperCase();
    // No wait for the live connection: the sync's calls go over REST, which may answer long before the
    // connection is back after an outage.
    const none = <K extends EntryKind>(): Ahead<K> => ({ mark: undefined, pendingThen: new Set() });
    const [aheadR, aheadM, aheadT] =
      finca === ""
        ? [none<"registros">(), none<"movimientos">(), none<"tratamientos">()]
        : await Promise.all([
            lookAhead("registros", finca),
            lookAhead("movimientos", finca),
            lookAhead("tratamientos", finca),
          ]);
    const byKind: Record<EntryKind, Ahead> = { registros: aheadR, movimientos: aheadM, tratamientos: aheadT };
    const ahead = (s: EntryKind): Ahead => byKind[s];
    const aheads = ENTRY_KINDS.map(ahead);
    const lost = (a: Ahead): ReadonlySet<string> =>
      new Set(a.read !== undefined && typeof a.read === "object" ? a.read.gone : []);
    const gone = new Map(ENTRY_KINDS.map((s) => [s, lost(ahead(s))]));
    fail(aheads.find((a) => a.failure !== undefined)?.failure);
    const readOf = <K extends EntryKind>(a: Ahead<K>) =>
      a.read !== undefined && typeof a.read === "object" ? a.read : undefined;
    try {
      // Re-keys and moves made elsewhere, met by changes pending here: settled before anything is sent.
      const settled = await conflicts(finca, readOf(aheadR), readOf(aheadM));
      report.aside = settled.aside;
      for (const k of settled.keep.registros) aheadR.pendingThen.add(k);
      for (const k of settled.keep.movimientos) aheadM.pendingThen.add(k);
    } catch (e) {
      log.log("Error", e);
    }
    // A record sent up weighs what its latest weighing does, those the cloud has and this phone not yet included.
    const cloudMovements = readOf(aheadM)?.entries ?? [];
    if (cloudMovements.length > 0)
      await followLatestWeighings(store, await store.pendingNames("registros"), cloudMovements as Movement[]);
    // The entries the index listed since the mark, as the cloud has them now: an edit of one of them here makes
    // its index copy from the cloud's fields and this phone's changes, as its node becomes.
    const inCloud = new Map(
      ENTRY_KINDS.map((s) => [
        s,
        new Map(
          (typeof ahead(s).read === "object" ? (ahead(s).read as ChangesRead<EntryKind>).entries : []).map(
            (e): [string, object] => [entryKey(s, e as never), e],
          ),
        ),
      ]),
    );
    await upload(report, {
      whole: (s, k) => gone.get(s)?.has(k) === true,
      cloudCopy: (s, k) => inCloud.get(s)?.get(k) as Record<string, unknown> | undefined,
    });
    if (report.stopped) fail(report.failure ?? "offline");
    if (report.stopped || finca === "") return;
    // A full download shows how far it is: the entries of every kind done, of the farm's total when known.
    const whole = (a: Ahead): boolean => a.full !== undefined || a.mark === undefined || a.read === "too-old";
    const kinds = ENTRY_KINDS.filter((s) => whole(ahead(s)));
    const anyWhole = kinds.length > 0;
    const total = anyWhole ? await farmTotal(finca, kinds) : undefined;
    const doneBy = new Map<EntryKind, number>();
    const counted = (s: EntryKind, a: Ahead) => (done: number) => {
      doneBy.set(s, done);
      if (!anyWhole || !whole(a)) return;
      let sum = 0;
      for (const n of doneBy.values()) sum += n;
      tellProgress({ done: sum, total });
    };
    // The treatment book comes down quietly: the two Toasts say what the screen shows.
    const toasts: Record<EntryKind, string | undefined> = {
      registros: TOAST_RECORDS,
      movimientos: TOAST_MOVEMENTS,
      tratamientos: undefined,
    };
    const weights = watchDownloadedWeights(store);
    const [records, movements, treatments] = await Promise.all(
      ENTRY_KINDS.map((s) => download(s, finca, toasts[s], ahead(s), counted(s, ahead(s)))),
    );
    // A weighing or record that came down may leave a record off its latest weighing: set right here, and sent.
    if ((await followLatestWeighings(store, weights.stop())) > 0) await upload(report);
    if (anyWhole) tellProgress(undefined);
    // What an upgraded phone held that the cloud lacked goes up in this sync, not at the next.
    if ((records.toSend ?? 0) + (movements.toSend ?? 0) + (treatments.toSend ?? 0) > 0) {
      await upload(report);
      if (report.stopped) fail(report.failure ?? "offline");
    }
    if (anyWhole) await store.settleUpgrade();
    report.records = records.synced;
    report.movements = movements.synced;
    report.treatments = treatments.synced;
    report.skipped = {
      registros: records.skipped ?? 0,
      movimientos: movements.skipped ?? 0,
      tratamientos: treatments.skipped ?? 0,
    };
    report.received = records.stored + movements.stored + treatments.stored;
    fail(records.failure ?? movements.failure ?? treatments.failure);
  }

  const sync = (): Promise<void> => {
    if (current) return current;
    // Background reads (the export's) keep off the database for the whole sync, network waits included.
    current = store
      .using(run)
      .catch((e) => log.log("Error", e))
      .finally(() => {
        current = undefined;
      });
    return current;
  };
  const outcome = (): SyncOutcome | undefined =>
    lastReport && {
      failure: lastReport.failure,
      sent: lastReport.uploaded,
      refused: lastReport.refused,
      received: lastReport.received,
      skipped: lastReport.skipped,
      aside: lastReport.aside,
    };
  const onProgress = (fn: (p: SyncProgress | undefined) => void): (() => void) => {
    progressWatchers.add(fn);
    return () => progressWatchers.delete(fn);
  };
  const api: Sync = { sync, running: () => current !== undefined, outcome, onProgress };
  return { ...api, bindSync: () => bindSync({ kit, store, sync: api, log }), last: () => lastReport };
}
