// The farm's counts on a phone: the live head and the marks of animals that left, an inventory count from
// INICIAR CONTEO to its CSV, and the day's summary, on a small herd brought by the first sync.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_FARM, DEMO_TRY, demoHerd, demoHerdMerges, demoTag } from "../../local-cloud/demo-herd";
import { login, pickListValue, type Stack, screenshot, startStack } from "./harness";
import { openPhone, text, typeTag, waitReses } from "./support";

/** On a phone the sidebar lies over the form, folded after a login or a pick of an animal. */
async function openSidebar(page: Page): Promise<void> {
  if ((await page.evaluate(() => document.getElementById("col-b")?.getBoundingClientRect().width)) === 195) return;
  await page.click("#btn-sb");
  await page.waitForFunction(() => document.getElementById("col-b")?.getBoundingClientRect().width === 195);
}

/** The texts of these table cells that do not fit their cell, or a Tag broken over two lines. */
async function cutCells(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (cells) =>
    cells.flatMap((td) => {
      const span = (td.querySelector("span") ?? td) as HTMLElement;
      const text = td.textContent ?? "";
      const lines = span.getBoundingClientRect().height / parseFloat(getComputedStyle(span).lineHeight || "16");
      const cut = span.scrollWidth > span.clientWidth + 1 || span.scrollHeight > span.clientHeight + 1;
      return cut || (/^\d{15}$/.test(text) && lines > 1.5) ? [text] : [];
    }),
  );
}

describe("counts on the phone", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    // The demo herd, as npm start writes it: today's lot L1 and its neighbours.
    for (const merge of demoHerdMerges(demoHerd(new Date()))) await stack.rest("PATCH", "hatovia", merge);
  });
  afterAll(() => stack?.stop());

  it("counts lot L1 at the chute: reads, one animal of another lot, the end and its CSV", async () => {
    const page = await openPhone(stack);
    await login(page, "ADMIN", "1234", DEMO_FARM);
    await page.click("#btn-sync");
    await waitReses(page, 300, 60000);
    await page.waitForFunction(() => /^\d+$/.test(document.getElementById("gen-vivos")?.textContent ?? ""));
    expect(Number(await text(page, "gen-vivos"))).toBeLessThan(300);

    await pickListValue(page, "ind-datos", "L2");
    // The sold animal of lot L2 is marked where its weight was.
    await page.waitForSelector(`#ind-tabla tr[data-id="${DEMO_TRY.sold}"][data-tone="salio"]`, { state: "attached" });
    // The longest mark, whole in its row.
    await pickListValue(page, "ind-datos", "L3");
    const moved = demoTag(2, 23);
    await page.$eval(".sb-tabla", (box) => {
      box.scrollTop = 20 * 44;
    });
    await page.waitForSelector(`#ind-tabla tr[data-id="${moved}"][data-tone="salio"]`, { state: "attached" });
    expect(await text(page, `ind-tabla tr[data-id="${moved}"] td:last-child`)).toBe("TRASLADADO");
    expect(await cutCells(page, "#ind-tabla tbody td")).toEqual([]);
    await pickListValue(page, "ind-datos", "L1");
    await openSidebar(page);
    await screenshot(page, "counts-sidebar-group");
    await page.click("#conteo-iniciar");
    await page.waitForFunction(() =>
      /^VISTOS 0 · FALTAN \d+ · AJENOS 0$/.test(document.getElementById("conteo-cifras")?.textContent ?? ""),
    );
    const expected = Number((await text(page, "conteo-cifras")).match(/FALTAN (\d+)/)?.[1]);

    await page.selectOption("#info-mov", "INVENTARIO");
    // Each animal as it passes: its tag read, what the lookup loaded saved as it is.
    for (const tag of [demoTag(0, 1), demoTag(0, 2), demoTag(3, 5)]) {
      await typeTag(page, tag);
      await page.click("#btn-guardar");
      await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "");
    }
    await page.waitForFunction(
      (n) => document.getElementById("conteo-cifras")?.textContent === `VISTOS 2 · FALTAN ${n - 2} · AJENOS 1`,
      expected,
    );
    // The last lookup steered the sidebar to the foreign animal's lot: back to the lot counted.
    await openSidebar(page);
    await pickListValue(page, "ind-datos", "L1");
    await page.waitForSelector(`#ind-tabla tr[data-id="${demoTag(0, 1)}"][data-tone="visto"]`, { state: "attached" });
    await page.click("#conteo-faltan-titulo");
    await page.click("#conteo-ajenos-titulo");
    // At 360 px the lists' Tags stay on one line and the reasons whole; the group's table keeps rows enough to
    // show the ticks, a scroll of the sidebar away.
    expect(await cutCells(page, ".tabla--conteo tbody td")).toEqual([]);
    expect(await page.$eval(".sb-tabla", (box) => box.clientHeight)).toBeGreaterThanOrEqual(4 * 44);
    await page.$eval(".col-b-dentro", (col) => {
      col.scrollTop = col.scrollHeight;
    });
    const ticked = await page.$eval(`#ind-tabla tr[data-id="${demoTag(0, 1)}"]`, (row) => row.getBoundingClientRect());
    expect(ticked.bottom).toBeLessThanOrEqual(740);
    expect(ticked.top).toBeGreaterThan(0);
    await screenshot(page, "counts-running");

    // The count is kept through a reload.
    await page.reload();
    await login(page, "ADMIN", "1234", DEMO_FARM);
    await page.waitForFunction(
      (n) => document.getElementById("conteo-cifras")?.textContent === `VISTOS 2 · FALTAN ${n - 2} · AJENOS 1`,
      expected,
      { timeout: 20000 },
    );
    await openSidebar(page);
    await page.click("#conteo-terminar");
    await page.waitForSelector("#conteo-csv", { state: "visible" });
    page.once("dialog", (d) => void d.accept());
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#conteo-csv")]);
    expect(download.suggestedFilename()).toMatch(/^conteo_L1_\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync((await download.path()) as string, "utf8").split("\n");
    expect(csv[0]).toBe("CHAPETA,IDENTIFICACIÓN,ESTADO");
    expect(csv.filter((l) => l.endsWith(",VISTO")).length).toBe(2);
    expect(csv.filter((l) => l.endsWith(",AJENO"))).toEqual([expect.stringMatching(new RegExp(`^${demoTag(3, 5)},`))]);
    expect(csv.length).toBe(expected + 2);
  });

  it("shows the day's summary of today's lot, readable at 360 px", async () => {
    const page = await openPhone(stack);
    await login(page, "ADMIN", "1234", DEMO_FARM);
    await page.click("#btn-sync");
    await waitReses(page, 300, 60000);
    await page.click("#btn-menu");
    await page.click("#menu-resumen");
    await page.waitForSelector("#resumen-informe .informe-seccion");
    // The sync's Toasts gone.
    await page.waitForFunction(() => document.querySelectorAll("#toasts > *").length === 0, null, { timeout: 15000 });
    const titles = await page.$$eval("#resumen-informe .informe-titulo", (els) => els.map((e) => e.textContent));
    expect(titles).toEqual(["TODOS LOS LOTES", "LOTE L1"]);
    // Nothing wider than the phone.
    expect(await page.evaluate(() => document.getElementById("resumen")?.scrollWidth)).toBeLessThanOrEqual(360);
    // The losses' Tags and IDs read whole: a cell breaks only between words, never inside a number.
    const broken = await page.$$eval("#resumen-informe td", (cells) =>
      cells
        .filter((td) => {
          const range = document.createRange();
          range.selectNodeContents(td);
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          return !/\s/.test(td.textContent ?? "") && lines.size > 1;
        })
        .map((td) => td.textContent),
    );
    expect(broken).toEqual([]);
    await screenshot(page, "counts-summary");
    await page.emulateMedia({ media: "print" });
    await screenshot(page, "counts-summary-print");
  });
});
