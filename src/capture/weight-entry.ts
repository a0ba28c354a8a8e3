// The weight a save takes from the field: whole kilograms, from 0 up to what no bovine reaches. A weight it will
// not take is answered with a Toast that says why, never dropped or written as 0 without a word.
import { daNumber } from "../records/text-forms";
import { requiresWeight } from "./plausibility";

/** No bovine weighs this much: a weight above it is a slip of the keys, not a question. */
export const MAX_WEIGHT_KG = 3000;

export const MSG_WEIGHT_UNREADABLE = "El peso no es un número: escríbalo en kilos";
export const MSG_WEIGHT_NEGATIVE = "El peso no puede ser negativo";
export const MSG_WEIGHT_TOO_BIG = `El peso no puede pasar de ${daNumber(MAX_WEIGHT_KG, 0)} KG`;
export const MSG_WEIGHT_ZERO = "Un pesaje necesita el peso del animal: escriba un peso mayor que 0";

export type WeightRead = { ok: true; peso: number } | { ok: false; toast: string };

/**
 * The whole-number part of the field's text (a fraction is cut off, not rounded; an empty field gives 0), or why
 * the save will not take it. A weighing needs a weight above 0.
 */
export function readWeight(text: string, mov: string): WeightRead {
  const t = text.trim();
  if (t === "") return { ok: true, peso: 0 };
  const n = Number(t);
  if (Number.isNaN(n)) return { ok: false, toast: MSG_WEIGHT_UNREADABLE };
  if (n < 0) return { ok: false, toast: MSG_WEIGHT_NEGATIVE };
  // Infinity included: "1e999" is a number too.
  if (n >= MAX_WEIGHT_KG + 1) return { ok: false, toast: MSG_WEIGHT_TOO_BIG };
  const peso = Math.trunc(n) + 0;
  if (peso === 0 && requiresWeight(mov)) return { ok: false, toast: MSG_WEIGHT_ZERO };
  return { ok: true, peso };
}

/** The weight field's grey hint after a lookup: the animal's last weight, "" when it has none. */
export function lastWeightHint(kg: number): string {
  return kg > 0 ? `ÚLTIMO: ${daNumber(kg, 0)} KG` : "";
}
