// Lookups at the chute: consecutive animals of one lot, and the first in another lot.

import type { ColumnRun } from "../column-state";
import { FINCA, TIPO } from "../data";
import { call, lookup, timed, waitFor } from "../driver";
import { profiled } from "../profile";
import { median, ratioRow, round } from "../report";

export async function lookupFigure(run: ColumnRun): Promise<void> {
  const { col, farm, add, page } = run;
  if (process.env.BENCH_TRACE === "lookup")
    await call(page, "traceTransactions", process.env.BENCH_TRACE_FRAMES !== "0");
  // The floor's read started the same way, by Enter in a bare field of this page, its answer shown and
  // timed by the same watch, taken turn about with the app's lookups so that both meet the same moments
  // of a noisy machine.
  await call(page, "addEnterFloor", FINCA, TIPO);
  const enterFloor: number[] = [];
  const floorTags = farm.lots[9];
  const floorRead = async (): Promise<void> => {
    await waitFor(page, "window.hatovia.capture.lookupsRunning() === 0");
    const tag = floorTags[enterFloor.length];
    const rec = farm.records[Number(tag.slice(-8))];
    await call(page, "clearOutput");
    await page.fill("#bench-enter-floor", tag);
    const r = await timed(
      page,
      { start: "enter", target: "bench-enter-floor", expect: { texts: { "bench-out": rec.id } }, paint: col.paint },
      () => page.press("#bench-enter-floor", "Enter"),
    );
    enterFloor.push(r.ms);
  };
  // First lookups in another lot: each in a lot other than the one before, so the group is rebuilt.
  const newLot: number[] = [];
  // Profiled on its own as "newlot" (BENCH_PROFILE=newlot or BENCH_TIMELINE=newlot with BENCH_ONLY=lookup).
  await profiled(page, col, "newlot", async () => {
    for (let i = 0; i < 10; i++) {
      const lot = 3 + (i % 5);
      newLot.push(await lookup(page, col, farm, farm.lots[lot][Math.floor(i / 5)], lot));
      await floorRead();
    }
  });
  const chute = 8;
  await lookup(page, col, farm, farm.lots[chute][0], chute);
  const app: number[] = [];
  await profiled(page, col, "lookup", async () => {
    for (let i = 1; i <= 15; i++) {
      app.push(await lookup(page, col, farm, farm.lots[chute][i]));
      await floorRead();
    }
  });
  await call(page, "removeFloors");
  const floor: number[] = [];
  for (let i = 0; i < 15; i++)
    floor.push((await call<{ ms: number }>(page, "lookupFloor", farm.lots[9][i], FINCA, TIPO)).ms);
  const how = col.paint ? "to the first frame drawn with the answer" : "until the answer is on screen";
  add(
    ratioRow(
      "lookup: consecutive animals of one lot",
      app,
      enterFloor,
      col.targets.lookup,
      `Enter → ${col.paint ? "painted" : "shown"}; floor: raw getAll on idx_rfid of both stores, started by Enter in a bare field of the same page, its answer shown, timed ${how}, turn about; the same read started by a script ${round(median(floor))} ms`,
    ),
  );
  add(
    ratioRow(
      "lookup: first in another lot (500-row group rebuilt)",
      newLot,
      enterFloor,
      col.targets.newLot,
      "floor: the same as the row above",
    ),
  );
}
