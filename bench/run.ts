// `npm run bench`: the figures of the built app in headless Chromium against an in-process local cloud,
// each beside a floor measured in the same run. Prints a table and writes bench/results.json.
// BENCH_SKIP_BUILD=1 reuses dist/; BENCH_ONLY=lookup,save runs some figures only.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { cpus, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createDeflateRaw, gzipSync, constants as zlibConstants } from "node:zlib";
import { build } from "esbuild";
import { type BrowserContext, type CDPSession, chromium, type Download, type Page } from "playwright-core";
import { type LocalCloud, startServer } from "../local-cloud/server";
import { chromiumArgs, findChromium } from "../scripts/find-chromium";
import { type StaticServer, serveStatic } from "../scripts/serve";
import { HASH_PARALLEL } from "../src/cloud/mirror";
import { COLORS, MOVEMENT_FIELDS, RECORD_FIELDS } from "../src/records/entries";
import { PBKDF2_ITERATIONS } from "../src/records/password";
import { buildFarm, type Farm, FINCA, kgText, masterLists, PER_LOT, TIPO, USER, USERS } from "./data";
import type { Expectation, Watch, WatchResult } from "./page";

const root = join(import.meta.dirname, "..");
const NS = "hatovia-bench";
const PHONE = { width: 360, height: 740 };
const only = new Set((process.env.BENCH_ONLY ?? "").split(",").filter(Boolean));
const wanted = (name: string): boolean => only.size === 0 || only.has(name);
// BENCH_DIST builds into a folder of its own, so that two runs at once do not share one build.
const distDir =
  process.env.BENCH_DIST ?? (process.env.BENCH_PROFILE ? join(tmpdir(), "hatovia-bench-dist") : join(root, "dist"));

export interface Row {
  figure: string;
  median: number | null;
  floor: number | null;
  ratio: number | null;
  target: string;
  pass: boolean | null;
  note?: string;
  samples?: number[];
  floorSamples?: number[];
  error?: string;
}

const rows: Row[] = [];
const began = performance.now();
const log = (...args: unknown[]): void => {
  console.log(`[bench ${((performance.now() - began) / 1000).toFixed(0).padStart(4)} s]`, ...args);
};

function median(xs: readonly number[]): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const round = (x: number): number => Math.round(x * 10) / 10;

/** A row timed against a floor, passing when median ≤ limit × floor. */
function ratioRow(figure: string, samples: number[], floorSamples: number[], limit: number, note?: string): Row {
  const m = median(samples);
  const f = median(floorSamples);
  const ratio = f > 0 ? m / f : Number.NaN;
  return {
    figure,
    median: round(m),
    floor: round(f),
    ratio: Number.isFinite(ratio) ? Math.round(ratio * 100) / 100 : null,
    target: `≤ ${limit}×`,
    pass: Number.isFinite(ratio) ? ratio <= limit : false,
    note,
    samples: samples.map(round),
    floorSamples: floorSamples.map(round),
  };
}

async function figure(name: string, fn: () => Promise<void>): Promise<void> {
  if (!wanted(name)) return;
  log(`${name}…`);
  try {
    await fn();
  } catch (e) {
    const error = e instanceof Error ? e.message.split("\n")[0] : String(e);
    log(`${name} failed: ${error}`);
    rows.push({ figure: name, median: null, floor: null, ratio: null, target: "", pass: null, error });
  }
}

// Page functions are built from text: functions compiled here could call functions the page does not have.
const callFn = new Function("a", "return window.__bench[a[0]](...a[1]);") as (a: [string, unknown[]]) => unknown;

async function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(callFn as never, [name, args] as never)) as T;
}

/** Arms the in-page watch, runs the action that starts it, and gives the in-page time. */
async function timed(page: Page, watch: Watch, action: () => Promise<void>): Promise<WatchResult> {
  await call(page, "arm", watch);
  await action();
  const r = await call<WatchResult>(page, "waitArmed");
  if (!r.ok) {
    const toasts = await page
      .locator("#toasts")
      .textContent()
      .catch(() => "");
    throw new Error(`not done within the time limit: ${(r.missing ?? []).join("; ")}; Toasts: ${toasts ?? ""}`);
  }
  return r;
}

async function waitFor(page: Page, expr: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction(expr, undefined, { timeout, polling: 20 });
}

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
  const self = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++)
    self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0));
  const byFn = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const file = f.url.split("/").pop() ?? "";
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

/** Runs `fn` under the CPU profiler when BENCH_PROFILE names this figure, and prints the heaviest functions. */
async function profiled<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  if (process.env.BENCH_TIMELINE === name) return timeline(page, name, fn);
  if (process.env.BENCH_PROFILE !== name) return fn();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  try {
    return await fn();
  } finally {
    const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
    const file = join(tmpdir(), `hatovia-${name}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    log(`${name}: CPU profile in ${file}; heaviest self time:`);
    for (const line of topSelf(profile, 30)) log(`   ${line}`);
    await cdp.detach();
  }
}

/** Runs `fn` under the browser's timeline and prints the main-thread work by kind (layout, style, script…). */
async function timeline<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  const browser = page.context().browser();
  if (!browser) return fn();
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "disabled-by-default-devtools.timeline.stack",
      "disabled-by-default-devtools.timeline.invalidationTracking",
      "v8.execute",
    ],
  });
  try {
    return await fn();
  } finally {
    const buf = await browser.stopTracing();
    const file = join(tmpdir(), `hatovia-${name}.trace.json`);
    writeFileSync(file, buf);
    log(`${name}: trace in ${file}`);
    const events = (JSON.parse(buf.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
    const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
    const byName = new Map<string, number>();
    for (const e of events) {
      if (e.ph !== "X" || !e.dur || (main && (e.pid !== main.pid || e.tid !== main.tid))) continue;
      byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur);
    }
    log(`${name}: renderer main thread by event (inclusive, overlapping):`);
    for (const [n, us] of [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20))
      log(`   ${(us / 1000).toFixed(1).padStart(9)} ms  ${n}`);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

async function pageMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

function firstLoadJs(): { kb: number; files: number } {
  const dist = distDir;
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const srcs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) srcs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) srcs.add(m[1]);
  let total = 0;
  for (const s of srcs) total += gzipSync(readFileSync(join(dist, s.replace(/^\//, ""))), { level: 9 }).length;
  return { kb: total / 1024, files: srcs.size };
}

async function pageBundle(): Promise<string> {
  const out = await build({
    entryPoints: [join(import.meta.dirname, "page.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return out.outputFiles[0].text;
}

interface Stack {
  cloud: LocalCloud;
  app: StaticServer;
  rest(method: string, path: string, body?: unknown): Promise<unknown>;
  restUrl(path: string, query?: string): string;
}

async function startStack(): Promise<Stack> {
  const cloud = await startServer({ port: 0, ns: NS, log: () => {} });
  cloud.write("hatovia", masterLists(), NS);
  const app = await serveStatic({
    root: distDir,
    config: () => ({
      firebase: {
        apiKey: "local",
        authDomain: "127.0.0.1",
        databaseURL: `http://127.0.0.1:${cloud.port}?ns=${NS}`,
        projectId: "hatovia-bench",
        storageBucket: "",
        messagingSenderId: "",
        appId: "local",
      },
      reader: "simulated",
    }),
  });
  // An empty page from the same server: the floor of a page load.
  const [files] = app.server.listeners("request") as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  app.server.removeAllListeners("request");
  app.server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === "/bench-empty.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-cache" });
      res.end("<!doctype html><html><head><meta charset=utf-8><title>-</title></head><body></body></html>");
      return;
    }
    files.call(app.server, req, res);
  });
  const restUrl = (path: string, query = ""): string =>
    `${cloud.url}/${path.replace(/^\//, "")}.json?ns=${NS}${query ? `&${query}` : ""}`;
  return {
    cloud,
    app,
    restUrl,
    async rest(method, path, body) {
      const res = await fetch(restUrl(path), { method, body: body === undefined ? undefined : JSON.stringify(body) });
      return res.json();
    },
  };
}

/** Fast 3G as the browser's tools define it: 150 ms, 1.6 Mbps down, 750 kbps up. */
const FAST_3G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const NO_THROTTLE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

interface BenchStore {
  put(store: string, entry: unknown): Promise<void>;
  get(store: string, key: string): Promise<unknown>;
  rekey(oldTag: string, newTag: string, finca: string, tipo: string): Promise<unknown>;
}

interface Wire {
  up: number;
  down: number;
  requests: number;
  frames: number;
  /** The WebSocket payloads as sent; `up`/`down` count them deflated when the socket negotiated it. */
  framesRaw: number;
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
  await cdp.send("Network.enable");
  const empty = (): Wire => ({ up: 0, down: 0, requests: 0, frames: 0, framesRaw: 0, deflate: false });
  let w = empty();
  // permessage-deflate keeps one window per direction: a stream per direction sizes each frame as sent.
  let streams: Record<"up" | "down", ReturnType<typeof createDeflateRaw>> | undefined;
  let deflating = false;
  cdp.on("Network.webSocketHandshakeResponseReceived", (e: { response: { headers: Record<string, string> } }) => {
    const ext = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === "sec-websocket-extensions");
    deflating = ext?.[1].includes("permessage-deflate") === true;
  });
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
  cdp.on("Network.loadingFinished", (e: { requestId: string; encodedDataLength: number }) => {
    if (counted(urls.get(e.requestId) ?? "")) w.down += e.encodedDataLength;
  });
  cdp.on("Network.webSocketCreated", (e: { requestId: string; url: string }) => sockets.set(e.requestId, e.url));
  const frame = (dir: "up" | "down") => (e: { requestId: string; response: { payloadData: string } }) => {
    if (!counted(sockets.get(e.requestId) ?? ".ws")) return;
    w.frames++;
    const raw = Buffer.byteLength(e.response.payloadData);
    w.framesRaw += raw;
    if (!deflating || !streams) {
      w[dir] += raw + 2;
      return;
    }
    w.deflate = true;
    const z = streams[dir];
    z.write(e.response.payloadData);
    z.flush(zlibConstants.Z_SYNC_FLUSH, () => {
      let n = 0;
      for (let c = z.read(); c !== null; c = z.read()) n += (c as Buffer).length;
      w[dir] += Math.max(0, n - 4) + 6; // the flush's empty block is not sent; a frame header is
    });
  };
  cdp.on("Network.webSocketFrameSent", frame("up"));
  cdp.on("Network.webSocketFrameReceived", frame("down"));
  return {
    async around(fn) {
      w = empty();
      streams = { up: createDeflateRaw(), down: createDeflateRaw() };
      const result = await fn();
      await new Promise((r) => setTimeout(r, 300)); // the last events
      return { result, bytes: { ...w } };
    },
  };
}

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

function farmQuery(): string {
  return `orderBy=${encodeURIComponent('"finca"')}&equalTo=${encodeURIComponent(JSON.stringify(FINCA))}`;
}

/** Seeds the phone's store with the whole farm, every entry pending, through the raw API. */
async function seedPhone(page: Page, farm: Farm): Promise<void> {
  const CHUNK = 20_000;
  for (let i = 0; i < farm.records.length; i += CHUNK)
    await call(page, "seed", "registros", farm.records.slice(i, i + CHUNK), "rfid");
  for (let i = 0; i < farm.movements.length; i += CHUNK)
    await call(page, "seed", "movimientos", farm.movements.slice(i, i + CHUNK), "key");
}

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "commit" });
  await waitFor(page, "window.__bench && window.__bench.readyAt() !== undefined");
  return page;
}

async function login(page: Page): Promise<void> {
  await page.fill("#sesion-usu", USER.usu);
  await page.press("#sesion-usu", "Tab");
  await page.fill("#sesion-con", USER.con);
  await page.click("#sesion-aceptar");
  await page.waitForSelector("#tab-1", { state: "visible", timeout: 30_000 });
}

/** Expected screen after a lookup of `tag`. */
function lookupExpect(farm: Farm, tag: string, withLot?: number): Expectation {
  const rec = farm.records[Number(tag.slice(-8))];
  const hist = farm.history.get(tag) ?? [];
  const e: Expectation = {
    values: { "info-id": rec.id, "info-lote": rec.lote },
    rows: { "mov-tabla": hist.length },
    firstCell: { "mov-tabla": hist[0]?.fecha ?? "" },
  };
  if (withLot !== undefined) {
    e.rows = { ...e.rows, "ind-tabla": PER_LOT };
    e.texts = { "ind-peso": kgText(farm.lotWeight[withLot]) };
  }
  return e;
}

async function lookup(page: Page, farm: Farm, tag: string, withLot?: number): Promise<number> {
  await page.fill("#gen-rfid", tag);
  const trace = process.env.BENCH_TRACE === "lookup";
  const r = await timed(
    page,
    { start: "enter", target: "gen-rfid", expect: lookupExpect(farm, tag, withLot), trace },
    () => page.press("#gen-rfid", "Enter"),
  );
  if (r.trace) {
    await page.waitForTimeout(60);
    const marks = await call<string[]>(page, "txMarks");
    log(`lookup ${tag}: ${round(r.ms)} ms; ${marks.join(" | ")}\n   ${r.trace.join("\n   ")}`);
  }
  return r.ms;
}

async function main(): Promise<void> {
  if (process.env.BENCH_PROFILE) {
    // Readable names in the profile: an unminified build of its own, outside the tree.
    log("building unminified for profiling…");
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
  if (!existsSync(join(distDir, "index.html"))) throw new Error(`${distDir}/index.html is missing: the build failed`);

  await figure("start-js", async () => {
    const { kb, files } = firstLoadJs();
    rows.push({
      figure: "start: first-load JS (KB gzip)",
      median: round(kb),
      floor: null,
      ratio: null,
      target: "≤ 250 KB",
      pass: kb <= 250,
      note: `${files} files (script src + modulepreload)`,
    });
  });

  const farm = buildFarm();
  const stack = await startStack();
  const bundle = await pageBundle();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs(), "--enable-precise-memory-info"],
    headless: true,
  });
  const newContext = async (): Promise<BrowserContext> => {
    const c = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
    await c.addInitScript({ content: bundle });
    return c;
  };
  const url = stack.app.url;

  try {
    await figure("start", async () => {
      const context = await newContext();
      try {
        // The first load installs the service worker and fills the caches; it is not counted.
        await (await openApp(context, url)).close();
        const app: number[] = [];
        const empty: number[] = [];
        for (let i = 0; i < 10; i++) {
          const e = await context.newPage();
          await e.goto(`${url}bench-empty.html`, { waitUntil: "load" });
          await waitFor(e, "window.__bench && window.__bench.loadAt() !== undefined");
          empty.push((await call<number>(e, "loadAt")) ?? Number.NaN);
          await e.close();
          const p = await openApp(context, url);
          app.push(await call<number>(p, "readyAt"));
          await p.close();
        }
        rows.push(
          ratioRow(
            "start: load → Login ready",
            app,
            empty,
            2,
            "from navigation start; floor: an empty page's load event",
          ),
        );
      } finally {
        await context.close();
      }
    });

    // The phone that does everything else.
    const context = await newContext();
    const page = await openApp(context, url);
    page.on("dialog", (d) => void d.accept().catch(() => {}));
    await waitFor(page, "window.__bench.appDbReady()");
    log("waiting for the first copy of the 1,000 users…");
    await waitFor(page, `window.__bench.count("usuarios").then((n) => n === ${USERS})`, 180_000);
    log("seeding the phone with the farm (all pending)…");
    const seedT0 = performance.now();
    await seedPhone(page, farm);
    log(`seeded in ${((performance.now() - seedT0) / 1000).toFixed(1)} s`);

    let loggedIn = false;
    await figure("users", async () => {
      const lists = masterLists();
      const users = lists.usuarios;
      const app: number[] = [];
      const floor: number[] = [];
      const notes: string[] = [];
      let emptySeen = false;
      const reps = 5;
      const putUrl = stack.restUrl("hatovia/usuarios", "print=silent");
      let loginOk: boolean | null = null;
      let loginDuring = false;
      for (let r = 0; r < reps; r++) {
        floor.push(await call<number>(page, "hashFloor", USERS, HASH_PARALLEL));
        const nom = `OPERARIO CAMBIADO ${r}`;
        users["500"] = { ...users["500"], nom };
        const body = JSON.stringify(users);
        const last = r === reps - 1;
        if (last) {
          // A login pressed while the refresh runs must succeed with the list the phone holds.
          await page.fill("#sesion-usu", USER.usu);
          await page.press("#sesion-usu", "Tab");
          await page.fill("#sesion-con", USER.con);
        }
        const refresh = call<{ ms: number; emptySeen: boolean }>(
          page,
          "usersRefresh",
          putUrl,
          body,
          String(users["500"].usu),
          nom,
          USERS,
        );
        let refreshDone = false;
        void refresh.then(
          () => {
            refreshDone = true;
          },
          () => {
            refreshDone = true;
          },
        );
        if (last) {
          await new Promise((ok) => setTimeout(ok, 30));
          await page.click("#sesion-aceptar");
          loginOk = await page
            .waitForSelector("#tab-1", { state: "visible", timeout: 30_000 })
            .then(() => true)
            .catch(() => false);
          loginDuring = !refreshDone;
          loggedIn = loginOk;
        }
        const res = await refresh;
        emptySeen ||= res.emptySeen;
        app.push(res.ms);
      }
      notes.push(
        `floor: the app's hashPassword (PBKDF2 ${PBKDF2_ITERATIONS} rounds) over ${USERS} passwords, ${HASH_PARALLEL} at a time, in the page`,
        emptySeen ? "local list seen EMPTY during a refresh" : "local list never seen empty",
        `login during refresh: ${loginOk ? "ok" : "FAILED"}${loginDuring ? "" : " (the refresh had ended before the login finished)"}`,
      );
      const row = ratioRow("users: refresh of 1,000", app, floor, 1.2, notes.join("; "));
      rows.push(row);
      rows.push({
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
      if ((await page.locator("#tab-1").isVisible()) === false) await login(page);
      loggedIn = true;
    }

    await figure("sync", async () => {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      const firsts: number[] = [];
      const seconds: number[] = [];
      const uploads: number[] = [];
      const downloads: number[] = [];
      let peakPage = 0;
      let peakCdp = 0;
      const notes: string[] = [];
      const firstReps = Number(process.env.BENCH_SYNC_REPS ?? 1);
      const profiling = process.env.BENCH_PROFILE === "sync";
      /** One sync, with the page's main-thread time and this process's (the local cloud's) CPU time. */
      const oneSync = async (label: string, sampleHeap: boolean) => {
        const before = await pageMetrics(cdp);
        const cpu0 = process.cpuUsage();
        if (profiling) {
          await cdp.send("Profiler.enable");
          await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
          await cdp.send("Profiler.start");
        }
        let sampling = sampleHeap;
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
          const file = join(tmpdir(), `hatovia-${label.replace(/\W+/g, "-")}.cpuprofile`);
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
      for (let r = 0; r < firstReps; r++) {
        if (r > 0) {
          // Back to a phone with everything pending and a cloud without the farm.
          stack.cloud.write("hatovia/registros", null, NS);
          stack.cloud.write("hatovia/movimientos", null, NS);
          await call(page, "markAllPending");
        }
        const pending = await call<number>(page, "pendingCount");
        const res = await oneSync(`first sync ${r + 1}`, true);
        firsts.push(res.ms);
        const left = await call<number>(page, "pendingCount");
        notes.push(`first sync ${r + 1}: ${pending} pending before, ${left} after`);
      }
      const chars = await call<number>(page, "prepareUpload", [...RECORD_FIELDS], [...MOVEMENT_FIELDS]);
      const dlUrls = [
        stack.restUrl("hatovia/registros", farmQuery()),
        stack.restUrl("hatovia/movimientos", farmQuery()),
      ];
      for (let r = 0; r < 2; r++) {
        const cpu0 = process.cpuUsage();
        uploads.push(await call<number>(page, "uploadFloor", stack.restUrl("hatovia", "print=silent")));
        const cpu = process.cpuUsage(cpu0);
        if (r === 0) notes.push(`upload floor: local cloud CPU ${((cpu.user + cpu.system) / 1e6).toFixed(1)} s`);
      }
      await call(page, "dropUpload");
      for (let r = 0; r < 3; r++) {
        const d = await call<{ ms: number; entries: number }>(page, "downloadFloor", dlUrls);
        if (d.entries !== farm.records.length + farm.movements.length)
          notes.push(`download floor got ${d.entries} entries`);
        downloads.push(d.ms);
      }
      let uploadedAgain = 0;
      for (let r = 0; r < 2; r++) {
        const res = await oneSync(`second sync ${r + 1}`, false);
        seconds.push(res.ms);
        uploadedAgain += Number(res.report?.uploaded ?? 0);
      }
      const upFloor = median(uploads);
      const dnFloor = median(downloads);
      rows.push(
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
      second.pass = second.pass === true && uploadedAgain === 0;
      rows.push(second);
      rows.push({
        figure: "sync: second uploads nothing",
        median: uploadedAgain,
        floor: null,
        ratio: null,
        target: "0 entries",
        pass: uploadedAgain === 0,
      });
      const peakMb = Math.max(peakPage, peakCdp) / 1024 / 1024;
      rows.push({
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

    // A rural link: the phone that holds the farm (and its mark, from the syncs above) at Fast 3G.
    if (wanted("sync"))
      await figure("rural", async () => {
        const cdp = await context.newCDPSession(page);
        const meter = await wireMeter(cdp);
        await cdp.send("Network.emulateNetworkConditions", FAST_3G);
        const nothing = await meter.around(() => call<{ ms: number; report: unknown }>(page, "sync"));
        log(`rural, nothing changed: ${JSON.stringify(nothing)}`);
        rows.push(wireRow("rural: sync, nothing changed (KB on the wire)", nothing.bytes, 10));
        rows.push(timeRow("rural: sync, nothing changed (s at Fast 3G)", nothing.result.ms, 3));

        // Another phone captures 10 animals (30 Movements) and re-keys one of the farm's.
        const other = await newContext();
        // Metered from its first request, so that the live connection's handshake (its compression) is seen.
        const phone2 = await other.newPage();
        const cdp2 = await other.newCDPSession(phone2);
        const meter2 = await wireMeter(cdp2);
        await phone2.goto(url, { waitUntil: "commit" });
        await waitFor(phone2, "window.__bench && window.__bench.readyAt() !== undefined");
        await waitFor(phone2, "window.__bench.appDbReady()");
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
        await cdp2.send("Network.emulateNetworkConditions", FAST_3G);
        const up = await meter2.around(() => call<{ ms: number; report: unknown }>(phone2, "sync"));
        log(`rural, the capturing phone's upload: ${JSON.stringify(up)}`);
        rows.push(wireRow("rural: the capturing phone's upload (KB on the wire)", up.bytes, 12));
        await cdp2.detach();
        await other.close();

        const changed = await meter.around(() => call<{ ms: number; report: unknown }>(page, "sync"));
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
        rows.push(row);
        rows.push(timeRow("rural: sync after 10 animals, 30 Movements, 1 re-key (s at Fast 3G)", changed.result.ms, 5));
        await cdp.send("Network.emulateNetworkConditions", NO_THROTTLE);
        await cdp.detach();
      });

    // Everything below needs the farm on the phone and the screen on it.
    await page.waitForSelector("#tab-1", { state: "visible" });
    const totals = { all: farm.totalWeight, lots: [...farm.lotWeight] };

    await figure("sidebar", async () => {
      const white = farm.records.filter((r) => r.color === "BLANCO");
      const black = farm.records.filter((r) => r.color === "NEGRO");
      const whiteKg = white.reduce((s, r) => s + r.peso, 0);
      const blackKg = black.reduce((s, r) => s + r.peso, 0);
      const view = await call<WatchResult>(page, "pickAndWatch", "ind-vista", "3", {
        choices: { "ind-datos": "BLANCO" },
      });
      const times: number[] = [];
      for (let r = 0; r < 5; r++) {
        await call(page, "pickAndWatch", "ind-datos", "NEGRO", {
          rows: { "ind-tabla": black.length },
          texts: { "ind-peso": kgText(blackKg) },
        });
        const w = await call<WatchResult>(page, "pickAndWatch", "ind-datos", "BLANCO", {
          rows: { "ind-tabla": white.length },
          texts: { "ind-peso": kgText(whiteKg) },
        });
        if (!w.ok) throw new Error(`BLANCO not shown: ${(w.missing ?? []).join("; ")}`);
        times.push(w.ms);
      }
      rows.push({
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
    // Back to LOTE FINCA, as at the chute.
    await call(page, "pick", "ind-vista", "0");
    await waitFor(page, `window.__bench.hasChoice("ind-datos", "L01")`);

    await figure("lookup", async () => {
      if (process.env.BENCH_TRACE === "lookup")
        await call(page, "traceTransactions", process.env.BENCH_TRACE_FRAMES !== "0");
      const newLot: number[] = [];
      for (const lot of [3, 4, 5, 6, 7]) newLot.push(await lookup(page, farm, farm.lots[lot][0], lot));
      const chute = 8;
      await lookup(page, farm, farm.lots[chute][0], chute);
      const app: number[] = [];
      const floor: number[] = [];
      // The floor's read started the same way, by Enter in a bare field of this page, taken turn about with
      // the app's lookups so that both meet the same moments of a noisy machine.
      await call(page, "addEnterFloor", FINCA, TIPO);
      await profiled(page, "lookup", async () => {
        for (let i = 1; i <= 15; i++) {
          app.push(await lookup(page, farm, farm.lots[chute][i]));
          await waitFor(page, "window.hatovia.capture.lookupsRunning() === 0");
          await page.fill("#bench-enter-floor", farm.lots[9][i]);
          await page.press("#bench-enter-floor", "Enter");
          await page.waitForTimeout(30);
        }
      });
      const enterFloor = await call<number[]>(page, "enterFloorTimes");
      if (enterFloor.length !== 15) throw new Error(`lookup floor: ${enterFloor.length} of 15 reads`);
      for (let i = 0; i < 15; i++)
        floor.push((await call<{ ms: number }>(page, "lookupFloor", farm.lots[9][i], FINCA, TIPO)).ms);
      rows.push(
        ratioRow(
          "lookup: consecutive animals of one lot",
          app,
          enterFloor,
          3,
          `floor: raw getAll on idx_rfid of both stores, started by Enter in a bare field of the same page; the same read started by a script ${round(median(floor))} ms (the app is at ${(median(app) / median(floor)).toFixed(2)}× of that)`,
        ),
      );
      rows.push({
        figure: "lookup: first in a new lot (500-row sidebar)",
        median: round(median(newLot)),
        floor: round(median(floor)),
        ratio: Math.round((median(newLot) / median(floor)) * 100) / 100,
        target: "report",
        pass: null,
        samples: newLot.map(round),
      });
    });

    await figure("save", async () => {
      const lot = 10;
      const app: number[] = [];
      let extraLookups = 0;
      await call(page, "trackLookups");
      if (process.env.BENCH_TRACE === "save")
        await call(page, "traceTransactions", process.env.BENCH_TRACE_FRAMES !== "0");
      // The floor's writes started the same way, by a click on a bare button of this page, taken turn about
      // with the app's saves so that both meet the same moments of a noisy machine.
      await call(page, "addClickFloor", farm.lots[11][0]);
      for (let i = 0; i < 15; i++) {
        const tag = farm.lots[lot][i];
        const rec = farm.records[Number(tag.slice(-8))];
        await lookup(page, farm, tag, i === 0 ? lot : undefined);
        const peso = rec.peso + 1;
        // Leaving the tag field after Enter may run the lookup again: let it end before typing the weight.
        const before = await call<number>(page, "lookupsStarted");
        await page.focus("#info-peso");
        await waitFor(page, "window.__bench.lookupsInFlight() === 0");
        extraLookups += (await call<number>(page, "lookupsStarted")) - before;
        await page.fill("#info-peso", String(peso));
        totals.all += 1;
        totals.lots[lot] += 1;
        const r = await profiled(page, "save", () =>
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
            },
            () => page.click("#btn-guardar"),
          ),
        );

        if (process.env.BENCH_TRACE === "save") {
          await page.waitForTimeout(60);
          log(`save ${tag}: ${round(r.ms)} ms; ${(await call<string[]>(page, "txMarks")).join(" | ")}`);
        }
        rec.peso = peso;
        farm.lotWeight[lot] += 1;
        farm.totalWeight += 1;
        app.push(r.ms);
        await page.click("#bench-floor");
        await page.waitForTimeout(40);
      }
      const clickFloor = await call<number[]>(page, "clickFloorTimes");
      if (clickFloor.length !== 15) throw new Error(`save floor: ${clickFloor.length} of 15 writes`);
      const floor: number[] = [];
      const oneTx: number[] = [];
      for (let i = 0; i < 15; i++) {
        const f = await call<{ ms: number; oneTxMs: number }>(page, "saveFloor", farm.lots[11][i], `99999999BENCH${i}`);
        floor.push(f.ms);
        oneTx.push(f.oneTxMs);
      }
      rows.push(
        ratioRow(
          "save: pressed → ready for the next animal",
          app,
          clickFloor,
          3,
          `floor: strict put + strict add in one transaction, started by a click on a bare button of the same page; the same writes started by a script: ${round(median(floor))} ms in two transactions (the app is at ${(median(app) / median(floor)).toFixed(2)}× of that), ${round(median(oneTx))} ms in one; leaving the tag field after Enter ran ${extraLookups} more lookups over 15 animals`,
        ),
      );
    });

    await figure("reader", async () => {
      await page.click("#sensor");
      await page.click('#sensor-menu [data-item="simulado"]', { timeout: 10_000 });
      await waitFor(
        page,
        `getComputedStyle(document.getElementById("col-a")).backgroundColor === "rgb(13, 110, 253)"`,
        10_000,
      );
      const tags = farm.lots[12].slice(0, 20);
      const res = await call<{ started: string[]; finished: string[]; ms: number; latencies: number[] }>(
        page,
        "readerBurst",
        tags,
        50,
        30_000,
      );
      const inOrder = res.started.length === tags.length && res.started.every((t, i) => t === tags[i]);
      const allDone = res.finished.length === tags.length && !res.finished.some((t) => t.startsWith("failed:"));
      const last = tags[tags.length - 1];
      const lastRec = farm.records[Number(last.slice(-8))];
      const shown = await call<string[]>(page, "missing", { values: { "info-id": lastRec.id } });
      rows.push({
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

    await figure("export", async () => {
      const app: number[] = [];
      const floor: number[] = [];
      const reads: number[] = [];
      const notes: string[] = [];
      for (let r = 0; r < 3; r++) {
        const got: Download[] = [];
        let t1 = 0;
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
        const t0 = performance.now();
        await profiled(page, "export", async () => {
          await page.click('[data-item="menu-exportar"]');
          await Promise.race([
            both,
            new Promise((_, no) => setTimeout(() => no(new Error("no two downloads in 60 s")), 60_000)),
          ]);
        });
        app.push(t1 - t0);
        if (r === 0) {
          for (const d of got) {
            const p = await d.path();
            const lines = p ? readFileSync(p, "utf8").split("\n").length : 0;
            notes.push(`${d.suggestedFilename()}: ${lines} lines, ${p ? round(statSync(p).size / 1e6) : 0} MB`);
          }
        }
        const f = await call<{ readMs: number; buildMs: number }>(page, "exportFloor", FINCA, TIPO);
        floor.push(f.buildMs);
        reads.push(f.readMs);
      }
      rows.push(
        ratioRow(
          "export: both files handed to the browser",
          app,
          floor,
          1.5,
          `floor: buildExportTexts on lists already in memory, in the page; reading the two lists from the store alone takes ${round(median(reads))} ms (against read + build the app is at ${(median(app) / (median(reads) + median(floor))).toFixed(2)}×); timed from the menu click (Node) to the second download; ${notes.join(", ")}`,
        ),
      );

      // The workbook of the same farm, against the text files of this run.
      const book: number[] = [];
      let bookNote = "";
      for (let r = 0; r < 3; r++) {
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
        const { d, at } = await profiled(page, "export-excel", async () => {
          await page.click('[data-item="menu-excel"]');
          return got;
        });
        book.push(at - t0);
        if (r === 0) {
          const p = await d.path();
          bookNote = `${d.suggestedFilename()}: ${p ? round(statSync(p).size / 1e6) : 0} MB`;
        }
      }
      rows.push(
        ratioRow(
          "export: workbook handed to the browser",
          book,
          app,
          3,
          `floor: the two text files of this run (the figure above); timed from the menu click (Node) to the download, the first one loading the writer, starting its threads and making the sheet rows; ${bookNote}`,
        ),
      );
    });
    await context.close();
  } finally {
    await browser.close().catch(() => {});
    await stack.app.close();
    await stack.cloud.close();
  }

  await figure("local-cloud", async () => {
    const file = join(import.meta.dirname, "local-cloud.ts");
    if (!existsSync(file)) return;
    const mod = (await import(pathToFileURL(file).href)) as {
      benchLocalCloud?: () => Promise<Array<{ figure: string; ms: number; floorMs: number; note?: string }>>;
    };
    if (!mod.benchLocalCloud) return;
    for (const f of await mod.benchLocalCloud()) {
      rows.push({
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

  printTable();
  writeFileSync(
    join(import.meta.dirname, "results.json"),
    `${JSON.stringify(
      {
        when: new Date().toISOString(),
        machine: { cpus: cpus().length, cpu: cpus()[0]?.model, memGb: Math.round(totalmem() / 2 ** 30) },
        seconds: Math.round((performance.now() - began) / 1000),
        rows,
      },
      null,
      2,
    )}\n`,
  );
}

function printTable(): void {
  const head = ["figure", "median (ms)", "floor (ms)", "ratio", "target", "pass"];
  const cells = rows.map((r) => [
    r.figure,
    r.error ? "error" : r.median === null ? "" : String(r.median),
    r.floor === null ? "" : String(r.floor),
    r.ratio === null ? "" : `${r.ratio}×`,
    r.target,
    r.error ? "error" : r.pass === null ? "—" : r.pass ? "yes" : "NO",
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]): string => `| ${c.map((x, i) => x.padEnd(widths[i])).join(" | ")} |`;
  console.log();
  console.log(line(head));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const c of cells) console.log(line(c));
  console.log();
  for (const r of rows) {
    if (r.error) console.log(`${r.figure}: error: ${r.error}`);
    else if (r.note) console.log(`${r.figure}: ${r.note}`);
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    printTable();
    process.exit(1);
  },
);
