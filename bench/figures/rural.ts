// A rural link (Fast 3G): a sync with nothing changed, another phone's upload and its download here, and a fresh phone's first download of the farm.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { ColumnRun } from "../column-state";
import { FARMS, FINCA, TIPO, USER, USERS } from "../data";
import { call, linkIfAsked, login, waitFor } from "../driver";
import { log, round, timeRow } from "../report";
import { NS } from "../stack";
import { FAST_3G, NO_THROTTLE, wireMeter, wireRow } from "../wire";

/**
 * The part of the page's store that the `evaluate` calls below use.
 */
interface BenchStore {
  put(store: string, entry: unknown): Promise<void>;
  get(store: string, key: string): Promise<unknown>;
  rekey(oldTag: string, newTag: string, finca: string, tipo: string): Promise<unknown>;
}

/**
 * Three phones share one cloud, and each step builds on the one before: this page syncs until
 * nothing is left to send, a second phone uploads changes, this page fetches them, and a third
 * phone downloads the result. The test animals and the re-key stay in the cloud afterwards.
 */
export async function ruralFigure(run: ColumnRun): Promise<void> {
  const { col, farm, stack, url, add, newContext, context, page } = run;
  const cdp = await context.newCDPSession(page);
  const meter = await wireMeter(cdp);
  await cdp.send("Network.emulateNetworkConditions", FAST_3G);
  // The captures of the figures above go up first: then nothing has changed anywhere.
  await call(page, "sync");
  // Only this second sync is metered; the one before it has cleared what was pending. The meter
  // returns the bytes along with the result of the call.
  const nothing = await meter.around(() => call<{ ms: number; report: unknown }>(page, "sync"));
  log(`rural, nothing changed: ${JSON.stringify(nothing)}`);
  add(wireRow("rural: sync, nothing changed (KB on the wire)", nothing.bytes, 10));
  add(timeRow("rural: sync, nothing changed (s at Fast 3G)", nothing.result.ms, 3));

  // Another phone captures 10 animals (30 Movements) and re-keys one of the farm's.
  const other = await newContext();
  // Metered from its first request, so that the live connection's handshake (its compression) is seen.
  const phone2 = await other.newPage();
  const cdp2 = await other.newCDPSession(phone2);
  const meter2 = await wireMeter(cdp2);
  // Returns as soon as the navigation commits; the wait on `readyAt` is what tells that the page
  // can be used.
  await phone2.goto(url, { waitUntil: "commit" });
  await waitFor(phone2, "window.__bench && window.__bench.readyAt() !== undefined");
  await linkIfAsked(phone2);
  await waitFor(phone2, "window.__bench.appDbReady()");
  // The second phone needs this animal and its Movements in its own store, or the re-key would
  // have nothing to work on. An animal without history seeds an empty list.
  const old = farm.records[7];
  await call(phone2, "seed", "registros", [old], "rfid");
  await call(phone2, "seed", "movimientos", farm.history.get(old.rfid) ?? [], "key");
  // Runs after the seeding and before the captures, so that the journal is left with the captures
  // alone. Moved below them, it would clear the very changes to be uploaded.
  await phone2.evaluate(() =>
    (window as unknown as { __bench: { clearJournal(): Promise<void> } }).__bench.clearJournal(),
  );
  // Copies of records 100 to 109 under new tags, RURAL00000000 to RURAL00000009; the farm's own
  // records are not altered.
  const fresh = Array.from({ length: 10 }, (_, i) => ({
    ...farm.records[100 + i],
    rfid: `RURAL${String(i).padStart(8, "0")}`,
  }));
  // Three Movements per animal, weighing 300, 301 and 302. The time in the key keeps a later run
  // against the same store from reusing it.
  const moves = fresh.flatMap((r, i) =>
    [0, 1, 2].map((j) => ({
      ...farm.movements[0],
      rfid: r.rfid,
      key: `RURAL${i}-${j}-${Date.now()}`,
      peso: 300 + j,
    })),
  );
  // The function runs in the browser and cannot see Node's variables, so all it needs is passed in
  // as its argument. The writes are awaited one by one, with the re-key last.
  await phone2.evaluate(
    async ({ fresh, moves, oldTag, finca, tipo }) => {
      const st = (window as unknown as { hatovia: { store: BenchStore } }).hatovia.store;
      for (const r of fresh) await st.put("registros", r);
      for (const m of moves) await st.put("movimientos", m);
      await st.rekey(oldTag, "RURALNEW", finca, tipo);
    },
    { fresh, moves, oldTag: old.rfid, finca: FINCA, tipo: TIPO },
  );
  // Its lists are mirrored first: the measure is the sync's alone.
  await waitFor(phone2, `window.__bench.count("usuarios").then((n) => n === ${USERS})`, 180_000);
  // The link is slowed only now, so the setup above ran at full speed.
  await cdp2.send("Network.emulateNetworkConditions", FAST_3G);
  const up = await meter2.around(() => call<{ ms: number; report: unknown }>(phone2, "sync"));
  log(`rural, the capturing phone's upload: ${JSON.stringify(up)}`);
  add(wireRow("rural: the capturing phone's upload (KB on the wire)", up.bytes, 12));
  await cdp2.detach();
  // Closed before the next measure, so that this phone can no longer sync while the first one is
  // metered.
  await other.close();

  const changed = await meter.around(() => call<{ ms: number; report: unknown }>(page, "sync"));
  // The re-key counts as applied only if the old tag is gone here and the new one is present.
  // Either half alone would leave the animal doubled or lost.
  const gone = await page.evaluate(
    (t) => (window as unknown as { hatovia: { store: BenchStore } }).hatovia.store.get("registros", t),
    old.rfid,
  );
  const moved = await page.evaluate(() =>
    (window as unknown as { hatovia: { store: BenchStore } }).hatovia.store.get("registros", "RURALNEW"),
  );
  log(`rural, after the other phone's changes: ${JSON.stringify(changed)}`);
  const row = wireRow("rural: sync after 10 animals, 30 Movements, 1 re-key (KB on the wire)", changed.bytes, 40);
  row.note = `${row.note}; re-key applied: ${gone === undefined && moved !== undefined}`;
  // Changed before the row is added: a sync within its byte limit still fails if the re-key did
  // not arrive. A pass that is not exactly true counts as failed.
  row.pass = row.pass === true && gone === undefined && moved !== undefined;
  add(row);
  add(timeRow("rural: sync after 10 animals, 30 Movements, 1 re-key (s at Fast 3G)", changed.result.ms, 5));

  // A fresh phone's first download of the whole farm, as it stands in the cloud now.
  const third = await newContext();
  // The context is closed whether the download is measured or an error is thrown.
  try {
    const phone3 = await third.newPage();
    const cdp3 = await third.newCDPSession(phone3);
    const meter3 = await wireMeter(cdp3);
    await phone3.goto(url, { waitUntil: "commit" });
    await waitFor(phone3, "window.__bench && window.__bench.readyAt() !== undefined");
    try {
      await linkIfAsked(phone3);
      await waitFor(phone3, "window.__bench.appDbReady()");
      // The login needs both the user and the farm, so both lists must be complete first.
      await waitFor(phone3, `window.__bench.count("usuarios").then((n) => n === ${USERS})`, 180_000);
      await waitFor(phone3, `window.__bench.count("fincas").then((n) => n === ${FARMS})`, 180_000);
      // The user's farms are listed when the user name is committed; a list mirrored meanwhile may
      // leave them out, so the name is committed again until the farm is offered.
      await phone3.fill("#sesion-usu", USER.usu);
      // Ten tries with half a second between them. If the farm is never offered the loop simply
      // ends, and the login below is attempted anyway.
      for (let i = 0; i < 10; i++) {
        const there = await phone3.evaluate(async (f) => {
          const h = (window as unknown as { hatovia: { login: { farmsOfUser(): Promise<void> } } }).hatovia;
          await h.login.farmsOfUser();
          const opts = [...(document.querySelector("#sesion-finca") as HTMLSelectElement).options];
          return opts.some((o) => o.value === f);
        }, FINCA);
        if (there) break;
        await new Promise((ok) => setTimeout(ok, 500));
      }
      await login(phone3);
    } catch (e) {
      // Leaves a picture and the contents of the store and the farm list for diagnosis, then
      // throws the same error again, so the figure still fails.
      await phone3.screenshot({ path: join(tmpdir(), "hatovia-rural-fresh-failed.png") });
      const seenThere = await phone3.evaluate(async (usu) => {
        const h = (window as unknown as { hatovia: { store: BenchStore } }).hatovia;
        const opts = [...(document.querySelector("#sesion-finca") as HTMLSelectElement).options].map((o) => o.value);
        const st = h.store as unknown as { all(s: string): Promise<unknown[]> };
        const farms = await st.all("fincas");
        return {
          user: await h.store.get("usuarios", usu),
          opts: opts.slice(0, 5),
          n: opts.length,
          farms: farms.slice(0, 3),
          nFarms: farms.length,
        };
      }, USER.usu);
      log(`rural: the fresh phone's login screen: ${JSON.stringify(seenThere)}`);
      throw e;
    }
    // Keeps the entries of the measured farm. A node that does not exist in the cloud gives an
    // empty object.
    const ofFarm = (node: unknown): Record<string, unknown> =>
      Object.fromEntries(
        Object.entries((node ?? {}) as Record<string, { finca?: unknown }>).filter(([, v]) => v?.finca === FINCA),
      );
    // Read straight from the cloud in Node, after both phones' syncs, so the reference includes
    // the test animals and the re-key.
    const farmRecords = ofFarm(stack.cloud.read("hatovia/registros", NS));
    const farmMoves = ofFarm(stack.cloud.read("hatovia/movimientos", NS));
    const entries = Object.keys(farmRecords).length + Object.keys(farmMoves).length;
    // Each collection is compressed on its own and the sizes are added; the entries' keys are part
    // of the JSON.
    const farmGzip = gzipSync(JSON.stringify(farmRecords)).length + gzipSync(JSON.stringify(farmMoves)).length;
    await cdp3.send("Network.emulateNetworkConditions", FAST_3G);
    // The button's progress line and the heap, sampled while the download runs.
    let watching = true;
    let peak = 0;
    const seen: string[] = [];
    let shot = false;
    // Runs beside the sync on the same page and stops only when `watching` turns false. Each round
    // waits for its calls and then 50 ms, so samples lie somewhat further apart than that.
    const watcher = (async () => {
      while (watching) {
        const u = (await cdp3.send("Runtime.getHeapUsage")) as { usedSize: number };
        peak = Math.max(peak, u.usedSize);
        // A read that fails counts as empty text, so it does not end the watcher.
        const text = await phone3
          .evaluate(() => document.querySelector("#btn-sync .progreso")?.textContent ?? "")
          .catch(() => "");
        // Only a change of text is kept, so `seen` counts distinct steps, not samples.
        if (text !== "" && seen.at(-1) !== text) seen.push(text);
        // One picture, taken once more than five texts have been seen, so that it shows a download
        // well under way.
        if (!shot && / de /.test(text) && seen.length > 5) {
          shot = true;
          await phone3.screenshot({ path: join(tmpdir(), `hatovia-rural-progress-${col.key}.png`) });
        }
        await new Promise((ok) => setTimeout(ok, 50));
      }
    })();
    await call(phone3, "heapStart");
    // The flag is cleared on failure too; otherwise the watcher would go on looping after the sync
    // had thrown.
    const first = await meter3
      .around(() => call<{ ms: number; report: Record<string, unknown> | undefined }>(phone3, "sync"))
      .finally(() => {
        watching = false;
      });
    // Lets the last sample finish before `peak` and `seen` are read and the session is detached.
    await watcher;
    // Two samplers watch the heap, one over CDP and one in the page; the higher peak counts.
    peak = Math.max(peak, await call<number>(phone3, "heapStop"));
    const held =
      (await call<number>(phone3, "count", "registros")) + (await call<number>(phone3, "count", "movimientos"));
    log(`rural, a fresh phone's first download: ${JSON.stringify(first)}; progress seen: ${seen.join(" | ")}`);
    const failure = first.result.report?.failure;
    // No reported failure is not enough: the phone must also hold at least as many entries as the
    // cloud has for the farm.
    const finished = failure === undefined && held >= entries;
    // Both directions count. With a farm of 4 MB compressed, 4.4 MB on the wire gives 1.1 and
    // passes, while 5 MB gives 1.25 and fails.
    const wire = first.bytes.up + first.bytes.down;
    const ratio = wire / farmGzip;
    add({
      figure: "rural: a fresh phone's first download of the farm (bytes ÷ farm JSON gzip)",
      median: Math.round(ratio * 100) / 100,
      floor: null,
      ratio: null,
      target: "≤ 1.2×, finishes",
      pass: ratio <= 1.2 && finished,
      note: `${round(wire / 1e6)} MB on the wire (up ${round(first.bytes.up / 1024)} KB, down ${round(first.bytes.down / 1e6)} MB; ${first.bytes.requests} HTTP requests, ${first.bytes.frames} WebSocket frames, ${round(first.bytes.framesRaw / 1e6)} MB of payloads${first.bytes.deflate ? " deflated" : ", not deflated"}) against ${round(farmGzip / 1e6)} MB, the farm's ${entries} entries as JSON gzip-compressed; ${held} entries held after it, ${failure === undefined ? "finished" : `ended ${String(failure)}`}`,
    });
    add(timeRow("rural: a fresh phone's first download of the farm (s at Fast 3G)", first.result.ms, 600));
    // Here a MB is 1048576 bytes, while the wire figures above divide by 1e6.
    add({
      figure: "rural: a fresh phone's first download, peak JS heap (MB)",
      median: round(peak / 1048576),
      floor: null,
      ratio: null,
      target: "≤ 150 MB",
      pass: peak / 1048576 <= 150,
      note: "the page's heap sampled every 50 ms (CDP Runtime.getHeapUsage and performance.memory in the page)",
    });
    // A single unchanging text is not progress: at least two must have been seen, one of them
    // containing " de ". The note quotes the first, middle and last, so with nine texts those at
    // 0, 4 and 8.
    const progressShown = seen.length > 1 && seen.some((t) => / de /.test(t));
    add({
      figure: "rural: a fresh phone's first download, progress on the button",
      median: seen.length,
      floor: null,
      ratio: null,
      target: "shown",
      pass: progressShown,
      note: `${seen.length} texts seen: ${[seen[0], seen[Math.floor(seen.length / 2)], seen.at(-1)].filter(Boolean).join(" … ")}`,
    });
    await cdp3.detach();
  } finally {
    await third.close();
  }
  // The page belongs to the whole run, so its full speed is restored for whatever uses it next,
  // while the session is still attached to send the command.
  await cdp.send("Network.emulateNetworkConditions", NO_THROTTLE);
  await cdp.detach();
}
