/*
 * Presses save, guardar, on a simulated screen over an in-memory IndexedDB and checks what reaches
 * the registros and movimientos stores, what the form holds afterwards and what the user is told
 * or asked. A test fills widgets by id, often after a comprobar lookup, queues answers to expected
 * questions, saves, and compares the stores with an earlier snapshot. The outcome depends on state
 * left by the lookup: the loaded animal, the history on screen and whether its Movement is from
 * the clock's day. The order of lookup, typing, clock change and save is therefore part of each
 * case.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { type Movement, RECORD_FIELDS } from "../../src/records/entries";
import { mov, rec } from "../summaries/fixture";
import { movementsOf, type Screen, screen, typeAnimal } from "./setup";

/**
 * Start of the toast for missing fields. What follows is the type's whole list of required fields,
 * not just the empty ones: PESAJE without a weight still names Lote and Identificación.
 */
const REQUIRED = "Los siguientes datos son obligatorios: <br><br>";

/**
 * A snapshot of both stores, so that two of them can be compared around a save. The pending list
 * is not part of it and is checked on its own with store.pending.
 */
async function written(s: Screen) {
  return { records: await s.store.all("registros"), movements: await s.store.all("movimientos") };
}

describe("guardar refuses an incomplete capture", () => {
  // In order: case name, movement type, texts set by id, list choices by id, and the fields the
  // toast names.
  type Case = [string, string, Record<string, string>, Record<string, string>, string];
  it.each<Case>([
    ["PESAJE without weight", "PESAJE", { "info-peso": "" }, {}, "Lote<br>Identificación<br>Peso"],
    ["PESAJE without lot", "PESAJE", { "info-lote": "" }, {}, "Lote<br>Identificación<br>Peso"],
    ["INVENTARIO without id", "INVENTARIO", { "info-id": "" }, {}, "Lote<br>Identificación"],
    ["PESAJE with a lot of spaces only", "PESAJE", { "info-lote": "   " }, {}, "Lote<br>Identificación<br>Peso"],
    [
      "INVENTARIO with an identification of spaces only",
      "INVENTARIO",
      { "info-id": " " },
      {},
      "Lote<br>Identificación",
    ],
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
    // Fills lot L1, identification 7 and weight 410 along with the Tag. It has to run before the
    // overrides, which then empty one of these values or fill half of a date and counterpart pair.
    typeAnimal(s, "N1");
    for (const [id, v] of Object.entries(texts)) s.kit.text(id).set(v);
    for (const [id, v] of Object.entries(lists)) {
      // An empty string means no selection at all, which differs from picking the blank entry, a
      // single space, as the supplier case does. Both count as missing.
      if (v === "") s.kit.list(id).clearSelection();
      else s.kit.list(id).pick(v);
    }
    await s.capture.guardar();
    expect(s.kit.toasts).toEqual([REQUIRED + shown]);
    expect(await written(s)).toEqual({ records: [], movements: [] });
  });

  // A Tag of spaces counts as empty and gets the first toast. The tab sits inside its Tag, so
  // trimming cannot remove it and it is refused as a character.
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

  // The limit of 64 counts characters, not UTF-16 units: 64 copies of a character beyond the basic
  // plane take 128 units and are still saved. Invisible characters are refused because two Tags
  // could look the same on screen and yet be different keys.
  it.each<[string, "saved" | "refused", string]>([
    ["64 characters", "saved", "9".repeat(64)],
    ["65 characters", "refused", "9".repeat(65)],
    ["64 characters beyond the basic plane", "saved", "\u{1d7e1}".repeat(64)],
    ["100 kB", "refused", "9".repeat(100_000)],
    ["accents, a dash and a space", "saved", "ÑANDÚ-01 A"],
    ["a C1 control (next line)", "refused", "98\u008500"],
    ["a zero-width space", "refused", "98\u200b00"],
    ["a zero-width joiner", "refused", "98\u200d00"],
    ["a right-to-left override", "refused", "98\u202e00"],
    ["a left-to-right isolate", "refused", "98\u206600"],
    ["an Arabic letter mark", "refused", "98\u061c00"],
    ["a byte order mark inside", "refused", "98\ufeff00"],
    ["a soft hyphen", "refused", "98\u00ad00"],
    ["a word joiner", "refused", "98\u206000"],
    ["a Hangul filler", "refused", "98\u316400"],
    ["a variation selector", "refused", "98\ufe0f00"],
    ["a tag character", "refused", "98\u{e0041}00"],
    ["a line separator", "refused", "98\u202800"],
    ["a no-break space", "refused", "98\u00a000"],
    ["an ideographic space", "refused", "98\u300000"],
    ["an unpaired surrogate", "refused", "98\ud80000"],
  ])("a Tag of %s is %s", async (_, outcome, tag) => {
    const s = await screen();
    typeAnimal(s, tag);
    await s.capture.guardar();
    if (outcome === "saved") {
      expect(s.kit.toasts).toEqual([]);
      expect((await written(s)).records.map((r) => r.rfid)).toEqual([tag.toUpperCase()]);
    } else {
      expect(s.kit.toasts).toEqual(["La chapeta contiene caracteres no permitidos"]);
      expect(await written(s)).toEqual({ records: [], movements: [] });
      // The refused Tag stays exactly as typed, so it can be corrected in place.
      expect(s.kit.text("gen-rfid").value()).toBe(tag);
    }
  });

  it.each([
    ["SALIDA OTRO", []],
    ["SALIDA MUERTE", ["info-mue-8"]],
  ])("%s needs nothing but the Tag and the switches %j", async (type, switches) => {
    const s = await screen();
    s.kit.list("info-mov").pick(type);
    // Set directly instead of through typeAnimal, so that lot, identification and weight stay
    // empty.
    s.kit.text("gen-rfid").set("N1");
    for (const id of switches) s.kit.toggle(id).flip();
    await s.capture.guardar();
    expect(s.kit.toasts).toEqual([]);
    expect((await written(s)).movements).toHaveLength(1);
  });
});

describe("a death is saved only with its cause", () => {
  const A1 = rec("A1", { lote: "L1", id: "7", peso: 410 });
  // Dated four days before the screen's clock, which stands at 24 February 2021, so the same-day
  // rule does not touch this Movement.
  const HISTORY = [mov("K-A1", "A1", { fecha: "20/02/2021, 9:00:00 am", peso: 410 })];

  it.each<[string, (s: Screen) => Promise<void> | void]>([
    ["a new animal without a cause", (s) => typeAnimal(s, "N1")],
    [
      "a new animal with only its Tag",
      (s) => {
        s.kit.text("gen-rfid").set("N1");
      },
    ],
    [
      "a new animal with a cause switched on and off again",
      (s) => {
        typeAnimal(s, "N1");
        // Flipped twice, the switch ends off. What counts is its state when save is pressed, not
        // that it was touched.
        s.kit.toggle("info-mue-3").flip();
        s.kit.toggle("info-mue-3").flip();
      },
    ],
    [
      "the loaded live animal without a cause",
      async (s) => {
        await s.capture.comprobar("A1");
        s.kit.text("info-peso").set("405");
      },
    ],
  ])("%s is refused; the animal is not recorded dead", async (_, fill) => {
    const s = await screen([A1], HISTORY);
    // Picked before the fill, which in the last case includes a lookup; a lookup leaves the
    // movement type as it is.
    s.kit.list("info-mov").pick("SALIDA MUERTE");
    await fill(s);
    // Taken after the fill, so the comparison covers the refused save alone.
    const before = await written(s);
    const tag = s.kit.text("gen-rfid").value();
    await s.capture.guardar();
    expect(s.kit.toasts).toEqual([`${REQUIRED}Causa de muerte`]);
    expect(await written(s)).toEqual(before);
    // The pending list is kept apart from the two stores, so a refused death must be shown to
    // leave no entry there either.
    expect(await s.store.pending()).toEqual([]);
    // The form stays, so a cause can be switched on and the save pressed again.
    expect(s.kit.text("gen-rfid").value()).toBe(tag);
    // One switch is the sole change before the second press, which shows that nothing else on the
    // form was missing.
    s.kit.toggle("info-mue-8").flip();
    await s.capture.guardar();
    expect(await s.store.get("registros", tag)).toMatchObject({ mue8: true });
  });
});

describe("guardar writes the record and then the Movement", () => {
  it("assembles both from the form, in field order, upper case, after a clear", async () => {
    const s = await screen();
    // Clears before anything is typed. A value the clear left wrong in a date or counterpart would
    // show up in the full Movement compared below.
    s.capture.limpiar();
    // The values need work on the way to the store: spaces are trimmed, letters go to upper case
    // and 420.7 is cut to 420, not rounded to 421.
    typeAnimal(s, "  ab12 ", "lote a", "id x", "420.7");
    s.kit.text("info-obs").set("cojea");
    s.kit.text("asp-prod").set("ivermectina");
    s.kit.text("asp-tie").set("21");
    s.kit.list("info-cas").pick("SÍ");
    s.kit.toggle("asp-vac-1").set(true);
    await s.capture.guardar();
    const r = await s.store.get("registros", "AB12");
    // Comparing arrays checks the order of the fields as well as their presence.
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
    // The whole Movement is compared, so an extra field fails too. The four pairs are blank
    // because a weighing owns none of them. The key begins with the digits of fecha: 24, 02, 2021,
    // then 8, 21 and 37.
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
    // The order of the two entries shows the record reported before its Movement.
    expect(s.log.heads()).toEqual(["Registro guardado", "Movimiento guardado"]);
  });

  it("keeps no space a phone keyboard left around a lot, an identification, a SAP lot, a paddock or an ICA number", async () => {
    const s = await screen();
    // Spaces sit before, after or on both sides, depending on the field. If they were kept, the
    // same lot typed with and without a trailing space would become two lots.
    typeAnimal(s, "T1", "l1 ", "  7 ", "300");
    s.kit.text("info-sap").set(" sap-2 ");
    s.kit.text("info-pot").set("p3 ");
    s.kit.text("asp-ica").set(" 12-a");
    await s.capture.guardar();
    expect(await s.store.get("registros", "T1")).toMatchObject({
      lote: "L1",
      id: "7",
      sap: "SAP-2",
      pot: "P3",
      ica: "12-A",
    });
  });

  // INVENTARIO does not require a weight, so an empty field is stored as 0 instead of being
  // refused. The record and the Movement must carry the same number.
  it.each([
    ["420.7", 420],
    ["", 0],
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
    // The lookup chose lot L1 in the sidebar. The table check after the save relies on this
    // choice.
    expect(s.kit.list("ind-datos").value()).toBe("L1");
    s.kit.text("info-peso").set("500");
    s.kit.text("info-id").set("9");
    await s.capture.guardar();
    // Tag, weight and identification belong to one animal and are emptied, while the lot is kept
    // for the next one.
    expect(["gen-rfid", "info-peso", "info-id"].map((id) => s.kit.text(id).value())).toEqual(["", "", ""]);
    expect(s.kit.text("info-lote").value()).toBe("L1");
    // The next read lands in the tag field, whether typed or from a keyboard-wedge reader.
    expect(s.kit.focusedId).toBe("gen-rfid");
    expect(s.kit.foldout("mov-editar").visible()).toBe(false);
    expect(s.kit.button("gen-btn").visible()).toBe(false);
    expect(s.capture.rfidViejo()).toBe("");
    // A1 is the one animal here, so the figure must follow its newly saved weight.
    expect(s.kit.label("gen-peso").text()).toBe("500 KG");
    // The table shows the lot chosen before the save; the list has been rebuilt with the blank chosen.
    expect(s.kit.list("ind-datos").value()).toBe(" ");
    expect(s.kit.table("ind-tabla").rowIds()).toEqual(["A1"]);
    typeAnimal(s, "A2", "L1", "10", "300");
    await s.capture.guardar();
    // This save starts with the blank lot chosen, so the refreshed table lists no rows, although
    // A1 and A2 are both in L1.
    expect(s.kit.table("ind-tabla").rowIds()).toEqual([]);
  });

  it("ignores a second tap while the first save is being written", async () => {
    const s = await screen();
    typeAnimal(s, "T1");
    // Nothing is awaited between the two presses, so the second arrives while the first save is
    // still running.
    s.kit.button("btn-guardar").press();
    s.kit.button("btn-guardar").press();
    await vi.waitFor(async () => expect(s.log.heads()).toContain("Movimiento guardado"));
    // Gives a second save, had it been accepted, time to write before the Movements are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(await movementsOf(s, "T1")).toHaveLength(1);
  });

  it("a lookup landing while the save is written keeps its animal on the form and the day's one Movement", async () => {
    const b2 = mov("K-B2", "B2", { fecha: "10/02/2021, 9:00:00 am", peso: 380 });
    const s = await screen([rec("B2", { id: "ID-B2", peso: 380 })], [b2]);
    typeAnimal(s, "A1", "L1", "7", "400");
    await s.capture.guardar();
    const [today] = await movementsOf(s, "A1");
    // Shows today's Movement of A1 in the history, which is the condition for the next save to
    // replace it.
    await s.capture.comprobar("A1");
    // The default weight of 410 takes the place of the 400 saved before, so the replacement can be
    // told from the first save.
    typeAnimal(s, "A1");
    // The reader's next tag is being read as the save button is tapped; it lands while the save is written.
    const looking = s.capture.comprobar("B2");
    const saving = s.capture.guardar();
    // Lookup and save overlap here. The save has to work with A1's values and A1's shown history
    // from the moment of the press; if it took them after B2 had landed, it could write the wrong
    // animal or add a second Movement for A1.
    await Promise.all([saving, looking]);
    expect(await movementsOf(s, "A1")).toEqual([expect.objectContaining({ key: today.key, peso: 410 })]);
    expect(s.capture.rfidViejo()).toBe("B2");
    // The emptied weight field and the 380 KG hint belong to B2, so finishing the save must not
    // clear the form that the lookup has filled.
    expect(["gen-rfid", "info-id", "info-peso"].map((id) => s.kit.text(id).value())).toEqual(["B2", "ID-B2", ""]);
    expect(s.kit.text("info-peso").hint).toBe("ÚLTIMO: 380 KG");
  });

  // Each case prepares one way for the write to fail: a key collision in the store, or a rejected
  // saveCapture. QuotaExceededError gets the text about full storage, and the other two share the
  // general one.
  it.each<[string, (s: Screen) => Promise<void> | void, string]>([
    [
      "the Movement's key is taken",
      // The key the first save of this clock builds, already taken by another animal's Movement.
      (s) => s.store.putDownloaded("movimientos", [mov("2402202182137846947933", "OTHER")]).then(() => {}),
      "El animal no se guardó: el teléfono no pudo escribirlo en su base de datos <br> Vuelva a guardar",
    ],
    [
      "the phone's storage is full",
      (s) => {
        vi.spyOn(s.store, "saveCapture").mockRejectedValueOnce(new DOMException("quota", "QuotaExceededError"));
      },
      "El animal no se guardó: el almacenamiento del teléfono está lleno <br> Libere espacio y vuelva a guardar",
    ],
    [
      "the record is refused",
      (s) => {
        vi.spyOn(s.store, "saveCapture").mockRejectedValueOnce(new DOMException("refused", "UnknownError"));
      },
      "El animal no se guardó: el teléfono no pudo escribirlo en su base de datos <br> Vuelva a guardar",
    ],
  ])(
    "when %s the Toast says the animal was not saved and why; nothing is written or counted",
    async (_, fail, toast) => {
      const s = await screen();
      await fail(s);
      // Taken after the failure is set up, because the first case stores OTHER's Movement, which
      // must still be there afterwards and be the sole one.
      const before = await written(s);
      s.kit.list("info-mov").pick("SALIDA MUERTE");
      // Without a cause the death would be refused for a missing field and the write under test
      // would not be reached.
      s.kit.toggle("info-mue-2").flip();
      typeAnimal(s, "T1");
      await s.capture.guardar();
      expect(s.kit.toasts).toEqual([toast]);
      expect(s.log.heads()).toEqual(["Error"]);
      // Record and Movement stand or fall together. When the Movement's key is taken, the animal's
      // record must not be left behind on its own.
      expect(await written(s)).toEqual(before);
      expect(await s.store.pending()).toEqual([]);
      // The form stays as it was, so a second press saves the same animal.
      expect(["gen-rfid", "info-lote", "info-id", "info-peso"].map((id) => s.kit.text(id).value())).toEqual([
        "T1",
        "L1",
        "7",
        "410",
      ]);
      expect(s.kit.toggle("info-mue-2").checked()).toBe(true);
      await s.summaries.datosGen();
      expect(s.kit.label("gen-reses").text()).toBe("0");
    },
  );
});

describe("a failed save", () => {
  it("is logged with a trace that names the step it failed in", async () => {
    const s = await screen();
    // The error is created inside the mocked call, so its stack holds the functions that led to
    // saveCapture. An error built beforehand in the test would carry the test's own stack and
    // could not show writeCapture.
    vi.spyOn(s.store, "saveCapture").mockImplementationOnce(() => {
      throw new DOMException("refused", "UnknownError");
    });
    typeAnimal(s, "T1");
    await s.capture.guardar();
    // A log line is the heading followed by the error itself, whose stack is matched below.
    const [head, err] = s.log.lines[0];
    expect(head).toBe("Error");
    expect(String((err as Error).stack)).toMatch(/writeCapture/);
  });
});

describe("a Tag read or typed over the loaded animal", () => {
  // D1 is dead in the screen's own farm scope, X1 is alive in another one. These are the two kinds
  // of record whose Tag a lookup does not load.
  const DEAD = rec("D1", { mue1: true, lote: "LD", peso: 300 });
  const THEIRS = rec("X1", { finca: "EL RETIRO", lote: "LX", peso: 520 });

  /** What the reader link does with a line: into the tag field, then the lookup. */
  async function read(s: Screen, tag: string): Promise<void> {
    s.kit.text("gen-rfid").set(tag);
    await s.capture.comprobar(tag);
  }

  // 8 and 377 differ from A1's 7 and 410, so anything carried over from the loaded animal would
  // show in the saved record.
  function typeValues(s: Screen): void {
    s.kit.text("info-id").set("8");
    s.kit.text("info-peso").set("377");
  }

  interface Case {
    /** How the other Tag reaches the form, and what is typed after it. */
    reach: (s: Screen) => Promise<void>;
    tag: string;
    /** The other Tag's record after the save; null: as it was. */
    saved: Record<string, unknown> | null;
    /** The weights of the other Tag's Movements in this farm scope after the save. */
    weights: number[];
    asked?: boolean;
  }

  // A1 is loaded at the start of every case, and another Tag then reaches the tag field by a
  // different route. The cases differ in whether a finished lookup has already emptied A1's
  // identification and weight.
  it.each<[string, Case]>([
    [
      "a Tag without a record, looked up, then its identification and weight typed",
      {
        reach: async (s) => {
          await read(s, "B2");
          // The lookup finds no record but still empties these two fields, because what they held
          // was A1's. The lot is kept, so B2 is saved in L1.
          expect(["info-id", "info-peso"].map((id) => s.kit.text(id).value())).toEqual(["", ""]);
          typeValues(s);
        },
        tag: "B2",
        saved: { rfid: "B2", lote: "L1", id: "8", peso: 377 },
        weights: [377],
      },
    ],
    [
      "a Tag without a record, its lookup still reading at the press",
      {
        reach: async (s) => {
          // This type requires neither identification nor weight, so the save goes through with
          // both empty and shows what was stored in their place.
          s.kit.list("info-mov").pick("SALIDA OTRO");
          s.kit.text("gen-rfid").set("B2");
          // Not awaited, so the read is still under way when save is pressed.
          void s.capture.comprobar("B2");
        },
        tag: "B2",
        // The loaded animal's identification and weight are not this one's.
        saved: { rfid: "B2", lote: "L1", id: "", peso: 0 },
        weights: [0],
      },
    ],
    [
      "a Tag without a record, typed and never looked up",
      {
        reach: async (s) => {
          s.kit.list("info-mov").pick("SALIDA OTRO");
          // The Tag is trimmed and put in upper case by the save. As no lookup ran, the save
          // itself must notice that B2 is not the loaded A1 and drop A1's identification and
          // weight.
          s.kit.text("gen-rfid").set(" b2");
        },
        tag: "B2",
        saved: { rfid: "B2", lote: "L1", id: "", peso: 0 },
        weights: [0],
      },
    ],
    [
      "a dead animal's Tag, looked up with its history, then identification and weight typed",
      {
        reach: async (s) => {
          await read(s, "D1");
          expect(s.kit.table("mov-tabla").rowIds()).toEqual(["K-D1"]);
          // D1's history is on screen, but the animal is not loaded, so the form must not keep
          // A1's values beside D1's Tag.
          expect(["info-id", "info-peso"].map((id) => s.kit.text(id).value())).toEqual(["", ""]);
          typeValues(s);
        },
        tag: "D1",
        // Asked first, and the default answer is yes: alive again.
        saved: { rfid: "D1", id: "8", peso: 377, mue1: false },
        weights: [370, 377],
        asked: true,
      },
    ],
    [
      "another farm's animal, looked up, then the move declined",
      {
        reach: async (s) => {
          await read(s, "X1");
          typeValues(s);
          // Queued ahead of the save, which takes it as the answer to its question. The dead
          // animal's case queues nothing and gets the default yes.
          s.kit.replies.push(false);
        },
        tag: "X1",
        saved: null,
        weights: [],
        asked: true,
      },
    ],
  ])("%s: the save is of that Tag; the loaded animal and its history stay as they were", async (_, c) => {
    const s = await screen([DEAD, THEIRS], [mov("K-D1", "D1", { fecha: "20/02/2021, 9:00:00 am", peso: 370 })]);
    // A1 weighed this morning on this phone and looked up again with that weighing shown: a save of A1
    // would replace it.
    typeAnimal(s, "A1");
    await s.capture.guardar();
    // An hour later is still the same day, so A1's morning Movement could still be replaced by a
    // save made under the wrong Tag.
    s.clock.later(60);
    await s.capture.comprobar("A1");
    expect(s.kit.table("mov-tabla").rowIds()).toHaveLength(1);
    // How A1 must still look after the other Tag's save. It is taken after the second lookup and
    // before the other Tag reaches the form.
    const a1 = { record: await s.store.get("registros", "A1"), movements: await movementsOf(s, "A1") };
    const before = await s.store.get("registros", c.tag);

    await c.reach(s);
    await s.capture.guardar();

    expect({ record: await s.store.get("registros", "A1"), movements: await movementsOf(s, "A1") }).toEqual(a1);
    if (c.saved) expect(await s.store.get("registros", c.tag)).toMatchObject(c.saved);
    else expect(await s.store.get("registros", c.tag)).toEqual(before);
    // Without a comparator, sort compares as text, which agrees with numeric order here because
    // the weights in a case have equally many digits.
    expect((await movementsOf(s, c.tag)).map((m) => m.peso).sort()).toEqual(c.weights);
    expect(s.kit.questions).toHaveLength(c.asked ? 1 : 0);
    // Saved, the form is ready for the next animal; declined, the loaded animal stays for a re-key.
    expect(s.capture.rfidViejo()).toBe(c.saved ? "" : "A1");
  });
});

describe("an animal of another farm scope", () => {
  // Lot, identification and weight all differ from the L1, 7 and 410 typed later, so the stored
  // record shows which side's values were kept.
  const theirs = rec("X1", { finca: "EL RETIRO", lote: "SUYO", id: "99", peso: 520 });
  const QUESTION =
    "La chapeta X1 está registrada en la finca EL RETIRO (VELMARO).<br>" +
    "¿Pasar el animal a la finca LA ESPERANZA (VELMARO)? Sus datos se reemplazan por los de este formulario.";

  async function lookedUp() {
    const s = await screen([theirs], [mov("K-THEIRS", "X1", { finca: "EL RETIRO" })]);
    s.kit.text("gen-rfid").set("X1");
    await s.capture.comprobar("X1");
    // The lookup has reported the other farm and loaded nothing, so the form's values come from
    // this typing.
    typeAnimal(s, "X1", "L1", "7", "410");
    return s;
  }

  it("is where the lookup says; declined, the save writes nothing and keeps the form", async () => {
    const s = await lookedUp();
    expect(s.kit.toasts).toEqual(["La chapeta está registrada en la finca EL RETIRO (VELMARO)"]);
    const before = await written(s);
    s.kit.replies.push(false);
    await s.capture.guardar();
    expect(s.kit.questions).toEqual([QUESTION]);
    expect(await written(s)).toEqual(before);
    expect(await s.store.pending()).toEqual([]);
    expect(["gen-rfid", "info-id", "info-peso"].map((id) => s.kit.text(id).value())).toEqual(["X1", "7", "410"]);
    // A declined question is neither a failure nor a save, so nothing is logged.
    expect(s.log.heads()).toEqual([]);
  });

  it("accepted, the save moves it here with the form's values; its Movements elsewhere stay", async () => {
    const s = await lookedUp();
    s.kit.replies.push(true);
    await s.capture.guardar();
    expect(s.kit.questions).toEqual([QUESTION]);
    expect(await s.store.get("registros", "X1")).toMatchObject({
      finca: "LA ESPERANZA",
      lote: "L1",
      id: "7",
      peso: 410,
    });
    // Without a third argument movementsOf reads the screen's own farm. The animal's record moves,
    // but its history does not: K-THEIRS stays under EL RETIRO and the new Movement starts a
    // history here.
    expect(await movementsOf(s, "X1")).toEqual([expect.objectContaining({ peso: 410 })]);
    expect(await movementsOf(s, "X1", "EL RETIRO")).toEqual([mov("K-THEIRS", "X1", { finca: "EL RETIRO" })]);
    expect(s.kit.text("gen-rfid").value()).toBe("");
    expect(s.kit.label("gen-reses").text()).toBe("1");
  });

  it("is asked about even when no lookup came before the save", async () => {
    const s = await screen([theirs]);
    // With no lookup before it, the save has to read X1's stored record itself to find out that it
    // belongs to another farm.
    typeAnimal(s, "X1");
    s.kit.replies.push(false);
    await s.capture.guardar();
    expect(s.kit.questions).toEqual([QUESTION]);
    expect(await s.store.get("registros", "X1")).toEqual(theirs);
  });
});

describe("a dead animal saved again", () => {
  // The recorded cause is mue4, while the test switches on info-mue-2, so the saved record tells
  // the old cause from the new one.
  const DEAD = rec("D1", { mue4: true, lote: "LD", id: "5", peso: 300 });
  const HISTORY = [mov("K-D1", "D1", { fecha: "20/02/2021, 9:00:00 am", peso: 300, mov: "SALIDA MUERTE" })];
  const QUESTION = "La chapeta D1 está registrada como muerta.<br>¿Registrarla de nuevo como viva?";

  interface Case {
    mov: string;
    /** Whether the Tag is looked up before the values are typed. */
    lookup: boolean;
    replies: boolean[];
    asked: boolean;
    /** The record after the save; null: as it was, with nothing written. */
    saved: Record<string, unknown> | null;
  }

  // The question depends on the new type and the stored death, not on a lookup. Anything but
  // SALIDA MUERTE would make the animal live again and is asked about; another death keeps it dead
  // and replaces the cause.
  it.each<[string, Case]>([
    [
      "a weighing, confirmed, brings it back to life with the form's values",
      { mov: "PESAJE", lookup: true, replies: [true], asked: true, saved: { lote: "L1", peso: 305, mue4: false } },
    ],
    [
      "a weighing, declined, writes nothing and keeps the form",
      { mov: "PESAJE", lookup: true, replies: [false], asked: true, saved: null },
    ],
    [
      "an inventory typed without a lookup is asked about too",
      { mov: "INVENTARIO", lookup: false, replies: [false], asked: true, saved: null },
    ],
    [
      "another exit, confirmed, is a live animal's exit",
      { mov: "SALIDA OTRO", lookup: true, replies: [true], asked: true, saved: { mue4: false, mue2: false } },
    ],
    [
      "a death needs no question: it stays dead, with the cause on the form",
      { mov: "SALIDA MUERTE", lookup: true, replies: [false], asked: false, saved: { mue4: false, mue2: true } },
    ],
  ])("%s", async (_, c) => {
    const s = await screen([DEAD], HISTORY);
    s.kit.list("info-mov").pick(c.mov);
    if (c.lookup) {
      s.kit.text("gen-rfid").set("D1");
      await s.capture.comprobar("D1");
      expect(s.kit.toasts).toEqual(["El animal se encuentra registrado como muerto"]);
    }
    typeAnimal(s, "D1", "L1", "7", "305");
    // Under a death, the cause; under anything else, a cause left on is dropped as for any live animal.
    s.kit.toggle("info-mue-2").flip();
    // In the death case the queued false stays unused: had a question been asked, it would have
    // declined the save.
    s.kit.replies.push(...c.replies);
    const before = await written(s);
    await s.capture.guardar();
    expect(s.kit.questions).toEqual(c.asked ? [QUESTION] : []);
    if (c.saved) {
      expect(await s.store.get("registros", "D1")).toMatchObject({ finca: "LA ESPERANZA", id: "7", ...c.saved });
      const movements = await movementsOf(s, "D1");
      // The old death of 20 February stays in the history beside the new Movement, even when the
      // animal is alive again.
      const expected = [
        [c.mov, 305],
        ["SALIDA MUERTE", 300],
      ];
      // Both lists are sorted because the order in the store is not under test. Pairs are compared
      // as joined text, so two deaths are ordered by their weights, 300 before 305.
      expect(movements.map((m) => [m.mov, m.peso]).sort()).toEqual(expected.sort());
      expect(s.kit.text("gen-rfid").value()).toBe("");
      expect(s.capture.progress.active()).toBe(false);
    } else {
      expect(await written(s)).toEqual(before);
      expect(await s.store.pending()).toEqual([]);
      expect(["gen-rfid", "info-id", "info-peso"].map((id) => s.kit.text(id).value())).toEqual(["D1", "7", "305"]);
      // Progress is still active after a declined question, because the form holds values that
      // have not been saved; after a completed save it is not.
      expect(s.capture.progress.active()).toBe(true);
      expect(s.log.heads()).toEqual([]);
    }
  });
});

describe("a tag read while a save is written", () => {
  // Columns: case name, Tag read during the save, fields expected afterwards, and the Tag expected
  // to be loaded.
  it.each<[string, string, Record<string, string>, string]>([
    ["a new animal's", "N2", { "gen-rfid": "N2", "info-id": "", "info-peso": "", "info-lote": "L1" }, ""],
    [
      "the saved animal's, read again",
      "N1",
      { "gen-rfid": "N1", "info-id": "7", "info-peso": "", "info-lote": "L1" },
      "N1",
    ],
  ])("is looked up after the save, as the next animal: %s", async (_, read, fields, loaded) => {
    const s = await screen();
    typeAnimal(s, "N1");
    // Not awaited, so that the next Tag arrives while this save is under way.
    const saving = s.capture.guardar();
    // What the reader link does with a line: into the tag field, then the lookup.
    s.kit.text("gen-rfid").set(read);
    const looking = s.capture.comprobar(read);
    // The lookup counts as running from the moment it is called, even while it waits for the save
    // to finish.
    expect(s.capture.lookupsRunning()).toBe(1);
    await Promise.all([saving, looking]);
    // The tag field was overwritten during the save, yet N1 is stored with its 410 kg, so the save
    // does not take its Tag from the field after that point.
    expect(await s.store.get("registros", "N1")).toMatchObject({ peso: 410 });
    // N2 has no record, so the identification is empty and the lot is the one kept by the save. N1
    // read again finds the record just written and gets its identification 7 back, while the
    // weight waits for a new weighing.
    expect(Object.fromEntries(Object.keys(fields).map((id) => [id, s.kit.text(id).value()]))).toEqual(fields);
    expect(s.capture.rfidViejo()).toBe(loaded);
    // The history shown for N1 already contains the Movement of the save that the lookup waited
    // for.
    expect(s.kit.table("mov-tabla").rowIds()).toEqual(loaded ? [(await movementsOf(s, "N1"))[0].key] : []);
    expect(s.capture.lookupsRunning()).toBe(0);
  });
});

describe("the same-day rule", () => {
  /** Picks the movement type and fills what it requires, with this weight. */
  function fillType(s: Screen, type: string, peso: string): void {
    s.kit.list("info-mov").pick(type);
    s.kit.text("info-lote").set("L1");
    s.kit.text("info-id").set("7");
    s.kit.text("info-peso").set(peso);
    // Of the types tried below, these two need a date and a counterpart. Any other type gives
    // undefined here and skips the block.
    const pair: Record<string, [string, string]> = {
      "ENTRADA COMPRA": ["info-efc", "info-prov"],
      "SALIDA VENTA": ["info-sfv", "info-dv"],
    };
    if (pair[type]) {
      s.kit.text(pair[type][0]).set("2021-02-24");
      s.kit.list(pair[type][1]).pick(type === "ENTRADA COMPRA" ? "PROVEEDOR UNO" : "EL RETIRO");
    }
    if (type === "SALIDA MUERTE") s.kit.toggle("info-mue-3").flip();
  }

  // A save replaces the day's Movement when both have the same type and adds one otherwise. A
  // morning weighing is therefore corrected by a second weighing, but survives an afternoon sale,
  // inventory or death.
  it.each<[string, string, string, "replaced" | "added"]>([
    ["a second weighing corrects the first", "PESAJE", "PESAJE", "replaced"],
    ["an inventory pass keeps the morning's weighing", "PESAJE", "INVENTARIO", "added"],
    ["a sale keeps the morning's weighing", "PESAJE", "SALIDA VENTA", "added"],
    ["a death keeps the morning's weighing", "PESAJE", "SALIDA MUERTE", "added"],
    ["a weighing after the inventory keeps it", "INVENTARIO", "PESAJE", "added"],
    ["a second inventory corrects the first", "INVENTARIO", "INVENTARIO", "replaced"],
    ["a second purchase corrects the first", "ENTRADA COMPRA", "ENTRADA COMPRA", "replaced"],
  ])("%s: %s then %s on one day, the history shown", async (_, first, second, outcome) => {
    const s = await screen();
    s.kit.text("gen-rfid").set("T1");
    fillType(s, first, "410");
    await s.capture.guardar();
    const [morning] = await movementsOf(s, "T1");
    // 300 minutes take the clock from 8:21:37 am to 1:21:37 pm on the same day, the fecha expected
    // of the second Movement.
    s.clock.later(300);
    // Puts the morning's Movement on screen. Without this the second save would add a Movement
    // even for the same type.
    await s.capture.comprobar("T1");
    expect(s.kit.table("mov-tabla").rowIds()).toEqual([morning.key]);
    fillType(s, second, "415");
    await s.capture.guardar();
    const after = await movementsOf(s, "T1");
    const afternoon = { mov: second, fecha: "24/02/2021, 1:21:37 pm" };
    // The replacement keeps the morning's key but gets the afternoon's fecha, so a key need not
    // agree with the time of its Movement.
    if (outcome === "replaced") expect(after).toEqual([expect.objectContaining({ key: morning.key, ...afternoon })]);
    else {
      expect(after).toHaveLength(2);
      expect(after).toContainEqual(morning);
      expect(after).toContainEqual(expect.objectContaining(afternoon));
    }
  });

  // The numbers are the weights left after a save of 405. A Movement this phone saved is replaced,
  // while one that came by a sync is kept beside the new one. Editing a synced weight here does
  // not make it this phone's: 390 becomes 395 and stays.
  it.each<[string, number[], (s: Screen, today: Movement) => Promise<void>]>([
    [
      "a sync brought it from another phone",
      [390, 405],
      (s, m) => s.store.putDownloaded("movimientos", [m]).then(() => {}),
    ],
    [
      "this phone edited its weight in the history",
      [395, 405],
      async (s, m) => {
        await s.store.putDownloaded("movimientos", [m]);
        await s.capture.comprobar("A1");
        // Row 0 is the one Movement shown. The edit reaches the store through movs, which is why
        // 395 is expected later instead of 390.
        s.kit.table("mov-tabla").editNumber(0, "395");
        await s.capture.movs();
      },
    ],
    [
      "this phone saved it",
      [405],
      async (s) => {
        typeAnimal(s, "A1", "L1", "7", "390");
        await s.capture.guardar();
      },
    ],
    [
      "this phone saved it and a sync brought it back",
      [405],
      async (s) => {
        typeAnimal(s, "A1", "L1", "7", "390");
        await s.capture.guardar();
        // Emptying the pending list leaves the saved Movement as if it had been sent. The same key
        // then comes back from the sync with 391, which shows that the save replaces it even after
        // the downloaded copy has overwritten it.
        await s.store.clearPending(await s.store.pending());
        const [mine] = await movementsOf(s, "A1");
        await s.store.putDownloaded("movimientos", [{ ...mine, peso: 391 }]);
      },
    ],
  ])("the day's Movement on screen when %s: the save leaves weighings of %j", async (_, weights, before) => {
    const s = await screen([rec("A1")]);
    // The last two cases ignore this Movement and make their own through a save on this phone.
    await before(s, mov("K-OTHER", "A1", { fecha: "24/02/2021, 6:00:00 am", peso: 390 }));
    s.clock.later(60);
    await s.capture.comprobar("A1");
    // Every case must arrive here with exactly one Movement of today on screen, so the difference
    // in the outcome comes from where it was made.
    expect(s.kit.table("mov-tabla").rowIds()).toHaveLength(1);
    typeAnimal(s, "A1", "L1", "7", "405");
    await s.capture.guardar();
    expect((await movementsOf(s, "A1")).map((m) => m.peso).sort()).toEqual(weights);
  });

  it("adds a Movement when the history is hidden or from another day", async () => {
    const s = await screen();
    typeAnimal(s, "T1");
    await s.capture.guardar();
    typeAnimal(s, "T1");
    await s.capture.guardar(); // no lookup in between: the editor is hidden
    // A full day in minutes, so the Movements looked up next are from yesterday and are kept.
    // Together the three saves leave three Movements: the first, the one made with no history
    // shown, and the one of the next day.
    s.clock.later(24 * 60);
    await s.capture.comprobar("T1");
    s.kit.text("info-id").set("7");
    s.kit.text("info-peso").set("1");
    await s.capture.guardar();
    expect(await movementsOf(s, "T1")).toHaveLength(3);
  });

  it("a dead animal's history on screen does not take the loaded animal's save", async () => {
    // Falls on the day of the screen's clock, so a save that went by the date alone could take KD
    // for the Movement to replace.
    const today = "24/02/2021, 7:00:00 am";
    const s = await screen([rec("A1"), rec("D1", { mue1: true })], [mov("KD", "D1", { fecha: today })]);
    await s.capture.comprobar("A1");
    // D1 is dead and is not loaded, so the form still holds A1 while the table shows D1's
    // Movement. The save must go by the form's animal, leave KD as it is and add a Movement to A1.
    await s.capture.comprobar("D1");
    s.kit.text("info-id").set("1");
    s.kit.text("info-peso").set("350");
    await s.capture.guardar();
    expect(await movementsOf(s, "D1")).toEqual([mov("KD", "D1", { fecha: today })]);
    expect(await movementsOf(s, "A1")).toHaveLength(1);
  });
});
