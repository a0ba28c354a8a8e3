// One command for a working demo: the local cloud with demo data, the reader bridge and the app.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { createServer, type Plugin } from "vite";
import { DEMO_CREDENTIALS, DEMO_NAMESPACE } from "../local-cloud/demo";
import { startServer } from "../local-cloud/server";
import { startReaderBridge } from "./reader-bridge";

const root = join(import.meta.dirname, "..");
const host = "127.0.0.1";
const port = Number(process.env.PORT ?? 5173);
const cloudPort = Number(process.env.CLOUD_PORT ?? 9000);
const readerPort = Number(process.env.READER_PORT ?? 9001);

const dataDir = join(root, ".data");
mkdirSync(dataDir, { recursive: true });
const dataFile = join(dataDir, "cloud.json");
const fresh = !existsSync(dataFile);

const cloud = await startServer({ port: cloudPort, host, dataFile, seed: fresh ? "demo" : undefined });
const bridge = await startReaderBridge({ port: readerPort, host });

// The app reads its cloud settings at start-up from config.json beside index.html. It is served from memory,
// never written into public/, so that a build never ships this development setting.
const config = {
  firebase: {
    apiKey: "local",
    authDomain: host,
    databaseURL: `http://${host}:${cloudPort}?ns=${DEMO_NAMESPACE}`,
    projectId: "hatovia-local",
    storageBucket: "",
    messagingSenderId: "",
    appId: "local",
  },
  reader: "simulated",
  readerBridge: `ws://${host}:${readerPort}`,
};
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

console.log(`
  Hatovia is running:   http://${host}:${port}/
  Local cloud:          http://${host}:${cloudPort}/ (namespace ${DEMO_NAMESPACE}, data in .data/cloud.json)
  Reader bridge:        ws://${host}:${readerPort}  (type tags with: npm run reader)

  Demo users (user / password):
${DEMO_CREDENTIALS.map((c) => `    ${c.usu.padEnd(10)} ${c.con}   farms ${c.fincas}`).join("\n")}

  Ctrl-C stops everything.
`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await vite.close();
  await bridge.close();
  await cloud.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
