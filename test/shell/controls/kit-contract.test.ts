// @vitest-environment happy-dom
// One contract for both adapters of the screen-control kit: the page's (DOM) and the in-memory one the handler
// tests use. Each case runs on both, so that a handler test in Node means what it says in the browser.
import type TomSelect from "tom-select";
import { beforeEach, describe, expect, it } from "vitest";
import { createDomKit } from "../../../src/shell/controls/dom-kit";
import { MemoryKit } from "../../../src/shell/controls/memory-kit";
import type { Kit } from "../../../src/shell/controls/types";
import { loadPage } from "../page";

/** A kit and what a user does to its controls, the way each adapter receives it. */
interface Adapter {
  /**
   * The actions below work on the controls of this same kit, so handlers registered on it hear
   * them.
   */
  kit: Kit;
  /**
   * Chooses as a user would, which has to reach `onPick` handlers too; `set` on the kit does not.
   */
  pick(list: string, value: string): void;
  /** Types the text into the field (each keystroke noticed) and leaves it. */
  typeAndLeave(field: string, text: string): void;
  /** Leaves the field as it is. */
  leave(field: string): void;
  enter(field: string): void;
  flip(toggle: string): void;
  press(button: string): void;
  pressRow(table: string, id: string): void;
  pickItem(menu: string, id: string): void;
}

function domAdapter(): Adapter {
  const doc = loadPage();
  // The cast hides a missing element: an id the page lacks gives null, and the first use of it
  // throws.
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  return {
    kit: createDomKit(doc),
    pick(list, value) {
      const select = el<HTMLSelectElement & { tomselect?: TomSelect }>(list);
      // `addItem` goes through Tom Select, which updates its own state and sends the change.
      // Writing the select's value behind its back would leave the two apart. A plain list has no
      // `tomselect` and takes the other branch.
      if (select.tomselect) select.tomselect.addItem(value);
      else {
        // Assigning `value` is silent in the browser, so the change event a user's choice causes
        // is sent by hand.
        select.value = value;
        select.dispatchEvent(new Event("change", { bubbles: true }));
      }
    },
    typeAndLeave(field, text) {
      const input = el<HTMLInputElement>(field);
      // Read before the write, since it decides whether leaving counts as a change. Typing "L2"
      // over "L2" sends the input event but no change, so nothing more is committed.
      const before = input.value;
      input.value = text;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      // The browser tells of a change only when the text differs from what it was when the field was entered.
      if (text !== before) input.dispatchEvent(new Event("change", { bubbles: true }));
    },
    // Empty on purpose: when the user has typed nothing, the browser sends no change event on
    // leaving, so there is nothing to send.
    leave() {},
    enter(field) {
      el(field).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    },
    flip(toggle) {
      el(toggle).click();
    },
    press(button) {
      el(button).click();
    },
    pressRow(table, id) {
      // Finds only a row that is in the page. `ind-tabla` draws just the rows in view, so a case
      // has to keep its rows few or the press does nothing.
      const row = el(table).querySelector<HTMLElement>(`tbody tr[data-id="${id}"]`);
      row?.click();
    },
    pickItem(_menu, id) {
      // The entry is looked up across the whole page and the menu's name is not used, so entry ids
      // have to be unique among the page's menus.
      doc.querySelector<HTMLElement>(`[data-item="${id}"]`)?.click();
    },
  };
}

function memoryAdapter(): Adapter {
  const kit = new MemoryKit();
  return {
    kit,
    pick: (list, value) => kit.list(list).pick(value),
    typeAndLeave: (field, text) => kit.text(field).type(text),
    // Types the text the field already holds. That stands for leaving it untouched only as long as
    // the in-memory field commits nothing for unchanged text.
    leave: (field) => kit.text(field).type(kit.text(field).value()),
    enter: (field) => kit.text(field).enter(),
    flip: (toggle) => kit.toggle(toggle).flip(),
    press: (button) => kit.button(button).press(),
    pressRow: (table, id) => kit.table(table).press(id),
    pickItem: (menu, id) => kit.menu(menu).pick(id),
  };
}

const ABC = [
  { value: "A", text: "ALFA" },
  { value: "B", text: "BETA" },
  { value: "C", text: "GAMA" },
];

/**
 * Takes the subscribing call as a function, so one helper serves handlers of any value type.
 * Callers wrap the method in an arrow function, which keeps it bound to its control. The array
 * returned fills up as notices arrive.
 */
function heard<T>(listen: (fn: (v: T) => void) => unknown): T[] {
  const seen: T[] = [];
  listen((v) => seen.push(v));
  return seen;
}

// The page's kit runs twice because a plain select and a Tom Select list take different paths to
// the same behaviour. Only the list cases use `listId`; the others run the same both times.
describe.each([
  { name: "the page's kit, plain list", make: domAdapter, list: "info-color" },
  { name: "the page's kit, type-to-search list", make: domAdapter, list: "sesion-finca" },
  { name: "the in-memory kit", make: memoryAdapter, list: "info-color" },
])("$name", ({ make, list: listId }) => {
  let a: Adapter;
  beforeEach(() => {
    a = make();
  });

  describe("lists", () => {
    let seen: string[];
    beforeEach(() => {
      // Runs after the outer `beforeEach`, so `a` is already the new adapter. Each list case
      // starts with A chosen, and the handler is added after the filling, so `seen` holds only
      // what the case itself causes.
      a.kit.list(listId).setChoices(ABC, "A");
      seen = heard((fn) => a.kit.list(listId).onChange(fn));
    });

    // The rule behind the cases: only `set` to a different value that is offered, and not silent,
    // notifies. Filling, adding and clearing never do, even when they change the value.
    it.each([
      { what: "the value it already has", act: (k: Kit, id: string) => k.list(id).set("A"), value: "A", notices: [] },
      { what: "a value it does not offer", act: (k: Kit, id: string) => k.list(id).set("Z"), value: "A", notices: [] },
      { what: "a new value", act: (k: Kit, id: string) => k.list(id).set("B"), value: "B", notices: ["B"] },
      {
        what: "a new value, silently",
        act: (k: Kit, id: string) => k.list(id).set("B", { silent: true }),
        value: "B",
        notices: [],
      },
      {
        what: "new choices, the first chosen",
        // With no second argument the first choice is taken: `ABC.slice(1)` leaves B and C, so B
        // is chosen.
        act: (k: Kit, id: string) => k.list(id).setChoices(ABC.slice(1)),
        value: "B",
        notices: [],
      },
      {
        what: "new choices, one chosen",
        act: (k: Kit, id: string) => k.list(id).setChoices(ABC, "C"),
        value: "C",
        notices: [],
      },
      {
        what: "new choices, none chosen",
        // null asks for no selection, which is not the same as leaving the argument out.
        act: (k: Kit, id: string) => k.list(id).setChoices(ABC, null),
        value: null,
        notices: [],
      },
      {
        what: "new choices, one not offered chosen",
        // A value that is not offered leaves the new choices with none chosen, whereas `set("Z")`
        // above keeps the former A.
        act: (k: Kit, id: string) => k.list(id).setChoices(ABC, "Z"),
        value: null,
        notices: [],
      },
      {
        what: "an added choice",
        act: (k: Kit, id: string) => k.list(id).addChoice({ value: "D", text: "DELTA" }),
        value: "A",
        notices: [],
      },
      {
        what: "a cleared selection",
        act: (k: Kit, id: string) => k.list(id).clearSelection(),
        value: null,
        notices: [],
      },
    ])("setting $what", ({ act, value, notices }) => {
      act(a.kit, listId);
      expect(a.kit.list(listId).value()).toBe(value);
      expect(seen).toEqual(notices);
    });

    it("notify a user's pick once; picking it again does not", () => {
      a.pick(listId, "C");
      a.pick(listId, "C");
      expect(seen).toEqual(["C"]);
      expect(a.kit.list(listId).value()).toBe("C");
    });

    it("tell a user's pick apart from a set from code", () => {
      const picks = heard((fn) => a.kit.list(listId).onPick(fn));
      // `onChange` hears both the set and the pick, `onPick` only the pick. A handler that must
      // answer the user alone belongs on `onPick`.
      a.kit.list(listId).set("B");
      a.pick(listId, "C");
      expect(seen).toEqual(["B", "C"]);
      expect(picks).toEqual(["C"]);
    });

    it("offer the blank choice ' ' like any other", () => {
      const list = a.kit.list(listId);
      list.setChoices([{ value: " ", text: " " }, ...ABC]);
      // The blank comes first and is chosen by default. Its value is " ", not null: a chosen blank
      // and no selection are different states.
      expect(list.value()).toBe(" ");
      list.set("B");
      list.set(" ");
      expect(seen).toEqual(["B", " "]);
    });

    it("offer their choices in order, an added one last, and it can be chosen", () => {
      const list = a.kit.list(listId);
      list.addChoice({ value: "D", text: "DELTA" });
      expect(list.choices()).toEqual([...ABC, { value: "D", text: "DELTA" }]);
      expect([list.has("D"), list.has("Z")]).toEqual([true, false]);
      list.set("D");
      expect(seen).toEqual(["D"]);
    });

    it("notify the former value again after a cleared selection, and a pick after a silent set", () => {
      const list = a.kit.list(listId);
      // Clearing forgets A, so setting A again is a change and is heard. The silent set then moves
      // the list to B unheard, and the pick is compared with B, leaving A and C as the notices.
      list.clearSelection();
      list.set("A");
      list.set("B", { silent: true });
      a.pick(listId, "C");
      expect(seen).toEqual(["A", "C"]);
    });

    it("stop notifying a handler once it is removed", () => {
      const late: string[] = [];
      // `onChange` returns the function that removes the handler. `late` gets B but not the C set
      // after `off()`.
      const off = a.kit.list(listId).onChange((v) => late.push(v));
      a.kit.list(listId).set("B");
      off();
      a.kit.list(listId).set("C");
      expect(late).toEqual(["B"]);
    });
  });

  describe("text fields", () => {
    let commits: string[];
    let inputs: string[];
    let enters: number;
    // All three kinds of notice are recorded on one field, and `enters` goes back to 0 because it
    // outlives a single case.
    beforeEach(() => {
      commits = heard((fn) => a.kit.text("info-lote").onCommit(fn));
      inputs = heard((fn) => a.kit.text("info-lote").onInput(fn));
      enters = 0;
      a.kit.text("info-lote").onEnter(() => enters++);
    });

    it("written from code, do not commit, nor when left with that text", () => {
      a.kit.text("info-lote").set("L1");
      a.leave("info-lote");
      expect(a.kit.text("info-lote").value()).toBe("L1");
      expect(commits).toEqual([]);
    });

    it("commit a typed change when left, and tell of the keystrokes", () => {
      a.typeAndLeave("info-lote", "L2");
      expect(commits).toEqual(["L2"]);
      expect(inputs).toEqual(["L2"]);
      // The same text typed again has to add no commit; otherwise whatever follows a commit would
      // run twice for one value.
      a.typeAndLeave("info-lote", "L2");
      expect(commits).toEqual(["L2"]);
    });

    it("commit on Enter, changed or not, and not again when left with the same text", () => {
      a.kit.text("info-lote").set("L3");
      // Enter commits L3 although it was written from code and nothing was typed. Leaving then
      // adds nothing, and the second Enter commits the same text again: two commits and two
      // enters.
      a.enter("info-lote");
      a.leave("info-lote");
      a.enter("info-lote");
      expect(commits).toEqual(["L3", "L3"]);
      expect(enters).toBe(2);
    });
  });

  describe("switches", () => {
    it("are set silently and notify a user's flip with the new state", () => {
      const seen = heard((fn) => a.kit.toggle("info-def-1").onChange(fn));
      a.kit.toggle("info-def-1").set(true);
      expect(a.kit.toggle("info-def-1").checked()).toBe(true);
      // The switch was set to true silently, so the flip takes it to false, and that new state is
      // the one notice.
      a.flip("info-def-1");
      expect(a.kit.toggle("info-def-1").checked()).toBe(false);
      expect(seen).toEqual([false]);
    });
  });

  describe("buttons", () => {
    it("notify a press, and none while busy", () => {
      let presses = 0;
      a.kit.button("btn-sync").onPress(() => presses++);
      a.press("btn-sync");
      // Of the three presses the middle one falls while the button is busy and is lost, not kept
      // for later, so the count ends at 2.
      a.kit.button("btn-sync").busy(true);
      a.press("btn-sync");
      a.kit.button("btn-sync").busy(false);
      a.press("btn-sync");
      expect(presses).toBe(2);
    });
  });

  describe("show and hide", () => {
    it.each([
      ["an element", (k: Kit) => k.element("tr-ec-1")],
      ["a button", (k: Kit) => k.button("gen-btn")],
      ["the fold-out", (k: Kit) => k.foldout("mov-editar")],
      ["the loading overlay", (k: Kit) => k.overlay],
    ])("%s says what it was last told", (_what, control) => {
      const c = control(a.kit);
      // Hides, shows and hides again, so both directions are checked whatever state the control
      // starts in.
      c.hide();
      expect(c.visible()).toBe(false);
      c.show();
      expect(c.visible()).toBe(true);
      c.hide();
      expect(c.visible()).toBe(false);
    });

    it("the fold-out opens and closes", () => {
      const f = a.kit.foldout("mov-editar");
      // Being open is separate from being visible: `open` and `close` act on the fold, `hide` and
      // `show` on the whole control.
      f.open();
      expect(f.isOpen()).toBe(true);
      f.close();
      expect(f.isOpen()).toBe(false);
    });
  });

  describe("tables", () => {
    const ROWS = [
      {
        id: "K1",
        cells: [
          { kind: "text" as const, text: "A" },
          { kind: "number" as const, value: "410" },
        ],
      },
      {
        id: "K2",
        cells: [
          { kind: "text" as const, text: "B" },
          { kind: "number" as const, value: "385" },
        ],
      },
    ];

    it("hold the rows given, their weights, one lit row, and a rebuild drops it", () => {
      const t = a.kit.table("mov-tabla");
      t.setRows(ROWS);
      expect(t.rowIds()).toEqual(["K1", "K2"]);
      // Weights come back as strings in row order, as the fields hold them, with no conversion to
      // numbers.
      expect(t.numberValues()).toEqual(["410", "385"]);
      t.highlight("K2");
      expect(t.highlighted()).toBe("K2");
      t.highlight("NONE");
      expect(t.highlighted()).toBe(null);
      t.highlight("K1");
      // Keeps only K2, so the lit K1 is gone and no light may pass to the row that takes its
      // place.
      t.setRows(ROWS.slice(1));
      expect([t.rowIds(), t.highlighted()]).toEqual([["K2"], null]);
      t.clear();
      expect(t.rowIds()).toEqual([]);
    });

    it("notify a press on a row with its id", () => {
      // Here the rows come before the handler, so it has to hear presses on rows already built.
      a.kit.table("ind-tabla").setRows(ROWS);
      const seen = heard((fn) => a.kit.table("ind-tabla").onRowPress(fn));
      a.pressRow("ind-tabla", "K2");
      expect(seen).toEqual(["K2"]);
    });
  });

  describe("labels and menus", () => {
    it("a label gives back its text", () => {
      a.kit.label("gen-reses").set("12");
      expect(a.kit.label("gen-reses").text()).toBe("12");
    });

    it("a menu notifies the entry picked", () => {
      const menu = a.kit.menu("sensor");
      // Headers and dividers have no id, so only the two items can be picked. Picking the second
      // shows that the id reported is the entry's own and not simply the first.
      menu.setItems([
        { kind: "header", text: "LECTORES" },
        { kind: "item", id: "lector-1", text: "LECTOR 1" },
        { kind: "divider" },
        { kind: "item", id: "lector-2", text: "LECTOR 2" },
      ]);
      const seen = heard((fn) => menu.onPick(fn));
      a.pickItem("sensor", "lector-2");
      expect(seen).toEqual(["lector-2"]);
    });
  });
});
