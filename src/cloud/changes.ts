// The sync's incremental download: what the farm's change index lists since this phone's mark, applied here
// (entries written, tombstones removing the local entry unless it is pending here), and the mark moved on.
//
// The mark is a server time before which this phone holds every stamped change; a read lists the stamps from
// it. The cloud stamps a write as it applies it, so a read that starts at server time R sees every write
// stamped before R; the new mark is R less OVERLAP_MS, which covers the error of this phone's estimate of the
// server's clock. Without an estimate (no live connection yet), the newest stamp seen stands in for R.
import { type EntryKind, entryKey, KINDS, type KindEntry } from "../records/kinds";
import type { Logger } from "../records/log";
import type { Store } from "../records/store";
import { type CloudClient, withinTime } from "./client";
import type { Downloaded } from "./download";
import { compareNames } from "./rest";
import { buildFromCloud, CHANGES, keyProblem, ROOT } from "./sync-entries";

export interface TrimDeps {
  client: CloudClient;
  log: Logger;
  opTimeoutMs: number;
  horizonMs: number;
}

/**
 * Trims the tombstones older than the horizon from a farm's index of one kind, `top` being the latest stamp this
 * phone holds, and moves the cut up to the newest trimmed, in one write. At most once a day per farm and kind.
 */
export function createTrim(deps: TrimDeps): (s: EntryKind, finca: string, top: number) => Promise<void> {
  const { client, log, opTimeoutMs, horizonMs } = deps;
  const trimmed = new Map<string, number>();
  return async function trim(s, finca, top) {
    const id = `${s}|${finca}`;
    const last = trimmed.get(id);
    if (last !== undefined && Date.now() - last < TRIM_EVERY_MS) return;
    trimmed.set(id, Date.now());
    const before = top - horizonMs;
    if (before <= 0) return;
    try {
      // `b` is set on tombstones only: the query lists no entry's copy.
      const rows = await withinTime(
        () => client.readFrom(indexPath(s, finca), "b", 1, { to: before, first: TRIM_PAGE }),
        opTimeoutMs,
      );
      const old = rows.filter(([name, v]) => name !== CUT && (v as { x?: unknown }).x === true);
      if (old.length === 0) return;
      const base = `${CHANGES}/${finca}/${KINDS[s].cloud}`;
      const children: Record<string, unknown> = {};
      let cut = 0;
      for (const [name, v] of old) {
        children[`${base}/${name}`] = null;
        cut = Math.max(cut, stampOf(v) ?? 0);
      }
      children[`${base}/${CUT}/t`] = cut;
      await withinTime(() => client.merge(ROOT, children), opTimeoutMs);
      log.log(`sync: ${old.length} tombstones of ${finca} older than the horizon trimmed`);
    } catch (e) {
      trimmed.delete(id);
      log.log("Error", "sync: tombstones not trimmed:", e);
    }
  };
}

export const OVERLAP_MS = 10_000;

/** Entries per read when partial index copies are filled in from the farm. */
const FILL_PAGE = 200;

/**
 * How long a tombstone stays in the change index: 90 days of server time after the farm's latest stamp. Older
 * ones are trimmed (by whichever phone syncs the farm, at most once a day), and the index's cut moves up to the
 * newest trimmed; a phone whose mark is older than the cut downloads the farm whole, which also removes the
 * local entries the cloud no longer has (those pending here excepted). Entries' own index nodes are never
 * trimmed: they are the farm's last changes, and cost a download nothing unless they changed.
 */
export const TOMBSTONE_HORIZON_MS = 90 * 24 * 3600_000;
const TRIM_EVERY_MS = 24 * 3600_000;
// Tombstones trimmed per sync: a first trim of a busy year is spread over a few syncs.
const TRIM_PAGE = 500;

/**
 * The index child that says up to which stamp the farm's index was trimmed (see TOMBSTONE_HORIZON_MS): a phone
 * whose mark is older may have missed tombstones, and downloads the farm whole. No entry key can be this name
 * (it holds a character the store's keys never carry in upper case).
 */
export const CUT = "~corte";

export interface ChangesDeps {
  client: CloudClient;
  store: Store;
  log: Logger;
  opTimeoutMs: number;
  /** How long tombstones stay: a cut newer than the server's time less this is not one the cloud keeps. */
  horizonMs?: number;
}

/** The index of one kind of one farm. */
export const indexPath = (s: EntryKind, finca: string): string => `${ROOT}/${CHANGES}/${finca}/${KINDS[s].cloud}`;

const stampOf = (v: unknown): number | undefined => {
  const t = v !== null && typeof v === "object" ? (v as Record<string, unknown>).t : undefined;
  return typeof t === "number" && Number.isFinite(t) ? t : undefined;
};

/**
 * The mark a full download read after this call leaves: every change stamped before it is in that read. From
 * the server's time now, or from the newest stamp of the farm's index when this phone has no estimate of it.
 */
export async function markBeforeFull(client: CloudClient, s: EntryKind, finca: string, ms: number): Promise<number> {
  const at = client.serverTime?.();
  const rows = await withinTime(() => client.readFrom(indexPath(s, finca), "t", 0, { last: true }), ms);
  const latest = rows.reduce((top, [, v]) => Math.max(top, stampOf(v) ?? 0), 0);
  return Math.max(0, Math.max(latest, at ?? 0) - OVERLAP_MS);
}

const sameEntry = (a: object, b: object): boolean => {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => x[k] === y[k]);
};

/** Where a tombstoned entry went: the Tag a re-key gave it, or the farm it moved to. */
export interface Whither {
  n?: string;
  f?: string;
}

/** What the index listed since a mark: entries whole, the keys the cloud no longer has, the latest stamp. */
export interface ChangesRead<K extends EntryKind> {
  entries: KindEntry<K>[];
  gone: string[];
  /** The tombstones among `gone`, with where each entry went when the index says so. */
  whither: Map<string, Whither>;
  /** Index entries that break the cloud's rules, skipped (and logged). */
  skipped: number;
  /** The newest stamp listed. */
  top: number;
  /** The mark once this read is applied. */
  next: number;
}

/**
 * Reads what changed since `mark` ("too-old" when the index was trimmed past the mark: the farm must be
 * downloaded whole), and applies a read. The read goes ahead of the upload so that the upload knows which of
 * its entries the cloud lost (sent whole, not as changed fields into a node that is gone); the apply comes after
 * it and leaves alone every entry that was pending here when the index was read.
 */
export function createChanges(deps: ChangesDeps): {
  read<K extends EntryKind>(s: K, finca: string, mark: number): Promise<ChangesRead<K> | "too-old">;
  apply<K extends EntryKind>(
    s: K,
    finca: string,
    read: ChangesRead<K>,
    synced: () => void,
    pendingThen: ReadonlySet<string>,
  ): Promise<Downloaded>;
} {
  const { client, store, log, opTimeoutMs } = deps;

  /**
   * The whole entries of the keys whose index copy is partial (written before copies were kept whole). The rules
   * let an account read entries only through its farm's query, so they are read from it by name, a page at a
   * time from the next name wanted: a few names cost a small read each, many cost pages of the farm, never the
   * whole farm at once.
   */
  async function readWhole<K extends EntryKind>(
    s: K,
    finca: string,
    names: readonly string[],
  ): Promise<{ entries: KindEntry<K>[]; gone: string[]; skipped: number }> {
    const path = `${ROOT}/${KINDS[s].cloud}`;
    const entries: KindEntry<K>[] = [];
    const gone: string[] = [];
    let skipped = 0;
    const readPage = client.readPage?.bind(client);
    if (!readPage) throw new Error("sync: this cloud client cannot read a farm in pages");
    const wanted = [...new Set(names)].sort(compareNames);
    let i = 0;
    while (i < wanted.length) {
      const rows = await withinTime(
        () => readPage(path, "finca", finca, { from: wanted[i], count: FILL_PAGE }),
        opTimeoutMs,
      );
      const last = rows.length === FILL_PAGE ? rows[rows.length - 1][0] : undefined;
      const got = new Map(rows);
      // Every wanted name up to the page's last is settled by it: there, or no longer this farm's.
      for (; i < wanted.length && (last === undefined || compareNames(wanted[i], last) <= 0); i++) {
        const v = got.get(wanted[i]);
        if (v === undefined) {
          // Deleted without a tombstone, or moved to another farm: this farm no longer has it.
          gone.push(wanted[i]);
          continue;
        }
        const built = buildFromCloud(s, v);
        if (built.ok) entries.push(built.entry);
        else {
          skipped++;
          log.log("Error", `sync: ${path}/${wanted[i]} not stored: ${built.reason}`);
        }
      }
    }
    return { entries, gone, skipped };
  }

  async function read<K extends EntryKind>(s: K, finca: string, mark: number): Promise<ChangesRead<K> | "too-old"> {
    const { fields, keyField } = KINDS[s];
    const at = client.serverTime?.();
    const rows = await withinTime(() => client.readFrom(indexPath(s, finca), "t", mark), opTimeoutMs);
    let top = mark;
    const entries: KindEntry<K>[] = [];
    const gone: string[] = [];
    const whither = new Map<string, Whither>();
    const partial: string[] = [];
    let skipped = 0;
    // What the rules let no account write is not believed: a copy of another entry or farm, a tombstone
    // that names nowhere, a cut in the future.
    const skip = (name: string, why: string): void => {
      skipped++;
      log.log("Error", `sync: ${indexPath(s, finca)}/${name} skipped: ${why}`);
    };
    const horizon = deps.horizonMs ?? TOMBSTONE_HORIZON_MS;
    for (const [name, v] of rows) {
      const t = stampOf(v);
      if (t === undefined) continue;
      if (name === CUT) {
        if (t > (at ?? Date.now()) - horizon + OVERLAP_MS) skip(name, "a cut newer than the tombstone horizon");
        else if (t > mark) return "too-old";
        continue;
      }
      top = Math.max(top, t);
      const node = v as { x?: unknown; e?: unknown; n?: unknown; f?: unknown };
      if (node.x === true) {
        const bad =
          node.e !== undefined
            ? "a tombstone with a copy"
            : node.n !== undefined && (s !== "registros" || keyProblem(node.n) !== null || node.n === name)
              ? "a tombstone naming no Tag"
              : node.f !== undefined && (keyProblem(node.f) !== null || node.f === finca)
                ? "a tombstone naming no other farm"
                : undefined;
        if (bad) {
          skip(name, bad);
          continue;
        }
        gone.push(name);
        const to: Whither = {};
        if (typeof node.n === "string") to.n = node.n;
        if (typeof node.f === "string") to.f = node.f;
        whither.set(name, to);
        continue;
      }
      const copy = node.e;
      if (copy === null || typeof copy !== "object" || Array.isArray(copy)) {
        skip(name, "no copy of the entry");
        continue;
      }
      const own = copy as Record<string, unknown>;
      if (own[keyField] !== undefined && own[keyField] !== name) {
        skip(name, "a copy of another entry");
        continue;
      }
      if (own.finca !== undefined && own.finca !== finca) {
        skip(name, "a copy of another farm's entry");
        continue;
      }
      const whole = copy !== null && typeof copy === "object" && fields.every((f) => Object.hasOwn(copy as object, f));
      const built = whole ? buildFromCloud(s, copy) : undefined;
      if (built?.ok) entries.push(built.entry);
      else partial.push(name);
    }
    if (partial.length > 0) {
      const more = await readWhole(s, finca, partial);
      entries.push(...more.entries);
      gone.push(...more.gone);
      skipped += more.skipped;
    }
    return { entries, gone, whither, skipped, top, next: Math.max(mark, (at ?? top) - OVERLAP_MS) };
  }

  async function apply<K extends EntryKind>(
    s: K,
    finca: string,
    got: ChangesRead<K>,
    synced: () => void,
    pendingThen: ReadonlySet<string>,
  ): Promise<Downloaded> {
    const done: Downloaded = { synced: 0, stored: 0, complete: false, skipped: got.skipped };
    try {
      // An entry moved to another farm is that farm's now; it is not brought into this one.
      const mine = got.entries.filter(
        (e) => (e as { finca: string }).finca === finca && !pendingThen.has(entryKey(s, e)),
      );
      const names = mine.map((e) => entryKey(s, e));
      const { pending, entries: locals } = await store.localCopies(s, names);
      const fresh = mine.filter((e, i) => !pending.has(names[i]) && !(locals[i] && sameEntry(locals[i], e)));
      const same = mine.length - fresh.length - names.filter((n) => pending.has(n)).length;
      const put = await store.putDownloaded(s, fresh);
      const removed = await store.removeDownloaded(
        s,
        got.gone.filter((k) => !pendingThen.has(k)),
      );
      done.stored = put.length + removed.length;
      done.synced = put.length + same;
      if (done.synced > 0) synced();
      await store.setSyncMark(s, finca, got.next);
      done.complete = true;
    } catch (e) {
      log.log("Error", e);
    }
    return done;
  }

  return { read, apply };
}
