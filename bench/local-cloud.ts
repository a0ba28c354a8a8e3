// local-cloud under the benchmark farm: a filtered query over 100,000 children and a
// 1,000-node multi-path write, each beside a raw websocket round trip of the same bytes; the query
// again compressed as browsers take it; and the farm's upload kept on disk, beside the same in memory.
// Run alone with `npx tsx bench/local-cloud.ts`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  orderByChild,
  query,
  ref,
  update,
} from "firebase/database";
import { WebSocket, WebSocketServer } from "ws";
import { loadRules, openWithIndexes } from "../local-cloud/rules";
import { startServer } from "../local-cloud/server";

// These figures are of the protocol and the storage: the repository's indexes, no access rules (the sync
// figure of the benchmark runs with them).
const PROTOCOL_RULES = openWithIndexes(loadRules().document);

export interface Figure {
  figure: string;
  ms: number;
  floorMs: number;
  note?: string;
}

const NS = "bench";
const CHILDREN = 100_000;
const FARMS = 10;
const RUNS = 5;

function movement(i: number, farm: string, weight = 300 + (i % 200)): Record<string, string | number> {
  return {
    key: `M${String(i).padStart(6, "0")}`,
    rfid: `T${String(i % 10_000).padStart(5, "0")}`,
    finca: farm,
    tipo: "CEBA",
    fecha: "2026-05-01 08:30",
    peso: weight,
    lote: `L${i % 20}`,
    proveedor: "P01",
    estado: "ACTIVO",
    sexo: i % 2 ? "M" : "H",
    raza: "BRAHMAN",
    color: "BLANCO",
    obs: "",
    usuario: "ADMIN",
    evento: "PESAJE",
  };
}

/** Splits like the SDK: a count frame, then pieces of 16384 characters, when the text is longer. */
function frames(text: string): string[] {
  if (text.length <= 16384) return [text];
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += 16384) pieces.push(text.slice(i, i + 16384));
  return [String(pieces.length), ...pieces];
}

// Browsers offer permessage-deflate and local-cloud takes it; the SDK in Node does not offer it.
const BROWSER_DEFLATE = { threshold: 1024 };

async function open(
  url: string,
  perMessageDeflate = false,
): Promise<{ ws: WebSocket; nextText: () => Promise<string> }> {
  const ws = new WebSocket(url, { perMessageDeflate });
  const queue: string[] = [];
  const waiting: Array<(t: string) => void> = [];
  ws.on("message", (data) => {
    const text = data.toString();
    const w = waiting.shift();
    if (w) w(text);
    else queue.push(text);
  });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const nextText = () =>
    new Promise<string>((resolve) => {
      const t = queue.shift();
      if (t !== undefined) resolve(t);
      else waiting.push(resolve);
    });
  return { ws, nextText };
}

/** Sends a request's frames and waits for its reply (skipping pushes); returns the reply text. */
async function roundTrip(
  c: { ws: WebSocket; nextText: () => Promise<string> },
  text: string,
  isReply: (t: string) => boolean,
): Promise<string> {
  for (const f of frames(text)) c.ws.send(f);
  for (;;) {
    const t = await c.nextText();
    JSON.parse(t);
    if (isReply(t)) return t;
  }
}

async function median(run: () => Promise<unknown>, runs = RUNS): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

/** A plain ws server that answers each whole request (count-prefixed or not) with a fixed text. */
async function floorServer(
  perMessageDeflate: false | typeof BROWSER_DEFLATE = false,
): Promise<{ url: string; answer: (t: string) => void; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload: 64 * 1024 * 1024, perMessageDeflate });
  let answer = "";
  wss.on("connection", (ws) => {
    let left = 0;
    ws.on("message", (data) => {
      const text = data.toString();
      if (left === 0 && /^\d{1,6}$/.test(text)) {
        left = Number(text);
        return;
      }
      if (left > 0 && --left > 0) return;
      ws.send(answer);
    });
  });
  await new Promise((resolve) => wss.once("listening", resolve));
  const { port } = wss.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/`,
    answer: (t) => {
      answer = t;
    },
    close: () => new Promise((resolve) => wss.close(() => resolve())),
  };
}

/** The farm's Movements as the sync uploads them: multi-path merges of one path per field, ~1 MB each. */
function uploadBodies(round: number): string[] {
  const bodies: string[] = [];
  for (let start = 0; start < CHILDREN; start += 1000) {
    const d: Record<string, unknown> = {};
    for (let i = start; i < start + 1000; i++) {
      const key = `M${String(i).padStart(6, "0")}`;
      for (const [field, value] of Object.entries(movement(i, `F${i % FARMS}`, round)))
        d[`movimientos/${key}/${field}`] = value;
    }
    bodies.push(JSON.stringify(d));
  }
  return bodies;
}

/** Sends the bodies as REST PATCHes below /hatovia, `inFlight` at a time, each waiting for its answer. */
async function upload(url: string, bodies: string[], inFlight: number): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < bodies.length) {
      const body = bodies[next++];
      const res = await fetch(`${url}/hatovia.json?ns=${NS}&print=silent`, { method: "PATCH", body });
      await res.arrayBuffer();
      if (res.status !== 204) throw new Error(`upload: HTTP ${res.status}`);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
}

/** The same upload into a data file (each write answered once on disk) and into memory only. */
async function uploadFigure(): Promise<Figure> {
  const dir = mkdtempSync(join(tmpdir(), "hatovia-bench-cloud-"));
  const durable = await startServer({
    port: 0,
    ns: NS,
    rules: PROTOCOL_RULES,
    log: () => {},
    dataFile: join(dir, "cloud.json"),
  });
  const memory = await startServer({ port: 0, ns: NS, rules: PROTOCOL_RULES, log: () => {} });
  try {
    let round = 0;
    let mb = 0;
    const once = async (server: typeof memory) => {
      const bodies = uploadBodies(++round);
      mb = bodies.reduce((n, b) => n + b.length, 0) / 1e6;
      const t0 = performance.now();
      await upload(server.url, bodies, 4);
      return performance.now() - t0;
    };
    // Taken in turns, so that both see the same machine.
    const durableMs: number[] = [];
    const memoryMs: number[] = [];
    await once(durable);
    await once(memory);
    for (let i = 0; i < 3; i++) {
      durableMs.push(await once(durable));
      memoryMs.push(await once(memory));
    }
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return {
      figure: "farm upload kept on disk (REST PATCH, 4 in flight)",
      ms: mid(durableMs),
      floorMs: mid(memoryMs),
      note: `${CHILDREN / 1000} multi-path writes, ${mb.toFixed(0)} MB in all, each answered once written and flushed; floor: the same into memory only`,
    };
  } finally {
    await durable.close();
    await memory.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchLocalCloud(): Promise<Figure[]> {
  const cloud = await startServer({ port: 0, ns: NS, rules: PROTOCOL_RULES, log: () => {} });
  const floor = await floorServer();
  const deflatingFloor = await floorServer(BROWSER_DEFLATE);
  const figures: Figure[] = [];
  try {
    const farm: Record<string, Record<string, string | number>> = {};
    for (let i = 0; i < CHILDREN; i++) farm[`M${String(i).padStart(6, "0")}`] = movement(i, `F${i % FARMS}`);
    cloud.write("/hatovia/movimientos", farm, NS);

    const wire = await open(`ws://127.0.0.1:${cloud.port}/.ws?v=5&ns=${NS}`);
    await wire.nextText(); // hello
    const raw = await open(floor.url);
    // A second connection holds the kind of listen the app keeps, so writes have someone to push to.
    const watcher = await open(`ws://127.0.0.1:${cloud.port}/.ws?v=5&ns=${NS}`);
    await watcher.nextText();
    const qF3 = { sp: "F3", sin: true, ep: "F3", ein: true, i: "finca" };
    watcher.ws.send(
      JSON.stringify({ t: "d", d: { r: 1, a: "q", b: { p: "/hatovia/movimientos", q: qF3, t: 1, h: "" } } }),
    );

    let r = 10;
    const reply = (n: number) => (t: string) => t.startsWith(`{"t":"d","d":{"r":${n},`);

    // 1. orderByChild("finca") equalTo over 100,000 children, 10,000 of them matching.
    let queryReply = "";
    const getText = () => JSON.stringify({ t: "d", d: { r: ++r, a: "g", b: { p: "/hatovia/movimientos", q: qF3 } } });
    const queryMs = await median(async () => {
      queryReply = await roundTrip(wire, getText(), reply(r));
    });
    const matched = Object.keys(JSON.parse(queryReply).d.b.d).length;
    floor.answer(queryReply);
    const queryFloor = await median(() => roundTrip(raw, getText(), () => true));
    figures.push({
      figure: `query equalTo over ${CHILDREN.toLocaleString("en")} children (wire)`,
      ms: queryMs,
      floorMs: queryFloor,
      note: `${matched} matching, reply ${(queryReply.length / 1e6).toFixed(1)} MB`,
    });

    // 2. A multi-path write of 1,000 nodes below the root, as update(ref(db), {...}) sends it.
    let round = 0;
    const writeText = () => {
      round++;
      const d: Record<string, unknown> = {};
      for (let i = 0; i < 1000; i++)
        d[`hatovia/movimientos/M${String(i * 97).padStart(6, "0")}`] = movement(i * 97, "F3", round);
      return JSON.stringify({ t: "d", d: { r: ++r, a: "m", b: { p: "/", d } } });
    };
    let writeBytes = 0;
    let okText = "";
    const writeMs = await median(async () => {
      const text = writeText();
      writeBytes = text.length;
      okText = await roundTrip(wire, text, reply(r));
    });
    floor.answer(okText);
    const writeFloor = await median(() => roundTrip(raw, writeText(), () => true));
    figures.push({
      figure: "multi-path write of 1,000 nodes (wire)",
      ms: writeMs,
      floorMs: writeFloor,
      note: `request ${(writeBytes / 1e6).toFixed(2)} MB in ${frames("x".repeat(writeBytes)).length} frames, one filtered listener`,
    });

    // The same two through the SDK, whose own work (parsing, its cache, events) is included.
    const app = initializeApp({ projectId: "bench", databaseURL: `https://${NS}.firebaseio.com` }, "bench-local-cloud");
    const db = getDatabase(app);
    connectDatabaseEmulator(db, "127.0.0.1", cloud.port);
    // 1b. The same query with the websocket compressed, as a browser connects; the floor compresses too.
    const wireDeflate = await open(`ws://127.0.0.1:${cloud.port}/.ws?v=5&ns=${NS}`, true);
    await wireDeflate.nextText();
    const rawDeflate = await open(deflatingFloor.url, true);
    deflatingFloor.answer(queryReply);
    const deflateMs = await median(async () => {
      await roundTrip(wireDeflate, getText(), reply(r));
    });
    const deflateFloor = await median(() => roundTrip(rawDeflate, getText(), () => true));
    figures.push({
      figure: "query equalTo (wire, permessage-deflate)",
      ms: deflateMs,
      floorMs: deflateFloor,
      note: "as browsers connect; floor: a plain ws server compressing the same reply",
    });
    for (const c of [wireDeflate, rawDeflate]) c.ws.close();

    const sdkQueryMs = await median(() =>
      get(query(ref(db, "hatovia/movimientos"), orderByChild("finca"), equalTo("F3"))),
    );
    figures.push({ figure: "query equalTo (SDK get)", ms: sdkQueryMs, floorMs: queryFloor });
    const sdkWriteMs = await median(() => {
      round++;
      const d: Record<string, unknown> = {};
      for (let i = 0; i < 1000; i++)
        d[`hatovia/movimientos/M${String(i * 89).padStart(6, "0")}`] = movement(i * 89, "F3", round);
      return update(ref(db), d);
    });
    figures.push({ figure: "multi-path write of 1,000 nodes (SDK update)", ms: sdkWriteMs, floorMs: writeFloor });
    await deleteApp(app);
    for (const c of [wire, raw, watcher]) c.ws.close();
  } finally {
    await floor.close();
    await deflatingFloor.close();
    await cloud.close();
  }
  figures.push(await uploadFigure());
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const figures = await benchLocalCloud();
  const rows = figures.map((f) => ({
    figure: f.figure,
    ms: f.ms.toFixed(1),
    floorMs: f.floorMs.toFixed(1),
    ratio: (f.ms / f.floorMs).toFixed(2),
    note: f.note ?? "",
  }));
  console.table(rows);
  process.exit(0);
}
