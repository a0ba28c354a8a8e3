/*
 * Checks the simulated serial reader on its own, then linked over WebSocket to a bridge listening
 * on a local port. A line typed by one client goes through the bridge to the reader's subscription
 * and to the other clients. The helpers put their closers in one shared list, which afterEach
 * empties, so a test that fails halfway still releases its sockets and ports.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type ReaderBridge, startReaderBridge } from "../../scripts/reader-bridge";
import { type BridgeSocketCtor, SIMULATED_DEVICE, SimulatedSerial } from "../../src/reader/simulated";

const Impl = WebSocket as unknown as BridgeSocketCtor;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Closers run last registered first, so clients go before the bridge they hang on. splice
  // empties the list, so none runs again after a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function linked(): Promise<{ sim: SimulatedSerial; lines: string[] }> {
  const sim = new SimulatedSerial();
  const lines: string[] = [];
  await sim.connect(SIMULATED_DEVICE.id);
  await sim.subscribe("\n", (l) => lines.push(l));
  return { sim, lines };
}

async function bridge(port = 0): Promise<ReaderBridge> {
  const b = await startReaderBridge({ port });
  cleanups.push(() => b.close());
  return b;
}

async function sender(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  cleanups.push(() => ws.close());
  return ws;
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("SimulatedSerial", () => {
  it("lists its one device and delivers fed lines only while linked", async () => {
    const { sim, lines } = await linked();
    expect(await sim.list()).toEqual([{ name: "LECTOR SIMULADO", id: "simulado" }]);
    sim.feed("A1\r\n");
    // C3 has no line end and is still expected as a line of its own; LOST, fed after the drop, is
    // not.
    sim.feed("B2\nC3");
    sim.drop();
    sim.feed("LOST");
    expect(lines).toEqual(["A1", "B2", "C3"]);
    expect(await sim.isConnected()).toBe(false);
  });
});

describe("reader bridge", () => {
  it("relays each line to every other client, not back to its sender", async () => {
    const b = await bridge();
    const { sim, lines } = await linked();
    cleanups.push(sim.connectBridge(`ws://127.0.0.1:${b.port}`, { WebSocketImpl: Impl }));
    const other = await sender(b.port);
    const echoes: string[] = [];
    other.on("message", (d) => echoes.push(String(d)));
    // connectBridge is not awaited, so this pause gives the reader time to link before anything is
    // typed.
    await new Promise((r) => setTimeout(r, 50));
    const typist = await sender(b.port);
    typist.on("message", () => echoes.push("echo to sender"));
    typist.send("982000000000001");
    typist.send("982000000000002");
    await until(() => lines.length === 2 && echoes.length === 2);
    expect(lines).toEqual(["982000000000001", "982000000000002"]);
    expect(echoes).toEqual(["982000000000001", "982000000000002"]);
  });

  it("the simulated reader links up quietly once the bridge comes up", async () => {
    const probe = await startReaderBridge({ port: 0 });
    const port = probe.port;
    // The closed probe leaves a known port number where nothing listens, so the reader has to
    // retry until the bridge takes that port.
    await probe.close();
    const { sim, lines } = await linked();
    cleanups.push(sim.connectBridge(`ws://127.0.0.1:${port}`, { WebSocketImpl: Impl, retryMs: 20 }));
    await new Promise((r) => setTimeout(r, 60));
    await bridge(port);
    const typist = await sender(port);
    await until(() => {
      // Sends again at each poll, since the reader may still be between retries. Several copies
      // can arrive, hence the check of the first line only.
      typist.send("LATE");
      return lines.length > 0;
    });
    expect(lines[0]).toBe("LATE");
  });
});
