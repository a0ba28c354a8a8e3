// What every column runs against: the built app, the local cloud with the farm's master lists, the
// Authentication emulator with the phone's account, and the in-page bundle of the benchmark's functions.
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { LOCAL_PROJECT, localAppConfig } from "../local-cloud/app-config";
import { type AuthEmulator, startAuthEmulator } from "../local-cloud/auth-emulator";
import { accessOf } from "../local-cloud/demo";
import { type LocalCloud, startServer } from "../local-cloud/server";
import { type StaticServer, serveStatic } from "../scripts/serve";
import { FINCA, masterLists } from "./data";

export const root = join(import.meta.dirname, "..");
export const NS = "hatovia-bench";
// BENCH_DIST builds into a folder of its own, so that two runs at once do not share one build.
export const distDir =
  process.env.BENCH_DIST ?? (process.env.BENCH_PROFILE ? join(tmpdir(), "hatovia-bench-dist") : join(root, "dist"));
// BENCH_RULES=off runs the local cloud without its rules, to see what they cost.
export const RULES = process.env.BENCH_RULES !== "off";
/** The phone's cloud account: farm FINCA only. */
export const ACCOUNT = { email: "bench@hatovia.test", password: "banco-de-pruebas" };
export const OTHER_FARM = "OTRA FINCA";

async function bundleOf(file: string, define: Record<string, string> = {}): Promise<string> {
  const out = await build({
    entryPoints: [join(import.meta.dirname, file)],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
    define,
  });
  return out.outputFiles[0].text;
}

export async function pageBundle(): Promise<string> {
  const worker = await bundleOf("export-floor-worker.ts");
  return bundleOf("page.ts", { EXPORT_FLOOR_WORKER: JSON.stringify(worker) });
}

export interface Stack {
  cloud: LocalCloud;
  app: StaticServer;
  auth: AuthEmulator;
  uid: string;
  rest(method: string, path: string, body?: unknown): Promise<unknown>;
  /** A REST address; `auth` is a token or the admin credential. */
  restUrl(path: string, query?: string, auth?: string): string;
}

export async function startStack(): Promise<Stack> {
  const auth = await startAuthEmulator({ project: LOCAL_PROJECT });
  const { uid } = await auth.createAccount(ACCOUNT.email, ACCOUNT.password);
  let cloudPort = 0;
  const app = await serveStatic({
    root: distDir,
    config: () => localAppConfig({ cloudPort, ns: NS, reader: "simulated", authEmulator: auth.url }),
  });
  const cloud = await startServer({
    port: 0,
    ns: NS,
    log: () => {},
    origins: [new URL(app.url).origin],
    enforceRules: RULES,
  });
  cloudPort = cloud.port;
  cloud.write("hatovia", { ...masterLists(), acceso: accessOf([{ uid, farms: [FINCA] }]) }, NS);
  // An empty page from the same server: the floor of a page load.
  const [files] = app.server.listeners("request") as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  app.server.removeAllListeners("request");
  app.server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === "/bench-empty.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-cache" });
      res.end("<!doctype html><html><head><meta charset=utf-8><title>-</title></head><body></body></html>");
      return;
    }
    files.call(app.server, req, res);
  });
  const restUrl = (path: string, query = "", credential?: string): string =>
    `${cloud.url}/${path.replace(/^\//, "")}.json?ns=${NS}${query ? `&${query}` : ""}${credential ? `&auth=${credential}` : ""}`;
  return {
    cloud,
    app,
    auth,
    uid,
    restUrl,
    async rest(method, path, body) {
      const res = await fetch(restUrl(path, "", cloud.adminSecret), {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return res.json();
    },
  };
}

export function farmQuery(): string {
  return `orderBy=${encodeURIComponent('"finca"')}&equalTo=${encodeURIComponent(JSON.stringify(FINCA))}`;
}
