/*
 * Checks in which order, and for which keys, the store's indexes and whole-store walks return
 * entries. The cases open a new store, write entries out of order, then read them back through an
 * exact index key or, with null for index and key, through the whole store. Text keys compare
 * character by character, so a Movement key built from day-first date digits does not sort by
 * time. The closing cases pin what an exact lookup leaves out, down to entries that lack an
 * indexed field.
 */
import { describe, expect, it } from "vitest";
import type { Movement } from "../../src/records/entries";
import { type Clock, movementKey } from "../../src/records/text-forms";
import { FINCA, fresh, movement, record, TIPO } from "./fixtures";

/**
 * The elapsed time stays at 1234.5 unless given, so keys built here differ only through their
 * date. For 9 April 2021, 8:00:00.001 the key is "09042021" + "80000" + "1" + "12345".
 */
const keyAt = (d: Date, elapsed = 1234.5): string => {
  const clock: Clock = { now: () => d, elapsed: () => elapsed };
  return movementKey(clock);
};

/**
 * Reads the same index key twice, once by visitor and once as a list, so that a case can require
 * both paths to agree on the order.
 */
async function walkMovements(movs: Movement[]) {
  const store = await fresh();
  for (const m of movs) await store.add("movimientos", m);
  const visited: string[] = [];
  await store.iterate("movimientos", "idx_rfid", ["T1", FINCA, TIPO], (m) => {
    // The braces matter: push returns a number, and what a visitor returns can be taken as a
    // replacement for the entry.
    visited.push(m.key);
  });
  const listed = (await store.getAll("movimientos", "idx_rfid", ["T1", FINCA, TIPO])).map((m) => m.key);
  return { visited, listed };
}

describe("an animal's Movements by exact index key come in text order of the key", () => {
  const april = keyAt(new Date(2021, 3, 9, 8, 0, 0, 1));
  const march = keyAt(new Date(2021, 2, 10, 8, 0, 0, 1));
  const at1005 = keyAt(new Date(2021, 3, 9, 10, 5, 0, 7));
  const at905 = keyAt(new Date(2021, 3, 9, 9, 5, 0, 7));
  const at821pm = keyAt(new Date(2021, 3, 9, 20, 21, 0, 7));

  // Day digits lead, so "0904..." (April) sorts before "1003..." (March). Within one day the hour
  // is unpadded and has no am/pm: 10:05 starts with "10", 8:21 pm with "82" and 9:05 with "90",
  // which gives that order.
  it.each([
    ["9 April before 10 March", [march, april], [april, march]],
    ["10:05 am before 9:05 am", [at905, at1005], [at1005, at905]],
    ["10:05 am, 8:21 pm, 9:05 am", [at905, at821pm, at1005], [at1005, at821pm, at905]],
    ["a key that is a prefix of another first", ["K12", "K1", "K2"], ["K1", "K12", "K2"]],
  ])("%s", async (_case, written, expected) => {
    const { visited, listed } = await walkMovements(written.map((k) => movement(k, "T1")));
    expect(visited).toEqual(expected);
    expect(listed).toEqual(expected);
  });

  // T10 begins with T1 and must still not match, while K3 and K4 each differ from the wanted scope
  // in one field.
  it("only those of the exact Tag and farm scope", async () => {
    const { listed } = await walkMovements([
      movement("K1", "T1"),
      movement("K2", "T10"),
      movement("K3", "T1", { finca: "OTRA" }),
      movement("K4", "T1", { tipo: "PROPIA" }),
      movement("K5", "T1"),
    ]);
    expect(listed).toEqual(["K1", "K5"]);
  });
});

describe("records and master data", () => {
  it("a farm scope's records come in character-code order of the Tag", async () => {
    const store = await fresh();
    // Digits come before capitals, capitals before small letters, and Ñ after them. A10 precedes
    // A2 because "1" is below "2"; nothing is compared as a number or by locale.
    for (const t of ["A2", "a1", "A10", "Ñ1", "A1", "B"]) await store.put("registros", record(t));
    const tags = (await store.getAll("registros", "idx_ft", [FINCA, TIPO])).map((r) => r.rfid);
    expect(tags).toEqual(["A1", "A10", "A2", "B", "a1", "Ñ1"]);
  });

  it("whole-store iteration visits entries in key order", async () => {
    const store = await fresh();
    for (const cod of ["9", "10", "1", "B", "A"]) await store.put("fincas", { cod, nom: `F${cod}` });
    const codes: string[] = [];
    await store.iterate("fincas", null, null, (f) => {
      codes.push(f.cod);
    });
    expect(codes).toEqual(["1", "10", "9", "A", "B"]);
    expect((await store.all("fincas")).map((f) => f.cod)).toEqual(codes);
  });

  // T3 is written before T1, yet T1 comes first: entries with equal index keys are ordered by
  // their store key, here the Tag. T4 shares the lot but belongs to another farm.
  it("an index walk by lot gives the records of that lot in the scope, in Tag order", async () => {
    const store = await fresh();
    await store.put("registros", record("T3", { lote: "L1" }));
    await store.put("registros", record("T1", { lote: "L1" }));
    await store.put("registros", record("T2", { lote: "L2" }));
    await store.put("registros", record("T4", { lote: "L1", finca: "OTRA" }));
    expect((await store.getAll("registros", "idx_lote", ["L1", FINCA, TIPO])).map((r) => r.rfid)).toEqual(["T1", "T3"]);
  });
});

describe("what an index does not hold", () => {
  it('a lookup with farm name "" finds nothing', async () => {
    const store = await fresh();
    await store.put("registros", record("T1"));
    await store.put("movimientos", movement("K1", "T1"));
    expect(await store.getAll("registros", "idx_ft", ["", TIPO])).toEqual([]);
    expect(await store.getAll("registros", "idx_rfid", ["T1", "", TIPO])).toEqual([]);
    expect(await store.getAll("movimientos", "idx_rfid", ["T1", "", TIPO])).toEqual([]);
    // Counting calls shows that the visitor is not run at all when the key matches nothing.
    let visited = 0;
    await store.iterate("movimientos", "idx_ft", ["", TIPO], () => {
      visited++;
    });
    expect(visited).toBe(0);
  });

  // An index over several fields skips an entry when one of them is missing. T1 without its lot is
  // therefore absent from idx_lote but still present in idx_ft, whose fields it has.
  it("an entry lacking one of an index's fields is not in that index", async () => {
    const store = await fresh();
    const { lote: _lote, ...noLote } = record("T1");
    const { tipo: _tipo, ...noTipo } = movement("K1", "T1");
    await store.putDownloaded("registros", [noLote as never, record("T2")]);
    await store.putDownloaded("movimientos", [noTipo as never]);
    expect((await store.getAll("registros", "idx_lote", ["L1", FINCA, TIPO])).map((r) => r.rfid)).toEqual(["T2"]);
    expect((await store.getAll("registros", "idx_ft", [FINCA, TIPO])).map((r) => r.rfid)).toEqual(["T1", "T2"]);
    expect(await store.getAll("movimientos", "idx_rfid", ["T1", FINCA, TIPO])).toEqual([]);
    // Being left out of an index does not remove the entry: its store key still finds it,
    // unchanged.
    expect(await store.get("movimientos", "K1")).toEqual(noTipo);
  });
});
