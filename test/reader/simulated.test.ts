/*
 * Exercises the simulated serial devices, first alone and then fed over a real WebSocket bridge on
 * the local machine. A line travels from a sending client through the bridge to the simulated
 * reader, which hands it to the subscriber of the device named in the message. The bridge tests
 * use real sockets and real time, so they wait by polling, and whatever they open is registered in
 * cleanups to be closed after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type ReaderBridge, startReaderBridge } from "../../scripts/reader-bridge";
import { parseLine } from "../../src/reader/line-formats";
import {
  type BridgeSocketCtor,
  bridgeMessage,
  readBridgeMessage,
  SIMULATED_DEVICE,
  SIMULATED_SCALE,
  SimulatedSerial,
  typedLine,
} from "../../src/reader/simulated";

/**
 * The double cast switches off type checking between ws and the constructor type, so a mismatch
 * would show only at run time.
 */
const Impl = WebSocket as unknown as BridgeSocketCtor;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is closed twice. Reverse
  // order closes the clients before the bridge they were opened on.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Connects and subscribes both devices. Scale lines get the prefix "scale " so that one list shows
 * both the order and the source; the list keeps growing after the return.
 */
async function linked(): Promise<{ sim: SimulatedSerial; lines: string[] }> {
  const sim = new SimulatedSerial();
  const lines: string[] = [];
  for (const d of [SIMULATED_DEVICE, SIMULATED_SCALE]) {
    await sim.connect(d.id);
    await sim.subscribe(d.id, "\n", (l) => lines.push(d === SIMULATED_SCALE ? `scale ${l}` : l));
  }
  return { sim, lines };
}

/**
 * Port 0 lets the system choose a free port; read the real one from the returned bridge.
 */
async function bridge(port = 0): Promise<ReaderBridge> {
  const b = await startReaderBridge({ port });
  cleanups.push(() => b.close());
  return b;
}

async function sender(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  // A ws client throws if it sends before it is open, so the socket is handed out only once it is.
  // An error rejects, which fails the test at once instead of leaving it to time out.
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  cleanups.push(() => ws.close());
  return ws;
}

/**
 * Polls every 10 ms and throws after ms. The check runs repeatedly, so one with side effects
 * repeats them.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("SimulatedSerial", () => {
  it("lists a tag reader and a scale, and delivers each one's fed lines only while it is linked", async () => {
    const { sim, lines } = await linked();
    expect(await sim.list()).toEqual([
      { name: "LECTOR SIMULADO", id: "simulado" },
      { name: "BÁSCULA SIMULADA", id: "bascula" },
    ]);
    sim.feed("A1\r\n");
    // One feed may hold several lines, and C3 arrives although no line ending follows it.
    sim.feed("B2\nC3");
    sim.feed("ST,GS,+00352.5kg", SIMULATED_SCALE.id);
    sim.drop(SIMULATED_SCALE.id);
    sim.feed("US,GS,+00350.0kg", SIMULATED_SCALE.id);
    sim.feed("D4");
    sim.drop();
    sim.feed("LOST");
    expect(lines).toEqual(["A1", "B2", "C3", "scale ST,GS,+00352.5kg", "D4"]);
    expect(await sim.isConnected(SIMULATED_DEVICE.id)).toBe(false);
  });

  it("replays a recorded sequence at its pace", async () => {
    const { sim, lines } = await linked();
    const started = Date.now();
    await sim.replay(["US,GS,+00100.0kg", "ST,GS,+00352.5kg"], { device: SIMULATED_SCALE.id, everyMs: 30 });
    expect(lines).toEqual(["scale US,GS,+00100.0kg", "scale ST,GS,+00352.5kg"]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
  });
});

describe("bridge messages", () => {
  // Text that is not a bridge message counts as a raw line from the tag reader. That covers broken
  // JSON and also valid JSON of another shape, such as {"tag": 1}.
  it.each([
    ["982000000000001", { device: "simulado", line: "982000000000001" }],
    [bridgeMessage("ST,GS,+00352.5kg", "bascula"), { device: "bascula", line: "ST,GS,+00352.5kg" }],
    ['{"tag": 1}', { device: "simulado", line: '{"tag": 1}' }],
    ["{not json", { device: "simulado", line: "{not json" }],
  ])("%s", (text, want) => {
    expect(readBridgeMessage(text)).toEqual(want);
  });
});

describe("lines typed at the reader prompt", () => {
  // w stands for a stable weight and u for an unstable one, in either case, with a point or a
  // comma as decimal mark. The number is padded to five digits and one decimal behind its sign, so
  // -3 becomes -00003.0.
  it.each([
    ["w 352.5", "bascula", "ST,GS,+00352.5kg", { kg: 352.5, stable: true }],
    ["u 350", "bascula", "US,GS,+00350.0kg", { kg: 350, stable: false }],
    ["W 1200,5", "bascula", "ST,GS,+01200.5kg", { kg: 1200.5, stable: true }],
    ["w -3", "bascula", "ST,GS,-00003.0kg", { kg: -3, stable: true }],
  ])("%s is the scale's %s", (typed, device, line, weight) => {
    expect(typedLine(typed)).toEqual({ device, line });
    expect(parseLine(line)).toEqual({ kind: "weight", weight });
  });

  // The shorthand needs a number and nothing after it: a bare w and "w 35 kg" both fall through,
  // as does a full scale line.
  it.each(["982000123456789", "LA 982 000123456789", "w", "w 35 kg", "ST,GS,+00001.0kg"])(
    "%s goes as typed from the tag reader",
    (typed) => {
      expect(typedLine(typed)).toEqual({ device: "simulado", line: typed });
    },
  );
});

describe("reader bridge", () => {
  it("relays each line to every other client, not back to its sender", async () => {
    const b = await bridge();
    const { sim, lines } = await linked();
    cleanups.push(sim.connectBridge(`ws://127.0.0.1:${b.port}`, { WebSocketImpl: Impl }));
    const other = await sender(b.port);
    const echoes: string[] = [];
    other.on("message", (d) => echoes.push(String(d)));
    // Gives the simulated reader's socket time to open, since a line relayed before that would not
    // reach it.
    await new Promise((r) => setTimeout(r, 50));
    const typist = await sender(b.port);
    typist.on("message", () => echoes.push("echo to sender"));
    typist.send("982000000000001");
    typist.send(bridgeMessage("ST,GS,+00352.5kg", SIMULATED_SCALE.id));
    await until(() => lines.length === 2 && echoes.length === 2);
    expect(lines).toEqual(["982000000000001", "scale ST,GS,+00352.5kg"]);
    expect(echoes).toEqual(["982000000000001", bridgeMessage("ST,GS,+00352.5kg", SIMULATED_SCALE.id)]);
  });

  it("the simulated reader links up quietly once the bridge comes up", async () => {
    const probe = await startReaderBridge({ port: 0 });
    const port = probe.port;
    // Closing the probe leaves a port number that was free a moment ago, so the reader's first
    // attempts find nobody listening.
    await probe.close();
    const { sim, lines } = await linked();
    cleanups.push(sim.connectBridge(`ws://127.0.0.1:${port}`, { WebSocketImpl: Impl, retryMs: 20 }));
    await new Promise((r) => setTimeout(r, 60));
    await bridge(port);
    const typist = await sender(port);
    await until(() => {
      // Sent again on each poll, because a line relayed before the reader's next retry succeeds is
      // lost to it. Several copies may arrive, so only the first is compared.
      typist.send("LATE");
      return lines.length > 0;
    });
    expect(lines[0]).toBe("LATE");
  });
});
