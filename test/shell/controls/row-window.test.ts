import { describe, expect, it } from "vitest";
import { maxScroll, type RowBox, rowsPerPage, rowWindow, scrollToShow } from "../../../src/shell/controls/row-window";

// The sidebar on a phone: 44 px rows under a 32 px header, 470 px of view.
const box = (over: Partial<RowBox>): RowBox => ({
  count: 5000,
  rowHeight: 44,
  headHeight: 32,
  viewHeight: 470,
  scrollTop: 0,
  ...over,
});

describe("the rows drawn", () => {
  it.each([
    // At the top: rows 0-9 show under the header (438 px of rows), 8 more below.
    ["at the top", {}, 0, 18],
    // Row 100 just under the header; ceil((4400 + 470 - 32) / 44) = 110 is the first row out of view.
    ["scrolled to row 100", { scrollTop: 4400 }, 92, 118],
    ["half a row further", { scrollTop: 4422 }, 92, 119],
    // Past the end (a stale offset from a longer group) counts as the end.
    ["scrolled past the end", { scrollTop: 10_000_000 }, 4982, 5000],
    ["at the end", { scrollTop: maxScroll(box({})) }, 4982, 5000],
    ["a group shorter than the view", { count: 4, scrollTop: 300 }, 0, 4],
    ["an empty group", { count: 0 }, 0, 0],
    ["a view not measured yet", { viewHeight: 0 }, 0, 8],
    ["a negative offset (an overscroll bounce)", { scrollTop: -60 }, 0, 18],
  ])("%s", (_what, over, first, end) => {
    expect(rowWindow(box(over))).toEqual({ first, end });
  });

  it("covers every row that has a pixel in view, whatever the offset", () => {
    for (let top = 0; top <= maxScroll(box({})); top += 7) {
      const b = box({ scrollTop: top });
      const { first, end } = rowWindow(b, 0);
      // First and last rows touching the part of the view below the header.
      expect(first).toBe(Math.floor(top / 44));
      expect(end).toBe(Math.min(5000, Math.ceil((top + 470 - 32) / 44)));
    }
  });
});

describe("the scroll that shows a row", () => {
  it.each([
    ["a row in full view stays", 3, 0, 0],
    // Row 9 ends at 32 + 440 = 472 px, two below the view: the box moves just those two.
    ["a row cut by the bottom edge", 9, 0, 2],
    ["a row below the view comes up to the bottom edge", 200, 0, 32 + 201 * 44 - 470],
    ["a row above the view comes down under the header", 100, 8000, 4400],
    ["a row half under the header", 100, 4410, 4400],
    ["the last row", 4999, 0, maxScroll(box({}))],
    ["no such row: the box stays", 5000, 1234, 1234],
  ])("%s", (_what, index, scrollTop, want) => {
    expect(scrollToShow(box({ scrollTop }), index)).toBe(want);
  });

  it("a page of the view is the whole rows below the header, at least one", () => {
    expect(rowsPerPage(box({}))).toBe(9);
    expect(rowsPerPage(box({ viewHeight: 40 }))).toBe(1);
  });
});
