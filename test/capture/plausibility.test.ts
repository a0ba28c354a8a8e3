/*
 * Checks the doubts raised about a typed weight: weightDoubt classifies it as heavy, gain, loss or
 * no doubt, and weightQuestion turns the same input into the text to ask, or null. Both get the
 * type, the weight, the history and the time as arguments, so no screen or store is needed and NOW
 * fixes the clock. The change per day is measured from the last weighing on a day before NOW.
 */
import { describe, expect, it } from "vitest";
import { requiresWeight, weightDoubt, weightQuestion } from "../../src/capture/plausibility";
import { MOVEMENT_TYPES } from "../../src/records/entries";
import { mov } from "../summaries/fixture";

// Last weighed 300 kg ten days before the save; the same day's earlier weighing is 290.
const NOW = new Date(2024, 2, 20, 16, 0, 0);
/**
 * K2 is the one to compare with: K1 is older, K3 is from the day of the save and K4 is from after
 * it.
 */
const HISTORY = [
  mov("K1", "A1", { fecha: "10/02/2024, 9:00:00 am", peso: 250 }),
  mov("K2", "A1", { fecha: "10/03/2024, 9:00:00 am", peso: 300 }),
  mov("K3", "A1", { fecha: "20/03/2024, 7:00:00 am", peso: 290 }),
  // Dated after the save (another phone's clock): not a weighing before it.
  mov("K4", "A1", { fecha: "22/03/2024, 7:00:00 am", peso: 900 }),
];

describe("the weight check", () => {
  // From 300 kg ten days earlier, +3 kg a day allows up to 330 and −2 kg a day down to 280; the
  // limits themselves pass.
  it.each<[string, string, number, readonly ReturnType<typeof mov>[], string | null]>([
    ["a usual weighing", "PESAJE", 310, HISTORY, null],
    // No weight is no weighing: nothing to compare (the save refuses a weighing without one).
    ["0 under a weighing", "PESAJE", 0, HISTORY, null],
    ["0 under a type that needs none (an empty field)", "INVENTARIO", 0, HISTORY, null],
    ["0 under a sale", "SALIDA VENTA", 0, HISTORY, null],
    ["1.500 kg", "PESAJE", 1500, [], null],
    ["1.501 kg", "PESAJE", 1501, [], "heavy"],
    ["+3 kg a day exactly", "PESAJE", 330, HISTORY, null],
    ["just over +3 kg a day", "PESAJE", 331, HISTORY, "gain"],
    ["−2 kg a day exactly", "PESAJE", 280, HISTORY, null],
    ["just under −2 kg a day", "PESAJE", 279, HISTORY, "loss"],
    ["a big change with no earlier weighing", "PESAJE", 600, [], null],
    ["a change from a weighing of the same day only", "PESAJE", 600, HISTORY.slice(2, 3), null],
    ["a change under any type that carries a weight", "ENTRADA COMPRA", 400, HISTORY, "gain"],
  ])("%s: %s %d kg", (_, type, peso, history, doubt) => {
    expect(weightDoubt({ mov: type, peso, history, now: NOW })?.doubt ?? null).toBe(doubt);
  });

  it("compares with the last weighing of an earlier day, whatever the history's order", () => {
    // Reversed, the array runs from K4 to K1, so taking either end would pick the wrong weighing.
    // (400 − 300) / 10 days gives perDay 10.
    const d = weightDoubt({ mov: "PESAJE", peso: 400, history: [...HISTORY].reverse(), now: NOW });
    expect(d).toMatchObject({ doubt: "gain", days: 10, perDay: 10, last: { peso: 300, date: "10/03/2024" } });
  });

  // (331 − 300) / 10 is shown as +3,1 with a decimal comma. At 2100 the gain is too large as well,
  // but the text names the 1.500 KG limit.
  it.each([
    ["PESAJE", 331, "¿Peso correcto?<br>331 KG: +3,1 KG/DÍA en 10 días<br>Último pesaje: 300 KG el 10/03/2024"],
    ["PESAJE", 100, "¿Peso correcto?<br>100 KG: -20 KG/DÍA en 10 días<br>Último pesaje: 300 KG el 10/03/2024"],
    ["PESAJE", 2100, "¿Peso correcto?<br>2.100 KG: más de 1.500 KG<br>Último pesaje: 300 KG el 10/03/2024"],
  ])("asks about %s %d kg with the last weight and date", (type, peso, text) => {
    expect(weightQuestion({ mov: type, peso, history: HISTORY, now: NOW })).toBe(text);
  });

  it("asks with no weighing to compare with", () => {
    expect(weightQuestion({ mov: "PESAJE", peso: 1600, history: [], now: NOW })).toBe(
      "¿Peso correcto?<br>1.600 KG: más de 1.500 KG<br>Sin pesajes anteriores",
    );
    expect(weightQuestion({ mov: "PESAJE", peso: 310, history: [], now: NOW })).toBeNull();
  });

  it("knows which types need a weight", () => {
    // A purchase may carry a weight and have it doubted, as above, but does not require one.
    expect(MOVEMENT_TYPES.filter(requiresWeight)).toEqual(["PESAJE"]);
  });
});
