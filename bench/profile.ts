// CPU profiles and browser timelines of a figure, asked for with BENCH_PROFILE and BENCH_TIMELINE.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Column } from "./columns";
import { log } from "./report";

export interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }>;
  samples: number[];
  timeDeltas: number[];
}

/** The functions with the most self time in a CPU profile, as text lines. */
export function topSelf(profile: CpuProfile, n: number): string[] {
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

const profileCounts = new Map<string, number>();

/** Runs `fn` under the CPU profiler when BENCH_PROFILE names this figure, and prints the heaviest functions. */
export async function profiled<T>(page: Page, col: Column, figureName: string, fn: () => Promise<T>): Promise<T> {
  const name = `${figureName}-${col.key}`;
  if (process.env.BENCH_TIMELINE === figureName) return timeline(page, name, fn);
  if (process.env.BENCH_PROFILE !== figureName) return fn();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  try {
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
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const onMain = events.filter((e) => !main || (e.pid === main.pid && e.tid === main.tid));
  const work = onMain.filter((e) => e.ph === "X" && e.dur);
  const out: string[] = [];
  const table = (byName: Map<string, number>, per: number): void => {
    for (const [n, us] of [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 22))
      out.push(`   ${(us / per / 1000).toFixed(2).padStart(9)} ms  ${n}`);
  };
  // The watch marks each timed span "bench:<target>:start" … "bench:<target>:end".
  const spans = new Map<string, Array<[number, number]>>();
  const open = new Map<string, number>();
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
  const byName = new Map<string, number>();
  for (const e of work) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
  out.push("whole run, renderer main thread by event (inclusive, overlapping):");
  table(byName, 1);
  return out;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}
