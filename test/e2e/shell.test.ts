// The shell in the built app: first screen, screen switching, sidebar, contrast, and a start with no network.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Kit } from "../../src/shell/controls/types";
import { linkPhone, login, PHONE, pickListValue, type Stack, screenshot, startStack, waitForUsers } from "./harness";
import { captureAnimal, closeSidebar, columnColor, inputValue, lookupDone, openSidebar, RED } from "./support";

const TABLET = { width: 768, height: 1024 };

const width = (page: Page, id: string) =>
  page.evaluate((id) => (document.getElementById(id) as HTMLElement).offsetWidth, id);

/**
 * Small text on screen (14 px or less) whose contrast with what lies behind it is under 7:1, as
 * "text: ratio". Only text that is on top where it stands counts (not under the sidebar, not folded away).
 */
function lowContrast(page: Page): Promise<string[]> {
  // The helpers are declared inside the callback because it runs in the browser, where nothing of
  // this module exists.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Computed colours come as rgb(r, g, b) or rgba(r, g, b, a). With only three numbers the alpha
    // is 1.
    const parse = (c: string): Rgba => {
      const n = (c.match(/[\d.]+/g) ?? []).map(Number);
      return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n.length > 3 ? n[3] : 1];
    };
    // Blends a colour onto an opaque one, so the result is opaque too: black at 0.5 over white
    // gives 127.5 in each channel.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    // Walks outward from the element and stops at the first opaque background. The layers are then
    // innermost first, so reduceRight starts at the outermost and paints inward, with white
    // underneath in case none was opaque.
    const background = (el: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let e = el; e; e = e.parentElement) {
        const bg = parse(getComputedStyle(e).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]);
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const luminance = (c: Rgba): number => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const low: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const el = node.parentElement;
      if (!text || !el?.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const style = getComputedStyle(el);
      if (Number.parseFloat(style.fontSize) > 14) continue;
      // A text node has no box of its own; the range gives the box of the text, which can be much
      // smaller than its element's.
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth)
        continue;
      // The middle of the text decides whether it is on top. An ancestor counts as a hit as well,
      // since it can be what comes back when the text's element takes no pointer events.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) continue;
      const bg = background(el);
      const fg = over(parse(style.color), bg);
      const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
      // Black on white gives 1.05 / 0.05 = 21. Text in rgb(100, 100, 100) on white has luminance
      // 0.1274, so 1.05 / 0.1774 = 5.92 and it is listed.
      const ratio = (hi + 0.05) / (lo + 0.05);
      if (ratio < 7) low.push(`${text}: ${ratio.toFixed(2)}`);
    }
    return low;
  });
}

/**
 * One stack serves the whole file, so each test that captures animals uses its own tags and lot:
 * 7001xx in L7, 700200 in L8, 700300 in L9.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

describe("shell", () => {
  it("opens on the Login screen without the top bar or sideways scrolling", async () => {
    const { page } = await stack.phone();
    await page.goto(stack.appUrl);
    await page.waitForSelector("#tab-0", { state: "visible" });
    expect(await page.isVisible("#barra")).toBe(false);
    expect(await page.isVisible("#tab-1")).toBe(false);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    expect(await page.inputValue("#sesion-tipo")).toBe("VELMARO");
  });

  it("on a phone opens the Records screen with the sidebar folded, and folds it again after a row is pressed", async () => {
    const { page } = await stack.phone();
    await page.goto(stack.appUrl);
    await waitForUsers(page);
    await login(page, "ADMIN", "1234", undefined, "PROPIA");
    expect(await page.isVisible("#barra")).toBe(true);
    expect(await columnColor(page)).toBe(RED);
    expect(await width(page, "col-b")).toBe(0);
    expect(await width(page, "col-a")).toBe(360);
    // The whole form is there to use: tag, save and clear are not covered.
    await captureAnimal(page, { tag: "700100", lote: "L7", id: "70", peso: "350" });
    // This capture leaves 71 as the last animal entered, so finding 70 on the form later shows
    // that the pressed row was looked up and not that old values stayed.
    await captureAnimal(page, { tag: "700101", lote: "L7", id: "71", peso: "360" });

    await openSidebar(page);
    // Narrow screens: the open sidebar lies over the records column, which keeps the whole width.
    expect(await width(page, "col-a")).toBe(360);
    await pickListValue(page, "ind-datos", "L7");
    await page.waitForSelector('#ind-tabla tbody tr[data-id="700100"]');
    await screenshot(page, "shell-phone-sidebar");
    await page.click('#ind-tabla tbody tr[data-id="700100"]');
    await lookupDone(page);
    await page.waitForFunction(() => document.getElementById("col-b")?.getBoundingClientRect().width === 0);
    expect(await inputValue(page, "info-id")).toBe("70");
    expect(await inputValue(page, "gen-rfid")).toBe("700100");
    await screenshot(page, "shell-phone-after-row");

    // Left open at logout, it is folded again at the next login.
    await openSidebar(page);
    await page.click("#btn-menu");
    await page.click("#menu-cerrar");
    await page.waitForSelector("#tab-0", { state: "visible" });
    // Logout empties the name and the password but keeps the type. PROPIA differs from the VELMARO
    // of a fresh start, so a reset to the default would show here.
    expect(await page.inputValue("#sesion-usu")).toBe("");
    expect(await page.inputValue("#sesion-con")).toBe("");
    expect(await page.inputValue("#sesion-tipo")).toBe("PROPIA");
    expect(await page.isVisible("#barra")).toBe(false);
    await login(page, "ADMIN", "1234", undefined, "PROPIA");
    expect(await width(page, "col-b")).toBe(0);
  });

  it("on a tablet keeps the sidebar open beside the form, after login and after a row is pressed", async () => {
    // A new context has no account linked yet, hence linkPhone before the wait for the users. The
    // finally closes it even when an expectation fails.
    const context = await stack.browser.newContext({ viewport: TABLET, hasTouch: true });
    try {
      const page = await context.newPage();
      await page.goto(stack.appUrl);
      await linkPhone(page, stack.account);
      await waitForUsers(page);
      await login(page, "ADMIN", "1234");
      expect(await width(page, "col-b")).toBe(195);
      expect(await width(page, "col-a")).toBe(TABLET.width - 195);
      await captureAnimal(page, { tag: "700200", lote: "L8", id: "80", peso: "410" });
      await pickListValue(page, "ind-datos", "L8");
      await page.click('#ind-tabla tbody tr[data-id="700200"]');
      await lookupDone(page);
      expect(await inputValue(page, "info-id")).toBe("80");
      // Nothing is expected to happen, so there is no event to wait for: the pause gives a fold,
      // such as the phone makes after a row press, time to show.
      await page.waitForTimeout(600);
      expect(await width(page, "col-b")).toBe(195);
      await screenshot(page, "shell-tablet-after-row");
    } finally {
      await context.close();
    }
  });

  it("shows small text at 7:1 contrast or more, and a big farm's totals each on one line", async () => {
    const { page } = await stack.phone();
    await page.goto(stack.appUrl);
    await waitForUsers(page);
    // Comparing with an empty list makes a failure print the offending texts with their ratios,
    // and the message names the screen.
    expect(await lowContrast(page), "login").toEqual([]);
    await login(page, "ADMIN", "1234");
    await captureAnimal(page, { tag: "700300", lote: "L9", id: "90", peso: "420" });
    await openSidebar(page);
    await pickListValue(page, "ind-datos", "L9");
    await page.waitForSelector('#ind-tabla tbody tr[data-id="700300"]');
    expect(await lowContrast(page), "records with the sidebar").toEqual([]);
    await page.click("#btn-menu");
    expect(await lowContrast(page), "menu").toEqual([]);
    await page.keyboard.press("Escape");
    await closeSidebar(page);
    // The light red rows of an entry by purchase.
    await pickListValue(page, "info-mov", "ENTRADA COMPRA");
    await page.waitForSelector("#tr-ec-2", { state: "visible" });
    expect(await lowContrast(page), "movement rows").toEqual([]);
    await screenshot(page, "shell-phone-purchase-rows");

    // A farm of 25,000 head: 12,345,678 kg in 120 lots.
    await page.evaluate(() => {
      // Only the labels are written, so no 25,000 records have to exist. The figures agree with
      // each other: 12,345,678 / 25,000 = 493.83.
      const kit = (window as unknown as { hatovia: { kit: Kit } }).hatovia.kit;
      kit.label("gen-lotes").set("120");
      kit.label("gen-reses").set("25000");
      kit.label("gen-vivos").set("24850");
      kit.label("gen-peso").set("12.345.678 KG");
      kit.label("gen-prom").set("493,83 KG");
    });
    const cells = await page.$$eval(".totales td", (tds) =>
      tds.map((td) => {
        // The range measures the text, not the cell. Its client rectangles follow the line boxes,
        // so the number of different tops is the number of lines; rounding evens out small
        // fractions of a pixel between them.
        const range = document.createRange();
        range.selectNodeContents(td);
        const text = range.getBoundingClientRect();
        const card = (td.closest(".card") as HTMLElement).getBoundingClientRect();
        return {
          id: td.id,
          lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
          inside: text.left >= card.left && text.right <= card.right,
          fits: td.scrollWidth <= td.clientWidth,
        };
      }),
    );
    // toEqual also compares order and length, so a cell added to the totals has to be added here,
    // in page order.
    expect(cells).toEqual(
      ["gen-lotes", "gen-reses", "gen-vivos", "gen-peso", "gen-prom"].map((id) => ({
        id,
        lines: 1,
        inside: true,
        fits: true,
      })),
    );
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await screenshot(page, "shell-phone-big-totals");
  });

  it("starts again with no network once it has been loaded", async () => {
    const { context, page } = await stack.phone();
    await page.goto(stack.appUrl);
    // ready resolves when a worker is active, which does not yet mean that it controls this page;
    // hence the second wait, on the controller, before the network goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector("#tab-0", { state: "visible" });
    expect(await page.isVisible("#fatal")).toBe(false);
  });
});
