// The aids around the form at the crush, on the memory kit: the weight question, the animal strip, the
// carry-over line and the drafts that bring a capture in progress back.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { draftKey, MemoryDraftStorage, MSG_RESTORED } from "../../src/capture/draft";
import type { AnimalRecord, Movement } from "../../src/records/entries";
import type { Store } from "../../src/records/store";
import type { MemoryKit } from "../../src/shell/controls/memory-kit";
import { mov, rec, seededStore } from "../summaries/fixture";
import { crushScreen as wiredCrush } from "./setup";

/**
 * Drafts are stored under a key built from these values; the reload test changes usu or tipo and
 * expects no draft to be found.
 */
const OWNER = { usu: "ADMIN", finca: "LA ESPERANZA", tipo: "VELMARO" };

/**
 * Passing the same store and storage to several screens stands for one device across reloads: the
 * controls start anew while records and drafts persist.
 */
interface Opts {
  store?: Store;
  storage?: MemoryDraftStorage;
}

/** A Records screen with the aids wired as at start-up; the clock stands at 24/02/2021, 8:21:37 am. */
async function crushScreen(records: AnimalRecord[] = [], movements: Movement[] = [], opts: Opts = {}) {
  // Both summary calls are awaited before the test gets the screen, so a test body deals only with
  // its own reads and saves.
  const s = await wiredCrush(records, movements, opts);
  await s.summaries.datosGen();
  await s.summaries.datosSBVista();
  return s;
}

/**
 * One turn of the timer queue lets promise callbacks that are already due run first, for text that
 * is refreshed after the event rather than during it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const label = (s: { kit: MemoryKit }, id: string) => s.kit.label(id).text();
/**
 * Visibility is asked of the element itself, separately from its text, because a hidden label may
 * still hold old words.
 */
const shown = (s: { kit: MemoryKit }, id: string) => s.kit.element(id).visible();

// A1 weighed 300 kg ten days before the clock's day, with a vaccine, a product and a withdrawal time.
const A1 = rec("A1", { lote: "L2", id: "17", peso: 300, vac1: true, prod: "AFTOVAC", tie: "21" });
/**
 * The strip's numbers rest on these two weighings: 30 kg gained over the 41 days from 4 January to
 * 14 February gives 0.73 kg a day, and 14 February lies 10 days before the clock's day.
 */
const A1_HISTORY = [
  mov("0402202190000", "A1", { fecha: "04/01/2021, 9:00:00 am", peso: 270 }),
  mov("1402202190000", "A1", { fecha: "14/02/2021, 9:00:00 am", peso: 300 }),
];

describe("the weight check before a save", () => {
  // Against 300 kg ten days earlier, 400 kg means +10 kg a day and raises the question, while 320
  // kg means +2 kg a day and passes without one. The last column is the weight the record must end
  // up with.
  it.each([
    ["the hand confirms", [true], "400", 400],
    ["the hand corrects, then saves a likely weight without a question", [false], "400", 320],
  ])("%s", async (_, replies, typed, saved) => {
    const s = await crushScreen([A1], A1_HISTORY);
    await s.capture.comprobar("A1");
    s.kit.text("info-peso").type(typed);
    // Answers are queued before the save, since the question is asked and answered inside guardar.
    s.kit.replies.push(...replies);
    await s.capture.guardar();
    // The whole text is compared, so the gain, the days and the last weighing in it are checked
    // together: (400 - 300) / 10 = 10.
    expect(s.kit.questions).toEqual([
      "¿Peso correcto?<br>400 KG: +10 KG/DÍA en 10 días<br>Último pesaje: 300 KG el 14/02/2021",
    ]);
    // Only the row that answers no comes in here. The two seeded Movements must still be the only
    // ones, and the tag must stay in place so that the hand corrects just the weight.
    if (saved !== 400) {
      // Nothing written; the weight field has the focus again, its text selected on the screen.
      expect(await s.store.all("movimientos")).toHaveLength(2);
      expect(s.kit.text("info-peso").focused).toBe(true);
      expect(s.kit.text("gen-rfid").value()).toBe("A1");
      s.kit.text("info-peso").type(String(saved));
      await s.capture.guardar();
      // The count is still the one question from the first try, which proves that 320 kg was saved
      // without asking again.
      expect(s.kit.questions).toHaveLength(1);
    }
    // Both rows meet here: the record holds the accepted weight, and the emptied tag field shows
    // that the form is ready for the next animal.
    expect((await s.store.get("registros", "A1"))?.peso).toBe(saved);
    expect(s.kit.text("gen-rfid").value()).toBe("");
  });

  // Both cases run on one screen, one after the other. The refused weighing leaves its values in
  // the form, so the second round sets every field again before it saves.
  it("refuses 0 kg under a weighing but saves an empty weight under an inventory as before", async () => {
    const s = await crushScreen();
    for (const [type, peso] of [
      ["PESAJE", "0"],
      ["INVENTARIO", ""],
    ]) {
      s.kit.list("info-mov").pick(type);
      s.kit.text("gen-rfid").set(`N-${type}`);
      s.kit.text("info-lote").set("L1");
      s.kit.text("info-id").set("1");
      s.kit.text("info-peso").set(peso);
      await s.capture.guardar();
    }
    // Neither save asks for a confirmation. The single toast belongs to the weighing with 0 kg,
    // and only the inventory's record reaches the store.
    expect(s.kit.questions).toEqual([]);
    expect(s.kit.toasts).toEqual(["Un pesaje necesita el peso del animal: escriba un peso mayor que 0"]);
    expect((await s.store.all("registros")).map((r) => r.rfid)).toEqual(["N-INVENTARIO"]);
  });
});

describe("the animal strip", () => {
  it("shows the last weighing, the days since, the daily gain and the treatments after a read", async () => {
    const s = await crushScreen([A1], A1_HISTORY);
    expect(label(s, "ficha-espera-texto")).toBe("Lea o escriba la chapeta");
    await s.capture.comprobar("A1");
    expect(shown(s, "ficha-animal")).toBe(true);
    expect(shown(s, "ficha-espera")).toBe(false);
    // The gain compares the last two weighings, (300 - 270) / 41 = 0.73, written with a decimal
    // comma. The days count from the last weighing to the clock's day, not between the weighings.
    expect(["ficha-peso", "ficha-fecha", "ficha-dias", "ficha-gdp", "ficha-trat"].map((id) => label(s, id))).toEqual([
      "300 KG",
      "14/02/2021",
      "HACE 10 DÍAS",
      "GDP 0,73 KG/DÍA",
      "AFTOSA · AFTOVAC · RETIRO 21",
    ]);
  });

  // The expected texts follow the order weight, date, days, gain, treatments. With a record but no
  // treatments the last one says so; without a record it stays empty. A single weighing gives a
  // weight and an age of one day but no gain, hence the dash.
  it.each<[string, AnimalRecord[], Movement[], string[]]>([
    ["an animal without weighings", [rec("B1")], [], ["Sin pesajes", "", "", "", "Sin tratamientos"]],
    ["a Tag without a record", [], [], ["Chapeta sin registro", "", "", "", ""]],
    [
      "a Tag with a weighing but no record",
      [],
      [mov("K1", "B1", { fecha: "23/02/2021, 9:00:00 am", peso: 250 })],
      ["250 KG", "23/02/2021", "HACE 1 DÍA", "GDP —", ""],
    ],
  ])("tells of %s", async (_, records, movements, texts) => {
    const s = await crushScreen(records, movements);
    await s.capture.comprobar("B1");
    expect(["ficha-peso", "ficha-fecha", "ficha-dias", "ficha-gdp", "ficha-trat"].map((id) => label(s, id))).toEqual(
      texts,
    );
  });

  // The third row is both dead and on another farm, and the farm is what gets told: that check
  // wins over the death.
  it.each<[string, AnimalRecord, string]>([
    ["a dead animal", rec("D1", { mue2: true }), "Registrado como muerto: no se carga"],
    ["another farm's animal", rec("D1", { finca: "EL ROBLE", tipo: "PROPIA" }), "En otra finca: EL ROBLE (PROPIA)"],
    [
      "another farm's dead animal",
      rec("D1", { finca: "EL ROBLE", tipo: "PROPIA", mue1: true }),
      "En otra finca: EL ROBLE (PROPIA)",
    ],
  ])(
    "says why %s is not loaded, whatever this farm holds of its Tag; an empty tag waits again",
    async (_, record, says) => {
      // The Movement seeded for D1 would be enough to show a weight, as the case of a weighing
      // without a record proves. Here the record's state must keep the animal part hidden all the
      // same.
      const s = await crushScreen([record], [mov("K1", "D1", { fecha: "23/02/2021, 9:00:00 am", peso: 250 })]);
      await s.capture.comprobar("D1");
      expect(shown(s, "ficha-animal")).toBe(false);
      expect(label(s, "ficha-espera-texto")).toBe(says);
      // Reading an empty tag is not an error: it takes the refusal away and puts the waiting text
      // back.
      await s.capture.comprobar("");
      expect(label(s, "ficha-espera-texto")).toBe("Lea o escriba la chapeta");
    },
  );

  // Each row adds Movements to a weighing of 250 kg on 18 February. In the last one the sale has
  // the higher key, A2, but the weighing under A1 is later in time, so the gain is shown: (260 -
  // 250) / 4 days = 2.5.
  it.each<[string, Movement[], string, string]>([
    [
      "sold",
      [mov("K2", "B1", { fecha: "20/02/2021, 3:00:00 pm", mov: "SALIDA VENTA", peso: 0 })],
      "VENDIDO el 20/02/2021",
      "salio",
    ],
    [
      "transferred out",
      [mov("K2", "B1", { fecha: "21/02/2021, 3:00:00 pm", mov: "SALIDA TRASLADO", peso: 0 })],
      "TRASLADADO el 21/02/2021",
      "salio",
    ],
    // A weighing after the sale brought it back: the latest Movement by date-time decides, not the key.
    [
      "weighed after it was sold",
      [
        mov("A2", "B1", { fecha: "20/02/2021, 3:00:00 pm", mov: "SALIDA VENTA", peso: 0 }),
        mov("A1", "B1", { fecha: "22/02/2021, 9:00:00 am", peso: 260 }),
      ],
      "GDP 2,5 KG/DÍA",
      "",
    ],
  ])("says where the gain would be that an animal %s left the farm", async (_, exits, says, state) => {
    // This weighing comes before all the exits, so the strip has a last weight in each case and
    // only the text in the gain's place differs.
    const weighed = mov("K1", "B1", { fecha: "18/02/2021, 9:00:00 am", peso: 250 });
    const s = await crushScreen([rec("B1")], [weighed, ...exits]);
    await s.capture.comprobar("B1");
    expect(label(s, "ficha-gdp")).toBe(says);
    // The state is checked besides the text, and must be empty again when a later weighing cancels
    // the exit. The cast is needed to reach it, as the label's declared type does not offer it.
    expect((s.kit.label("ficha-gdp") as unknown as { shownState: string }).shownState).toBe(state);
  });

  it("tells what a save wrote, without stopping the next read", async () => {
    const s = await crushScreen([A1], A1_HISTORY);
    await s.capture.comprobar("A1");
    // 305 kg after ten days is +0.5 kg a day, so the save goes through without a question and no
    // reply has to be queued.
    s.kit.text("info-peso").type("305");
    await s.capture.guardar();
    expect(shown(s, "ficha-aviso")).toBe(true);
    expect(label(s, "ficha-aviso-texto")).toBe("Guardado: A1 · PESAJE · 305 KG");
    // The notice is shared with the clear button, which offers an undo; after a save that button
    // has to stay hidden.
    expect(s.kit.button("ficha-deshacer").visible()).toBe(false);
    // The next read replaces the notice without any press, and the strip already counts the
    // weighing just saved.
    await s.capture.comprobar("A1");
    expect(shown(s, "ficha-aviso")).toBe(false);
    expect(label(s, "ficha-peso")).toBe("305 KG");
  });
});

describe("the carry-over line", () => {
  it("lists what the next save writes out of sight, and one tap clears it", async () => {
    const s = await crushScreen();
    // With nothing stored for this owner, begin only starts the drafts, so the line starts from an
    // empty form.
    await s.drafts.begin(OWNER);
    expect(label(s, "arrastre-texto")).toBe("También se guarda: nada más");
    expect(s.kit.button("arrastre-quitar").visible()).toBe(false);
    // A purchase's date and supplier, then back to weighings: the purchase rows hide with their values, which a
    // weighing does not carry.
    s.kit.list("info-mov").pick("ENTRADA COMPRA");
    s.kit.text("info-efc").type("2021-02-20");
    s.kit.list("info-prov").pick("PROVEEDOR UNO");
    // Going back to a weighing hides the purchase rows but does not empty them. The line must
    // leave their values out, and the checks after the tap find them still in place.
    s.kit.list("info-mov").pick("PESAJE");
    s.kit.toggle("asp-vac-1").flip();
    s.kit.toggle("asp-desp-2").flip();
    s.kit.toggle("info-mue-3").flip();
    s.kit.text("asp-prod").type("aftovac");
    s.kit.text("asp-tie").type("21");
    s.kit.text("info-lote").type("L7");
    // The line catches up after the events, so a check made straight after the last one could
    // still read the older text.
    await settle();
    expect(label(s, "arrastre-texto")).toBe(
      "También se guarda: MUERTE GOLPES · DESP. INTERNA · AFTOSA · AFTOVAC · RETIRO 21",
    );
    expect(s.kit.button("arrastre-quitar").visible()).toBe(true);
    // No wait follows this press: the line and the switches must be up to date as soon as it
    // returns.
    s.kit.button("arrastre-quitar").press();
    expect(label(s, "arrastre-texto")).toBe("También se guarda: nada más");
    expect(s.kit.toggle("info-mue-3").checked()).toBe(false);
    // The purchase's values stay on screen for the next purchase.
    expect([s.kit.text("info-efc").value(), s.kit.list("info-prov").value(), s.kit.text("asp-prod").value()]).toEqual([
      "2021-02-20",
      "PROVEEDOR UNO",
      "",
    ]);
    // The lot belongs to the next animals of the group, and stays.
    expect(s.kit.text("info-lote").value()).toBe("L7");
    // Clearing the carry-over is not clearing the form. The lot and the purchase's values typed by
    // hand remain, so the capture still counts as in progress.
    expect(s.capture.progress.active()).toBe(true);
  });

  it("follows a read: an animal's own treatments are saved again with it", async () => {
    const s = await crushScreen([A1], A1_HISTORY);
    await s.capture.comprobar("A1");
    // The line is refreshed some time after the read has resolved, hence the extra turn.
    await settle();
    expect(label(s, "arrastre-texto")).toBe("También se guarda: AFTOSA · AFTOVAC · RETIRO 21");
  });
});

// These tests use three ends of a capture: a save, a clear, and a page hidden in the middle, which
// writes the draft that a later begin can bring back.
describe("a capture in progress", () => {
  it("is the hand's changes since the last save or clear, not what a read filled in", async () => {
    const s = await crushScreen([A1], A1_HISTORY);
    await s.drafts.begin(OWNER);
    expect(s.capture.progress.active()).toBe(false);
    // The read fills many fields, yet none of them is the hand's doing; if it counted, each animal
    // merely looked at would leave a draft behind.
    await s.capture.comprobar("A1");
    expect(s.capture.progress.active()).toBe(false);
    s.kit.list("info-color").pick("NEGRO");
    expect(s.capture.progress.active()).toBe(true);
    s.kit.text("info-peso").type("305");
    await s.capture.guardar();
    expect(s.capture.progress.active()).toBe(false);
    // A save that leaves nothing in progress also removes the stored draft, or the next login
    // would bring back an animal already saved.
    expect(s.storage.items.size).toBe(0);
    s.kit.toggle("asp-ot-1").flip();
    expect(s.capture.progress.active()).toBe(true);
    s.drafts.clear();
    expect(s.capture.progress.active()).toBe(false);
  });

  it("is one for the drafts, the clear and the update bar: a cleared carry-over, values typed during a write", async () => {
    const s = await crushScreen([A1], A1_HISTORY);
    await s.drafts.begin(OWNER);
    // Counts how often the capture is reported as finished. It has to stay at 0 after the save,
    // because a new value was typed meanwhile, and reach 1 only with the clear.
    let settled = 0;
    s.capture.progress.onSettled(() => settled++);
    await s.capture.comprobar("A1");
    // Throwing A1's treatments away is the hand's change, kept by a draft like any other.
    s.kit.button("arrastre-quitar").press();
    expect(s.capture.progress.active()).toBe(true);
    // Hiding the page is what writes the draft, so the storage is looked at only after this call.
    s.storage.hide();
    expect(s.storage.items.has(draftKey(OWNER))).toBe(true);
    s.kit.text("info-peso").type("305");
    // The promise is deliberately not awaited yet, so that the lot typed next falls between the
    // start of the write and its end.
    const saving = s.capture.guardar();
    // The next animal's lot, typed before the write has finished: still in progress, and in the draft.
    s.kit.text("info-lote").type("L3");
    await saving;
    expect((await s.store.get("registros", "A1"))?.vac1).toBe(false);
    expect(settled).toBe(0);
    expect(s.capture.progress.active()).toBe(true);
    s.storage.hide();
    const draft = JSON.parse(s.storage.items.get(draftKey(OWNER)) ?? "{}");
    // The saved animal is gone from the draft, with no loaded Tag and an empty tag field, while
    // the lot typed during the write survives.
    expect([draft.form.loaded, draft.form.texts["gen-rfid"], draft.form.texts["info-lote"]]).toEqual(["", "", "L3"]);
    s.drafts.clear();
    expect(s.kit.button("ficha-deshacer").visible()).toBe(true);
    expect(settled).toBe(1);
    expect(s.storage.items.size).toBe(0);
  });

  it("comes back after a reload, at the next login of the same user and farm", async () => {
    const store = await seededStore([A1], A1_HISTORY);
    const storage = new MemoryDraftStorage();
    // Three screens share this store and storage: one that is cut off, one for other owners, and
    // one that restores. Each has controls of its own, so whatever appears on the last can only
    // have come from the shared data.
    const before = await crushScreen([], [], { store, storage });
    await before.drafts.begin(OWNER);
    await before.capture.comprobar("A1");
    before.kit.list("info-mov").pick("SALIDA VENTA");
    before.kit.text("info-sfv").type("2021-02-24");
    before.kit.list("info-dv").pick("EL RETIRO");
    before.kit.text("info-peso").type("318");
    before.kit.toggle("asp-ot-2").flip();
    // The tab goes to the background and is killed there.
    before.storage.hide();
    expect(storage.items.has(draftKey(OWNER))).toBe(true);

    const other = await crushScreen([], [], { store, storage });
    // A different user or tipo gets nothing, and asking must not use the draft up: the right owner
    // still finds it afterwards.
    expect(await other.drafts.begin({ ...OWNER, usu: "OPERARIO" })).toBe(false);
    expect(await other.drafts.begin({ ...OWNER, tipo: "PROPIA" })).toBe(false);

    const after = await crushScreen([], [], { store, storage });
    expect(await after.drafts.begin(OWNER)).toBe(true);
    expect(after.kit.toasts).toEqual([MSG_RESTORED]);
    // The animal counts as loaded again, not just its tag text as typed, so the save that follows
    // updates A1's record.
    expect(after.capture.rfidViejo()).toBe("A1");
    expect(after.kit.list("info-mov").value()).toBe("SALIDA VENTA");
    expect(after.kit.element("tr-sv-1").visible()).toBe(true);
    // The lot and the number came from the read, the weight and the sale date from the hand. A
    // draft has to bring back both kinds.
    expect(
      ["gen-rfid", "info-lote", "info-id", "info-peso", "info-sfv"].map((id) => after.kit.text(id).value()),
    ).toEqual(["A1", "L2", "17", "318", "2021-02-24"]);
    expect(after.kit.list("info-dv").value()).toBe("EL RETIRO");
    expect(after.kit.toggle("asp-ot-2").checked()).toBe(true);
    expect(after.kit.toggle("asp-vac-1").checked()).toBe(true);
    // The animal's history is back too, so a save follows the same-day rule and the weight check.
    expect(after.kit.table("mov-tabla").rowIds()).toHaveLength(2);
    expect(after.capture.progress.active()).toBe(true);
    await after.capture.guardar();
    expect((await store.get("registros", "A1"))?.peso).toBe(318);
    // Once the restored capture is saved its draft is removed, so it cannot return a second time.
    expect(storage.items.size).toBe(0);
  });

  it("is not offered back after a week, nor when the stored text is not a draft", async () => {
    const storage = new MemoryDraftStorage();
    const s = await crushScreen([], [], { storage });
    const form = { loaded: "", texts: { "gen-rfid": "X1" }, lists: {}, switches: {} };
    // 16 February at 8:00 is a little over eight days before the clock's 24 February at 8:21, past
    // the limit of a week. The expired draft is also deleted.
    const old = new Date(2021, 1, 16, 8, 0).getTime();
    storage.write(draftKey(OWNER), JSON.stringify({ v: 1, at: old, form }));
    expect(await s.drafts.begin(OWNER)).toBe(false);
    expect(storage.items.size).toBe(0);
    // The texts are JSON cut short, a valid JSON null, and an object with another v. Each must
    // make begin answer false instead of throwing, and leave the form empty.
    for (const text of ["{", "null", JSON.stringify({ v: 2, at: Date.now(), form })]) {
      storage.write(draftKey(OWNER), text);
      expect(await s.drafts.begin(OWNER)).toBe(false);
    }
    expect(s.kit.text("gen-rfid").value()).toBe("");
  });

  it("thrown away by the clear button can be undone for a few seconds", async () => {
    const s = await crushScreen([A1], A1_HISTORY);
    await s.drafts.begin(OWNER);
    await s.capture.comprobar("A1");
    s.kit.text("info-peso").type("312");
    s.kit.toggle("info-def-3").flip();
    // The clear is called on the drafts, not on the capture, because it is the drafts that keep
    // what was thrown away for the undo.
    s.drafts.clear();
    expect(s.kit.text("gen-rfid").value()).toBe("");
    expect(label(s, "ficha-aviso-texto")).toBe("Formulario limpiado");
    expect(s.kit.button("ficha-deshacer").visible()).toBe(true);
    s.kit.button("ficha-deshacer").press();
    // The press returns before the form is back, as restoring goes on asynchronously; two turns
    // are waited before looking at the result.
    await settle();
    await settle();
    expect(s.capture.rfidViejo()).toBe("A1");
    expect(s.kit.text("info-peso").value()).toBe("312");
    expect(s.kit.toggle("info-def-3").checked()).toBe(true);
    // The undone capture is again unsaved work of the hand, so it counts as in progress just as
    // before the clear.
    expect(s.capture.progress.active()).toBe(true);
  });

  // A loaded animal alone is no work to lose, since reading its Tag brings it back. That is why no
  // notice with an undo appears here.
  it("a clear with nothing in progress clears at once, with nothing to undo", async () => {
    const s = await crushScreen([A1], A1_HISTORY);
    await s.drafts.begin(OWNER);
    await s.capture.comprobar("A1");
    s.drafts.clear();
    expect(s.kit.text("gen-rfid").value()).toBe("");
    expect(label(s, "ficha-espera-texto")).toBe("Lea o escriba la chapeta");
    expect(shown(s, "ficha-aviso")).toBe(false);
  });
});
