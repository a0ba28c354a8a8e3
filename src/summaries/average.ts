// The herd's average weights, rounded as they are shown.
import { roundTo } from "../records/text-forms";

/** Average of a total over a count, rounded to two decimals; 0 for no animals. */
export function average(total: number, count: number): number {
  if (count === 0) return 0;
  if (!Number.isSafeInteger(total * 200)) return roundTo(total / count, 2);
  // Whole kilograms: round the exact quotient (201 / 200 is 1,01, not the 1,00 a float division gives).
  const hundredths = Math.floor((Math.abs(total) * 200 + count) / (2 * count));
  const r = hundredths / 100;
  return total < 0 && r !== 0 ? -r : r;
}
