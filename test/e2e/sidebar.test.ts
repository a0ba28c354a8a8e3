// The sidebar's group view with a lot of several hundred animals: only the rows in view are in the page,
// scrolling shows the right animals under the fixed header, and a tap or the keyboard looks one up.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sampleMovement, sampleRecord } from "../fixtures/entries";
import { linkPhone, PHONE, pickListValue, type Stack, screenshot, startStack } from "./harness";
import {
  closeSidebar,
  inputValue,
  lastWeight,
  loginTo,
  lookupDone,
  openSidebar,
  text,
  waitForMasterLists,
  waitReses,
  waitToast,
  weightShown,
} from "./support";

const FINCA = "LA ESPERANZA";
const LOT = "LOTE GRANDE";
const COUNT = 600;

// Paddock groups and identifications that do not sort like the Tags: the table's order is its own.
const animals = Array.from({ length: COUNT }, (_, i) =>
  sampleRecord(`77${String(i).padStart(5, "0")}`, {
    lote: LOT,
    pot: `P${(i * 7) % 12}`,
    id: `V${String((i * 37) % COUNT).padStart(4, "0")}`,
    peso: 250 + (i % 90),
  }),
);
// One weighing each: a lookup lists it, chooses the animal's lot in the sidebar and lights its row there.
const movements = animals.map((a, i) =>
  sampleMovement(`2402202182137${String(i).padStart(5, "0")}`, a.rfid, { peso: a.peso }),
);
const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const sorted = [...animals].sort((a, b) => byCode(a.pot, b.pot) || byCode(a.id, b.id) || byCode(a.rfid, b.rfid));
const totalKg = animals.reduce((s, a) => s + a.peso, 0);

/** Every row the user sees in the table's box, top to bottom, found by hit testing the screen. */
async function rowsOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const box = document.querySelector(".sb-tabla") as HTMLElement;
    const head = (document.getElementById("ind-tabla") as HTMLTableElement).tHead as HTMLElement;
    const r = box.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const seen: string[] = [];
    for (let y = r.top + head.getBoundingClientRect().height + 2; y < r.bottom - 1; y += 11) {
      const tr = document.elementFromPoint(x, y)?.closest("#ind-tabla tbody tr") as HTMLElement | null;
      const id = tr?.dataset.id ?? "(none)";
      if (seen[seen.length - 1] !== id) seen.push(id);
    }
    return seen;
  });
}

async function tableState(page: Page) {
  return page.evaluate(() => {
    const t = document.getElementById("ind-tabla") as HTMLTableElement;
    const box = t.parentElement as HTMLElement;
    return {
      drawn: t.tBodies[0].rows.length,
      rowCount: t.getAttribute("aria-rowcount"),
      scrollTop: box.scrollTop,
      lit: [...t.querySelectorAll("tbody tr.is-lit")].map((tr) => (tr as HTMLElement).dataset.id),
      firstRow: [...t.tBodies[0].rows[0].cells].map((c) => c.textContent),
    };
  });
}

/** Waits until the table's box has drawn a frame at its present scroll position. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
}

describe("the group view of a big lot", () => {
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    // The lot reached the cloud from another phone; this phone gets it with a sync.
    await stack.rest("PATCH", "hatovia/registros", Object.fromEntries(animals.map((a) => [a.rfid, a])));
    await stack.rest("PATCH", "hatovia/movimientos", Object.fromEntries(movements.map((m) => [m.key, m])));
    context = await stack.browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    page = await context.newPage();
    await page.goto(stack.appUrl);
    await linkPhone(page, stack.account);
    await page.waitForSelector("#tab-0", { state: "visible" });
    await waitForMasterLists(page);
    await loginTo(page, "ADMIN", "1234", FINCA);
    await page.click("#btn-sync");
    await waitToast(page, "Sincronización de movimientos finalizada", 20000);
    await waitReses(page, COUNT, 20000);
    // The live head is read in the background after the sync; its repaint of the group would land in the
    // middle of the scrolling below.
    await page.waitForFunction(
      () => /^\d/.test(document.getElementById("gen-vivos")?.textContent?.trim() ?? ""),
      null,
      {
        timeout: 20000,
      },
    );
    // On a phone the sidebar is folded after login and after a row press: opened here each time.
    await openSidebar(page);
  });
  afterAll(async () => {
    await context?.close();
    await stack?.stop();
  });

  it("draws only the rows in view, in the group's order, with the group's totals", async () => {
    await pickListValue(page, "ind-datos", LOT);
    await page.waitForFunction((n) => document.getElementById("ind-reses")?.textContent?.trim() === String(n), COUNT);
    await settled(page);
    const s = await tableState(page);
    expect(s.rowCount).toBe(String(COUNT + 1));
    // A screenful and a few more, never the lot.
    expect(s.drawn).toBeGreaterThan(5);
    expect(s.drawn).toBeLessThan(40);
    expect(s.firstRow).toEqual([sorted[0].pot, sorted[0].id, String(sorted[0].peso)]);
    const seen = await rowsOnScreen(page);
    expect(seen.length).toBeGreaterThan(4);
    expect(seen).toEqual(sorted.slice(0, seen.length).map((a) => a.rfid));
    expect(await text(page, "ind-peso")).toBe(`${totalKg.toLocaleString("da-DK")} KG`);
    await screenshot(page, "sidebar-big-lot-top");
  });

  it("shows the right animals after a scroll, under the fixed header", async () => {
    const box = await page.locator(".sb-tabla").boundingBox();
    if (!box) throw new Error("no table box");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 2000);
    await page.waitForFunction(() => (document.querySelector(".sb-tabla") as HTMLElement).scrollTop > 8000);
    await settled(page);
    const s = await tableState(page);
    expect(s.drawn).toBeLessThan(40);
    const seen = await rowsOnScreen(page);
    const first = sorted.findIndex((a) => a.rfid === seen[0]);
    // The row under the header is the one the scroll offset puts there (44 px rows).
    expect(first).toBe(Math.floor(s.scrollTop / 44));
    expect(seen).toEqual(sorted.slice(first, first + seen.length).map((a) => a.rfid));
    // The header stays at the top of the box.
    const head = await page.locator("#ind-tabla thead").boundingBox();
    expect(Math.abs((head?.y ?? 0) - box.y)).toBeLessThan(2);
    await screenshot(page, "sidebar-big-lot-scrolled");
  });

  it("looks up the animal of a tapped row and lights it; the totals stay those of the lot", async () => {
    const seen = await rowsOnScreen(page);
    const tag = seen[3];
    const animal = animals.find((a) => a.rfid === tag);
    if (!animal) throw new Error(`no animal ${tag}`);
    await page.tap(`#ind-tabla tbody tr[data-id="${tag}"]`);
    await lookupDone(page);
    await page.waitForFunction(
      (id) => (document.getElementById("info-id") as HTMLInputElement).value === id,
      animal.id,
    );
    await openSidebar(page);
    expect(await inputValue(page, "gen-rfid")).toBe(tag);
    expect(await weightShown(page)).toEqual(lastWeight(String(animal.peso)));
    await page.waitForSelector(`#ind-tabla tbody tr.is-lit[data-id="${tag}"]`);
    const s = await tableState(page);
    expect(s.lit).toEqual([tag]);
    expect(s.rowCount).toBe(String(COUNT + 1));
    expect(await text(page, "ind-reses")).toBe(String(COUNT));
    expect(await text(page, "ind-peso")).toBe(`${totalKg.toLocaleString("da-DK")} KG`);
    // The lit row stays where it was: it was in view already.
    expect((await rowsOnScreen(page)).slice(0, 4)).toEqual(seen.slice(0, 4));
  });

  it("walks the rows with the keyboard and looks up the one Enter is pressed on", async () => {
    await page.focus("#ind-tabla");
    await page.keyboard.press("End");
    await settled(page);
    const last = sorted[COUNT - 1];
    await page.waitForSelector(`#ind-tabla tbody tr.is-activa[data-id="${last.rfid}"]`);
    expect((await rowsOnScreen(page)).at(-1)).toBe(last.rfid);
    await page.keyboard.press("ArrowUp");
    const before = sorted[COUNT - 2];
    await page.waitForSelector(`#ind-tabla tbody tr.is-activa[data-id="${before.rfid}"]`);
    expect(await page.getAttribute("#ind-tabla", "aria-activedescendant")).toBe(
      await page.getAttribute(`#ind-tabla tbody tr[data-id="${before.rfid}"]`, "id"),
    );
    await page.keyboard.press("Enter");
    await lookupDone(page);
    await page.waitForFunction(
      (id) => (document.getElementById("info-id") as HTMLInputElement).value === id,
      before.id,
    );
    await openSidebar(page);
    await page.waitForSelector(`#ind-tabla tbody tr.is-lit[data-id="${before.rfid}"]`);
    await page.focus("#ind-tabla");
    await page.keyboard.press("Home");
    await settled(page);
    expect((await rowsOnScreen(page))[0]).toBe(sorted[0].rfid);
    await screenshot(page, "sidebar-big-lot-keyboard");
  });

  it("folded away and opened again, the sidebar shows the rows where it was", async () => {
    const before = await rowsOnScreen(page);
    await closeSidebar(page);
    await page.click("#btn-sb");
    await page.waitForFunction(() => document.getElementById("col-b")?.getBoundingClientRect().width === 195, null, {
      timeout: 3000,
    });
    await settled(page);
    expect(await rowsOnScreen(page)).toEqual(before);
  });

  it("a lookup of an animal far down the lot scrolls its lit row into view", async () => {
    const far = sorted[450];
    await page.fill("#gen-rfid", far.rfid);
    await page.press("#gen-rfid", "Enter");
    await lookupDone(page);
    await page.waitForSelector(`#ind-tabla tbody tr.is-lit[data-id="${far.rfid}"]`);
    await settled(page);
    expect(await rowsOnScreen(page)).toContain(far.rfid);
    expect((await tableState(page)).drawn).toBeLessThan(40);
  });
});
