/*
 * Runs a tag lookup, comprobar, on a screen backed by an in-memory IndexedDB and checks what it
 * leaves on the form, in the history table, on the chart and in the sidebar. A test seeds records
 * and Movements through screen, starts the lookup, then reads the widgets back by id through
 * s.kit. rfidViejo tells which animal is loaded, so the cases that load nothing new check that it
 * has not changed. A lookup can show one animal's history while the form still holds another, and
 * two lookups can overlap; both situations are set up by the order of calls inside a test.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { mov, rec } from "../summaries/fixture";
import { screen } from "./setup";

/**
 * The text values differ from one another, so a widget filled from the wrong property is noticed.
 */
const A = rec("A1", {
  lote: "L2",
  sap: "S2",
  pot: "P2",
  id: "17",
  peso: 455,
  color: "NEGRO",
  cas: "SÍ",
  corp: "3 - 3.5 [BAJO]",
  obs: "COJO",
  def4: true,
  vac2: true,
  ica: "ICA-9",
  tie: "21",
});

/**
 * The last Movement carries A1's Tag but belongs to finca OTRA, so it must be absent from the
 * history. The 11 and 12 February ones give no peso and take the fixture's weight, which the chart
 * shows as 300.
 */
const HISTORY = [
  // Key text order puts the 09 March weighing before the 10 February one; the history shows it last.
  mov("0903202110512", "A1", { fecha: "09/03/2021, 10:51:20 am", peso: 455 }),
  mov("1002202191234", "A1", { fecha: "10/02/2021, 9:12:34 am", peso: 380 }),
  mov("1102202191234", "A1", {
    fecha: "11/02/2021, 9:12:34 am",
    mov: "ENTRADA COMPRA",
    prov: "PROVEEDOR UNO",
    efechac: "2021-02-01",
  }),
  mov("1202202191234", "A1", { fecha: "12/02/2021, 9:12:34 am", mov: "SALIDA MUERTE" }),
  mov("1302202191234", "A1", { finca: "OTRA" }),
];

describe("comprobar", () => {
  it("fills the form from the record, without the death switches, movement type or dates", async () => {
    const s = await screen([A]);
    // Set before the lookup to tell kept values from filled ones: info-mov and info-mue-2 must
    // survive, while asp-ot-1 must be switched off by the record.
    s.kit.list("info-mov").pick("INVENTARIO");
    s.kit.toggle("info-mue-2").set(true);
    s.kit.toggle("asp-ot-1").set(true);
    // The spaces and the line end must be dropped before the read, because the record is stored
    // under the bare Tag.
    await s.capture.comprobar("  A1\r\n");
    const texts = ["gen-rfid", "info-lote", "info-sap", "info-pot", "info-obs", "asp-ica", "asp-tie"];
    expect(texts.map((id) => s.kit.text(id).value())).toEqual(["A1", "L2", "S2", "P2", "COJO", "ICA-9", "21"]);
    expect(["info-color", "info-cas", "info-corp"].map((id) => s.kit.list(id).value())).toEqual([
      "NEGRO",
      "SÍ",
      "3 - 3.5 [BAJO]",
    ]);
    expect(s.kit.toggle("info-def-4").checked()).toBe(true);
    expect(s.kit.toggle("asp-vac-2").checked()).toBe(true);
    expect(s.kit.toggle("asp-ot-1").checked()).toBe(false);
    expect(s.kit.toggle("info-mue-2").checked()).toBe(true);
    expect(s.kit.list("info-mov").value()).toBe("INVENTARIO");
    expect(s.capture.rfidViejo()).toBe("A1");
    expect(s.kit.button("gen-btn").visible()).toBe(true);
    // No Movements: the editor stays hidden and weight and identification are emptied.
    expect(s.kit.text("info-peso").value()).toBe("");
    expect(s.kit.text("info-id").value()).toBe("");
    expect(s.kit.foldout("mov-editar").visible()).toBe(false);
    expect(s.kit.overlay.visible()).toBe(false);
  });

  it("lists the farm scope's history in date order, draws it and picks the animal's lot in the sidebar", async () => {
    const s = await screen([A, rec("B1", { lote: "L2", pot: "P1" })], HISTORY);
    await s.capture.comprobar("A1");
    const table = s.kit.table("mov-tabla");
    expect(table.rowIds()).toEqual(["1002202191234", "1102202191234", "1202202191234", "0903202110512"]);
    // A weighing has no counterpart or date of its own, so its last three columns collapse into
    // one blank cell of span 3.
    expect(table.rows[3].cells).toEqual([
      { kind: "text", text: "09/03/2021, 10:51:20 am" },
      { kind: "text", text: "PESAJE" },
      { kind: "number", value: "455" },
      { kind: "blank", span: 3 },
    ]);
    expect(table.rows[1].cells.slice(3)).toEqual([
      { kind: "text", text: "PROVEEDOR" },
      { kind: "list", value: "PROVEEDOR UNO" },
      { kind: "date", value: "2021-02-01" },
    ]);
    // Unlike a weighing, a death keeps the three separate cells, each of them empty.
    expect(table.rows[2].cells.slice(3)).toEqual([
      { kind: "text", text: "" },
      { kind: "list", value: "" },
      { kind: "date", value: "" },
    ]);
    // Labels are the date part of fecha without the time. Purchase and death Movements are drawn
    // as points too, in the same order as the table rows.
    expect(s.chart.last()).toEqual([
      { label: "10/02/2021", value: 380 },
      { label: "11/02/2021", value: 300 },
      { label: "12/02/2021", value: 300 },
      { label: "09/03/2021", value: 455 },
    ]);
    for (const id of ["plot", "plot-header"]) expect(s.kit.element(id).visible()).toBe(true);
    expect(s.kit.foldout("mov-editar").visible()).toBe(true);
    // The weight field waits for today's weight; the last one shows as its hint.
    expect(s.kit.text("info-peso").value()).toBe("");
    expect(s.kit.text("info-peso").hint).toBe("ÚLTIMO: 455 KG");
    expect(s.kit.list("ind-datos").value()).toBe("L2");
    // B1 comes first although A1 was seeded first and precedes it by Tag.
    expect(s.kit.table("ind-tabla").rowIds()).toEqual(["B1", "A1"]);
    expect(s.kit.table("ind-tabla").highlighted()).toBe("A1");
  });

  // Columns: case name, Tag looked up, seeded records, seeded Movements, expected toasts. Nothing
  // is stored under a1, so that case stays silent, while a Tag held by another farm scope is
  // reported with its finca and tipo.
  it.each([
    ["a lower-case Tag", "a1", [A], [], []],
    [
      "a record of another farm",
      "A1",
      [rec("A1", { finca: "OTRA", lote: "L7" })],
      [mov("K1", "A1", { finca: "OTRA" })],
      ["La chapeta está registrada en la finca OTRA (VELMARO)"],
    ],
    [
      "a record of another farm type",
      "A1",
      [rec("A1", { tipo: "PROPIA", lote: "L7" })],
      [mov("K1", "A1", { tipo: "PROPIA" })],
      ["La chapeta está registrada en la finca LA ESPERANZA (PROPIA)"],
    ],
  ])("%s is not found and leaves the loaded animal in place", async (_, tag, records, movements, toasts) => {
    const s = await screen([...records, rec("B1")], movements);
    // B1 is loaded first so that there is something to lose: a failed lookup that cleared or
    // refilled the form would change its Tag or its lot L1.
    await s.capture.comprobar("B1");
    await s.capture.comprobar(tag);
    expect(s.kit.toasts).toEqual(toasts);
    expect(s.capture.rfidViejo()).toBe("B1");
    expect(s.kit.text("gen-rfid").value()).toBe("B1");
    expect(s.kit.text("info-lote").value()).toBe("L1");
    expect(s.kit.button("gen-btn").visible()).toBe(true);
    expect(s.kit.foldout("mov-editar").visible()).toBe(false);
  });

  it("refuses to load a dead animal but shows its history; the loaded animal stays", async () => {
    const s = await screen([rec("B1", { lote: "L9" }), rec("D1", { mue5: true, lote: "L5" })], [mov("K1", "D1")]);
    await s.capture.comprobar("B1");
    await s.capture.comprobar("D1");
    expect(s.kit.toasts).toEqual(["El animal se encuentra registrado como muerto"]);
    expect(s.capture.rfidViejo()).toBe("B1");
    expect(s.kit.text("info-lote").value()).toBe("L9");
    // History and form now belong to different animals: K1 is D1's Movement, while the form still
    // holds B1. The single draw is D1's, since B1 has no Movements.
    expect(s.kit.table("mov-tabla").rowIds()).toEqual(["K1"]);
    expect(s.chart.draws).toHaveLength(1);
  });

  it("an empty tag field finds nothing and hides the history", async () => {
    const s = await screen([A], HISTORY);
    await s.capture.comprobar("A1");
    // The empty Tag resets the history side alone; A1 stays the loaded animal.
    await s.capture.comprobar("");
    expect(s.kit.foldout("mov-editar").visible()).toBe(false);
    expect(s.kit.element("plot").visible()).toBe(false);
    expect(s.kit.text("info-peso").value()).toBe("");
    expect(s.chart.hides).toBeGreaterThan(0);
    expect(s.capture.rfidViejo()).toBe("A1");
  });

  it("runs from the tag field's commit", async () => {
    const s = await screen([A]);
    s.kit.text("gen-rfid").type(" A1 ");
    // Typing starts the lookup without handing back a promise, so the test polls until A1 is
    // loaded.
    await vi.waitFor(() => expect(s.capture.rfidViejo()).toBe("A1"));
  });

  it("lets the later of two lookups win when the earlier one finishes last", async () => {
    const s = await screen([A, rec("B1", { lote: "LB" })], [mov("K1", "A1"), mov("K2", "B1")]);
    // Bound before the spy replaces getAll, so the mock can do the real read without calling
    // itself.
    const real = s.store.getAll.bind(s.store);
    let release!: () => void;
    // Holds A1's read open until release is called, which fixes the finishing order: B1 first, A1
    // last.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    vi.spyOn(s.store, "getAll").mockImplementation(async (...args: Parameters<typeof real>) => {
      if (args[2][0] === "A1") await gate;
      return real(...args);
    });
    const first = s.capture.comprobar("A1");
    await s.capture.comprobar("B1");
    // A1's read now returns to a screen that already shows B1. Its result must be dropped, or the
    // form would end with A1 and the table with K1.
    release();
    await first;
    expect(s.capture.rfidViejo()).toBe("B1");
    expect(s.kit.text("info-lote").value()).toBe("LB");
    expect(s.kit.table("mov-tabla").rowIds()).toEqual(["K2"]);
    expect(s.kit.overlay.visible()).toBe(false);
  });

  it("logs a failed read, hides the overlay and leaves the form", async () => {
    const s = await screen([A]);
    // Fails one call. comprobar has to catch the error itself, since a rejection would fail the
    // test at the await below.
    vi.spyOn(s.store, "animal").mockRejectedValueOnce(new Error("disk"));
    await s.capture.comprobar("A1");
    expect(s.log.heads()).toEqual(["Error"]);
    expect(s.kit.overlay.visible()).toBe(false);
    expect(s.capture.rfidViejo()).toBe("");
  });
});
