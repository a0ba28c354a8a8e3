// The weight a capture takes: one typed now, whole kilograms within what a bovine weighs; a Movement without
// one leaves the animal the weight of its latest weighing.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { readWeight } from "../../src/capture/weight-entry";
import { mov, rec } from "../summaries/fixture";
import { movementsOf, type Screen, screen, typeAnimal } from "./setup";

/**
 * The start of the Toast about missing fields; the names of the fields follow it, joined by <br>.
 */
const REQUIRED = "Los siguientes datos son obligatorios: <br><br>";
const NEGATIVE = "El peso no puede ser negativo";
const TOO_BIG = "El peso no puede pasar de 3.000 KG";
const ZERO = "Un pesaje necesita el peso del animal: escriba un peso mayor que 0";
const UNREADABLE = "El peso no es un número: escríbalo en kilos";

// A1 weighed 300 kg on 14/02, then counted at the inventory of 20/02 with no weight.
const A1 = rec("A1", { lote: "L1", id: "7", peso: 300 });
/**
 * The newest Movement carries no weight on purpose: the latest weighing (300) and the latest
 * Movement (0) differ, so code that simply took the last row would give the animal 0 kg.
 */
const A1_HISTORY = [
  mov("1402202190000", "A1", { fecha: "14/02/2021, 9:00:00 am", peso: 300 }),
  mov("2002202190000", "A1", { fecha: "20/02/2021, 9:00:00 am", mov: "INVENTARIO", peso: 0 }),
];

describe("the weight field's text", () => {
  // In the last column a number is the weight accepted and a text is the Toast of a refusal.
  it.each<[string, string, number | string]>([
    ["", "INVENTARIO", 0],
    ["420.7", "PESAJE", 420],
    ["3000.9", "PESAJE", 3000],
    ["0", "INVENTARIO", 0],
    ["0", "PESAJE", ZERO],
    ["0.4", "PESAJE", ZERO],
    ["-5", "PESAJE", NEGATIVE],
    ["-0.5", "SALIDA OTRO", NEGATIVE],
    ["3001", "PESAJE", TOO_BIG],
    ["99999999999", "INVENTARIO", TOO_BIG],
    ["1e999", "PESAJE", TOO_BIG],
    ["abc", "PESAJE", UNREADABLE],
  ])("%j under %s gives %j", (text, type, want) => {
    // The fraction is dropped before the limits are applied: 3000.9 becomes 3000 and passes, 0.4
    // becomes 0 and is refused for a PESAJE. The sign counts before that, or -0.5 would end as
    // zero instead of negative. 1e999 reads as Infinity, which is a number, so it is too big
    // rather than unreadable.
    expect(readWeight(text, type)).toEqual(
      typeof want === "number" ? { ok: true, peso: want } : { ok: false, toast: want },
    );
  });
});

describe("a weight the save will not take", () => {
  it.each<[string, string, string]>([
    ["-5", "PESAJE", NEGATIVE],
    ["-5", "INVENTARIO", NEGATIVE],
    ["99999999999", "PESAJE", TOO_BIG],
    ["99999999999", "SALIDA VENTA", TOO_BIG],
    ["0", "PESAJE", ZERO],
  ])(
    "%j under %s is answered with a Toast, nothing is written, the weight field has the focus",
    async (typed, type, toast) => {
      const s = await screen([A1], A1_HISTORY);
      await s.capture.comprobar("A1");
      s.kit.list("info-mov").pick(type);
      // This field and info-dv are filled in for every type, so the one Toast expected below can
      // only be about the weight.
      s.kit.text("info-sfv").set("2021-02-24");
      s.kit.list("info-dv").pick("EL RETIRO");
      s.kit.text("info-peso").type(typed);
      // Both stores are copied whole before the save, so a write to any record or Movement would
      // show, not just one to A1.
      const before = { records: await s.store.all("registros"), movements: await s.store.all("movimientos") };
      await s.capture.guardar();
      expect(s.kit.toasts).toEqual([toast]);
      // The weight is refused before the save asks the user anything.
      expect(s.kit.questions).toEqual([]);
      expect({ records: await s.store.all("registros"), movements: await s.store.all("movimientos") }).toEqual(before);
      expect(s.kit.focusedId).toBe("info-peso");
      // The tag is still in its field: a refused save does not clear the form, and the weight can
      // be corrected on the spot.
      expect(s.kit.text("gen-rfid").value()).toBe("A1");
    },
  );

  it("in the history editor, writes nothing and says why", async () => {
    const s = await screen([A1], A1_HISTORY);
    await s.capture.comprobar("A1");
    // The editor saves through movs and not guardar, so it needs its own proof that the same limit
    // holds there.
    s.kit.table("mov-tabla").editNumber(0, "-300");
    await s.capture.movs();
    expect(s.kit.toasts).toEqual([NEGATIVE]);
    expect(await movementsOf(s, "A1")).toEqual(A1_HISTORY);
  });
});

describe("a weighing needs a weight taken now", () => {
  it("the lookup leaves the weight field empty, with the last weight as its hint; a weighing without one is refused", async () => {
    const s = await screen([A1], A1_HISTORY);
    // A weight left in the field from before the lookup. It has to be gone afterwards, or it could
    // be saved as A1's.
    s.kit.text("info-peso").set("410");
    await s.capture.comprobar("A1");
    expect(s.kit.text("info-peso").value()).toBe("");
    // The hint passes over the inventory of 20/02, whose weight is 0, and shows the 300 of the
    // weighing before it.
    expect(s.kit.text("info-peso").hint).toBe("ÚLTIMO: 300 KG");
    await s.capture.guardar();
    // The Toast names the three required fields together, not just the one that is empty.
    expect(s.kit.toasts).toEqual([`${REQUIRED}Lote<br>Identificación<br>Peso`]);
    expect(await movementsOf(s, "A1")).toHaveLength(2);
  });

  // Fills in all that the given type needs except the weight. The lookup comes before typeAnimal,
  // so the values typed, the empty weight among them, are what the save finds on the form.
  async function saveWithoutWeight(s: Screen, type: string, lookedUp: boolean): Promise<void> {
    s.kit.list("info-mov").pick(type);
    if (lookedUp) await s.capture.comprobar("A1");
    typeAnimal(s, "A1", "L1", "7", "");
    s.kit.text("info-sfv").set("2021-02-24");
    s.kit.list("info-dv").pick("EL RETIRO");
    // Only a death needs this toggle; the other types are saved without it.
    if (type === "SALIDA MUERTE") s.kit.toggle("info-mue-1").flip();
    await s.capture.guardar();
  }

  it.each<[string, string, boolean]>([
    ["an inventory after a lookup", "INVENTARIO", true],
    ["an inventory typed without a lookup", "INVENTARIO", false],
    ["a sale after a lookup", "SALIDA VENTA", true],
    ["a death after a lookup", "SALIDA MUERTE", true],
  ])("%s writes its Movement with 0 and the record keeps the latest weighing", async (_, type, lookedUp) => {
    const s = await screen([A1], A1_HISTORY);
    await saveWithoutWeight(s, type, lookedUp);
    expect(s.kit.toasts).toEqual([]);
    // The new Movement is the one whose key is not in the history. If the save wrote none, this is
    // undefined and the next check fails.
    const written = (await movementsOf(s, "A1")).find((m) => !A1_HISTORY.some((h) => h.key === m.key));
    expect(written).toMatchObject({ mov: type, peso: 0 });
    // The 0 goes into the Movement and not into the record, even when no lookup had told the form
    // about the 300.
    expect((await s.store.get("registros", "A1"))?.peso).toBe(300);
  });

  it("a weight typed under another type is the animal's weight from then on", async () => {
    const s = await screen([A1], A1_HISTORY);
    s.kit.list("info-mov").pick("INVENTARIO");
    await s.capture.comprobar("A1");
    s.kit.text("info-peso").type("305");
    await s.capture.guardar();
    // The type does not matter once a weight is given: 305 taken at an inventory replaces the 300
    // of the last weighing.
    expect((await s.store.get("registros", "A1"))?.peso).toBe(305);
  });

  it("the history editor makes the latest weighing the animal's weight, not a later Movement without one", async () => {
    const s = await screen([A1], A1_HISTORY);
    await s.capture.comprobar("A1");
    s.kit.table("mov-tabla").editNumber(0, "310");
    await s.capture.movs();
    // The inventory of 20/02 is later but has 0, so the record takes the edited 310.
    expect((await s.store.get("registros", "A1"))?.peso).toBe(310);
  });
});
