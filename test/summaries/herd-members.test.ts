import { describe, expect, it } from "vitest";
import { Herd } from "../../src/summaries/herd";
import { type HerdMarks, markedRows } from "../../src/summaries/herd-marks";
import { rec } from "./fixture";

const none: HerdMarks = { latest: () => undefined, ready: () => true, seen: () => false };

describe("a group's members kept between showings", () => {
  it("follow an animal written again: its death and weight as the new record has them", () => {
    const first = rec("A");
    const herd = new Herd(first.finca, first.tipo);
    herd.set(first);
    herd.set(rec("B", { lote: first.lote }));
    const shown = () => herd.group(0, first.lote);
    expect(markedRows(shown(), none).live).toBe(2);
    // The group's kept list is patched in place: what its members read once must not outlive the record.
    herd.set(rec("A", { mue3: true, peso: 377 }));
    const members = shown();
    const { rows, live } = markedRows(members, none);
    expect(live).toBe(1);
    expect(rows.find((r) => r.id === "A")?.cells.at(-1)).toEqual({ kind: "text", text: "MUERTO" });
    expect(members.find((m) => m.tag === "A")?.weight).toBe(377);
    // A weight left blank, as a cloud entry may hold it.
    herd.set(rec("A", { peso: "" as unknown as number }));
    expect(shown().map((m) => [m.tag, m.dead, m.weight])).toEqual([
      ["A", false, 0],
      ["B", false, Number(rec("B").peso)],
    ]);
  });
});
