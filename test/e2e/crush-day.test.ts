// A whole day at the crush on a 360 × 740 touch phone: the morning's weighings survive the afternoon's other
// work, a keyboard-wedge reader's tags land in the tag field wherever the focus is, a read over a capture not
// saved keeps it, and two phones that weighed one animal end with its latest weighing.
import { readFile } from "node:fs/promises";
import type { Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCsv } from "../export/csv-parse";
import { linkPhone, PHONE, pickListValue, type Stack, screenshot, startStack } from "./harness";
import {
  captureAnimal,
  closeSidebar,
  inputValue,
  loginTo,
  lookupDone,
  mainMenu,
  storedMovements,
  storedRecord,
  typeTag,
  waitBadge,
  waitForMasterLists,
} from "./support";

const FINCA = "LA ESPERANZA";
/**
 * Login, storedMovements and the captures in these tests use this same farm and type, so a
 * weighing is looked up under the pair it was saved with.
 */
const TIPO = "VELMARO";

/**
 * Replaces the app's own clock function with one that returns a fixed instant: time stands still
 * until the next call. The replacement lives in the page's window, so a reload drops it and it
 * must be set again. Months count from zero: 2 is March.
 */
async function setClock(page: Page, at: Date): Promise<void> {
  await page.evaluate((ms) => {
    (window as unknown as { hatovia: { clock: { now(): Date } } }).hatovia.clock.now = () => new Date(ms);
  }, at.getTime());
}

/**
 * Each call opens its own browser context, with its own storage, so two calls stand for two
 * separate phones on one account. The master lists must have arrived before the login picks a farm
 * and type.
 */
async function touchPhone(stack: Stack): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await linkPhone(page, stack.account);
  await waitForMasterLists(page);
  await loginTo(page, "ADMIN", "1234", FINCA, TIPO);
  await closeSidebar(page);
  return page;
}

/** A keyboard-wedge reader: the tag's keys a few milliseconds apart, then Enter, into whatever has the focus. */
async function wedge(page: Page, tag: string): Promise<void> {
  // The keys go to the page, not to a selector, so the focus decides where they start. Nothing is
  // awaited after Enter; callers wait for the tag or the lookup themselves.
  await page.keyboard.type(tag, { delay: 4 });
  await page.keyboard.press("Enter");
}

/**
 * Takes the emptied tag field as the sign that a save has finished. It needs a tag in the field
 * beforehand, or it returns at once.
 */
async function saved(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "", null, {
    polling: 50,
    timeout: 10000,
  });
}

async function save(page: Page): Promise<void> {
  await page.click("#btn-guardar");
  await saved(page);
}

// The tests share one stack, so each uses tags of its own.
describe("a day at the crush", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("the morning's weighings stay in the export after an inventory, a sale and a death the same day", async () => {
    const page = await touchPhone(stack);
    const herd = ["982000700000001", "982000700000002", "982000700000003", "982000700000004"];
    await setClock(page, new Date(2024, 2, 21, 8, 0, 0));
    // Weights run from 350 to 353. The fourth animal gets no afternoon movement, yet its weighing
    // must still be exported.
    for (const [i, tag] of herd.entries())
      await captureAnimal(page, { tag, lote: "D1", id: `D-${i}`, peso: `${350 + i}` });

    // Only the hour moves, so both movements of an animal fall on one date.
    await setClock(page, new Date(2024, 2, 21, 14, 0, 0));
    await page.selectOption("#info-mov", "INVENTARIO");
    await typeTag(page, herd[0]);
    // The morning's weight is a hint, never today's value.
    expect(await inputValue(page, "info-peso")).toBe("");
    expect(await page.getAttribute("#info-peso", "placeholder")).toBe("ÚLTIMO: 350 KG");
    await save(page);
    await page.selectOption("#info-mov", "SALIDA VENTA");
    await typeTag(page, herd[1]);
    await page.fill("#info-sfv", "2024-03-21");
    await pickListValue(page, "info-dv", "EL ROBLE");
    await save(page);
    await page.selectOption("#info-mov", "SALIDA MUERTE");
    // Follows the sale without a reload, so sale fields left in the form would show up in this
    // death's row.
    await typeTag(page, herd[2]);
    await page.click('label[for="info-mue-3"]');
    await save(page);

    const downloads: Download[] = [];
    // Listening starts before the menu click, so neither of the two downloads can be missed.
    page.on("download", (d) => downloads.push(d));
    await mainMenu(page, "menu-exportar");
    await expect.poll(() => downloads.length, { timeout: 10000 }).toBe(2);
    const movimientos = downloads.find((d) => d.suggestedFilename().startsWith("movimientos_"));
    const rows = parseCsv(await readFile((await movimientos?.path()) ?? "", "utf8")).slice(1);
    // Columns 2, 4 and 13 hold the tag, movement and weight. For the first animal this yields
    // PESAJE with 350 and INVENTARIO with 0, since a movement saved without a weight exports as 0.
    const of = (tag: string) => rows.filter((r) => r[2] === tag).map((r) => [r[4], r[13]]);
    expect(of(herd[0])).toEqual(
      expect.arrayContaining([
        ["PESAJE", "350"],
        ["INVENTARIO", "0"],
      ]),
    );
    expect(of(herd[1])).toEqual(
      expect.arrayContaining([
        ["PESAJE", "351"],
        ["SALIDA VENTA", "0"],
      ]),
    );
    expect(of(herd[2])).toEqual(
      expect.arrayContaining([
        ["PESAJE", "352"],
        ["SALIDA MUERTE", "0"],
      ]),
    );
    expect(rows.filter((r) => r[4] === "PESAJE")).toHaveLength(4);
    // The death carries no sale date or destination of the animal sold before it.
    const death = rows.find((r) => r[2] === herd[2] && r[4] === "SALIDA MUERTE") ?? [];
    // If the death row were absent, the empty fallback would give two undefined values and fail
    // here. An empty destination is exported as a single space.
    expect([death[9], death[10]]).toEqual(["", " "]);
    // The animals keep the weight of their weighing.
    expect(await storedRecord(page, herd[0])).toMatchObject({ peso: 350 });
    await page.context().close();
  });

  it("a keyboard-wedge reader over ten animals: every tag lands in the tag field, with no tap on it", async () => {
    const page = await touchPhone(stack);
    // Eleven fixed digits and four padded ones make fifteen: index 7 gives 982000800000007.
    const tags = Array.from({ length: 10 }, (_, i) => `98200080000${String(i).padStart(4, "0")}`);
    for (const [i, tag] of tags.entries()) {
      // Half the time the hand's last tap was on the weight field, or the lot field, before the next animal came.
      if (i % 3 === 1) await page.click("#info-peso");
      // Indexes 1, 4 and 7 start from the weight field, 2, 5 and 8 from the lot field; the rest
      // rely on the focus the last save left.
      if (i % 3 === 2) await page.click("#info-lote");
      const lot = i === 0 ? "" : await inputValue(page, "info-lote");
      await wedge(page, tag);
      await page.waitForFunction((t) => (document.getElementById("gen-rfid") as HTMLInputElement).value === t, tag, {
        timeout: 5000,
      });
      await lookupDone(page);
      // The field the tag was typed into holds what it held.
      if (i > 0) expect(await inputValue(page, "info-lote")).toBe(lot);
      expect(await inputValue(page, "info-peso")).toBe("");
      // The lot is typed once. It stays in the form after each save, which is why all ten records
      // are expected in W1.
      if (i === 0) await page.fill("#info-lote", "W1");
      await page.fill("#info-id", `W-${i}`);
      await page.fill("#info-peso", `${300 + i}`);
      await save(page);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("gen-rfid");
    }
    // Checked after the last save, so a capture that overwrote an earlier animal would also be
    // caught.
    for (const [i, tag] of tags.entries())
      expect(await storedRecord(page, tag)).toMatchObject({ lote: "W1", id: `W-${i}`, peso: 300 + i });
    await screenshot(page, "crush-day-wedge");
    await page.context().close();
  });

  it("a read over a capture not saved keeps it in a bar, through a reload, and GUARDAR saves it", async () => {
    const page = await touchPhone(stack);
    await setClock(page, new Date(2024, 2, 10, 9, 0, 0));
    await captureAnimal(page, { tag: "982000900000001", lote: "S1", id: "S-1", peso: "340" });
    await setClock(page, new Date(2024, 2, 21, 9, 0, 0));
    await typeTag(page, "982000900000001");
    // Filling leaves the focus in the weight field, so the next read starts there with 352
    // unsaved.
    await page.fill("#info-peso", "352");
    await wedge(page, "982000900000002");
    await lookupDone(page);
    await page.waitForSelector("#sin-guardar", { state: "visible" });
    expect((await page.textContent("#sin-guardar-texto"))?.trim()).toBe("SIN GUARDAR: 982000900000001 · 352 KG");
    expect(await inputValue(page, "gen-rfid")).toBe("982000900000002");
    await screenshot(page, "crush-day-set-aside");

    await page.reload();
    await loginTo(page, "ADMIN", "1234", FINCA, TIPO);
    await closeSidebar(page);
    // The reload brought back the real time; without this the recovered weighing would be saved on
    // another date.
    await setClock(page, new Date(2024, 2, 21, 9, 5, 0));
    await page.waitForSelector("#sin-guardar", { state: "visible" });
    await page.click("#sin-guardar-guardar");
    await page.waitForSelector("#sin-guardar", { state: "hidden" });
    // The default sort compares as text, which matches numeric order here because both weights
    // have three digits. The identification S-1 was not retyped: it came from the lookup.
    expect((await storedMovements(page, "982000900000001", FINCA, TIPO)).map((m) => m.peso).sort()).toEqual([340, 352]);
    expect(await storedRecord(page, "982000900000001")).toMatchObject({ peso: 352, id: "S-1" });
    await page.context().close();
  });

  it("two phones weigh one animal unsynced; the later weighing is the animal's weight everywhere", async () => {
    const a = await touchPhone(stack);
    const b = await touchPhone(stack);
    const tag = "982000990000026";
    await setClock(a, new Date(2024, 2, 10, 9, 0, 0));
    await captureAnimal(a, { tag, lote: "P2", id: "26", peso: "340" });
    await a.click("#btn-sync");
    await waitBadge(a, "");
    await b.click("#btn-sync");
    // Phone b had nothing to send, so an empty badge would not prove that its sync was done; the
    // stored record does.
    await expect.poll(() => storedRecord(b, tag)).toMatchObject({ peso: 340 });

    // Phone 2 weighs it at 8, phone 1 at 11; phone 1 syncs first.
    await setClock(b, new Date(2024, 2, 20, 8, 0, 0));
    await captureAnimal(b, { tag, lote: "P2", id: "26", peso: "352" });
    await setClock(a, new Date(2024, 2, 20, 11, 0, 0));
    // The later weighing is the lighter one and reaches the cloud first, so neither keeping the
    // highest weight nor keeping the last one synced would end at 349.
    await captureAnimal(a, { tag, lote: "P2", id: "26", peso: "349" });
    // Phone a sends 349, b then syncs its older 352 against it, and a syncs again to take in the
    // result.
    for (const p of [a, b, a]) {
      await p.click("#btn-sync");
      await waitBadge(p, "");
    }
    await expect.poll(() => storedRecord(a, tag)).toMatchObject({ peso: 349 });
    expect(await storedRecord(b, tag)).toMatchObject({ peso: 349 });
    expect(await stack.rest("GET", `hatovia/registros/${tag}/peso`)).toBe(349);
    await a.context().close();
    await b.context().close();
  });
});
