// The start figure: a load of the installed app to its Login screen, beside an empty page's load.

import type { ColumnSetup } from "../column-state";
import { call, openApp, slowDown, waitFor } from "../driver";
import { ratioRow } from "../report";

export async function startFigure(run: ColumnSetup): Promise<void> {
  const { col, url, add, newContext } = run;
  const context = await newContext();
  try {
    // The first load installs the service worker and fills the caches; it is not counted.
    await (await openApp(context, url, col)).close();
    const app: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < 10; i++) {
      const e = await context.newPage();
      await slowDown(e, col);
      await e.goto(`${url}bench-empty.html`, { waitUntil: "load" });
      await waitFor(e, "window.__bench && window.__bench.loadAt() !== undefined");
      empty.push((await call<number>(e, "loadAt")) ?? Number.NaN);
      await e.close();
      const p = await openApp(context, url, col);
      app.push(await call<number>(p, "readyAt"));
      await p.close();
    }
    add(
      ratioRow(
        "start: load → Login ready",
        app,
        empty,
        2,
        "built app with its service worker, from navigation start; floor: an empty page's load event, turn about",
      ),
    );
  } finally {
    await context.close();
  }
}
