// Logging out and in again, to the Records screen with the farm's totals.

import type { ColumnRun } from "../column-state";
import { FINCA, kgText, lotName, TIPO, USER } from "../data";
import { call, timed, waitFor } from "../driver";
import { profiled } from "../profile";
import { median, ratioRow, round } from "../report";

export async function loginFigure(run: ColumnRun): Promise<void> {
  const { col, farm, add, page, totals } = run;
  // Log out and in again, turn about with the floor: one read of the farm's records, started by a click
  // on a bare button of the same page, its count shown.
  await call(page, "addLoginFloor", FINCA, TIPO);
  const app: number[] = [];
  const floor: number[] = [];
  const shown: number[] = [];
  for (let r = 0; r < 7; r++) {
    await page.click("#btn-menu");
    await page.click('[data-item="menu-cerrar"]');
    await page.waitForSelector("#tab-0", { state: "visible" });
    await page.fill("#sesion-usu", USER.usu);
    await page.press("#sesion-usu", "Tab");
    await waitFor(page, `window.__bench.hasChoice("sesion-finca", ${JSON.stringify(FINCA)})`);
    await page.fill("#sesion-con", USER.con);
    // The export's rows are read in the background after a login: let that settle before the next.
    await page.waitForTimeout(r === 0 ? 100 : 2500);
    const a = await profiled(page, col, "login", () =>
      timed(
        page,
        {
          start: "click",
          target: "sesion-aceptar",
          expect: {
            shown: ["tab-1"],
            texts: { "gen-reses": String(farm.records.length), "gen-peso": kgText(totals.all) },
            choices: { "ind-datos": lotName(0) },
          },
          paint: col.paint,
        },
        () => page.click("#sesion-aceptar"),
      ),
    );
    app.push(a.ms);
    shown.push(a.shownMs ?? a.ms);
    await call(page, "clearOutput");
    const f = await timed(
      page,
      {
        start: "click",
        target: "bench-login-floor",
        expect: { texts: { "bench-out": `${farm.records.length} REGISTROS` } },
        paint: col.paint,
      },
      () => page.click("#bench-login-floor"),
    );
    floor.push(f.ms);
  }
  await call(page, "removeFloors");
  add(
    ratioRow(
      "login: pressed → Records screen with the farm's totals",
      app,
      floor,
      col.targets.login,
      `${col.paint ? `to the first frame drawn after it (on screen at ${round(median(shown))} ms); ` : ""}floor: one getAll of the farm's records through idx_ft, started by a click on a bare button of the same page, its count shown, turn about`,
    ),
  );
}
