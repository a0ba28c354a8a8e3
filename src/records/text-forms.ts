// Text forms of dates, the Movement key and da-DK weights, built by arithmetic so every engine gives the same text.

/** The local clock the application reads; injectable for tests. */
export interface Clock {
  /** Current local date-time. */
  now(): Date;
  /** Milliseconds since the application started, with fractional digits. */
  elapsed(): number;
}

export const systemClock: Clock = {
  now: () => new Date(),
  elapsed: () => performance.now(),
};

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Movement date-time, en-AU form: "24/02/2021, 8:21:37 pm". */
export function fechaText(d: Date): string {
  const h24 = d.getHours();
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  const ampm = h24 < 12 ? "am" : "pm";
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}, ${h12}:${two(d.getMinutes())}:${two(d.getSeconds())} ${ampm}`;
}

/** Date part of a movement date-time: the text before the first ",". */
export function fechaDate(fecha: string): string {
  const i = fecha.indexOf(",");
  return i < 0 ? fecha : fecha.slice(0, i);
}

// "24/02/2021, 8:21:37 pm"; other engines' en-AU text may carry a narrow space before the marker or write it "PM".
const FECHA_PARTS = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4}),\s*(\d{1,2}):(\d{2}):(\d{2})\s*([ap])\.?\s?m\.?\s*$/i;

/**
 * A movement date-time as a number that orders by the moment it tells (year, month, day, hour, minute,
 * second); -1 for a text that is not a date-time, so it orders before every one that is.
 */
export function fechaOrder(fecha: string): number {
  const m = FECHA_PARTS.exec(fecha);
  if (!m) return -1;
  const [day, month, year, h12, min, sec] = m.slice(1, 7).map(Number);
  if (day < 1 || day > 31 || month < 1 || month > 12 || h12 < 1 || h12 > 12 || min > 59 || sec > 59) return -1;
  const hour = (h12 % 12) + (m[7].toLowerCase() === "p" ? 12 : 0);
  return ((((year * 100 + month) * 100 + day) * 100 + hour) * 100 + min) * 100 + sec;
}

/** Date-field form: ISO calendar date "2021-02-24". */
export function dateFieldText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Movement key: date-time digits, then the millisecond, then the elapsed time without its point. */
export function movementKey(clock: Clock): string {
  const d = clock.now();
  const base = fechaText(d).split("/").join("").split(", ").join("").split(":").join("");
  const head = base.slice(0, base.indexOf(" ") < 0 ? base.length : base.indexOf(" "));
  return head + String(d.getMilliseconds()) + elapsedText(clock.elapsed());
}

/** Elapsed milliseconds as decimal digits with the point removed: 946.683 gives "946683". */
export function elapsedText(ms: number): string {
  return String(ms).replace(".", "");
}

// The Danish number form (da-DK) of weights: "." groups thousands, "," is the decimal mark, no trailing zeros,
// then " KG".

/** Rounds half away from zero to `digits` decimals, as the locale formatter does. */
export function roundTo(n: number, digits: number): number {
  if (!Number.isFinite(n)) return 0;
  const f = 10 ** digits;
  const r = Math.round(Math.abs(n) * f) / f;
  return n < 0 && r !== 0 ? -r : r;
}

/** "12345" → "12.345". */
function group(digits: string): string {
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ".";
    out += digits[i];
  }
  return out;
}

/** A number in the da-DK form, at most `maxDecimals` decimals (3 like the locale's default). */
export function daNumber(n: number, maxDecimals = 3): string {
  if (!Number.isFinite(n)) return "0";
  // toFixed rounds the exact binary value, the same way the locale formatter does.
  const fixed = Math.abs(n).toFixed(maxDecimals);
  const [int, frac = ""] = fixed.split(".");
  const decimals = frac.replace(/0+$/, "");
  const body = group(int) + (decimals ? `,${decimals}` : "");
  return n < 0 && /[1-9]/.test(fixed) ? `-${body}` : body;
}

/** A weight or average as the totals show it: "12.345 KG", "412,35 KG", "0 KG". */
export function kgText(n: number): string {
  return `${daNumber(n)} KG`;
}
