// Working with the simulated tag reader: linking, reading tags, editing weights, re-keying,
// exporting the farm (text files and workbook), and noticing a lost link.
import { readFile } from "node:fs/promises";
import type { Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCsv } from "../export/csv-parse";
import { readWorkbook } from "../export/workbook-read";
import { type Stack, screenshot, startStack } from "./harness";
import {
  BLUE,
  captureAnimal,
  closeSidebar,
  columnColor,
  historyRows,
  inputValue,
  lastWeight,
  loginTo,
  lookupDone,
  mainMenu,
  openPhone,
  RED,
  storedMovements,
  storedRecord,
  text,
  toasts,
  waitToast,
  weightShown,
} from "./support";

const FINCA = "LA ESPERANZA";
const TIPO = "VELMARO";
/**
 * The ids differ, so waitLoaded can tell which animal is on the form. The export tests also expect
 * the rows in this order, and the weights add up to 960 before any edit.
 */
const HERD = [
  { tag: "982000111", lote: "R1", id: "11", peso: "300" },
  { tag: "982000222", lote: "R1", id: "22", peso: "320" },
  { tag: "982000333", lote: "R2", id: "33", peso: "340" },
];

/**
 * Hands the text to the simulated reader inside the page, just as given. Line ends are the
 * caller's to add, which lets one call carry several tags.
 */
function feed(page: Page, line: string): Promise<void> {
  return page.evaluate(
    (line) => (window as unknown as { hatoviaReader: { feed(l: string): void } }).hatoviaReader.feed(line),
    line,
  );
}

/**
 * Waits for the tag and the identification together: the tag field alone could already hold the
 * new tag while the rest of the form still shows the animal before. Once both match, it also waits
 * for the lookup to finish, so callers can read the other fields and the history.
 */
async function waitLoaded(page: Page, tag: string, id: string): Promise<void> {
  await page.waitForFunction(
    ([tag, id]) =>
      (document.getElementById("gen-rfid") as HTMLInputElement).value === tag &&
      (document.getElementById("info-id") as HTMLInputElement).value === id,
    [tag, id] as const,
    { polling: 50, timeout: 5000 },
  );
  await lookupDone(page);
}

describe("the tag reader", () => {
  let stack: Stack;
  beforeAll(async () => {
    // One stack serves the whole suite, while each test opens a phone of its own through
    // readyPhone and captures the herd again there.
    stack = await startStack({ reader: "simulated" });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  /** A logged-in phone with the herd captured, and the reader linked when asked. */
  async function readyPhone(opts: { link: boolean }): Promise<{ page: Page; dialogs: string[] }> {
    const page = await openPhone(stack);
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves each dialog to it, and an unanswered one would
    // block the page. Accepting them while keeping their texts lets a test check which alerts
    // appeared, or that none did.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await loginTo(page, "ADMIN", "1234", FINCA, TIPO);
    await closeSidebar(page);
    // Captured one after another, since each capture works on the same form.
    for (const a of HERD) await captureAnimal(page, a);
    if (opts.link) {
      await page.click("#sensor");
      await page.getByRole("menuitemcheckbox", { name: "LECTOR SIMULADO" }).click();
      await waitToast(page, "Conectado al dispositivo<br>LECTOR SIMULADO");
    }
    return { page, dialogs };
  }

  it("links the reader, looks up every tag read in order, and notices when the link is lost", async () => {
    const { page } = await readyPhone({ link: false });
    expect(await columnColor(page)).toBe(RED);
    await page.click("#sensor");
    await page.waitForSelector("#sensor-menu", { state: "visible" });
    expect(await page.textContent("#sensor-menu")).toContain("Elija el sensor...");
    await screenshot(page, "reader-menu");
    await page.getByRole("menuitemcheckbox", { name: "LECTOR SIMULADO" }).click();
    await waitToast(page, "Intentando conectar con el dispositivo...");
    await waitToast(page, "Conectado al dispositivo<br>LECTOR SIMULADO");
    // Polled, because the column may change colour a moment after the Toast shows.
    await expect.poll(() => columnColor(page)).toBe(BLUE);

    // Each tag read is looked up, in the order read; a carriage return is not part of the Tag.
    for (const a of HERD) {
      await feed(page, `${a.tag}\r\n`);
      await waitLoaded(page, a.tag, a.id);
      expect(await inputValue(page, "info-lote")).toBe(a.lote);
      // The single row is the weighing made when the animal was captured; looking an animal up
      // adds no Movement.
      expect(await historyRows(page)).toHaveLength(1);
    }
    await screenshot(page, "reader-linked");

    // Two tags in quick succession: the last one read is the one on the form.
    await feed(page, `${HERD[0].tag}\n${HERD[1].tag}\n`);
    await waitLoaded(page, HERD[1].tag, HERD[1].id);
    expect(await weightShown(page)).toEqual(lastWeight(HERD[1].peso));

    // The reader goes out of range: the link watch notices within its five seconds.
    await page.evaluate(() => (window as unknown as { hatoviaReader: { drop(): void } }).hatoviaReader.drop());
    // The limit of 7 seconds leaves some room over the five that the link watch may take.
    await waitToast(page, "Desconectado del dispositivo<br>LECTOR SIMULADO", 7000);
    await expect.poll(() => columnColor(page)).toBe(RED);
    await screenshot(page, "reader-unlinked");
  });

  it("a tag read while a save is written is the next animal: it stays in the tag field and is looked up", async () => {
    const { page } = await readyPhone({ link: true });
    // None of the captured animals has this tag, so the form has to be filled in by hand before
    // the save.
    await feed(page, "982000555\r\n");
    await lookupDone(page);
    await page.fill("#info-lote", "R3");
    await page.fill("#info-id", "55");
    await page.fill("#info-peso", "350");
    // The next animal reaches the reader just as the save is tapped.
    await page.evaluate(() => {
      document.getElementById("btn-guardar")?.click();
      (window as unknown as { hatoviaReader: { feed(l: string): void } }).hatoviaReader.feed("982000666\r\n");
    });
    // The record must go under the tag that was on the form at the tap, not under the one that
    // replaced it in the field.
    await expect.poll(() => storedRecord(page, "982000555")).toMatchObject({ lote: "R3", id: "55", peso: 350 });
    await lookupDone(page);
    // The clear that ends a save must spare the newly read tag. The identification is emptied
    // because it belonged to the saved animal, while lot R3 is carried over to the next one.
    expect(await inputValue(page, "gen-rfid")).toBe("982000666");
    expect(await inputValue(page, "info-id")).toBe("");
    expect(await inputValue(page, "info-lote")).toBe("R3");
    await page.fill("#info-id", "66");
    await page.fill("#info-peso", "360");
    await page.click("#btn-guardar");
    // No other tag came in during this save, so the field does become empty and its emptying marks
    // the end of the save.
    await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "");
    expect(await storedRecord(page, "982000666")).toMatchObject({ lote: "R3", id: "66", peso: 360 });
  });

  it("writes back a weight edited in the history", async () => {
    const { page } = await readyPhone({ link: true });
    await feed(page, `${HERD[0].tag}\r\n`);
    await waitLoaded(page, HERD[0].tag, HERD[0].id);
    await page.click("#mov-editar summary");
    // A fraction is typed to show that it is dropped: 455.8 is stored as 455, where rounding would
    // give 456.
    await page.fill("#mov-tabla tbody tr input[type=number]", "455.8");
    await page.click("#mov-actualizar");
    // The form is cleared once the weights are written.
    await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "");
    await expect.poll(async () => (await storedMovements(page, HERD[0].tag, FINCA, TIPO))[0]?.peso).toBe(455);
    // The weight is kept in two places, the Movement and the animal's record, and the edit has to
    // reach both.
    expect((await storedRecord(page, HERD[0].tag))?.peso).toBe(455);
    // 455 + 320 + 340
    await page.waitForFunction(() => document.getElementById("gen-peso")?.textContent?.trim() === "1.115 KG");
  });

  it("moves an animal with its history to a new Tag typed over the loaded one", async () => {
    const { page } = await readyPhone({ link: true });
    // Taken before the re-key, so that its key and date can be compared with the history found
    // under the new Tag at the end.
    const [movement] = await storedMovements(page, HERD[0].tag, FINCA, TIPO);
    await feed(page, `${HERD[0].tag}\r\n`);
    await waitLoaded(page, HERD[0].tag, HERD[0].id);
    // Type the new Tag over the loaded one and press the edit-tag button.
    expect(await page.isVisible("#gen-btn")).toBe(true);
    await page.fill("#gen-rfid", "982000999");
    await page.click("#gen-btn");
    // The write finishes some time after the click, so the store is polled. The other fields must
    // come through unchanged, with rfid holding the new Tag.
    await expect
      .poll(() => storedRecord(page, "982000999"), { message: "the animal is under its new Tag", timeout: 5000 })
      .toMatchObject({ rfid: "982000999", lote: "R1", id: "11", peso: 300 });
    expect(await storedRecord(page, HERD[0].tag)).toBeUndefined();
    // The re-key ends with a clear of the form.
    await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "");
    expect(await storedMovements(page, HERD[0].tag, FINCA, TIPO)).toEqual([]);
    // Still three animals: the re-key moves the record and does not leave a second one behind.
    expect(await text(page, "gen-reses")).toBe("3");

    // The old Tag finds nothing: the animal on the form before keeps its lot, loses weight and identification.
    await feed(page, `${HERD[1].tag}\r\n`);
    // Loading another animal first gives the form a lot and an identification, so that the
    // emptying checked next can only come from the lookup that finds nothing.
    await waitLoaded(page, HERD[1].tag, HERD[1].id);
    await feed(page, `${HERD[0].tag}\r\n`);
    await page.waitForFunction(() => (document.getElementById("info-id") as HTMLInputElement).value === "");
    await lookupDone(page);
    expect(await inputValue(page, "gen-rfid")).toBe(HERD[0].tag);
    // Without an animal there is no history to edit, so its editing control is hidden.
    expect(await page.isHidden("#mov-editar")).toBe(true);

    // The new Tag has the animal and its history, under the same Movement key.
    await feed(page, "982000999\r\n");
    await waitLoaded(page, "982000999", HERD[0].id);
    expect(await inputValue(page, "info-lote")).toBe("R1");
    expect(await historyRows(page)).toEqual([{ key: movement.key, fecha: movement.fecha, mov: "PESAJE", peso: "300" }]);
    await screenshot(page, "reader-rekeyed");
  });

  it("exports the farm as two files that read back", async () => {
    const { page, dialogs } = await readyPhone({ link: false });
    const [movement] = await storedMovements(page, HERD[2].tag, FINCA, TIPO);
    // The listener is in place before the menu is used, so neither file is missed. The list keeps
    // growing through the test: two files after the first export, four after the second.
    const downloads: Download[] = [];
    page.on("download", (d) => downloads.push(d));
    // The files come from the rows kept ahead of time; a failure there would show as a logged error.
    const logged: string[] = [];
    page.on("console", (m) => logged.push(m.text()));
    await mainMenu(page, "menu-exportar");
    await expect.poll(() => downloads.length, { timeout: 10000 }).toBe(2);
    // Told in one line that does not stop the hand, not two alerts.
    await expect
      .poll(async () => (await toasts(page)).map((lines) => lines[0]))
      .toContain("Archivos guardados exitosamente en descargas:");
    // Each file name is read whole on a phone: no line runs out of the Toast.
    expect(
      await page.$$eval("#toasts .toast-linea", (lines) => lines.filter((l) => l.scrollWidth > l.clientWidth).length),
    ).toBe(0);
    // The screen does not change.
    expect(await page.isVisible("#tab-1")).toBe(true);

    const files = new Map<string, string>();
    // The download's path resolves only once the file has been fully received, so the read gets
    // all of it.
    for (const d of downloads) files.set(d.suggestedFilename(), await readFile(await d.path(), "utf8"));
    // Sorted by name, the movimientos file comes first and the registros file second, whichever
    // was downloaded first.
    const names = [...files.keys()].sort();
    expect(names[0]).toMatch(/^movimientos_\d{2}_\d{2}_\d{4}_\d{2}_\d{2}_\d{2}\.txt$/);
    expect(names[1]).toMatch(/^registros_\d{2}_\d{2}_\d{4}_\d{2}_\d{2}_\d{2}\.txt$/);
    // The export reported through the Toast alone, with no alert.
    expect(dialogs).toEqual([]);

    const registros = files.get(names[1]) ?? "";
    // Reading as UTF-8 in Node keeps a byte order mark as the first character, so one at the start
    // of the file would be caught here.
    expect(registros.charCodeAt(0)).not.toBe(0xfeff);
    const recRows = parseCsv(registros);
    expect(recRows[0]).toHaveLength(40);
    expect(recRows[0].slice(0, 8)).toEqual([
      "FINCA",
      "TIPO",
      "CHAPETA",
      "LOTE FINCA",
      "LOTE SAP",
      "POTRERADA",
      "IDENTIFICACIÓN",
      "PESO",
    ]);
    expect(recRows[0][39]).toBe("TIEMPO DE RETIRO");
    expect(recRows.slice(1).map((r) => r[2])).toEqual(HERD.map((a) => a.tag));
    const row = recRows.find((r) => r[2] === HERD[2].tag);
    // Every field reads back as text, the weight included. An empty field and one holding a single
    // space are different values here, and the comparison keeps them apart.
    expect(row?.slice(0, 13)).toEqual([
      FINCA,
      TIPO,
      HERD[2].tag,
      "R2",
      "",
      "",
      "33",
      "340",
      "BLANCO",
      "NO",
      "MACHO DE CEBA",
      "CEBUINO",
      " ",
    ]);
    // Covers the 22 columns from index 14 to 35; the end of a slice is not included.
    expect(row?.slice(14, 36).every((f) => f === "false")).toBe(true);

    const movRows = parseCsv(files.get(names[0]) ?? "");
    expect(movRows[0]).toEqual([
      "FINCA",
      "TIPO",
      "CHAPETA",
      "FECHA",
      "MOVIMIENTO",
      "ENTRADA COMPRA FECHA",
      "ENTRADA COMPRA PROVEEDOR",
      "ENTRADA TRASLADO FECHA",
      "ENTRADA TRASLADO FINCA DE ORIGEN",
      "SALIDA VENTA FECHA",
      "SALIDA VENTA DESTINO",
      "SALIDA TRASLADO FECHA",
      "SALIDA TRASLADO DESTINO",
      "PESO",
      "KEY",
    ]);
    // The header and one weighing for each of the three animals, so four rows.
    expect(movRows).toHaveLength(1 + HERD.length);
    // The unused dates are empty while the unused supplier, origin and destination fields hold one
    // space. The key in the last column ties the row to the stored Movement.
    expect(movRows.find((r) => r[14] === movement.key)).toEqual([
      FINCA,
      TIPO,
      HERD[2].tag,
      movement.fecha,
      "PESAJE",
      "",
      " ",
      "",
      " ",
      "",
      " ",
      "",
      " ",
      "340",
      movement.key,
    ]);

    // An animal saved just before the next export is in its files, each export its own pair of files.
    await captureAnimal(page, { tag: "982000444", lote: "R2", id: "44", peso: "360" });
    await mainMenu(page, "menu-exportar");
    await expect.poll(() => downloads.length, { timeout: 10000 }).toBe(4);
    const again = new Map<string, string>();
    // Skips the two files of the first export. Keying by the first four letters, regi or movi,
    // leaves the time stamp in the names out of it.
    for (const d of downloads.slice(2))
      again.set(d.suggestedFilename().slice(0, 4), await readFile(await d.path(), "utf8"));
    expect(
      parseCsv(again.get("regi") ?? "")
        .slice(1)
        .map((r) => r[2]),
    ).toEqual([...HERD.map((a) => a.tag), "982000444"]);
    const laterMovs = parseCsv(again.get("movi") ?? "");
    // Five rows now: the header, the three weighings from before and the new one.
    expect(laterMovs).toHaveLength(2 + HERD.length);
    expect(laterMovs.filter((r) => r[2] === "982000444").map((r) => r[13])).toEqual(["360"]);
    // Checked at the end, so that it covers both exports.
    expect(logged.filter((l) => l.startsWith("Error"))).toEqual([]);
  });

  it("exports the farm as one workbook that a spreadsheet reads with its types", async () => {
    const { page, dialogs } = await readyPhone({ link: false });
    // Typed text that a spreadsheet would otherwise run as a formula.
    await page.fill("#info-obs", "=1+1");
    await captureAnimal(page, { tag: "982000444", lote: "R2", id: "44", peso: "360" });
    const [movement] = await storedMovements(page, HERD[2].tag, FINCA, TIPO);
    const downloads: Download[] = [];
    page.on("download", (d) => downloads.push(d));
    const logged: string[] = [];
    page.on("console", (m) => logged.push(m.text()));

    await page.click("#btn-menu");
    await page.waitForSelector("#menu-excel", { state: "visible" });
    await screenshot(page, "export-excel-menu");
    await page.click("#menu-excel");
    await expect.poll(() => downloads.length, { timeout: 20000 }).toBe(1);
    // Unlike the text files, the workbook is announced with an alert, which readyPhone's listener
    // accepts and records.
    await expect.poll(() => dialogs.length).toBe(1);
    expect(await page.isVisible("#tab-1")).toBe(true);
    const name = downloads[0].suggestedFilename();
    expect(name).toMatch(/^hatovia_\d{2}_\d{2}_\d{4}_\d{2}_\d{2}_\d{2}\.xlsx$/);
    expect(dialogs).toEqual([`Archivo ${name} guardado exitosamente en descargas`]);

    // The order of the sheets is part of what is checked: animals first, then Movements.
    const [animales, movimientos] = await readWorkbook(await readFile(await downloads[0].path()));
    expect(animales.name).toBe("Animales");
    expect(movimientos.name).toBe("Movimientos");
    expect(animales.rows[0]).toHaveLength(40);
    expect(animales.rows[0].slice(0, 3)).toEqual(["FINCA", "TIPO", "CHAPETA"]);
    expect(movimientos.rows[0][3]).toBe("FECHA");
    expect(animales.frozenRows).toBe(1);
    expect(animales.bold(0, 0)).toBe(true);
    expect(animales.rows.slice(1).map((r) => r[2])).toEqual([...HERD.map((a) => a.tag), "982000444"]);
    const row = animales.rows.find((r) => r[2] === "982000444") ?? [];
    // A number here, where the text file gives the weight as a string.
    expect(row[7]).toBe(360);
    // The cell must hold the typed characters themselves and not a computed 2.
    expect(row[13]).toBe("=1+1");
    // The workbook writes NO for a flag that is not set, where the text export writes false.
    expect(row[21]).toBe("NO");
    // One weighing per animal, in the order of the animals.
    expect(movimientos.rows.slice(1).map((r) => r[2])).toEqual([...HERD.map((a) => a.tag), "982000444"]);
    const mov = movimientos.rows.find((r) => r[14] === movement.key) ?? [];
    // The date-time the phone wrote, as a spreadsheet date of the same wall-clock digits.
    const [d, mo, y, h, mi, sec, ampm] = movement.fecha.split(/[/, :]+/);
    // The remainder turns 12 into 0 before the afternoon's 12 hours are added: 12 am gives 0, 12
    // pm gives 12 and 2 pm gives 14.
    const hour = (Number(h) % 12) + (ampm === "pm" ? 12 : 0);
    // Date counts months from 0, hence the 1 taken off. Building it in UTC keeps the same digits
    // whatever time zone the test runs in.
    expect(mov[3]).toEqual(new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), hour, Number(mi), Number(sec))));
    expect(mov[13]).toBe(340);
    expect(logged.filter((l) => l.startsWith("Error"))).toEqual([]);
    await screenshot(page, "export-excel-done");
  });
});
