/*
 * Checks the arithmetic of an inventory count with plain data and no store. A fixed start and a
 * list of Tags read go through the tally, which splits the animals into seen, missing and foreign.
 * The summary line and the CSV are then made from that result. The order at which the count began
 * decides which reads belong to it and which animals are new to it.
 */
import { describe, expect, it } from "vitest";
import type { AnimalRecord } from "../../src/records/entries";
import {
  type CountStart,
  countCsv,
  countFileName,
  countLine,
  isRead,
  tallyCount,
} from "../../src/summaries/inventory-count";
import { sampleRecord } from "../fixtures/entries";

// A count of lot L1 started at order 100: A, B and C were expected, S had been sold out of it.
const start: CountStart = {
  finca: "LA ESPERANZA",
  tipo: "VELMARO",
  view: 0,
  value: "L1",
  at: 0,
  order: 100,
  expected: ["B", "C", "A"], // by ID
  left: { S: "VENDIDO" },
};
const records = new Map<string, AnimalRecord>(
  [
    sampleRecord("A", { id: "3" }),
    sampleRecord("B", { id: "1" }),
    sampleRecord("C", { id: "2" }),
    sampleRecord("S", { id: "9" }),
    sampleRecord("O", { id: "7", lote: "L2" }),
    sampleRecord("N", { id: "8" }), // saved into L1 in the count, never seen before it
    sampleRecord("M", { id: "6" }), // moved into L1 by a save in the count
  ].map((r) => [r.rfid, r]),
);
/**
 * Orders below 100 mean an animal was known before the count began; N, at 150, first appeared
 * during it. B and C have no entry and need none, being expected.
 */
const first = new Map([
  ["A", 10],
  ["S", 20],
  ["O", 30],
  ["N", 150],
  ["M", 40],
]);
const tally = (reads: string[]) =>
  tallyCount({
    start,
    reads,
    // Read from the map at each call, so a test that replaces a record sees it in its next tally.
    record: (t) => records.get(t),
    groupValue: (r) => r.lote,
    firstOrder: (t) => first.get(t),
  });

describe("an inventory count", () => {
  it("sets what was read against what was expected", () => {
    const r = tally(["A", "C", "S", "O", "N", "M", "X"]);
    expect(r.seen.map((x) => x.tag)).toEqual(["C", "A"]); // by ID
    expect(r.missing).toEqual([{ tag: "B", id: "1", state: "FALTA" }]);
    // Foreign animals come by ID: "", 6, 7, 8, 9. O shows the lot its record names and S the way
    // it left. M's record already says L1, so only its absence from the expected list makes it
    // foreign.
    expect(r.foreign.map((x) => [x.tag, x.why])).toEqual([
      ["X", "DESCONOCIDO"], // no record: ID "" sorts first
      ["M", "NO ESPERADO"],
      ["O", "L2"],
      ["N", "DESCONOCIDO"],
      ["S", "VENDIDO"],
    ]);
    expect(countLine(r)).toBe("VISTOS 2 · FALTAN 1 · AJENOS 5");
  });

  it("before any read, everything expected is missing", () => {
    expect(countLine(tally([]))).toBe("VISTOS 0 · FALTAN 3 · AJENOS 0");
  });

  // Both bounds belong to the count: order 100 is in when it starts at 100, and 4000 is in when it
  // ends at 4000. Without an end it stays open.
  it.each([
    [99, undefined, false],
    [100, undefined, true],
    [5000, undefined, true],
    [5000, 4000, false],
    [4000, 4000, true],
  ])("a Movement at %s with the count ended at %s is read: %s", (order, endOrder, read) => {
    expect(isRead({ order: 100, endOrder }, order)).toBe(read);
  });

  it("writes its CSV with every animal and its state, quoting a typed ID that holds a comma", () => {
    // This replaces B in the map shared by the whole file; the cases after it do not read the
    // records.
    records.set("B", sampleRecord("B", { id: 'LA "1", B' }));
    const csv = countCsv(tally(["A", "O"]));
    // Rows come in Tag order, not grouped by state. A typed quote is doubled inside the quoted
    // field.
    expect(csv.split("\n")).toEqual([
      "CHAPETA,IDENTIFICACIÓN,ESTADO",
      "A,3,VISTO",
      'B,"LA ""1"", B",FALTA',
      "C,2,FALTA",
      "O,7,AJENO",
    ]);
  });

  // Spaces and slashes become underscores, accented letters stay, and a blank value gets a name of
  // its own.
  it.each([
    ["L1", "conteo_L1_2024-03-20.csv"],
    ["LOTE 3/A", "conteo_LOTE_3_A_2024-03-20.csv"],
    ["CRÍA HEMBRA", "conteo_CRÍA_HEMBRA_2024-03-20.csv"],
    [" ", "conteo_SIN_GRUPO_2024-03-20.csv"],
  ])("the file of %j is %s", (value, name) => {
    expect(countFileName(value, "2024-03-20")).toBe(name);
  });
});
