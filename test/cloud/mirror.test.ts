import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { asList, decimalText, initFireBase, MASTER_PATHS } from "../../src/cloud/mirror";
import { RecordingLogger } from "../../src/records/log";
import { fromBase64, type PasswordDigest, verifyPassword } from "../../src/records/password";
import { openStore, type Store } from "../../src/records/store";
import { MasterCloud } from "./master-cloud";

const FARMS = MASTER_PATHS.fincas;
const USERS = MASTER_PATHS.usuarios;

let store: Store;
let cloud: MasterCloud;
let log: RecordingLogger;

beforeEach(async () => {
  store = await openStore({ factory: new IDBFactory() });
  cloud = new MasterCloud();
  log = new RecordingLogger();
});

/** A quick, recognisable digest for tests that are not about hashing. */
const fakeHash = async (password: string): Promise<PasswordDigest> => ({ hash: `H(${password})`, salt: "S" });

function user(usu: unknown, con: unknown, extra: Record<string, unknown> = {}) {
  return { usu, con, fincas: "F01", nom: `NOMBRE ${usu}`, tipo: "OPERARIO", ...extra };
}

describe("refresh of one list", () => {
  const OLD = [null, { cod: "OLD", nom: "VIEJA" }];
  const farm = (cod: unknown, nom: unknown) => ({ cod, nom });

  it.each([
    [
      "a list of farms, upper-cased, in code order",
      [null, farm("f02", "el roble"), farm("F01", "La Esperanza")],
      [farm("F01", "LA ESPERANZA"), farm("F02", "EL ROBLE")],
    ],
    [
      "numbers become their decimal text",
      [null, farm(7, 1.5), farm(1e21, 0.0000001)],
      [farm("1000000000000000000000", "0.0000001"), farm("7", "1.5")],
    ],
    ["entry 0 is ignored even with data", [farm("CERO", "X"), farm("F01", "A")], [farm("F01", "A")]],
    [
      "an object with whole-number names is a list",
      { 1: farm("F01", "A"), 2: farm("F02", "B") },
      [farm("F01", "A"), farm("F02", "B")],
    ],
    ["a single entry at 1 is a list, as the SDK reads it", { 1: farm("F01", "A") }, [farm("F01", "A")]],
    ["no value", null, []],
    ["only entry 0", [null], []],
    ["an object with other names is not a list", { a: farm("F01", "A"), b: farm("F02", "B") }, []],
    ["a sparse object is not a list", { 1: farm("F01", "A"), 9: farm("F09", "B") }, []],
    ["text is not a list", "F01", []],
    ["a hole in the middle adds nobody", [null, farm("F01", "A"), null, farm("F03", "C")], []],
    ["an entry that is not an object", [null, farm("F01", "A"), "F02"], []],
    ["a missing field", [null, farm("F01", "A"), { cod: "F02" }], []],
    ["a field neither text nor number", [null, farm("F01", true)], []],
    ["codes colliding after upper-casing", [null, farm("f01", "A"), farm("F01", "B")], []],
  ])("%s", async (_name, value, expected) => {
    const mirror = initFireBase({ client: cloud, store, log });
    cloud.set(FARMS, OLD);
    await mirror.idle();
    expect(await store.all("fincas")).toEqual([farm("OLD", "VIEJA")]);
    cloud.set(FARMS, value);
    await mirror.idle();
    expect(await store.all("fincas")).toEqual(expected);
  });

  it("logs the completed add, and the failed one with Error", async () => {
    const mirror = initFireBase({ client: cloud, store, log });
    cloud.set(FARMS, [null, farm("F01", "A"), farm("F02", "B")]);
    await mirror.idle();
    expect(log.heads().at(-1)).toMatch(/hatovia\/fincas: 2 entries stored/);
    cloud.set(FARMS, [null, farm("F01", "A"), farm("f01", "B")]);
    await mirror.idle();
    const last = log.lines.at(-1) ?? [];
    expect(last[0]).toBe("Error");
    expect(String(last[1])).toMatch(/constraint/i);
  });

  it("subscribes to the three lists, each refreshing only its own store", async () => {
    const mirror = initFireBase({ client: cloud, store, log, hash: fakeHash });
    for (const path of Object.values(MASTER_PATHS)) expect(cloud.subscribers(path)).toBe(1);
    cloud.set(MASTER_PATHS.proveedores, [null, farm("P1", "subasta")]);
    cloud.set(FARMS, [null, farm("F01", "A")]);
    cloud.set(USERS, [null, user("ana", "1")]);
    await mirror.idle();
    cloud.set(FARMS, "broken");
    await mirror.idle();
    expect(await store.all("fincas")).toEqual([]);
    expect(await store.all("proveedores")).toEqual([farm("P1", "SUBASTA")]);
    expect((await store.all("usuarios")).map((u) => u.usu)).toEqual(["ANA"]);
  });
});

describe("users", () => {
  it("stores upper-case text, num = position, and a salted digest of the upper-cased password", async () => {
    const mirror = initFireBase({ client: cloud, store, log });
    cloud.set(USERS, [null, user("ana", 4321, { fincas: "f01,F02", nom: "Ana Ruiz" }), user("Luis", "clave")]);
    await mirror.idle();
    const [ana, luis] = await store.all("usuarios");
    expect(ana).toMatchObject({ usu: "ANA", fincas: "F01,F02", nom: "ANA RUIZ", tipo: "OPERARIO", num: 1 });
    expect(luis).toMatchObject({ usu: "LUIS", num: 2 });
    expect(Object.keys(ana).sort()).toEqual(["fincas", "hash", "nom", "num", "salt", "tipo", "usu"]);
    expect(fromBase64(ana.salt)).toHaveLength(16);
    expect(await verifyPassword("4321", ana)).toBe(true);
    expect(await verifyPassword("CLAVE", luis)).toBe(true);
    expect(await verifyPassword("clave", luis)).toBe(false);
  });

  it("gives two users with one password different salts and digests", async () => {
    const mirror = initFireBase({ client: cloud, store, log });
    cloud.set(USERS, [null, user("A", "1234"), user("B", "1234")]);
    await mirror.idle();
    const [a, b] = await store.all("usuarios");
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
  });

  it("removing the last user removes it locally; removing one in the middle adds nobody", async () => {
    const mirror = initFireBase({ client: cloud, store, log, hash: fakeHash });
    cloud.set(USERS, [null, user("A", "1"), user("B", "2"), user("C", "3")]);
    await mirror.idle();
    cloud.set(USERS, [null, user("A", "1"), user("B", "2")]);
    await mirror.idle();
    expect((await store.all("usuarios")).map((u) => u.usu)).toEqual(["A", "B"]);
    cloud.set(USERS, { 1: user("A", "1"), 3: user("C", "3") });
    await mirror.idle();
    expect(await store.all("usuarios")).toEqual([]);
  });

  it("never writes a password to the log", async () => {
    const mirror = initFireBase({ client: cloud, store, log });
    cloud.set(USERS, [null, user("A", "918273645"), { usu: "B", con: "918273645" }]);
    await mirror.idle();
    cloud.set(USERS, [null, user("A", "918273645"), user("a", "918273645")]);
    await mirror.idle();
    expect(log.lines.length).toBeGreaterThan(1);
    expect(JSON.stringify(log.lines.map((l) => l.map(String)))).not.toContain("918273645");
  });

  it("a failed digest keeps the old list and logs Error", async () => {
    let fail = false;
    const hash = async (p: string) => {
      if (fail) throw new Error("no crypto");
      return fakeHash(p);
    };
    const mirror = initFireBase({ client: cloud, store, log, hash });
    cloud.set(USERS, [null, user("A", "1")]);
    await mirror.idle();
    fail = true;
    cloud.set(USERS, [null, user("B", "2")]);
    await mirror.idle();
    expect((await store.all("usuarios")).map((u) => u.usu)).toEqual(["A"]);
    expect(log.heads().at(-1)).toBe("Error");
  });
});

/** A digest that waits until the test lets it go. */
function gatedHash() {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const calls: string[] = [];
  return {
    calls,
    release: () => open(),
    hash: async (p: string) => {
      calls.push(p);
      await gate;
      return fakeHash(p);
    },
  };
}

describe("refreshes under load", () => {
  it("keeps the old list readable while the new digests are computed", async () => {
    const g = gatedHash();
    let gated = false;
    const mirror = initFireBase({ client: cloud, store, log, hash: (p) => (gated ? g.hash(p) : fakeHash(p)) });
    cloud.set(USERS, [null, user("VIEJO", "1")]);
    await mirror.idle();
    gated = true;
    cloud.set(USERS, [null, user("NUEVO", "2")]);
    await vi.waitFor(() => expect(g.calls).toEqual(["2"]));
    expect((await store.get("usuarios", "VIEJO"))?.hash).toBe("H(1)");
    g.release();
    await mirror.idle();
    expect((await store.all("usuarios")).map((u) => u.usu)).toEqual(["NUEVO"]);
  });

  it("no read falls between the clear and the add", async () => {
    const mirror = initFireBase({ client: cloud, store, log, hash: fakeHash });
    cloud.set(USERS, [null, user("VIEJO", "1")]);
    await mirror.idle();
    const clear = store.clear.bind(store);
    let seen: Promise<unknown> | undefined;
    store.clear = (name) => {
      const done = clear(name);
      // Whatever reads right after the clear is issued must already see the new list.
      queueMicrotask(() => {
        seen = store.all("usuarios");
      });
      return done;
    };
    cloud.set(USERS, [null, user("NUEVO", "2")]);
    await mirror.idle();
    expect(((await seen) as Array<{ usu: string }>).map((u) => u.usu)).toEqual(["NUEVO"]);
  });

  it("two quick values leave the newer, even when the older takes longer", async () => {
    const hash = async (p: string) => {
      await new Promise((r) => setTimeout(r, p === "LENTO" ? 60 : 0));
      return fakeHash(p);
    };
    const mirror = initFireBase({ client: cloud, store, log, hash });
    cloud.set(USERS, [null, user("PRIMERO", "lento")]);
    cloud.set(USERS, [null, user("SEGUNDO", "rapido")]);
    await mirror.idle();
    // Both values are written, one after the other; wait for both so a late older write would show.
    await vi.waitFor(() => expect(log.heads().filter((h) => h.includes("entries stored"))).toHaveLength(2));
    expect((await store.all("usuarios")).map((u) => u.usu)).toEqual(["SEGUNDO"]);
  });

  it("a newer value replaces one still waiting, which is never hashed", async () => {
    const g = gatedHash();
    const mirror = initFireBase({ client: cloud, store, log, hash: g.hash });
    cloud.set(USERS, [null, user("A", "1")]);
    cloud.set(USERS, [null, user("B", "2")]);
    cloud.set(USERS, [null, user("C", "3")]);
    g.release();
    await mirror.idle();
    expect(g.calls).toEqual(["1", "3"]);
    expect((await store.all("usuarios")).map((u) => u.usu)).toEqual(["C"]);
  });
});

describe("list rule and number text", () => {
  it.each([
    [
      ["a", "b"],
      ["a", "b"],
    ],
    [{ 0: "a", 1: "b" }, ["a", "b"]],
    [{ 1: "x", 3: "y" }, [undefined, "x", undefined, "y"]],
    [{ 0: "a", 5: "b" }, null],
    [{ "01": "a" }, null],
    [{ "-1": "a", 0: "b" }, null],
    [{}, null],
    [42, null],
  ])("asList(%j) = %j", (value, expected) => {
    const got = asList(value);
    expect(got === null ? null : Array.from(got)).toEqual(expected);
  });

  it.each([
    [1234, "1234"],
    [-5, "-5"],
    [2.5, "2.5"],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "0.00000015"],
  ])("decimalText(%d) = %s", (n, text) => {
    expect(decimalText(n)).toBe(text);
  });
});
