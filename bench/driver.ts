// Driving the phone's page: the in-page functions, the watch that times an action, opening, linking and
// logging in, and the lookup both the lookup and the save figures make.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Column } from "./columns";
import { type Farm, kgText, USER } from "./data";
import type { Expectation, Watch, WatchResult } from "./page";
import { log, round } from "./report";
import { ACCOUNT } from "./stack";

export const PHONE = { width: 360, height: 740 };

// Page functions are built from text: functions compiled here could call functions the page does not have.
const callFn = new Function("a", "return window.__bench[a[0]](...a[1]);") as (a: [string, unknown[]]) => unknown;

export async function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(callFn as never, [name, args] as never)) as T;
}

/** Arms the in-page watch, runs the action that starts it, and gives the in-page time. */
export async function timed(page: Page, watch: Watch, action: () => Promise<void>): Promise<WatchResult> {
  await call(page, "arm", watch);
  await action();
  const r = await call<WatchResult>(page, "waitArmed");
  if (!r.ok) {
    const toasts = await page
      .locator("#toasts")
      .textContent()
      .catch(() => "");
    throw new Error(`not done within the time limit: ${(r.missing ?? []).join("; ")}; Toasts: ${toasts ?? ""}`);
  }
  return r;
}

export async function waitFor(page: Page, expr: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction(expr, undefined, { timeout, polling: 20 });
}

/** Seeds the phone's store with the whole farm, every entry pending, through the raw API. */
export async function seedPhone(page: Page, farm: Farm): Promise<void> {
  const CHUNK = 20_000;
  for (let i = 0; i < farm.records.length; i += CHUNK)
    await call(page, "seed", "registros", farm.records.slice(i, i + CHUNK), "rfid");
  for (let i = 0; i < farm.movements.length; i += CHUNK)
    await call(page, "seed", "movimientos", farm.movements.slice(i, i + CHUNK), "key");
  for (let i = 0; i < farm.treatments.length; i += CHUNK)
    await call(page, "seed", "tratamientos", farm.treatments.slice(i, i + CHUNK), "key");
}

/**
 * Slows the page's CPU by the column's factor for the page's life (the session is kept open). The slowdown
 * reaches the page's own thread only: the protocol refuses it for workers and the service worker.
 */
export async function slowDown(page: Page, col: Column): Promise<CDPSession | undefined> {
  if (col.cpu === 1) return undefined;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: col.cpu });
  return cdp;
}

export async function openApp(context: BrowserContext, url: string, col?: Column): Promise<Page> {
  const page = await context.newPage();
  if (col) await slowDown(page, col);
  await page.goto(url, { waitUntil: "commit" });
  await waitFor(page, "window.__bench && window.__bench.readyAt() !== undefined");
  await linkIfAsked(page);
  return page;
}

/** A new phone is linked once; its later starts open on the Login screen. */
export async function linkIfAsked(page: Page): Promise<void> {
  const shown = await page.waitForSelector("#vincular-tabla:visible, #sesion-tabla:visible", { timeout: 30_000 });
  if ((await shown.getAttribute("id")) === "vincular-tabla") {
    await page.fill("#vincular-cuenta", ACCOUNT.email);
    await page.fill("#vincular-con", ACCOUNT.password);
    await page.click("#vincular-aceptar");
    await page.waitForSelector("#sesion-tabla", { state: "visible", timeout: 30_000 });
  }
}

/** The phone's ID token, for the floors sent from the page as the phone would send them. */
export async function phoneToken(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const h = (window as unknown as { hatovia: { auth: { idToken(): Promise<string | null> } } }).hatovia;
    return (await h.auth.idToken()) ?? "";
  });
}

export async function login(page: Page): Promise<void> {
  await page.fill("#sesion-usu", USER.usu);
  await page.press("#sesion-usu", "Tab");
  await page.fill("#sesion-con", USER.con);
  await page.click("#sesion-aceptar");
  await page.waitForSelector("#tab-1", { state: "visible", timeout: 30_000 });
}

/** Expected screen after a lookup of `tag`. */
function lookupExpect(farm: Farm, tag: string, withLot?: number): Expectation {
  const rec = farm.records[Number(tag.slice(-8))];
  const hist = farm.history.get(tag) ?? [];
  const e: Expectation = {
    values: { "info-id": rec.id, "info-lote": rec.lote },
    rows: { "mov-tabla": hist.length },
    firstCell: { "mov-tabla": hist[0]?.fecha ?? "" },
  };
  if (withLot !== undefined) {
    e.rows = { ...e.rows, "ind-tabla": farm.perLot };
    e.texts = { "ind-peso": kgText(farm.lotWeight[withLot]) };
  }
  return e;
}

export async function lookup(page: Page, col: Column, farm: Farm, tag: string, withLot?: number): Promise<number> {
  await page.fill("#gen-rfid", tag);
  const trace = process.env.BENCH_TRACE === "lookup";
  const r = await timed(
    page,
    { start: "enter", target: "gen-rfid", expect: lookupExpect(farm, tag, withLot), trace, paint: col.paint },
    () => page.press("#gen-rfid", "Enter"),
  );
  if (r.trace) {
    await page.waitForTimeout(60);
    const marks = await call<string[]>(page, "txMarks");
    log(`lookup ${tag}: ${round(r.ms)} ms; ${marks.join(" | ")}\n   ${r.trace.join("\n   ")}`);
  }
  return r.ms;
}
