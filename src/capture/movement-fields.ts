// The date and counterpart a Movement carries are those of its own type: the form keeps the others on screen
// for the next animal, but a death must not be written with the sale date of the animal sold before it.
import { MOVEMENT_PAIRS, NO_PAIRS, type PairFields } from "../records/entries";

export type { PairFields };
export { NO_PAIRS };

// A Map: the type is read from the form, and "constructor" must find nothing.
const PAIRS = new Map<string, { date: keyof PairFields; party: keyof PairFields }>(Object.entries(MOVEMENT_PAIRS));

/** The pair fields a Movement of this type is written with: its own pair as the form holds it, the rest empty. */
export function pairFieldsFor(mov: string, form: Readonly<PairFields>): PairFields {
  const out = { ...NO_PAIRS };
  const own = PAIRS.get(mov);
  if (own) {
    out[own.date] = form[own.date];
    out[own.party] = form[own.party];
  }
  return out;
}
