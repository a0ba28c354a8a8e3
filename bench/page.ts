// In-page side of the benchmark, bundled and injected before the app's own scripts.
// Times are taken here with performance.now(), so the browser's protocol latency never counts.

import { buildExportTexts } from "../src/export/csv";
import { hashPassword } from "../src/records/password";

type Entry = Record<string, unknown>;

/** The source of bench/export-floor-worker.ts, put in by the bundler. */
declare const EXPORT_FLOOR_WORKER: string;

/** What the screen must show for a timed action to count as done. */
export interface Expectation {
  /** Field id → its value. */
  values?: Record<string, string>;
  /** Element id → its text (trimmed). */
  texts?: Record<string, string>;
  /** Table id → number of body rows. */
  rows?: Record<string, number>;
  /** Table id → text of the first body row's first cell. */
  firstCell?: Record<string, string>;
  /** Id of the element that must hold the focus. */
  focus?: string;
  /** List id → a value it must offer. */
  choices?: Record<string, string>;
  /** Ids of elements that must not be hidden. */
  shown?: string[];
}

export interface Watch {
  /** What starts the clock: Enter pressed in the element, a click on it, or arming itself. */
  start: "enter" | "click" | "now";
  target?: string;
  expect: Expectation;
  timeoutMs?: number;
  /** Keep the time and targets of every mutation batch (to see where an action's time goes). */
  trace?: boolean;
  /**
   * Stop the clock at the first frame drawn after the screen shows `expect` (the task after the next
   * animation frame) instead of the moment it shows it.
   */
  paint?: boolean;
}

export interface WatchResult {
  ms: number;
  /** When the screen first showed `expect` (the same as ms unless the watch waits for the paint). */
  shownMs?: number;
  ok: boolean;
  trace?: string[];
  /** What differed when the time ran out. */
  missing?: string[];
}

interface HatoviaHandle {
  capture: { comprobar(text: string): Promise<void> };
  sync: { sync(): Promise<void>; last?: () => unknown };
}

const win = window as unknown as {
  hatovia?: HatoviaHandle;
  __bench: typeof api;
};

// --- Start-up: the moment the Login screen is ready, and the moment an empty page has loaded.
let readyAt: number | undefined;
let loadAt: number | undefined;
let handle: HatoviaHandle | undefined;

function visible(el: HTMLElement | null): boolean {
  if (!el || el.hidden) return false;
  return getComputedStyle(el).display !== "none";
}

function checkReady(): void {
  if (readyAt !== undefined || !handle) return;
  if (visible(document.getElementById("tab-0"))) {
    readyAt = performance.now();
    return;
  }
  const tab = document.getElementById("tab-0");
  if (!tab) return;
  const mo = new MutationObserver(() => {
    if (readyAt === undefined && handle && visible(tab)) {
      readyAt = performance.now();
      mo.disconnect();
    }
  });
  mo.observe(tab, { attributes: true });
}

Object.defineProperty(window, "hatovia", {
  configurable: true,
  enumerable: true,
  get: () => handle,
  set: (v: HatoviaHandle) => {
    handle = v;
    checkReady();
  },
});
addEventListener("load", () => {
  loadAt = performance.now();
});

// --- Raw IndexedDB on the app's database.
let dbPromise: Promise<IDBDatabase> | undefined;

function db(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((ok, fail) => {
    const r = indexedDB.open("hv");
    r.onsuccess = () => {
      r.result.onversionchange = () => {
        r.result.close();
        dbPromise = undefined;
      };
      ok(r.result);
    };
    r.onerror = () => fail(r.error);
  });
  return dbPromise;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
    tx.onabort = () => fail(tx.error ?? new Error("aborted"));
  });
}

// --- Watching the screen until it shows what an action must leave.
/**
 * A table's body rows: those it says it has (aria-rowcount counts the header row too) when it draws only the
 * rows on screen, as long as it has drawn some; otherwise the rows in its body.
 */
function bodyRows(table: HTMLTableElement): number {
  const drawn = table.tBodies[0]?.rows.length ?? 0;
  const said = table.getAttribute("aria-rowcount");
  if (said === null) return drawn;
  const n = Number(said) - (table.tHead?.rows.length ?? 0);
  return n > 0 && drawn === 0 ? 0 : n;
}

function missingOf(e: Expectation): string[] {
  const out: string[] = [];
  for (const [id, v] of Object.entries(e.values ?? {})) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el?.value !== v) out.push(`${id}=${JSON.stringify(el?.value)} (want ${JSON.stringify(v)})`);
  }
  for (const [id, v] of Object.entries(e.texts ?? {})) {
    const t = document.getElementById(id)?.textContent?.trim();
    if (t !== v) out.push(`${id} text ${JSON.stringify(t)} (want ${JSON.stringify(v)})`);
  }
  for (const [id, n] of Object.entries(e.rows ?? {})) {
    const table = document.getElementById(id) as HTMLTableElement | null;
    const got = table ? bodyRows(table) : -1;
    if (got !== n) out.push(`${id} rows ${got} (want ${n})`);
  }
  for (const id of e.shown ?? []) {
    if (document.getElementById(id)?.hidden !== false) out.push(`${id} hidden`);
  }
  for (const [id, v] of Object.entries(e.firstCell ?? {})) {
    const table = document.getElementById(id) as HTMLTableElement | null;
    const t = table?.tBodies[0]?.rows[0]?.cells[0]?.textContent?.trim();
    if (t !== v) out.push(`${id} first cell ${JSON.stringify(t)} (want ${JSON.stringify(v)})`);
  }
  for (const [id, v] of Object.entries(e.choices ?? {}))
    if (!api.hasChoice(id, v)) out.push(`${id} does not offer ${JSON.stringify(v)}`);
  if (e.focus !== undefined && document.activeElement?.id !== e.focus)
    out.push(`focus on ${JSON.stringify(document.activeElement?.id)} (want ${e.focus})`);
  return out;
}

/**
 * Runs `fn` in a task of its own, queued now ahead of the page's ordinary tasks where the browser has task
 * priorities (else a message, which no timer clamping delays): the first moment after the frame is drawn.
 */
function afterTask(fn: () => void): void {
  const tasks = (globalThis as { scheduler?: { postTask(f: () => void, o: { priority: string }): Promise<void> } })
    .scheduler;
  if (tasks) {
    void tasks.postTask(fn, { priority: "user-blocking" });
    return;
  }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    fn();
  };
  ch.port2.postMessage(0);
}

let armed: Promise<WatchResult> | undefined;

function arm(w: Watch): void {
  armed = new Promise<WatchResult>((resolve) => {
    let t0: number | undefined;
    let finished = false;
    const trace: string[] = [];
    const mo = new MutationObserver((records) => {
      if (w.trace && t0 !== undefined) {
        const ids = new Set<string>();
        for (const r of records) {
          const el = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest("[id]");
          ids.add(`${el?.id ?? "?"}:${r.type}${r.attributeName ? `.${r.attributeName}` : ""}`);
        }
        trace.push(`${(performance.now() - t0).toFixed(1)} ${[...ids].slice(0, 8).join(" ")}`);
      }
      check();
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const label = w.target ?? "now";
    const finish = (r: WatchResult): void => {
      if (finished) return;
      finished = true;
      // The span in the browser's timeline (BENCH_TIMELINE reads these marks).
      if (r.ok) performance.mark(`bench:${label}:end`);
      mo.disconnect();
      clearTimeout(timer);
      clearTimeout(limit);
      removeEventListener("focusin", check, true);
      resolve(r);
    };
    let shownAt: number | undefined;
    function check(): void {
      if (t0 === undefined || finished || shownAt !== undefined) return;
      if (missingOf(w.expect).length > 0) return;
      shownAt = performance.now();
      const start = t0;
      const done = (): void =>
        finish({
          ms: performance.now() - start,
          shownMs: (shownAt ?? Number.NaN) - start,
          ok: true,
          trace: w.trace ? trace : undefined,
        });
      // The frame that shows the result is drawn between its animation-frame callbacks and the next task.
      if (w.paint) requestAnimationFrame(() => afterTask(done));
      else done();
    }
    // Field values and focus raise no mutation: a light poll covers them.
    const poll = (): void => {
      check();
      if (!finished) timer = setTimeout(poll, 4);
    };
    // Watching starts before the press, so that none of its own cost falls inside the timed span.
    mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    addEventListener("focusin", check, true);
    const begin = (): void => {
      t0 = performance.now();
      performance.mark(`bench:${label}:start`);
      limit = setTimeout(
        () => finish({ ms: Number.NaN, ok: false, missing: missingOf(w.expect) }),
        w.timeoutMs ?? 30_000,
      );
      // First look after the handlers of the starting event have run.
      queueMicrotask(check);
      timer = setTimeout(poll, 4);
    };
    if (w.start === "now") return begin();
    const type = w.start === "enter" ? "keydown" : "click";
    const onStart = (ev: Event): void => {
      const target = ev.target as Element | null;
      if (w.target && !target?.closest?.(`#${w.target}`)) return;
      if (w.start === "enter" && (ev as KeyboardEvent).key !== "Enter") return;
      removeEventListener(type, onStart, true);
      begin();
    };
    // Capture phase on the window: runs before the app's own listeners on the control.
    addEventListener(type, onStart, true);
  });
}

/** A pick in a list: through tom-select when the list has one, else the plain select's change. */
function pick(id: string, value: string): void {
  const el = document.getElementById(id) as (HTMLSelectElement & { tomselect?: { setValue(v: string): void } }) | null;
  if (!el) throw new Error(`no list ${id}`);
  if (el.tomselect) el.tomselect.setValue(value);
  else {
    el.value = value;
    el.dispatchEvent(new Event("change", { bubbles: true }));
  }
}

/** The bench's output: where a floor shows its answer, as the app shows its own. */
function output(): HTMLElement {
  let out = document.getElementById("bench-out");
  if (!out) {
    out = document.createElement("output");
    out.id = "bench-out";
    out.style.cssText = "position:fixed;left:130px;bottom:0;z-index:99999;background:#fff;font:14px sans-serif";
    document.body.append(out);
  }
  return out;
}

function floorButton(id: string, label: string): HTMLButtonElement {
  document.getElementById(id)?.remove();
  const b = document.createElement("button");
  b.id = id;
  b.textContent = label;
  b.style.cssText = "position:fixed;left:0;bottom:0;z-index:99999;width:60px;height:30px";
  document.body.append(b);
  return b;
}

let realAlert: typeof window.alert | undefined;
const alerts: string[] = [];

// --- Long tasks: whether the page answers taps while something runs.
let longTasks: PerformanceObserver | undefined;
let longest = { count: 0, maxMs: 0 };

// --- Heap samples.
let heapTimer: ReturnType<typeof setInterval> | undefined;
let heapPeak = 0;

function heapNow(): number {
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
}

const api = {
  readyAt: () => readyAt,
  loadAt: () => loadAt,
  /** The app's database exists at the version the app opens (never create it from here). */
  async appDbReady(): Promise<boolean> {
    const dbs = await indexedDB.databases();
    return dbs.some((d) => d.name === "hv" && (d.version ?? 0) >= 5);
  },

  async count(store: string): Promise<number> {
    const d = await db();
    return req(d.transaction(store).objectStore(store).count());
  },

  /** Writes entries as this phone's own, every one pending for the next sync, in one transaction. */
  async seed(store: "registros" | "movimientos", entries: Entry[], keyField: string): Promise<void> {
    const d = await db();
    const tx = d.transaction([store, "pendientes"], "readwrite");
    const os = tx.objectStore(store);
    const journal = tx.objectStore("pendientes");
    let n = 0;
    for (const e of entries) {
      os.put(e);
      journal.put({ s: store, k: String(e[keyField]), del: false, rev: `bench.${n++}` });
    }
    await done(tx);
  },

  /** Empties the journal: what was seeded is then as if downloaded. */
  async clearJournal(): Promise<void> {
    const d = await db();
    const tx = d.transaction("pendientes", "readwrite");
    tx.objectStore("pendientes").clear();
    await done(tx);
  },

  /** Marks every record and Movement of this phone as pending again, in one transaction. */
  async markAllPending(): Promise<number> {
    const d = await db();
    const tx = d.transaction(["registros", "movimientos", "pendientes"], "readwrite");
    const journal = tx.objectStore("pendientes");
    let n = 0;
    for (const s of ["registros", "movimientos"] as const) {
      const keys = await req(tx.objectStore(s).getAllKeys());
      for (const k of keys) journal.put({ s, k: String(k), del: false, rev: `bench.again.${n++}` });
    }
    await done(tx);
    return n;
  },

  /** Chooses a list value as a user's pick does, and times until the screen shows `expect`. */
  async pickAndWatch(
    id: string,
    value: string,
    expect: Expectation,
    timeoutMs = 60_000,
    paint = false,
  ): Promise<WatchResult> {
    arm({ start: "now", expect, timeoutMs, paint });
    pick(id, value);
    return api.waitArmed();
  },
  pick: (id: string, value: string) => pick(id, value),
  /**
   * Notes, relative to the last click, when each transaction starts and completes and when each frame
   * begins: where a save's time goes (BENCH_TRACE=save).
   */
  traceTransactions(frames = true): void {
    const marks: string[] = [];
    let t0 = 0;
    (window as unknown as { __txMarks: string[] }).__txMarks = marks;
    const at = (): string => (performance.now() - t0).toFixed(1);
    const start = (ev: Event): void => {
      if (ev.type === "keydown" && (ev as KeyboardEvent).key !== "Enter") return;
      {
        marks.length = 0;
        t0 = performance.now();
        marks.push(`t0 ${t0.toFixed(1)}`);
        const frame = (): void => {
          marks.push(`${at()} frame`);
          if (performance.now() - t0 < 40) requestAnimationFrame(frame);
        };
        // Asking for frames makes frames: leave them out to see the page's own.
        if (frames) requestAnimationFrame(frame);
      }
    };
    addEventListener("click", start, true);
    addEventListener("keydown", start, true);
    const real = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof real>) {
      const tx = real.apply(this, args);
      const names = [args[0]].flat().join("+");
      marks.push(`${at()} tx ${names} ${args[1] ?? "readonly"}`);
      tx.addEventListener("complete", () => marks.push(`${at()} done ${names}`));
      return tx;
    } as typeof real;
  },
  txMarks(): string[] {
    return [...((window as unknown as { __txMarks?: string[] }).__txMarks ?? [])];
  },

  /** Counts the lookups the app runs from now on (by wrapping the capture's `comprobar`). */
  trackLookups(): void {
    const cap = win.hatovia?.capture;
    if (!cap || tracking) return;
    tracking = true;
    const original = cap.comprobar;
    cap.comprobar = (text: string) => {
      lookups.started++;
      lookups.inFlight++;
      return original.call(cap, text).finally(() => {
        lookups.inFlight--;
      });
    };
  },
  lookupsInFlight: () => lookups.inFlight,
  lookupsStarted: () => lookups.started,

  /** Whether a list offers a value (tom-select keeps its choices outside the select element). */
  hasChoice(id: string, value: string): boolean {
    const el = document.getElementById(id) as
      | (HTMLSelectElement & { tomselect?: { options: Record<string, unknown> } })
      | null;
    if (!el) return false;
    if (el.tomselect) return Object.hasOwn(el.tomselect.options, value);
    return [...el.options].some((o) => o.value === value);
  },

  /** One IndexedDB read of a record and its Movements through idx_rfid. */
  async lookupFloor(tag: string, finca: string, tipo: string): Promise<{ ms: number; movements: number }> {
    const d = await db();
    const t0 = performance.now();
    const tx = d.transaction(["registros", "movimientos"], "readonly");
    const key = [tag, finca, tipo];
    const [regs, movs] = await Promise.all([
      req(tx.objectStore("registros").index("idx_rfid").getAll(key)),
      req(tx.objectStore("movimientos").index("idx_rfid").getAll(key)),
    ]);
    const ms = performance.now() - t0;
    if (regs.length !== 1) throw new Error(`lookup floor: ${regs.length} records for ${tag}`);
    return { ms, movements: movs.length };
  },

  /** One strict put of the record, then one strict add of a Movement; the Movement is removed afterwards. */
  async saveFloor(tag: string, key: string): Promise<{ ms: number; oneTxMs: number }> {
    const d = await db();
    const record = await req(d.transaction("registros").objectStore("registros").get(tag));
    const movement = { ...(await req(d.transaction("movimientos").objectStore("movimientos").getAll(null, 1)))[0] };
    movement.key = key;
    movement.rfid = tag;
    const strict = { durability: "strict" } as const;
    const t0 = performance.now();
    const tx1 = d.transaction("registros", "readwrite", strict);
    tx1.objectStore("registros").put(record);
    await done(tx1);
    const tx2 = d.transaction("movimientos", "readwrite", strict);
    tx2.objectStore("movimientos").add(movement);
    await done(tx2);
    const ms = performance.now() - t0;
    const del = d.transaction("movimientos", "readwrite");
    del.objectStore("movimientos").delete(key);
    await done(del);
    // The same writes in one transaction, for comparison.
    const t1 = performance.now();
    const tx3 = d.transaction(["registros", "movimientos"], "readwrite", strict);
    tx3.objectStore("registros").put(record);
    tx3.objectStore("movimientos").add(movement);
    await done(tx3);
    const oneTxMs = performance.now() - t1;
    const del2 = d.transaction("movimientos", "readwrite");
    del2.objectStore("movimientos").delete(key);
    await done(del2);
    return { ms, oneTxMs };
  },

  /**
   * A bare text field whose Enter makes the lookup floor's read of the typed tag and shows the record's
   * identification in the bench's output: the same read started, and its answer shown, as the app's lookup.
   */
  addEnterFloor(finca: string, tipo: string): void {
    const f = document.createElement("input");
    f.id = "bench-enter-floor";
    f.style.cssText = "position:fixed;left:0;bottom:0;z-index:99999;width:120px;height:30px";
    f.addEventListener("keydown", async (e) => {
      if (e.key !== "Enter") return;
      const d = await db();
      const tx = d.transaction(["registros", "movimientos"], "readonly");
      const key = [f.value.trim(), finca, tipo];
      const [regs] = await Promise.all([
        req(tx.objectStore("registros").index("idx_rfid").getAll(key)),
        req(tx.objectStore("movimientos").index("idx_rfid").getAll(key)),
      ]);
      output().textContent = regs.length === 1 ? String((regs[0] as Entry).id) : "NO ENCONTRADO";
    });
    document.body.append(f);
  },

  /**
   * A bare button whose click makes the save floor's writes (one strict put + add) and, once they are
   * committed, shows "GUARDADO n" in the bench's output: what any save started by a tap can reach here.
   */
  async addClickFloor(tag: string): Promise<void> {
    const record = await req((await db()).transaction("registros").objectStore("registros").get(tag));
    let n = 0;
    const b = floorButton("bench-floor", "FLOOR");
    b.addEventListener("click", async () => {
      const d = await db();
      const k = n++;
      const key = `99999999CLICK${k}`;
      const tx = d.transaction(["registros", "movimientos"], "readwrite", { durability: "strict" });
      tx.objectStore("registros").put(record);
      tx.objectStore("movimientos").add({ finca: "BENCH CLICK", tipo: "", rfid: tag, key, peso: 1 });
      await done(tx);
      output().textContent = `GUARDADO ${k}`;
      const del = d.transaction("movimientos", "readwrite");
      del.objectStore("movimientos").delete(key);
      await done(del);
    });
  },

  /** A bare button whose click reads every record of the farm scope at once and shows how many there are. */
  addLoginFloor(finca: string, tipo: string): void {
    const b = floorButton("bench-login-floor", "GET ALL");
    b.addEventListener("click", async () => {
      const d = await db();
      const regs = await req(d.transaction("registros").objectStore("registros").index("idx_ft").getAll([finca, tipo]));
      output().textContent = `${regs.length} REGISTROS`;
    });
  },

  /** Empties the bench's output, so that the next floor's value is new on screen. */
  clearOutput(): void {
    output().textContent = "";
  },

  /** Removes the bare controls of the floors. */
  removeFloors(): void {
    for (const id of ["bench-enter-floor", "bench-floor", "bench-login-floor", "bench-out"])
      document.getElementById(id)?.remove();
  },

  arm,
  async waitArmed(): Promise<WatchResult> {
    if (!armed) throw new Error("nothing armed");
    const r = await armed;
    armed = undefined;
    return r;
  },
  missing: (e: Expectation) => missingOf(e),

  /** Notes every task of the page's main thread over 50 ms from now on. */
  longTasksStart(): void {
    longTasks?.disconnect();
    longest = { count: 0, maxMs: 0 };
    longTasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        longest.count++;
        longest.maxMs = Math.max(longest.maxMs, e.duration);
      }
    });
    longTasks.observe({ type: "longtask" });
  },
  /** How many tasks over 50 ms ran since longTasksStart, and the longest (0 when none). */
  async longTasksStop(): Promise<{ count: number; maxMs: number }> {
    // Entries are delivered after the task that ends them: give them a task to arrive in.
    await new Promise((ok) => setTimeout(ok, 20));
    for (const e of longTasks?.takeRecords() ?? []) {
      longest.count++;
      longest.maxMs = Math.max(longest.maxMs, e.duration);
    }
    longTasks?.disconnect();
    longTasks = undefined;
    return { ...longest };
  },

  /** While on, the page's alerts are noted instead of shown (an alert holds the page until it is answered). */
  quietAlerts(on: boolean): void {
    if (on) {
      realAlert ??= window.alert;
      window.alert = (text?: unknown) => {
        alerts.push(String(text));
      };
    } else if (realAlert) {
      window.alert = realAlert;
      realAlert = undefined;
    }
  },
  alertsSeen: () => [...alerts],

  /** A fixed amount of script work, timed: tells how much the CPU is slowed. */
  spin(): number {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 20_000_000; i++) x = (x + i * 7) % 1_000_003;
    const ms = performance.now() - t0;
    if (x < 0) console.log(x);
    return ms;
  },

  heapNow: () => heapNow(),

  heapStart(): void {
    heapPeak = heapNow();
    clearInterval(heapTimer);
    heapTimer = setInterval(() => {
      heapPeak = Math.max(heapPeak, heapNow());
    }, 50);
  },
  heapStop(): number {
    clearInterval(heapTimer);
    heapPeak = Math.max(heapPeak, heapNow());
    return heapPeak;
  },

  async pendingCount(): Promise<number> {
    return api.count("pendientes");
  },

  /** One sync through the app, timed here. */
  async sync(): Promise<{ ms: number; report: unknown }> {
    const h = win.hatovia;
    if (!h) throw new Error("app not started");
    // Each request's start, answer and parsed body, relative to the press: where a sync's time goes.
    const spans: string[] = [];
    const realFetch = window.fetch;
    const realJson = Response.prototype.json;
    const t0 = performance.now();
    const at = (): number => Math.round(performance.now() - t0);
    window.fetch = async (input, init) => {
      const name = String(input instanceof Request ? input.url : input)
        .replace(/^.*\/hatovia\/?/, "")
        .slice(0, 24);
      const began = at();
      const res = await realFetch(input, init);
      spans.push(`${init?.method ?? "GET"} ${name} ${began}-${at()}`);
      return res;
    };
    Response.prototype.json = async function (this: Response) {
      const v = await realJson.call(this);
      spans.push(`json ${at()}`);
      return v;
    };
    try {
      await h.sync.sync();
    } finally {
      window.fetch = realFetch;
      Response.prototype.json = realJson;
    }
    const ms = performance.now() - t0;
    return { ms, report: { ...(h.sync.last?.() as object), spans } };
  },

  /** The multi-path merge the farm's upload amounts to (one path per field), kept for uploadFloor. */
  async prepareUpload(recordFields: string[], movementFields: string[]): Promise<number> {
    const d = await db();
    const tx = d.transaction(["registros", "movimientos"], "readonly");
    const [regs, movs] = await Promise.all([
      req(tx.objectStore("registros").getAll()),
      req(tx.objectStore("movimientos").getAll()),
    ]);
    const body: Record<string, unknown> = {};
    // As the app sends them: each entry's fields, and its stamp with the fields in the farm's change index.
    const stamp = { ".sv": "timestamp" };
    const put = (kind: string, key: string, e: Entry, fields: string[]): void => {
      const sent: Record<string, unknown> = {};
      for (const f of fields) {
        body[`${kind}/${key}/${f}`] = e[f];
        sent[f] = e[f];
      }
      body[`cambios/${e.finca}/${kind}/${key}`] = { t: stamp, e: sent };
    };
    for (const r of regs as Entry[]) put("registros", String(r.rfid), r, recordFields);
    for (const m of movs as Entry[]) put("movimientos", String(m.key), m, movementFields);
    uploadBody = JSON.stringify(body);
    return uploadBody.length;
  },

  /** The prepared bytes sent once as a REST multi-path merge. */
  async uploadFloor(url: string): Promise<number> {
    if (!uploadBody) throw new Error("nothing prepared");
    const t0 = performance.now();
    const res = await fetch(url, { method: "PATCH", body: uploadBody });
    await res.text();
    if (!res.ok) throw new Error(`upload floor: HTTP ${res.status}`);
    return performance.now() - t0;
  },

  dropUpload(): void {
    uploadBody = undefined;
  },

  /** The farm's records and Movements read once each (filtered by farm), in parallel, parsed. */
  async downloadFloor(urls: string[]): Promise<{ ms: number; entries: number }> {
    const t0 = performance.now();
    const bodies = await Promise.all(
      urls.map(async (u) => {
        const res = await fetch(u);
        if (!res.ok) throw new Error(`download floor: HTTP ${res.status}`);
        return (await res.json()) as Record<string, unknown>;
      }),
    );
    const ms = performance.now() - t0;
    return { ms, entries: bodies.reduce((n, b) => n + Object.keys(b ?? {}).length, 0) };
  },

  /**
   * Changes the cloud's user list and waits until the local store holds the new list.
   * Also tells whether the local list was ever seen empty meanwhile.
   */
  async usersRefresh(
    url: string,
    body: string,
    usu: string,
    nom: string,
    count: number,
  ): Promise<{ ms: number; emptySeen: boolean; polls: number }> {
    const d = await db();
    let emptySeen = false;
    let polls = 0;
    const t0 = performance.now();
    const res = await fetch(url, { method: "PUT", body });
    await res.text();
    if (!res.ok) throw new Error(`users refresh: HTTP ${res.status}`);
    for (;;) {
      polls++;
      const tx = d.transaction("usuarios");
      const os = tx.objectStore("usuarios");
      const [n, u] = await Promise.all([req(os.count()), req(os.get(usu))]);
      if (n === 0) emptySeen = true;
      if (n === count && (u as Entry | undefined)?.nom === nom) break;
      if (performance.now() - t0 > 120_000) throw new Error("users refresh: no new list after 120 s");
      await new Promise((r) => setTimeout(r, 4));
    }
    return { ms: performance.now() - t0, emptySeen, polls };
  },

  /** The app's own digest of `n` passwords with fresh salts, `parallel` at a time, as a refresh must do. */
  async hashFloor(n: number, parallel: number): Promise<number> {
    const t0 = performance.now();
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < n) await hashPassword(String(1000 + next++));
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(parallel, n)) }, lane));
    return performance.now() - t0;
  },

  /** The farm's two lists read from the store, then the two texts built in memory (timed apart). */
  async exportFloor(
    finca: string,
    tipo: string,
  ): Promise<{ readMs: number; buildMs: number; records: number; movements: number; chars: number }> {
    const d = await db();
    const t0 = performance.now();
    const tx = d.transaction(["registros", "movimientos"], "readonly");
    const [regs, movs] = await Promise.all([
      req(tx.objectStore("registros").index("idx_ft").getAll([finca, tipo])),
      req(tx.objectStore("movimientos").index("idx_ft").getAll([finca, tipo])),
    ]);
    const t1 = performance.now();
    const texts = buildExportTexts(regs as Entry[], movs as Entry[]);
    const t2 = performance.now();
    return {
      readMs: t1 - t0,
      buildMs: t2 - t1,
      records: regs.length,
      movements: movs.length,
      chars: texts.records.length + texts.movements.length,
    };
  },

  /**
   * The same read and build on a worker of this page. The CPU slowdown of the protocol reaches only the
   * page's own thread, so this is the floor of an export built on a worker, as the app's is. `buildMs` is
   * the worker's second build, `coldMs` its first.
   */
  async exportFloorInWorker(
    finca: string,
    tipo: string,
  ): Promise<{ readMs: number; coldMs: number; buildMs: number; records: number; movements: number; chars: number }> {
    const url = URL.createObjectURL(new Blob([EXPORT_FLOOR_WORKER], { type: "text/javascript" }));
    const w = new Worker(url);
    try {
      const r = await new Promise<Record<string, unknown>>((ok, fail) => {
        w.onmessage = (ev: MessageEvent<Record<string, unknown>>) => ok(ev.data);
        w.onerror = (ev) => fail(new Error(ev.message));
        w.postMessage({ finca, tipo });
      });
      if (typeof r.error === "string") throw new Error(`export floor worker: ${r.error}`);
      return r as {
        readMs: number;
        coldMs: number;
        buildMs: number;
        records: number;
        movements: number;
        chars: number;
      };
    } finally {
      w.terminate();
      URL.revokeObjectURL(url);
    }
  },

  /**
   * Feeds lines to the simulated reader `intervalMs` apart and records each lookup the app runs,
   * by wrapping the capture's `comprobar` for the time of the burst.
   */
  async readerBurst(
    lines: string[],
    intervalMs: number,
    timeoutMs: number,
  ): Promise<{ started: string[]; finished: string[]; ms: number; latencies: number[] }> {
    const h = win.hatovia;
    const reader = (window as unknown as { hatoviaReader?: { feed(line: string): void } }).hatoviaReader;
    if (!h || !reader) throw new Error("app or simulated reader missing");
    const cap = h.capture;
    const original = cap.comprobar;
    const started: string[] = [];
    const finished: string[] = [];
    const fedAt = new Map<string, number>();
    const latencies: number[] = [];
    let lastDone = 0;
    cap.comprobar = (text: string) => {
      started.push(text);
      const p = original.call(cap, text);
      void p.then(
        () => {
          finished.push(text);
          lastDone = performance.now();
          latencies.push(lastDone - (fedAt.get(text) ?? lastDone));
        },
        () => finished.push(`failed:${text}`),
      );
      return p;
    };
    const t0 = performance.now();
    try {
      for (let i = 0; i < lines.length; i++) {
        const at = t0 + i * intervalMs;
        const wait = at - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        fedAt.set(lines[i], performance.now());
        reader.feed(`${lines[i]}\r\n`);
      }
      const limit = performance.now() + timeoutMs;
      while (finished.length < lines.length && performance.now() < limit) await new Promise((r) => setTimeout(r, 10));
    } finally {
      cap.comprobar = original;
    }
    return { started, finished, ms: lastDone - t0, latencies };
  },
};

let uploadBody: string | undefined;
let tracking = false;
const lookups = { started: 0, inFlight: 0 };

win.__bench = api;
