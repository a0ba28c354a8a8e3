// A local server of the Realtime Database websocket protocol (as the firebase 12.19.0 JS SDK
// speaks it), plus REST, on one port, with the database rules decided on every request. For
// development, tests, the demo and benchmarks only: it takes the Authentication emulator's
// unsigned tokens (see access.ts), so it is never the production cloud.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  ANONYMOUS,
  CredentialError,
  Credentials,
  DEFAULT_AUTH_PROJECT,
  type Gate,
  type Identity,
  newAdminSecret,
  originAllowed,
  requireRead,
  writeGuard,
} from "./access";
import { Cloud, type Database, type Listen, type Subscriber } from "./core";
import { DEMO_NAMESPACE, demoData } from "./demo";
import { nodeHash } from "./hash";
import { DataStore, loadForStart } from "./persist";
import { isFiltering, parseQuery } from "./query";
import { handleRest } from "./rest";
import { loadRules, PermissionDenied, type RulesDocument } from "./rules";
import { isPrefix, type Json, normalize, parsePath, pathString, RequestError } from "./tree";

/** Largest client message after reassembly, and most pieces one message may announce. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
export const MAX_FRAME_COUNT = 4096;

export interface ServerOptions {
  port?: number;
  host?: string;
  /** JSON file the tree is loaded from and persisted to (with its write log beside it); in memory only without it. */
  dataFile?: string;
  /** The database rules: a rules file, or a document; the repository's database.rules.json by default. */
  rules?: string | RulesDocument;
  /** Fill an empty namespace `ns` with the demo master lists. */
  seed?: "demo";
  /** Namespace for the seed and for REST requests without ?ns= (default "hatovia-demo"). */
  ns?: string;
  /** The admin credential (`?auth=` on REST, the `auth` request on the websocket); a random one if not given. */
  adminSecret?: string;
  /** The Authentication emulator's project, whose ID tokens name the accounts (default "demo-hatovia"). */
  authProject?: string;
  /** Origins of the app's pages, the only ones CORS answers and websocket upgrades take from a browser. */
  origins?: readonly string[];
  /** False only to measure what the rules cost: every request is then allowed. */
  enforceRules?: boolean;
  log?: (line: string) => void;
}

export interface LocalCloud {
  port: number;
  host: string;
  /** http://host:port */
  url: string;
  /** The admin credential: bypasses the rules, for seeding and looking. */
  adminSecret: string;
  /** The value at a path (in memory, unrendered). */
  read(path: string, ns?: string): Json;
  /** A set as a client would make it; listeners get pushes. */
  write(path: string, value: unknown, ns?: string): void;
  /** A multi-path update as a client would make it. */
  update(path: string, values: Record<string, unknown>, ns?: string): void;
  /** Open websocket connections. */
  connections(): number;
  /** Resolves once every write so far is on disk (at once without a data file). */
  flush(): Promise<void>;
  /** Folds the write log into the data file now (it also happens by itself once the log has grown). */
  compact(): Promise<void>;
  close(): Promise<void>;
}

interface DisconnectOp {
  path: string[];
  merge: boolean;
  data: unknown;
  /** Who registered it: the rules are theirs when it runs. */
  identity: Identity;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class Connection implements Subscriber {
  private readonly listens = new Map<string, Listen>();
  /** The query of each tagged listen as the client sent it: a revocation names it so. */
  private readonly wireQueries = new Map<string, unknown>();
  private onDisconnect: DisconnectOp[] = [];
  private pieces: string[] | undefined;
  private piecesLeft = 0;
  private piecesChars = 0;
  private head = "";
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly cloud: Cloud,
    private readonly db: Database,
    private readonly gate: Gate,
    private readonly log: (line: string) => void,
    readonly id: string,
    private identity: Identity = ANONYMOUS,
  ) {}

  private get rules() {
    return this.gate.rules;
  }

  send(message: object): void {
    if (!this.closed) this.ws.send(JSON.stringify(message));
  }

  private reply(r: unknown, status: string, data: unknown): void {
    if (typeof r === "number") this.send({ t: "d", d: { r, b: { s: status, d: data } } });
  }

  /** A write's ok goes out once the write is on disk. */
  private replyKept(r: unknown, a: string): void {
    const kept = this.cloud.kept();
    if (!kept) {
      this.reply(r, "ok", {});
      return;
    }
    kept.then(
      () => this.reply(r, "ok", {}),
      (error) => {
        this.log(`connection ${this.id}: ${a} not kept: ${errorText(error)}`);
        this.reply(r, "write_failed", "The write could not be stored on disk");
      },
    );
  }

  private refuse(reason: string): void {
    this.log(`closing connection ${this.id}: ${reason}`);
    this.ws.close(1008, reason.slice(0, 120));
    this.end();
  }

  /** One websocket text frame. */
  frame(text: string) {
    if (this.closed) return;
    if (this.pieces) {
      this.piecesChars += text.length;
      if (this.piecesChars <= MAX_MESSAGE_CHARS) this.pieces.push(text);
      else if (this.pieces.length > 0) {
        // Over the limit: keep only the head, enough to find the request number.
        this.head = this.pieces.join("").slice(0, 200);
        this.pieces = [];
      }
      if (--this.piecesLeft > 0) return;
      const whole = this.piecesChars <= MAX_MESSAGE_CHARS ? this.pieces.join("") : undefined;
      this.pieces = undefined;
      if (whole === undefined) this.oversized(this.head);
      else this.message(whole);
      return;
    }
    if (/^\d{1,6}$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // keepalive
      if (count > MAX_FRAME_COUNT) return this.refuse(`frame count ${count} over ${MAX_FRAME_COUNT}`);
      this.pieces = [];
      this.piecesLeft = count;
      this.piecesChars = 0;
      return;
    }
    if (text.length > MAX_MESSAGE_CHARS) return this.oversized(text.slice(0, 200));
    this.message(text);
  }

  /** A request over 16 MB is refused with too_big when its number can be read, else the connection closes. */
  private oversized(head: string) {
    const request = /^\{"t":"d","d":\{"r":(\d+),"a":"(\w+)"/.exec(head);
    if (!request) return this.refuse("message larger than 16 MB");
    this.log(`connection ${this.id}: refused a message larger than 16 MB (${request[2]})`);
    this.reply(Number(request[1]), "too_big", "Message larger than 16 MB");
  }

  private message(text: string) {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.refuse("malformed JSON");
    }
    if (typeof msg !== "object" || msg === null) return this.refuse("message is not a JSON object");
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (typeof d !== "object" || d === null) return this.refuse("message without a body");
    if (t === "c") {
      const type = (d as { t?: unknown }).t;
      if (type === "p") this.send({ t: "c", d: { t: "o", d: {} } });
      else this.log(`connection ${this.id}: ignored control message ${JSON.stringify(type)}`);
      return;
    }
    if (t !== "d") return this.refuse(`unknown message type ${JSON.stringify(t)}`);
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    try {
      this.action(r, a, (typeof b === "object" && b !== null ? b : {}) as Record<string, unknown>);
    } catch (error) {
      if (error instanceof PermissionDenied) {
        this.log(`connection ${this.id}: ${a} refused: ${error.reason}`);
        return this.reply(r, "permission_denied", "Permission denied");
      }
      if (error instanceof RequestError) {
        if (typeof r === "number") this.reply(r, error.status, error.message);
        else this.log(`connection ${this.id}: ${a} refused: ${error.message}`);
        return;
      }
      this.log(`connection ${this.id}: ${a} failed: ${errorText(error)}`);
      this.reply(r, "internal_error", "Internal server error");
    }
  }

  private action(r: unknown, a: unknown, b: Record<string, unknown>) {
    switch (a) {
      case "s":
      case "appcheck":
      case "unappeck":
        return this.reply(r, "ok", {});
      case "auth":
      case "gauth": {
        let identity: Identity;
        try {
          identity = this.gate.credentials.identify(typeof b.cred === "string" ? b.cred : undefined);
        } catch (error) {
          if (!(error instanceof CredentialError)) throw error;
          this.log(`connection ${this.id}: auth refused: ${error.message}`);
          return this.reply(r, error.status, error.message);
        }
        this.identity = identity;
        this.reply(
          r,
          "ok",
          identity.kind === "account" ? { auth: identity.auth, expires: identity.expiresAt / 1000 } : {},
        );
        return this.recheckListens();
      }
      case "unauth":
        this.identity = ANONYMOUS;
        this.reply(r, "ok", {});
        return this.recheckListens();
      case "q": {
        requireRead(this.gate, this.identity, this.db.root, parsePath(b.p), parseQuery(b.q));
        const { listen, unindexed } = this.listenOf(b);
        if (unindexed) this.log(`connection ${this.id}: a listen sent unfiltered: ${unindexed}`);
        const old = this.listens.get(this.listenId(listen));
        if (old) this.db.listens.delete(old);
        this.listens.set(this.listenId(listen), listen);
        if (listen.tag !== undefined) this.wireQueries.set(this.listenId(listen), b.q);
        this.db.listens.add(listen);
        this.send(this.cloud.initialPush(this.db, listen));
        // As the hosted database answers a query without an index: the whole node, and a warning the
        // SDK prints ("Using an unspecified index...") before filtering on the client.
        return this.reply(r, "ok", unindexed !== undefined ? { w: ["no_index"] } : {});
      }
      case "n": {
        const { listen } = this.listenOf(b);
        const id = this.listenId(listen);
        const old = this.listens.get(id);
        if (old) {
          this.db.listens.delete(old);
          this.listens.delete(id);
          this.wireQueries.delete(id);
        }
        return this.reply(r, "ok", {});
      }
      case "g": {
        const path = parsePath(b.p);
        const query = parseQuery(b.q);
        requireRead(this.gate, this.identity, this.db.root, path, isFiltering(query) ? query : undefined);
        if (!isFiltering(query)) return this.reply(r, "ok", this.cloud.read(this.db, path));
        // The SDK hands a get's answer over unfiltered, so an unindexed one is refused, as hosted.
        this.rules.requireIndex(path, query);
        return this.reply(r, "ok", this.cloud.read(this.db, path, query));
      }
      case "p": {
        const path = parsePath(b.p);
        // A transaction's write names the hash of the value it was computed from.
        if (typeof b.h === "string" && b.h !== nodeHash(this.cloud.read(this.db, path)))
          return this.reply(r, "datastale", "Transaction hash does not match");
        this.cloud.set(this.db, path, b.d, writeGuard(this.gate, this.identity));
        return this.replyKept(r, a);
      }
      case "m":
        this.cloud.merge(this.db, parsePath(b.p), b.d, writeGuard(this.gate, this.identity));
        return this.replyKept(r, a);
      case "o":
      case "om": {
        const path = parsePath(b.p);
        // Validated and checked against the rules now, resolved (server values included) and checked again
        // when the connection closes.
        const guard = writeGuard(this.gate, this.identity);
        const now = Date.now();
        if (a === "o") {
          const value = normalize(b.d, undefined, now);
          guard?.(this.db.root, [{ path, value }], now);
        } else {
          const changes = this.cloud.prepareMerge(this.db, path, b.d, now);
          guard?.(this.db.root, changes, now);
        }
        this.onDisconnect.push({ path, merge: a === "om", data: b.d, identity: this.identity });
        return this.reply(r, "ok", {});
      }
      case "oc": {
        const path = parsePath(b.p);
        this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(path, op.path));
        return this.reply(r, "ok", {});
      }
      default:
        throw new RequestError("invalid_action", `Unknown action ${JSON.stringify(a)}`);
    }
  }

  /** The listen a request names; `unindexed` is why its query goes unfiltered, if it does. */
  private listenOf(b: Record<string, unknown>): { listen: Listen; unindexed: string | undefined } {
    const path = parsePath(b.p);
    const parsed = parseQuery(b.q);
    if (b.t !== undefined && typeof b.t !== "number") throw new RequestError("invalid_query", "tag must be a number");
    const tag = b.t as number | undefined;
    let query = tag !== undefined || isFiltering(parsed) ? parsed : undefined;
    const unindexed = query && this.rules.missingIndex(path, query);
    if (unindexed) query = undefined;
    return { listen: { subscriber: this, path, tag, query }, unindexed };
  }

  private listenId(listen: Listen): string {
    return listen.tag !== undefined ? `t${listen.tag}` : `p${listen.path.join("/")}`;
  }

  /** After a change of credentials: every listen the rules no longer allow is revoked, as hosted. */
  private recheckListens(): void {
    for (const [id, listen] of this.listens) {
      try {
        requireRead(this.gate, this.identity, this.db.root, listen.path, listen.query);
      } catch (error) {
        if (!(error instanceof PermissionDenied)) throw error;
        this.db.listens.delete(listen);
        this.listens.delete(id);
        const q = this.wireQueries.get(id);
        this.wireQueries.delete(id);
        this.log(`connection ${this.id}: listen at ${pathString(listen.path)} revoked: ${error.reason}`);
        this.send({
          t: "d",
          d: { a: "c", b: q === undefined ? { p: pathString(listen.path) } : { p: pathString(listen.path), q: [q] } },
        });
      }
    }
  }

  /** The socket is gone: drop listens, run the stored onDisconnect operations. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listen of this.listens.values()) this.db.listens.delete(listen);
    this.listens.clear();
    for (const op of this.onDisconnect) {
      try {
        const guard = writeGuard(this.gate, op.identity);
        if (op.merge) this.cloud.merge(this.db, op.path, op.data, guard);
        else this.cloud.set(this.db, op.path, op.data, guard);
      } catch (error) {
        this.log(`connection ${this.id}: onDisconnect at /${op.path.join("/")} failed: ${errorText(error)}`);
      }
    }
    this.onDisconnect = [];
  }
}

export async function startServer(options: ServerOptions = {}): Promise<LocalCloud> {
  const host = options.host ?? "127.0.0.1";
  const defaultNs = options.ns ?? DEMO_NAMESPACE;
  const log = options.log ?? ((line: string) => console.log(`[local-cloud] ${line}`));
  const gate: Gate = {
    rules: loadRules(options.rules),
    credentials: new Credentials({
      adminSecret: options.adminSecret ?? newAdminSecret(),
      project: options.authProject ?? DEFAULT_AUTH_PROJECT,
    }),
    enforce: options.enforceRules !== false,
    origins: new Set(options.origins ?? []),
  };
  const cloud = new Cloud();
  let store: DataStore | undefined;
  if (options.dataFile) {
    const { trees, snapshotBytes } = loadForStart(options.dataFile, log);
    for (const [ns, root] of Object.entries(trees)) cloud.database(ns).root = root;
    store = new DataStore(options.dataFile, () => cloud.snapshot(), snapshotBytes, log);
    cloud.store = store;
  }
  if (options.seed === "demo") {
    const db = cloud.database(defaultNs);
    if (db.root === null) cloud.set(db, [], demoData());
  }

  const connections = new Set<Connection>();
  let sessions = 0;
  const http = createServer((req, res) => {
    handleRest(cloud, gate, defaultNs, req, res, log).catch((error) => {
      log(`REST request failed: ${errorText(error)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_CHARS * 3 + 1024,
    // Offered to clients that ask (browsers do); messages under 1 KB go as they are.
    perMessageDeflate: { threshold: 1024 },
  });

  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://local");
    if (url.pathname !== "/.ws") {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    if (!originAllowed(gate, req.headers.origin)) {
      log(`refused a websocket from the page origin ${req.headers.origin}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    // The SDK in Node also sends its token as a header when it has one at connect time.
    let identity: Identity = ANONYMOUS;
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "");
    if (bearer) {
      try {
        identity = gate.credentials.identify(bearer[1]);
      } catch {
        // the auth request that follows says why
      }
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const ns = url.searchParams.get("ns") ?? defaultNs;
      const id = `${++sessions}-${randomUUID().slice(0, 8)}`;
      const conn = new Connection(ws, cloud, cloud.database(ns), gate, log, id, identity);
      connections.add(conn);
      ws.on("message", (data, isBinary) => {
        try {
          conn.frame(isBinary ? Buffer.from(data as Buffer).toString("utf8") : data.toString());
        } catch (error) {
          log(`connection ${id}: ${errorText(error)}`);
        }
      });
      ws.on("close", () => {
        connections.delete(conn);
        conn.end();
      });
      ws.on("error", (error) => log(`connection ${id}: ${errorText(error)}`));
      conn.send({ t: "c", d: { t: "h", d: { ts: Date.now(), v: "5", h: req.headers.host ?? "", s: id } } });
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 0, host, () => {
      http.off("error", reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const conn of connections) conn.end();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await store?.close();
    })();
    return closing;
  };

  return {
    port,
    host,
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    adminSecret: gate.credentials.adminSecret,
    read: (path, ns = defaultNs) => cloud.read(cloud.database(ns), parsePath(path)),
    write: (path, value, ns = defaultNs) => void cloud.set(cloud.database(ns), parsePath(path), value),
    update: (path, values, ns = defaultNs) => cloud.merge(cloud.database(ns), parsePath(path), values),
    connections: () => connections.size,
    flush: async () => cloud.kept(),
    compact: async () => store?.fold(),
    close,
  };
}
