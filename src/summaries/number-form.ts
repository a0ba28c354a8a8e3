// The Danish number form (da-DK) of weights, built by arithmetic so it reads the same on every engine:
// "." groups thousands, "," is the decimal mark, no trailing zeros, then " KG".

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

/** Average of a total over a count, rounded to two decimals; 0 for no animals. */
export function average(total: number, count: number): number {
  if (count === 0) return 0;
  if (!Number.isSafeInteger(total * 200)) return roundTo(total / count, 2);
  // Whole kilograms: round the exact quotient (201 / 200 is 1,01, not the 1,00 a float division gives).
  const hundredths = Math.floor((Math.abs(total) * 200 + count) / (2 * count));
  const r = hundredths / 100;
  return total < 0 && r !== 0 ? -r : r;
}
