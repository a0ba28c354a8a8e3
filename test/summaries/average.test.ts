import { describe, expect, it } from "vitest";
import { average } from "../../src/summaries/average";

describe("average", () => {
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
