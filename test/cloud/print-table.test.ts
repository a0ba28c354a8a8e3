/*
 * Runs a PrintTable and a plain Map through the same repeatable walk of sets and deletes and
 * demands equal sizes and answers, then checks the extreme values and how nameHash separates close
 * names.
 */
import { describe, expect, it } from "vitest";
import { nameHash, PrintTable } from "../../src/cloud/print-table";

describe("the kept digests", () => {
  it("answer like a Map through sets, replacements, drops and growth", () => {
    const table = new PrintTable(4);
    const model = new Map<string, number>();
    // A fixed walk: many names (growth), names set again, dropped and set again after a drop.
    let seed = 7;
    const next = () => {
      // The product can pass 2 ** 53 and be rounded, but doubles round the same way on each run,
      // so the walk repeats exactly.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    for (let step = 0; step < 20000; step++) {
      const name = `24022021${String(next() % 3000).padStart(6, "0")}`;
      if (next() % 4 === 0) {
        table.delete(name);
        model.delete(name);
      } else {
        // At most (2 ** 31 - 1) * 4096 + 4095 = 2 ** 43 - 1, still an exact integer.
        const print = next() * 4096 + (next() % 4096);
        table.set(name, print);
        model.set(name, print);
      }
    }
    expect(table.size).toBe(model.size);
    // Includes names dropped last, where both sides must give undefined.
    for (let i = 0; i < 3000; i++) {
      const name = `24022021${String(i).padStart(6, "0")}`;
      expect(table.get(name), name).toBe(model.get(name));
    }
    expect(table.get("never set")).toBeUndefined();
  });

  it("keep 0 and the largest digest, and tell names apart that differ in one character", () => {
    const table = new PrintTable();
    table.set("A", 0);
    table.set("B", 2 ** 53 - 1);
    expect([table.get("A"), table.get("B"), table.get("C")]).toEqual([0, 2 ** 53 - 1, undefined]);
    const hashes = new Set(["982000100000001", "982000100000002", "982000100000010", "", " "].map(nameHash));
    expect(hashes.size).toBe(5);
    expect([...hashes].every((h) => Number.isSafeInteger(h) && h > 0)).toBe(true);
  });
});
