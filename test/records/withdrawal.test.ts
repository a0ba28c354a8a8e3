/*
 * Pins how a withdrawal period, written in Spanish units or as a bare number, becomes whole days,
 * and how those days become a last day. Text that does not fit as a whole gives null rather than a
 * partial reading. `dayAfter` turns a date and a day count into a YYYY-MM-DD string, and
 * `latestWithdrawal` weighs such strings against a given day.
 */
import { describe, expect, it } from "vitest";
import { dayAfter, latestWithdrawal, withdrawalDays } from "../../src/records/withdrawal";

describe("withdrawal days", () => {
  // Part days round up: 36 hours are 1.5 days and give 2, and 1,5 weeks are 10.5 days and give 11.
  // A range counts as its higher end.
  it.each([
    ["28", 28],
    [" 28 ", 28],
    ["28 DÍAS", 28],
    ["28 dias", 28],
    ["1 DÍA", 1],
    ["21D", 21],
    ["21 d.", 21],
    ["4 SEMANAS", 28],
    ["1 SEMANA", 7],
    ["2 sem", 14],
    ["72 HORAS", 3],
    ["36 H", 2],
    ["1,5 SEMANAS", 11],
    ["21-28 DÍAS", 28],
    ["21 A 28", 28],
    ["0", 0],
  ])("%j gives %i days", (text, days) => {
    expect(withdrawalDays(text)).toBe(days);
  });

  it.each(["", "   ", "NINGUNO", "UNA SEMANA", "28 MESES", "-5", "28 DÍAS Y MEDIO", "4 SEMANAS 2 DÍAS"])(
    "%j gives none",
    (text) => {
      expect(withdrawalDays(text)).toBeNull();
    },
  );
});

describe("the withdrawal's last day and the one running", () => {
  it("counts calendar days across months and years", () => {
    expect(dayAfter(new Date(2027, 0, 2, 23, 59), 28)).toBe("2027-01-30");
    // 2024 is a leap year: nine days reach 29 February and the tenth is 1 March.
    expect(dayAfter(new Date(2024, 1, 20), 10)).toBe("2024-03-01");
    expect(dayAfter(new Date(2026, 11, 20), 21)).toBe("2027-01-10");
  });

  it("is the latest last day still to come, its own last day included; none for no days to wait", () => {
    const events = [
      { key: "a", dias: 10, fin: "2027-01-10" },
      { key: "b", dias: 28, fin: "2027-01-30" },
      { key: "c", dias: 0, fin: "2027-02-20" },
      { key: "d", dias: 0, fin: "" },
    ];
    expect(latestWithdrawal(events, "2027-01-05")?.event.key).toBe("b");
    expect(latestWithdrawal(events, "2027-01-30")?.event.key).toBe("b");
    expect(latestWithdrawal(events, "2027-01-31")).toBeNull();
  });
});
