// The treatment book at the crush, on the memory kit: the event a save adds, the question before an animal in
// withdrawal leaves, the strip's withdrawal line, and one treatment kept on for a whole group.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { CARRY_GROUP } from "../../src/capture/carry-over";
import { MSG_TIE_NO_DAYS } from "../../src/capture/treatment";
import type { AnimalRecord, Movement, TreatmentEvent } from "../../src/records/entries";
import type { MemoryKit } from "../../src/shell/controls/memory-kit";
import { sampleTreatment } from "../fixtures/entries";
import { FINCA, mov, rec, seededStore, TIPO } from "../summaries/fixture";
import { crushScreen } from "./setup";

/** The Records screen with the aids wired as at start-up; the clock stands at 24/02/2021, 8:21:37 am. */
async function crush(records: AnimalRecord[] = [], movements: Movement[] = [], events: TreatmentEvent[] = []) {
  // The store is seeded here and handed over ready, because `crushScreen` seeds from its own
  // records only when it gets no store; book events can then go in before the screen is wired.
  const store = await seededStore(records, movements);
  if (events.length) await store.putDownloaded("tratamientos", events);
  const { kit, clock, capture, log } = await crushScreen([], [], { store });
  kit.text("sesion-usu").set("operario");
  const book = () => store.getAll("tratamientos", "idx_ft", [FINCA, TIPO]);
  // A zero timeout lets promise callbacks already queued run first, giving work that no awaited
  // promise covers a turn to finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** Reads a Tag and lets the aids paint what they read for it. */
  const read = async (tag: string) => {
    await capture.comprobar(tag);
    await kit.settled();
    await settle();
  };
  return { store, kit, clock, capture, book, read, log };
}

/** An event of the book as another phone or an earlier day wrote it. */
const event = sampleTreatment;

const HISTORY = [mov("1402202190000", "A1", { fecha: "14/02/2021, 9:00:00 am", peso: 300 })];
const A1 = rec("A1", { lote: "L2", id: "17", peso: 300 });

/** Fills what a weighing or an exit of A1 needs. */
function exitOf(kit: MemoryKit, mov: string): void {
  // A sale has its own date and destination fields; every other movement passed falls to the
  // transfer pair, so the helper suits just these two exits.
  kit.list("info-mov").pick(mov);
  kit.text("info-peso").type("310");
  kit.text(mov === "SALIDA VENTA" ? "info-sfv" : "info-sft").set("2021-02-24");
  kit.list(mov === "SALIDA VENTA" ? "info-dv" : "info-dt").pick("EL RETIRO");
}

describe("the event a save adds to the treatment book", () => {
  it("writes the treatment given with its withdrawal's last day, the user and the save's date-time", async () => {
    const s = await crush([A1], HISTORY);
    await s.read("A1");
    s.kit.text("info-peso").type("310");
    s.kit.toggle("asp-vac-1").set(true);
    s.kit.text("asp-prod").type("aftovac");
    s.kit.text("asp-ica").type("2345-br ");
    // Four weeks are 28 days: from 24/02/2021, in a year whose February has 28 days, the last day
    // is 24/03/2021. Typed text is expected back in capitals and trimmed, so "2345-br " becomes
    // "2345-BR".
    s.kit.text("asp-tie").type("4 semanas");
    await s.capture.guardar();
    const [saved] = await s.book();
    expect(saved).toMatchObject({
      rfid: "A1",
      fecha: "24/02/2021, 8:21:37 am",
      vac1: true,
      ot1: false,
      prod: "AFTOVAC",
      ica: "2345-BR",
      tie: "4 SEMANAS",
      dias: 28,
      fin: "2021-03-24",
      usu: "OPERARIO",
    });
    // The record keeps its own treatment fields, as every phone reads them.
    expect(await s.store.get("registros", "A1")).toMatchObject({ vac1: true, prod: "AFTOVAC", tie: "4 SEMANAS" });
    // The event must also be listed among the pending changes under its own key, not just stored.
    expect(await s.store.pending()).toContainEqual(expect.objectContaining({ s: "tratamientos", k: saved.key }));
  });

  it.each([
    ["no treatment on the form", A1],
    // Read back onto the form by the lookup, the record's last treatment is not one given today.
    ["the record's own treatment saved unchanged", rec("A1", { lote: "L2", id: "17", vac1: true, prod: "AFTOVAC" })],
  ])("writes none with %s", async (_, record) => {
    const s = await crush([record], HISTORY);
    await s.read("A1");
    s.kit.text("info-peso").type("310");
    await s.capture.guardar();
    // One seeded movement plus the new one: the save did go through, so the empty book is not the
    // result of a refused save.
    expect(await s.store.all("movimientos")).toHaveLength(2);
    expect(await s.book()).toEqual([]);
  });

  it("keeps a withdrawal time without days as typed, with no last day, and says so once", async () => {
    const s = await crush();
    for (const tag of ["N1", "N2"]) {
      s.kit.text("gen-rfid").set(tag);
      s.kit.text("info-lote").set("L1");
      s.kit.text("info-id").set(tag);
      s.kit.text("info-peso").set("300");
      s.kit.toggle("asp-ot-1").set(true);
      // No number of days can be taken from these words, so they are kept with 0 days and an empty
      // last day. The second animal repeats them to show that the notice does not come twice.
      s.kit.text("asp-tie").type("hasta nuevo aviso");
      await s.capture.guardar();
    }
    expect((await s.book()).map((e) => [e.rfid, e.tie, e.dias, e.fin])).toEqual([
      ["N1", "HASTA NUEVO AVISO", 0, ""],
      ["N2", "HASTA NUEVO AVISO", 0, ""],
    ]);
    expect(s.kit.toasts.filter((t) => t === MSG_TIE_NO_DAYS)).toHaveLength(1);
  });
});

describe("an animal in withdrawal leaving by sale or transfer", () => {
  // The date and product are those `event` gives when a case overrides nothing.
  const QUESTION = "El animal está en retiro hasta 10/03/2021 (OXITETRACICLINA). ¿Registrar la salida de todos modos?";

  it.each([
    ["SALIDA VENTA", true],
    ["SALIDA TRASLADO", true],
    ["SALIDA VENTA", false],
  ])("asks under %s; answered %s", async (mov, yes) => {
    const s = await crush([A1], HISTORY, [event("E1", "A1")]);
    await s.read("A1");
    exitOf(s.kit, mov);
    // The answer is queued beforehand because `guardar` is awaited as a whole and asks on the way.
    s.kit.replies.push(yes);
    await s.capture.guardar();
    expect(s.kit.questions).toEqual([QUESTION]);
    const movements = await s.store.all("movimientos");
    if (yes) expect(movements.map((m) => m.mov)).toContain(mov);
    else {
      // NO saves nothing, and the animal stays on the form.
      expect(movements).toEqual(HISTORY);
      expect(s.kit.text("gen-rfid").value()).toBe("A1");
    }
  });

  // The clock stands at 24/02/2021, so a last day of 23/02 is past by one day. No reply is queued
  // in these cases, and the exit has to be saved without one.
  it.each([
    ["a withdrawal over before today", [event("E1", "A1", { fin: "2021-02-23" })]],
    ["a withdrawal time that gave no days", [event("E1", "A1", { tie: "UNA SEMANA", dias: 0, fin: "" })]],
    ["another animal's withdrawal", [event("E1", "B2")]],
  ])("does not ask for %s", async (_, events) => {
    const s = await crush([A1], HISTORY, events);
    await s.read("A1");
    exitOf(s.kit, "SALIDA VENTA");
    await s.capture.guardar();
    expect(s.kit.questions).toEqual([]);
    expect((await s.store.all("movimientos")).map((m) => m.mov)).toContain("SALIDA VENTA");
  });

  it("asks for a treatment given with the sale itself, and again for the next animal", async () => {
    const s = await crush([A1, rec("B2", { lote: "L2", id: "18" })], [...HISTORY, mov("1402202190001", "B2")]);
    // Group mode is switched on before the reads, so the lookups of A1 and B2 leave the typed
    // treatment on the form. The book is empty here, so the question has to come from the form: 21
    // days from 24/02/2021 end on 17/03/2021.
    s.kit.toggle("asp-grupo").set(true);
    s.kit.toggle("asp-ot-1").set(true);
    s.kit.text("asp-prod").type("penicilina");
    s.kit.text("asp-tie").type("21d");
    for (const tag of ["A1", "B2"]) {
      await s.read(tag);
      exitOf(s.kit, "SALIDA VENTA");
      s.kit.replies.push(false);
      await s.capture.guardar();
    }
    expect(s.kit.questions).toEqual([
      "El animal está en retiro hasta 17/03/2021 (PENICILINA). ¿Registrar la salida de todos modos?",
      "El animal está en retiro hasta 17/03/2021 (PENICILINA). ¿Registrar la salida de todos modos?",
    ]);
    // Both answers were NO, so the refused sales may not leave their treatment behind.
    expect(await s.book()).toEqual([]);
  });
});

describe("the treatments at the crush", () => {
  it("show the latest withdrawal still to come in the strip, and the animal's events under its history", async () => {
    // E1 ends on 10/03 and E2 on 01/04, both after the clock's day, so the strip takes E2's later
    // date. E3 has neither product nor withdrawal: its row names the vaccine instead and leaves
    // the last column blank.
    const s = await crush([A1], HISTORY, [
      event("E1", "A1", { fin: "2021-03-10" }),
      event("E2", "A1", { fecha: "20/02/2021, 7:00:00 am", prod: "IVERMECTINA", fin: "2021-04-01" }),
      event("E3", "A1", {
        fecha: "01/01/2021, 7:00:00 am",
        prod: "",
        vac1: true,
        ot1: false,
        tie: "",
        dias: 0,
        fin: "",
      }),
    ]);
    await s.read("A1");
    expect(s.kit.element("ficha-retiro").visible()).toBe(true);
    expect(s.kit.label("ficha-retiro-texto").text()).toBe("EN RETIRO HASTA 01/04/2021 · IVERMECTINA");
    // Rows are expected by event date, oldest first, though the events went in as E1, E2, E3.
    expect(s.kit.table("trat-tabla").rows.map((r) => r.cells.map((c) => ("text" in c ? c.text : "")))).toEqual([
      ["01/01/2021", "AFTOSA", ""],
      ["10/02/2021", "OXITETRACICLINA", "10/03/2021"],
      ["20/02/2021", "IVERMECTINA", "01/04/2021"],
    ]);
    // An animal without record or events has to hide both parts, or A1's withdrawal would stay in
    // view for it.
    await s.read("ZZ");
    expect(s.kit.element("ficha-retiro").visible()).toBe(false);
    expect(s.kit.element("trat-historia").visible()).toBe(false);
  });
});

describe("one treatment for a whole group", () => {
  it("stays on for every animal read, is written with each save and is said on the carry-over line", async () => {
    const tags = ["G1", "G2", "G3"];
    // Each with a treatment of its own on its record, which a lookup would otherwise put on the form.
    const s = await crush(
      tags.map((t) => rec(t, { lote: "L1", id: t, ot2: true, prod: "VIEJO" })),
      tags.map((t, i) => mov(`140220219000${i}`, t)),
    );
    s.kit.toggle("asp-grupo").set(true);
    s.kit.toggle("asp-vac-1").set(true);
    s.kit.text("asp-prod").type("aftosa lote");
    s.kit.text("asp-tie").type("0");
    // Nothing has been read yet, so the carry-over line has to follow from the edits alone, once
    // the kit and one timer turn have passed.
    await s.kit.settled();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.kit.label("arrastre-texto").text()).toContain(CARRY_GROUP);
    for (const tag of tags) {
      await s.read(tag);
      expect(s.kit.toggle("asp-vac-1").checked()).toBe(true);
      // Each seeded record has `ot2` set, so an unset toggle here shows that the lookup did not
      // load the record's treatment.
      expect(s.kit.toggle("asp-ot-2").checked()).toBe(false);
      s.kit.text("info-peso").type("300");
      await s.capture.guardar();
    }
    expect((await s.book()).map((e) => [e.rfid, e.vac1, e.ot2, e.prod]).sort()).toEqual(
      tags.map((t) => [t, true, false, "AFTOSA LOTE"]),
    );
    // The save replaces the treatment on the record as well: `ot2` was true when seeded and is
    // false now.
    for (const t of tags) expect(await s.store.get("registros", t)).toMatchObject({ vac1: true, ot2: false });
    // A clear leaves the group's treatment on the form; turned off, the next read loads the record's own.
    s.capture.limpiar();
    // Letter case tells the source apart: lower case is the text as typed, still on the form,
    // while the capitals expected further down are the saved value read back from G1's record.
    expect(s.kit.text("asp-prod").value()).toBe("aftosa lote");
    s.kit.toggle("asp-grupo").set(false);
    await s.read("G1");
    expect(s.kit.text("asp-prod").value()).toBe("AFTOSA LOTE");
  });
});
