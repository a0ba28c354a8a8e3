// The day's summary as the workbook's sheet "Resumen", read back as a spreadsheet opens it.
import { describe, expect, it } from "vitest";
import { inlineDeflater } from "../../src/export/deflate";
import { workbookRows, writeWorkbook } from "../../src/export/workbook";
import { summaryOf } from "../../src/summaries/day-summary";
import { SUMMARY_HEADERS, summarySheet } from "../../src/summaries/summary-sheet";
import { readWorkbook } from "../export/workbook-read";

describe("the workbook's sheet Resumen", () => {
  it("follows the entries' sheets, a row for all lots and one per lot, numbers as numbers", async () => {
    // L2 has one animal gaining and one losing, while the third has no lot and no earlier
    // weighing, so it has no daily gain to average.
    const summary = summaryOf([
      { tag: "A", id: "1", lot: "L2", peso: 320, perDay: 2, days: 10, previous: 300 },
      { tag: "B", id: "2", lot: "L2", peso: 400, perDay: -1, days: 20, previous: 420 },
      { tag: "C", id: "3", lot: "", peso: 250 },
    ]);
    // The entry lists are empty, yet their three sheets are still written; the summary is passed
    // as an extra sheet and lands after them.
    const blob = await writeWorkbook(workbookRows([], [], null), inlineDeflater, undefined, [
      summarySheet(summary, "20/03/2024"),
    ]);
    const sheets = await readWorkbook(new Uint8Array(await blob.arrayBuffer()));
    expect(sheets.map((s) => s.name)).toEqual(["Animales", "Movimientos", "Tratamientos", "Resumen"]);
    const resumen = sheets[3];
    // For L2, 320 and 400 average 360, and the sample deviation is √(40² + 40²) = 56.57. Gains 2
    // and -1 average 0.5 per animal, not weighted by days. A lone weighing gives deviation 0 and a
    // null gain.
    expect(resumen.rows).toEqual([
      [...SUMMARY_HEADERS],
      ["20/03/2024", "TODOS LOS LOTES", 3, 323.33, 250, 400, 75.06, 0.5, 2, 1, 1],
      ["20/03/2024", "SIN LOTE", 1, 250, 250, 250, 0, null, 0, 1, 0],
      ["20/03/2024", "L2", 2, 360, 320, 400, 56.57, 0.5, 2, 0, 1],
    ]);
    expect(resumen.frozenRows).toBe(1);
  });

  it("is only its header on a day without weighings", () => {
    // The rows exclude the header, and without weighings even the all-lots row is left out.
    expect(summarySheet(summaryOf([]), "05/03/2024").rows).toEqual([]);
  });
});
