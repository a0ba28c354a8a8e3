/*
 * Fixes the arithmetic and the wording of weight gain with plain function calls, without a store
 * or controls. A fecha is read into an instant and a calendar day, weighings are paired by day
 * into gains held by Movement key, and those gains are worded for the history rows, the chart's
 * tooltip and the strip's summary. Dates, not list positions, decide which weighing comes before
 * which, so several histories here are listed out of date order on purpose.
 */
import { describe, expect, it } from "vitest";
import { chartConfig } from "../../src/capture/chart";
import {
  gainNote,
  gainsByKey,
  gainTips,
  perDayText,
  readFecha,
  weighingSummary,
  weighings,
  withGainNotes,
} from "../../src/capture/gain";
import { historyRow } from "../../src/capture/history";
import { mov } from "../summaries/fixture";

/**
 * NaN for an unreadable fecha makes the comparison that uses it fail, where 0 could pass as a real
 * day.
 */
const day = (fecha: string) => readFecha(fecha)?.day ?? Number.NaN;
const at = (fecha: string) => readFecha(fecha)?.at ?? Number.NaN;

describe("readFecha", () => {
  // Twelve-hour clock: 12:05 am is hour 0, 12:05 pm is hour 12 and 8 pm is hour 20. The written
  // time is taken as UTC, so the result does not depend on the machine's time zone.
  it.each([
    ["24/02/2021, 8:21:37 pm", "2021-02-24T20:21:37Z"],
    ["24/02/2021, 12:05:00 am", "2021-02-24T00:05:00Z"],
    ["24/02/2021, 12:05:00 pm", "2021-02-24T12:05:00Z"],
    ["01/01/2024, 11:59:59 pm", "2024-01-01T23:59:59Z"],
  ])("reads %s", (fecha, iso) => {
    expect(readFecha(fecha)?.at).toBe(Date.parse(iso));
  });

  // Dates that do not exist must be refused, not rolled over as Date does: 31/02 would otherwise
  // become 3 March. Hours 0 and 13 do not exist on a twelve-hour clock, and a time without am or
  // pm is ambiguous.
  it.each([
    "",
    "24/02/2021",
    "2021-02-24, 8:21:37 pm",
    "31/02/2021, 8:21:37 pm",
    "24/13/2021, 8:21:37 pm",
    "24/02/2021, 0:21:37 am",
    "24/02/2021, 13:21:37 pm",
    "24/02/2021, 8:21:37",
  ])("refuses %j", (fecha) => {
    expect(readFecha(fecha)).toBeNull();
  });

  it("counts calendar days, whatever the time of day and the daylight saving change between them", () => {
    // 47 hours and 40 minutes on the clock, but one calendar day; rounding the elapsed time would
    // give 2.
    expect(day("31/03/2024, 11:50:00 pm") - day("30/03/2024, 12:10:00 am")).toBe(1);
    // 2024 is a leap year, so 29 February lies between these two.
    expect(day("01/03/2024, 8:00:00 am") - day("28/02/2024, 9:00:00 pm")).toBe(2);
    expect(day("01/01/2025, 6:00:00 am") - day("31/12/2024, 6:00:00 pm")).toBe(1);
  });
});

describe("gain per day", () => {
  // Listed in key order, which is not the order of their dates.
  const history = [
    mov("0903202410512", "A1", { fecha: "09/03/2024, 10:51:20 am", peso: 395 }),
    mov("1002202491234", "A1", { fecha: "10/02/2024, 9:12:34 am", peso: 380 }),
    mov("1103202491234", "A1", { fecha: "11/03/2024, 9:12:34 am", mov: "INVENTARIO", peso: 0 }),
    mov("2003202474500", "A1", { fecha: "20/03/2024, 7:45:00 am", peso: 420 }),
    mov("2003202440500", "A1", { fecha: "20/03/2024, 4:05:00 pm", peso: 423 }),
    mov("2503202480000", "A1", { fecha: "25/03/2024, 8:00:00 am", peso: 414 }),
  ];

  // From 10/02 to 09/03 is 28 days for 395 - 380 = 15 kg. Both weighings of 20/03 count from
  // 09/03: 25 and 28 kg over 11 days, since 3 kg over 0 days has no rate. The loss starts from
  // 423, the later of the two: 414 - 423 = -9 kg in 5 days.
  it.each([
    ["the first weighing by date has none", "1002202491234", undefined],
    ["28 days, 15 kg", "0903202410512", { days: 28, perDay: 15 / 28 }],
    ["an inventory without a weight has none and is no weighing", "1103202491234", undefined],
    ["11 days after 09/03, the 0 kg inventory skipped", "2003202474500", { days: 11, perDay: 25 / 11 }],
    ["a second weighing that day counts from the last earlier day", "2003202440500", { days: 11, perDay: 28 / 11 }],
    ["a loss, from the day's last weighing", "2503202480000", { days: 5, perDay: -9 / 5 }],
  ])("%s", (_, key, want) => {
    const g = gainsByKey(history).get(key);
    if (want === undefined) expect(g).toBeUndefined();
    else expect({ days: g?.days, perDay: g?.perDay }).toEqual({ days: want.days, perDay: expect.closeTo(want.perDay) });
  });

  it("gives the same gains whatever the order the history is listed in", () => {
    // Copied before sorting, because sort works in place and the other tests share this history.
    const byDate = [...history].sort((a, b) => at(a.fecha) - at(b.fecha));
    expect(gainsByKey(byDate)).toEqual(gainsByKey(history));
    expect(gainsByKey([...history].reverse())).toEqual(gainsByKey(history));
  });

  // At most two decimals, with trailing zeros dropped. 2.005 is held in binary as slightly less,
  // yet must read 2,01; -0.001 rounds to zero and must not keep its minus sign.
  it.each([
    [0.85, "0,85 KG/DÍA"],
    [15 / 28, "0,54 KG/DÍA"],
    [2.005, "2,01 KG/DÍA"],
    [-1.8, "-1,8 KG/DÍA"],
    [3, "3 KG/DÍA"],
    [0, "0 KG/DÍA"],
    [-0.001, "0 KG/DÍA"],
    [1234.5, "1.234,5 KG/DÍA"],
  ])("%d kg a day reads %s", (n, text) => {
    expect(perDayText(n)).toBe(text);
  });

  it("notes the rows and the chart's points by their Movement, in the order given", () => {
    const gains = gainsByKey(history);
    // Gains are found by Movement key, so the notes land on the right rows although the list is
    // not in date order.
    const rows = withGainNotes(history.map(historyRow), gains);
    expect(rows.map((r) => r.note)).toEqual([
      "28 DÍAS\n0,54 KG/DÍA",
      undefined,
      undefined,
      "11 DÍAS\n2,27 KG/DÍA",
      "11 DÍAS\n2,55 KG/DÍA",
      "5 DÍAS\n-1,8 KG/DÍA",
    ]);
    // The cells themselves are those of the plain history.
    expect(rows.map((r) => r.cells)).toEqual(history.map((m) => historyRow(m).cells));
    // The same words as the row's note, put on one line with a dot where the note has a line
    // break.
    expect(gainTips(history, gains)[0]).toBe("28 DÍAS · 0,54 KG/DÍA");
    // One day takes the singular DÍA. The from weighing does not show in the text.
    expect(gainNote({ days: 1, perDay: 0.5, from: weighings(history)[0] })).toBe("1 DÍA\n0,5 KG/DÍA");
  });
});

describe("the chart's tooltip", () => {
  it("gives a point its weight in the da-DK form, then its days and gain", () => {
    const config = chartConfig(
      [
        { label: "10/02/2024", value: 1380 },
        { label: "11/03/2024", value: 1395 },
      ],
      { id: "none" },
      ["", "30 DÍAS · 0,5 KG/DÍA"],
    );
    // Cast to a loose signature, because the test passes only the two fields of the tooltip item
    // that it needs, raw and dataIndex.
    const label = config.options?.plugins?.tooltip?.callbacks?.label as (item: object) => string[];
    // The tip at index 0 is empty, so the answer has one line and not a blank second one.
    expect(label({ raw: 1380, dataIndex: 0 })).toEqual(["1.380 KG"]);
    expect(label({ raw: 1395, dataIndex: 1 })).toEqual(["1.395 KG", "30 DÍAS · 0,5 KG/DÍA"]);
  });
});

describe("the strip's summary", () => {
  // The later weighing is listed first, so taking the last entry as the last weighing would fail.
  const history = [
    mov("K2", "A1", { fecha: "09/03/2024, 10:51:20 am", peso: 395 }),
    mov("K1", "A1", { fecha: "10/02/2024, 9:12:34 am", peso: 380 }),
  ];

  // Months count from 0 in Date, so 2 is March. 6:00 the next morning is under 20 hours after the
  // weighing at 10:51 and still counts as 1 day; 22 days left in March plus 23 in April make 45.
  it.each([
    ["on the day of the last weighing", new Date(2024, 2, 9, 18, 0), 0],
    ["the next morning", new Date(2024, 2, 10, 6, 0), 1],
    ["45 days later", new Date(2024, 3, 23, 12, 0), 45],
  ])("counts the days since the last weighing %s", (_, today, since) => {
    const w = weighingSummary(history, today);
    expect(w).toMatchObject({ since, last: { peso: 395, date: "09/03/2024" }, gain: { days: 28 } });
  });

  it("has no gain with one weighing, and nothing without any", () => {
    expect(weighingSummary(history.slice(1), new Date(2024, 2, 1))?.gain).toBeUndefined();
    // A Movement of 0 kg is no weighing, so a history with only that gives null and not a summary
    // of zeros.
    expect(weighingSummary([mov("K0", "A1", { peso: 0 })], new Date(2024, 2, 1))).toBeNull();
  });
});
