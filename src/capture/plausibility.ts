// The weight check before a save: a weight a hurried hand may have typed wrong is asked about, never refused
// (what the save cannot take at all is weight-entry's).
import type { Movement } from "../records/entries";
import { daNumber } from "../records/text-forms";
import { dayOf, gainSince, perDayText, type Weighing, weighings } from "./gain";
import { missingMessage, type RequiredInput } from "./rules";

/** Heavier than any bovine on a farm scale. */
export const MAX_KG = 1500;
/** The daily changes beyond which a weight is asked about, in kg per day. */
export const MAX_GAIN_PER_DAY = 3;
export const MAX_LOSS_PER_DAY = 2;

export const MSG_WEIGHT_DOUBT = "¿Peso correcto?";

export type Doubt = "heavy" | "gain" | "loss";

export interface WeightCheck {
  /** The movement type being saved. */
  mov: string;
  /** The weight to save, whole kg. */
  peso: number;
  /** The animal's Movements as shown in its history (any order). */
  history: readonly Movement[];
  now: Date;
}

export interface WeightDoubt {
  doubt: Doubt;
  /** The last weighing of an earlier day, or the last of any day when there is none. */
  last?: Weighing;
  days?: number;
  perDay?: number;
}

// Everything a type may require, given, but the weight: a type that still refuses it requires a weight.
const ALL_BUT_WEIGHT: RequiredInput = {
  causa: true,
  lote: "x",
  id: "x",
  peso: "",
  efechac: "x",
  prov: "x",
  efechat: "x",
  fo: "x",
  sfechav: "x",
  sdestv: "x",
  sfechat: "x",
  sdestt: "x",
};

export function requiresWeight(mov: string): boolean {
  return missingMessage(mov, ALL_BUT_WEIGHT) !== null;
}

/** Why a weight looks wrong, or null when it looks right. */
export function weightDoubt(c: WeightCheck): WeightDoubt | null {
  const sorted = weighings(c.history);
  const today = dayOf(c.now);
  const gain = gainSince(sorted, c.peso, today);
  const last = gain?.from ?? sorted[sorted.length - 1];
  // No weight is no weighing: nothing to compare (the save refuses a weighing without one, and below 0).
  if (c.peso <= 0) return null;
  if (c.peso > MAX_KG) return { doubt: "heavy", last };
  if (!gain) return null;
  if (gain.perDay > MAX_GAIN_PER_DAY) return { doubt: "gain", last, days: gain.days, perDay: gain.perDay };
  if (gain.perDay < -MAX_LOSS_PER_DAY) return { doubt: "loss", last, days: gain.days, perDay: gain.perDay };
  return null;
}

const kg = (n: number): string => `${daNumber(n, 0)} KG`;

/** The question to ask before saving this weight ("<br>" between lines), or null when none is needed. */
export function weightQuestion(c: WeightCheck): string | null {
  const d = weightDoubt(c);
  if (!d) return null;
  const why =
    d.doubt === "heavy"
      ? `${kg(c.peso)}: más de ${kg(MAX_KG)}`
      : `${kg(c.peso)}: ${d.doubt === "gain" ? "+" : ""}${perDayText(d.perDay ?? 0)} en ${d.days === 1 ? "1 día" : `${d.days} días`}`;
  const last = d.last ? `Último pesaje: ${kg(d.last.peso)} el ${d.last.date}` : "Sin pesajes anteriores";
  return `${MSG_WEIGHT_DOUBT}<br>${why}<br>${last}`;
}
