// Shared by the local-cloud tests: a server on a free port, SDK clients, and a raw protocol client.
import { deleteApp, initializeApp } from "firebase/app";
import { connectDatabaseEmulator, type Database, getDatabase } from "firebase/database";
import { WebSocket } from "ws";
import { loadRules, openWithIndexes, type RulesDocument } from "../../local-cloud/rules";
import { type LocalCloud, type ServerOptions, startServer } from "../../local-cloud/server";

export const NS = "hatovia-test";

export interface Started {
  cloud: LocalCloud;
  logs: string[];
}

/** A rules document open to every request unless it says otherwise at its root. */
export function open(doc: RulesDocument): RulesDocument {
  return { rules: { ".read": true, ".write": true, ...doc.rules } };
}

/**
 * A server on a free port. The tests of the protocol run open (a rules document given without root rules is
 * opened at its root; none given: the repository's indexes, open); a rules file is taken as it is.
 */
export async function start(options: ServerOptions = {}): Promise<Started> {
  const logs: string[] = [];
  const rules =
    options.rules === undefined
      ? openWithIndexes(loadRules().document)
      : typeof options.rules === "string"
        ? options.rules
        : open(options.rules);
  const cloud = await startServer({ port: 0, ns: NS, log: (line) => logs.push(line), ...options, rules });
  return { cloud, logs };
}

let apps = 0;

/** The real SDK pointed at the server, in an app of its own; `close` deletes the app. */
export function sdk(port: number, ns = NS): { db: Database; close: () => Promise<void> } {
  const app = initializeApp({ projectId: "hatovia-test", databaseURL: `https://${ns}.firebaseio.com` }, `t${++apps}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, "127.0.0.1", port);
  return { db, close: () => deleteApp(app) };
}

// biome-ignore lint/suspicious/noExplicitAny: wire messages are free-form JSON
export type Wire = any;

/** A websocket client that speaks the protocol by hand and records every frame it gets. */
export class RawClient {
  readonly frames: string[] = [];
  readonly messages: Wire[] = [];
  private waiters: Array<() => void> = [];
  private r = 0;
  closed: { code: number; reason: string } | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const text = data.toString();
      this.frames.push(text);
      this.messages.push(JSON.parse(text));
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** Connects; with `cred` (a token or the admin credential) it authenticates first, as the SDK does. */
  static async connect(port: number, ns = NS, cred?: string): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    const client = new RawClient(ws);
    await client.next((m) => m.t === "c" && m.d.t === "h");
    if (cred !== undefined) {
      const answer = await client.request("auth", { cred });
      if (answer.s !== "ok") throw new Error(`auth refused: ${JSON.stringify(answer)}`);
    }
    return client;
  }

  /** Resolves with the first message (from `from` on) that passes `test`. */
  async next(test: (m: Wire) => boolean, from = 0, timeoutMs = 2000): Promise<Wire> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(test);
      if (found) return found;
      if (this.closed) throw new Error(`closed before a match: ${this.closed.code} ${this.closed.reason}`);
      if (Date.now() > deadline) throw new Error(`no matching message in ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** Sends a data request and resolves with the reply body ({s, d}). */
  async request(a: string, b: unknown): Promise<Wire> {
    const r = ++this.r + 1000;
    this.sendText(JSON.stringify({ t: "d", d: { r, a, b } }));
    const reply = await this.next((m) => m.t === "d" && m.d.r === r);
    return reply.d.b;
  }

  /** Index of the reply to request number r, for ordering checks. */
  indexOf(test: (m: Wire) => boolean): number {
    return this.messages.findIndex(test);
  }

  async waitClosed(timeoutMs = 2000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error("still open");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.closed;
  }

  close(): void {
    this.ws.close();
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves when fn() stops throwing. */
export async function eventually<T>(fn: () => T, timeoutMs = 2000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return fn();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(20);
    }
  }
}
