// The group view: a group of half the herd chosen, beside a group of twenty.

import type { ColumnRun } from "../column-state";
import { kgText, SAP_BIG, SAP_MIDDLE, SAP_SMALL } from "../data";
import { call } from "../driver";
import type { Expectation, WatchResult } from "../page";
import { profiled } from "../profile";
import { ratioRow } from "../report";

/** Character-code order, as the group view sorts. */
const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Works out from the farm's data what each group must show, then times the big and the small group
 * in turn. The small group's times are the floor, so the ratio tells how the cost grows with the
 * size of the group.
 */
export async function groupFigure(run: ColumnRun): Promise<void> {
  const { col, farm, add, page } = run;
  // Two groups of the SAP lots chosen the same way, each after the same middling group.
  const group = (sap: string): Expectation => {
    // The expectation is computed from the records in memory, so these must match what the page's
    // store holds. A group without animals expects 0 rows and an empty first cell.
    const animals = farm.records.filter((r) => r.sap === sap);
    // Ties on `pot` fall to `id`, then to `rfid`.
    const first = [...animals].sort((a, b) => byCode(a.pot, b.pot) || byCode(a.id, b.id) || byCode(a.rfid, b.rfid))[0];
    return {
      rows: { "ind-tabla": animals.length },
      texts: {
        "ind-reses": String(animals.length),
        "ind-peso": kgText(animals.reduce((s, r) => s + r.peso, 0)),
      },
      firstCell: { "ind-tabla": first?.pot ?? "" },
    };
  };
  const big = group(SAP_BIG);
  const small = group(SAP_SMALL);
  const before = group(SAP_MIDDLE);
  // Switches the view and waits until the small group is offered, because every later pick chooses
  // from that list.
  await call(page, "pickAndWatch", "ind-vista", "1", { choices: { "ind-datos": SAP_SMALL } });
  const bigMs: number[] = [];
  const smallMs: number[] = [];
  // Throws when the group does not appear, so a failed pick never enters the timings.
  const pick = async (sap: string, e: Expectation): Promise<number> => {
    const w = await call<WatchResult>(page, "pickAndWatch", "ind-datos", sap, e, 60_000, col.paint);
    if (!w.ok) throw new Error(`${sap} not shown: ${(w.missing ?? []).join("; ")}`);
    return w.ms;
  };
  await profiled(page, col, "group", async () => {
    // Going back to the middling group before each timed pick gives both the same starting table.
    // Picked straight after the big group, the small one would also pay for replacing the big
    // table. The times of the middling picks are dropped.
    for (let r = 0; r < 9; r++) {
      await pick(SAP_MIDDLE, before);
      bigMs.push(await pick(SAP_BIG, big));
      await pick(SAP_MIDDLE, before);
      smallMs.push(await pick(SAP_SMALL, small));
    }
  });
  add(
    ratioRow(
      `group view: ${big.rows?.["ind-tabla"]} animals chosen → ${col.paint ? "painted" : "shown"}`,
      bigMs,
      smallMs,
      col.targets.group,
      `floor: a group of ${small.rows?.["ind-tabla"]} animals chosen the same way (both after a group of ${before.rows?.["ind-tabla"]}), turn about`,
    ),
  );
}
