/*
 * Checks the form's behaviour on in-memory controls: its start-up state, the sections each
 * movement type shows, the rule for causes of death, and what a clear resets. The start-up tests
 * call the form functions directly on a bare kit, while the others use a wired screen whose picks,
 * reads and saves run through the capture. Saved records are read back from the store, so a
 * switch's state on screen and its value in the record are checked separately. Order matters in
 * these tests, since the movement type picked first decides which sections and switches a later
 * step can affect.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { initForm, movementSections } from "../../src/capture/capture";
import { PAIR_ROWS } from "../../src/capture/form";
import { DEATH_FLAGS, MOVEMENT_TYPES } from "../../src/records/entries";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import { rec } from "../summaries/fixture";
import { type Screen, screen, typeAnimal } from "./setup";

/**
 * Keeps the order of PAIR_ROWS, so the lists expected in the tests have to name the rows in that
 * order too.
 */
const shownRows = (kit: MemoryKit) => PAIR_ROWS.filter((id) => kit.element(id).visible());

describe("start-up form", () => {
  it("fills the fixed lists with their defaults and hides what waits for a lookup", () => {
    const kit = new MemoryKit();
    initForm(kit);
    expect(kit.list("info-mov").value()).toBe("PESAJE");
    expect(
      kit
        .list("info-mov")
        .choices()
        .map((c) => c.value),
    ).toEqual([...MOVEMENT_TYPES]);
    // The body condition's default is a single space, which is its blank choice and not an empty
    // string; the clear goes back to the same value.
    expect(["info-color", "info-cas", "info-gan", "info-rac", "info-corp"].map((id) => kit.list(id).value())).toEqual([
      "BLANCO",
      "NO",
      "MACHO DE CEBA",
      "CEBUINO",
      " ",
    ]);
    expect(kit.list("sesion-tipo").value()).toBe("VELMARO");
    expect(
      kit
        .list("ind-vista")
        .choices()
        .map((c) => c.value),
    ).toEqual(["0", "1", "2", "3", "4", "5", "6", "7", "8"]);
    expect(kit.list("ind-vista").choices()[7].text).toBe("CONDICIÓN CORPORAL");
    // The id is passed as the message, so a failure inside the loop names the element that was
    // left visible.
    for (const id of ["plot", "plot-header", "tfoot-mue", ...PAIR_ROWS])
      expect(kit.element(id).visible(), id).toBe(false);
    expect(kit.foldout("mov-editar").visible()).toBe(false);
    expect(kit.button("gen-btn").visible()).toBe(false);
  });
});

describe("movement-dependent sections", () => {
  it.each<[string, string[], boolean]>([
    ["PESAJE", [], false],
    ["INVENTARIO", [], false],
    ["ENTRADA COMPRA", ["tr-ec-1", "tr-ec-2"], false],
    ["ENTRADA TRASLADO", ["tr-et-1", "tr-et-2"], false],
    ["ENTRADA NACIMIENTO", [], false],
    ["SALIDA VENTA", ["tr-sv-1", "tr-sv-2"], false],
    ["SALIDA TRASLADO", ["tr-st-1", "tr-st-2"], false],
    ["SALIDA MUERTE", [], true],
    ["SALIDA OTRO", [], false],
  ])("%s shows %j, deaths %s", async (type, rows, deaths) => {
    const s = await screen();
    // From a type that shows everything else, so each hide is checked too.
    s.kit.list("info-mov").pick(type === "SALIDA MUERTE" ? "ENTRADA COMPRA" : "SALIDA MUERTE");
    s.kit.list("info-mov").pick(type);
    expect(shownRows(s.kit)).toEqual(rows);
    expect(s.kit.element("tfoot-mue").visible()).toBe(deaths);
    // Exactly one of the two footers is visible under any type: causes of death for a death,
    // defects otherwise.
    expect(s.kit.element("tfoot-def").visible()).toBe(!deaths);
  });

  it("movementSections of nothing chosen shows only the defects", () => {
    const kit = new MemoryKit();
    // A null type must be accepted and treated as no death, with the pair rows hidden.
    movementSections(kit, null);
    expect(shownRows(kit)).toEqual([]);
    expect(kit.element("tfoot-def").visible()).toBe(true);
  });
});

describe("causes of death", () => {
  const DEATH_SWITCHES = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `info-mue-${n}`);
  // Reads the switches on screen, not the record; the saved flags are checked apart through
  // DEATH_FLAGS.
  const on = (kit: MemoryKit) => DEATH_SWITCHES.filter((id) => kit.toggle(id).checked());

  /** Fills every value any movement type requires, so each type's save goes through. */
  function fillAll(s: Screen, tag: string): void {
    typeAnimal(s, tag);
    // Values for types other than the one under test are filled too, so one helper serves every
    // row of the table.
    for (const id of ["info-efc", "info-eft", "info-sfv", "info-sft"]) s.kit.text(id).set("2021-02-20");
    s.kit.list("info-prov").pick("PROVEEDOR UNO");
    for (const id of ["info-fo", "info-dv", "info-dt"]) s.kit.list(id).pick("EL RETIRO");
  }

  it.each(MOVEMENT_TYPES.map((t) => [t, t === "SALIDA MUERTE"] as const))(
    "under %s (a death: %s) the causes are saved only for a death, and are off for the next animal",
    async (type, death) => {
      const s = await screen();
      // The cause is switched on while its section is visible, and only then is the type under
      // test picked. For the death row that pick changes nothing, so the cause stays on.
      s.kit.list("info-mov").pick("SALIDA MUERTE");
      s.kit.toggle("info-mue-3").flip();
      s.kit.toggle("asp-vac-1").flip();
      s.kit.list("info-mov").pick(type);
      // Leaving the deaths section turns its switches off on screen.
      expect(on(s.kit)).toEqual(death ? ["info-mue-3"] : []);
      // A cause left on where it cannot be seen is not saved either.
      s.kit.toggle("info-mue-5").set(true);
      fillAll(s, "X1");
      await s.capture.guardar();
      const saved = await s.store.get("registros", "X1");
      // mue3 comes from the flip and mue5 from the value set afterwards. Under a death both are
      // stored; under any other type neither is, although mue5 was on when saving began.
      expect(DEATH_FLAGS.filter((f) => saved?.[f])).toEqual(death ? ["mue3", "mue5"] : []);
      expect(on(s.kit)).toEqual([]);
      // Treatments carry over to the next animal of the batch.
      expect(s.kit.toggle("asp-vac-1").checked()).toBe(true);
      expect(saved?.vac1).toBe(true);
      // Reading the Tag again shows what the stored flags lead to: only the animal saved as a
      // death is reported as dead.
      await s.capture.comprobar("X1");
      expect(s.kit.toasts).toEqual(death ? ["El animal se encuentra registrado como muerto"] : []);
    },
  );
});

describe("limpiar", () => {
  it("resets the animal's values but keeps the movement type, and steers the sidebar once per changed list", async () => {
    const s = await screen([rec("A", { lote: "L1", color: "NEGRO", def2: true, ica: "X" })]);
    s.kit.list("info-mov").pick("SALIDA VENTA");
    await s.capture.comprobar("A");
    s.kit.text("info-sfv").set("2021-02-24");
    s.kit.list("info-dv").pick("EL RETIRO");
    s.kit.list("info-color").pick("NEGRO");
    // The sidebar is put on a lot first, so the last check can tell whether the clear moved it to
    // a value it does not have.
    s.kit.list("ind-datos").pick("L1");
    // The recomputation started by this pick must be over before the clear, or its late result
    // could mix with the ones the clear starts.
    await s.summaries.tableReady();
    s.capture.limpiar();
    await s.summaries.tableReady();
    for (const id of ["gen-rfid", "info-lote", "info-id", "info-peso", "asp-ica", "info-sfv"]) {
      expect(s.kit.text(id).value(), id).toBe("");
    }
    // Lists go back to their start-up defaults, not to nothing: the colour to BLANCO and the
    // destination to its blank choice.
    expect(s.kit.list("info-color").value()).toBe("BLANCO");
    expect(s.kit.list("info-dv").value()).toBe(" ");
    expect(s.kit.toggle("info-def-2").checked()).toBe(false);
    expect(s.kit.list("info-mov").value()).toBe("SALIDA VENTA");
    expect(s.kit.element("tr-sv-1").visible()).toBe(true);
    expect(s.kit.button("gen-btn").visible()).toBe(false);
    // No animal counts as loaded any more, so the next save cannot be taken for a change to A.
    expect(s.capture.rfidViejo()).toBe("");
    // The body condition list already held " ", so the only steering was the colour's, which the value list lacks.
    expect(s.kit.list("ind-datos").value()).toBe("L1");
  });
});
