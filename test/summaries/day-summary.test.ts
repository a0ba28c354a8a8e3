/*
 * Checks a day's weighing figures per lot and for all lots together, then the spread and the
 * histogram on their own. One small set of movements feeds a single summary, computed once when
 * the module loads, and the first two tests read different parts of it. The expected numbers are
 * hand-worked, so a change to a movement means working them out again.
 */
import { describe, expect, it } from "vitest";
import { dayOf } from "../../src/capture/gain";
import type { Movement } from "../../src/records/entries";
import { daySummary, histogram, weightStats } from "../../src/summaries/day-summary";
import { sampleMovement, sampleRecord } from "../fixtures/entries";

// The 20th of March 2024, worked out by hand:
//   L1  A 300 on 10/03 → 320 (+2 kg/day over 10 days); B 410 on 28/02 → 389 (−1 kg/day over 21 days, leap year);
//       C 350, never weighed before.
//   L2  D 500 on 19/03 → 498 in the morning, 505 in the afternoon (the later counts: +5 kg/day).
//   E has an inventory without a weight today, and F is weighed on another day only: neither counts.
const DAY = dayOf(new Date(2024, 2, 20));
/**
 * Numbers the movements so that each has its own key.
 */
let n = 0;
const mv = (rfid: string, fecha: string, peso: number, mov = "PESAJE"): Movement =>
  sampleMovement(`K${n++}`, rfid, { fecha, peso, mov });
const movements: Movement[] = [
  mv("A", "10/03/2024, 7:00:00 am", 300),
  mv("A", "20/03/2024, 8:00:00 am", 320),
  mv("B", "28/02/2024, 7:00:00 am", 410),
  mv("B", "20/03/2024, 8:01:00 am", 389),
  mv("C", "20/03/2024, 8:02:00 am", 350, "ENTRADA COMPRA"),
  mv("D", "19/03/2024, 4:00:00 pm", 500),
  mv("D", "20/03/2024, 9:00:00 am", 498),
  mv("D", "20/03/2024, 3:00:00 pm", 505),
  mv("E", "20/03/2024, 9:30:00 am", 0, "INVENTARIO"),
  mv("F", "21/03/2024, 9:30:00 am", 440),
];
const records = new Map(
  ["A", "B", "C", "D", "E", "F"].map((t) => [t, sampleRecord(t, { lote: t === "D" ? "L2" : "L1", id: `ID-${t}` })]),
);
/**
 * The summary gets the day's movements already picked out, while history returns an animal's
 * movements of any date. It therefore has to find the previous weighing itself, among entries that
 * include the day's own.
 */
const summary = daySummary({
  day: DAY,
  dayMovements: movements.filter((m) => m.fecha.startsWith("20/03/2024")),
  history: (tag) => movements.filter((m) => m.rfid === tag),
  record: (tag) => records.get(tag),
});

describe("the day's summary", () => {
  it("gives each lot's figures", () => {
    expect(summary.lots.map((l) => l.lot)).toEqual(["L1", "L2"]);
    const [l1, l2] = summary.lots;
    // The mean is (320 + 389 + 350) / 3 = 353. The deviations −33, 36 and −3 square to 2394 in
    // sum; divided by n − 1 = 2 that is 1197, whose root rounds to 34.6. Dividing by 3 would give
    // 28.25.
    expect(l1.stats).toEqual({ count: 3, mean: 353, min: 320, max: 389, sd: 34.6 });
    // C has no previous weighing and stays out of the mean gain: (2 − 1) / 2 = 0.5, not a third of
    // the sum.
    expect([l1.meanGain, l1.withPrevious, l1.withoutPrevious]).toEqual([0.5, 2, 1]);
    expect(l1.losses.map((a) => [a.tag, a.perDay, a.days, a.previous])).toEqual([["B", -1, 21, 410]]);
    expect(l2.stats).toEqual({ count: 1, mean: 505, min: 505, max: 505, sd: 0 });
    expect([l2.meanGain, l2.withPrevious, l2.withoutPrevious]).toEqual([5, 1, 0]);
    expect(l2.losses).toEqual([]);
  });

  it("gives the figures of all lots together", () => {
    const { all } = summary;
    expect(all.lot).toBeNull();
    expect(all.stats).toEqual({ count: 4, mean: 391, min: 320, max: 505, sd: 81.08 });
    // Taken over the animals and not over the lots: (2 − 1 + 5) / 3 = 2, where the mean of the
    // lots' gains, 0.5 and 5, would be 2.75.
    expect([all.meanGain, all.withPrevious, all.withoutPrevious]).toEqual([2, 3, 1]);
    // Bars without animals are kept, so the scale has no gaps. At 20 kg each, 389 falls in the bar
    // from 380 and 505 in the one from 500.
    expect(all.histogram.map((b) => [b.from, b.count])).toEqual([
      [320, 1],
      [340, 1],
      [360, 0],
      [380, 1],
      [400, 0],
      [420, 0],
      [440, 0],
      [460, 0],
      [480, 0],
      [500, 1],
    ]);
  });

  it("has nothing for a day without weighings", () => {
    const none = daySummary({ day: DAY + 5, dayMovements: [], history: () => [], record: () => undefined });
    expect(none.lots).toEqual([]);
    expect(none.all.stats).toEqual({ count: 0, mean: 0, min: 0, max: 0, sd: 0 });
    // Null tells "no gain known" from a true mean gain of 0, while the weight figures fall back to
    // 0.
    expect(none.all.meanGain).toBeNull();
  });
});

describe("weights' spread", () => {
  // A single weight would divide by n − 1 = 0, so its spread is set at 0. For 400 and 401 it is
  // the root of 0.5, rounded to 0.71.
  it.each([
    [[400, 401], { count: 2, mean: 400.5, min: 400, max: 401, sd: 0.71 }],
    [[400, 401, 401], { count: 3, mean: 400.67, min: 400, max: 401, sd: 0.58 }],
    [[250], { count: 1, mean: 250, min: 250, max: 250, sd: 0 }],
  ])("%j", (pesos, stats) => {
    expect(weightStats(pesos)).toEqual(stats);
  });

  it.each([
    // width 5 keeps 300–349 to ten bars; one weight is one bar; a wide spread takes 100 kg bars.
    [[300, 349], 5, 10],
    [[412], 5, 1],
    [[150, 1100], 100, 11],
  ])("bars of %j are %s kg wide, %s of them", (pesos, width, bars) => {
    const h = histogram(pesos);
    expect(h[0].to - h[0].from).toBe(width);
    expect(h.length).toBe(bars);
    // No weight may drop out at an edge: 1100 sits exactly on the lower bound of the eleventh bar,
    // counted from 100.
    expect(h.reduce((s, b) => s + b.count, 0)).toBe(pesos.length);
  });
});
