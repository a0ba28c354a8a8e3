// Node-side sync figures: a phone holding a whole farm (all of it pending) syncs against local-cloud through the
// real Firebase adapter, beside the floor of moving the same bytes: the same PATCH bodies and one GET per node.
// Run: npx tsx bench/sync.ts [records] [movements]
import "fake-indexeddb/auto";
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { IDBFactory } from "fake-indexeddb";
import { deleteApp, getApp } from "firebase/app";
import type { CloudClient, FirebaseSettings } from "../src/cloud/client";
import { createFirebaseClient } from "../src/cloud/firebase-client";
import { createSync, ROOT } from "../src/cloud/sync";
import type { AnimalRecord, Movement } from "../src/records/entries";
import { KINDS } from "../src/records/kinds";
import { RecordingLogger } from "../src/records/log";
import { DB_NAME, openStore } from "../src/records/store";
import { MemoryKit } from "../src/shell/controls/memory-kit";
import { FINCA, sampleMovement, sampleRecord } from "../test/fixtures/entries";

async function closeApp(name: string): Promise<void> {
  try {
    await deleteApp(getApp(name));
  } catch {
    // already gone
  }
}

const NS = "hatovia-bench";

export interface SyncFigures {
  records: number;
  movements: number;
  firstSyncMs: number;
  uploadFloorMs: number;
  downloadFloorMs: number;
  secondSyncMs: number;
  secondUploaded: number;
  peakHeapMb: number;
  /** Peak of the second sync, which only downloads. */
  secondPeakHeapMb: number;
  /** Heap in use when the first sync started (the filled store, the SDK, the server in this process). */
  startHeapMb: number;
  /** Heap the two reads of the floor took on their own, above what was in use before them. */
  downloadFloorHeapMb: number;
  uploadMb: number;
  downloadMb: number;
}

function record(i: number): AnimalRecord {
  return sampleRecord(`9820000${String(i).padStart(8, "0")}`, {
    finca: FINCA,
    tipo: i % 5 === 0 ? "PROPIA" : "VELMARO",
    lote: `LOTE ${i % 20}`,
    sap: `SAP ${i % 20}`,
    pot: `POT ${i % 7}`,
    id: String(i),
    peso: 250 + (i % 200),
  });
}

function movement(i: number, records: number): Movement {
  const r = record(i % records);
  return sampleMovement(`24022021821${String(i).padStart(6, "0")}946683`, r.rfid, {
    finca: FINCA,
    tipo: r.tipo,
    peso: r.peso,
  });
}

type Kind = "registros" | "movimientos";

/** Every entry of the farm, made on demand so that the bench holds no copy of its own. */
function* entries(records: number, movements: number): Generator<[Kind, string, Record<string, unknown>]> {
  for (let i = 0; i < records; i++) {
    const r = record(i);
    yield ["registros", r.rfid, r as unknown as Record<string, unknown>];
  }
  for (let i = 0; i < movements; i++) {
    const m = movement(i, records);
    yield ["movimientos", m.key, m as unknown as Record<string, unknown>];
  }
}

const done = (tx: IDBTransaction): Promise<void> =>
  new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onabort = () => fail(tx.error ?? new Error("aborted"));
  });

/**
 * Fills the phone's database (already made by the store) as one upgraded from an older version: every entry
 * written and journaled. Through a raw connection of its own, as the page's benchmark seeds its phone.
 */
async function fill(factory: IDBFactory, records: number, movements: number): Promise<void> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const req = factory.open(DB_NAME);
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const stores = ["registros", "movimientos", "pendientes"];
  let tx = db.transaction(stores, "readwrite");
  let n = 0;
  for (const [s, k, e] of entries(records, movements)) {
    tx.objectStore(s).put(e);
    tx.objectStore("pendientes").put({ s, k, del: false, rev: `r${n}` });
    if (++n % 5000 === 0) {
      await done(tx);
      tx = db.transaction(stores, "readwrite");
    }
  }
  await done(tx);
  db.close();
}

/** The JSON bodies of the merges a sync sends: the same per-field paths, cut into batches at the same size. */
function uploadBodies(records: number, movements: number): string[] {
  const bodies: string[] = [];
  let batch: Record<string, unknown> = {};
  let bytes = 0;
  for (const [s, k, e] of entries(records, movements)) {
    let entryBytes = 2;
    const children: Record<string, unknown> = {};
    for (const f of KINDS[s].fields) {
      const path = `${s}/${k}/${f}`;
      const v = e[f];
      children[path] = v;
      entryBytes += path.length + (typeof v === "string" ? v.length + 2 : 6) + 4;
    }
    if (bytes > 0 && bytes + entryBytes > 1_000_000) {
      bodies.push(JSON.stringify(batch));
      batch = {};
      bytes = 0;
    }
    Object.assign(batch, children);
    bytes += entryBytes;
  }
  if (bytes > 0) bodies.push(JSON.stringify(batch));
  return bodies;
}

/** The floor of an upload: one PATCH of ready-made bytes per batch, with the sync's window of acks. */
async function uploadFloor(port: number, bodies: string[]): Promise<void> {
  const inFlight = new Set<Promise<void>>();
  const url = `http://127.0.0.1:${port}/${ROOT}.json?ns=${NS}&print=silent`;
  for (const body of bodies) {
    while (inFlight.size >= 4) await Promise.race(inFlight);
    const p = fetch(url, { method: "PATCH", body, headers: { "Content-Type": "application/json" } })
      .then(async (res) => {
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`floor PATCH: ${res.status}`);
      })
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  }
  await Promise.all(inFlight);
}

/** The floor of a download: one GET of the farm per node, its bytes read and not parsed; gives the bytes. */
async function downloadFloor(port: number): Promise<number> {
  const sizes = await Promise.all(
    ["registros", "movimientos"].map(async (s) => {
      const q = `orderBy=${encodeURIComponent('"finca"')}&equalTo=${encodeURIComponent(JSON.stringify(FINCA))}`;
      const res = await fetch(`http://127.0.0.1:${port}/${ROOT}/${s}.json?ns=${NS}&${q}`);
      const bytes = (await res.arrayBuffer()).byteLength;
      if (!res.ok) throw new Error(`floor GET: ${res.status}`);
      return bytes;
    }),
  );
  return sizes[0] + sizes[1];
}

/** local-cloud in a process of its own, so that its tree does not count in this heap. */
async function startCloud(): Promise<{ port: number; clear(): Promise<void>; stop(): void }> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const { port } = probe.address() as { port: number };
  await new Promise((r) => probe.close(r));
  const cli = fileURLToPath(new URL("../local-cloud/cli.ts", import.meta.url));
  // Node itself (not a wrapper script), so that stopping the child stops the server.
  const child = spawn(process.execPath, ["--import", "tsx", cli, "--port", String(port), "--ns", NS], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`local-cloud exited with ${code}`)));
    child.stdout.on("data", (d: Buffer) => {
      if (d.toString().includes("[local-cloud]")) resolve();
    });
  });
  return {
    port,
    async clear() {
      const res = await fetch(`http://127.0.0.1:${port}/${ROOT}.json?ns=${NS}`, { method: "DELETE" });
      if (!res.ok) throw new Error(`clearing the cloud: ${res.status}`);
    },
    stop() {
      child.kill("SIGKILL");
    },
  };
}

function heapWatch(): { base: number; stop(): number } {
  const base = process.memoryUsage().heapUsed / 2 ** 20;
  let peak = process.memoryUsage().heapUsed;
  const t = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 20);
  return {
    base,
    stop() {
      clearInterval(t);
      return Math.max(peak, process.memoryUsage().heapUsed) / 2 ** 20;
    },
  };
}

export async function benchSync(records = 10_000, movements = 100_000): Promise<SyncFigures> {
  const cloud = await startCloud();
  const apps: string[] = [];
  const client = (): CloudClient => {
    const appName = `bench-sync-${apps.length}`;
    apps.push(appName);
    const settings: FirebaseSettings = {
      apiKey: "bench",
      authDomain: "bench.firebaseapp.com",
      databaseURL: `http://127.0.0.1:${cloud.port}?ns=${NS}`,
      projectId: "hatovia-bench",
      storageBucket: "bench.appspot.com",
      messagingSenderId: "1",
      appId: "1:1:web:1",
    };
    return createFirebaseClient(settings, { appName });
  };
  try {
    // Floor: the same bytes over plain HTTP, built before the clock starts, without the local store.
    let bodies: string[] = uploadBodies(records, movements);
    const uploadMb = bodies.reduce((n, b) => n + Buffer.byteLength(b), 0) / 2 ** 20;
    let t = performance.now();
    await uploadFloor(cloud.port, bodies);
    const uploadFloorMs = performance.now() - t;
    bodies = [];
    globalThis.gc?.();
    const readHeap = heapWatch();
    t = performance.now();
    const downloadMb = (await downloadFloor(cloud.port)) / 2 ** 20;
    const downloadFloorMs = performance.now() - t;
    const downloadFloorHeapMb = readHeap.stop() - readHeap.base;
    await cloud.clear();

    // The phone: everything pending, as after an upgrade.
    const factory = new IDBFactory();
    const store = await openStore({ factory });
    await fill(factory, records, movements);
    const log = new RecordingLogger();
    const sync = createSync({
      client: client(),
      store,
      kit: new MemoryKit(),
      log,
      scope: () => ({ finca: FINCA, tipo: "VELMARO" }),
    });
    globalThis.gc?.();
    const heap = heapWatch();
    t = performance.now();
    await sync.sync();
    const firstSyncMs = performance.now() - t;
    const peakHeapMb = heap.stop();
    const first = sync.last();
    if (!first || first.uploaded !== records + movements || first.records !== records)
      throw new Error(`first sync incomplete: ${JSON.stringify(first)} ${JSON.stringify(log.lines.slice(0, 3))}`);
    globalThis.gc?.();
    const secondHeap = heapWatch();
    t = performance.now();
    await sync.sync();
    const secondSyncMs = performance.now() - t;
    const secondPeakHeapMb = secondHeap.stop();
    return {
      records,
      movements,
      firstSyncMs,
      uploadFloorMs,
      downloadFloorMs,
      secondSyncMs,
      secondUploaded: sync.last()?.uploaded ?? -1,
      peakHeapMb,
      secondPeakHeapMb,
      startHeapMb: heap.base,
      downloadFloorHeapMb,
      uploadMb,
      downloadMb,
    };
  } finally {
    await Promise.all(apps.map((n) => closeApp(n)));
    cloud.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [r, m] = process.argv.slice(2).map(Number);
  const f = await benchSync(r || undefined, m || undefined);
  const floor = f.uploadFloorMs + f.downloadFloorMs;
  console.log(`sync of ${f.records} records + ${f.movements} Movements (Node, fake-indexeddb)`);
  console.log(`bytes        up ${f.uploadMb.toFixed(1)} MB   down ${f.downloadMb.toFixed(1)} MB`);
  console.log(
    `first sync   ${f.firstSyncMs.toFixed(0)} ms   floor ${floor.toFixed(0)} ms   ×${(f.firstSyncMs / floor).toFixed(2)}`,
  );
  console.log(
    `second sync  ${f.secondSyncMs.toFixed(0)} ms   floor ${f.downloadFloorMs.toFixed(0)} ms   ×${(f.secondSyncMs / f.downloadFloorMs).toFixed(2)}   uploaded ${f.secondUploaded}`,
  );
  console.log(
    `peak heap    ${f.peakHeapMb.toFixed(0)} MB (${f.startHeapMb.toFixed(0)} MB at the start of the sync; the floor's two reads alone took ${f.downloadFloorHeapMb.toFixed(0)} MB)`,
  );
  console.log(`second sync peak heap ${f.secondPeakHeapMb.toFixed(0)} MB`);
  process.exit(0);
}
