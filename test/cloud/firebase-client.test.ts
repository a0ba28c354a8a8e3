// The Firebase adapter and the mirror through the real SDK, against the project's local cloud server.
import "fake-indexeddb/auto";
import { createServer } from "node:net";
import { IDBFactory } from "fake-indexeddb";
import { deleteApp, getApp } from "firebase/app";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type LocalCloud, startServer } from "../../local-cloud/server";
import type { CloudClient } from "../../src/cloud/client";
import { localCloudConfig } from "../../src/cloud/config";
import { createFirebaseClient } from "../../src/cloud/firebase-client";
import { initFireBase, MASTER_PATHS } from "../../src/cloud/mirror";
import { verifyPassword } from "../../src/cloud/password";
import { RecordingLogger } from "../../src/records/log";
import { openStore } from "../../src/records/store";

const NS = "hatovia-adapter-test";
let server: LocalCloud;
let apps: string[] = [];
let count = 0;

beforeAll(async () => {
  server = await startServer({ port: 0, ns: NS, log: () => {} });
});
afterEach(async () => {
  const gone = apps;
  apps = [];
  await Promise.all(gone.map((n) => deleteApp(getApp(n))));
});
afterAll(async () => {
  await server.close();
});

function client(port = server.port): CloudClient {
  const appName = `adapter-${++count}`;
  apps.push(appName);
  return createFirebaseClient(localCloudConfig("127.0.0.1", port, NS).firebase, {
    appName,
    log: new RecordingLogger(),
  });
}

async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const { port } = srv.address() as { port: number };
  await new Promise((r) => srv.close(r));
  return port;
}

describe("Firebase adapter on local-cloud", () => {
  it("connects, and says so", async () => {
    const c = client();
    expect(await c.waitConnected(5000)).toBe(true);
    expect(c.connected()).toBe(true);
  });

  it("waitConnected gives false, in time, when nothing listens on the port", async () => {
    const c = client(await closedPort());
    const t0 = Date.now();
    expect(await c.waitConnected(300)).toBe(false);
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(c.connected()).toBe(false);
  });

  it("reports losing the connection when the server goes away", async () => {
    const other = await startServer({ port: 0, ns: NS, log: () => {} });
    const c = client(other.port);
    expect(await c.waitConnected(5000)).toBe(true);
    const changes: boolean[] = [];
    c.onConnectedChange((on) => changes.push(on));
    await other.close();
    await vi.waitFor(() => expect(changes).toEqual([false]));
    expect(c.connected()).toBe(false);
    expect(await c.waitConnected(100)).toBe(false);
  });

  it("subscribe gets the whole value now and after each change below the path", async () => {
    server.write("/sub/items", { a: 1 }, NS);
    const c = client();
    const seen: unknown[] = [];
    const stop = c.subscribe("sub/items", (v) => seen.push(v));
    await vi.waitFor(() => expect(seen).toEqual([{ a: 1 }]));
    server.write("/sub/items/b", 2, NS);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ a: 1, b: 2 }));
    stop();
    server.write("/sub/items/c", 3, NS);
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.at(-1)).toEqual({ a: 1, b: 2 });
  });

  it("readWhereEquals gives the matching children in name order", async () => {
    server.write(
      "/rwe/registros",
      {
        T3: { finca: "A", peso: 3 },
        T1: { finca: "A", peso: 1 },
        T2: { finca: "B", peso: 2 },
        10: { finca: "A", peso: 10 },
      },
      NS,
    );
    const c = client();
    expect(await c.readWhereEquals("rwe/registros", "finca", "A")).toEqual([
      ["10", { finca: "A", peso: 10 }],
      ["T1", { finca: "A", peso: 1 }],
      ["T3", { finca: "A", peso: 3 }],
    ]);
    expect(await c.readWhereEquals("rwe/registros", "finca", "Z")).toEqual([]);
  });

  it("merge writes children by relative path, null deleting", async () => {
    server.write("/mrg", { x: { keep: 1, drop: 2 } }, NS);
    const c = client();
    await c.merge("mrg", { "x/drop": null, "y/z": "nuevo" });
    expect(server.read("/mrg", NS)).toEqual({ x: { keep: 1 }, y: { z: "nuevo" } });
  });
});

describe("initFireBase through the SDK", () => {
  it("mirrors the three lists, then follows a change", async () => {
    server.write(
      "/hatovia",
      {
        usuarios: [null, { usu: "ana", con: 1234, fincas: "F01", nom: "Ana", tipo: "ADMIN" }],
        fincas: [null, { cod: "F01", nom: "la esperanza" }],
        proveedores: { 1: { cod: "P1", nom: "subasta" } },
      },
      NS,
    );
    const store = await openStore({ factory: new IDBFactory() });
    const log = new RecordingLogger();
    const mirror = initFireBase({ client: client(), store, log });
    await vi.waitFor(async () => {
      await mirror.idle();
      expect(await store.all("proveedores")).toEqual([{ cod: "P1", nom: "SUBASTA" }]);
      expect(await store.all("fincas")).toEqual([{ cod: "F01", nom: "LA ESPERANZA" }]);
      expect((await store.all("usuarios")).map((u) => u.usu)).toEqual(["ANA"]);
    });
    const ana = await store.get("usuarios", "ANA");
    expect(ana && (await verifyPassword("1234", ana))).toBe(true);

    server.write(`/${MASTER_PATHS.usuarios}/2`, { usu: "luis", con: "9", fincas: "F01", nom: "Luis", tipo: "OP" }, NS);
    await vi.waitFor(async () => {
      await mirror.idle();
      expect((await store.all("usuarios")).map((u) => u.usu)).toEqual(["ANA", "LUIS"]);
    });
    server.write(`/${MASTER_PATHS.usuarios}/2`, null, NS);
    await vi.waitFor(async () => {
      await mirror.idle();
      expect((await store.all("usuarios")).map((u) => u.usu)).toEqual(["ANA"]);
    });
    expect(log.heads().filter((h) => h === "Error")).toEqual([]);
  });
});
