// The table's columns: a desktop, and a phone whose page's CPU is slowed through the protocol's throttling; with
// BENCH_FARM=5, the phone on the benchmark farm and on one five times larger.
import { farmScale } from "./data";
/** One column of the table: every in-page figure at one CPU speed. */
export interface Column {
  key: "desktop" | "phone" | "bigfarm";
  title: string;
  /** How many times the benchmark farm the column's farm is (1: the benchmark farm). */
  farm: number;
  /** How many times slower the page's CPU runs (1: as it is). */
  cpu: number;
  /** Lookup, save, login and the group view stop their clocks at the first frame drawn with the result. */
  paint: boolean;
  /** Targets that differ between the columns (ratios to the floor; null: the figure is only reported). */
  targets: {
    lookup: number;
    save: number;
    newLot: number | null;
    group: number | null;
    login: number | null;
    heapMb: number | null;
    longestTaskMs: number | null;
  };
}

export const DESKTOP: Column = {
  key: "desktop",
  title: "desktop",
  farm: 1,
  cpu: 1,
  paint: false,
  targets: { lookup: 3, save: 3, newLot: null, group: null, login: null, heapMb: null, longestTaskMs: null },
};
const phone = (cpu: number): Column => ({
  key: "phone",
  title: `phone (CPU ${cpu}× slower)`,
  farm: 1,
  cpu,
  paint: true,
  targets: { lookup: 2, save: 2, newLot: 3, group: 1.5, login: 2, heapMb: 120, longestTaskMs: 50 },
});

/** The phone column again on a farm `scale` times the benchmark farm: each figure is set beside the phone's. */
const bigFarm = (cpu: number, scale: number): Column => ({
  ...phone(cpu),
  key: "bigfarm",
  title: `big farm (${scale}× the benchmark farm, CPU ${cpu}× slower)`,
  farm: scale,
});

export function columnsWanted(): Column[] {
  const asked = process.env.BENCH_CPU;
  const scale = farmScale();
  if (scale > 1) {
    // Asked for alone: the phone column on the benchmark farm, then on the big one, for the growth factors.
    const cpu = asked ? Number(asked) : 4;
    if (!Number.isFinite(cpu) || cpu < 1) throw new Error(`BENCH_CPU=${asked}: give a slowdown of 1 or more`);
    return [phone(cpu), bigFarm(cpu, scale)];
  }
  if (!asked) return [DESKTOP, phone(4)];
  const cpu = Number(asked);
  if (!Number.isFinite(cpu) || cpu < 1) throw new Error(`BENCH_CPU=${asked}: give a slowdown of 1 or more`);
  return cpu === 1 ? [DESKTOP] : [phone(cpu)];
}
