// The exports: both text files, the workbook, and the page's longest task meanwhile.
import { readFileSync, statSync } from "node:fs";
import type { Download } from "playwright-core";
import type { ColumnRun } from "../column-state";
import { FINCA, TIPO } from "../data";
import { call } from "../driver";
import { watchHeaps } from "../heap";
import { profiled } from "../profile";
import { median, ratioRow, round } from "../report";

/**
 * Runs the text export three times, then the workbook export three times, adding a row for each,
 * then the heap rows and the longest-task row. The order matters: the text timings in `app` also
 * serve as the floor of the workbook row. Heaps and file sizes are taken in the first round of
 * each export.
 */
export async function exportFigure(run: ColumnRun): Promise<void> {
  const { col, add, page } = run;
  // These lists gain one entry per round, so they stay the same length; `longCount` instead sums
  // over the rounds.
  const app: number[] = [];
  const onPage: number[] = [];
  const inWorker: number[] = [];
  const inWorkerCold: number[] = [];
  const reads: number[] = [];
  const longest: number[] = [];
  let longCount = 0;
  const notes: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  const heapRows: Array<[string, { peakMb: number; pageMb: number; workersMb: number }]> = [];
  for (let r = 0; r < 3; r++) {
    const got: Download[] = [];
    let t1 = 0;
    // Listens before the click, so that neither download can be missed. The clock is read inside
    // the handler of the second download, which keeps whatever `profiled` does afterwards out of
    // the time. The listener takes itself off, since the workbook's downloads come later on the
    // same page.
    const both = new Promise<void>((ok) => {
      const on = (d: Download): void => {
        got.push(d);
        if (got.length === 2) {
          t1 = performance.now();
          page.off("download", on);
          ok();
        }
      };
      page.on("download", on);
    });
    // Opening the menu is left out of the time: `t0` is read only once the item is visible.
    await page.click("#btn-menu");
    await page.waitForSelector('[data-item="menu-exportar"]', { state: "visible" });
    // The alerts that end an export wait for a person: they are kept from blocking the page (and from
    // counting as its long tasks) while the export is watched.
    await call(page, "quietAlerts", true);
    await call(page, "longTasksStart");
    const t0 = performance.now();
    // The first export's heap, the page's and its workers' together.
    const heaps = r === 0 ? await watchHeaps(cdp) : undefined;
    await profiled(page, col, "export", async () => {
      await page.click('[data-item="menu-exportar"]');
      // A missing file ends the run with an error after 60 s instead of hanging it. When the
      // downloads win, the late rejection of the timer has already been handled by the race.
      await Promise.race([
        both,
        new Promise((_, no) => setTimeout(() => no(new Error("no two downloads in 60 s")), 60_000)),
      ]);
    });
    app.push(t1 - t0);
    if (heaps) heapRows.push(["export: both files, peak JS heap of the page and its workers (MB)", await heaps.stop()]);
    const tasks = await call<{ count: number; maxMs: number }>(page, "longTasksStop");
    await call(page, "quietAlerts", false);
    longest.push(tasks.maxMs);
    longCount += tasks.count;
    // The files are read from disk in the first round alone. A download without a path is noted as
    // 0 lines and 0 MB.
    if (r === 0) {
      for (const d of got) {
        const p = await d.path();
        const lines = p ? readFileSync(p, "utf8").split("\n").length : 0;
        notes.push(`${d.suggestedFilename()}: ${lines} lines, ${p ? round(statSync(p).size / 1e6) : 0} MB`);
      }
    }
    // The floors are taken in the same round, right after the export, so that each round gives one
    // sample of the app and one of each floor.
    const f = await call<{ readMs: number; buildMs: number }>(page, "exportFloor", FINCA, TIPO);
    onPage.push(f.buildMs);
    reads.push(f.readMs);
    const w = await call<{ buildMs: number; coldMs: number }>(page, "exportFloorInWorker", FINCA, TIPO);
    inWorker.push(w.buildMs);
    inWorkerCold.push(w.coldMs);
  }
  // The app builds its files on a worker; a slowed page does not slow its workers, so the phone's floor is
  // the same build on a worker of the page, its code compiled as the app's worker's is (its second build).
  const floor = col.cpu === 1 ? onPage : inWorker;
  add(
    ratioRow(
      "export: both files handed to the browser",
      app,
      floor,
      1.5,
      `floor: buildExportTexts on lists already in memory, ${col.cpu === 1 ? "on the page" : "on a worker of the page (the slowdown does not reach workers)"}; on the page it takes ${round(median(onPage))} ms, on a worker ${round(median(inWorker))} ms (its first build, code not yet compiled, ${round(median(inWorkerCold))} ms); reading the two lists from the store alone takes ${round(median(reads))} ms; timed from the menu click (Node) to the second download; ${notes.join(", ")}`,
    ),
  );

  // The workbook of the same farm, against the text files of this run.
  const book: number[] = [];
  let bookNote = "";
  for (let r = 0; r < 3; r++) {
    // Here one file is expected, so `once` is enough. The arrival time travels with the download,
    // and the timer is cleared so that it does not keep Node waiting for up to 180 s.
    const got = new Promise<{ d: Download; at: number }>((ok, no) => {
      const timer = setTimeout(() => no(new Error("no workbook in 180 s")), 180_000);
      page.once("download", (d) => {
        clearTimeout(timer);
        ok({ d, at: performance.now() });
      });
    });
    await page.click("#btn-menu");
    await page.waitForSelector('[data-item="menu-excel"]', { state: "visible" });
    const t0 = performance.now();
    const heaps = r === 0 ? await watchHeaps(cdp) : undefined;
    // Returning `got` makes the profiled stretch last until the workbook arrives, and hands the
    // download and its time back out.
    const { d, at } = await profiled(page, col, "export-excel", async () => {
      await page.click('[data-item="menu-excel"]');
      return got;
    });
    book.push(at - t0);
    if (heaps) heapRows.push(["export: workbook, peak JS heap of the page and its workers (MB)", await heaps.stop()]);
    if (r === 0) {
      const p = await d.path();
      bookNote = `${d.suggestedFilename()}: ${p ? round(statSync(p).size / 1e6) : 0} MB`;
    }
  }
  // The floor is the app's own text export, so a quicker text export raises this ratio even when
  // the workbook takes as long as before.
  add(
    ratioRow(
      "export: workbook handed to the browser",
      book,
      app,
      3,
      `floor: the two text files of this run (the figure above); timed from the menu click (Node) to the download, the first one loading the writer, starting its threads and making the sheet rows; ${bookNote}`,
    ),
  );

  // The limit is checked against the unrounded peak, while the row shows the rounded one.
  for (const [name, h] of heapRows)
    add({
      figure: name,
      median: round(h.peakMb),
      floor: null,
      ratio: null,
      target: "≤ 150 MB",
      pass: h.peakMb <= 150,
      note: `sampled every 50 ms from the menu click to the download; the page's peak ${round(h.pageMb)} MB, the workers' ${round(h.workersMb)} MB`,
    });
  // One session serves both heap watches, so it is let go only after the second has stopped.
  await cdp.detach();

  // The worst round counts, not the median: with 0, 80 and 60 ms the row shows 80, which passes a
  // limit of 100. A column whose limit is null only reports, with no pass or fail.
  const worst = Math.max(...longest);
  const limit = col.targets.longestTaskMs;
  add({
    figure: "export: longest task of the page meanwhile (ms)",
    median: round(worst),
    floor: null,
    ratio: null,
    target: limit === null ? "report" : `≤ ${limit} ms`,
    pass: limit === null ? null : worst <= limit,
    samples: longest.map(round),
    note: `worst of ${longest.length} exports; ${longCount} tasks over 50 ms in all (PerformanceObserver longtask, from the menu click to the second download)`,
  });
}
