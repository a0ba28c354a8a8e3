// A reader's burst: 20 lines in one second, each looked up in order.

import type { ColumnRun } from "../column-state";
import { call, waitFor } from "../driver";
import { median, round } from "../report";

export async function readerFigure(run: ColumnRun): Promise<void> {
  const { farm, add, page } = run;
  await page.click("#sensor");
  await page.click('#sensor-menu [data-item="simulado"]', { timeout: 10_000 });
  // The burst must not start before the simulated reader is on, which is read from the colour of
  // `col-a`.
  await waitFor(
    page,
    `getComputedStyle(document.getElementById("col-a")).backgroundColor === "rgb(13, 110, 253)"`,
    10_000,
  );
  const tags = farm.lots[12].slice(0, 20);
  const res = await call<{ started: string[]; finished: string[]; ms: number; latencies: number[] }>(
    page,
    "readerBurst",
    tags,
    50,
    30_000,
  );
  // Comparing the lengths as well catches a lookup that was dropped or started twice, which the
  // tag-by-tag comparison alone could miss.
  const inOrder = res.started.length === tags.length && res.started.every((t, i) => t === tags[i]);
  const allDone = res.finished.length === tags.length && !res.finished.some((t) => t.startsWith("failed:"));
  // The last eight digits of a tag are its index in `farm.records`. After the burst the screen
  // must show the last animal, so an earlier answer that lands late fails the row.
  const last = tags[tags.length - 1];
  const lastRec = farm.records[Number(last.slice(-8))];
  const shown = await call<string[]>(page, "missing", { values: { "info-id": lastRec.id } });
  add({
    figure: "reader: 20 lines in 1 s",
    median: round(median(res.latencies)),
    floor: null,
    ratio: null,
    target: "20 lookups, in order",
    pass: inOrder && allDone && shown.length === 0,
    note: `started ${res.started.length}, finished ${res.finished.length}, in order ${inOrder}; last done ${round(res.ms)} ms after the first line; median = line → lookup done${shown.length ? `; screen: ${shown.join("; ")}` : ""}`,
    samples: res.latencies.map(round),
  });
}
