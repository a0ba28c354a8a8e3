// The scale beside the tag reader: its reading beside PESO, the stable weight of the animal read put into
// the weight field, an indicator that reads tags itself, saving on the stable weight, and the two links.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crossing, split } from "../fixtures/indicator-lines";
import { type Stack, screenshot, startStack } from "./harness";
import {
  BLUE,
  captureAnimal,
  closeSidebar,
  columnColor,
  inputValue,
  loginTo,
  lookupDone,
  openPhone,
  RED,
  storedMovements,
  storedRecord,
  text,
  waitToast,
} from "./support";

const FINCA = "LA ESPERANZA";
const TIPO = "VELMARO";
/**
 * The captured weights differ from those the tests later expect, so a pass cannot come from the
 * capture itself. The third tag must match the digits in the indicator line fed below.
 */
const HERD = [
  { tag: "982000000000011", lote: "B1", id: "11", peso: "300" },
  { tag: "982000000000022", lote: "B1", id: "22", peso: "320" },
  { tag: "982000000000033", lote: "B1", id: "33", peso: "340" },
];
const READER = "LECTOR SIMULADO";
const SCALE = "BÁSCULA SIMULADA";

type Handle = {
  feed(line: string, device?: string): void;
  drop(device?: string): void;
  replay(lines: readonly string[], opts?: { device?: string; everyMs?: number }): Promise<void>;
  linked(device?: string): boolean;
};

/**
 * The callback runs in the browser and sees nothing of this scope, and evaluate passes it a single
 * argument, so line and device travel together as one tuple.
 */
function feed(page: Page, line: string, device?: string): Promise<void> {
  return page.evaluate(
    ([line, device]) => (window as unknown as { hatoviaReader: Handle }).hatoviaReader.feed(line, device),
    [line, device] as const,
  );
}

/** The scale streams lines at ten a second, as indicators do. */
function replay(page: Page, lines: readonly string[]): Promise<void> {
  // evaluate waits for the promise the page returns, so this resolves only when the page's own
  // replay has finished. Callers count on that when they check the form straight after it.
  return page.evaluate(
    (lines) => (window as unknown as { hatoviaReader: Handle }).hatoviaReader.replay(lines, { device: "bascula" }),
    lines,
  );
}

async function scaleLine(page: Page): Promise<{ text: string; state: string; weight: string }> {
  return page.$eval("#info-bascula", (el) => ({
    text: el.textContent ?? "",
    state: (el as HTMLElement).dataset.state ?? "",
    weight: getComputedStyle(el).fontWeight,
  }));
}

/** A screenshot of the form, without the Toasts of the links made before it over it. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => {
    for (const t of document.querySelectorAll(".toast")) t.remove();
  });
  await screenshot(page, name);
}

/**
 * Returns once the menu item is clicked, not once the device is linked: callers wait for the toast
 * that names the device.
 */
async function pickDevice(page: Page, name: string): Promise<void> {
  await page.click("#sensor");
  await page.getByRole("menuitemcheckbox", { name }).click();
}

async function readTag(page: Page, tag: string): Promise<void> {
  // The digits go out split after the third: 982000000000011 is sent as LA 982 000000000011. The
  // field must show them joined again before lookupDone is asked, so that the lookup awaited is
  // not the previous animal's.
  await feed(page, `LA ${tag.slice(0, 3)} ${tag.slice(3)}\r\n`);
  await page.waitForFunction((tag) => (document.getElementById("gen-rfid") as HTMLInputElement).value === tag, tag);
  await lookupDone(page);
}

describe("the scale", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ reader: "simulated" });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  /** A logged-in phone with the herd captured by hand, and the tag reader and the scale linked. */
  async function readyPhone(): Promise<Page> {
    const page = await openPhone(stack);
    // A page stays blocked by a dialog nobody answers. The listener is set before the login, so
    // dialogs raised from there on are accepted.
    page.on("dialog", (d) => void d.accept());
    await loginTo(page, "ADMIN", "1234", FINCA, TIPO);
    await closeSidebar(page);
    for (const a of HERD) await captureAnimal(page, a);
    await pickDevice(page, READER);
    await waitToast(page, `Conectado al dispositivo<br>${READER}`);
    await pickDevice(page, SCALE);
    await waitToast(page, `Conectado al dispositivo<br>${SCALE}`);
    return page;
  }

  it("fills the stable weight of the animal read, shown live beside PESO, and keeps a weight the hand typed", async () => {
    const page = await readyPhone();
    await expect.poll(() => columnColor(page)).toBe(BLUE);
    await page.click("#sensor");
    await shot(page, "scale-menu");
    await page.keyboard.press("Escape");

    await readTag(page, HERD[0].tag);
    // 455.6 is expected as 455: the fraction is dropped, where rounding would give 456. The stream
    // is cut in two so the form can be checked before the weight settles and again after it.
    const { settling, rest } = split(crossing(455.6));
    await replay(page, settling);
    // Still settling: shown in grey, nothing filled.
    expect(await scaleLine(page)).toMatchObject({ state: "inestable" });
    expect(await inputValue(page, "info-peso")).not.toBe("455");
    await shot(page, "scale-settling");
    await replay(page, rest.slice(0, 2));
    await expect.poll(() => inputValue(page, "info-peso")).toBe("455");
    const shown = await scaleLine(page);
    expect(shown).toMatchObject({ text: "BÁSCULA 455 KG", state: "estable" });
    expect(Number(shown.weight)).toBeGreaterThanOrEqual(700);
    await shot(page, "scale-stable");
    // The rest of the crossing runs before the save, and the record must still get 455, not the
    // reading at the end of the stream.
    await replay(page, rest.slice(2));
    await page.click("#btn-guardar");
    await expect.poll(async () => (await storedRecord(page, HERD[0].tag))?.peso).toBe(455);

    // The hand typed this animal's weight: the scale does not write over it.
    await readTag(page, HERD[1].tag);
    await page.fill("#info-peso", "380");
    // The whole crossing is awaited, so no poll is needed to see that 380 stayed. The 0 KG checked
    // after it shows that the scale's lines did reach the page.
    await replay(page, crossing(512));
    expect(await inputValue(page, "info-peso")).toBe("380");
    expect((await scaleLine(page)).text).toBe("BÁSCULA 0 KG");
  });

  it("an indicator's tag-and-weight line fills both; saving on the stable weight saves each animal with its own", async () => {
    const page = await readyPhone();
    // 1010 LB is 458.1 KG, hence the 458 expected. The tag has a space after 982 and must land in
    // the field as the 15 digits of HERD[2]. The line enters through the scale's link, not the tag
    // reader's.
    await feed(page, "A 00000 0 982 000000000033, 1010,LB,$,GR,8/27/03,10:15,_\r\n", "bascula");
    await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value !== "");
    await lookupDone(page);
    expect(await inputValue(page, "gen-rfid")).toBe(HERD[2].tag);
    await expect.poll(() => inputValue(page, "info-peso")).toBe("458");
    await page.click("#btn-guardar");
    await expect.poll(async () => (await storedRecord(page, HERD[2].tag))?.peso).toBe(458);

    await page.click("#sensor");
    await page.getByRole("menuitemcheckbox", { name: "GUARDAR AL ESTABILIZAR" }).click();
    await waitToast(page, "Guardar al estabilizar activado");
    const weights = [401, 433, 467];
    // The save button is not clicked here: each crossing has to save by itself, and 401.4 on the
    // scale must be saved as 401. Waiting for the confirmation keeps the next tag from arriving
    // before this animal is saved.
    for (const [i, a] of HERD.entries()) {
      await readTag(page, a.tag);
      await replay(page, crossing(weights[i] + 0.4));
      // The save's own confirmation line, with this animal's weight.
      await expect
        .poll(async () => (await text(page, "ficha-aviso-texto")).toUpperCase())
        .toBe(`GUARDADO: ${a.tag} · PESAJE · ${weights[i]} KG`);
    }
    await shot(page, "scale-auto-saved");
    // Checked again once all three are saved, so a later save that touched an earlier animal would
    // show. An animal may have other weighings, as HERD[2] does with its 458, so the movements
    // need only contain this one.
    for (const [i, a] of HERD.entries()) {
      expect((await storedRecord(page, a.tag))?.peso).toBe(weights[i]);
      const movs = await storedMovements(page, a.tag, FINCA, TIPO);
      expect(movs.map((m) => m.peso)).toContain(weights[i]);
    }
  });

  it("the scale lost is named and linked again; after a reload both devices are linked without asking", async () => {
    const page = await readyPhone();
    // A zero reading gives the scale's line something to show first; without it the empty text
    // expected after the drop would prove little.
    await feed(page, "ST,GS,+00000.0kg", "bascula");
    await page.evaluate(() => (window as unknown as { hatoviaReader: Handle }).hatoviaReader.drop("bascula"));
    await waitToast(page, `Desconectado del dispositivo<br>${SCALE}`, 7000);
    // The tag reader is still linked.
    await expect.poll(() => columnColor(page)).toBe(BLUE);
    expect((await scaleLine(page)).text).toBe("");
    await pickDevice(page, SCALE);
    await waitToast(page, `Conectado al dispositivo<br>${SCALE}`);

    await page.reload();
    // Just after the reload the handle may not exist yet, and comparing with true counts that as
    // not linked. The wait precedes the login, so the links must come back without it.
    await page.waitForFunction(() => {
      const r = (window as unknown as { hatoviaReader?: Handle }).hatoviaReader;
      return r?.linked("simulado") === true && r.linked("bascula") === true;
    });
    await loginTo(page, "ADMIN", "1234", FINCA, TIPO);
    await expect.poll(() => columnColor(page)).toBe(BLUE);
    await readTag(page, HERD[0].tag);
    await replay(page, crossing(470));
    expect(await inputValue(page, "info-peso")).toBe("470");
  });

  it("a hand whose reader types chooses the keyboard reader: the column is neither red nor blue", async () => {
    const page = await openPhone(stack);
    await loginTo(page, "ADMIN", "1234", FINCA, TIPO);
    expect(await columnColor(page)).toBe(RED);
    await page.click("#sensor");
    await page.getByRole("menuitemcheckbox", { name: "LECTOR DE TECLADO" }).click();
    await waitToast(page, "Lector de teclado activado");
    await expect.poll(() => columnColor(page)).toBe("rgb(100, 116, 139)");
    await shot(page, "scale-keyboard-reader");
  });
});
