/*
 * Pins down two rules of stored entries: the builders give a fixed set of fields in a fixed order,
 * and an entry counts as dead only when one of its eight mue flags is exactly true. The order
 * lists here are written out by hand, so adding or moving a field in a builder means changing them
 * too.
 */
import { describe, expect, it } from "vitest";
import { buildMovement, buildRecord, isDead, type Movement } from "../../src/records/entries";
import { movement, record } from "./fixtures";

const RECORD_ORDER = [
  ...["finca", "tipo", "rfid", "lote", "sap", "pot", "id", "peso", "color", "cas", "gan", "rac", "corp", "obs"],
  ...["def1", "def2", "def3", "def4", "def5"],
  ...["mue1", "mue2", "mue3", "mue4", "mue5", "mue6", "mue7", "mue8"],
  ...["desp1", "desp2", "vac1", "vac2", "vac3", "ot1", "ot2", "ot3", "ot4"],
  ...["com", "prod", "ica", "tie"],
];
const MOVEMENT_ORDER = [
  ...["finca", "tipo", "rfid", "fecha", "mov", "efechac", "prov", "efechat", "fo"],
  ...["sfechav", "sdestv", "sfechat", "sdestt", "peso", "key"],
];

/**
 * String keys keep their insertion order, so rebuilding the object from reversed entries gives the
 * same data in the opposite order.
 */
const reversed = <T extends object>(o: T): T => Object.fromEntries(Object.entries(o).reverse()) as T;

describe("builders", () => {
  it("assemble the record's 40 fields in their order, whatever the input's order", () => {
    const src = record("982000123456789", { cas: "SÍ", mue3: true, peso: 412 });
    // The cast lets an unknown field through the type check; the builder must drop it.
    const built = buildRecord({ ...reversed(src), extra: "x" } as typeof src);
    // toEqual on objects ignores key order, so the order needs this separate comparison of the key
    // lists.
    expect(Object.keys(built)).toEqual(RECORD_ORDER);
    expect(built).toEqual(src);
    expect(built.cas).toBe("SÍ");
  });

  it("assemble the Movement's 15 fields in their order, whatever the input's order", () => {
    const src = movement("2402202182137846946683", "T1", { mov: "SALIDA VENTA", sfechav: "2021-02-24" });
    const built = buildMovement({ ...reversed(src), extra: "x" } as Movement);
    expect(Object.keys(built)).toEqual(MOVEMENT_ORDER);
    expect(built).toEqual(src);
  });
});

describe("isDead", () => {
  it.each(["mue1", "mue2", "mue3", "mue4", "mue5", "mue6", "mue7", "mue8"])("%s alone means dead", (flag) => {
    expect(isDead(record("T1", { [flag]: true }))).toBe(true);
  });

  // The text "true" and the number 1 are truthy but do not count, so a plain truthiness test in
  // isDead would fail here.
  it.each([
    ["no flag set", {}],
    ["only defects and treatments set", { def1: true, def5: true, desp1: true, vac1: true, ot4: true }],
    ["a truthy text", { mue3: "true" }],
    ["a truthy number", { mue1: 1 }],
  ])("%s means alive", (_case, flags) => {
    expect(isDead({ ...record("T1"), ...flags })).toBe(false);
  });

  it("is false for an entry lacking the flags (a partial cloud copy)", () => {
    expect(isDead({})).toBe(false);
  });
});
