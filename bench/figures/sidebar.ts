// The side panel's COLOR view: half the herd shown in one value.
import { COLORS } from "../../src/records/entries";
import type { ColumnRun } from "../column-state";
import { kgText } from "../data";
import { call } from "../driver";
import type { WatchResult } from "../page";
import { median, round } from "../report";

/**
 * Works out the row count and weight of each colour from farm.records, then has the page switch
 * between the two colours until it shows exactly those numbers. Only the switches to BLANCO are
 * timed; the figure is the median of five and has no pass limit.
 */
export async function sidebarFigure(run: ColumnRun): Promise<void> {
  const { col, farm, add, page } = run;
  const white = farm.records.filter((r) => r.color === "BLANCO");
  const black = farm.records.filter((r) => r.color === "NEGRO");
  const whiteKg = white.reduce((s, r) => s + r.peso, 0);
  const blackKg = black.reduce((s, r) => s + r.peso, 0);
  // Opening the view is timed once, and that time goes only into the note.
  const view = await call<WatchResult>(page, "pickAndWatch", "ind-vista", "3", {
    choices: { "ind-datos": "BLANCO" },
  });
  const times: number[] = [];
  for (let r = 0; r < 5; r++) {
    // Moving to NEGRO first makes each BLANCO pick a real change of rows and weight; without it
    // the second round would find its answer already on screen.
    await call(page, "pickAndWatch", "ind-datos", "NEGRO", {
      rows: { "ind-tabla": black.length },
      texts: { "ind-peso": kgText(blackKg) },
    });
    const w = await call<WatchResult>(
      page,
      "pickAndWatch",
      "ind-datos",
      "BLANCO",
      { rows: { "ind-tabla": white.length }, texts: { "ind-peso": kgText(whiteKg) } },
      60_000,
      col.paint,
    );
    // Stops the figure, since the time of a pick that never showed the expected rows would distort
    // the median.
    if (!w.ok) throw new Error(`BLANCO not shown: ${(w.missing ?? []).join("; ")}`);
    times.push(w.ms);
  }
  add({
    figure: `sidebar: COLOR BLANCO, ${white.length} rows`,
    median: round(median(times)),
    floor: null,
    ratio: null,
    target: "report",
    pass: null,
    samples: times.map(round),
    note: `picking the view COLOR (value list of ${COLORS.length} colours rebuilt): ${round(view.ms)} ms`,
  });
}
