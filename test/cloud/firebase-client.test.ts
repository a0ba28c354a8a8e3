// The Firebase adapter and the mirror through the real SDK, against the project's local cloud server.
import "fake-indexeddb/auto";
import { createServer } from "node:net";
import { IDBFactory } from "fake-indexeddb";
import { deleteApp, getApp } from "firebase/app";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { localAppConfig } from "../../local-cloud/app-config";
import { type LocalCloud, startServer } from "../../local-cloud/server";
import type { CloudClient } from "../../src/cloud/client";
import { createFirebaseClient } from "../../src/cloud/firebase-client";
import { initFireBase, MASTER_PATHS } from "../../src/cloud/mirror";
import { RestError } from "../../src/cloud/rest";
import { RecordingLogger } from "../../src/records/log";
import { verifyPassword } from "../../src/records/password";
import { openStore } from "../../src/records/store";
import { device, record } from "./sync-devices";

const NS = "hatovia-adapter-test";
let server: LocalCloud;
/**
 * Names of the SDK apps opened by the running test. client adds to the list and afterEach empties
 * it.
 */
let apps: string[] = [];
let count = 0;

beforeAll(async () => {
  // The adapter's mechanics, on a cloud open to every request (the rules have tests of their own).
  const rules = { rules: { ".read": true, ".write": true, rwe: { registros: { ".indexOn": ["finca"] } } } };
  // Port 0 lets the system pick a free one, so runs side by side do not collide; client reads the
  // number from server.port.
  server = await startServer({ port: 0, ns: NS, log: () => {}, rules });
});
// Deleting an app ends its connection and its subscriptions, so nothing of one test listens during
// the next. The list is replaced before the wait, so it is empty for the next test even if a
// deletion fails.
afterEach(async () => {
  const gone = apps;
  apps = [];
  await Promise.all(gone.map((n) => deleteApp(getApp(n))));
});
afterAll(async () => {
  await server.close();
});

/**
 * Each call opens an app under a new name. The SDK keeps its apps by name, so two clients with one
 * name would not be two phones with connections of their own. The default port is read at the
 * call, when beforeAll has already started the server. A rest option replaces the fetch used for
 * REST calls.
 */
function client(port = server.port, rest?: { fetch: typeof fetch }): CloudClient {
  const appName = `adapter-${++count}`;
  apps.push(appName);
  return createFirebaseClient(localAppConfig({ cloudPort: port, ns: NS }).firebase, {
    appName,
    log: new RecordingLogger(),
    rest,
  });
}

/**
 * Gives a port nothing listens on: the system hands out a free one, and the listener is closed
 * before the number is returned.
 */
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
    // The limit asked for is 300 ms; the 2000 leaves room for a slow machine and still shows that
    // the wait ended by itself.
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(c.connected()).toBe(false);
  });

  it("reports losing the connection when the server goes away", async () => {
    // A server of its own, because it is closed halfway and the shared one has to serve the other
    // tests.
    const other = await startServer({ port: 0, ns: NS, log: () => {} });
    const c = client(other.port);
    expect(await c.waitConnected(5000)).toBe(true);
    const changes: boolean[] = [];
    // Added once the connection is up. The list must end as just false, so the listener is told of
    // changes and not of the state it finds.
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
    // The first value has to arrive before b is written, or the first one seen could already hold
    // both children.
    await vi.waitFor(() => expect(seen).toEqual([{ a: 1 }]));
    server.write("/sub/items/b", 2, NS);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ a: 1, b: 2 }));
    stop();
    server.write("/sub/items/c", 3, NS);
    // A call that must not come cannot be waited for, so the test allows 100 ms for it and then
    // checks that the last value is still the one without c.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.at(-1)).toEqual({ a: 1, b: 2 });
  });

  it("readWhereEquals gives the matching children in name order", async () => {
    // Written out of order, with a name that is a number and one animal of another finca, so that
    // both the order and the filter show in the result.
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
    // No match gives an empty list, not null and not an error.
    expect(await c.readWhereEquals("rwe/registros", "finca", "Z")).toEqual([]);
  });

  it("merge writes children by relative path, null deleting", async () => {
    server.write("/mrg", { x: { keep: 1, drop: 2 } }, NS);
    const c = client();
    // The keys are paths below mrg. "x/drop" with null removes that child and leaves its neighbour
    // keep, and "y/z" creates y on the way.
    await c.merge("mrg", { "x/drop": null, "y/z": "nuevo" });
    expect(server.read("/mrg", NS)).toEqual({ x: { keep: 1 }, y: { z: "nuevo" } });
  });

  it("a merge of one phone reaches another phone's subscription", async () => {
    const watcher = client();
    const seen: unknown[] = [];
    watcher.subscribe("live/fincas", (v) => seen.push(v));
    // A path with nothing in it reports null. Waiting for that proves the subscription stands
    // before the other phone writes.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    await client().merge("live", { "fincas/F01/cod": "F01", "fincas/F01/nom": "LA ESPERANZA" });
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ F01: { cod: "F01", nom: "LA ESPERANZA" } }));
  });

  it("merge and readWhereEquals reject at once, without a time limit's wait, when the cloud is unreachable", async () => {
    const c = client(await closedPort());
    const t0 = Date.now();
    // Each rejection is turned into a value, so one does not hide the other and both can be
    // checked below.
    const errs = await Promise.all([
      c.merge("x", { a: 1 }).catch((e: unknown) => e),
      c.readWhereEquals("x", "a", "1").catch((e: unknown) => e),
    ]);
    expect(Date.now() - t0).toBeLessThan(2000);
    // Status 0 stands for no HTTP answer at all, which sets an unreachable cloud apart from one
    // that refused.
    for (const e of errs) expect((e as RestError).status).toBe(0);
  });

  it("merge rejects with the cloud's reason for a refused write", async () => {
    // The # is a character the Realtime Database does not allow in a node name, so the server
    // answers with a refusal and its reason must reach the error.
    const err = await client()
      .merge("ref", { "a/b#c": 1 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RestError);
    expect((err as Error).message).toMatch(/Invalid path/);
  });
});

describe("a sync through the adapter when REST calls fail", () => {
  it("stops at the first unanswered upload, refusing nothing and keeping everything pending", async () => {
    let calls = 0;
    // Counts the calls and rejects as fetch does without a network. The live connection still
    // works, which is why the sync below reports itself online.
    const failing = (() => {
      calls++;
      return Promise.reject(new TypeError("fetch failed"));
    }) as unknown as typeof fetch;
    // Over REST: the live connection's small merges are not what fails here.
    const c = { ...client(server.port, { fetch: failing }), mergeLive: undefined };
    const a = await device(c, { batchBytes: 2000 });
    for (let i = 0; i < 30; i++) await a.store.put("registros", record(`U${i}`));
    await a.sync.sync();
    // An upload without an answer says nothing against its entries: none is refused, the sync
    // stops, and all 30 stay pending for the next one.
    expect(a.sync.last()).toMatchObject({ online: true, uploaded: 0, refused: 0, stopped: true });
    expect(await a.store.pendingCount()).toBe(30);
    // The window of uploads in flight at most, and no splitting of batches into single entries.
    expect(calls).toBeLessThanOrEqual(4);
    expect(server.read("/hatovia/registros/U0", NS)).toBeNull();
  });

  it("uploads names and texts that need escaping in JSON exactly as they are", async () => {
    const b = await device(client(), {});
    // A quote, a backslash, a space and an ñ are all allowed in a node name, so the tag has to
    // reach the cloud unchanged. The slash is in the lot, a value, where it does not split a path.
    const tag = 'Q"1\\x ñ';
    await b.store.put("registros", record(tag, { obs: 'dijo "sí"\\ \u2028 fin', lote: "L/é" }));
    await b.sync.sync();
    expect(b.sync.last()).toMatchObject({ uploaded: 1, refused: 0, stopped: false });
    const stored = server.read(`/hatovia/registros/${tag}`, NS) as Record<string, unknown>;
    expect(stored).toMatchObject({ rfid: tag, lote: "L/é", obs: 'dijo "sí"\\ \u2028 fin', peso: record(tag).peso });
    expect(await b.store.pendingCount()).toBe(0);
  });

  it("isolates an entry the cloud refuses and sends the others", async () => {
    const c = client();
    // Taken from the client before the object below puts its own merge in front, which still needs
    // the real one to send.
    const merge = c.merge.bind(c);
    // R4's paths are bent into a node name local-cloud refuses, past the sync's own check.
    const bending: CloudClient = {
      ...c,
      mergeText: undefined,
      mergeLive: undefined,
      // A key holding "/R4/rfid" becomes "/R4/x.y/rfid", and a dot is not allowed in a node name.
      // The keys of R1, R2 and R3 pass unchanged. mergeText and mergeLive are taken away above so
      // that the uploads go through this function.
      merge: (path, children) =>
        merge(path, Object.fromEntries(Object.entries(children).map(([k, v]) => [k.replace("/R4/", "/R4/x.y/"), v]))),
    };
    const b = await device(bending, {});
    for (const t of ["R1", "R2", "R3", "R4"]) await b.store.put("registros", record(t));
    await b.sync.sync();
    // The cloud did answer here, so the sync goes on: three entries go up, one counts as refused
    // and nothing stops.
    expect(b.sync.last()).toMatchObject({ uploaded: 3, refused: 1, stopped: false });
    // What was refused is kept as pending, not dropped.
    expect((await b.store.pending()).map((p) => p.k)).toEqual(["R4"]);
    expect(server.read("/hatovia/registros/R2/rfid", NS)).toBe("R2");
  });
});

describe("initFireBase through the SDK", () => {
  it("mirrors the three lists, then follows a change", async () => {
    // Two of the lists come as arrays with a null at 0 and the third as an object keyed by number.
    // The mirror has to take both forms and skip the null.
    server.write(
      "/hatovia",
      {
        usuarios: [null, { usu: "ana", con: 1234, fincas: "F01", nom: "Ana", tipo: "ADMIN" }],
        fincas: [null, { cod: "F01", nom: "la esperanza" }],
        proveedores: { 1: { cod: "P1", nom: "subasta" } },
      },
      NS,
    );
    // A new factory is an empty IndexedDB of its own, so no rows of other tests are in the lists
    // compared below.
    const store = await openStore({ factory: new IDBFactory() });
    const log = new RecordingLogger();
    const mirror = initFireBase({ client: client(), store, log });
    // The lists arrive on their own time and are then written to the store. idle waits for the
    // writing under way, and the retry covers lists that had not come yet.
    await vi.waitFor(async () => {
      await mirror.idle();
      expect(await store.all("proveedores")).toEqual([{ cod: "P1", nom: "SUBASTA" }]);
      expect(await store.all("fincas")).toEqual([{ cod: "F01", nom: "LA ESPERANZA" }]);
      expect((await store.all("usuarios")).map((u) => u.usu)).toEqual(["ANA"]);
    });
    const ana = await store.get("usuarios", "ANA");
    // The cloud holds con as the number 1234, while a login gives text, so the stored password
    // must match "1234".
    expect(ana && (await verifyPassword("1234", ana))).toBe(true);

    server.write(`/${MASTER_PATHS.usuarios}/2`, { usu: "luis", con: "9", fincas: "F01", nom: "Luis", tipo: "OP" }, NS);
    await vi.waitFor(async () => {
      await mirror.idle();
      expect((await store.all("usuarios")).map((u) => u.usu)).toEqual(["ANA", "LUIS"]);
    });
    // Writing null deletes the user in the cloud; the mirror must then take LUIS out of the store
    // and leave ANA.
    server.write(`/${MASTER_PATHS.usuarios}/2`, null, NS);
    await vi.waitFor(async () => {
      await mirror.idle();
      expect((await store.all("usuarios")).map((u) => u.usu)).toEqual(["ANA"]);
    });
    expect(log.heads().filter((h) => h === "Error")).toEqual([]);
  });
});
