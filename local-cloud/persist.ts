// The data on disk: a snapshot `<file>` (every namespace's tree in one JSON object, written to a
// temporary file and renamed over the old one) and write logs `<file>.log.<n>` of what came after it.
// A write is appended to the log and flushed (fdatasync) before its answer goes out; writes that arrive
// while one flush runs share the next one. Once the log has grown it is folded into a new snapshot in
// the background, and always at start and on close. A kill at any moment leaves a whole snapshot and
// logs whose last line at worst is torn: start-up replays snapshot + logs, drops a torn tail and skips (keeping
// aside) any other line it cannot read.
//
// Replaying a log over a snapshot that already holds it gives that snapshot again (every line sets
// paths to resolved values, so applying a run of lines twice equals applying it once). A fold can
// therefore delete its logs only after the new snapshot is in place, and a kill in between is harmless.
import {
  closeSync,
  existsSync,
  fdatasync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  write,
  writeFileSync,
  writeSync,
} from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Change, WriteStore } from "./core";
import { isObject, type Json, setAt } from "./tree";

/** The log is folded into the snapshot once it is larger than this and than the snapshot. */
export const FOLD_MIN_BYTES = 64 * 1024 * 1024;
/** ...after the writes have paused this long, or at once when it is four times that large. */
export const FOLD_IDLE_MS = 1000;

type Trees = Record<string, Json>;

/** One log line: a namespace and the paths a write set, with the values they now hold. */
interface Entry {
  ns: string;
  w: Array<[string[], Json]>;
}

function emptyTrees(): Trees {
  return Object.create(null) as Trees;
}

function logName(file: string, n: number): string {
  return `${file}.log.${n}`;
}

/** The logs beside `file`, oldest first. */
function logsOf(file: string): Array<{ n: number; path: string }> {
  const dir = dirname(file);
  if (!existsSync(dir)) return [];
  const prefix = `${basename(file)}.log.`;
  return readdirSync(dir)
    .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
    .map((name) => ({ n: Number(name.slice(prefix.length)), path: join(dir, name) }))
    .sort((a, b) => a.n - b.n);
}

function syncDir(file: string): void {
  const fd = openSync(dirname(file), "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A kill during a fold leaves its temporary file behind (the data file itself is whole); remove it. */
function removeStaleTemps(file: string): void {
  const dir = dirname(file);
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir))
    if (name.startsWith(`${basename(file)}.tmp-`)) rmSync(join(dir, name), { force: true });
}

function readSnapshot(file: string): Trees {
  const trees = emptyTrees();
  if (!existsSync(file)) return trees;
  const text = readFileSync(file, "utf8");
  if (text.trim() === "") return trees;
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new Error(`${file} does not hold a JSON object of namespaces`);
  for (const [ns, root] of Object.entries(parsed as Trees)) if (root !== null) trees[ns] = root;
  return trees;
}

function isEntry(v: unknown): v is Entry {
  if (!isObject(v as Json)) return false;
  const { ns, w } = v as Record<string, unknown>;
  return (
    typeof ns === "string" &&
    Array.isArray(w) &&
    w.every(
      (c) => Array.isArray(c) && c.length === 2 && Array.isArray(c[0]) && c[0].every((k) => typeof k === "string"),
    )
  );
}

function apply(trees: Trees, entry: Entry): void {
  const holder = { root: trees[entry.ns] ?? null };
  for (const [path, value] of entry.w) setAt(holder, path, value);
  if (holder.root === null) delete trees[entry.ns];
  else trees[entry.ns] = holder.root;
}

/** A line that could not be replayed, as it stood in the log. */
interface BadLine {
  /** Its line number in the log, from 1. */
  line: number;
  /** Its byte offset in the log. */
  offset: number;
  bytes: Buffer;
}

/**
 * Applies a log's lines in order. A whole line (ended by a line feed) that does not read as a write is
 * skipped and returned in `bad`, and replay goes on: every line records its own paths with resolved values,
 * so the lines after it stand on their own. Only what follows the last line feed (a write cut by a kill, or
 * never flushed) is left out as `tail`.
 */
function replay(path: string, trees: Trees): { lines: number; bad: BadLine[]; tail: Buffer | undefined } {
  const bytes = readFileSync(path);
  let start = 0;
  let lines = 0;
  const bad: BadLine[] = [];
  while (start < bytes.length) {
    const end = bytes.indexOf(10, start);
    if (end < 0) break;
    let entry: unknown;
    try {
      entry = JSON.parse(bytes.toString("utf8", start, end));
    } catch {
      entry = undefined;
    }
    if (isEntry(entry)) {
      apply(trees, entry);
      lines++;
    } else bad.push({ line: lines + bad.length + 1, offset: start, bytes: bytes.subarray(start, end + 1) });
    start = end + 1;
  }
  return { lines, bad, tail: start < bytes.length ? bytes.subarray(start) : undefined };
}

/** Everything on disk: the snapshot with the logs replayed over it. Reads only, changes nothing. */
export function loadDataFile(file: string): Trees {
  const trees = readSnapshot(file);
  for (const { path } of logsOf(file)) replay(path, trees);
  return trees;
}

/** Writes the snapshot whole or not at all: a temporary file, flushed, renamed over the data file. */
function writeSnapshotSync(file: string, text: string): void {
  const temp = `${file}.tmp-${process.pid}`;
  const fd = openSync(temp, "w");
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  syncDir(file);
}

/**
 * Reads the data for a start: snapshot + logs, folded into a new snapshot (torn tails left out; unreadable
 * whole lines skipped and set aside in `<log>.dropped-<time>` with their positions). A snapshot that is not
 * JSON stops the start and is left as it is.
 */
export function loadForStart(file: string, log: (line: string) => void): { trees: Trees; snapshotBytes: number } {
  removeStaleTemps(file);
  const trees = readSnapshot(file);
  const logs = logsOf(file);
  for (const { path } of logs) {
    const { lines, bad, tail } = replay(path, trees);
    if (bad.length > 0) {
      // Each unreadable line is kept with where it stood, so that it can be looked at or mended by hand.
      const aside = `${path}.dropped-${Date.now()}`;
      writeFileSync(
        aside,
        bad.map((b) => `# line ${b.line}, byte ${b.offset}\n${b.bytes.toString("latin1")}`).join(""),
        "latin1",
      );
      const at = bad.map((b) => b.line).join(", ");
      log(
        `${path}: ${bad.length} unreadable line${bad.length === 1 ? "" : "s"} skipped (line ${at}), ${lines} replayed; kept in ${aside}`,
      );
    }
    if (tail) log(`${path}: a cut last line (${tail.length} bytes, never confirmed) left out`);
  }
  let snapshotBytes = 0;
  if (logs.length > 0 || !existsSync(file)) {
    const text = JSON.stringify(trees);
    writeSnapshotSync(file, text);
    snapshotBytes = text.length;
    for (const { path } of logs) rmSync(path, { force: true });
    if (logs.length > 0) syncDir(file);
  } else snapshotBytes = statSync(file).size;
  return { trees, snapshotBytes };
}

const writeAsync = (fd: number, data: Buffer, offset: number): Promise<number> =>
  new Promise((resolve, reject) =>
    write(fd, data, offset, data.length - offset, null, (error, n) => (error ? reject(error) : resolve(n))),
  );
const datasyncAsync = (fd: number): Promise<void> =>
  new Promise((resolve, reject) => fdatasync(fd, (error) => (error ? reject(error) : resolve())));

/** One log file, appended to in batches: each batch is written and flushed before its writes count as kept. */
class LogFile {
  private pending: string[] = [];
  private appended = 0;
  private keptUpTo = 0;
  private waiters: Array<{ upTo: number; resolve: () => void; reject: (error: Error) => void }> = [];
  private running = false;
  failure: Error | undefined;
  bytes = 0;

  constructor(
    readonly path: string,
    readonly n: number,
    private readonly fd: number,
    private readonly failed: (error: Error) => void,
  ) {}

  append(line: string): void {
    // After a failure the write lives in memory only until the next fold (its answer says it failed).
    if (this.failure) return;
    this.pending.push(line);
    this.appended++;
    this.bytes += line.length;
    if (!this.running && !this.failure) {
      this.running = true;
      void this.run();
    }
  }

  /** Settles once every line appended so far is on disk; undefined when that is already so. */
  kept(): Promise<void> | undefined {
    if (this.failure) return Promise.reject(this.failure);
    if (this.keptUpTo >= this.appended) return undefined;
    return new Promise((resolve, reject) => this.waiters.push({ upTo: this.appended, resolve, reject }));
  }

  private async run(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      const upTo = this.appended;
      try {
        const data = Buffer.from(batch.join(""), "utf8");
        for (let offset = 0; offset < data.length; ) offset += await writeAsync(this.fd, data, offset);
        await datasyncAsync(this.fd);
      } catch (error) {
        // What reached the file is unknown now: nothing more is appended to it, and every waiting
        // write is answered as failed. The next fold starts a fresh log.
        this.failure = error instanceof Error ? error : new Error(String(error));
        this.pending = [];
        for (const w of this.waiters.splice(0)) w.reject(this.failure);
        this.running = false;
        this.failed(this.failure);
        return;
      }
      this.keptUpTo = upTo;
      const done = this.waiters.filter((w) => w.upTo <= upTo);
      this.waiters = this.waiters.filter((w) => w.upTo > upTo);
      for (const w of done) w.resolve();
    }
    this.running = false;
  }

  /** Waits for what is pending (failure or not), then closes the file. */
  async close(): Promise<void> {
    await this.kept()?.catch(() => {});
    closeSync(this.fd);
  }
}

/** The running store: the write log of the current snapshot, and the folds that replace both. */
export class DataStore implements WriteStore {
  private log: LogFile;
  private folding: Promise<void> | undefined;
  private idle: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly snapshot: () => Trees,
    private snapshotBytes: number,
    private readonly logLine: (line: string) => void,
    private readonly foldAt = { minBytes: FOLD_MIN_BYTES, idleMs: FOLD_IDLE_MS },
  ) {
    this.log = this.openLog(1 + (logsOf(file).at(-1)?.n ?? 0));
  }

  private openLog(n: number): LogFile {
    const path = logName(this.file, n);
    const fd = openSync(path, "a");
    // The new file's name must be on disk before a line in it counts as kept.
    syncDir(this.file);
    return new LogFile(path, n, fd, (error) => {
      this.logLine(`could not write ${path}: ${error.message}; writes are refused until a new snapshot is written`);
      this.retryFold(1000);
    });
  }

  private retryFold(ms: number): void {
    if (this.closed) return;
    clearTimeout(this.retry);
    this.retry = setTimeout(() => this.fold().catch(() => {}), ms);
    this.retry.unref();
  }

  /** Appends a write to the log; its answer waits for `kept()`. */
  record(ns: string, changes: readonly Change[]): void {
    if (this.closed) throw new Error("the data store is closed");
    const entry: Entry = { ns, w: changes.map((c) => [c.path, c.value]) };
    this.log.append(`${JSON.stringify(entry)}\n`);
    this.scheduleFold();
  }

  /** Settles when every write appended so far is on disk; undefined when that is already so. */
  kept(): Promise<void> | undefined {
    return this.log.kept();
  }

  private scheduleFold(): void {
    const threshold = Math.max(this.foldAt.minBytes, this.snapshotBytes);
    if (this.log.bytes < threshold || this.folding) return;
    clearTimeout(this.idle);
    if (this.log.bytes >= 4 * threshold) {
      this.fold().catch(() => {});
      return;
    }
    this.idle = setTimeout(() => this.fold().catch(() => {}), this.foldAt.idleMs);
    this.idle.unref();
  }

  /** Folds everything written so far into a new snapshot; later writes go to a fresh log. */
  fold(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.folding ??= this.foldNow(false).finally(() => {
      this.folding = undefined;
    });
    return this.folding;
  }

  private async foldNow(final: boolean): Promise<void> {
    clearTimeout(this.idle);
    clearTimeout(this.retry);
    const old = this.log;
    try {
      // In one step: a fresh log for the writes that follow, and the tree as it is now, which holds every
      // write of the old log (flushed or not).
      if (!final) this.log = this.openLog(old.n + 1);
      const text = JSON.stringify(this.snapshot());
      await old.close();
      const temp = `${this.file}.tmp-${process.pid}`;
      const handle = await open(temp, "w");
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
      syncDir(this.file);
      this.snapshotBytes = text.length;
      // Only now may the logs go: until the rename, the old snapshot and they hold the data.
      for (const { n, path } of logsOf(this.file)) if (n <= old.n) await rm(path, { force: true });
    } catch (error) {
      this.logLine(`could not write ${this.file}: ${String(error)}`);
      // A failed log stays failed until a fold succeeds; otherwise the logs on disk still hold everything.
      if (this.log.failure) this.retryFold(5000);
      throw error;
    }
  }

  /** Folds the log into the snapshot and stops; used on close and on SIGINT/SIGTERM. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idle);
    clearTimeout(this.retry);
    await this.folding?.catch(() => {});
    await this.foldNow(true);
  }
}
