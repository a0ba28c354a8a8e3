/*
 * Checks the Danish number texts and the averages shown as weights. Fixed examples pin the format,
 * and a run of generated values holds daNumber to what Intl.NumberFormat gives.
 */
import { describe, expect, it } from "vitest";
import { average, daNumber, kgText } from "../../src/summaries/number-form";

describe("da-DK weights", () => {
  it.each([
    [12345, "12.345 KG"],
    [412.35, "412,35 KG"],
    [412.5, "412,5 KG"],
    [0, "0 KG"],
    [999, "999 KG"],
    [1000, "1.000 KG"],
    [1234567, "1.234.567 KG"],
    [-1500, "-1.500 KG"],
    [400.67, "400,67 KG"],
  ])("%s shows as %s", (n, text) => {
    expect(kgText(n)).toBe(text);
  });

  it("agrees with the locale formatter over a spread of values", () => {
    const da = new Intl.NumberFormat("da-DK");
    // A fixed seed gives the same values on each run, so a failure can be repeated.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Taking 0.2 off makes about a fifth of the values negative; the exponent, 0 to 8, varies
    // their size.
    for (let i = 0; i < 2000; i++) {
      // -0 is left out: a weight never shows a sign on zero.
      const n = Math.round((next() - 0.2) * 10 ** Math.floor(next() * 9)) / 100 + 0;
      expect(daNumber(n), String(n)).toBe(da.format(n));
    }
  });
});

describe("average", () => {
  // A count of 0 gives 0, not NaN, so an empty herd still has an average to show.
  it.each([
    [801, 2, 400.5],
    [1202, 3, 400.67],
    [0, 0, 0],
    [201, 200, 1.01], // the exact quotient rounds up; a float division would give 1,00
    [1, 3, 0.33],
    [-801, 2, -400.5],
  ])("%s over %s is %s", (total, count, avg) => {
    expect(average(total, count)).toBe(avg);
  });
});
