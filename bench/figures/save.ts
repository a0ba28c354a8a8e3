// Saves at the chute: a weight typed and saved, ready for the next animal.

import type { ColumnRun } from "../column-state";
import { kgText } from "../data";
import { call, lookup, timed, waitFor } from "../driver";
import { profiled } from "../profile";
import { log, median, ratioRow, round } from "../report";

export async function saveFigure(run: ColumnRun): Promise<void> {
  const { col, farm, add, page, totals } = run;
  const lot = 10;
  const app: number[] = [];
  const clickFloor: number[] = [];
  let extraLookups = 0;
  await call(page, "trackLookups");
  if (process.env.BENCH_TRACE === "save") await call(page, "traceTransactions", process.env.BENCH_TRACE_FRAMES !== "0");
  // The floor's writes started the same way, by a click on a bare button of this page, their end shown and
  // timed by the same watch, taken turn about with the app's saves.
  await call(page, "addClickFloor", farm.lots[11][0]);
  // Each save turn about with the floor's; `into` takes the save's time.
  const saveOne = async (i: number, into: number[]): Promise<void> => {
    const tag = farm.lots[lot][i];
    const rec = farm.records[Number(tag.slice(-8))];
    await lookup(page, col, farm, tag, i === 0 ? lot : undefined);
    const peso = rec.peso + 1;
    // Leaving the tag field after Enter may run the lookup again: let it end before typing the weight.
    const before = await call<number>(page, "lookupsStarted");
    await page.focus("#info-peso");
    await waitFor(page, "window.__bench.lookupsInFlight() === 0");
    extraLookups += (await call<number>(page, "lookupsStarted")) - before;
    await page.fill("#info-peso", String(peso));
    // A hand takes a moment between typing the weight and pressing save: what the lookup left for the
    // page's idle time (the lit row brought into view) is done by then, as it is at the crush.
    await page.waitForTimeout(300);
    totals.all += 1;
    totals.lots[lot] += 1;
    const r = await profiled(page, col, "save", () =>
      timed(
        page,
        {
          start: "click",
          target: "btn-guardar",
          expect: {
            values: { "gen-rfid": "", "info-id": "" },
            focus: "gen-rfid",
            texts: { "gen-peso": kgText(totals.all), "ind-peso": kgText(totals.lots[lot]) },
            rows: { "ind-tabla": farm.perLot },
          },
          paint: col.paint,
        },
        () => page.click("#btn-guardar"),
      ),
    );

    if (process.env.BENCH_TRACE === "save") {
      await page.waitForTimeout(60);
      log(`save ${tag}: ${round(r.ms)} ms; ${(await call<string[]>(page, "txMarks")).join(" | ")}`);
    }
    rec.peso = peso;
    farm.lotWeight[lot] += 1;
    farm.totalWeight += 1;
    into.push(r.ms);
    await page.waitForTimeout(40);
    await call(page, "clearOutput");
    const f = await timed(
      page,
      {
        start: "click",
        target: "bench-floor",
        expect: { texts: { "bench-out": `GUARDADO ${i}` } },
        paint: col.paint,
      },
      () => page.click("#bench-floor"),
    );
    clickFloor.push(f.ms);
    await page.waitForTimeout(40);
  };
  for (let i = 0; i < 15; i++) await saveOne(i, app);
  // The same saves with one treatment kept on for the group: each also adds its event to the book.
  await page.check("#asp-grupo", { force: true });
  await page.check("#asp-vac-1", { force: true });
  await page.fill("#asp-prod", "AFTOVAC");
  await page.fill("#asp-tie", "0");
  const treated: number[] = [];
  const floorsBefore = clickFloor.length;
  for (let i = 15; i < 30; i++) await saveOne(i, treated);
  const treatedFloor = clickFloor.slice(floorsBefore);
  await page.uncheck("#asp-grupo", { force: true });
  await page.uncheck("#asp-vac-1", { force: true });
  await page.fill("#asp-prod", "");
  await page.fill("#asp-tie", "");
  await call(page, "removeFloors");
  const floor: number[] = [];
  const oneTx: number[] = [];
  for (let i = 0; i < 15; i++) {
    const f = await call<{ ms: number; oneTxMs: number }>(page, "saveFloor", farm.lots[11][i], `99999999BENCH${i}`);
    floor.push(f.ms);
    oneTx.push(f.oneTxMs);
  }
  add(
    ratioRow(
      "save: pressed → ready for the next animal",
      app,
      clickFloor.slice(0, floorsBefore),
      col.targets.save,
      `click → ${col.paint ? "painted" : "shown"}; floor: strict put + strict add in one transaction, started by a click on a bare button of the same page, its end shown, timed by the same watch, turn about; the same writes started by a script: ${round(median(floor))} ms in two transactions, ${round(median(oneTx))} ms in one; leaving the tag field after Enter ran ${extraLookups} more lookups over 30 animals`,
    ),
  );
  add(
    ratioRow(
      "save: with the group's treatment on (its event written too)",
      treated,
      treatedFloor,
      col.targets.save,
      "the same saves with a vaccine, a product and a withdrawal time kept on for every animal; floor as above",
    ),
  );
}
