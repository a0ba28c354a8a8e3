// Capturing animals on the Records screen: save, totals and sidebar, lookup with history and chart,
// the same-day rule, refused captures and dead animals.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, screenshot, startStack } from "./harness";
import {
  captureAnimal,
  chartInk,
  chartSides,
  closeSidebar,
  historyRows,
  inputValue,
  lastWeight,
  listChoices,
  loginTo,
  lookupDone,
  mainMenu,
  openPhone,
  openSidebar,
  pickListValue,
  storedMovements,
  storedRecord,
  text,
  toasts,
  totals,
  typeTag,
  waitReses,
  waitToast,
  weightShown,
} from "./support";

const FINCA = "LA ESPERANZA";
const TIPO = "VELMARO";
// The movement date-time: "24/02/2021, 8:21:37 pm".
const FECHA = /^\d{2}\/\d{2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [ap]m$/;

/** Sets the phone's clock that saves read, to make a history of several days. */
async function setClock(page: Page, at: Date): Promise<void> {
  await page.evaluate((ms) => {
    (window as unknown as { hatovia: { clock: { now(): Date } } }).hatovia.clock.now = () => new Date(ms);
  }, at.getTime());
}

/** Types the lot, identification and weight, presses save and gives the lines of the question it asks. */
async function saveAsked(page: Page, v: { lote: string; id: string; peso: string }): Promise<string[]> {
  await page.fill("#info-lote", v.lote);
  await page.fill("#info-id", v.id);
  await page.fill("#info-peso", v.peso);
  await page.click("#btn-guardar");
  await page.waitForSelector("#pregunta", { state: "visible" });
  return page.$$eval("#pregunta-texto > *", (lines) => lines.map((l) => l.textContent ?? ""));
}

async function loggedIn(stack: Stack): Promise<Page> {
  const page = await openPhone(stack);
  await loginTo(page, "ADMIN", "1234", FINCA, TIPO);
  return page;
}

describe("capturing animals", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("captures three animals of one lot; totals and the sidebar follow", async () => {
    const page = await loggedIn(stack);
    expect(await totals(page)).toEqual({ lotes: "0", reses: "0", peso: "0 KG", prom: "0 KG" });

    await captureAnimal(page, { tag: "900100", lote: "L1", id: "A-3", peso: "410" });
    await waitReses(page, 1);
    // Ready for the next animal of the lot: only Tag, identification and weight are emptied.
    expect(await inputValue(page, "info-lote")).toBe("L1");
    expect(await inputValue(page, "info-id")).toBe("");
    expect(await inputValue(page, "info-peso")).toBe("");
    // The next tag, typed or from a keyboard-wedge reader, lands in the tag field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("gen-rfid");
    expect(await text(page, "ind-reses")).toBe("1");

    await captureAnimal(page, { tag: "900101", lote: "L1", id: "A-1", peso: "385" });
    await captureAnimal(page, { tag: "900102", lote: "L1", id: "A-2", peso: "401.9" });
    await waitReses(page, 3);
    // 410 + 385 + 401 (a fraction is cut off) in the Danish number form.
    expect(await totals(page)).toEqual({ lotes: "1", reses: "3", peso: "1.196 KG", prom: "398,67 KG" });
    expect((await storedRecord(page, "900102"))?.peso).toBe(401);

    // The lot is a value of the sidebar's list; choosing it lists the lot sorted by identification.
    await openSidebar(page);
    expect(await listChoices(page, "ind-datos")).toEqual([" ", "L1"]);
    await pickListValue(page, "ind-datos", "L1");
    await page.waitForFunction(() => document.getElementById("ind-reses")?.textContent?.trim() === "3");
    expect(await text(page, "ind-peso")).toBe("1.196 KG");
    expect(await text(page, "ind-prom")).toBe("398,67 KG");
    const rows = await page.$$eval("#ind-tabla tbody tr", (trs) =>
      trs.map((tr) => [...(tr as HTMLTableRowElement).cells].map((c) => c.textContent?.trim())),
    );
    expect(rows).toEqual([
      ["", "A-1", "385"],
      ["", "A-2", "401"],
      ["", "A-3", "410"],
    ]);
    await screenshot(page, "capture-sidebar");

    // Tapping an animal in the sidebar looks it up.
    await page.click('#ind-tabla tbody tr[data-id="900102"]');
    await lookupDone(page);
    await page.waitForFunction(() => (document.getElementById("info-id") as HTMLInputElement).value === "A-2");
    expect(await inputValue(page, "gen-rfid")).toBe("900102");
    expect(await weightShown(page)).toEqual(lastWeight("401"));
  });

  it("looks an animal up again with its history and chart; a second save that day keeps one Movement", async () => {
    const page = await loggedIn(stack);
    // Weighings on three days, saved with the phone's clock set to each of them.
    const days: [Date, string][] = [
      [new Date(2024, 1, 10, 8, 15, 0), "380"],
      [new Date(2024, 2, 9, 9, 30, 0), "395"],
      [new Date(2024, 2, 20, 7, 45, 0), "420"],
    ];
    for (const [day, peso] of days) {
      await setClock(page, day);
      // Looked up first, so the history is on screen as it is on a farm's second visit.
      await captureAnimal(page, { tag: "800200", lote: "L2", id: "7", peso });
    }
    const saved = await storedMovements(page, "800200", FINCA, TIPO);
    expect(saved.map((m) => [m.fecha.split(",")[0], m.peso])).toEqual([
      ["09/03/2024", 395],
      ["10/02/2024", 380],
      ["20/03/2024", 420],
    ]);
    for (const m of saved) expect(m.fecha).toMatch(FECHA);

    // Look it up again from its lot in the sidebar.
    await openSidebar(page);
    await pickListValue(page, "ind-datos", "L2");
    await page.click('#ind-tabla tbody tr[data-id="800200"]');
    await lookupDone(page);
    expect(await inputValue(page, "info-lote")).toBe("L2");
    expect(await inputValue(page, "info-id")).toBe("7");
    expect(await weightShown(page)).toEqual(lastWeight("420"));
    expect(await page.isVisible("#gen-btn")).toBe(true);
    expect(await page.isVisible("#mov-editar")).toBe(true);
    // Oldest first, though the store keeps them in key order, which starts with the day of the month.
    expect(await historyRows(page)).toEqual(
      [saved[1], saved[0], saved[2]].map((m) => ({ key: m.key, fecha: m.fecha, mov: "PESAJE", peso: String(m.peso) })),
    );
    // The sidebar, folded again on the phone, shows the animal's lot with its row lit.
    await page.waitForSelector('#ind-tabla tbody tr.is-lit[data-id="800200"]', { state: "attached" });
    // The chart heads the folded history: not drawn until the history is opened.
    expect(await chartInk(page)).toBe(0);
    await page.locator("#mov-editar summary").click({ position: { x: 12, y: 12 } });
    expect(await page.isVisible("#plot-header")).toBe(true);
    expect(await page.isVisible("#plot")).toBe(true);
    await expect.poll(() => chartInk(page)).toBeGreaterThan(500);
    await page.waitForSelector("#mov-tabla tbody tr", { state: "visible" });
    await screenshot(page, "capture-history");
    await closeSidebar(page);
    await page.locator("#plot").scrollIntoViewIfNeeded();
    // Let the chart finish drawing in.
    await page.waitForTimeout(1200);
    await screenshot(page, "capture-chart");

    // A second weighing on the last day, with the history shown, replaces that day's Movement.
    await setClock(page, new Date(2024, 2, 20, 16, 5, 0));
    await page.fill("#info-peso", "431");
    await page.click("#btn-guardar");
    // 36 kg in the 11 days since 09/03 is more than 3 kg a day: asked about, and confirmed.
    await page.click("#pregunta-si");
    await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "");
    const after = await storedMovements(page, "800200", FINCA, TIPO);
    expect(after).toHaveLength(3);
    expect(after.slice(0, 2)).toEqual(saved.slice(0, 2));
    expect(after[2]).toMatchObject({ key: saved[2].key, peso: 431, mov: "PESAJE" });
    expect(after[2].fecha).toMatch(/^20\/03\/2024, 4:05:00 pm$/);
    expect((await storedRecord(page, "800200"))?.peso).toBe(431);
    expect(await page.isHidden("#mov-editar")).toBe(true);
    expect(await page.isHidden("#plot")).toBe(true);
    expect(await page.isHidden("#gen-btn")).toBe(true);
    expect(await totals(page)).toEqual({ lotes: "1", reses: "1", peso: "431 KG", prom: "431 KG" });
  });

  it("looks an animal up by typing its Tag, opens its movement editor and corrects the weight", async () => {
    const page = await loggedIn(stack);
    // On a phone the open sidebar lies over the form.
    await closeSidebar(page);
    await captureAnimal(page, { tag: "800300", lote: "L4", id: "5", peso: "300" });
    // Spaces around a typed Tag are not part of it.
    await typeTag(page, "  800300 ");
    expect(await weightShown(page)).toEqual(lastWeight("300"));
    expect(await inputValue(page, "gen-rfid")).toBe("800300");

    // The first tap after typing the Tag opens the editor.
    await page.click("#mov-editar summary");
    expect(await page.$eval("#mov-editar", (d) => (d as HTMLDetailsElement).open), "the editor opened").toBe(true);
    expect(await historyRows(page)).toMatchObject([{ mov: "PESAJE", peso: "300" }]);

    await page.click("#info-peso");
    await page.keyboard.press("Control+A");
    await page.keyboard.type("315");
    await page.click("#btn-guardar");
    await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "");
    expect((await storedRecord(page, "800300"))?.peso).toBe(315);
    expect(await storedMovements(page, "800300", FINCA, TIPO)).toMatchObject([{ peso: 315 }]);
  });

  it("refuses a capture that lacks what its movement type needs", async () => {
    const page = await loggedIn(stack);
    await page.click("#btn-guardar");
    await waitToast(page, "Introduzca la chapeta");

    await typeTag(page, "700300");
    await page.fill("#info-lote", "L1");
    await page.fill("#info-id", "5");
    await page.click("#btn-guardar");
    await waitToast(page, "Los siguientes datos son obligatorios: <br><br>Lote<br>Identificación<br>Peso");
    // Past the Toast's fade-in.
    await page.waitForTimeout(300);
    await screenshot(page, "capture-refused");
    expect(await storedRecord(page, "700300")).toBeUndefined();
    expect(await inputValue(page, "gen-rfid")).toBe("700300");

    // A purchase needs its date and a supplier; the blank supplier counts as none.
    await page.selectOption("#info-mov", "ENTRADA COMPRA");
    expect(await page.isVisible("#tr-ec-1")).toBe(true);
    expect(await page.isVisible("#tr-ec-2")).toBe(true);
    await page.fill("#info-efc", "2024-03-05");
    await page.fill("#info-peso", "250");
    await page.click("#btn-guardar");
    await waitToast(
      page,
      "Los siguientes datos son obligatorios: <br><br>Fecha de compra<br>Proveedor<br>Lote<br>Identificación",
    );
    expect(await storedRecord(page, "700300")).toBeUndefined();

    await pickListValue(page, "info-prov", "GANADERÍA EL PORVENIR");
    await page.click("#btn-guardar");
    await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "");
    const [m] = await storedMovements(page, "700300", FINCA, TIPO);
    expect(m).toMatchObject({ mov: "ENTRADA COMPRA", prov: "GANADERÍA EL PORVENIR", efechac: "2024-03-05", peso: 250 });
    await waitReses(page, 1);
  });

  it("refuses to load a dead animal but shows its history", async () => {
    const page = await loggedIn(stack);
    await page.selectOption("#info-mov", "SALIDA MUERTE");
    expect(await page.isVisible("#tfoot-mue")).toBe(true);
    expect(await page.isHidden("#tfoot-def")).toBe(true);
    await page.locator("#info-mue-3").evaluate((el) => (el as HTMLInputElement).click());
    await captureAnimal(page, { tag: "600400", lote: "L3", id: "9", peso: "280" });
    expect((await storedRecord(page, "600400"))?.mue3).toBe(true);

    await page.click("#btn-limpiar");
    await page.selectOption("#info-mov", "PESAJE");
    expect(await page.isHidden("#tfoot-mue")).toBe(true);
    expect(await page.isVisible("#tfoot-def")).toBe(true);

    await typeTag(page, "600400");
    await waitToast(page, "El animal se encuentra registrado como muerto");
    // The form is not filled and nothing is loaded for a re-key or a save.
    expect(await inputValue(page, "info-lote")).toBe("");
    expect(await page.isHidden("#gen-btn")).toBe(true);
    const rows = await historyRows(page);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ mov: "SALIDA MUERTE", peso: "280" });
    // The chart is shown in the history's fold-out.
    expect(await page.isVisible("#mov-editar")).toBe(true);
    expect(await page.$eval("#plot", (c) => (c as HTMLElement).hidden)).toBe(false);
    // Past the Toast's fade-in.
    await page.waitForTimeout(300);
    await screenshot(page, "capture-dead");
    // A dead animal still counts in the herd.
    expect(await text(page, "gen-reses")).toBe("1");
  });

  it("asks before a save brings a dead animal back to life; a no writes nothing", async () => {
    const page = await loggedIn(stack);
    await closeSidebar(page);
    await page.selectOption("#info-mov", "SALIDA MUERTE");
    await page.locator("#info-mue-3").evaluate((el) => (el as HTMLInputElement).click());
    await captureAnimal(page, { tag: "600500", lote: "L3", id: "9", peso: "280" });
    await page.click("#btn-limpiar");
    await page.selectOption("#info-mov", "PESAJE");

    await typeTag(page, "600500");
    await waitToast(page, "El animal se encuentra registrado como muerto");
    expect(await text(page, "ficha-espera-texto")).toBe("Registrado como muerto: no se carga");
    expect(await saveAsked(page, { lote: "L4", id: "9", peso: "285" })).toEqual([
      "La chapeta 600500 está registrada como muerta.",
      "¿Registrarla de nuevo como viva?",
    ]);
    await screenshot(page, "capture-dead-revive");
    await page.click("#pregunta-no");
    await page.waitForSelector("#pregunta", { state: "hidden" });
    await page.waitForTimeout(200);
    expect(await storedRecord(page, "600500")).toMatchObject({ lote: "L3", mue3: true });
    expect(await inputValue(page, "gen-rfid")).toBe("600500");
    expect(await inputValue(page, "info-peso")).toBe("285");

    // A yes is the way to undo a death recorded by mistake.
    await page.click("#btn-guardar");
    await page.waitForSelector("#pregunta", { state: "visible" });
    await page.click("#pregunta-si");
    await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "");
    expect(await storedRecord(page, "600500")).toMatchObject({ lote: "L4", peso: 285, mue3: false });
    await typeTag(page, "600500");
    expect(await inputValue(page, "info-lote")).toBe("L4");
    expect(await page.isVisible("#gen-btn")).toBe(true);
  });

  it("records a cause of death only with a death, and only for that one animal", async () => {
    const page = await loggedIn(stack);
    const checked = (id: string) => page.$eval(`#${id}`, (el) => (el as HTMLInputElement).checked);
    const flip = (id: string) => page.locator(`#${id}`).evaluate((el) => (el as HTMLInputElement).click());
    await page.selectOption("#info-mov", "SALIDA MUERTE");
    await flip("info-mue-3");
    await flip("asp-vac-1");
    await captureAnimal(page, { tag: "610001", lote: "L6", id: "1", peso: "250" });
    expect((await storedRecord(page, "610001"))?.mue3).toBe(true);
    // The next animal starts alive; the batch's vaccine stays on.
    expect(await checked("info-mue-3")).toBe(false);
    expect(await checked("asp-vac-1")).toBe(true);

    // A cause turned on and then left behind by a change of movement type is turned off, not hidden.
    await flip("info-mue-1");
    await page.selectOption("#info-mov", "PESAJE");
    expect(await checked("info-mue-1")).toBe(false);
    await captureAnimal(page, { tag: "610002", lote: "L6", id: "2", peso: "260" });
    const alive = await storedRecord(page, "610002");
    expect([1, 2, 3, 4, 5, 6, 7, 8].filter((n) => alive?.[`mue${n}`] !== false)).toEqual([]);
    expect(alive?.vac1).toBe(true);
    await typeTag(page, "610002");
    expect(await inputValue(page, "info-id")).toBe("2");
    expect(await toasts(page)).not.toContainEqual(["El animal se encuentra registrado como muerto"]);
  });

  it("shows history and chart oldest first, and a corrected old weighing leaves the latest weight", async () => {
    const page = await loggedIn(stack);
    await closeSidebar(page);
    // In key order April's weighing (its key starts with the day, 09) would come before March's (10).
    await page.clock.setFixedTime(new Date(2024, 2, 10, 12, 0, 0));
    await captureAnimal(page, { tag: "820100", lote: "L8", id: "8", peso: "390" });
    await page.clock.setFixedTime(new Date(2024, 3, 9, 12, 0, 0));
    await captureAnimal(page, { tag: "820100", lote: "L8", id: "8", peso: "450" });
    await typeTag(page, "820100");
    const rows = await historyRows(page);
    expect(rows.map((r) => [r.fecha.split(",")[0], r.peso])).toEqual([
      ["10/03/2024", "390"],
      ["09/04/2024", "450"],
    ]);
    expect(rows[0].key > rows[1].key).toBe(true);
    // The chart runs from March (390, green) on the left to April (450, above the line of 400: red) on the right.
    await page.click("#mov-editar summary");
    await page.locator("#plot").scrollIntoViewIfNeeded();
    await expect.poll(() => chartInk(page)).toBeGreaterThan(500);
    await page.waitForTimeout(1200);
    const sides = await chartSides(page);
    expect(sides.red).toBeGreaterThan(sides.green);
    await screenshot(page, "capture-history-dated");

    // March's weighing corrected in the history: the animal keeps April's weight.
    await page.fill("#mov-tabla tbody tr:first-child input[type=number]", "395");
    await page.click("#mov-actualizar");
    await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "");
    await expect
      .poll(async () => (await storedMovements(page, "820100", FINCA, TIPO)).map((m) => m.peso).sort())
      .toEqual([395, 450]);
    expect((await storedRecord(page, "820100"))?.peso).toBe(450);
  });

  it("saves a new animal read over a loaded one as itself; the loaded animal and its history stay", async () => {
    const page = await loggedIn(stack);
    await closeSidebar(page);
    await captureAnimal(page, { tag: "840100", lote: "L7", id: "1", peso: "400" });
    // Looked up again: its weighing of today is on screen, where a save of it would replace it.
    await typeTag(page, "840100");
    expect(await historyRows(page)).toHaveLength(1);
    const before = {
      record: await storedRecord(page, "840100"),
      movements: await storedMovements(page, "840100", FINCA, TIPO),
    };

    // The next animal's tag, read by a keyboard-wedge reader: no record.
    await typeTag(page, "840199");
    expect(await inputValue(page, "info-id")).toBe("");
    expect(await inputValue(page, "info-peso")).toBe("");
    // The animal before stays loaded for a re-key.
    expect(await page.isVisible("#gen-btn")).toBe(true);
    await page.fill("#info-id", "2");
    await page.fill("#info-peso", "333");
    await screenshot(page, "capture-new-over-loaded");
    await page.click("#btn-guardar");
    await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "");

    expect(await storedRecord(page, "840199")).toMatchObject({ lote: "L7", id: "2", peso: 333 });
    expect(await storedMovements(page, "840199", FINCA, TIPO)).toMatchObject([{ mov: "PESAJE", peso: 333 }]);
    expect({
      record: await storedRecord(page, "840100"),
      movements: await storedMovements(page, "840100", FINCA, TIPO),
    }).toEqual(before);
    await waitReses(page, 2);
    expect(await totals(page)).toMatchObject({ peso: "733 KG" });
    await typeTag(page, "840100");
    expect(await weightShown(page)).toEqual(lastWeight("400"));
    expect(await historyRows(page)).toEqual([expect.objectContaining({ peso: "400" })]);
  });

  it("says where an animal of another farm is, and moves it here only when the user says so", async () => {
    const page = await openPhone(stack);
    await loginTo(page, "ADMIN", "1234", FINCA, TIPO);
    await captureAnimal(page, { tag: "830100", lote: "L9", id: "9", peso: "380" });
    await mainMenu(page, "menu-cerrar");
    await loginTo(page, "ADMIN", "1234", "EL ROBLE", TIPO);
    await closeSidebar(page);
    await typeTag(page, "830100");
    await waitToast(page, "La chapeta está registrada en la finca LA ESPERANZA (VELMARO)");
    expect(await text(page, "ficha-espera-texto")).toBe("En otra finca: LA ESPERANZA (VELMARO)");
    await page.waitForTimeout(300);
    await screenshot(page, "capture-other-farm");
    expect(await inputValue(page, "info-id")).toBe("");
    expect(await page.isHidden("#gen-btn")).toBe(true);

    // The save asks first.
    expect(await saveAsked(page, { lote: "R5", id: "15", peso: "395" })).toEqual([
      "La chapeta 830100 está registrada en la finca LA ESPERANZA (VELMARO).",
      "¿Pasar el animal a la finca EL ROBLE (VELMARO)? Sus datos se reemplazan por los de este formulario.",
    ]);
    await page.click("#pregunta-no");
    await page.waitForSelector("#pregunta", { state: "hidden" });
    // Declined: nothing is written and the form stays for another try.
    await page.waitForTimeout(200);
    expect(await storedRecord(page, "830100")).toMatchObject({ finca: FINCA, lote: "L9", id: "9", peso: 380 });
    expect(await storedMovements(page, "830100", "EL ROBLE", TIPO)).toEqual([]);
    expect(await inputValue(page, "gen-rfid")).toBe("830100");
    expect(await inputValue(page, "info-id")).toBe("15");

    await page.click("#btn-guardar");
    await page.waitForSelector("#pregunta", { state: "visible" });
    await page.click("#pregunta-si");
    await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "");
    expect(await storedRecord(page, "830100")).toMatchObject({ finca: "EL ROBLE", lote: "R5", id: "15", peso: 395 });
    expect(await storedMovements(page, "830100", "EL ROBLE", TIPO)).toMatchObject([{ peso: 395 }]);
    expect(await storedMovements(page, "830100", FINCA, TIPO)).toMatchObject([{ peso: 380 }]);
    await waitReses(page, 1);
  });
});
