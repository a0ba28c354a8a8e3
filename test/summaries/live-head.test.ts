/*
 * Checks how an animal's standing follows from its record and its Movements. The latest Movement
 * is picked from a history by its date-time, and the standing then combines it with the record's
 * death flags. The live head applies the same rule over a whole herd, taking each animal's latest
 * Movement from a lookup.
 */
import { describe, expect, it } from "vitest";
import { MOVEMENT_TYPES } from "../../src/records/entries";
import { latestMovement, liveHead, standingOf } from "../../src/summaries/live-head";
import { sampleMovement, sampleRecord } from "../fixtures/entries";

describe("an animal's standing", () => {
  // Keyed by the movement types themselves, so a type added to the list fails the type check until
  // its standing is given here.
  const expected: Record<(typeof MOVEMENT_TYPES)[number], string> = {
    PESAJE: "VIVO",
    INVENTARIO: "VIVO",
    "ENTRADA COMPRA": "VIVO",
    "ENTRADA TRASLADO": "VIVO",
    "ENTRADA NACIMIENTO": "VIVO",
    "SALIDA VENTA": "VENDIDO",
    "SALIDA TRASLADO": "TRASLADADO",
    "SALIDA MUERTE": "MUERTO",
    "SALIDA OTRO": "SALIÓ",
  };

  it.each(MOVEMENT_TYPES.map((t) => [t, expected[t]]))("latest Movement %s leaves it %s", (mov, standing) => {
    // A weighing before the latest Movement, whose key sorts after it: the date-time decides, not the key.
    const history = [
      sampleMovement("9", "T1", { fecha: "01/03/2024, 8:00:00 am", mov: "PESAJE" }),
      sampleMovement("1", "T1", { fecha: "02/03/2024, 7:00:00 am", mov }),
    ];
    expect(standingOf(sampleRecord("T1"), latestMovement(history))).toBe(standing);
  });

  it.each([
    ["a death flag, whatever the latest Movement", { mue3: true }, "ENTRADA COMPRA", "MUERTO"],
    ["no Movement at all", {}, undefined, "VIVO"],
    ["a sale the animal came back from", {}, "ENTRADA COMPRA", "VIVO"],
  ] as const)("%s", (_, flags, mov, standing) => {
    // The standing depends on the latest Movement alone, so the third case passes the return and
    // not the sale before it.
    const latest = mov === undefined ? undefined : { key: "K", order: 1, mov };
    expect(standingOf(sampleRecord("T1", flags), latest)).toBe(standing);
  });

  // Compared as texts these would go wrong: "9:00" sorts after "10:00", and "10/03" after "09/04"
  // though March comes before April.
  it("orders by the moment: 10 am comes after 9 am, pm after am, a later month after an earlier day", () => {
    const l = latestMovement([
      sampleMovement("a", "T1", { fecha: "09/04/2024, 10:00:00 am", mov: "SALIDA VENTA" }),
      sampleMovement("b", "T1", { fecha: "09/04/2024, 9:00:00 am", mov: "PESAJE" }),
      sampleMovement("c", "T1", { fecha: "10/03/2024, 11:00:00 pm", mov: "PESAJE" }),
    ]);
    expect(l?.key).toBe("a");
  });

  it("counts the live head of a herd", () => {
    const records = [
      sampleRecord("A"),
      sampleRecord("B"),
      sampleRecord("C", { mue1: true }),
      sampleRecord("D"),
      sampleRecord("E"),
    ];
    // A has no entry, which leaves it live, and E's weighing does too. B and D have left and C is
    // dead by its flag, so 2 remain.
    const latest = new Map([
      ["B", { key: "1", order: 1, mov: "SALIDA VENTA" }],
      ["D", { key: "2", order: 1, mov: "SALIDA TRASLADO" }],
      ["E", { key: "3", order: 1, mov: "PESAJE" }],
    ]);
    expect(liveHead(records, (t) => latest.get(t))).toBe(2);
  });
});
