// Watching the screen until it shows what an action must leave, timed from the event that starts it.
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

/** Whether a list offers a value (tom-select keeps its choices outside the select element). */
export function hasChoice(id: string, value: string): boolean {
  const el = document.getElementById(id) as
    | (HTMLSelectElement & { tomselect?: { options: Record<string, unknown> } })
    | null;
  if (!el) return false;
  if (el.tomselect) return Object.hasOwn(el.tomselect.options, value);
  return [...el.options].some((o) => o.value === value);
}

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

export function missingOf(e: Expectation): string[] {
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
    if (!hasChoice(id, v)) out.push(`${id} does not offer ${JSON.stringify(v)}`);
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

export function arm(w: Watch): void {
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
export function pick(id: string, value: string): void {
  const el = document.getElementById(id) as (HTMLSelectElement & { tomselect?: { setValue(v: string): void } }) | null;
  if (!el) throw new Error(`no list ${id}`);
  if (el.tomselect) el.tomselect.setValue(value);
  else {
    el.value = value;
    el.dispatchEvent(new Event("change", { bubbles: true }));
  }
}

export const watchApi = {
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
    return watchApi.waitArmed();
  },
  pick: (id: string, value: string) => pick(id, value),
  hasChoice,
  arm,
  async waitArmed(): Promise<WatchResult> {
    if (!armed) throw new Error("nothing armed");
    const r = await armed;
    armed = undefined;
    return r;
  },
  missing: (e: Expectation) => missingOf(e),
};
