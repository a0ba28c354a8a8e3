// At the crush on a 360 × 740 touch phone: the first screen after a read, weights that replace and are asked
// about, a capture that survives a reload, and the back button.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkPhone, PHONE, type Stack, screenshot, startStack } from "./harness";
import {
  captureAnimal,
  chartInk,
  closeSidebar,
  inputValue,
  loginTo,
  lookupDone,
  storedMovements,
  storedRecord,
  text,
  typeTag,
  waitForMasterLists,
  waitToast,
} from "./support";

const FINCA = "LA ESPERANZA";
const TIPO = "VELMARO";
// A whole ISO 11784 tag: fifteen digits.
const TAG = "982000123456789";
const TODAY = new Date(2024, 2, 21, 10, 0, 0);

async function setClock(page: Page, at: Date): Promise<void> {
  await page.evaluate((ms) => {
    (window as unknown as { hatovia: { clock: { now(): Date } } }).hatovia.clock.now = () => new Date(ms);
  }, at.getTime());
}

async function touchPhone(stack: Stack): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await linkPhone(page, stack.account);
  await waitForMasterLists(page);
  return page;
}

async function loggedIn(page: Page): Promise<void> {
  await loginTo(page, "ADMIN", "1234", FINCA, TIPO);
  await closeSidebar(page);
}

/** The animal weighed 380 kg on 10/02 and 395 kg on 11/03, then looked up on 21/03. */
async function weighedTwice(page: Page, tag: string): Promise<void> {
  await setClock(page, new Date(2024, 1, 10, 9, 0, 0));
  await captureAnimal(page, { tag, lote: "L9", id: "C-12", peso: "380" });
  await setClock(page, new Date(2024, 2, 11, 9, 0, 0));
  await captureAnimal(page, { tag, lote: "L9", id: "C-12", peso: "395" });
  await setClock(page, TODAY);
}

/** Where an element lies on the screen, and whether it lies wholly inside it below the top bar. */
async function box(page: Page, selector: string) {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    const bar = document.getElementById("barra")?.getBoundingClientRect().bottom ?? 0;
    return {
      top: Math.round(r.top),
      bottom: Math.round(r.bottom),
      inView: r.width > 0 && r.top >= bar && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth,
    };
  });
}

/** The lines of the question on screen. */
async function questionLines(page: Page): Promise<string[]> {
  return page.$$eval("#pregunta-texto > *", (lines) => lines.map((l) => l.textContent ?? ""));
}

async function saved(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "", null, {
    polling: 50,
    timeout: 10000,
  });
}

describe("at the crush", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("shows the whole tag, the strip, the movement, lot, identification and weight on the first screen", async () => {
    const page = await touchPhone(stack);
    await loggedIn(page);
    await weighedTwice(page, TAG);
    await typeTag(page, TAG);

    for (const id of ["#gen-rfid", "#gen-btn", "#ficha", "#info-mov", "#info-lote", "#info-id", "#info-peso"])
      expect((await box(page, id)).inView, `${id} on the first screen`).toBe(true);
    expect((await box(page, "#mov-editar summary")).inView, "the history one tap away").toBe(true);
    // The fifteen digits fit beside the edit-tag button.
    expect(await page.$eval("#gen-rfid", (i) => i.scrollWidth <= i.clientWidth)).toBe(true);
    expect(await inputValue(page, "gen-rfid")).toBe(TAG);
    expect(
      await Promise.all(
        ["ficha-peso", "ficha-fecha", "ficha-dias", "ficha-gdp", "ficha-trat"].map((id) => text(page, id)),
      ),
    ).toEqual(["395 KG", "11/03/2024", "HACE 10 DÍAS", "GDP 0,5 KG/DÍA", "Sin tratamientos"]);
    expect(await page.evaluate(() => document.querySelector(".col-a-contenido")?.scrollTop)).toBe(0);
    await screenshot(page, "crush-first-screen");

    // The chart is drawn once the history is opened, with each weighing's days and gain in the table.
    expect(await chartInk(page)).toBe(0);
    await page.tap("#mov-editar summary");
    await expect.poll(() => chartInk(page)).toBeGreaterThan(500);
    const notes = await page.$$eval("#mov-tabla tbody tr", (trs) =>
      trs.map((tr) => tr.querySelector(".nota:not([hidden])")?.textContent ?? ""),
    );
    expect(notes.sort()).toEqual(["", "30 DÍAS\n0,5 KG/DÍA"]);
    expect((await box(page, "#plot")).top).toBeLessThan(740);
    await screenshot(page, "crush-history");
  });

  it("replaces the weight on a tap, asks about an unlikely one, and saves what the hand confirms", async () => {
    const page = await touchPhone(stack);
    await loggedIn(page);
    await weighedTwice(page, "982000000000777");
    await typeTag(page, "982000000000777");

    // 395 is in the field: a tap selects it, and typing replaces it.
    await page.tap("#info-peso");
    await page.keyboard.type("318");
    expect(await inputValue(page, "info-peso")).toBe("318");

    // −7,7 kg a day: asked. "No" goes back to the weight, selected for the correction.
    await page.tap("#btn-guardar");
    await page.waitForSelector("#pregunta", { state: "visible" });
    expect(await questionLines(page)).toEqual([
      "¿Peso correcto?",
      "318 KG: -7,7 KG/DÍA en 10 días",
      "Último pesaje: 395 KG el 11/03/2024",
    ]);
    await screenshot(page, "crush-question");
    await page.tap("#pregunta-no");
    await page.waitForSelector("#pregunta", { state: "hidden" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("info-peso");
    await page.keyboard.type("398");
    expect(await inputValue(page, "info-peso")).toBe("398");
    await page.tap("#btn-guardar");
    await saved(page);
    expect((await storedRecord(page, "982000000000777"))?.peso).toBe(398);
    // A short word of what was saved, where the strip was; the next read is not held up by it.
    expect(await text(page, "ficha-aviso-texto")).toBe("Guardado: 982000000000777 · PESAJE · 398 KG");

    // An unlikely weight the hand confirms is saved as it is.
    await typeTag(page, "982000000000777");
    await page.tap("#info-peso");
    await page.keyboard.type("520");
    await page.tap("#btn-guardar");
    await page.waitForSelector("#pregunta", { state: "visible" });
    await page.tap("#pregunta-si");
    await saved(page);
    const weights = (await storedMovements(page, "982000000000777", FINCA, TIPO)).map((m) => m.peso).sort();
    expect(weights).toEqual([380, 395, 520]);
  });

  it("brings a capture in progress back after a reload, and the back button does not lose it", async () => {
    const page = await touchPhone(stack);
    await loggedIn(page);
    await weighedTwice(page, "982000000000888");
    await typeTag(page, "982000000000888");
    await page.tap("#info-peso");
    await page.keyboard.type("401");
    await page.locator("#asp-vac-2").evaluate((el) => (el as HTMLInputElement).click());
    await page.fill("#asp-prod", "Aftovac");
    await page.waitForFunction(() => document.getElementById("arrastre-texto")?.textContent?.includes("AFTOVAC"));
    expect(await text(page, "arrastre-texto")).toBe("También se guarda: RABIA · AFTOVAC");

    await page.reload();
    await page.waitForSelector("#tab-0", { state: "visible" });
    await waitForMasterLists(page);
    // The same day as the capture: a draft older than a week is not offered back.
    await setClock(page, TODAY);
    await loggedIn(page);
    await waitToast(page, "Se recuperó una captura sin guardar");
    await lookupDone(page);
    expect(await inputValue(page, "gen-rfid")).toBe("982000000000888");
    expect(await inputValue(page, "info-peso")).toBe("401");
    expect(await inputValue(page, "asp-prod")).toBe("Aftovac");
    expect(await page.isChecked("#asp-vac-2")).toBe(true);
    // The animal is loaded again with its history.
    expect(await page.isVisible("#gen-btn")).toBe(true);
    expect(await page.$$eval("#mov-tabla tbody tr", (trs) => trs.length)).toBe(2);
    expect(await text(page, "ficha-peso")).toBe("395 KG");

    // Back with a capture in progress: asked, and "no" keeps the Records screen and the capture.
    await page.evaluate(() => history.back());
    await page.waitForSelector("#pregunta", { state: "visible" });
    expect(await questionLines(page)).toEqual(["Hay una captura sin guardar.", "¿Cerrar sesión y descartarla?"]);
    await page.tap("#pregunta-no");
    expect(await page.isVisible("#tab-1")).toBe(true);
    expect(await inputValue(page, "info-peso")).toBe("401");

    // The clear button offers the capture back for a few seconds.
    await page.tap("#btn-limpiar");
    expect(await inputValue(page, "info-peso")).toBe("");
    await page.tap("#ficha-deshacer");
    await lookupDone(page);
    await page.waitForFunction(() => (document.getElementById("info-peso") as HTMLInputElement).value === "401");
    expect(await page.isChecked("#asp-vac-2")).toBe(true);

    // "Yes" logs out and throws it away; the next login starts empty.
    await page.evaluate(() => history.back());
    await page.waitForSelector("#pregunta", { state: "visible" });
    await page.tap("#pregunta-si");
    await page.waitForSelector("#tab-0", { state: "visible" });
    await loggedIn(page);
    await page.waitForTimeout(300);
    expect(await inputValue(page, "gen-rfid")).toBe("");
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("hatovia.captura")))).toEqual(
      [],
    );

    // With nothing in progress, back goes to the Login screen at once.
    await page.evaluate(() => history.back());
    await page.waitForSelector("#tab-0", { state: "visible" });
    expect(await page.isVisible("#pregunta")).toBe(false);
  });
});
