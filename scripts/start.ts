// One command for a working demo: the local cloud with demo data, the Authentication emulator with the demo
// phones' accounts, the reader bridge, and the app as phones get it (built, with its service worker, so it
// installs and starts with no network). `--dev` serves the sources through the Vite development server
// instead, for coding: no service worker there.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build, createServer, type Plugin } from "vite";
import { newAdminSecret } from "../local-cloud/access";
import { LOCAL_PROJECT, localAppConfig } from "../local-cloud/app-config";
import { startAuthEmulator } from "../local-cloud/auth-emulator";
import { DEMO_ACCOUNTS, DEMO_CREDENTIALS, DEMO_NAMESPACE } from "../local-cloud/demo";
import { DEMO_FARM, DEMO_TRY, seedDemoHerd } from "../local-cloud/demo-herd";
import { startServer } from "../local-cloud/server";
import { startReaderBridge } from "./reader-bridge";
import { serveStatic } from "./serve";

const root = join(import.meta.dirname, "..");
const dev = process.argv.includes("--dev");
const host = "127.0.0.1";
// Apart from the built app's port: a service worker installed there would answer for the development server.
const port = Number(process.env.PORT ?? (dev ? 5174 : 5173));
const cloudPort = Number(process.env.CLOUD_PORT ?? 9000);
const readerPort = Number(process.env.READER_PORT ?? 9001);
const authPort = Number(process.env.AUTH_PORT ?? 9099);
const outDir = resolve(root, process.env.OUT_DIR ?? "dist");

const dataDir = resolve(root, process.env.DATA_DIR ?? ".data");
mkdirSync(dataDir, { recursive: true });
const dataFile = join(dataDir, "cloud.json");
const fresh = !existsSync(dataFile);
// When the demo accounts were first made: the emulator forgets them at every stop, and a phone linked at an
// earlier start must not be asked to link again.
const accountsFile = join(dataDir, "accounts.json");
const madeAt: Record<string, number> = existsSync(accountsFile) ? JSON.parse(readFileSync(accountsFile, "utf8")) : {};

// The app reads its cloud settings at start-up from config.json beside index.html, served from memory.
const config = localAppConfig({
  host,
  cloudPort,
  ns: DEMO_NAMESPACE,
  reader: "simulated",
  readerBridge: `ws://${host}:${readerPort}`,
  authEmulator: `http://${host}:${authPort}`,
});

if (!dev) {
  console.log(`Building the app into ${outDir}…`);
  await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
}

const auth = await startAuthEmulator({ host, port: authPort, project: LOCAL_PROJECT });
const now = Math.floor(Date.now() / 1000);
for (const a of DEMO_ACCOUNTS) {
  await auth.createAccount(a.email, a.password, a.uid);
  madeAt[a.uid] ??= now;
  auth.keepSessionsSince(a.uid, madeAt[a.uid]);
}
writeFileSync(accountsFile, JSON.stringify(madeAt));

const adminSecret = process.env.CLOUD_ADMIN_SECRET ?? newAdminSecret();
const cloud = await startServer({
  port: cloudPort,
  host,
  dataFile,
  seed: fresh ? "demo" : undefined,
  adminSecret,
  origins: [`http://${host}:${port}`],
});
// The demo herd goes in once, through the cloud as uploads do: a phone's first sync brings it. The mark keeps a
// herd the demo's users have since changed from being written over at the next start.
const herdMark = join(dataDir, "demo-herd.json");
if (!existsSync(herdMark)) {
  const seeded = seedDemoHerd({ update: (path, values) => cloud.update(path, values, DEMO_NAMESPACE) });
  await cloud.flush();
  writeFileSync(herdMark, JSON.stringify({ at: new Date().toISOString(), ...seeded }));
  console.log(`Demo herd of ${DEMO_FARM}: ${seeded.animals} animals, ${seeded.movements} movements.`);
}
const bridge = await startReaderBridge({ port: readerPort, host });

let closeApp: () => Promise<void>;
if (dev) {
  const serveConfig: Plugin = {
    name: "hatovia-dev-config",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split("?")[0] !== "/config.json") return next();
        res.setHeader("content-type", "application/json; charset=utf-8");
        res.setHeader("cache-control", "no-store");
        res.end(JSON.stringify(config));
      });
    },
  };
  const vite = await createServer({
    root,
    server: { host, port, strictPort: true },
    logLevel: "warn",
    plugins: [serveConfig],
  });
  await vite.listen();
  closeApp = () => vite.close();
} else {
  const app = await serveStatic({ root: outDir, host, port, config: () => config });
  closeApp = () => app.close();
}

console.log(`
  Hatovia is running:   http://${host}:${port}/  (${dev ? "development server, no service worker" : "built app, installable, works offline once loaded"})
  Local cloud:          http://${host}:${cloudPort}/ (namespace ${DEMO_NAMESPACE}, data in ${dataFile})
  Accounts emulator:    http://${host}:${authPort}  (Firebase Authentication emulator, project ${LOCAL_PROJECT})
  Reader bridge:        ws://${host}:${readerPort}  (type tags with: npm run reader)
  Admin credential:     ${adminSecret}
                        (REST: ${cloud.url}/hatovia.json?ns=${DEMO_NAMESPACE}&auth=…)

  Phone accounts, for VINCULAR TELÉFONO (account / password):
${DEMO_ACCOUNTS.map((a) => `    ${a.email.padEnd(24)} ${a.password.padEnd(14)} farms ${a.farms.join(", ")}`).join("\n")}

  Demo users (user / password):
${DEMO_CREDENTIALS.map((c) => `    ${c.usu.padEnd(10)} ${c.con}   farms ${c.fincas}`).join("\n")}

  Demo herd on ${DEMO_FARM} (sync once after login): try the tags ${DEMO_TRY.weighedToday} (weighed today)
  and ${DEMO_TRY.sold} (sold).

  Ctrl-C stops everything.
`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await closeApp();
  await bridge.close();
  await cloud.close();
  await auth.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
