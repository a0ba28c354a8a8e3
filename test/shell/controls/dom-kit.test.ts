// @vitest-environment happy-dom
import type TomSelect from "tom-select";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDomKit, TOAST_MS } from "../../../src/shell/controls/dom-kit";
import type { Kit, ListControl, RowSpec, TableControl } from "../../../src/shell/controls/types";
import { loadPage } from "../page";

let kit: Kit;
// A new kit for each test, so no handler registered by one test is heard in the next. The tests
// look elements up through the global `document`, so the page handed to the kit has to be that
// same document.
beforeEach(() => {
  kit = createDomKit(loadPage());
});

const ABC = [
  { value: "A", text: "ALFA" },
  { value: "B", text: "BETA" },
  { value: "C", text: "GAMA" },
];

/**
 * Returns the live array, still empty: later notices are appended to it. Call it before the action
 * under test, since earlier changes are not replayed.
 */
function listening(list: ListControl): string[] {
  const seen: string[] = [];
  list.onChange((v) => seen.push(v));
  return seen;
}

describe("type-to-search lists", () => {
  it("replace their choices and search them without delay", () => {
    const el = document.getElementById("sesion-finca") as HTMLSelectElement & { tomselect: TomSelect };
    kit.list("sesion-finca").setChoices(ABC);
    // The second call has to drop the first set whole. Tom Select keeps its options in an object
    // keyed by value, so the keys show whether A, B or C stayed behind.
    kit.list("sesion-finca").setChoices([{ value: "X", text: "EQUIS" }]);
    expect(Object.keys(el.tomselect.options)).toEqual(["X"]);
    // Tom Select waits `refreshThrottle` milliseconds after a keystroke before it searches; 0
    // makes it search at once.
    expect(el.tomselect.settings.refreshThrottle).toBe(0);
  });

  it("tie their label to the typing field", () => {
    // Tom Select names its typing field after the select, adding `-ts-control` to the select's id.
    const input = document.querySelector<HTMLInputElement>("#sesion-finca-ts-control");
    expect(input).not.toBeNull();
    const label = document.querySelector('label[for="sesion-finca-ts-control"], label[for="sesion-finca"]');
    expect(label?.textContent).toBe("FINCA");
  });
});

describe("values spelled like members every object has", () => {
  // A plain object answers for most of these without holding them: `({})["constructor"]` is a
  // function, and assigning to `__proto__` changes the prototype instead of adding a key.
  // `~toString` is not such a member; it has to stay a value apart from `toString`.
  const NAMES = ["constructor", "hasOwnProperty", "__proto__", "toString", "valueOf", "isPrototypeOf", "~toString"];

  /** A user types into the search and presses the option that reads `text`. */
  function searchAndPress(ts: TomSelect, typed: string, text: string): string[] {
    ts.open();
    ts.setTextboxValue(typed);
    ts.refreshOptions(true);
    // The options are collected before the press, because choosing one may redraw the dropdown.
    // The texts returned are therefore what the search offered, not what was left afterwards. If
    // no option reads `text`, nothing is pressed and the caller's check of the value fails.
    const offered = [...ts.dropdown_content.querySelectorAll<HTMLElement>("[data-selectable]")];
    offered.find((o) => o.textContent === text)?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    return offered.map((o) => o.textContent ?? "");
  }

  it.each([
    ["farms", "sesion-finca"],
    ["sidebar values", "ind-datos"],
  ])("are ordinary choices of a type-to-search list (%s): offered, chosen, searched, replaced, added", (_, id) => {
    const el = document.getElementById(id) as HTMLSelectElement & { tomselect: TomSelect };
    const list = kit.list(id);
    const seen = listening(list);
    // The blank comes first and is the one chosen at the start. "B" is the neutral value the loop
    // returns to, so that each later choice of a name is a real change and is notified.
    const values = [" ", ...NAMES, "B"];
    list.setChoices(
      values.map((v) => ({ value: v, text: v })),
      " ",
    );
    expect(list.choices().map((c) => c.value)).toEqual(values);
    for (const name of NAMES) {
      expect(list.has(name), name).toBe(true);
      list.set(name);
      expect(list.value()).toBe(name);
      list.set("B");
      // Types only the first five characters, "const" for "constructor", so the option has to be
      // found by searching and then pressed, not matched by its full text.
      expect(searchAndPress(el.tomselect, name.slice(0, 5), name)).toContain(name);
      expect(list.value()).toBe(name);
      list.set("B");
    }
    // Each name is heard twice, once from `set` and once from the press, each time followed by the
    // return to "B": four notices a name. Filling the list adds none, or the array would start
    // with " ".
    expect(seen).toEqual(NAMES.flatMap((n) => [n, "B", n, "B"]));

    list.setChoices(
      [
        { value: " ", text: " " },
        { value: "C", text: "C" },
      ],
      " ",
    );
    // Shows that replaced choices are really forgotten. A lookup that also sees inherited members
    // would go on answering true for "constructor" here.
    for (const name of NAMES) expect(list.has(name)).toBe(false);
    expect(list.value()).toBe(" ");
    // All the names are added before any is chosen, so the final check also covers their order:
    // the two choices already there, then the added ones as they came.
    for (const name of NAMES) list.addChoice({ value: name, text: name });
    for (const name of NAMES) {
      list.set(name);
      expect(list.value()).toBe(name);
    }
    expect(list.choices().map((c) => c.value)).toEqual([" ", "C", ...NAMES]);
  });
});

describe("text fields", () => {
  /** What a hand does to a field; `set` is a write from code (a lookup filling the field). */
  type Step = ["type", string] | ["enter"] | ["leave"] | ["set", string];

  // Plays the steps on the real element and returns one log of steps and notices, so a case can
  // check their order as well as their number. "leave" sends a change event even when the text is
  // the same, which means the kit itself has to hold back a repeated commit.
  function run(id: string, steps: readonly Step[]): string[] {
    const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;
    const field = kit.text(id);
    // The steps and what the field told, in the order they happened.
    const log: string[] = [];
    field.onCommit((v) => log.push(`commit ${v}`));
    field.onEnter(() => log.push("entered"));
    for (const step of steps) {
      // Logged before the step acts. Events sent with `dispatchEvent` run their handlers before it
      // returns, so a commit lands right after the step that caused it: "enter", "commit A1",
      // "entered".
      log.push(step.join(" "));
      if (step[0] === "type") {
        // Assigning `value` from script sends no event, so the input event a keystroke would cause
        // is sent by hand.
        el.value = step[1];
        el.dispatchEvent(new Event("input", { bubbles: true }));
      } else if (step[0] === "leave") el.dispatchEvent(new Event("change", { bubbles: true }));
      else if (step[0] === "enter")
        el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
      else field.set(step[1]);
    }
    return log;
  }

  it.each<{ name: string; id: string; steps: Step[]; log: string[]; value: string }>([
    {
      name: "commit when left after a change",
      id: "gen-rfid",
      steps: [["type", "982000123"], ["leave"]],
      log: ["type 982000123", "leave", "commit 982000123"],
      value: "982000123",
    },
    {
      name: "commit at once on Enter, and not again when left with the same text",
      id: "gen-rfid",
      steps: [["type", "A1B2"], ["enter"], ["leave"]],
      log: ["type A1B2", "enter", "commit A1B2", "entered", "leave"],
      value: "A1B2",
    },
    {
      name: "commit again when typed on after Enter",
      id: "gen-rfid",
      steps: [["type", "A1"], ["enter"], ["type", "A12"], ["leave"]],
      log: ["type A1", "enter", "commit A1", "entered", "type A12", "leave", "commit A12"],
      value: "A12",
    },
    {
      name: "do not commit again when left after a lookup wrote the text that Enter committed",
      id: "gen-rfid",
      steps: [["type", "a1 "], ["enter"], ["set", "A1"], ["leave"]],
      log: ["type a1 ", "enter", "commit a1 ", "entered", "set A1", "leave"],
      value: "A1",
    },
    {
      name: "written from code do not commit",
      id: "info-lote",
      steps: [["set", "L-9"]],
      log: ["set L-9"],
      value: "L-9",
    },
    {
      name: "in a text area, Enter is a new line, not a commit",
      id: "info-obs",
      steps: [["type", "COJEA"], ["enter"], ["leave"]],
      log: ["type COJEA", "enter", "leave", "commit COJEA"],
      value: "COJEA",
    },
  ])("$name", ({ id, steps, log, value }) => {
    // In the lookup case Enter commits "a1 ", then `set` writes "A1", and leaving commits nothing.
    // Comparing only with the last committed text would find "A1" different and commit again, so a
    // write from code has to count as the new known text too.
    expect(run(id, steps)).toEqual(log);
    expect(kit.text(id).value()).toBe(value);
  });
});

describe("switches", () => {
  it("are set silently and notify a user's flip", () => {
    const seen: boolean[] = [];
    const sw = kit.toggle("info-mue-3");
    sw.onChange((on) => seen.push(on));
    sw.set(true);
    expect(seen).toEqual([]);
    const el = document.getElementById("info-mue-3") as HTMLInputElement;
    // `aria-checked` has to follow a write from code as well, because the checkbox sends no event
    // for one that could update it.
    expect(el.getAttribute("aria-checked")).toBe("true");
    el.click();
    expect(seen).toEqual([false]);
    expect(sw.checked()).toBe(false);
  });

  it("set from code take their place without the slide for two frames; a user's flip slides", async () => {
    // Let the frames asked for by earlier tests on this page pass first.
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    // From here on frames run only when the test calls `frame()`. The `push` also returns a
    // number, which stands in for the handle `requestAnimationFrame` gives back.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    const frame = (): void => {
      // `splice(0)` empties the queue before the callbacks run, so a frame asked for during one
      // call waits for the next. That is what lets the test tell the first frame from the second.
      for (const cb of frames.splice(0)) cb(0);
    };
    const label = (id: string): HTMLElement => document.getElementById(id)?.closest("label") as HTMLElement;
    kit.toggle("info-def-1").set(true);
    kit.toggle("info-def-2").set(false);
    // Unchanged: nothing to slide, nothing held back.
    expect(label("info-def-2").classList.contains("is-quieto")).toBe(false);
    expect(label("info-def-1").classList.contains("is-quieto")).toBe(true);
    // The class outlasts the first frame and goes in the second. Taken off before the new state
    // had been drawn, it would let the slide run after all.
    frame();
    expect(label("info-def-1").classList.contains("is-quieto")).toBe(true);
    frame();
    expect(label("info-def-1").classList.contains("is-quieto")).toBe(false);
    (document.getElementById("info-def-1") as HTMLInputElement).click();
    expect(label("info-def-1").classList.contains("is-quieto")).toBe(false);
    // An empty queue shows that the user's flip asked for no frame, so nothing was waiting to hold
    // its slide back.
    expect(frames).toEqual([]);
  });
});

describe("buttons", () => {
  it("busy disables and a zero badge shows nothing", () => {
    const sync = kit.button("btn-sync");
    let presses = 0;
    sync.onPress(() => presses++);
    const el = document.getElementById("btn-sync") as HTMLButtonElement;
    // A disabled button ignores `click()`, so the press has to go uncounted, and the same call has
    // to count again once `busy(false)` gives the button back.
    sync.busy(true);
    el.click();
    expect(presses).toBe(0);
    expect(el.classList.contains("is-busy")).toBe(true);
    sync.busy(false);
    el.click();
    expect(presses).toBe(1);

    const badge = el.querySelector<HTMLElement>(".badge");
    sync.badge(7);
    expect(badge?.textContent).toBe("7");
    expect(badge?.hidden).toBe(false);
    // Zero hides the badge element instead of showing "0". The element stays in the button, ready
    // for the next count.
    sync.badge(0);
    expect(badge?.hidden).toBe(true);
  });

  it("shows a progress line as text, announced, and hides it when it is emptied", () => {
    const sync = kit.button("btn-sync");
    const el = document.getElementById("btn-sync") as HTMLButtonElement;
    // The `<b>` has to come back as characters, which shows the line is written as text and not
    // parsed.
    sync.progress("Descargando <b>45.000</b> de 110.000");
    const line = el.querySelector<HTMLElement>(".progreso");
    expect(line?.textContent).toBe("Descargando <b>45.000</b> de 110.000");
    expect(line?.getAttribute("role")).toBe("status");
    expect(line?.hidden).toBe(false);
    sync.progress("");
    expect(line?.hidden).toBe(true);
    // The second call has to reuse the line made by the first. A line added on each call would
    // pile up in the button as a download reports its progress.
    expect(el.querySelectorAll(".progreso")).toHaveLength(1);
  });
});

/** A table drawn whole, beside the page's own (the sidebar's draws only its rows in view). */
function plainTable(): TableControl {
  // Built only if the document has none yet. A second table with the same id would double what the
  // `#t-plana` selectors count, while `getElementById` would go on finding the first.
  if (!document.getElementById("t-plana")) {
    const box = document.createElement("div");
    box.innerHTML = '<table id="t-plana"><thead><tr><th>A</th></tr></thead><tbody></tbody></table>';
    document.body.append(box);
  }
  return kit.table("t-plana");
}

describe("tables", () => {
  // Both rows fill four columns: the first with one cell of each kind, the second with a number
  // and a blank that spans three. Each row has one number cell, so the weights read back as two
  // values, 312 and 355.
  const rows = [
    {
      id: "k1",
      cells: [
        { kind: "text" as const, text: "<i>10/02/2021</i>" },
        { kind: "number" as const, value: "312" },
        { kind: "list" as const, value: "GANADOS DEL SUR" },
        { kind: "date" as const, value: "2021-02-09" },
      ],
    },
    {
      id: "k2",
      cells: [
        { kind: "number" as const, value: "355" },
        { kind: "blank" as const, span: 3 },
      ],
    },
  ];

  it("build each kind of cell, text never as markup", () => {
    kit.table("mov-tabla").setRows(rows);
    const [first, second] = [...document.querySelectorAll("#mov-tabla tbody tr")];
    const cells = (tr: Element) => [...tr.children] as HTMLTableCellElement[];
    expect(cells(first)[0].textContent).toBe("<i>10/02/2021</i>");
    expect(first.querySelector("i")).toBeNull();
    const select = cells(first)[2].querySelector("select") as HTMLSelectElement;
    // The select holds just the row's own value as its one option.
    expect([...select.options].map((o) => o.value)).toEqual(["GANADOS DEL SUR"]);
    expect(select.value).toBe("GANADOS DEL SUR");
    expect((cells(first)[3].querySelector("input") as HTMLInputElement).value).toBe("2021-02-09");
    expect(cells(second)[1].colSpan).toBe(3);
    expect(kit.table("mov-tabla").rowIds()).toEqual(["k1", "k2"]);
  });

  it("read the weights as the user left them", () => {
    kit.table("mov-tabla").setRows(rows);
    const inputs = document.querySelectorAll<HTMLInputElement>('#mov-tabla input[type="number"]');
    // The second number field belongs to k2. Emptied, it has to come back as "" and keep its
    // place; leaving it out would shift the weights after it onto the wrong rows.
    inputs[1].value = "";
    expect(kit.table("mov-tabla").numberValues()).toEqual(["312", ""]);
  });

  it("highlight one row, and a rebuild drops it", () => {
    const t = plainTable();
    t.setRows(rows);
    // Lighting k1 has to put out k2, and an id the table does not hold puts out the light without
    // lighting another. The rebuild below uses the very same rows, so matching ids alone do not
    // carry a light over.
    t.highlight("k2");
    t.highlight("k1");
    expect(t.highlighted()).toBe("k1");
    expect(document.querySelectorAll("#t-plana tr.is-lit")).toHaveLength(1);
    t.highlight("nope");
    expect(t.highlighted()).toBeNull();
    t.highlight("k2");
    t.setRows(rows);
    expect(t.highlighted()).toBeNull();
    expect(document.querySelectorAll("#t-plana tr.is-lit")).toHaveLength(0);
  });

  it("rebuild text rows to the new rows exactly, even after a clear, and keep edited fields out of reuse", () => {
    const t = plainTable();
    const text = (id: string, ...texts: string[]) => ({
      id,
      cells: texts.map((x) => ({ kind: "text" as const, text: x })),
    });
    // Writes each row as its id and cell texts, for example "a|P1|1|300", so a missing, extra or
    // stale cell shows up in the comparison.
    const shown = () =>
      [...document.querySelectorAll("#t-plana tbody tr")].map((tr) =>
        [(tr as HTMLElement).dataset.id, ...[...tr.children].map((td) => td.textContent)].join("|"),
      );
    t.setRows([text("a", "P1", "1", "300"), text("b", "P1", "2", "310"), text("c", "P2", "3", "320")]);
    t.highlight("b");
    t.clear();
    expect(shown()).toEqual([]);
    // Chosen to catch anything left from the rows before: c has a new weight, a and b have moved,
    // d is new and b shrinks from three cells to one. b was also lit before the clear, so a row
    // element used again must lose its extra cells and its light.
    t.setRows([text("c", "P2", "3", "321"), text("a", "P1", "1", "300"), text("d", "P3", "4", "330"), text("b", "P1")]);
    expect(shown()).toEqual(["c|P2|3|321", "a|P1|1|300", "d|P3|4|330", "b|P1"]);
    expect(t.highlighted()).toBeNull();
    expect(document.querySelectorAll("#t-plana tr.is-lit, #t-plana tr[aria-selected]")).toHaveLength(0);
    t.highlight("d");
    expect(document.querySelector("#t-plana tr.is-lit")?.getAttribute("data-id")).toBe("d");
    // Rows with fields take the new values whole: a weight the user typed never survives a rebuild.
    const m = kit.table("mov-tabla");
    m.setRows(rows);
    // Writes the field's live value, as typing does. The same rows are then set again, so a table
    // that skipped rows it takes for unchanged would leave 999 standing.
    document.querySelectorAll<HTMLInputElement>('#mov-tabla input[type="number"]')[0].value = "999";
    m.setRows(rows);
    expect(m.numberValues()).toEqual(["312", "355"]);
  });

  it("show another history's values in every kind of cell, whatever the rows before", () => {
    const m = kit.table("mov-tabla");
    // A cell with a field is written as tag and value, another as text and column span. A blank
    // over three columns reads "/3", since its text is empty.
    const shown = () =>
      [...document.querySelectorAll("#mov-tabla tbody tr")].map((tr) =>
        [
          (tr as HTMLElement).dataset.id,
          ...[...tr.children].map((td) => {
            const f = td.querySelector("input, select") as HTMLInputElement | HTMLSelectElement | null;
            return f ? `${f.tagName}:${f.value}` : `${td.textContent}/${(td as HTMLTableCellElement).colSpan}`;
          }),
        ].join("|"),
      );
    m.setRows(rows);
    m.clear();
    // n1 has the same kinds of cell as k1 before it, but n2 has text where k2 had a number, and n3
    // has no row before it. A row may be filled again only where its cells fit the new kinds.
    m.setRows([
      {
        id: "n1",
        cells: [
          { kind: "text", text: "11/03/2022" },
          { kind: "number", value: "400" },
          { kind: "list", value: "HATO VIEJO" },
          { kind: "date", value: "2022-03-10" },
        ],
      },
      {
        id: "n2",
        cells: [
          { kind: "text", text: "otra" },
          { kind: "blank", span: 3 },
        ],
      },
      {
        id: "n3",
        cells: [
          { kind: "number", value: "" },
          { kind: "blank", span: 3 },
        ],
      },
    ]);
    expect(shown()).toEqual([
      "n1|11/03/2022/1|INPUT:400|SELECT:HATO VIEJO|INPUT:2022-03-10",
      "n2|otra/1|/3",
      "n3|INPUT:|/3",
    ]);
    expect(m.rowIds()).toEqual(["n1", "n2", "n3"]);
  });

  it("report a press on a row, not on a field inside it", () => {
    const t = plainTable();
    const pressed: string[] = [];
    // Registered before the rows exist, so presses have to be heard from rows built later too.
    t.onRowPress((id) => pressed.push(id));
    t.setRows(rows);
    const trs = document.querySelectorAll("#t-plana tbody tr");
    // The first press lands on a cell of k2 and reaches the row. The second lands on k1's weight
    // field, where the user means to edit, and must not be reported.
    (trs[1].children[1] as HTMLElement).click();
    (trs[0].querySelector("input") as HTMLInputElement).click();
    expect(pressed).toEqual(["k2"]);
  });
});

describe("the sidebar's table, which draws only its rows in view", () => {
  // Row height in pixels. It has to equal the height the kit places its rows by, since offsets,
  // transforms and the body's height are all worked out from it here.
  const ROW = 44;
  // Makes `n` rows whose texts follow from their index, so any drawn row can be checked alone: row
  // 2000 reads P2 (2000 % 3 is 2), ID2000 and 2300. `tag` changes only the ids, which makes a
  // different group of the same shape.
  const lot = (n: number, tag = (i: number) => `T${i}`): RowSpec[] =>
    Array.from({ length: n }, (_, i) => ({
      id: tag(i),
      cells: [
        { kind: "text" as const, text: `P${i % 3}` },
        { kind: "text" as const, text: `ID${i}` },
        { kind: "text" as const, text: String(300 + i) },
      ],
    }));
  const table = () => document.getElementById("ind-tabla") as HTMLTableElement;
  const box = () => table().parentElement as HTMLElement;
  // Reads only the rows present in the page, in document order. `rowIds()` gives all the rows,
  // drawn or not, so the two are compared to tell holding a row from drawing it.
  const drawn = () =>
    [...table().querySelectorAll("tbody tr")].map((tr) => ({
      id: (tr as HTMLElement).dataset.id,
      texts: [...tr.children].map((td) => td.textContent),
      y: (tr as HTMLElement).style.transform,
      n: tr.getAttribute("aria-rowindex"),
    }));
  // Sends the scroll event by hand, so the table has redrawn before the next line reads it.
  const scrollTo = (top: number) => {
    box().scrollTop = top;
    box().dispatchEvent(new Event("scroll"));
  };
  /** Frames are run by hand: the table scrolls a lit row into view at the next one. */
  const frames: FrameRequestCallback[] = [];
  const frame = (): void => {
    for (const cb of frames.splice(0)) cb(0);
  };
  beforeEach(() => {
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
  });

  it("keeps every row but puts a screenful in the page, in order, each at its own height", () => {
    const t = kit.table("ind-tabla");
    t.setRows(lot(5000));
    expect(t.rowIds()).toHaveLength(5000);
    expect(t.rowIds()[4999]).toBe("T4999");
    // The header counts as a row: 5000 rows give 5001. `aria-rowindex` starts at 1 with the
    // header, so T0 has 2 and row i has i + 2.
    expect(table().getAttribute("aria-rowcount")).toBe("5001");
    // The body takes the height of all its rows, 220000px here, though few are drawn. The
    // scrollbar then fits the whole group, and each row is moved to its place by its transform.
    expect((table().querySelector("tbody") as HTMLElement).style.height).toBe(`${5000 * ROW}px`);
    const rows = drawn();
    // The bounds are loose because the exact number depends on the height in view and the spare
    // rows around it.
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.length).toBeLessThan(60);
    expect(rows[0]).toEqual({ id: "T0", texts: ["P0", "ID0", "300"], y: "translateY(0px)", n: "2" });
    expect(rows.map((r) => r.id)).toEqual(rows.map((_, i) => `T${i}`));
    expect(rows[5].y).toBe(`translateY(${5 * ROW}px)`);
  });

  it("draws the rows a scroll brings into view, reusing the rows it had", () => {
    const t = kit.table("ind-tabla");
    t.setRows(lot(5000));
    // Holds the elements themselves, not their ids, so the last check can tell a row filled again
    // from a new one that took its place.
    const before = new Set(table().querySelectorAll("tbody tr"));
    scrollTo(2000 * ROW);
    const rows = drawn();
    const ids = rows.map((r) => Number(r.id?.slice(1)));
    // In view from row 2000, plus a few either side, in order.
    expect(ids[0]).toBeLessThanOrEqual(2000);
    expect(ids[0]).toBeGreaterThan(1980);
    // The drawn indexes have to run on without a gap or a repeat, which also shows that reused
    // elements were put back in row order.
    expect(ids).toEqual(ids.map((_, i) => ids[0] + i));
    expect(rows.find((r) => r.id === "T2000")).toEqual({
      id: "T2000",
      texts: ["P2", "ID2000", "2300"],
      y: `translateY(${2000 * ROW}px)`,
      n: "2002",
    });
    // The rows that went out of view were filled again, not thrown away.
    expect([...before].every((tr) => tr.isConnected)).toBe(true);
  });

  it("lights a row by its id, scrolls it into view after the next frame, and a new group drops the light", async () => {
    const t = kit.table("ind-tabla");
    t.setRows(lot(1000));
    t.highlight("T700");
    expect(t.highlighted()).toBe("T700");
    expect(box().scrollTop).toBe(0);
    frame();
    // The frame shows the answer of the lookup that lit the row; the table moves in a task after it.
    expect(box().scrollTop).toBe(0);
    await new Promise((ok) => setTimeout(ok, 0));
    // T700 starts at 700 × 44 = 30800px and the check asks only for more than 26400, because the
    // table may place the row anywhere in view.
    expect(box().scrollTop).toBeGreaterThan(600 * ROW);
    const lit = table().querySelectorAll("tbody tr.is-lit");
    expect([...lit].map((tr) => (tr as HTMLElement).dataset.id)).toEqual(["T700"]);
    expect(lit[0].getAttribute("aria-selected")).toBe("true");
    t.highlight("nope");
    expect(t.highlighted()).toBeNull();
    expect(table().querySelectorAll("tbody tr.is-lit, tbody tr[aria-selected]")).toHaveLength(0);
    t.highlight("T3");
    t.setRows(lot(1000, (i) => `U${i}`));
    expect(t.highlighted()).toBeNull();
    expect(table().querySelectorAll("tbody tr.is-lit")).toHaveLength(0);
    // A group shorter than the scroll offset shows its end, not an empty box.
    scrollTo(5000 * ROW);
    // The offset of 220000px lies far past the 1320px that 30 rows take. Drawing from that offset
    // unchanged would find no rows.
    t.setRows(lot(30));
    expect(drawn().map((r) => r.id)).toContain("T29");
  });

  it("gives up a scroll to the lit row still waiting when the user scrolls or walks the rows", async () => {
    const t = kit.table("ind-tabla");
    t.setRows(lot(1000));
    const key = (k: string) => table().dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
    // Waits for one task. A scroll to a lit row needs `frame()` first and this after it, so both
    // run before each check that nothing moved; without them the check would pass merely by being
    // early.
    const later = () => new Promise((ok) => setTimeout(ok, 0));
    t.highlight("T900");
    // Home moves to the first row at once. If the wait for T900 were not given up, the scroll
    // would later pull the view away from the row the user went to.
    key("Home");
    frame();
    await later();
    expect(box().scrollTop).toBe(0);
    t.highlight("T800");
    scrollTo(300 * ROW);
    frame();
    await later();
    expect(box().scrollTop).toBe(300 * ROW);
    // Left alone, it does scroll.
    t.highlight("T700");
    frame();
    await later();
    expect(box().scrollTop).toBeGreaterThan(600 * ROW);
  });

  it("reports a press on a drawn row with its id; an empty group draws nothing", () => {
    const t = kit.table("ind-tabla");
    const pressed: string[] = [];
    t.onRowPress((id) => pressed.push(id));
    t.setRows(lot(300));
    // At the top fewer than 60 rows are drawn, so T105 has no element to press until the table is
    // scrolled near it.
    scrollTo(100 * ROW);
    const tr = table().querySelector('tbody tr[data-id="T105"]') as HTMLElement;
    (tr.children[1] as HTMLElement).click();
    expect(pressed).toEqual(["T105"]);
    t.clear();
    expect(drawn()).toEqual([]);
    expect(t.rowIds()).toEqual([]);
    expect(table().getAttribute("aria-rowcount")).toBe("1");
  });

  it("walks the rows with the arrow keys and looks up the row Enter is pressed on", () => {
    const t = kit.table("ind-tabla");
    const pressed: string[] = [];
    t.onRowPress((id) => pressed.push(id));
    t.setRows(lot(2000));
    const key = (k: string) => table().dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
    const active = () => table().querySelector("tbody tr.is-activa") as HTMLElement | null;
    expect(table().tabIndex).toBe(0);
    // With no row active, the first ArrowDown takes T0 and the second T1. Moving reports no press;
    // only Enter or the space bar does.
    key("ArrowDown");
    key("ArrowDown");
    expect(active()?.dataset.id).toBe("T1");
    // The attribute names the active row by its element id, so that row has to be drawn. End
    // therefore has to bring T1999 into the page as well as mark it.
    expect(table().getAttribute("aria-activedescendant")).toBe(active()?.id);
    key("Enter");
    key("End");
    expect(active()?.dataset.id).toBe("T1999");
    expect(box().scrollTop).toBeGreaterThan(1900 * ROW);
    key(" ");
    key("Home");
    // ArrowUp on the first row stays there; it neither wraps to the last row nor clears the active
    // one.
    key("ArrowUp");
    expect(active()?.dataset.id).toBe("T0");
    expect(pressed).toEqual(["T1", "T1999"]);
    expect(table().querySelectorAll("tbody tr.is-activa")).toHaveLength(1);
    // With no row chosen yet, Enter starts from the lit row.
    t.setRows(lot(10));
    t.highlight("T4");
    key("Enter");
    expect(pressed.at(-1)).toBe("T4");
  });
});

describe("menus", () => {
  it("open from their button and close on a pick, giving the entry's id", () => {
    const picks: string[] = [];
    kit.menu("menu").onPick((id) => picks.push(id));
    const menu = document.getElementById("menu") as HTMLElement;
    document.getElementById("btn-menu")?.click();
    expect(menu.hidden).toBe(false);
    document.getElementById("menu-cerrar")?.click();
    expect(picks).toEqual(["menu-cerrar"]);
    expect(menu.hidden).toBe(true);
  });

  it("close on a press elsewhere", () => {
    const menu = document.getElementById("sensor-menu") as HTMLElement;
    // No `kit.menu` call comes first, so a menu has to open and close even when nobody has asked
    // the kit for it.
    document.getElementById("sensor")?.click();
    expect(menu.hidden).toBe(false);
    document.getElementById("col-a")?.click();
    expect(menu.hidden).toBe(true);
  });

  it("are filled with headers, dividers and entries as text", () => {
    const picks: string[] = [];
    // This menu is asked for by its button's id, "sensor", while its entries live in
    // `sensor-menu`. The menu above is asked for by the id of the menu element itself.
    const sensor = kit.menu("sensor");
    sensor.onPick((id) => picks.push(id));
    sensor.setItems([
      { kind: "header", text: "DISPOSITIVOS" },
      { kind: "divider" },
      { kind: "item", id: "00:11", text: "<b>LECTOR</b>" },
    ]);
    const menu = document.getElementById("sensor-menu") as HTMLElement;
    expect(menu.querySelector(".menu-header")?.textContent).toBe("DISPOSITIVOS");
    expect(menu.querySelector("hr")).not.toBeNull();
    const item = menu.querySelector<HTMLButtonElement>('[role="menuitem"]');
    expect(item?.textContent).toBe("<b>LECTOR</b>");
    item?.click();
    expect(picks).toEqual(["00:11"]);
  });

  it("show an entry that is on or off as a checkbox item with its state", () => {
    kit.menu("sensor").setItems([
      { kind: "item", id: "a", text: "LECTOR", checked: true },
      { kind: "item", id: "b", text: "AJUSTE", checked: false },
    ]);
    // `checked: false` still makes a checkbox item. An entry without `checked` is a plain
    // `menuitem`, so false and absent are not the same.
    const items = [...document.querySelectorAll("#sensor-menu .menu-item")];
    expect(items.map((i) => [i.getAttribute("role"), i.getAttribute("aria-checked")])).toEqual([
      ["menuitemcheckbox", "true"],
      ["menuitemcheckbox", "false"],
    ]);
  });
});

describe("toasts", () => {
  // Puts the real timers back even when the test that replaced them fails; later waits would
  // otherwise hang on a clock nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });
  const lines = () =>
    [...document.querySelectorAll("#toasts .toast:last-child .toast-linea")].map((l) => l.textContent);

  it("break lines at <br>, and <br><br> leaves an empty line", () => {
    kit.toast("GUARDADO<br><br>LOTE 4");
    // The empty line holds a no-break space, which keeps its height; an element with no text would
    // collapse.
    expect(lines()).toEqual(["GUARDADO", "\u00a0", "LOTE 4"]);
  });

  it("show markup as text", () => {
    kit.toast('<img src=x onerror="alert(1)"><b>HOLA</b>');
    expect(lines()).toEqual(['<img src=x onerror="alert(1)"><b>HOLA</b>']);
    expect(document.querySelector("#toasts img, #toasts b")).toBeNull();
  });

  it("stack, and each goes after its time", () => {
    // Has to come before the first toast, because a timer started on the real clock would not
    // follow the advances below.
    vi.useFakeTimers();
    kit.toast("UNO");
    vi.advanceTimersByTime(1000);
    kit.toast("DOS");
    expect(document.querySelectorAll("#toasts .toast")).toHaveLength(2);
    // Brings the clock to exactly `TOAST_MS`. UNO's time is up, while DOS, shown at 1000, has 1000
    // left, so each toast keeps its own timer and a new one does not prolong the old.
    vi.advanceTimersByTime(TOAST_MS - 1000);
    expect([...document.querySelectorAll("#toasts .toast-linea")].map((l) => l.textContent)).toEqual(["DOS"]);
    vi.advanceTimersByTime(1000);
    expect(document.querySelectorAll("#toasts .toast")).toHaveLength(0);
  });
});

describe("visibility and colour", () => {
  it("folds the sidebar's width instead of taking it out of the page", () => {
    const side = kit.element("col-b");
    const el = document.getElementById("col-b") as HTMLElement;
    side.hide();
    expect(side.visible()).toBe(false);
    // The element must not get `hidden`, so `visible()` has to go by the fold here, whereas the
    // row in the next test is hidden by that very attribute.
    expect(el.hidden).toBe(false);
    expect(el.classList.contains("is-folded")).toBe(true);
    side.show();
    expect(side.visible()).toBe(true);
  });

  it("hides rows and opens the fold-out", () => {
    kit.element("tr-ec-1").hide();
    expect((document.getElementById("tr-ec-1") as HTMLElement).hidden).toBe(true);
    kit.foldout("mov-editar").open();
    expect((document.getElementById("mov-editar") as HTMLDetailsElement).open).toBe(true);
    expect(kit.foldout("mov-editar").isOpen()).toBe(true);
  });

  it("colours the records column", () => {
    kit.setColor("col-a", "#0d6efd");
    // DOM implementations give a colour back either as written or as `rgb()`. Both forms are the
    // same colour: 0d is 13, 6e is 110 and fd is 253.
    expect((document.getElementById("col-a") as HTMLElement).style.backgroundColor).toMatch(
      /#0d6efd|rgb\(13, 110, 253\)/,
    );
  });

  it("shows the loading overlay", () => {
    kit.overlay.show();
    expect((document.getElementById("cargando") as HTMLElement).hidden).toBe(false);
    expect(document.getElementById("cargando")?.textContent?.trim()).toBe("Cargando...");
  });
});
