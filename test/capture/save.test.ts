import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { RECORD_FIELDS } from "../../src/records/entries";
import { mov, rec } from "../summaries/fixture";
import { movementsOf, type Screen, screen, typeAnimal } from "./setup";

const REQUIRED = "Los siguientes datos son obligatorios: <br><br>";

async function written(s: Screen) {
  return { records: await s.store.all("registros"), movements: await s.store.all("movimientos") };
}

describe("guardar refuses an incomplete capture", () => {
  type Case = [string, string, Record<string, string>, Record<string, string>, string];
  it.each<Case>([
    ["PESAJE without weight", "PESAJE", { "info-peso": "" }, {}, "Lote<br>Identificación<br>Peso"],
    ["PESAJE without lot", "PESAJE", { "info-lote": "" }, {}, "Lote<br>Identificación<br>Peso"],
    ["INVENTARIO without id", "INVENTARIO", { "info-id": "" }, {}, "Lote<br>Identificación"],
    ["ENTRADA NACIMIENTO without lot", "ENTRADA NACIMIENTO", { "info-lote": "" }, {}, "Lote<br>Identificación"],
    [
      "ENTRADA COMPRA with the blank supplier",
      "ENTRADA COMPRA",
      { "info-efc": "2021-02-01" },
      { "info-prov": " " },
      "Fecha de compra<br>Proveedor<br>Lote<br>Identificación",
    ],
    [
      "ENTRADA TRASLADO without a date",
      "ENTRADA TRASLADO",
      {},
      { "info-fo": "EL RETIRO" },
      "Fecha de traslado<br>Finca de origen<br>Lote<br>Identificación",
    ],
    [
      "SALIDA VENTA without destination",
      "SALIDA VENTA",
      { "info-sfv": "2021-02-01" },
      {},
      "Fecha de venta<br>Destino<br>Lote<br>Identificación",
    ],
    [
      "SALIDA TRASLADO with no farm list selection",
      "SALIDA TRASLADO",
      { "info-sft": "2021-02-01" },
      { "info-dt": "" },
      "Fecha de traslado<br>Destino<br>Lote<br>Identificación",
    ],
  ])("%s", async (_, type, texts, lists, shown) => {
    const s = await screen();
    s.kit.list("info-mov").pick(type);
    typeAnimal(s, "N1");
    for (const [id, v] of Object.entries(texts)) s.kit.text(id).set(v);
    for (const [id, v] of Object.entries(lists)) {
      if (v === "") s.kit.list(id).clearSelection();
      else s.kit.list(id).pick(v);
    }
    await s.capture.guardar();
    expect(s.kit.toasts).toEqual([REQUIRED + shown]);
    expect(await written(s)).toEqual({ records: [], movements: [] });
  });

  it.each([
    ["", "Introduzca la chapeta"],
    ["   ", "Introduzca la chapeta"],
    ...[".", "#", "$", "[", "]", "/", "\u0001", "\t", "\u007f"].map((c) => [
      `AB${c}1`,
      "La chapeta contiene caracteres no permitidos",
    ]),
  ])("the Tag %j gives %s and writes nothing", async (tag, toast) => {
    const s = await screen();
    typeAnimal(s, tag);
    await s.capture.guardar();
    expect(s.kit.toasts).toEqual([toast]);
    expect(await written(s)).toEqual({ records: [], movements: [] });
  });

  it.each(["SALIDA MUERTE", "SALIDA OTRO"])("%s needs nothing but the Tag", async (type) => {
    const s = await screen();
    s.kit.list("info-mov").pick(type);
    s.kit.text("gen-rfid").set("N1");
    await s.capture.guardar();
    expect(s.kit.toasts).toEqual([]);
    expect((await written(s)).movements).toHaveLength(1);
  });
});

describe("guardar writes the record and then the Movement", () => {
  it("assembles both from the form, in field order, upper case, after a clear", async () => {
    const s = await screen();
    s.capture.limpiar();
    typeAnimal(s, "  ab12 ", "lote a", "id x", "420.7");
    s.kit.text("info-obs").set("cojea");
    s.kit.text("asp-prod").set("ivermectina");
    s.kit.text("asp-tie").set("21");
    s.kit.list("info-cas").pick("SÍ");
    s.kit.toggle("asp-vac-1").set(true);
    await s.capture.guardar();
    const r = await s.store.get("registros", "AB12");
    expect(Object.keys(r ?? {})).toEqual([...RECORD_FIELDS]);
    expect(r).toMatchObject({
      finca: "LA ESPERANZA",
      tipo: "VELMARO",
      rfid: "AB12",
      lote: "LOTE A",
      id: "ID X",
      peso: 420,
      cas: "SÍ",
      obs: "COJEA",
      prod: "IVERMECTINA",
      tie: "21",
      vac1: true,
      mue1: false,
    });
    const [m] = await movementsOf(s, "AB12");
    expect(m).toEqual({
      finca: "LA ESPERANZA",
      tipo: "VELMARO",
      rfid: "AB12",
      fecha: "24/02/2021, 8:21:37 am",
      mov: "PESAJE",
      efechac: "",
      prov: " ",
      efechat: "",
      fo: " ",
      sfechav: "",
      sdestv: " ",
      sfechat: "",
      sdestt: " ",
      peso: 420,
      key: "2402202182137846947933",
    });
    expect(s.log.heads()).toEqual(["Registro guardado", "Movimiento guardado"]);
  });

  it.each([
    ["420.7", 420],
    ["", 0],
    ["-3.9", -3],
  ])("a weight of %j under INVENTARIO is saved as %s", async (typed, kg) => {
    const s = await screen();
    s.kit.list("info-mov").pick("INVENTARIO");
    typeAnimal(s, "W1", "L1", "1", typed);
    await s.capture.guardar();
    expect((await s.store.get("registros", "W1"))?.peso).toBe(kg);
    expect((await movementsOf(s, "W1"))[0].peso).toBe(kg);
  });

  it("readies the form for the next animal of the lot and refreshes the sidebar", async () => {
    const s = await screen([rec("A1", { lote: "L1" })], [mov("K0", "A1")]);
    await s.capture.comprobar("A1");
    expect(s.kit.list("ind-datos").value()).toBe("L1");
    s.kit.text("info-peso").set("500");
    s.kit.text("info-id").set("9");
    await s.capture.guardar();
    expect(["gen-rfid", "info-peso", "info-id"].map((id) => s.kit.text(id).value())).toEqual(["", "", ""]);
    expect(s.kit.text("info-lote").value()).toBe("L1");
    expect(s.kit.text("info-id").focused).toBe(true);
    expect(s.kit.foldout("mov-editar").visible()).toBe(false);
    expect(s.kit.button("gen-btn").visible()).toBe(false);
    expect(s.capture.rfidViejo()).toBe("");
    expect(s.kit.label("gen-peso").text()).toBe("500 KG");
    // The table shows the lot chosen before the save; the list has been rebuilt with the blank chosen.
    expect(s.kit.list("ind-datos").value()).toBe(" ");
    expect(s.kit.table("ind-tabla").rowIds()).toEqual(["A1"]);
    typeAnimal(s, "A2", "L1", "10", "300");
    await s.capture.guardar();
    expect(s.kit.table("ind-tabla").rowIds()).toEqual([]);
  });

  it("saves under the loaded Tag, not one typed over it", async () => {
    const s = await screen([rec("A1")]);
    await s.capture.comprobar("A1");
    typeAnimal(s, "ZZ9");
    await s.capture.guardar();
    expect(await s.store.get("registros", "ZZ9")).toBeUndefined();
    expect(await movementsOf(s, "A1")).toHaveLength(1);
  });

  it("ignores a second tap while the first save is being written", async () => {
    const s = await screen();
    typeAnimal(s, "T1");
    s.kit.button("btn-guardar").press();
    s.kit.button("btn-guardar").press();
    await vi.waitFor(async () => expect(s.log.heads()).toContain("Movimiento guardado"));
    await new Promise((r) => setTimeout(r, 20));
    expect(await movementsOf(s, "T1")).toHaveLength(1);
  });

  it("a lookup landing while the save is written keeps its animal on the form and the day's one Movement", async () => {
    const today = mov("K-A1", "A1", { fecha: "24/02/2021, 7:00:00 am" });
    const b2 = mov("K-B2", "B2", { fecha: "10/02/2021, 9:00:00 am", peso: 380 });
    const s = await screen([rec("A1"), rec("B2", { id: "ID-B2", peso: 380 })], [today, b2]);
    await s.capture.comprobar("A1");
    typeAnimal(s, "A1");
    // The reader's next tag is being read as the save button is tapped; it lands while the save is written.
    const looking = s.capture.comprobar("B2");
    const saving = s.capture.guardar();
    await Promise.all([saving, looking]);
    expect(await movementsOf(s, "A1")).toEqual([expect.objectContaining({ key: "K-A1", peso: 410 })]);
    expect(s.capture.rfidViejo()).toBe("B2");
    expect(["gen-rfid", "info-id", "info-peso"].map((id) => s.kit.text(id).value())).toEqual(["B2", "ID-B2", "380"]);
  });

  it("keeps the form when the Movement's key exists; the record stays written and counted", async () => {
    // The key the first save of this clock builds, already taken by another animal's Movement.
    const taken = mov("2402202182137846947933", "OTHER");
    const s = await screen([], [taken]);
    typeAnimal(s, "T1");
    await s.capture.guardar();
    expect(s.log.heads()).toEqual(["Registro guardado", "Error"]);
    expect(await s.store.get("registros", "T1")).toMatchObject({ rfid: "T1", peso: 410 });
    expect((await s.store.pending()).map((p) => `${p.s}/${p.k}`)).toContain("registros/T1");
    expect(await s.store.all("movimientos")).toEqual([taken]);
    expect(["gen-rfid", "info-id", "info-peso"].map((id) => s.kit.text(id).value())).toEqual(["T1", "7", "410"]);
    await s.summaries.datosGen();
    expect(s.kit.label("gen-reses").text()).toBe("1");
  });

  it("keeps the form and counts nothing when the record cannot be written", async () => {
    const s = await screen();
    typeAnimal(s, "T1");
    vi.spyOn(s.store, "saveCapture").mockRejectedValueOnce(new Error("full"));
    await s.capture.guardar();
    expect(s.log.heads()).toEqual(["Error"]);
    expect(await written(s)).toEqual({ records: [], movements: [] });
    expect(["gen-rfid", "info-id", "info-peso"].map((id) => s.kit.text(id).value())).toEqual(["T1", "7", "410"]);
    await s.summaries.datosGen();
    expect(s.kit.label("gen-reses").text()).toBe("0");
  });
});

describe("the same-day rule", () => {
  it("a save, a lookup and a second save on one day leave one Movement with the first key and the later time", async () => {
    const s = await screen();
    typeAnimal(s, "T1");
    await s.capture.guardar();
    const [first] = await movementsOf(s, "T1");
    s.clock.later(300);
    await s.capture.comprobar("T1");
    s.kit.list("info-mov").pick("SALIDA VENTA");
    s.kit.text("info-sfv").set("2021-02-24");
    s.kit.list("info-dv").pick("EL RETIRO");
    s.kit.text("info-id").set("7");
    await s.capture.guardar();
    const after = await movementsOf(s, "T1");
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      key: first.key,
      mov: "SALIDA VENTA",
      fecha: "24/02/2021, 1:21:37 pm",
      sdestv: "EL RETIRO",
    });
  });

  it("adds a Movement when the history is hidden or from another day", async () => {
    const s = await screen();
    typeAnimal(s, "T1");
    await s.capture.guardar();
    typeAnimal(s, "T1");
    await s.capture.guardar(); // no lookup in between: the editor is hidden
    s.clock.later(24 * 60);
    await s.capture.comprobar("T1");
    s.kit.text("info-id").set("7");
    s.kit.text("info-peso").set("1");
    await s.capture.guardar();
    expect(await movementsOf(s, "T1")).toHaveLength(3);
  });

  it("a dead animal's history on screen does not take the loaded animal's save", async () => {
    const today = "24/02/2021, 7:00:00 am";
    const s = await screen([rec("A1"), rec("D1", { mue1: true })], [mov("KD", "D1", { fecha: today })]);
    await s.capture.comprobar("A1");
    await s.capture.comprobar("D1");
    s.kit.text("info-id").set("1");
    s.kit.text("info-peso").set("350");
    await s.capture.guardar();
    expect(await movementsOf(s, "D1")).toEqual([mov("KD", "D1", { fecha: today })]);
    expect(await movementsOf(s, "A1")).toHaveLength(1);
  });
});
