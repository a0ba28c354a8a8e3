// The date and counterpart a Movement carries are those of its own type: the form keeps the others on screen
// for the next animal, but a death must not be written with the sale date of the animal sold before it.
import { MOVEMENT_PAIRS } from "../records/entries";

export interface PairFields {
  efechac: string;
  prov: string;
  efechat: string;
  fo: string;
  sfechav: string;
  sdestv: string;
  sfechat: string;
  sdestt: string;
}

/** What the four date and counterpart pairs hold after a clear: no date, the blank choice. */
export const NO_PAIRS: Readonly<PairFields> = {
  efechac: "",
  prov: " ",
  efechat: "",
  fo: " ",
  sfechav: "",
  sdestv: " ",
  sfechat: "",
  sdestt: " ",
};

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
