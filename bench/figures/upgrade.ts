// A phone of before the change index: its database of the older schema (no journal) holds the farm exactly as
// the cloud does. Its first screen after the update, with the upgrade in it, and what its first sync sends.

import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ColumnRun } from "../column-state";
import { FARMS, FINCA, USER, USERS } from "../data";
import { call, linkIfAsked, login, slowDown, waitFor } from "../driver";
import { log, round } from "../report";
import { wireMeter } from "../wire";

export async function upgradeFigure(run: ColumnRun): Promise<void> {
  const { col, add, farm, url, newContext } = run;
  const context = await newContext();
  try {
    // The older database is written from a page of the same origin before the app ever opens there.
    const seeder = await context.newPage();
    await seeder.goto(`${url}bench-empty.html`, { waitUntil: "load" });
    await waitFor(seeder, "window.__bench !== undefined");
    const CHUNK = 20_000;
    for (let i = 0; i < farm.records.length; i += CHUNK)
      await call(seeder, "seedVersion4", "registros", farm.records.slice(i, i + CHUNK));
    for (let i = 0; i < farm.movements.length; i += CHUNK)
      await call(seeder, "seedVersion4", "movimientos", farm.movements.slice(i, i + CHUNK));
    await seeder.close();

    const page = await context.newPage();
    const cdp = await slowDown(page, col);
    const longTasks = await page.context().newCDPSession(page);
    await page.goto(url, { waitUntil: "commit" });
    await waitFor(page, "window.__bench && window.__bench.readyAt() !== undefined", 120_000);
    const firstScreen = await call<number>(page, "readyAt");
    add({
      figure: "upgrade: a schema-4 database of the farm opened → first screen (ms)",
      median: round(firstScreen),
      floor: null,
      ratio: null,
      target: "≤ 3000 ms",
      pass: firstScreen <= 3000,
      note: `${farm.records.length + farm.movements.length} entries held, none assumed changed; from navigation start`,
    });
    await linkIfAsked(page);
    await waitFor(page, `window.__bench.count("usuarios").then((n) => n === ${USERS})`, 180_000);
    const pending = await call<number>(page, "pendingCount");
    await waitFor(page, `window.__bench.count("fincas").then((n) => n === ${FARMS})`, 180_000);
    // The user's farms are listed when the user name is committed; a list mirrored meanwhile may leave them
    // out, so the name is committed again until the farm is offered.
    await page.fill("#sesion-usu", USER.usu);
    for (let i = 0; i < 10; i++) {
      const there = await page.evaluate(async (f) => {
        const h = (window as unknown as { hatovia: { login: { farmsOfUser(): Promise<void> } } }).hatovia;
        await h.login.farmsOfUser();
        const opts = [...(document.querySelector("#sesion-finca") as HTMLSelectElement).options];
        return opts.some((o) => o.value === f);
      }, FINCA);
      if (there) break;
      await new Promise((ok) => setTimeout(ok, 500));
    }
    try {
      await login(page);
    } catch (e) {
      await page.screenshot({ path: join(tmpdir(), `hatovia-upgrade-login-${col.key}.png`) });
      throw e;
    }
    const meter = await wireMeter(longTasks);
    const first = await meter.around(() =>
      call<{ ms: number; report: Record<string, unknown> | undefined }>(page, "sync"),
    );
    log(
      `upgrade: the upgraded phone's first sync: ${JSON.stringify(first.bytes)} ${JSON.stringify(first.result.report ?? {})}`,
    );
    const upMb = first.bytes.up / 1e6;
    const held = (await call<number>(page, "count", "registros")) + (await call<number>(page, "count", "movimientos"));
    add({
      figure: "upgrade: its first sync sends (MB on the wire)",
      median: Math.round(upMb * 1000) / 1000,
      floor: null,
      ratio: null,
      target: "≤ 2 MB",
      pass: upMb <= 2 && first.result.report?.failure === undefined,
      note: `${String(first.result.report?.uploaded ?? "?")} entries uploaded (${pending} pending before it); ${round(first.bytes.down / 1e6)} MB down; ${round(first.result.ms / 1000)} s; ${held} entries held after it, farm ${FINCA}`,
    });
    await cdp?.detach();
    await longTasks.detach();
  } finally {
    await context.close();
  }
}
