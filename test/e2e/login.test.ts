// Logging in and out: the user list from the cloud, the farm scope, and the menu's labels.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, type Stack, screenshot, startStack } from "./harness";
import {
  inputValue,
  listChoices,
  listValue,
  loginTo,
  mainMenu,
  openPhone,
  text,
  waitForMasterLists,
  waitForUser,
  waitToast,
} from "./support";

/**
 * The same text answers a wrong password, an unknown user and a phone with no user list, so only
 * the credentials a test types decide which case it covers.
 */
const BAD_LOGIN = "Usuario o contraseñas invalidos";

/**
 * Needs a logged-in page with the menu closed, and leaves it closed again: the labels are read
 * into an object first, then Escape is pressed and the wait for hidden keeps later clicks from
 * meeting a menu that is still open.
 */
async function menuLabels(page: Page) {
  await page.click("#btn-menu");
  await page.waitForSelector("#menu", { state: "visible" });
  const labels = {
    finca: await text(page, "menu-finca"),
    tipo: await text(page, "menu-tipo"),
    usu: await text(page, "menu-usu"),
    nivel: await text(page, "menu-nivel"),
  };
  await page.keyboard.press("Escape");
  await page.waitForSelector("#menu", { state: "hidden" });
  return labels;
}

describe("logging in", () => {
  // One stack serves the whole group, so what a test writes to the cloud stays for the tests after
  // it, such as the user stored under usuarios/3.
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If startStack threw, stack is still undefined; the optional call keeps the teardown from
    // adding a second error.
    await stack?.stop();
  });

  it("logs a demo user in to the farm and type chosen; the menu names them", async () => {
    const page = await openPhone(stack);
    // A user name typed in lower case finds the user; the farms offered are the user's, in code order.
    await page.fill("#sesion-usu", "admin");
    await page.press("#sesion-usu", "Tab");
    // Leaving the user field refills the farm list, and the new options may not be there yet on
    // the first read, hence the poll. The plain reads below rely on it having finished.
    await expect.poll(() => listChoices(page, "sesion-finca")).toEqual(["LA ESPERANZA", "EL ROBLE"]);
    expect(await listValue(page, "sesion-finca")).toBe("LA ESPERANZA");
    expect(await listChoices(page, "sesion-tipo")).toEqual(["VELMARO", "PROPIA"]);
    expect(await listValue(page, "sesion-tipo")).toBe("VELMARO");

    await loginTo(page, "admin", "1234", "EL ROBLE", "PROPIA");
    expect(await page.isVisible("#barra")).toBe(true);
    expect(await page.isHidden("#tab-0")).toBe(true);
    expect(await menuLabels(page)).toEqual({
      finca: "EL ROBLE",
      tipo: "PROPIA",
      usu: "ADMINISTRADOR",
      nivel: "ADMINISTRADOR",
    });
    // A farm scope without animals.
    expect(await text(page, "gen-reses")).toBe("0");
    expect(await text(page, "gen-peso")).toBe("0 KG");
    await page.click("#btn-menu");
    await screenshot(page, "login-menu");
  });

  it("refuses a wrong password with a Toast and keeps what was typed", async () => {
    const page = await openPhone(stack);
    await page.fill("#sesion-usu", "OPERARIO");
    await page.press("#sesion-usu", "Tab");
    // 1234 is ADMIN's password while OPERARIO's is 5678, so this also shows that a password valid
    // for another user is refused.
    await page.fill("#sesion-con", "1234");
    await page.click("#sesion-aceptar");
    await waitToast(page, BAD_LOGIN);
    await screenshot(page, "login-refused");
    expect(await page.isVisible("#tab-0")).toBe(true);
    expect(await page.isHidden("#barra")).toBe(true);
    expect(await inputValue(page, "sesion-usu")).toBe("OPERARIO");
    expect(await inputValue(page, "sesion-con")).toBe("1234");

    // An unknown user gets the same answer; the right password then lets the user in.
    await page.fill("#sesion-usu", "NADIE");
    await page.press("#sesion-usu", "Tab");
    await page.fill("#sesion-con", "5678");
    await page.click("#sesion-aceptar");
    await waitToast(page, BAD_LOGIN);
    // With no farm or type passed, login submits whatever the screen has preselected, so the
    // labels below check the defaults: LA ESPERANZA and VELMARO.
    await login(page, "OPERARIO", "5678");
    expect(await menuLabels(page)).toEqual({
      finca: "LA ESPERANZA",
      tipo: "VELMARO",
      usu: "JUAN PÉREZ",
      nivel: "OPERARIO",
    });
  });

  it("lets in at once a user added in the cloud while the app runs", async () => {
    const page = await openPhone(stack);
    // The phone is already open when this is written, so the user can only reach it as a live
    // update. The farm is stored as a code: F02 is the one offered as EL ROBLE below.
    await stack.rest("PUT", "hatovia/usuarios/3", {
      usu: "CAPATAZ",
      con: "2468",
      fincas: "F02",
      nom: "MARÍA GÓMEZ",
      tipo: "CAPATAZ",
    });
    // Logging in before the new user has reached the phone would be refused.
    await waitForUser(page, "CAPATAZ");
    await loginTo(page, "CAPATAZ", "2468", "EL ROBLE");
    expect(await menuLabels(page)).toEqual({
      finca: "EL ROBLE",
      tipo: "VELMARO",
      usu: "MARÍA GÓMEZ",
      nivel: "CAPATAZ",
    });
  });

  it("logging out keeps the farm type and empties user, password, farm and form", async () => {
    const page = await openPhone(stack);
    // PROPIA is not the preselected type, so finding it after the logout proves it was kept and
    // not reset to VELMARO.
    await loginTo(page, "ADMIN", "1234", "LA ESPERANZA", "PROPIA");
    // These two values make the capture count as in progress, which brings up the question at
    // logout, and they give the emptied form something to lose.
    await page.fill("#info-lote", "L9");
    await page.fill("#gen-rfid", "123");
    await mainMenu(page, "menu-cerrar");
    // A capture is in progress: the logout asks before it throws the capture away.
    await page.click("#pregunta-si");
    // The checks below read the page at once without waiting, so the Login screen must be back
    // first.
    await page.waitForSelector("#tab-0", { state: "visible" });
    expect(await page.isHidden("#barra")).toBe(true);
    expect(await page.isHidden("#tab-1")).toBe(true);
    expect(await inputValue(page, "sesion-usu")).toBe("");
    expect(await inputValue(page, "sesion-con")).toBe("");
    expect(await listValue(page, "sesion-finca")).toBe("");
    expect(await listValue(page, "sesion-tipo")).toBe("PROPIA");
    expect(await inputValue(page, "info-lote")).toBe("");
    expect(await inputValue(page, "gen-rfid")).toBe("");
    await screenshot(page, "login-after-logout");

    // The next login works in the farm type kept.
    await login(page, "OPERARIO", "5678");
    // No type was passed to login, so PROPIA can only come from the previous user's session.
    expect(await menuLabels(page)).toMatchObject({ finca: "LA ESPERANZA", tipo: "PROPIA", usu: "JUAN PÉREZ" });
  });
});

describe("a phone that opened before the cloud was up", () => {
  let stack: Stack;
  let cloud: Awaited<ReturnType<Stack["startCloud"]>> | undefined;
  // Kept apart from the stack's own temporary folder, which stack.stop deletes.
  const dir = mkdtempSync(join(tmpdir(), "hatovia-late-cloud-"));
  beforeAll(async () => {
    // Without a cloud the stack still picks a free port and puts it in the app's configuration.
    // The phone therefore keeps trying an address where nothing listens until startCloud opens
    // that same port.
    stack = await startStack({ cloud: false });
  });
  afterAll(async () => {
    await stack?.stop();
    await cloud?.close();
    // Removed last, because the cloud may still write its data file while it closes.
    rmSync(dir, { recursive: true, force: true });
  });

  it("shows the Login screen, refuses logins, and connects once the cloud is up", async () => {
    const { page } = await stack.phone();
    // The Authentication emulator runs apart from the cloud, so this visit can link the phone even
    // now.
    await page.goto(stack.appUrl);
    await page.waitForSelector("#tab-0", { state: "visible" });
    // No user list has arrived: every login is refused.
    await page.fill("#sesion-usu", "OPERARIO");
    await page.press("#sesion-usu", "Tab");
    // This is OPERARIO's right password, so the refusal comes from the missing user list alone.
    await page.fill("#sesion-con", "5678");
    await page.click("#sesion-aceptar");
    await waitToast(page, BAD_LOGIN);

    // Starting it also loads the demo data and writes the farms the stack's account may use. The
    // page is not reloaded, so the lists must arrive over the app's own reconnection.
    cloud = await stack.startCloud(join(dir, "cloud.json"));
    // The client retries with a growing pause.
    await waitForMasterLists(page, 40000);
    await loginTo(page, "ADMIN", "1234", "EL ROBLE");
    expect(await text(page, "menu-usu")).toBe("ADMINISTRADOR");
  });
});
