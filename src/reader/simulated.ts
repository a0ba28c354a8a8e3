// A reader without hardware: lines are fed from outside (the page, a test, or the reader bridge),
// the link can be dropped, and any operation can be made to fail once.
import type { Logger } from "../records/log";
import { LineSplitter } from "./line-splitter";
import type { SerialDevice, SerialPortService } from "./serial";

export const SIMULATED_DEVICE: SerialDevice = { name: "LECTOR SIMULADO", id: "simulado" };

export type SimulatedOp =
  "isEnabled" | "list" | "isConnected" | "connect" | "disconnect" | "subscribe" | "unsubscribe" | "clear";

/** What the page exposes as window.hatoviaReader. */
export interface SimulatedReaderHandle {
  feed(line: string): void;
  drop(): void;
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

export class SimulatedSerial implements SerialPortService, SimulatedReaderHandle {
  private connected = false;
  private onLine: ((line: string) => void) | null = null;
  private readonly failures = new Map<SimulatedOp, unknown>();
  private readonly splitter: LineSplitter;
  /** Ids passed to connect, in order (for tests). */
  readonly connects: string[] = [];

  constructor(private readonly opts: { enabled?: boolean; devices?: SerialDevice[]; log?: Logger } = {}) {
    this.splitter = new LineSplitter({
      onDiscard: (n) => opts.log?.log("Reader line dropped: longer than the limit", n),
    });
  }

  /** Makes the next call of `op` fail with `error`. */
  failNext(op: SimulatedOp, error: unknown = new Error(`${op} failed`)): void {
    this.failures.set(op, error);
  }

  /** A line from the reader; arrives only while linked and subscribed, like bytes on a real link. */
  feed(line: string): void {
    if (!this.connected) return;
    const lines = this.splitter.push(line.endsWith("\n") ? line : `${line}\n`);
    const deliver = this.onLine;
    if (deliver) for (const l of lines) deliver(l);
  }

  /** The device goes away: out of range, switched off. */
  drop(): void {
    this.connected = false;
    this.onLine = null;
    this.splitter.clear();
  }

  get linked(): boolean {
    return this.connected;
  }

  get subscribed(): boolean {
    return this.onLine !== null;
  }

  async isEnabled(): Promise<boolean> {
    this.maybeFail("isEnabled");
    return this.opts.enabled ?? true;
  }

  async list(): Promise<SerialDevice[]> {
    this.maybeFail("list");
    return (this.opts.devices ?? [SIMULATED_DEVICE]).map((d) => ({ ...d }));
  }

  async isConnected(): Promise<boolean> {
    this.maybeFail("isConnected");
    return this.connected;
  }

  async connect(id: string): Promise<void> {
    this.connects.push(id);
    this.maybeFail("connect");
    if (this.connected) throw new Error("Already linked");
    if (!(this.opts.devices ?? [SIMULATED_DEVICE]).some((d) => d.id === id)) throw new Error(`Unknown device ${id}`);
    this.connected = true;
  }

  async disconnect(): Promise<void> {
    this.maybeFail("disconnect");
    this.connected = false;
    this.onLine = null;
  }

  async subscribe(_delimiter: string, onLine: (line: string) => void): Promise<void> {
    this.maybeFail("subscribe");
    if (!this.connected) throw new Error("Not linked");
    this.onLine = onLine;
  }

  async unsubscribe(): Promise<void> {
    this.maybeFail("unsubscribe");
    this.onLine = null;
  }

  async clear(): Promise<void> {
    this.maybeFail("clear");
    this.splitter.clear();
  }

  /**
   * Takes lines from the reader bridge: every text message is one line. When the bridge is not up,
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
        const line = messageText(ev.data);
        if (line !== null) this.feed(line);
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
