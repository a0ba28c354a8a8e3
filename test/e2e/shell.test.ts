// The shell in the built app: first screen, screen switching, sidebar, and a start with no network.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, type Stack, startStack, waitForUsers } from "./harness";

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

  it("logs in, folds the sidebar, and logs out keeping the farm type", async () => {
    const { page } = await stack.phone();
    await page.goto(stack.appUrl);
    await waitForUsers(page);
    await login(page, "ADMIN", "1234", undefined, "PROPIA");
    expect(await page.isVisible("#barra")).toBe(true);
    const red = await page.evaluate(
      () => getComputedStyle(document.getElementById("col-a") as HTMLElement).backgroundColor,
    );
    expect(red).toBe("rgb(219, 40, 40)");

    const width = () => page.evaluate(() => (document.getElementById("col-b") as HTMLElement).offsetWidth);
    expect(await width()).toBe(195);
    await page.click("#btn-sb");
    await page.waitForTimeout(600);
    expect(await width()).toBe(0);
    // Narrow screens: the records column keeps the whole width either way.
    expect(await page.evaluate(() => (document.getElementById("col-a") as HTMLElement).offsetWidth)).toBe(360);

    await page.click("#btn-menu");
    await page.click("#menu-cerrar");
    await page.waitForSelector("#tab-0", { state: "visible" });
    expect(await page.inputValue("#sesion-usu")).toBe("");
    expect(await page.inputValue("#sesion-con")).toBe("");
    expect(await page.inputValue("#sesion-tipo")).toBe("PROPIA");
    expect(await page.isVisible("#barra")).toBe(false);
  });

  it("starts again with no network once it has been loaded", async () => {
    const { context, page } = await stack.phone();
    await page.goto(stack.appUrl);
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
