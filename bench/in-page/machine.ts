// What the page's thread does: transactions and frames after a press, long tasks, alerts, a fixed loop's
// time (how much the CPU is slowed) and the heap.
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

export const machineApi = {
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
};
