// @vitest-environment happy-dom
// Writes put on the page after the next frame: read back at once, drawn later, and never over a newer value.
import { beforeEach, describe, expect, it } from "vitest";
import { createDomKit } from "../../../src/shell/controls/dom-kit";
import type { Kit } from "../../../src/shell/controls/types";
import { loadPage } from "../page";

let kit: Kit;
beforeEach(() => {
  kit = createDomKit(loadPage());
  // The colour list needs its choices before each test: BLANCO is the `initial` its entry below
  // counts on, and NEGRO and ROJO must be on offer to be chosen.
  kit.list("info-color").setChoices(
    ["BLANCO", "NEGRO", "ROJO"].map((v) => ({ value: v, text: v })),
    "BLANCO",
  );
});

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const select = (id: string) => document.getElementById(id) as HTMLSelectElement;

/** One control of each kind: how to write it, read it through the kit, see it on the page, change it by hand. */
const kinds = [
  {
    kind: "text field",
    // Leaving `later` out passes undefined, which is how the tests ask for a write at once.
    write: (v: string, later?: boolean) => kit.text("info-sap").set(v, { later }),
    read: () => kit.text("info-sap").value(),
    onPage: () => input("info-sap").value,
    byHand: (v: string) => {
      // Assigning a value from script fires no event, so the bubbling event a real edit would send
      // is dispatched by hand.
      input("info-sap").value = v;
      input("info-sap").dispatchEvent(new Event("input", { bubbles: true }));
    },
    a: "S7",
    b: "S8",
    initial: "",
  },
  {
    kind: "switch",
    write: (v: string, later?: boolean) => kit.toggle("asp-vac-1").set(v === "on", { later }),
    // The switch speaks in "on" and "off" so that the same string comparisons serve all three
    // kinds.
    read: () => (kit.toggle("asp-vac-1").checked() ? "on" : "off"),
    onPage: () => (input("asp-vac-1").checked ? "on" : "off"),
    byHand: (v: string) => {
      input("asp-vac-1").checked = v === "on";
      input("asp-vac-1").dispatchEvent(new Event("change", { bubbles: true }));
    },
    a: "on",
    b: "off",
    initial: "off",
  },
  {
    kind: "list",
    write: (v: string, later?: boolean) => kit.list("info-color").set(v, { later }),
    // A list with nothing chosen gives null; it is turned into "" to keep the reads comparable as
    // strings.
    read: () => kit.list("info-color").value() ?? "",
    onPage: () => select("info-color").value,
    byHand: (v: string) => {
      select("info-color").value = v;
      select("info-color").dispatchEvent(new Event("change", { bubbles: true }));
    },
    a: "NEGRO",
    b: "ROJO",
    initial: "BLANCO",
  },
];

describe.each(kinds)("a $kind written later", (c) => {
  it("reads back at once and is on the page once the kit has settled", async () => {
    c.write(c.a, true);
    expect(c.read()).toBe(c.a);
    // Between the write and the frame the two views differ: the kit already answers with the new
    // value while the element still holds the initial one.
    expect(c.onPage()).toBe(c.initial);
    await kit.settled();
    expect(c.onPage()).toBe(c.a);
    expect(c.read()).toBe(c.a);
  });

  it("gives way to a newer write, later or at once", async () => {
    c.write(c.a, true);
    c.write(c.b, true);
    await kit.settled();
    expect(c.onPage()).toBe(c.b);

    c.write(c.a, true);
    // The write at once must also cancel the one still waiting, or settling would put `a` back
    // over it.
    c.write(c.initial);
    expect(c.onPage()).toBe(c.initial);
    await kit.settled();
    expect(c.onPage()).toBe(c.initial);
    expect(c.read()).toBe(c.initial);
  });

  it("gives way to the hand's own change made before it lands", async () => {
    c.write(c.a, true);
    // For the switch, "off" is what the page already shows, so the change event is the one sign
    // that the waiting "on" has to be dropped.
    c.byHand(c.b);
    expect(c.read()).toBe(c.b);
    await kit.settled();
    expect(c.onPage()).toBe(c.b);
  });
});

describe("the value list's widget", () => {
  it("chooses at once, with its change notice, and shows the choice after the frame", async () => {
    const list = kit.list("ind-datos");
    list.setChoices(
      [" ", "L1", "L2"].map((v) => ({ value: v, text: v })),
      " ",
    );
    const heard: string[] = [];
    list.onChange((v) => heard.push(v));
    // Tom Select puts its wrapper after the select it replaces and draws the chosen entry there as
    // an .item, so this reads what the user sees and not the select's value.
    const shown = () => document.querySelector("#ind-datos + .ts-wrapper .item")?.textContent ?? "";
    list.set("L2", { later: true });
    expect(list.value()).toBe("L2");
    // The notice has gone out before the frame, so listeners do not wait for the drawing.
    expect(heard).toEqual(["L2"]);
    await kit.settled();
    expect(shown()).toBe("L2");
    list.setChoices(
      [" ", "L1", "L2"].map((v) => ({ value: v, text: v })),
      " ",
      { later: true },
    );
    // Refilling later resets the choice from "L2" to " " for readers at once; the checks after
    // settling show that the delayed drawing does not bring "L2" back.
    expect(list.value()).toBe(" ");
    await kit.settled();
    expect(list.value()).toBe(" ");
    expect(shown()).toBe(" ");
  });
});
