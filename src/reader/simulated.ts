// Devices without hardware, a tag reader and a weigh indicator: lines are fed from outside (the page, a test,
// or the reader bridge), a link can be dropped, and any operation can be made to fail once.
import type { Logger } from "../records/log";
import { LineSplitter } from "./line-splitter";
import type { SerialDevice, SerialPortService } from "./serial";

export const SIMULATED_DEVICE: SerialDevice = { name: "LECTOR SIMULADO", id: "simulado" };
export const SIMULATED_SCALE: SerialDevice = { name: "BÁSCULA SIMULADA", id: "bascula" };

export type SimulatedOp =
  "isEnabled" | "list" | "isConnected" | "connect" | "disconnect" | "subscribe" | "unsubscribe" | "clear";

/** What the page exposes as window.hatoviaReader. */
export interface SimulatedReaderHandle {
  /** A line from a device (the tag reader when none is named). */
  feed(line: string, device?: string): void;
  /** The device goes away (the tag reader when none is named). */
  drop(device?: string): void;
  /** Feeds the lines one after another, `everyMs` apart, as a device streams them. */
  replay(lines: readonly string[], opts?: { device?: string; everyMs?: number }): Promise<void>;
}

/** A bridge message: a plain line for the tag reader, or a line addressed to a device. */
export interface BridgeLine {
  device: string;
  line: string;
}

/** How `npm run reader` addresses a line to a device over the bridge. */
export function bridgeMessage(line: string, device = SIMULATED_DEVICE.id): string {
  return JSON.stringify({ device, line } satisfies BridgeLine);
}

/** A weigh indicator's line for a weight in kilograms, as the simulated scale sends it. */
export function indicatorLine(kg: number, stable: boolean): string {
  const sign = kg < 0 ? "-" : "+";
  return `${stable ? "ST" : "US"},GS,${sign}${Math.abs(kg).toFixed(1).padStart(7, "0")}kg`;
}

/**
 * What a line typed at `npm run reader` sends: "w 352.5" a stable weight from the scale, "u 350" an unstable
 * one, anything else the line as typed from the tag reader.
 */
export function typedLine(typed: string): BridgeLine {
  const m = /^\s*([wu])\s+([+-]?\d+(?:[.,]\d+)?)\s*$/i.exec(typed);
  if (!m) return { device: SIMULATED_DEVICE.id, line: typed };
  const kg = Number(m[2].replace(",", "."));
  return { device: SIMULATED_SCALE.id, line: indicatorLine(kg, m[1].toLowerCase() === "w") };
}

/** A bridge message read back; plain text is a line for the tag reader. */
export function readBridgeMessage(text: string): BridgeLine {
  if (text.startsWith("{")) {
    try {
      const m = JSON.parse(text) as Partial<BridgeLine>;
      if (typeof m.line === "string" && typeof m.device === "string") return { device: m.device, line: m.line };
    } catch {
      // Not a message of ours: the text itself is the line.
    }
  }
  return { device: SIMULATED_DEVICE.id, line: text };
}

/** The part of a WebSocket the bridge client uses (the browser's, or ws in Node). */
export interface BridgeSocket {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(): void;
}
export type BridgeSocketCtor = new (url: string) => BridgeSocket;

export interface BridgeOptions {
  WebSocketImpl?: BridgeSocketCtor;
  /** Wait before trying again when the bridge is not up or went away. */
  retryMs?: number;
  log?: Logger;
}

/** One simulated device's link. */
class SimulatedLink {
  connected = false;
  onLine: ((line: string) => void) | null = null;
  constructor(readonly splitter: LineSplitter) {}
}

export class SimulatedSerial implements SerialPortService, SimulatedReaderHandle {
  private readonly failures = new Map<SimulatedOp, unknown>();
  private readonly links = new Map<string, SimulatedLink>();
  private readonly devices: SerialDevice[];
  /** Ids passed to connect, in order (for tests). */
  readonly connects: string[] = [];

  constructor(private readonly opts: { enabled?: boolean; devices?: SerialDevice[]; log?: Logger } = {}) {
    this.devices = opts.devices ?? [SIMULATED_DEVICE, SIMULATED_SCALE];
    for (const d of this.devices) {
      const splitter = new LineSplitter({
        onDiscard: (n) => opts.log?.log("Reader line dropped: longer than the limit", n),
      });
      this.links.set(d.id, new SimulatedLink(splitter));
    }
  }

  /** Makes the next call of `op` fail with `error`. */
  failNext(op: SimulatedOp, error: unknown = new Error(`${op} failed`)): void {
    this.failures.set(op, error);
  }

  /** A line from a device; arrives only while linked and subscribed, like bytes on a real link. */
  feed(line: string, device = SIMULATED_DEVICE.id): void {
    const link = this.links.get(device);
    if (!link?.connected) return;
    const lines = link.splitter.push(line.endsWith("\n") ? line : `${line}\n`);
    const deliver = link.onLine;
    if (deliver) for (const l of lines) deliver(l);
  }

  /** The device goes away: out of range, switched off. */
  drop(device = SIMULATED_DEVICE.id): void {
    const link = this.links.get(device);
    if (!link) return;
    link.connected = false;
    link.onLine = null;
    link.splitter.clear();
  }

  async replay(lines: readonly string[], opts: { device?: string; everyMs?: number } = {}): Promise<void> {
    const every = opts.everyMs ?? 100;
    for (const [i, line] of lines.entries()) {
      if (i > 0) await new Promise((r) => setTimeout(r, every));
      this.feed(line, opts.device);
    }
  }

  /** Whether the device (the tag reader when none is named) is linked. */
  linked(device = SIMULATED_DEVICE.id): boolean {
    return this.links.get(device)?.connected ?? false;
  }

  subscribed(device = SIMULATED_DEVICE.id): boolean {
    return (this.links.get(device)?.onLine ?? null) !== null;
  }

  async isEnabled(): Promise<boolean> {
    this.maybeFail("isEnabled");
    return this.opts.enabled ?? true;
  }

  async list(): Promise<SerialDevice[]> {
    this.maybeFail("list");
    return this.devices.map((d) => ({ ...d }));
  }

  async isConnected(id: string): Promise<boolean> {
    this.maybeFail("isConnected");
    return this.linked(id);
  }

  async connect(id: string): Promise<SerialDevice> {
    this.connects.push(id);
    this.maybeFail("connect");
    const link = this.links.get(id);
    const device = this.devices.find((d) => d.id === id);
    if (!link || !device) throw new Error(`Unknown device ${id}`);
    if (link.connected) throw new Error("Already linked");
    link.connected = true;
    return { ...device };
  }

  async disconnect(id: string): Promise<void> {
    this.maybeFail("disconnect");
    const link = this.links.get(id);
    if (!link) return;
    link.connected = false;
    link.onLine = null;
  }

  async subscribe(id: string, _delimiter: string, onLine: (line: string) => void): Promise<void> {
    this.maybeFail("subscribe");
    const link = this.links.get(id);
    if (!link?.connected) throw new Error("Not linked");
    link.onLine = onLine;
  }

  async unsubscribe(id: string): Promise<void> {
    this.maybeFail("unsubscribe");
    const link = this.links.get(id);
    if (link) link.onLine = null;
  }

  async clear(id: string): Promise<void> {
    this.maybeFail("clear");
    this.links.get(id)?.splitter.clear();
  }

  /**
   * Takes lines from the reader bridge: every text message is one line (see `readBridgeMessage`). When the bridge is not up,
   * or goes away, it tries again quietly. Returns a function that stops it.
   */
  connectBridge(url: string, opts: BridgeOptions = {}): () => void {
    const Impl = opts.WebSocketImpl ?? (globalThis as { WebSocket?: BridgeSocketCtor }).WebSocket;
    if (!Impl) {
      opts.log?.log("Error", new Error("No WebSocket here; the reader bridge is not used"));
      return () => {};
    }
    const retryMs = opts.retryMs ?? 2000;
    let socket: BridgeSocket | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const open = (): void => {
      if (stopped) return;
      try {
        socket = new Impl(url);
      } catch (err) {
        opts.log?.log("Error", err);
        return;
      }
      socket.onmessage = (ev) => {
        const text = messageText(ev.data);
        if (text === null) return;
        const { device, line } = readBridgeMessage(text);
        this.feed(line, device);
      };
      // A closed or refused socket: try again later; the error itself says nothing new.
      socket.onerror = () => {};
      socket.onclose = () => {
        socket = null;
        if (!stopped) timer = setTimeout(open, retryMs);
      };
    };
    open();
    return () => {
      stopped = true;
      clearTimeout(timer);
      socket?.close();
    };
  }

  private maybeFail(op: SimulatedOp): void {
    if (!this.failures.has(op)) return;
    const err = this.failures.get(op);
    this.failures.delete(op);
    throw err;
  }
}

function messageText(data: unknown): string | null {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return null;
}
