// Withdrawal times: the days a product keeps an animal from sale or slaughter, read from what the form or an
// older record holds ("28", "28 DÍAS", "21D", "4 SEMANAS", "72 HORAS"), and the last day they run to.
import type { TreatmentEvent } from "./entries";
import { dateFieldText } from "./text-forms";

const UNITS: ReadonlyArray<[RegExp, number]> = [
  [/^(D|DIA|DIAS)$/, 1],
  [/^(S|SEM|SEMANA|SEMANAS)$/, 7],
  [/^(H|HR|HRS|HORA|HORAS)$/, 1 / 24],
];

const NUMBER = String.raw`(\d+(?:[.,]\d+)?)`;
// A number or a range of two ("21-28", "21 A 28"), then an optional unit of letters.
const WITHDRAWAL = new RegExp(String.raw`^${NUMBER}(?:\s*(?:-|A)\s*${NUMBER})?\s*([A-Z]*)\.?$`);

const plain = (s: string): string =>
  s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toUpperCase()
    .trim();

/**
 * The whole days a withdrawal time gives, or null when it gives none (empty, words only, an unknown unit).
 * A range counts its longer end, and part of a day a whole one: a withdrawal is never read shorter than written.
 */
export function withdrawalDays(text: string): number | null {
  const m = WITHDRAWAL.exec(plain(text));
  if (!m) return null;
  const amount = Math.max(Number(m[1].replace(",", ".")), m[2] === undefined ? 0 : Number(m[2].replace(",", ".")));
  let per = 1;
  if (m[3] !== "") {
    const unit = UNITS.find(([re]) => re.test(m[3]));
    if (!unit) return null;
    per = unit[1];
  }
  const days = Math.max(0, Math.ceil(amount * per - 1e-9));
  return Number.isFinite(days) ? days : null;
}

/** The date-field form of the day `days` after `from`'s day. */
export function dayAfter(from: Date, days: number): string {
  return dateFieldText(new Date(from.getFullYear(), from.getMonth(), from.getDate() + days));
}

/** The withdrawal an event runs: its last day, and the event. */
export interface Withdrawal<E> {
  fin: string;
  event: E;
}

/**
 * The latest withdrawal of these events still running on `today` (date-field form), or null. An event with no
 * days, or with none to wait, runs none; its last day is a day of withdrawal still.
 */
export function latestWithdrawal<E extends Pick<TreatmentEvent, "dias" | "fin">>(
  events: readonly E[],
  today: string,
): Withdrawal<E> | null {
  let best: Withdrawal<E> | null = null;
  for (const e of events) {
    if (!(typeof e.dias === "number" && e.dias > 0) || typeof e.fin !== "string" || e.fin < today) continue;
    if (!best || e.fin > best.fin) best = { fin: e.fin, event: e };
  }
  return best;
}

/** "2027-01-30" as the screen reads dates: "30/01/2027". */
export function dayText(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}
