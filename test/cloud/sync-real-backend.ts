// The real Firebase adapter against the project's local cloud server.
import { createServer } from "node:net";
import { deleteApp, getApp } from "firebase/app";
import { type LocalCloud, startServer } from "../../local-cloud/server";
import type { CloudClient, FirebaseSettings } from "../../src/cloud/client";
import { createFirebaseClient } from "../../src/cloud/firebase-client";
import type { Backend } from "./sync-backends";

async function closeApp(name: string): Promise<void> {
  try {
    await deleteApp(getApp(name));
  } catch {
    // already gone
  }
}

const NS = "hatovia-sync-test";
let apps = 0;

function settings(port: number): FirebaseSettings {
  return {
    apiKey: "test",
    authDomain: "test.firebaseapp.com",
    databaseURL: `http://127.0.0.1:${port}?ns=${NS}`,
    projectId: "hatovia-test",
    storageBucket: "test.appspot.com",
    messagingSenderId: "1",
    appId: "1:1:web:1",
  };
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const { port } = srv.address() as { port: number };
  await new Promise((r) => srv.close(r));
  return port;
}

export function realBackend(): Backend {
  let server: LocalCloud | undefined;
  let names: string[] = [];
  const make = (port: number): CloudClient => {
    const appName = `sync-${++apps}`;
    names.push(appName);
    return createFirebaseClient(settings(port), { appName });
  };
  return {
    name: "Firebase adapter on local-cloud",
    async start() {
      server = await startServer({ port: 0, ns: NS, log: () => {} });
    },
    async stop() {
      const gone = names;
      names = [];
      await Promise.all(gone.map((n) => closeApp(n)));
      await server?.close();
      server = undefined;
    },
    async client() {
      if (!server) throw new Error("server not started");
      return make(server.port);
    },
    async offlineClient() {
      return make(await closedPort());
    },
    async seed(path, value) {
      server?.write(path, value, NS);
    },
    async read(path) {
      return server?.read(path, NS) ?? null;
    },
  };
}
