// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { SWITCH_IDS as FLAG_SWITCH_IDS, initForm, PAIR_ROWS as MOVEMENT_ROWS } from "../../src/capture/form";
import { FLAG_FIELDS, FLAG_LABELS, MOVEMENT_TYPES } from "../../src/records/entries";
import { createDomKit } from "../../src/shell/controls/dom-kit";
import type { Kit } from "../../src/shell/controls/types";
import { bindScreens, createScreens, type Screens } from "../../src/shell/screens";
import { loadPage } from "./page";

let kit: Kit;
let screens: Screens;
/**
 * Counts the calls to limpiar, which stands in for clearing the capture form, so tests can tell
 * one clear from none or two.
 */
let clears: number;

const el = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  kit = createDomKit(loadPage());
  clears = 0;
  screens = createScreens({ kit, limpiar: () => clears++ });
  // No tab() follows the setup, so each test begins in the state of a page that has just started,
  // with neither screen shown.
  initForm(kit);
  bindScreens({ kit, screens });
});

describe("the page", () => {
  it.each([
    ["btn-menu", "MENÚ"],
    ["sensor", "DISPOSITIVOS"],
    ["btn-sync", "SINCRONIZAR"],
    ["btn-guardar", "GUARDAR"],
    ["btn-limpiar", "LIMPIAR"],
    ["btn-sb", "PANEL"],
    ["gen-btn", "EDITAR CHAPETA"],
  ])("names the icon button %s", (id, name) => {
    expect(el(id).getAttribute("aria-label")).toBe(name);
  });

  it("ties every label to a control that exists", () => {
    const labels = [...document.querySelectorAll("label[for]")];
    // The loop below would pass without checking anything if the selector found no labels, so a
    // minimum is demanded first.
    expect(labels.length).toBeGreaterThan(40);
    // The label's markup is passed as the message, so a failure names the label whose control is
    // absent.
    for (const l of labels) expect(document.getElementById(l.getAttribute("for") ?? ""), l.outerHTML).not.toBeNull();
  });

  it("labels each switch with its flag's text", () => {
    for (const f of FLAG_FIELDS) {
      const id = FLAG_SWITCH_IDS[f];
      expect(el(id).getAttribute("role")).toBe("switch");
      // The switch ids and the texts come from different modules; this ties both to the page, so a
      // renamed id or a changed text fails here.
      expect(document.querySelector(`label[for="${id}"]`)?.textContent?.trim()).toBe(FLAG_LABELS[f]);
    }
  });

  it("keeps the three top-bar buttons of each end together, the panel toggle between save and clear", () => {
    // querySelectorAll returns elements in document order, so this checks the order of the buttons
    // as well as their grouping.
    const groups = [...document.querySelectorAll("#barra .barra-grupo")].map((g) =>
      [...g.querySelectorAll("button")].map((b) => b.id),
    );
    expect(groups).toEqual([
      ["btn-menu", "sensor", "btn-sync"],
      ["btn-guardar", "btn-sb", "btn-limpiar"],
    ]);
  });
});

describe("start", () => {
  it("fills the fixed lists and hides what a lookup or a movement type shows", () => {
    expect(kit.list("sesion-tipo").value()).toBe("VELMARO");
    expect(kit.list("info-mov").value()).toBe("PESAJE");
    expect(
      kit
        .list("info-mov")
        .choices()
        .map((c) => c.value),
    ).toEqual([...MOVEMENT_TYPES]);
    expect(kit.list("info-corp").value()).toBe(" ");
    expect(kit.list("info-prov").value()).toBe(" ");
    // The movement rows are taken from the form's own list, so a row added there is checked here
    // too. The id is the message, to tell which element was left visible.
    for (const id of ["mov-editar", "plot", "plot-header", "tfoot-mue", "gen-btn", ...MOVEMENT_ROWS]) {
      expect(el(id).hidden, id).toBe(true);
    }
    expect(el("tfoot-def").hidden).toBe(false);
  });

  it("shows neither screen until the first tab()", () => {
    // Until it is known which screen to show, only the arranque element is visible; the first
    // tab() hides it.
    expect(el("tab-0").hidden).toBe(true);
    expect(el("tab-1").hidden).toBe(true);
    expect(el("arranque").hidden).toBe(false);
  });
});

describe("tab", () => {
  // Fills the login fields directly, without a real login, and then switches to the Records
  // screen. PROPIA differs from the starting VELMARO, so a test can tell a farm type that was kept
  // from one that was reset.
  function loggedIn(): void {
    kit.list("sesion-finca").setChoices([
      { value: "LA ESPERANZA", text: "LA ESPERANZA" },
      { value: "EL ROBLE", text: "EL ROBLE" },
    ]);
    kit.list("sesion-tipo").set("PROPIA");
    kit.text("sesion-usu").set("JPEREZ");
    kit.text("sesion-con").set("1234");
    screens.tab(1);
  }

  it("1 shows the top bar and the Records screen", () => {
    loggedIn();
    expect(el("barra").hidden).toBe(false);
    expect(el("tab-1").hidden).toBe(false);
    expect(el("tab-0").hidden).toBe(true);
    expect(el("sesion-tabla").hidden).toBe(true);
    expect(el("arranque").hidden).toBe(true);
  });

  it("0 empties user, password and farm, clears the form, keeps the farm type", () => {
    loggedIn();
    screens.tab(0);
    expect(kit.text("sesion-usu").value()).toBe("");
    expect(kit.text("sesion-con").value()).toBe("");
    // Only the chosen farm is dropped: the value is null while both choices stay in the list.
    expect(kit.list("sesion-finca").value()).toBeNull();
    expect(kit.list("sesion-finca").choices()).toHaveLength(2);
    expect(kit.list("sesion-tipo").value()).toBe("PROPIA");
    // Counted exactly, because switching to the Login screen must clear the form once, and the
    // earlier tab(1) must not have cleared it.
    expect(clears).toBe(1);
    expect(el("barra").hidden).toBe(true);
    expect(el("tab-0").hidden).toBe(false);
    expect(el("sesion-tabla").hidden).toBe(false);
    expect(el("tab-1").hidden).toBe(true);
  });

  it("runs from the menu: CERRAR SESIÓN logs out, REGISTROS on the Records screen changes nothing", () => {
    loggedIn();
    // A value typed into the form shows whether the menu entry for the current screen throws away
    // the capture; it must still be A1 afterwards.
    kit.text("gen-rfid").set("A1");
    el("menu-registros").click();
    expect(el("tab-1").hidden).toBe(false);
    expect(kit.text("gen-rfid").value()).toBe("A1");
    expect(clears).toBe(0);
    el("menu-cerrar").click();
    expect(el("tab-0").hidden).toBe(false);
    expect(clears).toBe(1);
  });
});

describe("sidebar and clear buttons", () => {
  it("the toggle closes and reopens the sidebar, whatever the screen switches do", () => {
    const side = kit.element("col-b");
    expect(side.visible()).toBe(true);
    el("btn-sb").click();
    expect(side.visible()).toBe(false);
    // Switching to the Login screen and back must not reopen a sidebar that the user has closed,
    // so the switches have to leave its state alone.
    screens.tab(0);
    screens.tab(1);
    expect(side.visible()).toBe(false);
    el("btn-sb").click();
    expect(side.visible()).toBe(true);
  });

  // On a phone (true) folding closes the open sidebar, so open is false; on a wider screen (false)
  // it stays as it was, open.
  it.each([
    [true, false],
    [false, true],
  ])("folding for a phone (phone: %s) leaves the sidebar open: %s", (phone, open) => {
    // The width test is passed in, so the result does not depend on the size of the test window.
    // These screens are not bound to the buttons; only foldOnPhone() is called.
    const folding = createScreens({ kit, limpiar: () => clears++, narrow: () => phone });
    folding.foldOnPhone();
    expect(kit.element("col-b").visible()).toBe(open);
    // Never opens it.
    kit.element("col-b").hide();
    // Run again with the sidebar already closed. In the row where phone is false this shows that
    // folding leaves it closed and does not set it open.
    folding.foldOnPhone();
    expect(kit.element("col-b").visible()).toBe(false);
  });

  it("the eraser clears the form", () => {
    el("btn-limpiar").click();
    expect(clears).toBe(1);
  });
});

describe("showFatal", () => {
  it("hides everything else and explains the problem as text", () => {
    // Puts the top bar and the Records screen up first, so there is something for the fatal
    // message to hide.
    screens.tab(1);
    // The text carries a tag and a line break on purpose. Both must come out unchanged, and no b
    // element may appear, which shows that the message is set as text and not parsed as HTML.
    screens.showFatal("FALTA CONFIG.JSON", "<b>Claves:</b>\nfirebase.apiKey");
    for (const id of ["barra", "tab-0", "tab-1", "arranque"]) expect(el(id).hidden, id).toBe(true);
    expect(el("fatal").hidden).toBe(false);
    expect(el("fatal-titulo").textContent).toBe("FALTA CONFIG.JSON");
    expect(el("fatal-texto").textContent).toBe("<b>Claves:</b>\nfirebase.apiKey");
    expect(el("fatal").querySelector("b")).toBeNull();
  });
});
