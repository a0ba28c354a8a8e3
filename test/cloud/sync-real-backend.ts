// The real Firebase adapter against the project's local cloud server, under the repository's rules: each phone
// is linked (signed in to the Authentication emulator) as an account of the two farms the tests use.
import { createServer } from "node:net";
import { deleteApp, getApp } from "firebase/app";
import { inject } from "vitest";
import { LOCAL_PROJECT } from "../../local-cloud/app-config";
import { type Account, emulatorAccounts } from "../../local-cloud/auth-emulator";
import { accessOf } from "../../local-cloud/demo";
import { type LocalCloud, startServer } from "../../local-cloud/server";
import { createFirebaseAuth } from "../../src/cloud/auth";
import type { CloudClient, FirebaseSettings } from "../../src/cloud/client";
import { createFirebaseClient } from "../../src/cloud/firebase-client";
import type { Backend } from "./sync-backends";

/**
 * `getApp` throws for a name with no app behind it. Catching that here lets `stop` close all its
 * phones in one `Promise.all` without one missing app rejecting the whole batch.
 */
async function closeApp(name: string): Promise<void> {
  try {
    await deleteApp(getApp(name));
  } catch {
    // already gone
  }
}

const NS = "hatovia-sync-test";
/**
 * Not reset by `stop`: Firebase registers apps by name within the process, so each phone takes a
 * new number and gets an app of its own.
 */
let apps = 0;

function settings(port: number): FirebaseSettings {
  return {
    apiKey: "test",
    authDomain: "test.firebaseapp.com",
    databaseURL: `http://127.0.0.1:${port}?ns=${NS}`,
    projectId: LOCAL_PROJECT,
    storageBucket: "test.appspot.com",
    messagingSenderId: "1",
    appId: "1:1:web:1",
  };
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. The number is read before the close because
  // `address()` gives null once the server is closed.
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const { port } = srv.address() as { port: number };
  await new Promise((r) => srv.close(r));
  return port;
}

const FARMS = ["LA ESPERANZA", "EL ROBLE"];
const PASSWORD = "telefono-de-prueba";

export function realBackend(): Backend {
  let server: LocalCloud | undefined;
  let names: string[] = [];
  // The accounts are made at the first `start` and survive `stop`, while the server and the list
  // of app names begin anew each time.
  let account: Account | undefined;
  let oneFarm: Account | undefined;
  /** A new phone, linked as the test account (or the account of one farm). */
  const make = async (port: number, online = true, as = account): Promise<CloudClient> => {
    // The name is listed before anything can fail, so `stop` also looks for the app of a phone
    // whose linking threw.
    const appName = `sync-${++apps}`;
    names.push(appName);
    const emulator = inject("authEmulator");
    const auth = createFirebaseAuth(settings(port), { appName, emulator });
    // An offline phone skips the linking, so its client asks for tokens from an auth that never
    // signed in.
    if (online && as) {
      const linked = await auth.link(as.email, PASSWORD);
      if (!linked.ok) throw new Error(`the test phone could not be linked: ${String(linked.error)}`);
    }
    return createFirebaseClient(settings(port), { appName, idToken: () => auth.idToken() });
  };
  return {
    name: "Firebase adapter on local-cloud",
    async start() {
      if (!account) {
        const emulator = emulatorAccounts(inject("authEmulator"));
        // Process id and time keep the address unique when several test workers, or repeated runs,
        // share one emulator.
        account = await emulator.createAccount(`sync-${process.pid}-${Date.now()}@hatovia.test`, PASSWORD);
        oneFarm = await emulator.createAccount(`sync-one-${process.pid}-${Date.now()}@hatovia.test`, PASSWORD);
      }
      server = await startServer({ port: 0, ns: NS, log: () => {} });
      // Access is written again at each start, for the server just started: one account gets both
      // farms, the other only the first, "LA ESPERANZA".
      const access = [{ uid: account.uid, farms: FARMS }];
      if (oneFarm) access.push({ uid: oneFarm.uid, farms: [FARMS[0]] });
      server.write("hatovia/acceso", accessOf(access), NS);
    },
    async stop() {
      // The list is taken and emptied before the first await, so a second `stop` in a row (after
      // the last test, for example) finds no apps and no server and does nothing. Apps are deleted
      // before the server they talk to closes.
      const gone = names;
      names = [];
      await Promise.all(gone.map((n) => closeApp(n)));
      await server?.close();
      server = undefined;
    },
    async client(opts = {}) {
      if (!server) throw new Error("server not started");
      return make(server.port, true, opts.oneFarm ? oneFarm : account);
    },
    async offlineClient() {
      return make(await closedPort(), false);
    },
    // Writes through the server itself rather than a phone's client. With no server running it
    // does nothing, and `read` gives null.
    async seed(path, value) {
      server?.write(path, value, NS);
    },
    async read(path) {
      return server?.read(path, NS) ?? null;
    },
  };
}
