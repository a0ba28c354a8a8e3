// A small static server for the built app, with config.json served from memory.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

export interface StaticServer {
  port: number;
  url: string;
  server: Server;
  close(): Promise<void>;
}

export function serveStatic(opts: {
  /** The folder served; a function is asked at every request (a test swaps one build for another). */
  root: string | (() => string);
  port?: number;
  host?: string;
  /** Served as /config.json instead of a file. */
  config?: () => unknown;
}): Promise<StaticServer> {
  const rootOf = typeof opts.root === "function" ? opts.root : () => opts.root as string;
  const host = opts.host ?? "127.0.0.1";
  const server = createServer((req, res) => {
    const root = resolve(rootOf());
    // req.url holds only path and query; the base is there to make it parse, and its host is not
    // used.
    const url = new URL(req.url ?? "/", "http://x");
    let path = decodeURIComponent(url.pathname);
    // Answered before the disk is looked at, so it hides a config.json in the served folder.
    // config() is called at each request, so a changed value shows at the next load.
    if (path === "/config.json" && opts.config) {
      res.writeHead(200, { "content-type": TYPES[".json"], "cache-control": "no-store" });
      res.end(JSON.stringify(opts.config()));
      return;
    }
    if (path.endsWith("/")) path += "index.html";
    const file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
      return;
    }
    // These names stay the same from build to build, so browsers must ask again each time.
    // Everything else is kept for 365 days without asking, which holds only while a changed file
    // also gets a new name.
    const noCache = path === "/index.html" || path === "/sw.js" || path.endsWith(".webmanifest");
    res.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": noCache ? "no-cache" : "public, max-age=31536000, immutable",
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    // A port already in use arrives as an "error" event; without this the promise would never
    // settle.
    server.once("error", fail);
    server.listen(opts.port ?? 0, host, () => {
      // Port 0 lets the system pick a free one, so the real number is read back once listening.
      const port = (server.address() as AddressInfo).port;
      ok({
        port,
        url: `http://${host}:${port}/`,
        server,
        close: () =>
          new Promise<void>((done) => {
            // Connections still open would keep close() waiting, so they are ended first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
