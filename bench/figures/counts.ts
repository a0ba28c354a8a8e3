// The inventory count on a group of half the herd: each read saved at the chute → the count's figures
// redrawn, beside the save's floor; and the day's summary of a weighing day over the whole farm.

import type { ColumnRun } from "../column-state";
import { FINCA, SAP_BIG, TIPO } from "../data";
import { call, lookup, timed, waitFor } from "../driver";
import { profiled } from "../profile";
import { median, ratioRow, round } from "../report";

/**
 * Each read is paired with one run of the floor. The loop steps back 7 places per read, so 12
 * reads reach 77 places from the group's end without repeating an animal.
 */
const READS = 12;

/**
 * Needs the farm on the phone and a user logged in. App saves and floor saves alternate in one
 * loop, so a drift in the machine's speed touches both sides of the ratio.
 */
export async function countFigure(run: ColumnRun): Promise<void> {
  const { col, farm, add, page } = run;
  const group = farm.records.filter((r) => r.sap === SAP_BIG);
  // The live head is known once every Movement of the farm has been read in the background.
  await waitFor(page, `/^\\d+$/.test(document.getElementById("gen-vivos")?.textContent ?? "")`, 180_000);
  await call(page, "pick", "ind-vista", "1");
  await waitFor(page, `window.__bench.hasChoice("ind-datos", "${SAP_BIG}")`);
  await call(page, "pick", "ind-datos", SAP_BIG);
  await page.evaluate(() => document.getElementById("conteo-iniciar")?.click());
  // The exact text expected after `seen` reads: with 5,000 animals in the group, the third gives
  // VISTOS 3 · FALTAN 4997 · AJENOS 0. Any other tally runs into the time limit instead of
  // yielding a time.
  const line = (seen: number): string => `VISTOS ${seen} · FALTAN ${group.length - seen} · AJENOS 0`;
  await waitFor(page, `document.getElementById("conteo-cifras")?.textContent === ${JSON.stringify(line(0))}`);

  await call(page, "addClickFloor", farm.lots[11][0]);
  const app: number[] = [];
  const clickFloor: number[] = [];
  for (let i = 0; i < READS; i++) {
    // Animals of the group from lots the other figures leave alone, saved with the weight they have.
    const rec = group[group.length - 1 - i * 7];
    // Untimed here: the result is dropped. The lookup expects as many history rows as
    // `farm.history` holds, and this loop adds none there, so an animal saved here must not be
    // looked up again.
    await lookup(page, col, farm, rec.rfid);
    await page.focus("#info-peso");
    await waitFor(page, "window.__bench.lookupsInFlight() === 0");
    // An unchanged weight keeps `run.totals` true, since this figure does not update them.
    await page.fill("#info-peso", String(rec.peso));
    await page.waitForTimeout(300);
    const r = await profiled(page, col, "count", () =>
      timed(
        page,
        {
          start: "click",
          target: "btn-guardar",
          expect: { values: { "gen-rfid": "" }, texts: { "conteo-cifras": line(i + 1) } },
          paint: col.paint,
        },
        () => page.click("#btn-guardar"),
      ),
    );
    app.push(r.ms);
    await page.waitForTimeout(40);
    await call(page, "clearOutput");
    const f = await timed(
      page,
      { start: "click", target: "bench-floor", expect: { texts: { "bench-out": `GUARDADO ${i}` } }, paint: col.paint },
      () => page.click("#bench-floor"),
    );
    clickFloor.push(f.ms);
    await page.waitForTimeout(40);
  }
  await call(page, "removeFloors");
  await page.evaluate(() => document.getElementById("conteo-terminar")?.click());
  await waitFor(page, `document.getElementById("conteo-csv")?.hidden === false`);
  add(
    ratioRow(
      `count: a read saved → the count of ${group.length} animals redrawn`,
      app,
      clickFloor,
      col.targets.save,
      `click → ${col.paint ? "painted" : "shown"} with VISTOS/FALTAN/AJENOS of the read; floor: the save's (strict put + add in one transaction from a click on a bare button, its end shown), turn about`,
    ),
  );
  // Back to LOTE FINCA, as at the chute.
  await call(page, "pick", "ind-vista", "0");
  await waitFor(page, `window.__bench.hasChoice("ind-datos", "L01")`);
}

/** A weighing day of the benchmark farm: lot `lot`'s tenth round, and the round of the lot 15 after it. */
function weighingDay(lot: number): Date {
  // Day numbers past the month's end roll over: lot 0 gives January 407, 2023, which is 11
  // February 2024. Lot 15's ninth round falls there too, as 15 × 3 days equals one 45-day round.
  return new Date(2023, 0, 2 + lot * 3 + 9 * 45, 12, 0, 0);
}

const two = (n: number): string => String(n).padStart(2, "0");

export async function summaryFigure(run: ColumnRun): Promise<void> {
  const { col, farm, add, page } = run;
  await page.click("#btn-menu");
  await page.click('[data-item="menu-resumen"]');
  await waitFor(page, `document.getElementById("resumen")?.hidden === false`);
  await waitFor(page, `document.getElementById("resumen-estado")?.textContent === ""`);
  const ms: number[] = [];
  const longest: number[] = [];
  let longCount = 0;
  let weighed = 0;
  // Stops at lot 4 because its partner, 15 further on, is lot 19, the last one; a sixth day would
  // hold a single lot's round.
  for (let r = 0; r < 5; r++) {
    const d = weighingDay(r);
    const iso = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    const shown = `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
    // Counted from the entries, not computed: at 40 s per animal, a lot of 2,500 on a fivefold
    // farm runs past midnight, and the rest carries the next day's date. The row's title uses the
    // last day's count.
    weighed = farm.movements.filter((m) => m.fecha.startsWith(shown)).length;
    await page.fill("#resumen-fecha", iso);
    // Started after the date is filled in, so the long tasks counted belong to the summary's run
    // and not to the typing.
    await call(page, "longTasksStart");
    const w = await profiled(page, col, "summary", () =>
      timed(
        page,
        {
          start: "enter",
          target: "resumen-fecha",
          expect: { texts: { "resumen-cabeza": `${FINCA} · ${TIPO} · ${shown}`, "resumen-estado": "" } },
          paint: col.paint,
          timeoutMs: 30_000,
        },
        () => page.press("#resumen-fecha", "Enter"),
      ),
    );
    const t = await call<{ count: number; maxMs: number }>(page, "longTasksStop");
    ms.push(w.ms);
    longest.push(t.maxMs);
    longCount += t.count;
  }
  await page.click("#resumen-cerrar");
  // Only a slowed column is judged, at one second; at full CPU speed `pass` stays null and the row
  // is just reported.
  const limitS = col.cpu > 1 ? 1 : null;
  const m = median(ms);
  add({
    figure: `summary: a day's ${weighed} weighings over the farm → shown`,
    median: round(m),
    floor: null,
    ratio: null,
    target: limitS === null ? "report" : `≤ ${limitS * 1000} ms`,
    pass: limitS === null ? null : m <= limitS * 1000,
    samples: ms.map(round),
    note: `date entered → the summary ${col.paint ? "painted" : "shown"}, per lot and in all; five weighing days`,
  });
  // The worst of the five days, not their median, so one long block is enough to miss the limit.
  const worst = Math.max(...longest);
  const limit = col.targets.longestTaskMs;
  add({
    figure: "summary: longest task of the page meanwhile (ms)",
    median: round(worst),
    floor: null,
    ratio: null,
    target: limit === null ? "report" : `≤ ${limit} ms`,
    pass: limit === null ? null : worst <= limit,
    samples: longest.map(round),
    note: `${longCount} tasks over 50 ms in all (PerformanceObserver longtask)`,
  });
}
