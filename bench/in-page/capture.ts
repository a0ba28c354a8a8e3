// The app's lookups counted or fed by a simulated reader, by wrapping the capture's `comprobar`.
import { win } from "./app";

let tracking = false;
const lookups = { started: 0, inFlight: 0 };

export const captureApi = {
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
