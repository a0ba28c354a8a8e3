/*
 * Checks that a movement type spelled like a member of Object.prototype is shown as plain text
 * with the three-column blank, and does not pick up an inherited member as its counterpart.
 */
import { describe, expect, it } from "vitest";
import { historyRow } from "../../src/capture/history";
import { sampleMovement } from "../fixtures/entries";

describe("a history row of a Movement whose type came from elsewhere", () => {
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"])(
    "%s shows as a type without a counterpart",
    (mov) => {
      // A supplier and a date are supplied, so the blank comes from the type and not from empty
      // values.
      const row = historyRow(sampleMovement("K1", "A1", { mov, prov: "X", efechac: "2021-02-01" }));
      expect(row.cells.slice(1)).toEqual([
        { kind: "text", text: mov },
        { kind: "number", value: "300" },
        { kind: "blank", span: 3 },
      ]);
    },
  );
});
