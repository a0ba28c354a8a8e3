// The rows of the table as figures add them, the helpers that make them, and the printed tables.
import type { Column } from "./columns";

const only = new Set((process.env.BENCH_ONLY ?? "").split(",").filter(Boolean));
export const wanted = (name: string): boolean => only.size === 0 || only.has(name);

export interface Row {
  column?: Column["key"];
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

export const rows: Row[] = [];
export const began = performance.now();
export const log = (...args: unknown[]): void => {
  console.log(`[bench ${((performance.now() - began) / 1000).toFixed(0).padStart(4)} s]`, ...args);
};

export function median(xs: readonly number[]): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const round = (x: number): number => Math.round(x * 10) / 10;

/** A row timed against a floor, passing when median ≤ limit × floor; a null limit only reports. */
export function ratioRow(
  figure: string,
  samples: number[],
  floorSamples: number[],
  limit: number | null,
  note?: string,
): Row {
  const m = median(samples);
  const f = median(floorSamples);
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

export async function figure(col: Column, name: string, fn: () => Promise<void>): Promise<void> {
  if (!wanted(name)) return;
  log(`${col.key}: ${name}…`);
  try {
    await fn();
  } catch (e) {
    const error = e instanceof Error ? e.message.split("\n")[0] : String(e);
    log(`${col.key}: ${name} failed: ${error}`);
    rows.push({ column: col.key, figure: name, median: null, floor: null, ratio: null, target: "", pass: null, error });
  }
}

export function timeRow(figure: string, ms: number, limitS: number): Row {
  return {
    figure,
    median: round(ms / 1000),
    floor: null,
    ratio: null,
    target: `≤ ${limitS} s`,
    pass: ms <= limitS * 1000,
  };
}

/** What a column's run noted about the machine: its load, and how much slower a fixed piece of script ran. */
export const machineNotes = new Map<Column["key"], string>();

export function printTables(columns: readonly Column[]): void {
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

/** Figures whose growth with the farm has a limit: what a hand waits for at the crush, and a sync that has nothing to do. */
const GROWTH_LIMITS: Array<[RegExp, number]> = [
  [/^login:/, 1.3],
  [/^lookup:/, 1.3],
  [/^save:/, 1.3],
  [/^sync: second, nothing changed/, 1.3],
  [/^memory: peak/, 1.3],
];

/** A figure's name without its counts, so that the same figure on two farms is found by it. */
const figureKind = (figure: string): string => figure.replace(/\d[\d,.]*/g, "#");

/** Each figure of the big farm's column beside the same figure on the benchmark farm, with the growth factor. */
export function printGrowth(columns: readonly Column[]): void {
  const big = columns.find((c) => c.key === "bigfarm");
  if (!big) return;
  const base = new Map(rows.filter((r) => r.column === "phone").map((r) => [figureKind(r.figure), r]));
  const head = ["figure", "benchmark farm", `${big.farm}× farm`, "growth", "target", "pass"];
  const cells: string[][] = [];
  for (const r of rows.filter((x) => x.column === "bigfarm")) {
    const b = base.get(figureKind(r.figure));
    const growth = b?.median && r.median !== null ? Math.round((r.median / b.median) * 100) / 100 : null;
    const limit = GROWTH_LIMITS.find(([re]) => re.test(r.figure))?.[1];
    const pass = limit === undefined || growth === null ? "—" : growth <= limit ? "yes" : "NO";
    rows.push({
      column: "bigfarm",
      figure: `growth: ${r.figure}`,
      median: growth,
      floor: b?.median ?? null,
      ratio: null,
      target: limit === undefined ? "report" : `≤ ${limit}×`,
      pass: limit === undefined || growth === null ? null : growth <= limit,
    });
    cells.push([
      r.figure,
      b?.median === undefined || b.median === null ? "" : String(b.median),
      r.median === null ? "error" : String(r.median),
      growth === null ? "" : `${growth}×`,
      limit === undefined ? "report" : `≤ ${limit}×`,
      pass,
    ]);
  }
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]): string => `| ${c.map((x, i) => x.padEnd(widths[i])).join(" | ")} |`;
  console.log();
  console.log(`growth with the farm (${big.title} against the benchmark farm's phone column):`);
  console.log(line(head));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const c of cells) console.log(line(c));
}
