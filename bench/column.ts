// One column: every in-page figure at the column's CPU speed, on a phone of its own (a fresh browser context),
// in the order that each leaves the phone as the next one needs it.
import { cpus, loadavg } from "node:os";
import type { Browser } from "playwright-core";
import type { ColumnRun, ColumnSetup } from "./column-state";
import type { Column } from "./columns";
import { type Farm, USERS } from "./data";
import { call, login, openApp, PHONE, seedPhone, slowDown, waitFor } from "./driver";
import { countFigure, summaryFigure } from "./figures/counts";
import { exportFigure } from "./figures/export";
import { groupFigure } from "./figures/group";
import { loginFigure } from "./figures/login";
import { lookupFigure } from "./figures/lookup";
import { readerFigure } from "./figures/reader";
import { ruralFigure } from "./figures/rural";
import { saveFigure } from "./figures/save";
import { scaleFigure } from "./figures/scale";
import { sidebarFigure } from "./figures/sidebar";
import { startFigure } from "./figures/start";
import { syncFigure } from "./figures/sync";
import { upgradeFigure } from "./figures/upgrade";
import { usersFigure } from "./figures/users";
import { figure, log, machineNotes, median, round, rows, wanted } from "./report";
import type { Stack } from "./stack";

export async function runColumn(
  col: Column,
  shared: { farm: Farm; stack: Stack; browser: Browser; bundle: string },
): Promise<void> {
  const { farm, stack, browser, bundle } = shared;
  const setup: ColumnSetup = {
    col,
    farm,
    stack,
    browser,
    url: stack.app.url,
    add: (row) => {
      rows.push({ ...row, column: col.key });
    },
    newContext: async () => {
      const c = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
      await c.addInitScript({ content: bundle });
      return c;
    },
  };
  const loadAtStart = loadavg()[0];
  log(`column ${col.title}: load average ${loadAtStart.toFixed(1)} on ${cpus().length} CPUs`);

  await figure(col, "start", () => startFigure(setup));

  // The phone that does everything else.
  const context = await setup.newContext();
  try {
    const page = await openApp(context, setup.url);
    page.on("dialog", (d) => void d.accept().catch(() => {}));
    await waitFor(page, "window.__bench.appDbReady()");
    log("waiting for the first copy of the 1,000 users…");
    await waitFor(page, `window.__bench.count("usuarios").then((n) => n === ${USERS})`, 180_000);
    log("seeding the phone with the farm (all pending)…");
    const seedT0 = performance.now();
    await seedPhone(page, farm);
    log(`seeded in ${((performance.now() - seedT0) / 1000).toFixed(1)} s`);
    // From here on the phone runs at the column's speed; the seeding is not a figure.
    const spinFull = median([await call<number>(page, "spin"), await call<number>(page, "spin")]);
    await slowDown(page, col);
    const spinSlowed = median([await call<number>(page, "spin"), await call<number>(page, "spin")]);
    log(
      `${col.key}: a fixed loop ran ${(spinSlowed / spinFull).toFixed(2)}× slower (${round(spinFull)} → ${round(spinSlowed)} ms)`,
    );
    const run: ColumnRun = {
      ...setup,
      context,
      page,
      totals: { all: farm.totalWeight, lots: [...farm.lotWeight] },
    };

    await figure(col, "users", () => usersFigure(run));
    // The users figure logs in while the list refreshes; without it (or when that login failed), log in here.
    if ((await page.locator("#tab-1").isVisible()) === false) await login(page);

    await figure(col, "sync", () => syncFigure(run));
    // The cloud holds the farm as the phones built it: an upgraded phone holding the same finds nothing to send.
    await figure(col, "upgrade", () => upgradeFigure(run));

    // Everything below needs the farm on the phone and the screen on it.
    await page.waitForSelector("#tab-1", { state: "visible" });
    await figure(col, "login", () => loginFigure(run));
    await figure(col, "sidebar", () => sidebarFigure(run));
    await figure(col, "group", () => groupFigure(run));
    // Back to LOTE FINCA, as at the chute.
    await call(page, "pick", "ind-vista", "0");
    await waitFor(page, `window.__bench.hasChoice("ind-datos", "L01")`);
    await figure(col, "lookup", () => lookupFigure(run));
    await figure(col, "save", () => saveFigure(run));
    await figure(col, "reader", () => readerFigure(run));
    await figure(col, "scale", () => scaleFigure(run));
    await figure(col, "counts", () => countFigure(run));
    await figure(col, "summary", () => summaryFigure(run));
    await figure(col, "export", () => exportFigure(run));
    // Last, as another phone adds animals to the farm: a rural link, the phone that holds the farm (and its mark,
    // from the syncs above) at Fast 3G. Once, on the desktop column: the link is what is slowed here.
    if (wanted("sync") && col.cpu === 1) await figure(col, "rural", () => ruralFigure(run));

    const spinEnd = median([await call<number>(page, "spin"), await call<number>(page, "spin")]);
    machineNotes.set(
      col.key,
      `load average ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end, on ${cpus().length} CPUs; a fixed loop ran ${(spinSlowed / spinFull).toFixed(2)}× slower than on the unslowed page at the start of the column and ${(spinEnd / spinFull).toFixed(2)}× at its end (${round(spinFull)} ms unslowed)`,
    );
  } finally {
    await context.close();
  }
}
