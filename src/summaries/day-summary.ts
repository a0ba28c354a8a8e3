// The summary of a day's weighings, per lot and in all: how many animals, the spread of their weights, their
// daily gain since each one's previous weighing, a histogram and the animals that lost weight. Pure: the view
// reads the Movements and records and hands them in.
import { gainSince, type Weighing, weighings } from "../capture/gain";
import type { AnimalRecord, Movement } from "../records/entries";
import { roundTo } from "../records/text-forms";
import { average } from "./average";

export interface WeightStats {
  count: number;
  mean: number;
  min: number;
  max: number;
  /** Sample standard deviation (n − 1); 0 for fewer than two animals. */
  sd: number;
}

export interface Bin {
  /** From `from` kg up to, not including, `to` kg. */
  from: number;
  to: number;
  count: number;
}

export interface WeighedAnimal {
  tag: string;
  id: string;
  lot: string;
  peso: number;
  /** kg per day since the previous weighing, and over how many days; absent when there is none before the day. */
  perDay?: number;
  days?: number;
  previous?: number;
}

export interface GroupSummary {
  /** The lot's value ("" for animals without one); null for the summary of all lots. */
  lot: string | null;
  stats: WeightStats;
  /** Mean daily gain over the animals with an earlier weighing; null when none has one. */
  meanGain: number | null;
  withPrevious: number;
  withoutPrevious: number;
  histogram: Bin[];
  /** Animals whose gain is below zero, the largest loss first. */
  losses: WeighedAnimal[];
  animals: WeighedAnimal[];
}

export interface DaySummary {
  lots: GroupSummary[];
  all: GroupSummary;
}

export interface DayInputs {
  /** The calendar day (a `dayOf`/`readFecha` day count). */
  day: number;
  /** The farm scope's Movements on that day (others are left out here). */
  dayMovements: readonly Movement[];
  /** A Tag's Movements in the farm scope, the day's included. */
  history: (tag: string) => readonly Movement[];
  record: (tag: string) => AnimalRecord | undefined;
}

export function weightStats(pesos: readonly number[]): WeightStats {
  const count = pesos.length;
  if (count === 0) return { count: 0, mean: 0, min: 0, max: 0, sd: 0 };
  let total = 0;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const p of pesos) {
    total += p;
    if (p < min) min = p;
    if (p > max) max = p;
  }
  const exact = total / count;
  let squares = 0;
  for (const p of pesos) squares += (p - exact) ** 2;
  const sd = count < 2 ? 0 : roundTo(Math.sqrt(squares / (count - 1)), 2);
  return { count, mean: average(total, count), min, max, sd };
}

// Bar widths a person reads at a glance; the narrowest that keeps the histogram to at most this many bars.
const WIDTHS = [5, 10, 20, 25, 50, 100, 200, 500, 1000];
const MAX_BINS = 12;

export function histogram(pesos: readonly number[]): Bin[] {
  if (pesos.length === 0) return [];
  const min = Math.min(...pesos);
  const max = Math.max(...pesos);
  const width =
    WIDTHS.find((w) => Math.floor(max / w) - Math.floor(min / w) + 1 <= MAX_BINS) ?? WIDTHS[WIDTHS.length - 1];
  const first = Math.floor(min / width) * width;
  const bins: Bin[] = [];
  for (let from = first; from <= max; from += width) bins.push({ from, to: from + width, count: 0 });
  for (const p of pesos) bins[Math.floor((p - first) / width)].count++;
  return bins;
}

function summarise(lot: string | null, animals: WeighedAnimal[]): GroupSummary {
  const pesos = animals.map((a) => a.peso);
  let gains = 0;
  let withPrevious = 0;
  for (const a of animals) {
    if (a.perDay === undefined) continue;
    gains += a.perDay;
    withPrevious++;
  }
  const losses = animals
    .filter((a) => a.perDay !== undefined && a.perDay < 0)
    .sort((x, y) => (x.perDay as number) - (y.perDay as number) || (x.tag < y.tag ? -1 : 1));
  return {
    lot,
    stats: weightStats(pesos),
    meanGain: withPrevious === 0 ? null : roundTo(gains / withPrevious, 2),
    withPrevious,
    withoutPrevious: animals.length - withPrevious,
    histogram: histogram(pesos),
    losses,
    animals,
  };
}

// Lots in the order a person reads them: L2 before L10.
const reading = new Intl.Collator("es", { numeric: true });
const byLot = (a: string, b: string): number => reading.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

/** The day's latest weighing of each animal weighed on it, by Tag. */
export function lastWeighingsOfDay(dayMovements: readonly Movement[], day: number): Map<string, Weighing> {
  const tagOf = new Map<string, string>();
  for (const m of dayMovements) tagOf.set(m.key, m.rfid);
  const lastOfDay = new Map<string, Weighing>();
  for (const w of weighings(dayMovements)) {
    const tag = tagOf.get(w.key);
    // Earliest first: the day's last weighing of an animal stays.
    if (w.day === day && tag !== undefined) lastOfDay.set(tag, w);
  }
  return lastOfDay;
}

/** An animal weighed on the day, with its gain over its latest weighing before the day. */
export function weighedAnimal(
  tag: string,
  w: Weighing,
  history: readonly Movement[],
  r: AnimalRecord | undefined,
  day: number,
): WeighedAnimal {
  const a: WeighedAnimal = { tag, id: String(r?.id ?? ""), lot: String(r?.lote ?? ""), peso: w.peso };
  const g = gainSince(weighings(history), w.peso, day);
  if (g) {
    a.perDay = g.perDay;
    a.days = g.days;
    a.previous = g.from.peso;
  }
  return a;
}

/** The day's latest weighing of each animal weighed on it, with its gain over its latest weighing before the day. */
export function weighedOn(inp: DayInputs): WeighedAnimal[] {
  const out: WeighedAnimal[] = [];
  for (const [tag, w] of lastWeighingsOfDay(inp.dayMovements, inp.day))
    out.push(weighedAnimal(tag, w, inp.history(tag), inp.record(tag), inp.day));
  return out;
}

export function daySummary(inp: DayInputs): DaySummary {
  return summaryOf(weighedOn(inp));
}

export function summaryOf(animals: WeighedAnimal[]): DaySummary {
  const byLotMap = new Map<string, WeighedAnimal[]>();
  for (const a of animals) {
    const list = byLotMap.get(a.lot);
    if (list) list.push(a);
    else byLotMap.set(a.lot, [a]);
  }
  const lots = [...byLotMap.keys()].sort(byLot).map((lot) => summarise(lot, byLotMap.get(lot) ?? []));
  return { lots, all: summarise(null, animals) };
}
