// What the herd view adds from the Movements: the live head beside RESES, and in the group table the rows of
// animals that left (their mark where the weight was) and of those read in the running count.
import { type AnimalRecord, isDead } from "../records/entries";
import type { RowSpec } from "../shell/controls/types";
import { type Latest, standingFrom, standingOf } from "./live-head";

export interface HerdMarks {
  /** The latest Movement of a Tag, once every Movement of the farm scope has been read. */
  latest(tag: string): Latest | undefined;
  /** False until the farm scope's Movements are all read: the live head is not known yet. */
  ready(): boolean;
  /** Read in the count running now. */
  seen(tag: string): boolean;
}

/** What VIVOS shows while the Movements are still being read. */
export const LIVE_UNKNOWN = "…";

/** The live head of the farm scope's records, or null until it can be told. */
export function liveCount(records: Iterable<AnimalRecord>, marks: HerdMarks): number | null {
  if (!marks.ready()) return null;
  let n = 0;
  for (const r of records) if (standingOf(r, marks.latest(r.rfid)) === "VIVO") n++;
  return n;
}

/** A group's rows: plain for a live animal, marked for one that left or was read in the count. */
export function markedRows(
  animals: ReadonlyArray<{ tag: string; r: AnimalRecord; row: RowSpec; dead?: boolean }>,
  marks: HerdMarks,
): { rows: RowSpec[]; live: number } {
  let live = 0;
  const n = animals.length;
  const rows: RowSpec[] = [];
  for (let i = 0; i < n; i++) {
    const m = animals[i];
    const s = standingFrom(m.dead ?? isDead(m.r), marks.latest(m.tag));
    if (s !== "VIVO") {
      const cells = m.row.cells.slice(0, -1);
      cells.push({ kind: "text", text: s });
      rows.push({ id: m.row.id, cells, tone: "salio" });
      continue;
    }
    live++;
    rows.push(marks.seen(m.tag) ? { ...m.row, tone: "visto" } : m.row);
  }
  return { rows, live };
}
