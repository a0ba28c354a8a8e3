// Linking a phone to the cloud: once, before the first login; then it works and logs in offline, its uploads go
// only where its account may write, and the link form comes back only when the account is gone.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { emulatorAccounts } from "../../local-cloud/auth-emulator";
import { LINK_AGAIN, LINK_FAILED, LINKED } from "../../src/shell/link-phone";
import { type Stack, screenshot, startStack } from "./harness";
import { badge, captureAnimal, loginTo, mainMenu, text, waitBadge, waitForMasterLists, waitToast } from "./support";

describe("linking a phone", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("first start, link, login, capture, sync; then an offline restart still logs in", async () => {
    const { context, page } = await stack.phone({ linked: false });
    await page.goto(stack.appUrl);
    await page.waitForSelector("#vincular-tabla", { state: "visible" });
    expect(await page.isHidden("#sesion-tabla")).toBe(true);
    expect(await page.isHidden("#barra")).toBe(true);
    await screenshot(page, "link-first-start");

    await page.fill("#vincular-cuenta", stack.account.email);
    await page.fill("#vincular-con", "no-es-la-clave");
    await page.click("#vincular-aceptar");
    await waitToast(page, LINK_FAILED.credentials);
    expect(await page.isVisible("#vincular-tabla")).toBe(true);

    await page.fill("#vincular-con", stack.account.password);
    await page.press("#vincular-con", "Enter");
    await waitToast(page, LINKED);
    await page.waitForSelector("#sesion-tabla", { state: "visible" });
    expect(await page.isHidden("#vincular-tabla")).toBe(true);
    await waitForMasterLists(page);

    // The users' own login, as before: OPERARIO's password is kept in the cloud as a digest.
    await loginTo(page, "OPERARIO", "5678", "LA ESPERANZA");
    expect(await text(page, "menu-usu")).toBe("JUAN PÉREZ");
    await captureAnimal(page, { tag: "710001", lote: "L1", id: "1", peso: "321" });
    await waitBadge(page, "1");
    await page.click("#btn-sync");
    await waitBadge(page, "");
    await waitToast(page, "Sincronización de registros finalizada");
    expect(await stack.rest("GET", "hatovia/registros/710001/peso")).toBe(321);

    // Installed, then with no network: the stored session opens the Login screen, never the link form.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 10000 });
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector("#sesion-tabla", { state: "visible", timeout: 15000 });
    expect(await page.isHidden("#vincular-tabla")).toBe(true);
    await loginTo(page, "ADMIN", "1234", "LA ESPERANZA");
    expect(await text(page, "menu-finca")).toBe("LA ESPERANZA");
    await screenshot(page, "link-offline-login");
  });

  it("keeps pending what its account may not write, and asks to be linked again once the account is removed", async () => {
    // An account of farm LA ESPERANZA only; ADMIN, a user of both farms, works on EL ROBLE with it.
    const emulator = emulatorAccounts(inject("authEmulator"));
    const account = await emulator.createAccount(`f01-${Date.now()}@e2e.test`, "solo-la-esperanza");
    await stack.rest("PUT", `hatovia/acceso/${account.uid}`, { "LA ESPERANZA": true });

    const { page } = await stack.phone({ linked: false });
    await page.goto(stack.appUrl);
    await page.waitForSelector("#vincular-tabla", { state: "visible" });
    await page.fill("#vincular-cuenta", account.email);
    await page.fill("#vincular-con", "solo-la-esperanza");
    await page.click("#vincular-aceptar");
    await page.waitForSelector("#sesion-tabla", { state: "visible" });
    await waitForMasterLists(page);

    await loginTo(page, "ADMIN", "1234", "EL ROBLE");
    await captureAnimal(page, { tag: "720001", lote: "L2", id: "2", peso: "300" });
    await waitBadge(page, "1");
    await page.click("#btn-sync");
    // The cloud refuses the upload: nothing reaches it, and the animal's record and Movement stay pending.
    await page.waitForFunction(() => !document.getElementById("btn-sync")?.classList.contains("is-busy"));
    await waitBadge(page, "1");
    expect(await stack.rest("GET", "hatovia/registros/720001")).toBeNull();
    expect(await badge(page)).toBe("1");

    await emulator.deleteAccount(account.uid);
    await mainMenu(page, "menu-cerrar");
    await page.reload();
    await page.waitForSelector("#vincular-tabla", { state: "visible", timeout: 20000 });
    expect((await page.innerText("#vincular-aviso")).toUpperCase()).toBe(LINK_AGAIN.toUpperCase());
    await screenshot(page, "link-again");
    // Linked again with another account, the phone still holds what it had.
    await page.fill("#vincular-cuenta", stack.account.email);
    await page.fill("#vincular-con", stack.account.password);
    await page.click("#vincular-aceptar");
    await page.waitForSelector("#sesion-tabla", { state: "visible", timeout: 20000 });
    await waitForMasterLists(page);
    await loginTo(page, "ADMIN", "1234", "EL ROBLE");
    await waitBadge(page, "1");
    await page.click("#btn-sync");
    await waitBadge(page, "");
    expect(await stack.rest("GET", "hatovia/registros/720001/finca")).toBe("EL ROBLE");
  });
});
