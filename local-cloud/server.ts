// A local server of the Realtime Database websocket protocol (as the firebase 12.19.0 JS SDK
// speaks it), plus REST, on one port, with the database rules decided on every request. For
// development, tests, the demo and benchmarks only: it takes the Authentication emulator's
// unsigned tokens (see access.ts), so it is never the production cloud.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import {
  ANONYMOUS,
  Credentials,
  DEFAULT_AUTH_PROJECT,
  type Gate,
  type Identity,
  newAdminSecret,
  originAllowed,
} from "./access";
import { Connection, errorText, MAX_MESSAGE_CHARS } from "./connection";
import { Cloud } from "./core";
import { DEMO_NAMESPACE, demoData } from "./demo";
import { DataStore, loadForStart } from "./persist";
import { handleRest } from "./rest";
import { loadRules, type RulesDocument } from "./rules";
import { type Json, parsePath } from "./tree";

export { MAX_FRAME_COUNT, MAX_MESSAGE_CHARS } from "./connection";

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
