// A treatment at the crush on a 360 × 740 touch phone: given with its withdrawal time, shown in the strip at the
// next read, and asked about when the animal is to be sold.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkPhone, PHONE, pickListValue, type Stack, screenshot, startStack } from "./harness";
import { captureAnimal, closeSidebar, loginTo, storedMovements, text, typeTag, waitForMasterLists } from "./support";

/**
 * The farm and type used at login are also the scope in which storedMovements looks the Tag up, so
 * both uses must keep the same values.
 */
const FINCA = "LA ESPERANZA";
const TIPO = "VELMARO";
const TAG = "982000555000010";

/**
 * Swaps the app's now() for one that gives the same instant at every call, so dates counted from
 * today are fixed. The swap lives in the loaded page only: a reload would drop it.
 */
async function setClock(page: Page, at: Date): Promise<void> {
  await page.evaluate((ms) => {
    (window as unknown as { hatovia: { clock: { now(): Date } } }).hatovia.clock.now = () => new Date(ms);
  }, at.getTime());
}

/**
 * Takes the emptied Tag field as the sign that the Movement was written. Call it only while the
 * form still holds a Tag, or it returns at once.
 */
async function saved(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "", null, {
    polling: 50,
    timeout: 10000,
  });
}

describe("a treatment with its withdrawal", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // The stack is still undefined here if startStack failed.
    await stack?.stop();
  });

  it("is shown at the next read and stops a sale until the hand says yes", async () => {
    const context = await stack.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await linkPhone(page, stack.account);
    await waitForMasterLists(page);
    await loginTo(page, "ADMIN", "1234", FINCA, TIPO);
    await closeSidebar(page);
    // Months count from 0, so this is 2 January 2027; 28 days of withdrawal then end on
    // 30/01/2027, the date expected below.
    await setClock(page, new Date(2027, 0, 2, 9, 0, 0));

    // An antibiotic with 28 days of withdrawal, given at a weighing.
    await page.click('label[for="asp-ot-1"]');
    // The treatment is filled in before captureAnimal because that helper ends by pressing save.
    await page.fill("#asp-prod", "oxitetraciclina");
    await page.fill("#asp-tie", "28");
    await captureAnimal(page, { tag: TAG, lote: "L10", id: "10", peso: "400" });

    await typeTag(page, TAG);
    await expect.poll(() => text(page, "ficha-retiro-texto")).toBe("EN RETIRO HASTA 30/01/2027 · OXITETRACICLINA");
    expect(await page.isVisible("#ficha-retiro")).toBe(true);
    await screenshot(page, "treatment-strip");

    await page.selectOption("#info-mov", "SALIDA VENTA");
    // The sale is dated the day of the treatment, well inside the withdrawal, so saving must raise
    // the question.
    await page.fill("#info-sfv", "2027-01-02");
    await pickListValue(page, "info-dv", "EL ROBLE");
    await page.click("#btn-guardar");
    await page.waitForSelector("#pregunta", { state: "visible" });
    expect(await text(page, "pregunta-texto")).toBe(
      "El animal está en retiro hasta 30/01/2027 (OXITETRACICLINA). ¿Registrar la salida de todos modos?",
    );
    // NO has the focus: a hurried Enter does not sell the animal.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("pregunta-no");
    await screenshot(page, "treatment-sale-question");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#pregunta", { state: "hidden" });
    // After NO, only the weighing is stored: the refused sale left no Movement.
    expect((await storedMovements(page, TAG, FINCA, TIPO)).map((m) => m.mov)).toEqual(["PESAJE"]);

    // The refusal left the sale on the form, so a second save asks again without retyping.
    await page.click("#btn-guardar");
    await page.click("#pregunta-si");
    // Reading the store before the save ends could miss the sale.
    await saved(page);
    // Sorted, so the check does not depend on the order the store returns.
    expect((await storedMovements(page, TAG, FINCA, TIPO)).map((m) => m.mov).sort()).toEqual([
      "PESAJE",
      "SALIDA VENTA",
    ]);
    // The group's switch heads the treatment section, within the phone's width.
    await page.locator("#titulo-asp").scrollIntoViewIfNeeded();
    expect(await page.$eval(".switch--grupo", (el) => el.getBoundingClientRect().right <= innerWidth)).toBe(true);
    await screenshot(page, "treatment-group-switch");
    await context.close();
  });
});
