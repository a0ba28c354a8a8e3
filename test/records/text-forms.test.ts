/*
 * Pins the exact texts for dates, Movement keys and weights, and the order of date-times read back
 * from text. The functions work on their arguments alone; movementKey gets its time from a Clock,
 * so a test can fix it. Dates are built from local parts, so the expected texts hold in any time
 * zone.
 */
import { describe, expect, it } from "vitest";
import {
  type Clock,
  daNumber,
  dateFieldText,
  fechaDate,
  fechaOrder,
  fechaText,
  kgText,
  movementKey,
} from "../../src/records/text-forms";

/**
 * Answers the same moment and elapsed time at every call, which makes a key repeatable.
 */
const clock = (now: Date, elapsed: number): Clock => ({ now: () => now, elapsed: () => elapsed });

describe("movement date-time", () => {
  // Months count from 0 in Date, so 1 is February. The hour is written without padding, minutes
  // and seconds with it; hour 0 becomes 12 am, 12 stays 12 pm and 13 becomes 1 pm.
  it.each([
    [new Date(2021, 1, 24, 20, 21, 37), "24/02/2021, 8:21:37 pm"],
    [new Date(2021, 0, 1, 0, 5, 9), "01/01/2021, 12:05:09 am"],
    [new Date(2021, 0, 1, 0, 0, 0), "01/01/2021, 12:00:00 am"],
    [new Date(2021, 11, 31, 12, 0, 0), "31/12/2021, 12:00:00 pm"],
    [new Date(2021, 5, 9, 12, 59, 59), "09/06/2021, 12:59:59 pm"],
    [new Date(2021, 5, 9, 9, 5, 7), "09/06/2021, 9:05:07 am"],
    [new Date(2021, 5, 9, 11, 59, 59), "09/06/2021, 11:59:59 am"],
    [new Date(2021, 5, 9, 13, 0, 0), "09/06/2021, 1:00:00 pm"],
    [new Date(2021, 5, 9, 23, 59, 59), "09/06/2021, 11:59:59 pm"],
  ])("%s gives %s", (d, text) => {
    expect(fechaText(d)).toBe(text);
  });

  // The part before the comma, or the whole text when there is none; an empty text stays empty.
  it.each([
    ["24/02/2021, 8:21:37 pm", "24/02/2021"],
    ["24/02/2021,8:21", "24/02/2021"],
    ["24/02/2021", "24/02/2021"],
    ["", ""],
  ])("the date part of %j is %j", (fecha, date) => {
    expect(fechaDate(fecha)).toBe(date);
  });
});

describe("order of movement date-times", () => {
  // Pairs that plain text order gets wrong: "09/03" sorts before "10/02", "10:05" before "9:05",
  // and "12:05:00 am" after "1:00:00 am".
  const MAR9 = "09/03/2021, 10:51:20 am";
  const FEB10 = "10/02/2021, 9:12:34 am";
  const AM9 = "24/02/2021, 9:05:00 am";
  const AM10 = "24/02/2021, 10:05:00 am";
  const PM8 = "24/02/2021, 8:21:37 pm";
  const MIDNIGHT = "01/01/2021, 12:05:00 am";
  const ONE = "01/01/2021, 1:00:00 am";
  const NOON = "01/01/2021, 12:30:00 pm";
  it.each<[string, string[], string[]]>([
    ["across months", [MAR9, FEB10], [FEB10, MAR9]],
    [
      "across years",
      ["01/01/2021, 8:00:00 am", "31/12/2020, 8:00:00 am"],
      ["31/12/2020, 8:00:00 am", "01/01/2021, 8:00:00 am"],
    ],
    ["within a day", [AM10, PM8, AM9], [AM9, AM10, PM8]],
    ["around midnight and noon", [NOON, ONE, MIDNIGHT], [MIDNIGHT, ONE, NOON]],
    ["seconds apart", ["24/02/2021, 8:21:38 pm", PM8], [PM8, "24/02/2021, 8:21:38 pm"]],
    [
      "other engines' spellings",
      ["24/02/2021, 8:21:37 PM", "24/02/2021, 9:00:00\u202fam"],
      ["24/02/2021, 9:00:00\u202fam", "24/02/2021, 8:21:37 PM"],
    ],
    // A stable sort: texts that tell no moment keep their order among themselves.
    [
      "texts that tell no moment come first",
      [PM8, "", "24/02/2021", "32/02/2021, 1:00:00 pm", "24/02/2021, 13:00:00 pm"],
      ["", "24/02/2021", "32/02/2021, 1:00:00 pm", "24/02/2021, 13:00:00 pm", PM8],
    ],
  ])("%s", (_, fechas, oldestFirst) => {
    // Sorts a copy, since sort works in place and would change the table's own row.
    expect([...fechas].sort((a, b) => fechaOrder(a) - fechaOrder(b))).toEqual(oldestFirst);
  });

  it("orders every moment of a day as the clock does", () => {
    // 288 moments, five minutes apart; Date carries the surplus minutes over, so i = 13 gives 65
    // minutes, or 1:05:13 am.
    const day = Array.from({ length: 24 * 12 }, (_, i) => fechaText(new Date(2021, 5, 9, 0, i * 5, i % 60)));
    // Reversed first, so a comparison that changed nothing would fail.
    expect([...day].reverse().sort((a, b) => fechaOrder(a) - fechaOrder(b))).toEqual(day);
  });
});

describe("date-field form", () => {
  // Late evening and midnight must keep their local day, which a conversion to UTC could shift by
  // one.
  it.each([
    [new Date(2021, 1, 24), "2021-02-24"],
    [new Date(2021, 0, 5, 23, 59), "2021-01-05"],
    [new Date(2020, 11, 31, 0, 0), "2020-12-31"],
  ])("%s gives %s", (d, text) => {
    expect(dateFieldText(d)).toBe(text);
  });
});

describe("Movement key", () => {
  it("is the date-time digits, the millisecond and the elapsed time without its point", () => {
    const key = movementKey(clock(new Date(2021, 1, 24, 20, 21, 37, 846), 946.683));
    // Made of 24022021, 82137, 846 and 946683.
    expect(key).toBe("2402202182137846946683");
  });

  // No part is padded after the seconds: millisecond 5 gives "5", not "005", so the length of a
  // key varies. Only the point is dropped from the elapsed time, and 0.25 gives "025".
  it.each([
    ["9:05:07 am, ms 5", new Date(2021, 1, 24, 9, 5, 7, 5), 1000, "24022021" + "90507" + "5" + "1000"],
    ["12 am (00:xx)", new Date(2021, 1, 24, 0, 7, 0, 0), 12.5, "24022021" + "120700" + "0" + "125"],
    ["12 pm (12:xx)", new Date(2021, 1, 24, 12, 30, 59, 120), 3, "24022021" + "123059" + "120" + "3"],
    ["11 pm, ms 50", new Date(2021, 1, 24, 23, 0, 1, 50), 0.25, "24022021" + "110001" + "50" + "025"],
    ["ms 999", new Date(2021, 9, 1, 10, 10, 10, 999), 123456.789, "01102021" + "101010" + "999" + "123456789"],
  ])("%s", (_case, now, elapsed, key) => {
    expect(movementKey(clock(now, elapsed))).toBe(key);
  });

  // The clocks differ by twelve hours and agree in millisecond and elapsed time, so both keys are
  // 24022021, 82137, 1 and 1.
  it("drops the am/pm marker, so 8 am and 8 pm give the same digits", () => {
    const am = movementKey(clock(new Date(2021, 1, 24, 8, 21, 37, 1), 1));
    const pm = movementKey(clock(new Date(2021, 1, 24, 20, 21, 37, 1), 1));
    expect(am).toBe(pm);
    expect(am).toMatch(/^\d+$/);
  });
});

describe("da-DK weights", () => {
  // A point groups the thousands and a comma starts the decimals, without trailing zeros: 412.5
  // gives "412,5".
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
    let seed = 7;
    const next = () => {
      // A fixed seed gives the same 2000 values in every run, so a failure can be repeated. The
      // product may pass 2^53 and be rounded, but it is rounded alike each time.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // The scale runs from 1 to 10^8 before the division by 100, and about a fifth of the values
    // are negative, so signs, grouping and up to two decimals are all met.
    for (let i = 0; i < 2000; i++) {
      // -0 is left out: a weight never shows a sign on zero.
      const n = Math.round((next() - 0.2) * 10 ** Math.floor(next() * 9)) / 100 + 0;
      expect(daNumber(n), String(n)).toBe(da.format(n));
    }
  });
});
