/*
 * Checks how the rows of a group are marked from each animal's death flags, its latest Movement
 * and whether it was read in a count. Hand-made marks stand where a digest and a count would
 * supply the answers, so no store is needed. The same marks feed the rows with their live count
 * and the separate head count, which must agree on who is still in the herd.
 */
import { describe, expect, it } from "vitest";
import { MOVEMENT_TYPES } from "../../src/records/entries";
import type { RowSpec } from "../../src/shell/controls/types";
import { type HerdMarks, liveCount, markedRows } from "../../src/summaries/herd-marks";
import { rec } from "./fixture";

/**
 * The third cell holds the weight, which is the one a departure replaces with its word.
 */
const rowOf = (tag: string): RowSpec => ({
  id: tag,
  cells: [
    { kind: "text", text: "P1" },
    { kind: "text", text: `ID-${tag}` },
    { kind: "text", text: "412" },
  ],
});

/**
 * A Tag missing from `latest` has no Movement; `seen` lists the Tags read in the count.
 */
const marks = (latest: Record<string, string>, seen: string[] = [], ready = true): HerdMarks => ({
  latest: (t) => (latest[t] ? { key: "K", order: 1, mov: latest[t] } : undefined),
  ready: () => ready,
  seen: (t) => seen.includes(t),
});

describe("the herd view's marks", () => {
  // A table over the movement types: the last cell and the row's state of an animal whose latest Movement it is.
  const shown: Record<(typeof MOVEMENT_TYPES)[number], [string, string | undefined]> = {
    PESAJE: ["412", undefined],
    INVENTARIO: ["412", undefined],
    "ENTRADA COMPRA": ["412", undefined],
    "ENTRADA TRASLADO": ["412", undefined],
    "ENTRADA NACIMIENTO": ["412", undefined],
    "SALIDA VENTA": ["VENDIDO", "salio"],
    "SALIDA TRASLADO": ["TRASLADADO", "salio"],
    "SALIDA MUERTE": ["MUERTO", "salio"],
    "SALIDA OTRO": ["SALIÓ", "salio"],
  };
  // A row with a tone here is a departed animal, so the tone also tells whether the one animal
  // counts as live.
  it.each(MOVEMENT_TYPES.map((t) => [t, ...shown[t]]))("after %s the row shows %s", (mov, last, tone) => {
    const { rows, live } = markedRows([{ tag: "A", r: rec("A"), row: rowOf("A") }], marks({ A: mov }));
    expect(rows[0].cells.at(-1)).toEqual({ kind: "text", text: last });
    expect(rows[0].tone).toBe(tone);
    expect(live).toBe(tone ? 0 : 1);
  });

  it("marks a dead animal whatever came after, and ticks the live ones read in the count", () => {
    // C is dead by its flag though its latest Movement is an entry and it was read, so neither
    // revives it nor earns it the tick. B is live but unread and stays unmarked, which leaves two
    // live.
    const animals = ["A", "B", "C"].map((t) => ({ tag: t, r: rec(t, t === "C" ? { mue2: true } : {}), row: rowOf(t) }));
    const { rows, live } = markedRows(animals, marks({ A: "PESAJE", C: "ENTRADA COMPRA" }, ["A", "C"]));
    expect(rows.map((r) => [r.id, r.tone, r.cells[2]])).toEqual([
      ["A", "visto", { kind: "text", text: "412" }],
      ["B", undefined, { kind: "text", text: "412" }],
      ["C", "salio", { kind: "text", text: "MUERTO" }],
    ]);
    expect(live).toBe(2);
  });

  it("counts the live head once the Movements are read, and not before", () => {
    const records = [rec("A"), rec("B"), rec("C", { mue1: true })];
    // B was sold and C is dead, so A alone counts, although it has no Movement.
    expect(liveCount(records, marks({ B: "SALIDA VENTA" }))).toBe(1);
    // Null tells "not known yet" apart from a herd of 0.
    expect(liveCount(records, marks({}, [], false))).toBeNull();
  });
});
