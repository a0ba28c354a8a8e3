// Steps the journeys share: opening the app, Toasts, the tag field, a capture, and reading the phone's store.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { login, pickListValue, type Stack } from "./harness";

mkdirSync(join(import.meta.dirname, "..", "..", "test-results", "screens"), { recursive: true });

export const BLUE = "rgb(13, 110, 253)";
export const RED = "rgb(219, 40, 40)";

/** A new phone with the app open on the Login screen and the user list arrived. */
export async function openPhone(stack: Stack): Promise<Page> {
  const { page } = await stack.phone();
  await page.goto(stack.appUrl);
  await page.waitForSelector("#tab-0", { state: "visible" });
  await waitForMasterLists(page);
  return page;
}

/**
 * Polls an async check in the page until it answers true. Polled from here: a page-side wait
 * would take a returned promise as a truthy answer at once.
 */
export async function waitInPage<A>(
  page: Page,
  check: (arg: A) => Promise<boolean>,
  arg: A,
  what: string,
  timeout = 20000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await page.evaluate(check as (arg: unknown) => Promise<boolean>, arg as unknown))) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await page.waitForTimeout(100);
  }
}

/** Waits until users, farms and suppliers have all reached the phone: each list arrives on its own. */
export async function waitForMasterLists(page: Page, timeout = 20000): Promise<void> {
  await waitInPage(
    page,
    async () => {
      const store = (window as unknown as { hatovia?: { store: PageStore } }).hatovia?.store;
      if (!store) return false;
      const sizes = await Promise.all(
        ["usuarios", "fincas", "proveedores"].map(async (s) => (await store.all(s)).length),
      );
      return sizes.every((n) => n > 0);
    },
    null,
    "the users, farms and suppliers",
    timeout,
  );
}

/** Waits until a user's entry has reached the phone. */
export async function waitForUser(page: Page, usu: string): Promise<void> {
  await waitInPage(
    page,
    async (usu) =>
      (await (window as unknown as { hatovia: { store: PageStore } }).hatovia.store.get("usuarios", usu)) !== undefined,
    usu,
    `user ${usu}`,
  );
}

/** Logs in to a given farm: waits for the user's farms to be offered before choosing one. */
export async function loginTo(page: Page, usu: string, con: string, finca: string, tipo?: string): Promise<void> {
  await page.waitForSelector("#sesion-usu", { state: "visible" });
  await page.fill("#sesion-usu", usu);
  await page.press("#sesion-usu", "Tab");
  await page.waitForFunction(
    ([id, finca]) => {
      const el = document.getElementById(id) as HTMLSelectElement & { tomselect?: { options: object } };
      return el.tomselect ? finca in el.tomselect.options : [...el.options].some((o) => o.value === finca);
    },
    ["sesion-finca", finca] as const,
    { polling: 100, timeout: 10000 },
  );
  await login(page, usu, con, finca, tipo);
}

/** The choices a list offers, in order, whether a plain select or a type-to-search one. */
export async function listChoices(page: Page, id: string): Promise<string[]> {
  return page.evaluate((id) => {
    const el = document.getElementById(id) as HTMLSelectElement & {
      tomselect?: { options: Record<string, { value: string; $order: number }> };
    };
    if (el.tomselect)
      return Object.values(el.tomselect.options)
        .sort((a, b) => a.$order - b.$order)
        .map((o) => o.value);
    return [...el.options].map((o) => o.value);
  }, id);
}

/** The value a list shows: the select's, or the type-to-search widget's. */
export async function listValue(page: Page, id: string): Promise<string> {
  return page.evaluate((id) => {
    const el = document.getElementById(id) as HTMLSelectElement & { tomselect?: { getValue(): string | string[] } };
    if (el.tomselect) {
      const v = el.tomselect.getValue();
      return Array.isArray(v) ? (v[0] ?? "") : v;
    }
    return el.value;
  }, id);
}

export { pickListValue };

/** The lines of the Toasts on screen, trimmed, as typed (the style sheet shows them upper case). */
export async function toasts(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("#toasts > *")].map((t) => {
      // One element per line; the progress bar is an empty one.
      const lines = [...t.children].map((c) => (c.textContent ?? "").trim());
      while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
      while (lines.length > 0 && lines[0] === "") lines.shift();
      return lines;
    }),
  );
}

/** Waits for a Toast of this message; "<br>" in it is a line break. Letter case is not compared. */
export async function waitToast(page: Page, message: string, timeout = 8000): Promise<void> {
  const want = message.split(/<br\s*\/?>/i).map((l) => l.trim().toLocaleLowerCase("es"));
  const deadline = Date.now() + timeout;
  for (;;) {
    const shown = await toasts(page);
    if (
      shown.some(
        (lines) => lines.length === want.length && lines.every((l, i) => l.toLocaleLowerCase("es") === want[i]),
      )
    )
      return;
    if (Date.now() > deadline) throw new Error(`No Toast "${message}"; on screen: ${JSON.stringify(shown)}`);
    await page.waitForTimeout(50);
  }
}

/** Waits until no lookup is running: a quick one never shows the loading overlay at all. */
export async function lookupDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (
        window as unknown as { hatovia?: { capture: { lookupsRunning(): number } } }
      ).hatovia?.capture.lookupsRunning() === 0,
    null,
    { polling: 20 },
  );
  await page.waitForSelector("#cargando", { state: "hidden" });
}

/** Types a Tag as a keyboard-wedge reader does (characters, then Enter) and waits for the lookup. */
export async function typeTag(page: Page, tag: string): Promise<void> {
  await page.fill("#gen-rfid", "");
  await page.locator("#gen-rfid").pressSequentially(tag);
  await page.press("#gen-rfid", "Enter");
  await lookupDone(page);
}

export interface Animal {
  tag: string;
  lote: string;
  id: string;
  peso: string;
}

/** Captures one animal under the chosen movement type: Tag, lot, identification, weight, save. */
export async function captureAnimal(page: Page, a: Animal): Promise<void> {
  await typeTag(page, a.tag);
  await page.fill("#info-lote", a.lote);
  // Leaving the tag field may run the lookup once more; let it finish before typing on.
  await lookupDone(page);
  await page.press("#info-lote", "Tab");
  await page.fill("#info-id", a.id);
  await page.fill("#info-peso", a.peso);
  await page.click("#btn-guardar");
  // The form is readied for the next animal once the Movement is written.
  await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "", null, {
    polling: 50,
    timeout: 10000,
  });
}

export async function text(page: Page, id: string): Promise<string> {
  return (await page.textContent(`#${id}`))?.trim() ?? "";
}

export async function inputValue(page: Page, id: string): Promise<string> {
  return page.inputValue(`#${id}`);
}

/** What the weight field shows after a lookup: empty for today's weight, the last one as its grey hint. */
export async function weightShown(page: Page): Promise<{ value: string; hint: string | null }> {
  return { value: await page.inputValue("#info-peso"), hint: await page.getAttribute("#info-peso", "placeholder") };
}

export const lastWeight = (kg: string): { value: string; hint: string } => ({ value: "", hint: `ÚLTIMO: ${kg} KG` });

/** The herd totals as shown. */
export async function totals(page: Page): Promise<{ lotes: string; reses: string; peso: string; prom: string }> {
  return {
    lotes: await text(page, "gen-lotes"),
    reses: await text(page, "gen-reses"),
    peso: await text(page, "gen-peso"),
    prom: await text(page, "gen-prom"),
  };
}

/** Waits until the herd shows this many animals. */
export async function waitReses(page: Page, n: number, timeout = 10000): Promise<void> {
  await page.waitForFunction((n) => document.getElementById("gen-reses")?.textContent?.trim() === String(n), n, {
    polling: 50,
    timeout,
  });
}

export interface StoredMovement {
  key: string;
  rfid: string;
  finca: string;
  tipo: string;
  fecha: string;
  mov: string;
  peso: number;
}
export interface StoredRecord {
  rfid: string;
  finca: string;
  tipo: string;
  lote: string;
  id: string;
  peso: number;
  [field: string]: unknown;
}

interface PageStore {
  all(store: string): Promise<unknown[]>;
  get(store: string, key: string): Promise<unknown>;
  getAll(store: string, index: string, key: string[]): Promise<unknown[]>;
  pendingCount(): Promise<number>;
}

/** The Movements of a Tag in one farm scope, read from the phone's local store. */
export async function storedMovements(page: Page, tag: string, finca: string, tipo: string): Promise<StoredMovement[]> {
  return (await page.evaluate(
    ([tag, finca, tipo]) =>
      (window as unknown as { hatovia: { store: PageStore } }).hatovia.store.getAll("movimientos", "idx_rfid", [
        tag,
        finca,
        tipo,
      ]),
    [tag, finca, tipo] as const,
  )) as StoredMovement[];
}

/** The Animal record of a Tag, read from the phone's local store. */
export async function storedRecord(page: Page, tag: string): Promise<StoredRecord | undefined> {
  return (await page.evaluate(
    (tag) => (window as unknown as { hatovia: { store: PageStore } }).hatovia.store.get("registros", tag),
    tag,
  )) as StoredRecord | undefined;
}

/** The rows of the history table: the Movement key and the texts of the first three cells. */
export async function historyRows(page: Page): Promise<{ key: string; fecha: string; mov: string; peso: string }[]> {
  return page.$$eval("#mov-tabla tbody tr", (rows) =>
    rows.map((tr) => {
      const td = (tr as HTMLTableRowElement).cells;
      return {
        key: (tr as HTMLElement).dataset.id ?? "",
        fecha: td[0]?.textContent?.trim() ?? "",
        mov: td[1]?.textContent?.trim() ?? "",
        peso: td[2]?.querySelector("input")?.value ?? "",
      };
    }),
  );
}

/** How many pixels of the chart's canvas are drawn (not transparent). */
export async function chartInk(page: Page): Promise<number> {
  return page.$eval("#plot", (c) => {
    const canvas = c as HTMLCanvasElement;
    const ctx = canvas.getContext("2d");
    if (!ctx || canvas.width === 0 || canvas.height === 0) return 0;
    const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    for (let i = 3; i < px.length; i += 4) if (px[i] !== 0) n++;
    return n;
  });
}

/** Where across the chart the red (above 400) and the green (below) are drawn: the mean x of each colour's pixels. */
export async function chartSides(page: Page): Promise<{ red: number; green: number }> {
  return page.$eval("#plot", (c) => {
    const canvas = c as HTMLCanvasElement;
    const ctx = canvas.getContext("2d");
    const sum = { red: 0, redN: 0, green: 0, greenN: 0 };
    if (!ctx) return { red: Number.NaN, green: Number.NaN };
    const { width, height } = canvas;
    const px = ctx.getImageData(0, 0, width, height).data;
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 3] === 0) continue;
      const x = (i / 4) % width;
      const [r, g] = [px[i], px[i + 1]];
      if (r - g > 60) {
        sum.red += x;
        sum.redN++;
      } else if (g - r > 30) {
        sum.green += x;
        sum.greenN++;
      }
    }
    return { red: sum.red / sum.redN, green: sum.green / sum.greenN };
  });
}

/** The records column's background colour. */
export async function columnColor(page: Page): Promise<string> {
  return page.$eval("#col-a", (el) => getComputedStyle(el).backgroundColor);
}

/** Opens the main menu and picks one of its entries. */
export async function mainMenu(
  page: Page,
  item: "menu-registros" | "menu-exportar" | "menu-excel" | "menu-cerrar",
): Promise<void> {
  await page.click("#btn-menu");
  await page.click(`#${item}`);
}

/** The number on the sync button's badge, "" when none shows. */
export async function badge(page: Page): Promise<string> {
  return page.$eval("#btn-sync", (b) => {
    const el = b.querySelector<HTMLElement>(".badge");
    return el && !el.hidden && getComputedStyle(el).display !== "none" ? (el.textContent?.trim() ?? "") : "";
  });
}

export async function waitBadge(page: Page, want: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const el = document.querySelector<HTMLElement>("#btn-sync .badge");
      const shown = el && !el.hidden && getComputedStyle(el).display !== "none" ? (el.textContent?.trim() ?? "") : "";
      return shown === want;
    },
    want,
    { polling: 50, timeout },
  );
}

/** Opens the sidebar when it is folded (a phone folds it at login and after a row is pressed). */
export async function openSidebar(page: Page): Promise<void> {
  const folded = await page.$eval("#col-b", (el) => el.classList.contains("is-folded"));
  if (folded) await page.click("#btn-sb");
  await page.waitForFunction(() => document.getElementById("col-b")?.getBoundingClientRect().width === 195, null, {
    polling: 50,
    timeout: 3000,
  });
}

/** Closes the sidebar when it is open: on a narrow screen it lies over the records column. */
export async function closeSidebar(page: Page): Promise<void> {
  const open = await page.$eval("#col-b", (el) => !el.classList.contains("is-folded"));
  if (open) await page.click("#btn-sb");
  await page.waitForFunction(() => document.getElementById("col-b")?.getBoundingClientRect().width === 0, null, {
    polling: 50,
    timeout: 3000,
  });
}
