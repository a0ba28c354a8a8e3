// What a line from a tag reader or a weigh indicator says: a tag, a weight (stable or not), both, an overload,
// or nothing this app reads.

/** A weight as the indicator gave it, in kilograms (a pound reading converted), to a tenth. */
export interface ScaleWeight {
  kg: number;
  /** The indicator says the reading has settled (or locked it). */
  stable: boolean;
}

export type ReaderLine =
  | { kind: "blank" }
  | { kind: "tag"; tag: string }
  | { kind: "weight"; weight: ScaleWeight }
  /** An indicator that reads the tag itself and sends it with the weight. */
  | { kind: "tag-weight"; tag: string; weight: ScaleWeight }
  /** The load is beyond the indicator's range, or it reports an error instead of a weight. */
  | { kind: "overload" }
  | { kind: "unknown"; line: string };

export const KG_PER_LB = 0.45359237;

// Framing some readers put around a line: STX before, ETX after.
const STX = String.fromCharCode(2);
const ETX = String.fromCharCode(3);

// "LA"/"LR" mark an animal tag on stick readers; "A" starts an indicator's tag field.
const MARKER = "(?:(?:LA|LR|A)\\s+)?";
// Country or maker code and national number: "982000123456789", "982 000123456789", or the extended
// form "00000 0 982 000001088420" whose first groups (reserved bits, animal flag) are not part of the Tag.
const ISO_PLAIN = new RegExp(`^${MARKER}(\\d{3})(\\d{12})$`, "i");
const ISO_GROUPED = new RegExp(`^${MARKER}(?:\\d{5}\\s+\\d\\s+)?(\\d{3})\\s+(\\d{1,12})$`, "i");

// A tag that is none of the shapes above, passed on as it came: one word, no separators.
const OTHER_TAG = /^[^\s,;]+$/;

const UNIT = "(kg|kgs|lb|lbs)";
const NUMBER = "([+-])?\\s*(\\d+(?:\\.\\d+)?)";
const WEIGHT_FIELD = new RegExp(`^${NUMBER}\\s*${UNIT}$`, "i");
// Status (stable, unstable, overload), gross or net, then the weight with its unit.
const INDICATOR = /^(ST|US|OL)\s*,\s*(GS|NT|GR|NET|G|N|TR)?\s*,\s*(.*)$/i;
const OVERLOAD_FIELD = /^[+-]?\s*(?:-*OL-*|O-L|OVER(?:LOAD)?|ERR(?:OR)?(?:\s*\d+)?)\s*(?:kg|kgs|lb|lbs)?$/i;
const BARE_NUMBER = /^([+-])?\s*(\d+(?:\.\d+)?)$/;
const BARE_UNIT = /^(kg|kgs|lb|lbs)$/i;

/** The 15-digit Tag of an ISO 11784 reading, or null when the text is not one. */
export function isoTag(text: string): string | null {
  const t = text.trim().replace(/\s+/g, " ");
  const m = ISO_PLAIN.exec(t) ?? ISO_GROUPED.exec(t);
  return m ? m[1] + m[2].padStart(12, "0") : null;
}

function toKg(sign: string | undefined, digits: string, unit: string): number {
  const n = Number(digits) * (sign === "-" ? -1 : 1);
  const kg = /^lb/i.test(unit) ? n * KG_PER_LB : n;
  // To the tenth, as indicators show it; +0 turns a negative zero into zero.
  return Math.round(kg * 10) / 10 + 0;
}

function weightField(text: string, stable: boolean): ScaleWeight | "overload" | null {
  const t = text.trim();
  if (OVERLOAD_FIELD.test(t)) return "overload";
  const m = WEIGHT_FIELD.exec(t);
  return m ? { kg: toKg(m[1], m[2], m[3]), stable } : null;
}

/** An indicator's own tag-and-weight line: tag, weight, unit, "$" when locked, then what it adds (gross, date...). */
function tagWeight(fields: string[]): ReaderLine | null {
  if (fields.length < 3) return null;
  const tag = isoTag(fields[0]);
  const num = BARE_NUMBER.exec(fields[1]);
  if (!tag || !num || !BARE_UNIT.test(fields[2])) return null;
  const stable = fields[3] === "$";
  return { kind: "tag-weight", tag, weight: { kg: toKg(num[1], num[2], fields[2]), stable } };
}

/** Reads one line, without its line feed. */
export function parseLine(raw: string): ReaderLine {
  const line = raw.replaceAll(STX, "").replaceAll(ETX, "").trim();
  if (line === "") return { kind: "blank" };

  const ind = INDICATOR.exec(line);
  if (ind) {
    const status = ind[1].toUpperCase();
    const w = weightField(ind[3], status === "ST");
    if (status === "OL" || w === "overload") return { kind: "overload" };
    return w ? { kind: "weight", weight: w } : { kind: "unknown", line };
  }
  if (line.includes(",")) {
    return tagWeight(line.split(",").map((f) => f.trim())) ?? { kind: "unknown", line };
  }
  const tag = isoTag(line);
  if (tag) return { kind: "tag", tag };
  // A printed weight carries no status: indicators print on a settled reading or on the print key.
  const w = weightField(line, true);
  if (w === "overload") return { kind: "overload" };
  if (w) return { kind: "weight", weight: w };
  if (OTHER_TAG.test(line)) return { kind: "tag", tag: line };
  return { kind: "unknown", line };
}

/**
 * Says once of each kind of line it does not read: an indicator in a format of its own streams the same
 * shape ten times a second, and the log must not fill with it. Digits are masked, so one shape is one kind.
 */
export class UnknownLines {
  private readonly seen = new Set<string>();
  constructor(private readonly limit = 32) {}

  /** True the first time a line of this shape is seen (and while fewer than `limit` shapes were). */
  first(line: string): boolean {
    const shape = line.replace(/\d/g, "0");
    if (this.seen.has(shape) || this.seen.size >= this.limit) return false;
    this.seen.add(shape);
    return true;
  }
}
