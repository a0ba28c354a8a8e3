// `npm run bench`: the figures of the built app in headless Chromium against an in-process local cloud,
// each beside a floor measured in the same run, in two columns: a desktop, and a phone (the page's CPU
// slowed 4× through the protocol's CPU throttling). Prints a table per column and writes bench/results.json.
// BENCH_SKIP_BUILD=1 reuses dist/; BENCH_ONLY=lookup,save runs some figures only; BENCH_CPU=4 runs the phone
// column only (BENCH_CPU=1 the desktop's); BENCH_PROFILE=lookup takes CPU profiles of a figure, BENCH_TIMELINE=lookup
// the browser's timeline of it (BENCH_TIMELINE_WHY=1 adds what invalidated style and layout).
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { cpus, loadavg, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createDeflateRaw, gzipSync, constants as zlibConstants } from "node:zlib";
import { build } from "esbuild";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Download,
  type Page,
} from "playwright-core";
import { type AuthEmulator, startAuthEmulator } from "../local-cloud/auth-emulator";
import { accessOf } from "../local-cloud/demo";
import { type LocalCloud, startServer } from "../local-cloud/server";
import { chromiumArgs, findChromium } from "../scripts/find-chromium";
import { type StaticServer, serveStatic } from "../scripts/serve";
import { LOCAL_PROJECT } from "../src/cloud/config";
import { HASH_PARALLEL } from "../src/cloud/mirror";
import { COLORS, MOVEMENT_FIELDS, RECORD_FIELDS } from "../src/records/entries";
import { PBKDF2_ITERATIONS } from "../src/records/password";
import {
  buildFarm,
  FARMS,
  type Farm,
  FINCA,
  kgText,
  lotName,
  masterLists,
  PER_LOT,
  SAP_BIG,
  SAP_MIDDLE,
  SAP_SMALL,
  TIPO,
  USER,
  USERS,
} from "./data";
import type { Expectation, Watch, WatchResult } from "./page";
import { probes, runProbes } from "./probes";

/** One column of the table: every in-page figure at one CPU speed. */
export interface Column {
  /**
   * Tags the column's rows in the shared list, keys its machine note and goes into the names of
   * the profile files. printTables picks a column's rows by this value alone, so two columns of
   * one run must not share a key.
   */
  key: "desktop" | "phone";
  title: string;
  /** How many times slower the page's CPU runs (1: as it is). */
  cpu: number;
  /** Lookup, save, login and the group view stop their clocks at the first frame drawn with the result. */
  paint: boolean;
  /** Targets that differ between the columns (ratios to the floor; null: the figure is only reported). */
  targets: {
    /**
     * lookup and save carry a limit in both columns; the others are null where the column only
     * reports them. The limits from lookup to login are multiples of the floor, handed to
     * ratioRow, while the last two are absolute figures that have no floor.
     */
    lookup: number;
    save: number;
    newLot: number | null;
    group: number | null;
    login: number | null;
    /**
     * Megabytes, compared with the page's own heap after a collection. What its workers hold is
     * written in the row's note and does not count against this limit.
     */
    heapMb: number | null;
    /**
     * Milliseconds, compared with the worst single task over the export runs and not with their
     * median, so one slow export is enough to fail it.
     */
    longestTaskMs: number | null;
  };
}

/**
 * main finds out whether the desktop was asked for with columns.includes(DESKTOP), which compares
 * by identity. columnsWanted must therefore hand out this very object; a copy of it would silently
 * drop the start-js, access and local-cloud figures.
 */
const DESKTOP: Column = {
  key: "desktop",
  title: "desktop",
  cpu: 1,
  paint: false,
  targets: { lookup: 3, save: 3, newLot: null, group: null, login: null, heapMb: null, longestTaskMs: null },
};
/**
 * The limits stay the same whatever slowdown is asked for: with BENCH_CPU=6 the page runs six
 * times slower and must still keep its login within 2× of a floor measured at that same speed.
 */
const phone = (cpu: number): Column => ({
  key: "phone",
  title: `phone (CPU ${cpu}× slower)`,
  cpu,
  paint: true,
  targets: { lookup: 2, save: 2, newLot: 3, group: 1.5, login: 2, heapMb: 120, longestTaskMs: 50 },
});

/**
 * Unset or empty, BENCH_CPU gives both columns, the phone at 4×. "1" gives the desktop alone and
 * "6" a phone at 6×. "0.5" is below 1 and "abc" becomes NaN, so both throw instead of running at a
 * speed nobody asked for.
 */
function columnsWanted(): Column[] {
  const asked = process.env.BENCH_CPU;
  if (!asked) return [DESKTOP, phone(4)];
  const cpu = Number(asked);
  if (!Number.isFinite(cpu) || cpu < 1) throw new Error(`BENCH_CPU=${asked}: give a slowdown of 1 or more`);
  return cpu === 1 ? [DESKTOP] : [phone(cpu)];
}

const root = join(import.meta.dirname, "..");
/**
 * The database namespace. The cloud is started with it, the app's databaseURL names it and restUrl
 * adds it to each address; the three must agree, or the app and the floors would not be talking
 * about the same data.
 */
const NS = "hatovia-bench";
const PHONE = { width: 360, height: 740 };
/**
 * Splitting an unset variable gives one empty name, which the filter drops. The set is then empty,
 * and an empty set means that no figure is left out. "lookup,,save" gives two names for the same
 * reason.
 */
const only = new Set((process.env.BENCH_ONLY ?? "").split(",").filter(Boolean));
const wanted = (name: string): boolean => only.size === 0 || only.has(name);
// BENCH_DIST builds into a folder of its own, so that two runs at once do not share one build.
const distDir =
  process.env.BENCH_DIST ?? (process.env.BENCH_PROFILE ? join(tmpdir(), "hatovia-bench-dist") : join(root, "dist"));
// BENCH_RULES=off runs the local cloud without its rules, to see what they cost.
const RULES = process.env.BENCH_RULES !== "off";
/** The phone's cloud account: farm FINCA only. */
const ACCOUNT = { email: "bench@hatovia.test", password: "banco-de-pruebas" };
/**
 * The farm the phone's account is not given. The access figure puts a record, a movement and a
 * change index under it, so the probes aimed at the other farm ask for data that exists.
 */
const OTHER_FARM = "OTRA FINCA";

/**
 * One line of the table and one entry of results.json. A null ratio, floor or median prints as an
 * empty cell; a row with an error prints "error" in place of both its median and its verdict.
 */
export interface Row {
  column?: Column["key"];
  figure: string;
  /**
   * Milliseconds for the timed figures. Other rows put a count, KB, MB, seconds or a plain ratio
   * here, and then the figure's name or its target gives the unit, whatever the table's heading
   * says.
   */
  median: number | null;
  floor: number | null;
  ratio: number | null;
  target: string;
  /**
   * null means the figure is only reported, or that it failed with an error; true and false are
   * verdicts against the target.
   */
  pass: boolean | null;
  note?: string;
  samples?: number[];
  floorSamples?: number[];
  error?: string;
}

/**
 * Shared by the whole run: the figures append to it, and printTables and results.json read it at
 * the end. Rows added before a figure throws stay in, so a figure can leave some of its rows and
 * an error row as well.
 */
const rows: Row[] = [];
const began = performance.now();
const log = (...args: unknown[]): void => {
  console.log(`[bench ${((performance.now() - began) / 1000).toFixed(0).padStart(4)} s]`, ...args);
};

/**
 * Values that are not finite are dropped before sorting, so one missing sample does not spoil the
 * rest: [5, NaN, 1, 3, 9] becomes 1, 3, 5, 9 and gives (3 + 5) / 2 = 4. With nothing left the
 * answer is NaN, which callers have to expect.
 */
function median(xs: readonly number[]): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * One decimal is kept: 12.34 gives 12.3. NaN passes through unchanged, and JSON.stringify then
 * writes it as null in results.json.
 */
const round = (x: number): number => Math.round(x * 10) / 10;

/** Character-code order, as the group view sorts. */
const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** A row timed against a floor, passing when median ≤ limit × floor; a null limit only reports. */
function ratioRow(figure: string, samples: number[], floorSamples: number[], limit: number | null, note?: string): Row {
  // Medians of 30 ms and 12 ms give a ratio of 2.5, which passes a limit of 3. The verdict uses
  // the unrounded ratio: 2.004 is shown as 2 and still fails a limit of 2.
  const m = median(samples);
  const f = median(floorSamples);
  // A floor of zero, or one without a finite sample, leaves no usable ratio. The row then shows
  // none, and it fails if it has a limit, so a floor that could not be measured does not pass for
  // a good result.
  const ratio = f > 0 ? m / f : Number.NaN;
  return {
    figure,
    median: round(m),
    floor: round(f),
    ratio: Number.isFinite(ratio) ? Math.round(ratio * 100) / 100 : null,
    target: limit === null ? "report" : `≤ ${limit}×`,
    pass: limit === null ? null : Number.isFinite(ratio) ? ratio <= limit : false,
    note,
    samples: samples.map(round),
    floorSamples: floorSamples.map(round),
  };
}

/**
 * Runs one figure if BENCH_ONLY lets it through, and turns whatever it throws into an error row.
 * One broken figure therefore does not stop the ones after it, but those may find the page in the
 * state in which the broken one left it.
 */
async function figure(col: Column, name: string, fn: () => Promise<void>): Promise<void> {
  if (!wanted(name)) return;
  log(`${col.key}: ${name}…`);
  try {
    await fn();
  } catch (e) {
    // Just the first line is kept, because Playwright's messages go on with a log of the call over
    // many lines, which would break up the table's notes.
    const error = e instanceof Error ? e.message.split("\n")[0] : String(e);
    log(`${col.key}: ${name} failed: ${error}`);
    rows.push({ column: col.key, figure: name, median: null, floor: null, ratio: null, target: "", pass: null, error });
  }
}

// Page functions are built from text: functions compiled here could call functions the page does not have.
const callFn = new Function("a", "return window.__bench[a[0]](...a[1]);") as (a: [string, unknown[]]) => unknown;

/**
 * evaluate takes a single argument, so the name and the arguments travel as one pair and callFn
 * unpacks them in the page. It also waits for a promise the page function returns. What goes in
 * and comes out must survive serialisation, so no functions can be passed.
 */
async function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(callFn as never, [name, args] as never)) as T;
}

/** Arms the in-page watch, runs the action that starts it, and gives the in-page time. */
async function timed(page: Page, watch: Watch, action: () => Promise<void>): Promise<WatchResult> {
  // Arming comes first because the clock starts at the page's own event. Were the action sent
  // before, the event could pass unseen. Since both ends of the interval are taken in the page,
  // the round trips between Node and the browser are not part of the time.
  await call(page, "arm", watch);
  await action();
  const r = await call<WatchResult>(page, "waitArmed");
  if (!r.ok) {
    // Whatever the app told its user at that moment goes into the error, next to the conditions
    // that were not met. A failure to read it is swallowed, so that it does not replace the
    // time-out that is the real news.
    const toasts = await page
      .locator("#toasts")
      .textContent()
      .catch(() => "");
    throw new Error(`not done within the time limit: ${(r.missing ?? []).join("; ")}; Toasts: ${toasts ?? ""}`);
  }
  return r;
}

/**
 * The expression is text evaluated in the page every 20 ms until it is truthy. One that gives a
 * promise works too, as the waits on count(...) do, since Playwright awaits the value. After the
 * time limit it throws, which ends the figure that called it.
 */
async function waitFor(page: Page, expr: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction(expr, undefined, { timeout, polling: 20 });
}

/**
 * The part of the protocol's CPU profile that topSelf needs. samples holds the id of the node on
 * top of the stack at each tick, and timeDeltas, in microseconds, runs parallel to it.
 */
interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }>;
  samples: number[];
  timeDeltas: number[];
}

/** The functions with the most self time in a CPU profile, as text lines. */
function topSelf(profile: CpuProfile, n: number): string[] {
  // Each sample's interval is charged to the node that was on top. Samples [4, 4, 7] with deltas
  // [3000, 1000, 1000] give node 4 4 ms and node 7 1 ms, printed as 80.0% and 20.0%.
  const self = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++)
    self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0));
  // A function has one node per call path that reached it, so the nodes are merged by name and
  // position. Without this a helper called from many places would be split into small entries and
  // drop out of the list.
  const byFn = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const file = f.url.split("/").pop() ?? "";
    // The protocol counts lines and columns from zero; adding 1 gives the position an editor
    // shows. The position also keeps anonymous functions of one file apart.
    const name = `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    byFn.set(name, (byFn.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  const total = [...byFn.values()].reduce((a, b) => a + b, 0);
  return [...byFn.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(
      ([name, us]) =>
        `${(us / 1000).toFixed(0).padStart(7)} ms ${((us / total) * 100).toFixed(1).padStart(5)}%  ${name}`,
    );
}

/**
 * How many profiles each figure and column has written so far. The first file has no number and
 * the second ends in "-2", so a figure profiled once per action does not overwrite its own files.
 */
const profileCounts = new Map<string, number>();

/** Runs `fn` under the CPU profiler when BENCH_PROFILE names this figure, and prints the heaviest functions. */
async function profiled<T>(page: Page, col: Column, figureName: string, fn: () => Promise<T>): Promise<T> {
  // The timeline is looked at first, so when both variables name the figure it is traced and not
  // profiled. When neither does, fn runs bare and the measured time carries no profiler cost.
  const name = `${figureName}-${col.key}`;
  if (process.env.BENCH_TIMELINE === figureName) return timeline(page, name, fn);
  if (process.env.BENCH_PROFILE !== figureName) return fn();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  // The interval is in microseconds and has to be set before the profiler starts: one sample every
  // 0.2 ms, fine enough for actions that last a few milliseconds.
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the profiler before the work had happened. Because of the finally, a run that throws still
    // leaves its profile behind.
    return await fn();
  } finally {
    const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
    // A figure profiled action by action keeps one file per action.
    const n = (profileCounts.get(name) ?? 0) + 1;
    profileCounts.set(name, n);
    const file = join(tmpdir(), `hatovia-${name}${n > 1 ? `-${n}` : ""}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    log(`${name}: CPU profile in ${file}; heaviest self time:`);
    for (const line of topSelf(profile, 30)) log(`   ${line}`);
    await cdp.detach();
  }
}

/**
 * Runs `fn` under the browser's timeline and prints the main-thread work by kind (layout, style, script…):
 * inside each kind of timed span (the watch marks them) per span, and over the whole run.
 */
async function timeline<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  // Playwright gives null for a context that has no browser object of its own. Tracing is started
  // on the browser, so in that case the work runs untraced instead of failing.
  const browser = page.context().browser();
  if (!browser) return fn();
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "v8.execute",
      "blink.user_timing",
      // What made style and layout dirty, with stacks: much slower DOM work while tracing, so asked for apart.
      ...(process.env.BENCH_TIMELINE_WHY
        ? ["disabled-by-default-devtools.timeline.stack", "disabled-by-default-devtools.timeline.invalidationTracking"]
        : []),
    ],
  });
  try {
    // Awaited here for the same reason as in profiled: the trace must stop after the work has
    // ended, whether it succeeded or threw.
    return await fn();
  } finally {
    const buf = await browser.stopTracing();
    const file = join(tmpdir(), `hatovia-${name}.trace.json`);
    writeFileSync(file, buf);
    log(`${name}: trace in ${file}`);
    const events = (JSON.parse(buf.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
    for (const line of timelineSummary(events)) log(`${name}: ${line}`);
  }
}

/** Main-thread time by event name: per timed span of each kind, then over the whole trace. */
function timelineSummary(events: readonly TraceEvent[]): string[] {
  // The trace covers many threads, and a metadata event names each one. Work is kept when its
  // process and thread match the first renderer main thread found; if no such event is there, the
  // events of all threads are counted.
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const onMain = events.filter((e) => !main || (e.pid === main.pid && e.tid === main.tid));
  // Phase "X" marks a complete event, which carries its own duration. The others, such as marks
  // and metadata, have no length to add up.
  const work = onMain.filter((e) => e.ph === "X" && e.dur);
  const out: string[] = [];
  // Prints the 22 heaviest names. The sums are in microseconds and are divided by per, the number
  // of spans, so a kind with 15 spans shows the cost of one action and not of fifteen.
  const table = (byName: Map<string, number>, per: number): void => {
    for (const [n, us] of [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 22))
      out.push(`   ${(us / per / 1000).toFixed(2).padStart(9)} ms  ${n}`);
  };
  // The watch marks each timed span "bench:<target>:start" … "bench:<target>:end".
  const spans = new Map<string, Array<[number, number]>>();
  // Holds the start of each label whose end has not come yet. An end without a start is ignored,
  // and a second start replaces the first, so an action that was cut off does not stretch into the
  // next one.
  const open = new Map<string, number>();
  // Sorted by time first, because a trace does not promise its events in order and the pairing
  // below depends on a start coming before its end. The copy leaves the caller's array as it was.
  for (const e of [...events].filter((x) => x.name.startsWith("bench:")).sort((a, b) => a.ts - b.ts)) {
    const [, label, edge] = e.name.split(":");
    if (edge === "start") open.set(label, e.ts);
    else if (edge === "end" && open.has(label)) {
      const list = spans.get(label) ?? [];
      list.push([open.get(label) ?? e.ts, e.ts]);
      spans.set(label, list);
      open.delete(label);
    }
  }
  for (const [label, list] of spans) {
    const byName = new Map<string, number>();
    let total = 0;
    for (const [a, b] of list) {
      total += b - a;
      for (const e of work) {
        // Only the part of an event inside the span counts. For a span from 1000 to 5000 and an
        // event that starts at 4000 and lasts 3000, the overlap runs from 4000 to 5000 and adds
        // 1000 µs; an event wholly outside gives to ≤ from and adds nothing.
        const from = Math.max(a, e.ts);
        const to = Math.min(b, e.ts + (e.dur ?? 0));
        if (to > from) byName.set(e.name, (byName.get(e.name) ?? 0) + (to - from));
      }
    }
    out.push(
      `${list.length} spans of ${label}, ${(total / list.length / 1000).toFixed(1)} ms each; main thread per span by event (inclusive, overlapping):`,
    );
    table(byName, list.length);
  }
  // The same sums without the cut to spans. Events nest, so a task's time includes that of the
  // script and layout inside it, and the lines add up to more than the time that passed.
  const byName = new Map<string, number>();
  for (const e of work) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
  out.push("whole run, renderer main thread by event (inclusive, overlapping):");
  table(byName, 1);
  return out;
}

/**
 * The fields of a trace event that the summary reads. ts and dur are in microseconds, on one clock
 * for the whole trace.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Turns the protocol's list of name and value pairs into an object. The session must have sent
 * Performance.enable before. Durations such as ScriptDuration are running totals in seconds, so a
 * caller reads them twice and subtracts.
 */
async function pageMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/**
 * Reads the built index.html and sums the gzip size of the scripts it names, as src or as a module
 * preload. Scripts that are loaded later on demand are not in that page and so not in the sum. The
 * second pattern needs rel to stand before href in the tag.
 */
function firstLoadJs(): { kb: number; files: number } {
  const dist = distDir;
  const html = readFileSync(join(dist, "index.html"), "utf8");
  // A set, because a script can be named both as the entry and as a preload, and the browser
  // fetches it once.
  const srcs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) srcs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) srcs.add(m[1]);
  let total = 0;
  for (const s of srcs) total += gzipSync(readFileSync(join(dist, s.replace(/^\//, ""))), { level: 9 }).length;
  return { kb: total / 1024, files: srcs.size };
}

/**
 * Bundles one TypeScript file of this folder into a self-contained script and gives its text;
 * nothing is written to disk. The define map replaces names in the source while bundling.
 */
async function bundleOf(file: string, define: Record<string, string> = {}): Promise<string> {
  const out = await build({
    entryPoints: [join(import.meta.dirname, file)],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
    define,
  });
  return out.outputFiles[0].text;
}

/**
 * The worker is bundled first because its whole text goes into the page bundle as the constant
 * EXPORT_FLOOR_WORKER. esbuild's define takes source text, hence JSON.stringify, which turns the
 * script into a valid string literal.
 */
async function pageBundle(): Promise<string> {
  const worker = await bundleOf("export-floor-worker.ts");
  return bundleOf("page.ts", { EXPORT_FLOOR_WORKER: JSON.stringify(worker) });
}

/**
 * The servers that both columns share, with the uid of the phone's account. Whoever starts it
 * closes its parts one by one, the auth emulator last, since the access figure still signs in
 * after the columns are done.
 */
interface Stack {
  cloud: LocalCloud;
  app: StaticServer;
  auth: AuthEmulator;
  uid: string;
  rest(method: string, path: string, body?: unknown): Promise<unknown>;
  /** A REST address; `auth` is a token or the admin credential. */
  restUrl(path: string, query?: string, auth?: string): string;
}

async function startStack(): Promise<Stack> {
  const auth = await startAuthEmulator({ project: LOCAL_PROJECT });
  // The account is created before the cloud is filled, because its uid goes into the access list
  // written there. That list gives it the farm FINCA and no other.
  const { uid } = await auth.createAccount(ACCOUNT.email, ACCOUNT.password);
  // The app's configuration needs the cloud's port, while the cloud needs the app's origin, so one
  // has to start first. The configuration is given as a function that reads this variable when it
  // is called; until the cloud is up it would still say 0.
  let cloudPort = 0;
  const app = await serveStatic({
    root: distDir,
    config: () => ({
      firebase: {
        apiKey: "local",
        authDomain: "127.0.0.1",
        databaseURL: `http://127.0.0.1:${cloudPort}?ns=${NS}`,
        projectId: LOCAL_PROJECT,
        storageBucket: "",
        messagingSenderId: "",
        appId: "local",
      },
      reader: "simulated",
      authEmulator: auth.url,
    }),
  });
  const cloud = await startServer({
    port: 0,
    ns: NS,
    log: () => {},
    origins: [new URL(app.url).origin],
    enforceRules: RULES,
  });
  cloudPort = cloud.port;
  cloud.write("hatovia", { ...masterLists(), acceso: accessOf([{ uid, farms: [FINCA] }]) }, NS);
  // An empty page from the same server: the floor of a page load.
  const [files] = app.server.listeners("request") as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  // The static server's own handler was taken out just above and is called by the new one. Leaving
  // it registered would make two handlers answer each request, and the second would fail on a
  // response that had already been sent.
  app.server.removeAllListeners("request");
  app.server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === "/bench-empty.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-cache" });
      res.end("<!doctype html><html><head><meta charset=utf-8><title>-</title></head><body></body></html>");
      return;
    }
    // Everything but the empty page goes to the static handler, with the server as its this, as
    // Node itself would call it.
    files.call(app.server, req, res);
  });
  // With the path "/hatovia", the query "print=silent" and a credential T the address ends in
  // /hatovia.json?ns=hatovia-bench&print=silent&auth=T. An empty query or credential leaves its
  // part out, so a call without a credential is an anonymous request.
  const restUrl = (path: string, query = "", credential?: string): string =>
    `${cloud.url}/${path.replace(/^\//, "")}.json?ns=${NS}${query ? `&${query}` : ""}${credential ? `&auth=${credential}` : ""}`;
  return {
    cloud,
    app,
    auth,
    uid,
    restUrl,
    // Goes with the admin credential, unlike a bare restUrl, which carries just what its caller
    // gives it. A body left undefined sends none, while null is sent as JSON null.
    async rest(method, path, body) {
      const res = await fetch(restUrl(path, "", cloud.adminSecret), {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return res.json();
    },
  };
}

/** Fast 3G as the browser's tools define it: 150 ms, 1.6 Mbps down, 750 kbps up. */
const FAST_3G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/**
 * In the protocol a throughput of -1 means no limit. The rural figure sends this at its end to
 * take the slow link off the page again.
 */
const NO_THROTTLE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/**
 * The methods of the app's store that page functions here call through window.hatovia. It is a
 * type only and is not checked against the app: a renamed method would compile and then fail in
 * the page.
 */
interface BenchStore {
  put(store: string, entry: unknown): Promise<void>;
  get(store: string, key: string): Promise<unknown>;
  rekey(oldTag: string, newTag: string, finca: string, tipo: string): Promise<unknown>;
}

/**
 * Totals of one metered action, in bytes. frames and framesRaw count both directions together,
 * while up and down also include the HTTP traffic.
 */
interface Wire {
  up: number;
  down: number;
  requests: number;
  frames: number;
  /** The WebSocket payloads as sent; `up`/`down` count them deflated when the socket negotiated it. */
  framesRaw: number;
  /**
   * Becomes true with the first frame sized through a deflate stream; the row's note uses it to
   * say how the frames were counted.
   */
  deflate: boolean;
}

/**
 * Counts a page's bytes on the wire both ways: each HTTP request's request line, headers and body, each answer
 * as received (encodedDataLength: headers and the body as compressed), and the WebSocket frames' payloads.
 */
async function wireMeter(
  cdp: CDPSession,
  counted: (url: string) => boolean = () => true,
): Promise<{ around<T>(fn: () => Promise<T>): Promise<{ result: T; bytes: Wire }> }> {
  // The meter sees what happens on this session from here on. A page that should be counted from
  // its first request must have its meter before it navigates, since neither earlier requests nor
  // an earlier socket handshake are reported again.
  await cdp.send("Network.enable");
  const empty = (): Wire => ({ up: 0, down: 0, requests: 0, frames: 0, framesRaw: 0, deflate: false });
  let w = empty();
  // permessage-deflate keeps one window per direction: a stream per direction sizes each frame as sent.
  let streams: Record<"up" | "down", ReturnType<typeof createDeflateRaw>> | undefined;
  // Set from the socket's handshake answer. If the socket was opened before the meter, this stays
  // false and its frames are counted undeflated, which can make a figure larger but not smaller
  // than what was sent.
  let deflating = false;
  // Frames given to the deflate streams whose flush has not ended yet.
  let flushing = 0;
  // The extension is in use only if the server's answer names it, so the answer is read and not
  // the request. Header names are compared in lower case, as their case carries no meaning.
  cdp.on("Network.webSocketHandshakeResponseReceived", (e: { response: { headers: Record<string, string> } }) => {
    const ext = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === "sec-websocket-extensions");
    deflating = ext?.[1].includes("permessage-deflate") === true;
  });
  // The event that ends a request carries its id and size but no address. The address is kept here
  // from the request so that the filter can be asked about it; sockets does the same for WebSocket
  // frames.
  const urls = new Map<string, string>();
  const sockets = new Map<string, string>();
  cdp.on(
    "Network.requestWillBeSent",
    (e: {
      requestId: string;
      request: { url: string; method: string; postData?: string; headers: Record<string, string> };
    }) => {
      urls.set(e.requestId, e.request.url);
      if (!counted(e.request.url)) return;
      w.requests++;
      const headers = Object.entries(e.request.headers).reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
      w.up +=
        e.request.method.length + e.request.url.length + 12 + headers + Buffer.byteLength(e.request.postData ?? "");
    },
  );
  // Downloaded bytes are added when a request finishes, with the size as received and not as
  // unpacked. A request still running when the measure ends adds nothing here, though its upload
  // is already counted.
  cdp.on("Network.loadingFinished", (e: { requestId: string; encodedDataLength: number }) => {
    if (counted(urls.get(e.requestId) ?? "")) w.down += e.encodedDataLength;
  });
  cdp.on("Network.webSocketCreated", (e: { requestId: string; url: string }) => sockets.set(e.requestId, e.url));
  // Builds the handler for one direction. A frame of a socket that was opened before the meter has
  // no known address, so the filter is asked about ".ws" instead; the default filter counts it.
  const frame = (dir: "up" | "down") => (e: { requestId: string; response: { payloadData: string } }) => {
    if (!counted(sockets.get(e.requestId) ?? ".ws")) return;
    w.frames++;
    const raw = Buffer.byteLength(e.response.payloadData);
    w.framesRaw += raw;
    // Without negotiated compression, or before the first call of around has made the streams, a
    // frame counts as its payload plus 2 bytes.
    if (!deflating || !streams) {
      w[dir] += raw + 2;
      return;
    }
    w.deflate = true;
    const z = streams[dir];
    // Raised before the write and lowered in the flush's callback. zlib works off the main thread,
    // so without this count around could return while the last frames were still being compressed.
    flushing++;
    z.write(e.response.payloadData);
    // The flush's empty block (4 bytes) is not sent; a frame header (up to 10 bytes for a big frame) is.
    z.flush(zlibConstants.Z_SYNC_FLUSH, () => {
      // Adds the header less the 4 bytes that are not sent: 10 - 4 = 6 for a payload over 65535
      // bytes, 4 - 4 = 0 over 125, and 2 - 4 = -2 for a small one. The compressed bytes themselves
      // have been added by the stream's data handler.
      w[dir] += raw > 65535 ? 6 : raw > 125 ? 0 : -2;
      flushing--;
    });
  };
  cdp.on("Network.webSocketFrameSent", frame("up"));
  cdp.on("Network.webSocketFrameReceived", frame("down"));
  return {
    async around(fn) {
      // Fresh counters, and below fresh streams, for each measure. The handlers read the variable
      // w and not one fixed object, so they move to the new counters at once. Two overlapping
      // calls on one meter would mix their bytes.
      w = empty();
      const counting = (dir: "up" | "down") => {
        const z = createDeflateRaw();
        // Read as it comes: a big frame would otherwise fill the stream's buffer and stall its flush.
        z.on("data", (c: Buffer) => {
          w[dir] += c.length;
        });
        return z;
      };
      streams = { up: counting("up"), down: counting("down") };
      const result = await fn();
      // The protocol's events arrive after the page's own promise has settled. Reading the
      // counters straight away would miss the last answers and frames.
      await new Promise((r) => setTimeout(r, 300)); // the last events
      while (flushing > 0) await new Promise((r) => setTimeout(r, 50));
      // A copy, so that traffic after the measure does not change a result already handed out.
      return { result, bytes: { ...w } };
    },
  };
}

/**
 * KB are 1024 bytes, both directions together: 2048 bytes up and 6144 down make 8 KB, which passes
 * a limit of 10. The comparison uses the unrounded value.
 */
function wireRow(figure: string, bytes: Wire, limitKb: number): Row {
  const kb = (bytes.up + bytes.down) / 1024;
  return {
    figure,
    median: round(kb),
    floor: null,
    ratio: null,
    target: `≤ ${limitKb} KB`,
    pass: kb <= limitKb,
    note: `up ${round(bytes.up / 1024)} KB, down ${round(bytes.down / 1024)} KB; ${bytes.requests} HTTP requests, ${bytes.frames} WebSocket frames (${round(bytes.framesRaw / 1024)} KB of payloads${bytes.deflate ? ", counted as permessage-deflate sends them" : ", not deflated"})`,
  };
}

/**
 * Takes milliseconds and shows seconds: 2480 ms is shown as 2.5 and passes a limit of 3 s, since
 * the check compares the milliseconds with 3000.
 */
function timeRow(figure: string, ms: number, limitS: number): Row {
  return {
    figure,
    median: round(ms / 1000),
    floor: null,
    ratio: null,
    target: `≤ ${limitS} s`,
    pass: ms <= limitS * 1000,
  };
}

/**
 * The REST interface reads both values as JSON, so the quotation marks belong to them and are
 * encoded with the rest. Without them the server could not read the values as strings.
 */
function farmQuery(): string {
  return `orderBy=${encodeURIComponent('"finca"')}&equalTo=${encodeURIComponent(JSON.stringify(FINCA))}`;
}

/** Seeds the phone's store with the whole farm, every entry pending, through the raw API. */
async function seedPhone(page: Page, farm: Farm): Promise<void> {
  // The entries cross from Node to the page as serialised arguments. Sending them 20,000 at a time
  // keeps each message bounded: 50,000 entries would go as 20,000, 20,000 and 10,000.
  const CHUNK = 20_000;
  for (let i = 0; i < farm.records.length; i += CHUNK)
    await call(page, "seed", "registros", farm.records.slice(i, i + CHUNK), "rfid");
  for (let i = 0; i < farm.movements.length; i += CHUNK)
    await call(page, "seed", "movimientos", farm.movements.slice(i, i + CHUNK), "key");
}

/**
 * Slows the page's CPU by the column's factor for the page's life (the session is kept open). The slowdown
 * reaches the page's own thread only: the protocol refuses it for workers and the service worker.
 */
async function slowDown(page: Page, col: Column): Promise<CDPSession | undefined> {
  if (col.cpu === 1) return undefined;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: col.cpu });
  return cdp;
}

/**
 * Opens the app in a new page and returns when it is ready and past the linking screen. With a
 * column the page is slowed before it navigates, so that the load itself runs at that speed;
 * without one it loads at full speed.
 */
async function openApp(context: BrowserContext, url: string, col?: Column): Promise<Page> {
  const page = await context.newPage();
  if (col) await slowDown(page, col);
  // goto returns as soon as the navigation is committed. Readiness is then read from the injected
  // bundle, which records the moment in the page, so the polling here does not lengthen the
  // measured time.
  await page.goto(url, { waitUntil: "commit" });
  await waitFor(page, "window.__bench && window.__bench.readyAt() !== undefined");
  await linkIfAsked(page);
  return page;
}

/** A new phone is linked once; its later starts open on the Login screen. */
async function linkIfAsked(page: Page): Promise<void> {
  // Waits for whichever of the two screens shows up and then looks at which it was. Asking for the
  // linking screen alone would cost the full time-out on a phone that is already linked.
  const shown = await page.waitForSelector("#vincular-tabla:visible, #sesion-tabla:visible", { timeout: 30_000 });
  if ((await shown.getAttribute("id")) === "vincular-tabla") {
    await page.fill("#vincular-cuenta", ACCOUNT.email);
    await page.fill("#vincular-con", ACCOUNT.password);
    await page.click("#vincular-aceptar");
    await page.waitForSelector("#sesion-tabla", { state: "visible", timeout: 30_000 });
  }
}

/** The phone's ID token, for the floors sent from the page as the phone would send them. */
async function phoneToken(page: Page): Promise<string> {
  // Gives an empty string when the app has no token. restUrl then leaves the credential out, and
  // the request goes as an anonymous one.
  return page.evaluate(async () => {
    const h = (window as unknown as { hatovia: { auth: { idToken(): Promise<string | null> } } }).hatovia;
    return (await h.auth.idToken()) ?? "";
  });
}

/**
 * Expects the Login screen to be showing. Tab commits the user name, on which the app lists that
 * user's farms; the press then logs in, and the Records tab becoming visible is the sign of
 * success.
 */
async function login(page: Page): Promise<void> {
  await page.fill("#sesion-usu", USER.usu);
  await page.press("#sesion-usu", "Tab");
  await page.fill("#sesion-con", USER.con);
  await page.click("#sesion-aceptar");
  await page.waitForSelector("#tab-1", { state: "visible", timeout: 30_000 });
}

/** Expected screen after a lookup of `tag`. */
function lookupExpect(farm: Farm, tag: string, withLot?: number): Expectation {
  // The last eight characters of a tag are the record's index: a tag ending in 00000042 belongs to
  // farm.records[42]. This holds for tags made by buildFarm and not for the ones the rural figure
  // invents.
  const rec = farm.records[Number(tag.slice(-8))];
  // An animal without movements is expected to show an empty table and an empty first cell, so it
  // can be checked in the same way as the others.
  const hist = farm.history.get(tag) ?? [];
  const e: Expectation = {
    values: { "info-id": rec.id, "info-lote": rec.lote },
    rows: { "mov-tabla": hist.length },
    firstCell: { "mov-tabla": hist[0]?.fecha ?? "" },
  };
  // Given when the lookup has to bring another lot to the screen: the lookup is then done only
  // when the lot's whole group and its total weight are there. Within a lot already shown, those
  // conditions would be true before the start and prove nothing.
  if (withLot !== undefined) {
    e.rows = { ...e.rows, "ind-tabla": PER_LOT };
    e.texts = { "ind-peso": kgText(farm.lotWeight[withLot]) };
  }
  return e;
}

async function lookup(page: Page, col: Column, farm: Farm, tag: string, withLot?: number): Promise<number> {
  // The tag is typed before the watch is armed, so the time runs from Enter and leaves the typing
  // out.
  await page.fill("#gen-rfid", tag);
  const trace = process.env.BENCH_TRACE === "lookup";
  const r = await timed(
    page,
    { start: "enter", target: "gen-rfid", expect: lookupExpect(farm, tag, withLot), trace, paint: col.paint },
    () => page.press("#gen-rfid", "Enter"),
  );
  if (r.trace) {
    await page.waitForTimeout(60);
    const marks = await call<string[]>(page, "txMarks");
    log(`lookup ${tag}: ${round(r.ms)} ms; ${marks.join(" | ")}\n   ${r.trace.join("\n   ")}`);
  }
  return r.ms;
}

/** Heap in use, after a collection, by the page and by each of its workers (through sessions of their own). */
async function heapsAfterGc(cdp: CDPSession): Promise<{ pageMb: number; workersMb: number[] }> {
  // Workers are reached through the page's session: auto-attach reports each one, commands go to
  // it as JSON text, and the answers come back as text events. Service workers and other targets
  // are not of type "worker" and are left out.
  const attached: string[] = [];
  const replies = new Map<number, (m: { result?: { usedSize?: number } }) => void>();
  let nextId = 1000;
  const onAttach = (ev: { sessionId: string; targetInfo: { type: string } }): void => {
    if (ev.targetInfo.type === "worker") attached.push(ev.sessionId);
  };
  const onMessage = (ev: { message: string }): void => {
    const m = JSON.parse(ev.message) as { id?: number; result?: { usedSize?: number } };
    // Answers are matched to questions by id. The ids come from one counter for all the workers,
    // so two of them cannot answer for each other; messages without an id are events and are
    // skipped.
    if (m.id !== undefined) replies.get(m.id)?.(m);
  };
  cdp.on("Target.attachedToTarget", onAttach);
  cdp.on("Target.receivedMessageFromTarget", onMessage);
  const ask = (sessionId: string, method: string): Promise<{ result?: { usedSize?: number } }> =>
    new Promise((ok) => {
      const id = ++nextId;
      // Registered before the command goes out, so that the answer finds someone waiting for it.
      replies.set(id, ok);
      void cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params: {} }) });
    });
  try {
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    // Auto-attach announces the workers that already run through events. This pause lets them
    // arrive before the list is walked.
    await new Promise((ok) => setTimeout(ok, 200));
    const workersMb: number[] = [];
    for (const sid of attached) {
      // Collected before it is read, so the number is what the worker keeps and not what it has
      // yet to throw away. The page is treated in the same way below.
      await ask(sid, "HeapProfiler.collectGarbage");
      workersMb.push(((await ask(sid, "Runtime.getHeapUsage")).result?.usedSize ?? 0) / 1048576);
    }
    await cdp.send("HeapProfiler.collectGarbage");
    const u = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return { pageMb: u.usedSize / 1048576, workersMb };
  } finally {
    // The caller goes on using this session, so auto-attach and both listeners are taken off
    // again, also when a command failed.
    await cdp.send("Target.setAutoAttach", { autoAttach: false, waitForDebuggerOnStart: false, flatten: false });
    cdp.off("Target.attachedToTarget", onAttach);
    cdp.off("Target.receivedMessageFromTarget", onMessage);
  }
}

interface Shared {
  /** The column's own copy of the farm (its saves change the weights). */
  farm: Farm;
  stack: Stack;
  browser: Browser;
  bundle: string;
}

/** What a column's run noted about the machine: its load, and how much slower a fixed piece of script ran. */
const machineNotes = new Map<Column["key"], string>();

/**
 * Builds the app, starts one set of servers and one browser, and runs the columns one after the
 * other so that they do not compete for the processor. The figures that need no page come last,
 * and then the tables are printed and results.json written.
 */
async function main(): Promise<void> {
  const columns = columnsWanted();
  // Looked at before BENCH_SKIP_BUILD, so a profiling run builds even when both are set. Its
  // default folder lies outside the project, which leaves dist as it was.
  if (process.env.BENCH_PROFILE) {
    // Readable names in the profile: an unminified build of its own, outside the tree.
    log("building unminified for profiling…");
    // The --emptyOutDir flag is needed because Vite does not empty an output folder outside its
    // root unless told to, and files left from an earlier build could then stay among the new
    // ones.
    execFileSync(
      join(root, "node_modules", ".bin", "vite"),
      ["build", "--minify", "false", "--outDir", distDir, "--emptyOutDir"],
      { cwd: root, stdio: "inherit" },
    );
  } else if (process.env.BENCH_SKIP_BUILD !== "1") {
    log("building (vite build)…");
    execFileSync(join(root, "node_modules", ".bin", "vite"), ["build", "--outDir", distDir, "--emptyOutDir"], {
      cwd: root,
      stdio: "inherit",
    });
  }
  // Also catches BENCH_SKIP_BUILD=1 with no earlier build in place, before any server or browser
  // is started.
  if (!existsSync(join(distDir, "index.html"))) throw new Error(`${distDir}/index.html is missing: the build failed`);
  const desktop = columns.includes(DESKTOP);

  // The bytes do not depend on the CPU: the desktop column alone shows them.
  if (desktop)
    await figure(DESKTOP, "start-js", async () => {
      const { kb, files } = firstLoadJs();
      rows.push({
        column: DESKTOP.key,
        figure: "start: first-load JS (KB gzip)",
        median: round(kb),
        floor: null,
        ratio: null,
        target: "≤ 250 KB",
        pass: kb <= 250,
        note: `${files} files (script src + modulepreload)`,
      });
    });

  const stack = await startStack();
  const bundle = await pageBundle();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs(), "--enable-precise-memory-info"],
    headless: true,
  });
  // The browser and both servers are closed even when a column throws outside a figure. The auth
  // emulator is left running on purpose, because the access figure below signs in through it.
  try {
    for (const col of columns) {
      // Each column is a phone of its own on a cloud without the farm.
      stack.cloud.write("hatovia/registros", null, NS);
      stack.cloud.write("hatovia/movimientos", null, NS);
      await runColumn(col, { farm: buildFarm(), stack, browser, bundle });
    }
  } finally {
    // A browser that has already crashed makes close reject. That is ignored so that the servers
    // after it are still closed.
    await browser.close().catch(() => {});
    await stack.app.close();
    await stack.cloud.close();
  }

  if (desktop)
    await figure(DESKTOP, "access", async () => {
      // A cloud of its own, since the probes would change the farm's: the same rules (or none, with BENCH_RULES=off).
      const cloud = await startServer({
        port: 0,
        ns: NS,
        log: () => {},
        origins: [stack.app.url],
        enforceRules: RULES,
      });
      try {
        // A record and a movement for each of the two farms, and a change index for the other one.
        // The account is granted the first farm, so a refusal for the second comes from its lack
        // of access.
        cloud.write(
          "hatovia",
          {
            ...masterLists(),
            acceso: accessOf([{ uid: stack.uid, farms: [FINCA] }]),
            registros: { T1: { finca: FINCA }, T2: { finca: OTHER_FARM } },
            movimientos: { K1: { finca: FINCA }, K2: { finca: OTHER_FARM } },
            cambios: { [OTHER_FARM]: { c: 1 } },
          },
          NS,
        );
        const { idToken } = await stack.auth.signIn(ACCOUNT.email, ACCOUNT.password);
        const list = probes(FINCA, OTHER_FARM);
        const got = await runProbes(
          { url: cloud.url, ns: NS, token: idToken, uid: stack.uid, foreignOrigin: "http://elsewhere.example" },
          list,
        );
        // The floor cell holds the number of probes tried, so the line reads as refused against
        // tried. It passes only if none got through, and the note names those that did with their
        // status.
        rows.push({
          column: DESKTOP.key,
          figure: "access: probes refused",
          median: got.refused,
          floor: got.tried,
          ratio: null,
          target: `${got.tried} of ${got.tried}`,
          pass: got.refused === got.tried,
          note: `rules ${RULES ? "enforced" : "off"}; refused ${got.refused} of ${got.tried}${got.through.length ? `; let through: ${got.through.join("; ")}` : ""}`,
        });
      } finally {
        await cloud.close();
      }
    });
  await stack.auth.close();

  // Node alone: the CPU slowdown of a page does not reach it.
  if (desktop)
    await figure(DESKTOP, "local-cloud", async () => {
      const file = join(import.meta.dirname, "local-cloud.ts");
      if (!existsSync(file)) return;
      // Imported when it is needed, so the benchmark runs without that module. If the file or its
      // function is not there, the figure ends quietly and leaves no row.
      const mod = (await import(pathToFileURL(file).href)) as {
        benchLocalCloud?: () => Promise<Array<{ figure: string; ms: number; floorMs: number; note?: string }>>;
      };
      if (!mod.benchLocalCloud) return;
      for (const f of await mod.benchLocalCloud()) {
        rows.push({
          column: DESKTOP.key,
          figure: `local-cloud: ${f.figure}`,
          median: round(f.ms),
          floor: round(f.floorMs),
          ratio: f.floorMs > 0 ? Math.round((f.ms / f.floorMs) * 100) / 100 : null,
          target: "report",
          pass: null,
          note: f.note,
        });
      }
    });

  // Printed before the file is written, so the figures are on the screen even if results.json
  // cannot be written.
  printTables(columns);
  writeFileSync(
    join(import.meta.dirname, "results.json"),
    `${JSON.stringify(
      {
        when: new Date().toISOString(),
        machine: { cpus: cpus().length, cpu: cpus()[0]?.model, memGb: Math.round(totalmem() / 2 ** 30) },
        columns: columns.map((c) => ({ ...c, machine: machineNotes.get(c.key) })),
        seconds: Math.round((performance.now() - began) / 1000),
        rows,
      },
      null,
      2,
    )}\n`,
  );
}

/** Every in-page figure at the column's CPU speed, on a phone of its own (a fresh browser context). */
async function runColumn(col: Column, shared: Shared): Promise<void> {
  // The start figure has a context of its own; the others share one page and depend on their
  // order. users or login leaves the phone logged in, sync puts the farm in the cloud, save
  // changes weights that later expectations use, and rural builds on the mark those syncs left.
  const { farm, stack, browser, bundle } = shared;
  const add = (row: Row): void => {
    rows.push({ ...row, column: col.key });
  };
  // A context is a phone with storage of its own. The bundle runs in each page before the page's
  // own scripts, so window.__bench is there from the start and can record the load.
  const newContext = async (): Promise<BrowserContext> => {
    const c = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
    await c.addInitScript({ content: bundle });
    return c;
  };
  const url = stack.app.url;
  const loadAtStart = loadavg()[0];
  log(`column ${col.title}: load average ${loadAtStart.toFixed(1)} on ${cpus().length} CPUs`);

  await figure(col, "start", async () => {
    const context = await newContext();
    try {
      // The first load installs the service worker and fills the caches; it is not counted.
      await (await openApp(context, url, col)).close();
      const app: number[] = [];
      const empty: number[] = [];
      for (let i = 0; i < 10; i++) {
        // The empty page is slowed and timed right before each app load, ten pairs in all. A busy
        // moment of the machine then falls on both sides of the ratio and not on one.
        const e = await context.newPage();
        await slowDown(e, col);
        await e.goto(`${url}bench-empty.html`, { waitUntil: "load" });
        await waitFor(e, "window.__bench && window.__bench.loadAt() !== undefined");
        empty.push((await call<number>(e, "loadAt")) ?? Number.NaN);
        await e.close();
        const p = await openApp(context, url, col);
        app.push(await call<number>(p, "readyAt"));
        await p.close();
      }
      add(
        ratioRow(
          "start: load → Login ready",
          app,
          empty,
          2,
          "built app with its service worker, from navigation start; floor: an empty page's load event, turn about",
        ),
      );
    } finally {
      await context.close();
    }
  });

  // The phone that does everything else.
  const context = await newContext();
  try {
    // Opened without a column, so at full speed: linking, the first copy of the lists and the
    // seeding are preparation and need not be slowed.
    const page = await openApp(context, url);
    // The app's alerts and confirmations would otherwise hold the page until someone answered.
    // Accepting can fail if the dialog has already gone, which does not matter here.
    page.on("dialog", (d) => void d.accept().catch(() => {}));
    await waitFor(page, "window.__bench.appDbReady()");
    log("waiting for the first copy of the 1,000 users…");
    // The list must have arrived in full before anything is timed. A mirror still running in the
    // background would take time from the first figures, and no login would succeed without its
    // user.
    await waitFor(page, `window.__bench.count("usuarios").then((n) => n === ${USERS})`, 180_000);
    log("seeding the phone with the farm (all pending)…");
    const seedT0 = performance.now();
    await seedPhone(page, farm);
    log(`seeded in ${((performance.now() - seedT0) / 1000).toFixed(1)} s`);
    // From here on the phone runs at the column's speed; the seeding is not a figure.
    const spinFull = median([await call<number>(page, "spin"), await call<number>(page, "spin")]);
    // The same loop is timed before and after this line, which shows whether the slowdown took
    // hold: 20 ms growing to 80 ms is logged as 4.00×. In the desktop column nothing is slowed and
    // the ratio should stay near 1.
    await slowDown(page, col);
    const spinSlowed = median([await call<number>(page, "spin"), await call<number>(page, "spin")]);
    log(
      `${col.key}: a fixed loop ran ${(spinSlowed / spinFull).toFixed(2)}× slower (${round(spinFull)} → ${round(spinSlowed)} ms)`,
    );

    // Set when the login tried inside the users figure works. If that figure was skipped or
    // failed, the phone is logged in after it instead, since the figures below need the Records
    // screen.
    let loggedIn = false;
    await figure(col, "users", async () => {
      const lists = masterLists();
      const users = lists.usuarios;
      const app: number[] = [];
      const floor: number[] = [];
      const notes: string[] = [];
      let emptySeen = false;
      const reps = 5;
      // The user list is the administrator's to change: the admin credential.
      const putUrl = stack.restUrl("hatovia/usuarios", "print=silent", stack.cloud.adminSecret);
      let loginOk: boolean | null = null;
      let loginDuring = false;
      for (let r = 0; r < reps; r++) {
        // The floor hashes as many passwords as the app will, with the same parallelism, just
        // before each refresh.
        floor.push(await call<number>(page, "hashFloor", USERS, HASH_PARALLEL));
        const nom = `OPERARIO CAMBIADO ${r}`;
        // User 500's new name differs each round and is how usersRefresh can tell that the new
        // list has arrived. The passwords are 10000 × (r + 1) + i: user 500 gets 10500 in the
        // first round and 20500 in the second, so no digest can be reused.
        users["500"] = { ...users["500"], nom };
        // Every password but the one logging in changes, so the refresh must hash 999 of them.
        for (let i = 2; i <= USERS; i++) users[String(i)] = { ...users[String(i)], con: String(10_000 * (r + 1) + i) };
        const body = JSON.stringify(users);
        // The login is tried in the last round alone, because success leaves the Login screen on
        // which the earlier rounds run.
        const last = r === reps - 1;
        if (last) {
          // A login pressed while the refresh runs must succeed with the list the phone holds.
          await page.fill("#sesion-usu", USER.usu);
          await page.press("#sesion-usu", "Tab");
          await page.fill("#sesion-con", USER.con);
        }
        // Started and not awaited, so that the login below can be pressed while it runs.
        const refresh = profiled(page, col, "users", () =>
          call<{ ms: number; emptySeen: boolean }>(
            page,
            "usersRefresh",
            putUrl,
            body,
            String(users["500"].usu),
            nom,
            USERS,
          ),
        );
        let refreshDone = false;
        // Notes when the refresh has settled, either way. Handling the rejection here keeps it
        // from being reported as unhandled while the login is still waited for; the error itself
        // surfaces at the await further down.
        void refresh.then(
          () => {
            refreshDone = true;
          },
          () => {
            refreshDone = true;
          },
        );
        if (last) {
          // A short head start, so that the refresh is under way in the page when the button is
          // pressed.
          await new Promise((ok) => setTimeout(ok, 30));
          await page.click("#sesion-aceptar");
          loginOk = await page
            .waitForSelector("#tab-1", { state: "visible", timeout: 30_000 })
            .then(() => true)
            .catch(() => false);
          // Read as soon as the Records tab is seen. If the refresh had ended by then, the login
          // proved less than intended, and the notes say so.
          loginDuring = !refreshDone;
          loggedIn = loginOk;
        }
        const res = await refresh;
        emptySeen ||= res.emptySeen;
        app.push(res.ms);
      }
      // The usual edit: one user's name. Nothing needs hashing then.
      const oneName: number[] = [];
      // The passwords stay as the last round above left them and one name changes, so this
      // measures the refresh without the hashing.
      for (let r = 0; r < reps; r++) {
        const nom = `OPERARIO RENOMBRADO ${r}`;
        users["500"] = { ...users["500"], nom };
        const res = await call<{ ms: number; emptySeen: boolean }>(
          page,
          "usersRefresh",
          putUrl,
          JSON.stringify(users),
          String(users["500"].usu),
          nom,
          USERS,
        );
        emptySeen ||= res.emptySeen;
        oneName.push(res.ms);
      }
      notes.push(
        `999 of the ${USERS} passwords changed each time; floor: the app's hashPassword (PBKDF2 ${PBKDF2_ITERATIONS} rounds) over ${USERS} passwords, ${HASH_PARALLEL} at a time, in the page`,
        emptySeen ? "local list seen EMPTY during a refresh" : "local list never seen empty",
        `login during refresh: ${loginOk ? "ok" : "FAILED"}${loginDuring ? "" : " (the refresh had ended before the login finished)"}`,
      );
      add(ratioRow("users: refresh of 1,000", app, floor, 1.2, notes.join("; ")));
      add({
        figure: "users: refresh, one name changed",
        median: round(median(oneName)),
        floor: null,
        ratio: null,
        target: "report",
        pass: null,
        note: "no password changed: the digests of the last list are kept",
      });
      // The verdict looks at the login alone. Whether it really overlapped with the refresh is
      // told in the note and does not make the row fail.
      add({
        figure: "users: login during refresh",
        median: null,
        floor: null,
        ratio: null,
        target: "succeeds",
        pass: loginOk === true,
        note: loginDuring ? "login completed while the refresh ran" : "refresh ended first",
      });
    });
    if (!loggedIn) {
      // Checked on the screen first, because the login inside the users figure may have got
      // through after that figure had given up on it.
      if ((await page.locator("#tab-1").isVisible()) === false) await login(page);
      loggedIn = true;
    }

    await figure(col, "sync", async () => {
      const cdp = await context.newCDPSession(page);
      // Without this the metrics read around each sync would come back empty.
      await cdp.send("Performance.enable");
      const firsts: number[] = [];
      const seconds: number[] = [];
      const uploads: number[] = [];
      const downloads: number[] = [];
      // Two views of the same peak, both in bytes: one sampled by the bundle in the page, the
      // other through the protocol. The larger one counts against the limit.
      let peakPage = 0;
      let peakCdp = 0;
      const notes: string[] = [];
      const firstReps = Number(process.env.BENCH_SYNC_REPS ?? 1);
      const profiling = process.env.BENCH_PROFILE === "sync";
      /** One sync, with the page's main-thread time and this process's (the local cloud's) CPU time. */
      const oneSync = async (label: string, sampleHeap: boolean) => {
        const before = await pageMetrics(cdp);
        // The local cloud runs inside this process, so the process's CPU time shows how much of a
        // sync was the server's work. The benchmark's own share is in it too.
        const cpu0 = process.cpuUsage();
        if (profiling) {
          await cdp.send("Profiler.enable");
          await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
          await cdp.send("Profiler.start");
        }
        let sampling = sampleHeap;
        // Runs beside the sync and asks for the heap every 50 ms. It stops when the flag goes
        // down, and it is awaited after that so that no sample arrives once the peak has been
        // read.
        const sampler = (async () => {
          while (sampling) {
            const u = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
            peakCdp = Math.max(peakCdp, u.usedSize);
            await new Promise((ok) => setTimeout(ok, 50));
          }
        })();
        if (sampleHeap) await call(page, "heapStart");
        const res = await call<{ ms: number; report: Record<string, unknown> | undefined }>(page, "sync");
        sampling = false;
        await sampler;
        if (sampleHeap) peakPage = Math.max(peakPage, await call<number>(page, "heapStop"));
        if (profiling) {
          const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
          // Each sync gets a file named after its label: "first sync 1" on the phone becomes
          // hatovia-first-sync-1-phone.cpuprofile.
          const file = join(tmpdir(), `hatovia-${label.replace(/\W+/g, "-")}-${col.key}.cpuprofile`);
          writeFileSync(file, JSON.stringify(profile));
          log(`${label}: CPU profile in ${file}; heaviest self time:`);
          for (const line of topSelf(profile, 25)) log(`   ${line}`);
        }
        const after = await pageMetrics(cdp);
        const cpu = process.cpuUsage(cpu0);
        const line = `${label}: ${(res.ms / 1000).toFixed(1)} s; page script ${((after.ScriptDuration - before.ScriptDuration) / 1).toFixed(1)} s, page tasks ${(after.TaskDuration - before.TaskDuration).toFixed(1)} s; local cloud + bench process CPU ${((cpu.user + cpu.system) / 1e6).toFixed(1)} s; report ${JSON.stringify(res.report ?? {})}`;
        log(line);
        notes.push(line);
        return res;
      };
      // One first sync unless BENCH_SYNC_REPS asks for more. Each further one needs both sides put
      // back, because after a sync there is nothing left to upload.
      for (let r = 0; r < firstReps; r++) {
        if (r > 0) {
          // Back to a phone with everything pending and a cloud without the farm.
          stack.cloud.write("hatovia/registros", null, NS);
          // The cloud loses the farm and the phone marks its entries as pending again. Both halves
          // are needed: resetting one alone would not repeat the work of a first sync.
          stack.cloud.write("hatovia/movimientos", null, NS);
          stack.cloud.write(`hatovia/cambios/${FINCA}/~cuenta`, null, NS);
          await call(page, "markAllPending");
        }
        const pending = await call<number>(page, "pendingCount");
        const res = await oneSync(`first sync ${r + 1}`, true);
        firsts.push(res.ms);
        const left = await call<number>(page, "pendingCount");
        notes.push(`first sync ${r + 1}: ${pending} pending before, ${left} after`);
        // Taken after the first sync only, with the app logged in and at rest. The page's heap is
        // held against the limit and the workers' share goes into the note.
        if (r === 0) {
          // What the phone keeps once logged in and synced: the heap after a collection.
          const heaps = await heapsAfterGc(cdp);
          const workers = heaps.workersMb.reduce((a, b) => a + b, 0);
          const limit = col.targets.heapMb;
          add({
            figure: "memory: JS heap after login and one full sync (MB)",
            median: round(heaps.pageMb),
            floor: null,
            ratio: null,
            target: limit === null ? "report" : `≤ ${limit} MB`,
            pass: limit === null ? null : heaps.pageMb <= limit,
            note: `the page's heap after a collection; its workers hold ${round(workers)} MB more (${heaps.workersMb.map(round).join(" + ")} MB), ${round(heaps.pageMb + workers)} MB in all`,
          });
        }
      }
      // The upload's data is prepared once, ahead of the timed runs, and dropped before the
      // download floors so that it does not weigh on them. The field lists are the app's own, so
      // the floor sends the same fields.
      const chars = await call<number>(page, "prepareUpload", [...RECORD_FIELDS], [...MOVEMENT_FIELDS]);
      // The floors go as the phone's own requests: with its token, through the same rules.
      const token = await phoneToken(page);
      const dlUrls = [
        stack.restUrl("hatovia/registros", farmQuery(), token),
        stack.restUrl("hatovia/movimientos", farmQuery(), token),
      ];
      for (let r = 0; r < 2; r++) {
        const cpu0 = process.cpuUsage();
        // With print=silent the server answers a write without sending the data back, so the floor
        // measures the upload alone.
        uploads.push(await call<number>(page, "uploadFloor", stack.restUrl("hatovia", "print=silent", token)));
        const cpu = process.cpuUsage(cpu0);
        if (r === 0) notes.push(`upload floor: local cloud CPU ${((cpu.user + cpu.system) / 1e6).toFixed(1)} s`);
      }
      await call(page, "dropUpload");
      for (let r = 0; r < 3; r++) {
        const d = await call<{ ms: number; entries: number }>(page, "downloadFloor", dlUrls);
        // A count that is off does not fail the figure, but it is noted, since a floor that read
        // less than the whole farm would be too easy or too hard to compare with.
        if (d.entries !== farm.records.length + farm.movements.length)
          notes.push(`download floor got ${d.entries} entries`);
        downloads.push(d.ms);
      }
      // The upload floor wrote the whole farm again, stamped: to the phone another writer changed every entry.
      // That sync is a figure of its own; the ones after it have nothing changed anywhere.
      const restamped = await oneSync("sync after the farm was written again", false);
      // Added up over the repeated syncs, with a missing report counted as zero. Nothing has
      // changed on either side by then, so any entry uploaded is work done for nothing.
      let uploadedAgain = 0;
      for (let r = 0; r < 2; r++) {
        const res = await oneSync(`second sync ${r + 1}`, false);
        seconds.push(res.ms);
        uploadedAgain += Number(res.report?.uploaded ?? 0);
      }
      // The first sync uploads and downloads, so its floor is the sum of the two medians: 900 ms
      // up and 400 ms down make 1300 ms, and a sync of 2600 ms stands at exactly 2×.
      const upFloor = median(uploads);
      const dnFloor = median(downloads);
      add(
        ratioRow(
          "sync: first (upload + download)",
          firsts,
          [upFloor + dnFloor],
          2,
          `floor: REST multi-path PATCH of the same ${(chars / 1e6).toFixed(1)} MB (${round(upFloor)} ms) + filtered GETs of the farm (${round(dnFloor)} ms), in the page; ${notes.join("; ")}`,
        ),
      );
      const second = ratioRow(
        "sync: second, nothing changed",
        seconds,
        downloads,
        1.2,
        `uploaded ${uploadedAgain} entries over ${seconds.length} runs`,
      );
      // Speed alone is not enough here: a quick sync that uploaded something again fails as well.
      second.pass = second.pass === true && uploadedAgain === 0;
      add(second);
      add(
        ratioRow(
          "sync: after another writer rewrote every entry",
          [restamped.ms],
          downloads,
          null,
          `the change index lists all ${farm.records.length + farm.movements.length} entries (the upload floor's writes); floor: the filtered GETs of the farm`,
        ),
      );
      add({
        figure: "sync: second uploads nothing",
        median: uploadedAgain,
        floor: null,
        ratio: null,
        target: "0 entries",
        pass: uploadedAgain === 0,
      });
      const peakMb = Math.max(peakPage, peakCdp) / 1024 / 1024;
      add({
        figure: "memory: peak JS heap in sync (MB)",
        median: round(peakMb),
        floor: null,
        ratio: null,
        target: "≤ 400 MB",
        pass: peakMb <= 400,
        note: `whole first sync (upload and download) sampled every 50 ms; page ${round(peakPage / 1048576)} MB, CDP ${round(peakCdp / 1048576)} MB`,
      });
      await cdp.detach();
    });

    // Everything below needs the farm on the phone and the screen on it.
    await page.waitForSelector("#tab-1", { state: "visible" });
    // The weights the screen should show, kept as a running copy apart from the farm. The save
    // figure raises them before each press, since the watch has to know the new totals before they
    // appear.
    const totals = { all: farm.totalWeight, lots: [...farm.lotWeight] };
    await figure(col, "login", async () => {
      // Log out and in again, turn about with the floor: one read of the farm's records, started by a click
      // on a bare button of the same page, its count shown.
      await call(page, "addLoginFloor", FINCA, TIPO);
      const app: number[] = [];
      const floor: number[] = [];
      const shown: number[] = [];
      for (let r = 0; r < 7; r++) {
        // Each round logs out through the menu first. The wait for the farm among the choices
        // comes before the password, because pressing earlier could log in without a farm chosen.
        await page.click("#btn-menu");
        await page.click('[data-item="menu-cerrar"]');
        await page.waitForSelector("#tab-0", { state: "visible" });
        await page.fill("#sesion-usu", USER.usu);
        await page.press("#sesion-usu", "Tab");
        await waitFor(page, `window.__bench.hasChoice("sesion-finca", ${JSON.stringify(FINCA)})`);
        await page.fill("#sesion-con", USER.con);
        // The export's rows are read in the background after a login: let that settle before the next.
        await page.waitForTimeout(r === 0 ? 100 : 2500);
        const a = await profiled(page, col, "login", () =>
          timed(
            page,
            {
              start: "click",
              target: "sesion-aceptar",
              expect: {
                shown: ["tab-1"],
                texts: { "gen-reses": String(farm.records.length), "gen-peso": kgText(totals.all) },
                choices: { "ind-datos": lotName(0) },
              },
              paint: col.paint,
            },
            () => page.click("#sesion-aceptar"),
          ),
        );
        app.push(a.ms);
        // On the phone column the clock runs to the first painted frame, and shownMs is the
        // earlier moment at which the answer was on screen. Without such a value the full time
        // stands in for it.
        shown.push(a.shownMs ?? a.ms);
        // The floor's answer is the same text in each round. If the old one were left in place,
        // the watch would find its condition met before the click had done anything.
        await call(page, "clearOutput");
        const f = await timed(
          page,
          {
            start: "click",
            target: "bench-login-floor",
            expect: { texts: { "bench-out": `${farm.records.length} REGISTROS` } },
            paint: col.paint,
          },
          () => page.click("#bench-login-floor"),
        );
        floor.push(f.ms);
      }
      await call(page, "removeFloors");
      add(
        ratioRow(
          "login: pressed → Records screen with the farm's totals",
          app,
          floor,
          col.targets.login,
          `${col.paint ? `to the first frame drawn after it (on screen at ${round(median(shown))} ms); ` : ""}floor: one getAll of the farm's records through idx_ft, started by a click on a bare button of the same page, its count shown, turn about`,
        ),
      );
    });

    await figure(col, "sidebar", async () => {
      // The expected rows and weights are worked out from the generated farm and not read from the
      // app, so the figure also checks that the view is right.
      const white = farm.records.filter((r) => r.color === "BLANCO");
      const black = farm.records.filter((r) => r.color === "NEGRO");
      const whiteKg = white.reduce((s, r) => s + r.peso, 0);
      const blackKg = black.reduce((s, r) => s + r.peso, 0);
      const view = await call<WatchResult>(page, "pickAndWatch", "ind-vista", "3", {
        choices: { "ind-datos": "BLANCO" },
      });
      const times: number[] = [];
      for (let r = 0; r < 5; r++) {
        // Picks the other colour first, untimed, so that each timed pick is a real change that
        // rebuilds the table.
        await call(page, "pickAndWatch", "ind-datos", "NEGRO", {
          rows: { "ind-tabla": black.length },
          texts: { "ind-peso": kgText(blackKg) },
        });
        const w = await call<WatchResult>(
          page,
          "pickAndWatch",
          "ind-datos",
          "BLANCO",
          { rows: { "ind-tabla": white.length }, texts: { "ind-peso": kgText(whiteKg) } },
          60_000,
          col.paint,
        );
        if (!w.ok) throw new Error(`BLANCO not shown: ${(w.missing ?? []).join("; ")}`);
        times.push(w.ms);
      }
      add({
        figure: `sidebar: COLOR BLANCO, ${white.length} rows`,
        median: round(median(times)),
        floor: null,
        ratio: null,
        target: "report",
        pass: null,
        samples: times.map(round),
        note: `picking the view COLOR (value list of ${COLORS.length} colours rebuilt): ${round(view.ms)} ms`,
      });
    });

    await figure(col, "group", async () => {
      // Two groups of the SAP lots chosen the same way, each after the same middling group.
      const group = (sap: string): Expectation => {
        // Works out what the screen must show for one SAP lot. The first cell is that of the
        // animal lowest by pot, then id, then rfid, so the watch does not stop on a table that has
        // the right number of rows in the wrong order.
        const animals = farm.records.filter((r) => r.sap === sap);
        const first = [...animals].sort(
          (a, b) => byCode(a.pot, b.pot) || byCode(a.id, b.id) || byCode(a.rfid, b.rfid),
        )[0];
        return {
          rows: { "ind-tabla": animals.length },
          texts: {
            "ind-reses": String(animals.length),
            "ind-peso": kgText(animals.reduce((s, r) => s + r.peso, 0)),
          },
          firstCell: { "ind-tabla": first?.pot ?? "" },
        };
      };
      const big = group(SAP_BIG);
      const small = group(SAP_SMALL);
      const before = group(SAP_MIDDLE);
      // Switches the sidebar to the view whose choices are the SAP lots, and waits until one of
      // them is offered.
      await call(page, "pickAndWatch", "ind-vista", "1", { choices: { "ind-datos": SAP_SMALL } });
      const bigMs: number[] = [];
      const smallMs: number[] = [];
      const pick = async (sap: string, e: Expectation): Promise<number> => {
        const w = await call<WatchResult>(page, "pickAndWatch", "ind-datos", sap, e, 60_000, col.paint);
        if (!w.ok) throw new Error(`${sap} not shown: ${(w.missing ?? []).join("; ")}`);
        return w.ms;
      };
      await profiled(page, col, "group", async () => {
        for (let r = 0; r < 9; r++) {
          // Both the big and the small group are picked from the same middling one. The rows to be
          // taken away are then equal in number, and the difference between the two times comes
          // from the rows to be drawn.
          await pick(SAP_MIDDLE, before);
          bigMs.push(await pick(SAP_BIG, big));
          await pick(SAP_MIDDLE, before);
          smallMs.push(await pick(SAP_SMALL, small));
        }
      });
      add(
        ratioRow(
          `group view: ${big.rows?.["ind-tabla"]} animals chosen → ${col.paint ? "painted" : "shown"}`,
          bigMs,
          smallMs,
          col.targets.group,
          `floor: a group of ${small.rows?.["ind-tabla"]} animals chosen the same way (both after a group of ${before.rows?.["ind-tabla"]}), turn about`,
        ),
      );
    });
    // Back to LOTE FINCA, as at the chute.
    await call(page, "pick", "ind-vista", "0");
    // The choices are replaced after the view is picked. Looking up an animal before the lots are
    // back would measure the end of this switch.
    await waitFor(page, `window.__bench.hasChoice("ind-datos", "L01")`);

    await figure(col, "lookup", async () => {
      if (process.env.BENCH_TRACE === "lookup")
        await call(page, "traceTransactions", process.env.BENCH_TRACE_FRAMES !== "0");
      // The floor's read started the same way, by Enter in a bare field of this page, its answer shown and
      // timed by the same watch, taken turn about with the app's lookups so that both meet the same moments
      // of a noisy machine.
      await call(page, "addEnterFloor", FINCA, TIPO);
      const enterFloor: number[] = [];
      // A lot the app's lookups here do not touch. The number of floor reads so far picks the tag,
      // so each read asks for an animal not yet read by this floor.
      const floorTags = farm.lots[9];
      const floorRead = async (): Promise<void> => {
        // The app may still be running a lookup of its own, for instance one caused by leaving the
        // tag field. Waiting for it keeps it from slowing the floor and flattering the ratio.
        await waitFor(page, "window.hatovia.capture.lookupsRunning() === 0");
        const tag = floorTags[enterFloor.length];
        const rec = farm.records[Number(tag.slice(-8))];
        await call(page, "clearOutput");
        await page.fill("#bench-enter-floor", tag);
        const r = await timed(
          page,
          { start: "enter", target: "bench-enter-floor", expect: { texts: { "bench-out": rec.id } }, paint: col.paint },
          () => page.press("#bench-enter-floor", "Enter"),
        );
        enterFloor.push(r.ms);
      };
      // First lookups in another lot: each in a lot other than the one before, so the group is rebuilt.
      const newLot: number[] = [];
      // Profiled on its own as "newlot" (BENCH_PROFILE=newlot or BENCH_TIMELINE=newlot with BENCH_ONLY=lookup).
      await profiled(page, col, "newlot", async () => {
        for (let i = 0; i < 10; i++) {
          // Goes through the lots at 3 to 7 twice: i = 0 takes lot 3, i = 4 lot 7, and i = 5 lot 3
          // again with its second animal. Two lookups in a row are never in the same lot, so each
          // has to rebuild the group.
          const lot = 3 + (i % 5);
          newLot.push(await lookup(page, col, farm, farm.lots[lot][Math.floor(i / 5)], lot));
          await floorRead();
        }
      });
      const chute = 8;
      // Not timed: it brings the lot to the screen, so that the fifteen lookups after it find
      // their group already there.
      await lookup(page, col, farm, farm.lots[chute][0], chute);
      const app: number[] = [];
      await profiled(page, col, "lookup", async () => {
        for (let i = 1; i <= 15; i++) {
          app.push(await lookup(page, col, farm, farm.lots[chute][i]));
          await floorRead();
        }
      });
      await call(page, "removeFloors");
      // The same read started by a script instead of a key press. It goes into the note only and
      // shows how much of the floor is the handling of the input.
      const floor: number[] = [];
      for (let i = 0; i < 15; i++)
        floor.push((await call<{ ms: number }>(page, "lookupFloor", farm.lots[9][i], FINCA, TIPO)).ms);
      const how = col.paint ? "to the first frame drawn with the answer" : "until the answer is on screen";
      add(
        ratioRow(
          "lookup: consecutive animals of one lot",
          app,
          enterFloor,
          col.targets.lookup,
          `Enter → ${col.paint ? "painted" : "shown"}; floor: raw getAll on idx_rfid of both stores, started by Enter in a bare field of the same page, its answer shown, timed ${how}, turn about; the same read started by a script ${round(median(floor))} ms`,
        ),
      );
      add(
        ratioRow(
          "lookup: first in another lot (500-row group rebuilt)",
          newLot,
          enterFloor,
          col.targets.newLot,
          "floor: the same as the row above",
        ),
      );
    });

    await figure(col, "save", async () => {
      // A lot that the lookup figure does not use, with the floor writing to the next one, so the
      // app's expected weights are not disturbed.
      const lot = 10;
      const app: number[] = [];
      const clickFloor: number[] = [];
      let extraLookups = 0;
      await call(page, "trackLookups");
      if (process.env.BENCH_TRACE === "save")
        await call(page, "traceTransactions", process.env.BENCH_TRACE_FRAMES !== "0");
      // The floor's writes started the same way, by a click on a bare button of this page, their end shown and
      // timed by the same watch, taken turn about with the app's saves.
      await call(page, "addClickFloor", farm.lots[11][0]);
      for (let i = 0; i < 15; i++) {
        const tag = farm.lots[lot][i];
        const rec = farm.records[Number(tag.slice(-8))];
        // The first lookup waits for the whole group of the lot; the later ones find it already
        // there.
        await lookup(page, col, farm, tag, i === 0 ? lot : undefined);
        const peso = rec.peso + 1;
        // Leaving the tag field after Enter may run the lookup again: let it end before typing the weight.
        const before = await call<number>(page, "lookupsStarted");
        await page.focus("#info-peso");
        await waitFor(page, "window.__bench.lookupsInFlight() === 0");
        // Counts the lookups that leaving the field set off. They do not enter the measured time,
        // but they are reported in the note.
        extraLookups += (await call<number>(page, "lookupsStarted")) - before;
        await page.fill("#info-peso", String(peso));
        // A hand takes a moment between typing the weight and pressing save: what the lookup left for the
        // page's idle time (the lit row brought into view) is done by then, as it is at the crush.
        await page.waitForTimeout(300);
        // Each save adds one kilogram, so the farm's and the lot's totals grow by one. The watch
        // then waits for text that was not on the screen before, and cannot stop on the old
        // totals.
        totals.all += 1;
        totals.lots[lot] += 1;
        const r = await profiled(page, col, "save", () =>
          timed(
            page,
            {
              start: "click",
              target: "btn-guardar",
              expect: {
                values: { "gen-rfid": "", "info-id": "" },
                focus: "info-id",
                texts: { "gen-peso": kgText(totals.all), "ind-peso": kgText(totals.lots[lot]) },
                rows: { "ind-tabla": PER_LOT },
              },
              paint: col.paint,
            },
            () => page.click("#btn-guardar"),
          ),
        );

        if (process.env.BENCH_TRACE === "save") {
          await page.waitForTimeout(60);
          log(`save ${tag}: ${round(r.ms)} ms; ${(await call<string[]>(page, "txMarks")).join(" | ")}`);
        }
        // The generated farm follows the app's data once the save is confirmed. lookupExpect reads
        // it, so without this the later lookups and groups would wait for weights that no longer
        // exist.
        rec.peso = peso;
        farm.lotWeight[lot] += 1;
        farm.totalWeight += 1;
        app.push(r.ms);
        await page.waitForTimeout(40);
        await call(page, "clearOutput");
        const f = await timed(
          page,
          {
            start: "click",
            target: "bench-floor",
            expect: { texts: { "bench-out": `GUARDADO ${i}` } },
            paint: col.paint,
          },
          () => page.click("#bench-floor"),
        );
        clickFloor.push(f.ms);
        await page.waitForTimeout(40);
      }
      await call(page, "removeFloors");
      const floor: number[] = [];
      const oneTx: number[] = [];
      for (let i = 0; i < 15; i++) {
        // The second argument differs in each round, because an IndexedDB add fails when the key
        // is already there.
        const f = await call<{ ms: number; oneTxMs: number }>(page, "saveFloor", farm.lots[11][i], `99999999BENCH${i}`);
        floor.push(f.ms);
        oneTx.push(f.oneTxMs);
      }
      add(
        ratioRow(
          "save: pressed → ready for the next animal",
          app,
          clickFloor,
          col.targets.save,
          `click → ${col.paint ? "painted" : "shown"}; floor: strict put + strict add in one transaction, started by a click on a bare button of the same page, its end shown, timed by the same watch, turn about; the same writes started by a script: ${round(median(floor))} ms in two transactions, ${round(median(oneTx))} ms in one; leaving the tag field after Enter ran ${extraLookups} more lookups over 15 animals`,
        ),
      );
    });

    await figure(col, "reader", async () => {
      await page.click("#sensor");
      await page.click('#sensor-menu [data-item="simulado"]', { timeout: 10_000 });
      await waitFor(
        page,
        `getComputedStyle(document.getElementById("col-a")).backgroundColor === "rgb(13, 110, 253)"`,
        10_000,
      );
      // Twenty animals at 50 ms apart make the one second in the figure's name.
      const tags = farm.lots[12].slice(0, 20);
      const res = await call<{ started: string[]; finished: string[]; ms: number; latencies: number[] }>(
        page,
        "readerBurst",
        tags,
        50,
        30_000,
      );
      // Three things are asked for: the lookups started in the order of the lines, each one
      // finished without a failure, and the last animal is the one on the screen. The times are
      // reported but do not decide the verdict.
      const inOrder = res.started.length === tags.length && res.started.every((t, i) => t === tags[i]);
      const allDone = res.finished.length === tags.length && !res.finished.some((t) => t.startsWith("failed:"));
      const last = tags[tags.length - 1];
      const lastRec = farm.records[Number(last.slice(-8))];
      const shown = await call<string[]>(page, "missing", { values: { "info-id": lastRec.id } });
      add({
        figure: "reader: 20 lines in 1 s",
        median: round(median(res.latencies)),
        floor: null,
        ratio: null,
        target: "20 lookups, in order",
        pass: inOrder && allDone && shown.length === 0,
        note: `started ${res.started.length}, finished ${res.finished.length}, in order ${inOrder}; last done ${round(res.ms)} ms after the first line; median = line → lookup done${shown.length ? `; screen: ${shown.join("; ")}` : ""}`,
        samples: res.latencies.map(round),
      });
    });

    await figure(col, "export", async () => {
      const app: number[] = [];
      const onPage: number[] = [];
      const inWorker: number[] = [];
      const inWorkerCold: number[] = [];
      const reads: number[] = [];
      const longest: number[] = [];
      let longCount = 0;
      const notes: string[] = [];
      for (let r = 0; r < 3; r++) {
        const got: Download[] = [];
        let t1 = 0;
        // Listens before the menu is opened, so that a quick first file is not missed. The end
        // time is taken in the event of the second download, so writing a CPU profile afterwards
        // does not lengthen the sample.
        const both = new Promise<void>((ok) => {
          const on = (d: Download): void => {
            got.push(d);
            if (got.length === 2) {
              t1 = performance.now();
              page.off("download", on);
              ok();
            }
          };
          page.on("download", on);
        });
        await page.click("#btn-menu");
        await page.waitForSelector('[data-item="menu-exportar"]', { state: "visible" });
        // The alerts that end an export wait for a person: they are kept from blocking the page (and from
        // counting as its long tasks) while the export is watched.
        await call(page, "quietAlerts", true);
        await call(page, "longTasksStart");
        const t0 = performance.now();
        await profiled(page, col, "export", async () => {
          await page.click('[data-item="menu-exportar"]');
          await Promise.race([
            both,
            new Promise((_, no) => setTimeout(() => no(new Error("no two downloads in 60 s")), 60_000)),
          ]);
        });
        app.push(t1 - t0);
        const tasks = await call<{ count: number; maxMs: number }>(page, "longTasksStop");
        await call(page, "quietAlerts", false);
        longest.push(tasks.maxMs);
        longCount += tasks.count;
        // The files are opened in the first round only, to put their size in the note. A file that
        // ends in a line break counts one line more than it has rows.
        if (r === 0) {
          for (const d of got) {
            const p = await d.path();
            const lines = p ? readFileSync(p, "utf8").split("\n").length : 0;
            notes.push(`${d.suggestedFilename()}: ${lines} lines, ${p ? round(statSync(p).size / 1e6) : 0} MB`);
          }
        }
        const f = await call<{ readMs: number; buildMs: number }>(page, "exportFloor", FINCA, TIPO);
        onPage.push(f.buildMs);
        reads.push(f.readMs);
        // The worker builds the texts twice: the first build includes compiling the code, and the
        // second is the floor the phone's column uses.
        const w = await call<{ buildMs: number; coldMs: number }>(page, "exportFloorInWorker", FINCA, TIPO);
        inWorker.push(w.buildMs);
        inWorkerCold.push(w.coldMs);
      }
      // The app builds its files on a worker; a slowed page does not slow its workers, so the phone's floor is
      // the same build on a worker of the page, its code compiled as the app's worker's is (its second build).
      const floor = col.cpu === 1 ? onPage : inWorker;
      add(
        ratioRow(
          "export: both files handed to the browser",
          app,
          floor,
          1.5,
          `floor: buildExportTexts on lists already in memory, ${col.cpu === 1 ? "on the page" : "on a worker of the page (the slowdown does not reach workers)"}; on the page it takes ${round(median(onPage))} ms, on a worker ${round(median(inWorker))} ms (its first build, code not yet compiled, ${round(median(inWorkerCold))} ms); reading the two lists from the store alone takes ${round(median(reads))} ms; timed from the menu click (Node) to the second download; ${notes.join(", ")}`,
        ),
      );

      // The workbook of the same farm, against the text files of this run.
      const book: number[] = [];
      let bookNote = "";
      for (let r = 0; r < 3; r++) {
        // The wait is set up before the click and has a time limit of its own, since a workbook
        // that never came would otherwise hold up the whole run.
        const got = new Promise<{ d: Download; at: number }>((ok, no) => {
          const timer = setTimeout(() => no(new Error("no workbook in 180 s")), 180_000);
          page.once("download", (d) => {
            clearTimeout(timer);
            ok({ d, at: performance.now() });
          });
        });
        await page.click("#btn-menu");
        await page.waitForSelector('[data-item="menu-excel"]', { state: "visible" });
        const t0 = performance.now();
        const { d, at } = await profiled(page, col, "export-excel", async () => {
          await page.click('[data-item="menu-excel"]');
          return got;
        });
        book.push(at - t0);
        if (r === 0) {
          const p = await d.path();
          bookNote = `${d.suggestedFilename()}: ${p ? round(statSync(p).size / 1e6) : 0} MB`;
        }
      }
      add(
        ratioRow(
          "export: workbook handed to the browser",
          book,
          app,
          3,
          `floor: the two text files of this run (the figure above); timed from the menu click (Node) to the download, the first one loading the writer, starting its threads and making the sheet rows; ${bookNote}`,
        ),
      );

      // One long pause is what a person notices, so the worst run counts. The browser reports as
      // long tasks only those over 50 ms, so the phone's limit of 50 in effect asks for none at
      // all.
      const worst = Math.max(...longest);
      const limit = col.targets.longestTaskMs;
      add({
        figure: "export: longest task of the page meanwhile (ms)",
        median: round(worst),
        floor: null,
        ratio: null,
        target: limit === null ? "report" : `≤ ${limit} ms`,
        pass: limit === null ? null : worst <= limit,
        samples: longest.map(round),
        note: `worst of ${longest.length} exports; ${longCount} tasks over 50 ms in all (PerformanceObserver longtask, from the menu click to the second download)`,
      });
    });
    // Last, as another phone adds animals to the farm: a rural link, the phone that holds the farm (and its mark, from the syncs above) at Fast 3G.
    // Once, on the desktop column: the link is what is slowed here.
    if (wanted("sync") && col.cpu === 1)
      await figure(col, "rural", async () => {
        // With BENCH_ONLY both sync and rural have to be named, because this figure starts from a
        // farm that is already in the cloud and on the phone.
        const cdp = await context.newCDPSession(page);
        const meter = await wireMeter(cdp);
        await cdp.send("Network.emulateNetworkConditions", FAST_3G);
        // The captures of the figures above go up first: then nothing has changed anywhere.
        await call(page, "sync");
        // The sync just before has sent whatever was left, so this one measures the bare cost of
        // finding out that nothing changed.
        const nothing = await meter.around(() => call<{ ms: number; report: unknown }>(page, "sync"));
        log(`rural, nothing changed: ${JSON.stringify(nothing)}`);
        add(wireRow("rural: sync, nothing changed (KB on the wire)", nothing.bytes, 10));
        add(timeRow("rural: sync, nothing changed (s at Fast 3G)", nothing.result.ms, 3));

        // Another phone captures 10 animals (30 Movements) and re-keys one of the farm's.
        const other = await newContext();
        // Metered from its first request, so that the live connection's handshake (its compression) is seen.
        const phone2 = await other.newPage();
        const cdp2 = await other.newCDPSession(phone2);
        const meter2 = await wireMeter(cdp2);
        await phone2.goto(url, { waitUntil: "commit" });
        await waitFor(phone2, "window.__bench && window.__bench.readyAt() !== undefined");
        await linkIfAsked(phone2);
        await waitFor(phone2, "window.__bench.appDbReady()");
        // The animal whose tag the second phone will change. It is seeded there with its history,
        // because a re-key needs the entry to be on that phone.
        const old = farm.records[7];
        await call(phone2, "seed", "registros", [old], "rfid");
        await call(phone2, "seed", "movimientos", farm.history.get(old.rfid) ?? [], "key");
        await phone2.evaluate(() =>
          (window as unknown as { __bench: { clearJournal(): Promise<void> } }).__bench.clearJournal(),
        );
        const fresh = Array.from({ length: 10 }, (_, i) => ({
          ...farm.records[100 + i],
          rfid: `RURAL${String(i).padStart(8, "0")}`,
        }));
        // Three movements for each of the ten new animals, 30 in all. The animal, the position and
        // the time go into the key, so that it does not meet one already in the cloud.
        const moves = fresh.flatMap((r, i) =>
          [0, 1, 2].map((j) => ({
            ...farm.movements[0],
            rfid: r.rfid,
            key: `RURAL${i}-${j}-${Date.now()}`,
            peso: 300 + j,
          })),
        );
        await phone2.evaluate(
          async ({ fresh, moves, oldTag, finca, tipo }) => {
            const st = (window as unknown as { hatovia: { store: BenchStore } }).hatovia.store;
            for (const r of fresh) await st.put("registros", r);
            for (const m of moves) await st.put("movimientos", m);
            await st.rekey(oldTag, "RURALNEW", finca, tipo);
          },
          { fresh, moves, oldTag: old.rfid, finca: FINCA, tipo: TIPO },
        );
        // Its lists are mirrored first: the measure is the sync's alone.
        await waitFor(phone2, `window.__bench.count("usuarios").then((n) => n === ${USERS})`, 180_000);
        // The link is slowed only after the user list has arrived, so neither the wait nor the
        // bytes of that copy fall into the upload's figures.
        await cdp2.send("Network.emulateNetworkConditions", FAST_3G);
        const up = await meter2.around(() => call<{ ms: number; report: unknown }>(phone2, "sync"));
        log(`rural, the capturing phone's upload: ${JSON.stringify(up)}`);
        add(wireRow("rural: the capturing phone's upload (KB on the wire)", up.bytes, 12));
        await cdp2.detach();
        await other.close();

        const changed = await meter.around(() => call<{ ms: number; report: unknown }>(page, "sync"));
        // A re-key has two visible effects on the first phone: the old tag is gone and the new one
        // is there. Both are checked, since a sync could be small and quick by having missed the
        // change.
        const gone = await page.evaluate(
          (t) => (window as unknown as { hatovia: { store: BenchStore } }).hatovia.store.get("registros", t),
          old.rfid,
        );
        const moved = await page.evaluate(() =>
          (window as unknown as { hatovia: { store: BenchStore } }).hatovia.store.get("registros", "RURALNEW"),
        );
        log(`rural, after the other phone's changes: ${JSON.stringify(changed)}`);
        const row = wireRow("rural: sync after 10 animals, 30 Movements, 1 re-key (KB on the wire)", changed.bytes, 40);
        row.note = `${row.note}; re-key applied: ${gone === undefined && moved !== undefined}`;
        row.pass = row.pass === true && gone === undefined && moved !== undefined;
        add(row);
        add(timeRow("rural: sync after 10 animals, 30 Movements, 1 re-key (s at Fast 3G)", changed.result.ms, 5));

        // A fresh phone's first download of the whole farm, as it stands in the cloud now.
        const third = await newContext();
        try {
          const phone3 = await third.newPage();
          const cdp3 = await third.newCDPSession(phone3);
          const meter3 = await wireMeter(cdp3);
          await phone3.goto(url, { waitUntil: "commit" });
          await waitFor(phone3, "window.__bench && window.__bench.readyAt() !== undefined");
          try {
            await linkIfAsked(phone3);
            await waitFor(phone3, "window.__bench.appDbReady()");
            await waitFor(phone3, `window.__bench.count("usuarios").then((n) => n === ${USERS})`, 180_000);
            await waitFor(phone3, `window.__bench.count("fincas").then((n) => n === ${FARMS})`, 180_000);
            // The user's farms are listed when the user name is committed; a list mirrored meanwhile may
            // leave them out, so the name is committed again until the farm is offered.
            await phone3.fill("#sesion-usu", USER.usu);
            // Up to ten tries, half a second apart. If the farm still is not offered, the login
            // below goes ahead, fails, and the block after it records the state of the screen.
            for (let i = 0; i < 10; i++) {
              const there = await phone3.evaluate(async (f) => {
                const h = (window as unknown as { hatovia: { login: { farmsOfUser(): Promise<void> } } }).hatovia;
                await h.login.farmsOfUser();
                const opts = [...(document.querySelector("#sesion-finca") as HTMLSelectElement).options];
                return opts.some((o) => o.value === f);
              }, FINCA);
              if (there) break;
              await new Promise((ok) => setTimeout(ok, 500));
            }
            await login(phone3);
          } catch (e) {
            // A failure here depends on timing and is hard to repeat, so the screen and what the
            // store holds are saved before the error goes on to the figure.
            await phone3.screenshot({ path: join(tmpdir(), "hatovia-rural-fresh-failed.png") });
            const seenThere = await phone3.evaluate(async (usu) => {
              const h = (window as unknown as { hatovia: { store: BenchStore } }).hatovia;
              const opts = [...(document.querySelector("#sesion-finca") as HTMLSelectElement).options].map(
                (o) => o.value,
              );
              const st = h.store as unknown as { all(s: string): Promise<unknown[]> };
              const farms = await st.all("fincas");
              return {
                user: await h.store.get("usuarios", usu),
                opts: opts.slice(0, 5),
                n: opts.length,
                farms: farms.slice(0, 3),
                nFarms: farms.length,
              };
            }, USER.usu);
            log(`rural: the fresh phone's login screen: ${JSON.stringify(seenThere)}`);
            throw e;
          }
          // Keeps the entries of this farm from a node that may be missing, so that the phone's
          // copy is compared with what it should have received.
          const ofFarm = (node: unknown): Record<string, unknown> =>
            Object.fromEntries(
              Object.entries((node ?? {}) as Record<string, { finca?: unknown }>).filter(([, v]) => v?.finca === FINCA),
            );
          const farmRecords = ofFarm(stack.cloud.read("hatovia/registros", NS));
          const farmMoves = ofFarm(stack.cloud.read("hatovia/movimientos", NS));
          // Read from the cloud's memory in this process, so it costs no traffic. The gzip size of
          // the same entries is the yardstick: 6 MB on the wire against 5 MB compressed gives 1.2,
          // the most allowed.
          const entries = Object.keys(farmRecords).length + Object.keys(farmMoves).length;
          const farmGzip = gzipSync(JSON.stringify(farmRecords)).length + gzipSync(JSON.stringify(farmMoves)).length;
          await cdp3.send("Network.emulateNetworkConditions", FAST_3G);
          // The button's progress line and the heap, sampled while the download runs.
          let watching = true;
          let peak = 0;
          const seen: string[] = [];
          let shot = false;
          const watcher = (async () => {
            while (watching) {
              const u = (await cdp3.send("Runtime.getHeapUsage")) as { usedSize: number };
              peak = Math.max(peak, u.usedSize);
              const text = await phone3
                .evaluate(() => document.querySelector("#btn-sync .progreso")?.textContent ?? "")
                .catch(() => "");
              // A text is kept when it differs from the one before, so the list holds the steps of
              // the progress and not one entry per sample.
              if (text !== "" && seen.at(-1) !== text) seen.push(text);
              if (!shot && / de /.test(text) && seen.length > 5) {
                shot = true;
                await phone3.screenshot({ path: join(tmpdir(), `hatovia-rural-progress-${col.key}.png`) });
              }
              await new Promise((ok) => setTimeout(ok, 50));
            }
          })();
          await call(phone3, "heapStart");
          // The flag goes down even when the sync throws. Otherwise the watcher would go on asking
          // a page that is about to be closed.
          const first = await meter3
            .around(() => call<{ ms: number; report: Record<string, unknown> | undefined }>(phone3, "sync"))
            .finally(() => {
              watching = false;
            });
          await watcher;
          peak = Math.max(peak, await call<number>(phone3, "heapStop"));
          const held =
            (await call<number>(phone3, "count", "registros")) + (await call<number>(phone3, "count", "movimientos"));
          log(`rural, a fresh phone's first download: ${JSON.stringify(first)}; progress seen: ${seen.join(" | ")}`);
          const failure = first.result.report?.failure;
          // No failure reported, and at least as many entries on the phone as the cloud holds for
          // the farm. A download that stopped early would otherwise look cheap in bytes.
          const finished = failure === undefined && held >= entries;
          const wire = first.bytes.up + first.bytes.down;
          const ratio = wire / farmGzip;
          add({
            figure: "rural: a fresh phone's first download of the farm (bytes ÷ farm JSON gzip)",
            median: Math.round(ratio * 100) / 100,
            floor: null,
            ratio: null,
            target: "≤ 1.2×, finishes",
            pass: ratio <= 1.2 && finished,
            note: `${round(wire / 1e6)} MB on the wire (up ${round(first.bytes.up / 1024)} KB, down ${round(first.bytes.down / 1e6)} MB; ${first.bytes.requests} HTTP requests, ${first.bytes.frames} WebSocket frames, ${round(first.bytes.framesRaw / 1e6)} MB of payloads${first.bytes.deflate ? " deflated" : ", not deflated"}) against ${round(farmGzip / 1e6)} MB, the farm's ${entries} entries as JSON gzip-compressed; ${held} entries held after it, ${failure === undefined ? "finished" : `ended ${String(failure)}`}`,
          });
          add(timeRow("rural: a fresh phone's first download of the farm (s at Fast 3G)", first.result.ms, 600));
          add({
            figure: "rural: a fresh phone's first download, peak JS heap (MB)",
            median: round(peak / 1048576),
            floor: null,
            ratio: null,
            target: "≤ 150 MB",
            pass: peak / 1048576 <= 150,
            note: "the page's heap sampled every 50 ms (CDP Runtime.getHeapUsage and performance.memory in the page)",
          });
          // One text alone could be a fixed label, so at least two are needed, one of them
          // containing " de ".
          const progressShown = seen.length > 1 && seen.some((t) => / de /.test(t));
          add({
            figure: "rural: a fresh phone's first download, progress on the button",
            median: seen.length,
            floor: null,
            ratio: null,
            target: "shown",
            pass: progressShown,
            note: `${seen.length} texts seen: ${[seen[0], seen[Math.floor(seen.length / 2)], seen.at(-1)].filter(Boolean).join(" … ")}`,
          });
          await cdp3.detach();
        } finally {
          await third.close();
        }
        await cdp.send("Network.emulateNetworkConditions", NO_THROTTLE);
        await cdp.detach();
      });

    // The loop is timed again on the slowed page. If this ratio is far from the one at the start,
    // the machine's speed changed during the column and its figures deserve less weight.
    const spinEnd = median([await call<number>(page, "spin"), await call<number>(page, "spin")]);
    machineNotes.set(
      col.key,
      `load average ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end, on ${cpus().length} CPUs; a fixed loop ran ${(spinSlowed / spinFull).toFixed(2)}× slower than on the unslowed page at the start of the column and ${(spinEnd / spinFull).toFixed(2)}× at its end (${round(spinFull)} ms unslowed)`,
    );
  } finally {
    await context.close();
  }
}

/**
 * Prints a table for each column and the notes below it, since they are far too long for a cell.
 * It works on whatever rows there are, so it can also be used after a run that broke off.
 */
function printTables(columns: readonly Column[]): void {
  const head = ["figure", "median (ms)", "floor (ms)", "ratio", "target", "pass"];
  for (const col of columns) {
    const mine = rows.filter((r) => r.column === col.key);
    const cells = mine.map((r) => [
      r.figure,
      r.error ? "error" : r.median === null ? "" : String(r.median),
      r.floor === null ? "" : String(r.floor),
      r.ratio === null ? "" : `${r.ratio}×`,
      r.target,
      r.error ? "error" : r.pass === null ? "—" : r.pass ? "yes" : "NO",
    ]);
    // Each column of the table is as wide as its longest cell or its heading. The rule under the
    // head adds 2 for the spaces around a cell.
    const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
    const line = (c: string[]): string => `| ${c.map((x, i) => x.padEnd(widths[i])).join(" | ")} |`;
    console.log();
    console.log(`${col.title}: ${machineNotes.get(col.key) ?? ""}`);
    console.log(line(head));
    console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
    for (const c of cells) console.log(line(c));
    console.log();
    for (const r of mine) {
      if (r.error) console.log(`${r.figure}: error: ${r.error}`);
      else if (r.note) console.log(`${r.figure}: ${r.note}`);
    }
  }
}

// Leaves explicitly, so that a socket or timer still open cannot keep the process alive. A figure
// that missed its target or threw still ends with 0, as figure() has caught it; 1 means the run
// itself broke off.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    // The rows gathered so far are printed, because main writes results.json only at its very end.
    printTables(columnsWanted());
    process.exit(1);
  },
);
