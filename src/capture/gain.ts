// Days between weighings and the average daily gain, worked out on the Movements' date-times, whatever
// order the history is listed in.
import type { Movement } from "../records/entries";
import { daNumber, roundTo } from "../records/text-forms";
import type { RowSpec } from "../shell/controls/types";

const DAY_MS = 86_400_000;
const FECHA = /^(\d{2})\/(\d{2})\/(\d{4}), (\d{1,2}):(\d{2}):(\d{2}) ([ap]m)$/;

/** A movement date-time read back: its calendar day (a day count) and its moment, both of the local clock. */
export interface When {
  day: number;
  at: number;
}

/** Reads a `fecha` ("24/02/2021, 8:21:37 pm"); null for a text of another form. */
export function readFecha(fecha: string): When | null {
  const m = FECHA.exec(fecha);
  if (!m) return null;
  const [d, mo, y, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h < 1 || h > 12 || mi > 59 || s > 59) return null;
  const h24 = (h % 12) + (m[7] === "pm" ? 12 : 0);
  // Counted on a clock without daylight saving, so that every calendar day is exactly one day long.
  const at = Date.UTC(y, mo - 1, d, h24, mi, s);
  const back = new Date(at);
  if (back.getUTCDate() !== d || back.getUTCMonth() !== mo - 1) return null;
  return { day: Math.floor(at / DAY_MS), at };
}

/** The calendar day of a moment of the local clock, on the same count as `readFecha`. */
export function dayOf(d: Date): number {
  return Math.floor(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/** A Movement that carries a weight, with its date-time read. */
export interface Weighing extends When {
  key: string;
  peso: number;
  /** The date part of its `fecha`: "20/03/2024". */
  date: string;
}

/** The Movements with a weight above 0 and a readable date-time, earliest first. */
export function weighings(movements: readonly Movement[]): Weighing[] {
  const out: Weighing[] = [];
  for (const m of movements) {
    const peso = Number(m.peso);
    const when = readFecha(String(m.fecha ?? ""));
    if (!when || !Number.isFinite(peso) || peso <= 0) continue;
    out.push({ key: m.key, peso, date: String(m.fecha).slice(0, 10), ...when });
  }
  return out.sort((a, b) => a.at - b.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The change from the latest weighing of an earlier day. */
export interface Gain {
  days: number;
  /** kg per day. */
  perDay: number;
  from: Weighing;
}

/** The latest weighing of a day before `day`, among weighings sorted earliest first. */
export function lastBefore(sorted: readonly Weighing[], day: number): Weighing | undefined {
  for (let i = sorted.length - 1; i >= 0; i--) if (sorted[i].day < day) return sorted[i];
  return undefined;
}

/** The gain of a weight on a day over the latest weighing of an earlier day. */
export function gainSince(sorted: readonly Weighing[], peso: number, day: number): Gain | undefined {
  const from = lastBefore(sorted, day);
  if (!from) return undefined;
  const days = day - from.day;
  return { days, perDay: (peso - from.peso) / days, from };
}

/** By Movement key, each weighing's gain over the latest weighing of an earlier day (the first has none). */
export function gainsByKey(movements: readonly Movement[]): Map<string, Gain> {
  const sorted = weighings(movements);
  const out = new Map<string, Gain>();
  for (const w of sorted) {
    const g = gainSince(sorted, w.peso, w.day);
    if (g) out.set(w.key, g);
  }
  return out;
}

export const daysText = (days: number): string => (days === 1 ? "1 DÍA" : `${daNumber(days, 0)} DÍAS`);

/** "0,85 KG/DÍA", in the da-DK form of the totals, two decimals at most. */
export function perDayText(perDay: number): string {
  return `${daNumber(roundTo(perDay, 2), 2)} KG/DÍA`;
}

/** A history row's note: "45 DÍAS" over "0,85 KG/DÍA". */
export function gainNote(g: Gain): string {
  return `${daysText(g.days)}\n${perDayText(g.perDay)}`;
}

/** The history rows with each weighing's days and gain under its weight. */
export function withGainNotes(rows: readonly RowSpec[], gains: ReadonlyMap<string, Gain>): RowSpec[] {
  return rows.map((r) => {
    const g = gains.get(r.id);
    return g ? { ...r, note: gainNote(g) } : r;
  });
}

/** The chart tooltip's extra line for each Movement, in the given order ("" for none). */
export function gainTips(movements: readonly Movement[], gains: ReadonlyMap<string, Gain>): string[] {
  return movements.map((m) => {
    const g = gains.get(m.key);
    return g ? `${daysText(g.days)} · ${perDayText(g.perDay)}` : "";
  });
}

/** What the animal strip says about the weighings. */
export interface WeighingSummary {
  last: Weighing;
  /** Days from the last weighing to today (0 on the same day). */
  since: number;
  /** The last weighing's gain over the one before it, when there is one on an earlier day. */
  gain?: Gain;
}

export function weighingSummary(movements: readonly Movement[], today: Date): WeighingSummary | null {
  const sorted = weighings(movements);
  const last = sorted[sorted.length - 1];
  if (!last) return null;
  return { last, since: Math.max(0, dayOf(today) - last.day), gain: gainSince(sorted, last.peso, last.day) };
}
