// The first sync of a phone holding the whole farm, the syncs after it, their floors and the heap they take.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MOVEMENT_FIELDS, RECORD_FIELDS, TREATMENT_FIELDS } from "../../src/records/entries";
import type { ColumnRun } from "../column-state";
import { FINCA } from "../data";
import { call, phoneToken } from "../driver";
import { heapsAfterGc, pageMetrics } from "../heap";
import { type CpuProfile, topSelf } from "../profile";
import { log, median, ratioRow, round } from "../report";
import { farmQuery, NS } from "../stack";

export async function syncFigure(run: ColumnRun): Promise<void> {
  const { col, farm, stack, add, context, page } = run;
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const firsts: number[] = [];
  const seconds: number[] = [];
  const uploads: number[] = [];
  const downloads: number[] = [];
  let peakPage = 0;
  let peakCdp = 0;
  const notes: string[] = [];
  const firstReps = Number(process.env.BENCH_SYNC_REPS ?? 1);
  const profiling = process.env.BENCH_PROFILE === "sync";
  /** One sync, with the page's main-thread time and this process's (the local cloud's) CPU time. */
  const oneSync = async (label: string, sampleHeap: boolean) => {
    const before = await pageMetrics(cdp);
    const cpu0 = process.cpuUsage();
    if (profiling) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
      await cdp.send("Profiler.start");
    }
    // What the seeding left for the collector is not the sync's.
    if (sampleHeap) await cdp.send("HeapProfiler.collectGarbage");
    let sampling = sampleHeap;
    const sampler = (async () => {
      while (sampling) {
        const u = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
        peakCdp = Math.max(peakCdp, u.usedSize);
        await new Promise((ok) => setTimeout(ok, 50));
      }
    })();
    if (sampleHeap) await call(page, "heapStart");
    const res = await call<{ ms: number; report: Record<string, unknown> | undefined }>(page, "sync");
    sampling = false;
    await sampler;
    if (sampleHeap) peakPage = Math.max(peakPage, await call<number>(page, "heapStop"));
    if (profiling) {
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
      const file = join(tmpdir(), `hatovia-${label.replace(/\W+/g, "-")}-${col.key}.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
      log(`${label}: CPU profile in ${file}; heaviest self time:`);
      for (const line of topSelf(profile, 25)) log(`   ${line}`);
    }
    const after = await pageMetrics(cdp);
    const cpu = process.cpuUsage(cpu0);
    const line = `${label}: ${(res.ms / 1000).toFixed(1)} s; page script ${((after.ScriptDuration - before.ScriptDuration) / 1).toFixed(1)} s, page tasks ${(after.TaskDuration - before.TaskDuration).toFixed(1)} s; local cloud + bench process CPU ${((cpu.user + cpu.system) / 1e6).toFixed(1)} s; report ${JSON.stringify(res.report ?? {})}`;
    log(line);
    notes.push(line);
    return res;
  };
  for (let r = 0; r < firstReps; r++) {
    if (r > 0) {
      // Back to a phone with everything pending and a cloud without the farm.
      stack.cloud.write("hatovia/registros", null, NS);
      stack.cloud.write("hatovia/movimientos", null, NS);
      stack.cloud.write(`hatovia/cambios/${FINCA}/~cuenta`, null, NS);
      await call(page, "markAllPending");
    }
    const pending = await call<number>(page, "pendingCount");
    const res = await oneSync(`first sync ${r + 1}`, true);
    firsts.push(res.ms);
    const left = await call<number>(page, "pendingCount");
    notes.push(`first sync ${r + 1}: ${pending} pending before, ${left} after`);
    if (r === 0) {
      // What the phone keeps once logged in and synced: the heap after a collection.
      const heaps = await heapsAfterGc(cdp);
      const workers = heaps.workersMb.reduce((a, b) => a + b, 0);
      const limit = col.targets.heapMb;
      add({
        figure: "memory: JS heap after login and one full sync (MB)",
        median: round(heaps.pageMb),
        floor: null,
        ratio: null,
        target: limit === null ? "report" : `≤ ${limit} MB`,
        pass: limit === null ? null : heaps.pageMb <= limit,
        note: `the page's heap after a collection; its workers hold ${round(workers)} MB more (${heaps.workersMb.map(round).join(" + ")} MB), ${round(heaps.pageMb + workers)} MB in all`,
      });
    }
  }
  if (col.farm > 1) {
    // The big farm's sync figures go beside the benchmark farm's (the growth table): no floors, whose one
    // PATCH of the whole farm no server takes at this size. Its syncs with nothing changed, and the heap.
    for (let r = 0; r < 3; r++) seconds.push((await oneSync(`second sync ${r + 1}`, false)).ms);
    add(ratioRow("sync: first (upload + download)", firsts, [], null, notes.join("; ")));
    add(ratioRow("sync: second, nothing changed", seconds, [], null));
    const peak = Math.max(peakPage, peakCdp) / 1024 / 1024;
    add({
      figure: "memory: peak JS heap in sync (MB)",
      median: round(peak),
      floor: null,
      ratio: null,
      target: "report",
      pass: null,
      note: `whole first sync (upload and download) sampled every 50 ms; page ${round(peakPage / 1048576)} MB, CDP ${round(peakCdp / 1048576)} MB`,
    });
    await cdp.detach();
    return;
  }
  const chars = await call<number>(
    page,
    "prepareUpload",
    [...RECORD_FIELDS],
    [...MOVEMENT_FIELDS],
    [...TREATMENT_FIELDS],
  );
  // The floors go as the phone's own requests: with its token, through the same rules.
  const token = await phoneToken(page);
  const dlUrls = [
    stack.restUrl("hatovia/registros", farmQuery(), token),
    stack.restUrl("hatovia/movimientos", farmQuery(), token),
    stack.restUrl("hatovia/tratamientos", farmQuery(), token),
  ];
  for (let r = 0; r < 2; r++) {
    const cpu0 = process.cpuUsage();
    uploads.push(await call<number>(page, "uploadFloor", stack.restUrl("hatovia", "print=silent", token)));
    const cpu = process.cpuUsage(cpu0);
    if (r === 0) notes.push(`upload floor: local cloud CPU ${((cpu.user + cpu.system) / 1e6).toFixed(1)} s`);
  }
  await call(page, "dropUpload");
  for (let r = 0; r < 3; r++) {
    const d = await call<{ ms: number; entries: number }>(page, "downloadFloor", dlUrls);
    if (d.entries !== farm.records.length + farm.movements.length + farm.treatments.length)
      notes.push(`download floor got ${d.entries} entries`);
    downloads.push(d.ms);
  }
  // The upload floor wrote the whole farm again, stamped: to the phone another writer changed every entry.
  // That sync is a figure of its own; the ones after it have nothing changed anywhere.
  const restamped = await oneSync("sync after the farm was written again", false);
  let uploadedAgain = 0;
  for (let r = 0; r < 2; r++) {
    const res = await oneSync(`second sync ${r + 1}`, false);
    seconds.push(res.ms);
    uploadedAgain += Number(res.report?.uploaded ?? 0);
  }
  const upFloor = median(uploads);
  const dnFloor = median(downloads);
  add(
    ratioRow(
      "sync: first (upload + download)",
      firsts,
      [upFloor + dnFloor],
      2,
      `floor: REST multi-path PATCH of the same ${(chars / 1e6).toFixed(1)} MB (${round(upFloor)} ms) + filtered GETs of the farm (${round(dnFloor)} ms), in the page; ${notes.join("; ")}`,
    ),
  );
  const second = ratioRow(
    "sync: second, nothing changed",
    seconds,
    downloads,
    1.2,
    `uploaded ${uploadedAgain} entries over ${seconds.length} runs`,
  );
  second.pass = second.pass === true && uploadedAgain === 0;
  add(second);
  add(
    ratioRow(
      "sync: after another writer rewrote every entry",
      [restamped.ms],
      downloads,
      null,
      `the change index lists all ${farm.records.length + farm.movements.length + farm.treatments.length} entries (the upload floor's writes); floor: the filtered GETs of the farm`,
    ),
  );
  add({
    figure: "sync: second uploads nothing",
    median: uploadedAgain,
    floor: null,
    ratio: null,
    target: "0 entries",
    pass: uploadedAgain === 0,
  });
  const peakMb = Math.max(peakPage, peakCdp) / 1024 / 1024;
  add({
    figure: "memory: peak JS heap in sync (MB)",
    median: round(peakMb),
    floor: null,
    ratio: null,
    target: "≤ 400 MB",
    pass: peakMb <= 400,
    note: `whole first sync (upload and download) sampled every 50 ms; page ${round(peakPage / 1048576)} MB, CDP ${round(peakCdp / 1048576)} MB`,
  });
  await cdp.detach();
}
