// Opening the installed app: the Login screen first, and again without a network once it has loaded.
import { readFile } from "node:fs/promises";
import type { Download } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, PHONE, type Stack, screenshot, startStack } from "./harness";
import { badge, captureAnimal, mainMenu, text, waitBadge, waitForMasterLists, waitReses } from "./support";

describe("starting the app", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("opens on the Login screen, and after the first load opens and logs in offline", async () => {
    const { context, page } = await stack.phone();
    await page.goto(stack.appUrl);
    await page.waitForSelector("#tab-0", { state: "visible" });
    expect(page.viewportSize()).toEqual(PHONE);
    expect(await page.isHidden("#barra")).toBe(true);
    expect(await page.isHidden("#tab-1")).toBe(true);
    expect(await page.isVisible("#sesion-usu")).toBe(true);
    expect(await page.isVisible("#sesion-aceptar")).toBe(true);
    // Nothing sticks out sideways on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await screenshot(page, "start-login");

    // The service worker must control the page before the phone loses its network.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const controlled = () => page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!(await controlled())) {
      // A worker that does not claim the open page controls it from the next load.
      await page.reload();
      await page.waitForSelector("#tab-0", { state: "visible" });
    }
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 10000 });
    await waitForMasterLists(page);

    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector("#tab-0", { state: "visible", timeout: 15000 });
    expect(await page.isVisible("#fatal")).toBe(false);
    expect(await page.isHidden("#barra")).toBe(true);

    await login(page, "ADMIN", "1234");
    expect(await text(page, "menu-finca")).toBe("LA ESPERANZA");
    expect(await page.isVisible("#barra")).toBe(true);

    // Work goes on offline: the capture is kept on the phone and waits for a sync.
    await captureAnimal(page, { tag: "OFF001", lote: "L1", id: "1", peso: "300" });
    await waitReses(page, 1);
    await waitBadge(page, "1");
    expect(await badge(page)).toBe("1");
    await screenshot(page, "start-offline-records");

    // The export works offline too, its worker loaded from the installed copy.
    const logged: string[] = [];
    page.on("console", (m) => logged.push(m.text()));
    page.on("dialog", (d) => void d.accept());
    const downloads: Download[] = [];
    page.on("download", (d) => downloads.push(d));
    await mainMenu(page, "menu-exportar");
    await expect.poll(() => downloads.length, { timeout: 10000 }).toBe(2);
    const movs = downloads.find((d) => d.suggestedFilename().startsWith("movimientos_"));
    expect(await readFile((await movs?.path()) ?? "", "utf8")).toContain("OFF001");
    expect(logged.filter((l) => l.startsWith("Error"))).toEqual([]);
  });

  it.each([
    [
      "the local database cannot be opened",
      async (page: import("playwright-core").Page) =>
        page.addInitScript(() => {
          // As when the browser refuses storage (private mode, no space).
          IDBFactory.prototype.open = () => {
            throw new DOMException("refused", "UnknownError");
          };
        }),
      "NO SE PUDO ABRIR LA BASE DE DATOS LOCAL",
    ],
    [
      "config.json is missing",
      async (page: import("playwright-core").Page) =>
        page.route("**/config.json", (route) => route.fulfill({ status: 404, body: "not found" })),
      "FALTA LA CONFIGURACIÓN DE LA NUBE",
    ],
  ])("says plainly what is wrong when %s", async (_what, breakIt, title) => {
    const { page } = await stack.phone();
    await breakIt(page);
    await page.goto(stack.appUrl);
    await page.waitForSelector("#fatal", { state: "visible" });
    expect((await page.innerText("#fatal")).toUpperCase()).toContain(title);
    expect(await page.isHidden("#tab-0")).toBe(true);
    expect(await page.isHidden("#barra")).toBe(true);
  });
});
