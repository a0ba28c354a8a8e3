// @vitest-environment happy-dom
// The screen kit's parts the crush aids use: the yes/no question, history notes, fields that select on focus.
import { beforeEach, describe, expect, it } from "vitest";
import { createDomKit } from "../../../src/shell/controls/dom-kit";
import type { Kit } from "../../../src/shell/controls/types";
import { loadPage } from "../page";

let kit: Kit;
beforeEach(() => {
  // A new kit for every test, built on whatever loadPage() returns; the arrow helpers below query
  // the document at call time, so they find the elements of the page then in place.
  kit = createDomKit(loadPage());
});

const dialog = () => document.getElementById("pregunta") as HTMLDialogElement;
const press = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();

describe("the yes/no question", () => {
  it("shows its lines as text, the first as the title, and answers with the button pressed", async () => {
    const asked = kit.confirm("¿Peso correcto?<br><b>318 KG</b><br>Último pesaje: 310 KG");
    // The question is looked at after one microtask turn. Awaiting `asked` itself here would hang
    // the test, since it resolves only once a button is pressed.
    await Promise.resolve();
    expect(dialog().open).toBe(true);
    // One child element per line: the text is split at <br>, while the <b> around the weight has
    // to survive as literal characters.
    const lines = [...dialog().querySelectorAll("#pregunta-texto > *")].map((e) => e.textContent);
    expect(lines).toEqual(["¿Peso correcto?", "<b>318 KG</b>", "Último pesaje: 310 KG"]);
    expect(dialog().querySelector("b")).toBeNull();
    // A stray Enter lands on "no".
    expect(document.activeElement?.id).toBe("pregunta-no");
    press("pregunta-si");
    expect(await asked).toBe(true);
    expect(dialog().open).toBe(false);
  });

  it("answers no to the no button and to a cancel (Escape, the back gesture)", async () => {
    const first = kit.confirm("¿Uno?");
    await Promise.resolve();
    press("pregunta-no");
    expect(await first).toBe(false);
    const second = kit.confirm("¿Dos?");
    await Promise.resolve();
    // The event stands for Escape or the back gesture. It is cancelable, as the browser's own is,
    // so a handler may call preventDefault on it.
    dialog().dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(await second).toBe(false);
  });

  it("asks a second question only once the first is answered", async () => {
    const first = kit.confirm("¿Uno?");
    const second = kit.confirm("¿Dos?");
    await Promise.resolve();
    expect(dialog().textContent).toContain("¿Uno?");
    press("pregunta-si");
    expect(await first).toBe(true);
    // A full timer turn lets the pending promise callbacks run first, giving the queued question
    // time to replace the answered one.
    await new Promise((r) => setTimeout(r, 0));
    expect(dialog().textContent).toContain("¿Dos?");
    press("pregunta-no");
    expect(await second).toBe(false);
  });
});

describe("history notes", () => {
  const row = (id: string, peso: string, note?: string) => ({
    id,
    cells: [
      { kind: "text" as const, text: "10/02/2021, 9:00:00 am" },
      { kind: "number" as const, value: peso },
      { kind: "blank" as const, span: 3 },
    ],
    note,
  });
  // A hidden note reads as null, so a note left over from an earlier row but hidden does not count
  // as shown.
  const notes = () =>
    [...document.querySelectorAll<HTMLElement>("#mov-tabla .nota")].map((n) => (n.hidden ? null : n.textContent));

  it("stand under the row's weight, as text, and follow a refill of the same rows", () => {
    const t = kit.table("mov-tabla");
    t.setRows([row("k1", "300"), row("k2", "330", "28 DÍAS\n1,07 KG/DÍA")]);
    expect(notes()).toEqual([null, "28 DÍAS\n1,07 KG/DÍA"]);
    t.setRows([row("j1", "250", "<b>9 DÍAS</b>"), row("j2", "260")]);
    expect(notes()).toEqual(["<b>9 DÍAS</b>", null]);
    expect(document.querySelector("#mov-tabla b")).toBeNull();
    // The weights come back unmixed with the notes, although both stand in the same table.
    expect(t.numberValues()).toEqual(["250", "260"]);
  });
});

describe("fields that select on focus", () => {
  it.each([
    ["the weight field", () => document.getElementById("info-peso") as HTMLInputElement],
    [
      "a history weight",
      () => {
        kit.table("mov-tabla").setRows([{ id: "k1", cells: [{ kind: "number", value: "0" }] }]);
        return document.querySelector("#mov-tabla input") as HTMLInputElement;
      },
    ],
  ])("%s selects its text, so that typing replaces it", (_, field) => {
    const input = field();
    // A number input gives null for its selection offsets, so the field becomes a text one before
    // it is focused.
    input.type = "text";
    input.value = "310";
    input.focus();
    // "310" has three characters, so a selection from 0 to 3 covers the whole text.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 3]);
  });
});
