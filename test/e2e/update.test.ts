// A new version of the installed app: the bar offers it, the hand says when, and nothing unsent is lost.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, type Stack, screenshot, startStack } from "./harness";
import {
  badge,
  captureAnimal,
  inputValue,
  lastWeight,
  openPhone,
  storedRecord,
  typeTag,
  waitBadge,
  waitForMasterLists,
  weightShown,
} from "./support";

const root = join(import.meta.dirname, "..", "..");
const first = join(root, "dist");
const NEW_VERSION = "NUEVA VERSIÓN DISPONIBLE —";
const AFTER_CAPTURE = "SE ACTUALIZARÁ AL GUARDAR O LIMPIAR LA CAPTURA";

let second: string;
let served = first;
let stack: Stack;

beforeAll(async () => {
  // The next version: the same app built again, with a mark of its own in index.html.
  second = mkdtempSync(join(tmpdir(), "hatovia-second-build-"));
  await build({
    root,
    logLevel: "warn",
    build: { outDir: second, emptyOutDir: true },
    plugins: [
      {
        name: "second-build",
        transformIndexHtml: (html) => html.replace("</head>", '<meta name="hatovia-build" content="2" />\n</head>'),
      },
    ],
  });
  stack = await startStack({ dist: () => served });
});
afterAll(async () => {
  await stack?.stop();
  if (second) rmSync(second, { recursive: true, force: true });
});

/** A phone on the first version, its service worker in control, logged in. */
async function installedPhone(): Promise<Page> {
  served = first;
  const page = await openPhone(stack);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.waitForSelector("#tab-0", { state: "visible" });
  }
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 10000 });
  await waitForMasterLists(page);
  await login(page, "ADMIN", "1234");
  // Left on the page: gone once it reloads.
  await page.evaluate(() => {
    (window as unknown as { sameLoad: boolean }).sameLoad = true;
  });
  return page;
}

const sameLoad = (page: Page) => page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad === true);
const version = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="hatovia-build"]')?.getAttribute("content") ?? "1");

/** Publishes the second version and lets the phone look for it, as it does every hour and when it comes back. */
async function publishSecond(page: Page): Promise<void> {
  served = second;
  await page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    await r?.update();
  });
  await page.waitForSelector("#nueva-version", { state: "visible", timeout: 15000 });
  expect((await page.innerText("#nueva-version-texto")).trim()).toBe(NEW_VERSION);
}

/** After the update: the new version's Login screen, logged in again. */
async function loggedInAgain(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('meta[name="hatovia-build"]') !== null, null, {
    timeout: 15000,
  });
  await page.waitForSelector("#tab-0", { state: "visible" });
  await login(page, "ADMIN", "1234");
}

describe("a new version", () => {
  it("is offered by a bar and taken when ACTUALIZAR is pressed; unsent captures are still there", async () => {
    const page = await installedPhone();
    await captureAnimal(page, { tag: "600100", lote: "L6", id: "60", peso: "330" });
    await waitBadge(page, "1");

    await publishSecond(page);
    await screenshot(page, "update-bar");
    // It never reloads by itself.
    await page.waitForTimeout(1500);
    expect(await sameLoad(page)).toBe(true);
    expect(await version(page)).toBe("1");

    await page.click("#nueva-version-actualizar");
    await loggedInAgain(page);
    expect(await sameLoad(page)).toBe(false);
    expect(await page.isHidden("#nueva-version")).toBe(true);
    // The capture waits for a sync as it did before: in the phone's database, counted on the badge.
    await waitBadge(page, "1");
    expect(await storedRecord(page, "600100")).toMatchObject({ lote: "L6", id: "60", peso: 330 });
    await typeTag(page, "600100");
    expect(await weightShown(page)).toEqual(lastWeight("330"));
  });

  it("waits for the capture in progress, and updates once it is saved", async () => {
    const page = await installedPhone();
    await captureAnimal(page, { tag: "600200", lote: "L6", id: "61", peso: "340" });
    // The next animal, half typed.
    await typeTag(page, "600201");
    await page.fill("#info-id", "62");
    await page.fill("#info-peso", "355");

    await publishSecond(page);
    await page.click("#nueva-version-actualizar");
    expect((await page.innerText("#nueva-version-texto")).trim()).toBe(AFTER_CAPTURE);
    expect(await page.isHidden("#nueva-version-actualizar")).toBe(true);
    await screenshot(page, "update-waits");
    await page.waitForTimeout(1500);
    expect(await sameLoad(page)).toBe(true);
    expect(await inputValue(page, "info-peso")).toBe("355");

    await page.click("#btn-guardar");
    await loggedInAgain(page);
    expect(await version(page)).toBe("2");
    // Both animals saved, neither sent: two animals with unsent changes.
    await waitBadge(page, "2");
    expect(await badge(page)).toBe("2");
    expect(await storedRecord(page, "600201")).toMatchObject({ id: "62", peso: 355 });
  });
});
