// The scale at the crush: an indicator's line to the weight painted beside PESO, at the rate indicators stream
// (ten lines a second); and twenty tag-and-weight pairs in twenty seconds saved by themselves on the stable weight.

import type { ColumnRun } from "../column-state";
import { call, waitFor } from "../driver";
import { median, round } from "../report";

/**
 * One frame at 60 Hz, about 16.7 ms. The first figure allows this much above the floor twice: for
 * the median and again for the worst line.
 */
const FRAME_MS = 1000 / 60;

/**
 * Returns at once if the page already reports the device linked. Otherwise it picks the device in
 * the sensor menu and waits up to 10 s for the page to confirm, so no line is streamed before the
 * link stands.
 */
async function linked(run: ColumnRun, id: string): Promise<void> {
  const { page } = run;
  if (await call<boolean>(page, "deviceLinked", id)) return;
  await page.click("#sensor");
  await page.click(`#sensor-menu [data-item="${id}"]`, { timeout: 10_000 });
  await waitFor(page, `window.__bench.deviceLinked(${JSON.stringify(id)})`, 10_000);
}

export async function scaleFigure(run: ColumnRun): Promise<void> {
  const { farm, add, page, totals } = run;
  await linked(run, "simulado");
  await linked(run, "bascula");

  const lines = await call<{ latencies: number[]; floor: number[]; wrong: number }>(page, "scaleLines", 100, 100);
  const worst = Math.max(...lines.latencies);
  const floorWorst = Math.max(...lines.floor);
  const m = median(lines.latencies);
  const f = median(lines.floor);
  add({
    figure: "scale: line → weight painted",
    median: round(m),
    floor: round(f),
    ratio: f > 0 ? Math.round((m / f) * 100) / 100 : null,
    target: "≤ floor + 1 frame",
    pass: lines.wrong === 0 && m <= f + FRAME_MS && worst <= floorWorst + FRAME_MS,
    note: `100 lines at 10 a second; worst ${round(worst)} ms (floor's worst ${round(floorWorst)} ms); floor = a moment with no line to the next painted frame${lines.wrong ? `; ${lines.wrong} lines not shown` : ""}`,
    samples: lines.latencies.map(round),
    floorSamples: lines.floor.map(round),
  });

  // Saving on the stable weight, for weighings of a lot's animals read one a second.
  await call(page, "pick", "info-mov", "PESAJE");
  const lot = 14;
  const tags = farm.lots[lot].slice(0, 20);
  // Read before any pair is fed: writtenWeights gets these stamps as its starting point for what
  // this run wrote.
  const before = await call<Record<string, Record<string, string>>>(page, "movementStamps", tags);
  await page.click("#sensor");
  await page.click('#sensor-menu [data-item="ajuste-guardar"]');
  try {
    const pairs = await call<{ sent: Record<string, number>; ms: number }>(page, "scalePairs", tags, 1000);
    await waitFor(page, "window.__bench.lookupsInFlight() === 0", 30_000);
    // An empty lookup queue does not show that the last weight has been stored, so the save gets a
    // further moment before the weights are read.
    await page.waitForTimeout(1500);
    const weights = await call<Record<string, { record: number | null; written: number[] }>>(
      page,
      "writtenWeights",
      tags,
      before,
    );
    let saved = 0;
    const missing: string[] = [];
    const wrong: string[] = [];
    for (const tag of tags) {
      const w = weights[tag];
      const want = pairs.sent[tag];
      // A second write is wrong even when both weights match: sent 412, written 412/412 lands
      // here. No write at all, or one right write with a record that holds another weight, counts
      // as missing.
      if (w.written.some((p) => p !== want) || w.written.length > 1)
        wrong.push(`${tag.slice(-4)}: sent ${want}, written ${w.written.join("/")}`);
      else if (w.written.length === 0 || w.record !== want) missing.push(tag.slice(-4));
      else {
        saved++;
        // The tag's last eight digits are the record's index in farm.records: an ending of
        // 00000137 gives record 137.
        const rec = farm.records[Number(tag.slice(-8))];
        // Taken before peso is overwritten. An animal going from 400 to 412 adds 12 to its lot and
        // to the farm, in both farm and totals, so expected sums worked out later, such as
        // sidebarFigure's, agree with what was saved.
        const delta = want - rec.peso;
        rec.peso = want;
        farm.lotWeight[lot] += delta;
        farm.totalWeight += delta;
        totals.all += delta;
        totals.lots[lot] += delta;
      }
    }
    add({
      figure: "scale: 20 pairs in 20 s, saved on the stable weight",
      median: null,
      floor: null,
      ratio: null,
      target: "20 saved, none paired wrong",
      pass: saved === tags.length && wrong.length === 0,
      note: `fed in ${round(pairs.ms / 1000)} s; ${saved} saved with their own weight${missing.length ? `; not saved: ${missing.join(", ")}` : ""}${wrong.length ? `; paired wrong: ${wrong.join("; ")}` : ""}`,
    });
  } finally {
    // Picks the same menu item a second time, even after a throw, so the setting does not carry
    // over into the figures that follow on this page.
    await page.click("#sensor");
    await page.click('#sensor-menu [data-item="ajuste-guardar"]');
  }
}
