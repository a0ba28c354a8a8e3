// The day's summary as the workbook's sheet "Resumen": one row per lot and one for all, numbers as numbers.
import type { ExtraSheet } from "../export/extra-sheet";
import { fechaDate, fechaText } from "../records/text-forms";
import { type DayScope, type DayStore, readDaySummary } from "./day-reads";
import type { DaySummary, GroupSummary } from "./day-summary";

/**
 * The name is exported so that other code can refer to the sheet without repeating the text.
 */
export const SUMMARY_SHEET = "Resumen";

/**
 * The order here must match the array that row returns: cells are paired with headers by position
 * alone, so a new column has to be added at the same place in both.
 */
export const SUMMARY_HEADERS = [
  "FECHA",
  "LOTE",
  "ANIMALES PESADOS",
  "PROMEDIO KG",
  "MÍNIMO KG",
  "MÁXIMO KG",
  "DESVIACIÓN ESTÁNDAR KG",
  "GANANCIA MEDIA KG/DÍA",
  "CON PESAJE ANTERIOR",
  "SIN PESAJE ANTERIOR",
  "PERDIERON PESO",
] as const;

/**
 * Turns one group into cells. A null lot marks the group of the whole day, a blank lot becomes SIN
 * LOTE, and a null mean gain leaves an empty cell instead of a misleading 0.
 */
function row(date: string, g: GroupSummary): Array<string | number> {
  const s = g.stats;
  return [
    date,
    g.lot === null ? "TODOS LOS LOTES" : g.lot.trim() === "" ? "SIN LOTE" : g.lot,
    s.count,
    s.mean,
    s.min,
    s.max,
    s.sd,
    g.meanGain ?? "",
    g.withPrevious,
    g.withoutPrevious,
    g.losses.length,
  ];
}

export function summarySheet(s: DaySummary, date: string): ExtraSheet {
  // A day with no animals counted yields a sheet with headers and no rows. Otherwise the row for
  // all lots comes first and the lots follow in the summary's own order.
  const rows = s.all.stats.count === 0 ? [] : [row(date, s.all), ...s.lots.map((l) => row(date, l))];
  return { name: SUMMARY_SHEET, headers: SUMMARY_HEADERS, rows };
}

/** The sheet of a farm scope's day, read now. */
export async function readSummarySheet(store: DayStore, scope: DayScope, date: Date): Promise<ExtraSheet> {
  const { summary } = await readDaySummary(
    store,
    { finca: scope.finca.toUpperCase(), tipo: scope.tipo.toUpperCase() },
    date,
  );
  return summarySheet(summary, fechaDate(fechaText(date)));
}
