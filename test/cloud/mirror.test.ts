/*
 * Checks that the mirror copies the cloud's farms, suppliers and users into the local store,
 * turning passwords into salted digests on the way. MasterCloud.set hands a value straight to the
 * mirror's subscription; the test then awaits mirror.idle() and reads the store and the log.
 * Store, cloud and log are shared variables renewed before each test. The cases go from malformed
 * lists, through users and the reuse of digests, to values that arrive while an earlier refresh is
 * still hashing. The pure helpers listEntries and decimalText are tested directly at the end.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { decimalText, initFireBase, listEntries, MASTER_PATHS } from "../../src/cloud/mirror";
import { RecordingLogger } from "../../src/records/log";
import { digestText, fromBase64, hashPassword, type PasswordDigest, verifyPassword } from "../../src/records/password";
import { openStore, type Store } from "../../src/records/store";
import { MasterCloud } from "./master-cloud";

const FARMS = MASTER_PATHS.fincas;
const USERS = MASTER_PATHS.usuarios;

let store: Store;
let cloud: MasterCloud;
let log: RecordingLogger;

// A new IDBFactory is an empty set of databases, so no list stored by one test is visible in the
// next.
beforeEach(async () => {
  store = await openStore({ factory: new IDBFactory() });
  cloud = new MasterCloud();
  log = new RecordingLogger();
});

/** A quick, recognisable digest for tests that are not about hashing. */
const fakeHash = async (password: string): Promise<PasswordDigest> => ({ hash: `H(${password})`, salt: "S" });

/**
 * The extra fields are spread last and so override the defaults, which lets a case spoil one
 * field, such as { nom: null }. usu and con are unknown so that wrong types can be passed too.
 */
function user(usu: unknown, con: unknown, extra: Record<string, unknown> = {}) {
  return { usu, con, fincas: "F01", nom: `NOMBRE ${usu}`, tipo: "OPERARIO", ...extra };
}

describe("refresh of one list", () => {
  const OLD = [null, { cod: "OLD", nom: "VIEJA" }];
  const farm = (cod: unknown, nom: unknown) => ({ cod, nom });

  // Each value replaces a list already stored, so an expected [] means the old entry was cleared
  // and not just that nothing was added. Results come in code order as text:
  // "1000000000000000000000" precedes "7". Codes are compared after upper-casing, so f01 and F01
  // collide and neither is stored, as there is no telling which one is right.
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
    ["an object with no whole-number names holds no entry", { a: farm("F01", "A"), b: farm("F02", "B") }, []],
    [
      "a name that is no position is skipped, the positions kept",
      { 1: farm("F01", "A"), "-Nx1": farm("F02", "B"), "02": farm("F03", "C") },
      [farm("F01", "A")],
    ],
    [
      "a sparse object is the list with holes",
      { 1: farm("F01", "A"), 9: farm("F09", "B") },
      [farm("F01", "A"), farm("F09", "B")],
    ],
    ["text is not a list", "F01", []],
    [
      "a hole in the middle is skipped",
      [null, farm("F01", "A"), null, farm("F03", "C")],
      [farm("F01", "A"), farm("F03", "C")],
    ],
    ["an entry that is not an object is skipped", [null, farm("F01", "A"), "F02"], [farm("F01", "A")]],
    ["an entry missing a field is skipped", [null, farm("F01", "A"), { cod: "F02" }], [farm("F01", "A")]],
    ["a field neither text nor number", [null, farm("F01", true), farm("F02", "B")], [farm("F02", "B")]],
    [
      "codes colliding after upper-casing skip both",
      [null, farm("f01", "A"), farm("F02", "B"), farm("F01", "C")],
      [farm("F02", "B")],
    ],
  ])("%s", async (_name, value, expected) => {
    const mirror = initFireBase({ client: cloud, store, log });
    cloud.set(FARMS, OLD);
    await mirror.idle();
    // Confirms that the old list was really stored; without this, the cases expecting [] would
    // pass even if the mirror did nothing.
    expect(await store.all("fincas")).toEqual([farm("OLD", "VIEJA")]);
    cloud.set(FARMS, value);
    await mirror.idle();
    expect(await store.all("fincas")).toEqual(expected);
  });

  it("logs the completed add, and a failed one with Error, keeping nothing of it", async () => {
    const mirror = initFireBase({ client: cloud, store, log });
    cloud.set(FARMS, [null, farm("F01", "A"), farm("F02", "B")]);
    await mirror.idle();
    expect(log.heads().at(-1)).toMatch(/hatovia\/fincas: 2 entries stored/);
    // Only the next bulkAdd fails; later calls reach the real store again.
    vi.spyOn(store, "bulkAdd").mockRejectedValueOnce(new Error("QuotaExceededError"));
    cloud.set(FARMS, [null, farm("F03", "C")]);
    await mirror.idle();
    // A failure is logged as a line whose first item is "Error" and whose second is the error
    // itself.
    const last = log.lines.at(-1) ?? [];
    expect(last[0]).toBe("Error");
    expect(String(last[1])).toMatch(/QuotaExceeded/);
  });

  it("subscribes to the three lists, each refreshing only its own store", async () => {
    const mirror = initFireBase({ client: cloud, store, log, hash: fakeHash });
    for (const path of Object.values(MASTER_PATHS)) expect(cloud.subscribers(path)).toBe(1);
    cloud.set(MASTER_PATHS.proveedores, [null, farm("P1", "subasta")]);
    cloud.set(FARMS, [null, farm("F01", "A")]);
    cloud.set(USERS, [null, user("ana", "1")]);
    await mirror.idle();
    // Text is not a list, so the farms end up empty. The other two stores must keep what they had.
    cloud.set(FARMS, "broken");
    await mirror.idle();
    expect(await store.all("fincas")).toEqual([]);
    expect(await store.all("proveedores")).toEqual([farm("P1", "SUBASTA")]);
    expect((await store.all("usuarios")).map((u) => u.usu)).toEqual(["ANA"]);
  });
});

describe("users", () => {
  const LISTA = [null, user("ana", "1"), user("luis", "2"), user("eva", "3")];
  // Reads the whole log of the test, including the first refresh with LISTA, so a skip wrongly
  // logged for that good list would also show.
  const skips = () => log.heads().filter((h) => h.includes("skipped"));

  // Each row gives the cloud's value, the users stored as [usu, num], and the skip lines in order.
  // num is the position in the cloud's list and not a running count: with entry 2 empty, EVA keeps
  // 3. Neighbouring holes share one line, as in "entries 1-2", while every other problem gets a
  // line of its own.
  it.each<[string, unknown, Array<[string, number]>, string[]]>([
    [
      "a gap (a user removed from the middle)",
      [null, user("ana", "1"), null, user("eva", "3")],
      [
        ["ANA", 1],
        ["EVA", 3],
      ],
      ["entry 2 skipped: empty"],
    ],
    [
      "gaps in a row, one line",
      [null, null, null, user("eva", "3"), null, user("paz", "5")],
      [
        ["EVA", 3],
        ["PAZ", 5],
      ],
      ["entries 1-2 skipped: empty", "entry 4 skipped: empty"],
    ],
    [
      "gaps past half the list, delivered as an object",
      { 1: user("ana", "1"), 7: user("eva", "3") },
      [
        ["ANA", 1],
        ["EVA", 7],
      ],
      ["entries 2-6 skipped: empty"],
    ],
    [
      "an entry that is not an object",
      [null, user("ana", "1"), "LUIS", 42, user("eva", "3")],
      [
        ["ANA", 1],
        ["EVA", 4],
      ],
      ["entry 2 skipped: not an object", "entry 3 skipped: not an object"],
    ],
    [
      "missing fields",
      [null, { usu: "ana", con: "1" }, user("luis", "2"), { nom: "SIN USUARIO" }],
      [["LUIS", 2]],
      ['entry 1 skipped: no text or number in "fincas"', 'entry 3 skipped: no text or number in "usu"'],
    ],
    [
      "wrong types",
      [
        null,
        user(true, "1"),
        user("luis", { clave: 2 }),
        user("eva", "3", { nom: null }),
        user("paz", "4", { tipo: [1] }),
        user("juan", 5),
      ],
      [["JUAN", 5]],
      [
        'entry 1 skipped: no text or number in "usu"',
        'entry 2 skipped: no text or number in "con"',
        'entry 3 skipped: no text or number in "nom"',
        'entry 4 skipped: no text or number in "tipo"',
      ],
    ],
    [
      "a name that is no position",
      { 1: user("ana", "1"), "-NxYz": user("luis", "2") },
      [["ANA", 1]],
      ['entry "-NxYz" skipped: not a position of the list'],
    ],
    [
      "duplicate keys, after upper-casing: both entries skipped",
      [null, user("ana", "1"), user("luis", "2"), user("ANA", "3"), user("eva", "4")],
      [
        ["LUIS", 2],
        ["EVA", 4],
      ],
      ['entry 1 skipped: the same "usu" as entry 3', 'entry 3 skipped: the same "usu" as entry 1'],
    ],
    [
      "a key three entries share",
      [null, user("x", "1"), user("X", "2"), user("ana", "3"), user("x", "4")],
      [["ANA", 3]],
      [
        'entry 1 skipped: the same "usu" as entry 2, 4',
        'entry 2 skipped: the same "usu" as entry 1, 4',
        'entry 4 skipped: the same "usu" as entry 1, 2',
      ],
    ],
  ])("%s: the others are stored, each skipped entry logged with its position", async (_, value, stored, logged) => {
    const mirror = initFireBase({ client: cloud, store, log, hash: fakeHash });
    cloud.set(USERS, LISTA);
    await mirror.idle();
    cloud.set(USERS, value);
    await mirror.idle();
    // The store returns users by key, so the expected rows are sorted by name before comparing.
    expect((await store.all("usuarios")).map((u) => [u.usu, u.num])).toEqual(
      [...stored].sort((a, b) => (a[0] < b[0] ? -1 : 1)),
    );
    expect(skips()).toEqual(logged.map((l) => `hatovia/usuarios: ${l}`));
    // The count covers stored entries only and comes after the skip lines. It reads "entries" even
    // for one.
    expect(log.heads().at(-1)).toBe(`hatovia/usuarios: ${stored.length} entries stored`);
  });

  it("removing users one at a time, from the end, the middle and the front, removes just them", async () => {
    const mirror = initFireBase({ client: cloud, store, log });
    // Entry 0 stays null because positions start at 1. Each user has a distinct password made from
    // the index: ana has "01", luis "11", juan "41". A digest attached to the wrong user would
    // therefore fail to verify.
    const list: Array<ReturnType<typeof user> | null> = [
      null,
      ...["ana", "luis", "eva", "paz", "juan"].map((u, i) => user(u, `${i}1`)),
    ];
    // Each step is the position to empty and the users left. Positions never shift, so after 5, 3
    // and 1 are gone, 4 is still PAZ.
    const steps: Array<[number, string[]]> = [
      [5, ["ANA", "LUIS", "EVA", "PAZ"]],
      [3, ["ANA", "LUIS", "PAZ"]],
      [1, ["LUIS", "PAZ"]],
      [4, ["LUIS"]],
      [2, []],
    ];
    cloud.set(USERS, [...list]);
    await mirror.idle();
    for (const [removed, left] of steps) {
      list[removed] = null;
      // The cloud drops the trailing holes; the SDK hands a list past half empty over as an object.
      const named = Object.fromEntries(list.flatMap((u, i) => (u ? [[String(i), u]] : [])));
      // A list with no entries left is handed over as null, the value of an empty path, and must
      // clear the store.
      cloud.set(USERS, Object.keys(named).length > 0 ? named : null);
      await mirror.idle();
      const users = await store.all("usuarios");
      expect(users.map((u) => u.usu).sort(), `after removing entry ${removed}`).toEqual([...left].sort());
      // num leads back to the user's entry in the cloud's list, so this checks the position and
      // the digest together.
      for (const u of users) expect(await verifyPassword(String(list[u.num]?.con), u)).toBe(true);
    }
  });

  it("stores upper-case text, num = position, and a salted digest of the upper-cased password", async () => {
    const mirror = initFireBase({ client: cloud, store, log });
    cloud.set(USERS, [null, user("ana", 4321, { fincas: "f01,F02", nom: "Ana Ruiz" }), user("Luis", "clave")]);
    await mirror.idle();
    const [ana, luis] = await store.all("usuarios");
    expect(ana).toMatchObject({ usu: "ANA", fincas: "F01,F02", nom: "ANA RUIZ", tipo: "OPERARIO", num: 1 });
    expect(luis).toMatchObject({ usu: "LUIS", num: 2 });
    // The exact set of fields shows that con is not stored in any form. There is no iter either,
    // which appears only for a digest taken from the cloud.
    expect(Object.keys(ana).sort()).toEqual(["fincas", "hash", "nom", "num", "salt", "tipo", "usu"]);
    expect(fromBase64(ana.salt)).toHaveLength(16);
    expect(await verifyPassword("4321", ana)).toBe(true);
    expect(await verifyPassword("CLAVE", luis)).toBe(true);
    // The mirror upper-cases the password before hashing, but verifyPassword compares what it is
    // given. A login must therefore upper-case what was typed, or "clave" fails.
    expect(await verifyPassword("clave", luis)).toBe(false);
  });

  it("keeps a digest stored in the cloud as it is, unhashed, and logs in with the password it was made from", async () => {
    const made = await hashPassword("5678", { iterations: 3000 });
    // The iteration count travels inside the text, since a digest made with 3000 rounds can only
    // be checked with 3000 rounds.
    const stored = digestText({ ...made, iterations: 3000 });
    const hashed: string[] = [];
    const hash = async (p: string) => {
      hashed.push(p);
      return hashPassword(p);
    };
    const mirror = initFireBase({ client: cloud, store, log, hash });
    // Three forms of con: a readable digest, a plain password given as a number, and text that
    // starts like a digest but is broken.
    cloud.set(USERS, [null, user("ana", stored), user("luis", 1234), user("eva", "pbkdf2-sha256$1$roto$roto")]);
    await mirror.idle();
    const [ana, luis] = await store.all("usuarios");
    expect(ana).toMatchObject({ usu: "ANA", hash: made.hash, salt: made.salt, iter: 3000 });
    // Only the plain password is hashed. Hashing ana's digest would lock her out, and hashing
    // eva's broken one would turn that text into her password.
    expect(hashed).toEqual(["1234"]);
    expect(await verifyPassword("5678", ana)).toBe(true);
    expect(await verifyPassword("1234", luis)).toBe(true);
    // A digest that cannot be read keeps that user out, and only that user.
    expect((await store.all("usuarios")).map((u) => u.usu)).toEqual(["ANA", "LUIS"]);
    expect(log.lines.map((l) => l.join(" ")).join("\n")).toMatch(
      /entry 3 skipped: a password digest in "con" that cannot be read/,
    );
  });

  // With equal digests, the store would show which users share a password; separate salts prevent
  // that.
  it("gives two users with one password different salts and digests", async () => {
    const mirror = initFireBase({ client: cloud, store, log });
    cloud.set(USERS, [null, user("A", "1234"), user("B", "1234")]);
    await mirror.idle();
    const [a, b] = await store.all("usuarios");
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
  });

  it("never writes a password to the log", async () => {
    const mirror = initFireBase({ client: cloud, store, log });
    // The two lists take different logging paths: an entry with missing fields here, then two
    // entries with the same name. Neither message may quote the entry's contents.
    cloud.set(USERS, [null, user("A", "918273645"), { usu: "B", con: "918273645" }]);
    await mirror.idle();
    cloud.set(USERS, [null, user("A", "918273645"), user("a", "918273645")]);
    await mirror.idle();
    expect(log.lines.length).toBeGreaterThan(1);
    // Items become text first, because JSON.stringify turns an Error into {} and would hide a
    // password inside its message.
    expect(JSON.stringify(log.lines.map((l) => l.map(String)))).not.toContain("918273645");
  });

  // Digests are computed before the store is cleared, so a failure there leaves the earlier users
  // able to log in.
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
  // A promise runs its executor at once, so open is already set when gatedHash returns.
  const gate = new Promise<void>((r) => (open = r));
  const calls: string[] = [];
  return {
    calls,
    release: () => open(),
    hash: async (p: string) => {
      // Recorded before the wait, so a test can see which password is being hashed while it is
      // still held. After release() the gate stays open and later calls pass straight through.
      calls.push(p);
      await gate;
      return fakeHash(p);
    },
  };
}

// A digest is reused only when both the name and the password match the previous list. Changing
// nom or the order costs no hashing, while the same password under a new name is hashed again.
// Only the last list counts: going from "1111" to "9" and back hashes "1111" a second time.
describe("digests kept from the last list", () => {
  const A = user("ANA", "1111");
  const B = user("BETO", "2222");
  // Each step: the list the cloud holds, then the passwords that refresh must hash.
  it.each([
    [
      "the same list again",
      [
        [A, B],
        [A, B],
      ],
      [["1111", "2222"], []],
    ],
    [
      "a name changed",
      [
        [A, B],
        [A, { ...B, nom: "OTRO" }],
      ],
      [["1111", "2222"], []],
    ],
    [
      "a password changed",
      [
        [A, B],
        [A, user("BETO", "3333")],
      ],
      [["1111", "2222"], ["3333"]],
    ],
    ["a new user", [[A], [A, B]], [["1111"], ["2222"]]],
    ["one user's password under another name", [[A], [user("ANITA", "1111")]], [["1111"], ["1111"]]],
    ["a password changed and changed back", [[A], [user("ANA", "9")], [A]], [["1111"], ["9"], ["1111"]]],
    [
      "lists reordered",
      [
        [A, B],
        [B, A],
      ],
      [["1111", "2222"], []],
    ],
  ])("%s", async (_what, lists, expected) => {
    let hashed: string[] = [];
    const mirror = initFireBase({
      client: cloud,
      store,
      log,
      hash: async (p) => {
        // Reads the variable at call time, so each password lands in the array of the current
        // refresh, although the mirror was created before the loop.
        hashed.push(p);
        return hashPassword(p);
      },
    });
    for (const [i, list] of lists.entries()) {
      hashed = [];
      cloud.set(USERS, [null, ...list]);
      await mirror.idle();
      // Sorted because the order in which passwords are hashed is not part of the rule, only which
      // ones.
      expect(hashed.sort(), `refresh ${i + 1}`).toEqual(expected[i]);
      // Every stored user logs in with the password the cloud holds for it.
      for (const u of list) {
        // The count of hashes alone would not notice a digest reused for the wrong user, for
        // example after reordering; a real verification does.
        const stored = await store.get("usuarios", u.usu as string);
        expect(stored && (await verifyPassword(u.con as string, stored))).toBe(true);
      }
    }
  });

  // Kept digests belong to one mirror and are not taken from the store: the second mirror finds
  // ANA already stored there and still hashes her password.
  it("a new page hashes every password again", async () => {
    const first = initFireBase({ client: cloud, store, log, hash: fakeHash });
    cloud.set(USERS, [null, user("ANA", "1111")]);
    await first.idle();
    const hashed: string[] = [];
    // A separate cloud, so the new value reaches only the second mirror; the first is still
    // subscribed to the other one.
    const other = new MasterCloud();
    const second = initFireBase({
      client: other,
      store,
      log,
      hash: async (p) => {
        hashed.push(p);
        return fakeHash(p);
      },
    });
    other.set(USERS, [null, user("ANA", "1111")]);
    await second.idle();
    expect(hashed).toEqual(["1111"]);
  });
});

describe("refreshes under load", () => {
  it("keeps the old list readable while the new digests are computed", async () => {
    const g = gatedHash();
    let gated = false;
    // The flag is read at each call, so the first list is hashed at once and the second is held at
    // the gate.
    const mirror = initFireBase({ client: cloud, store, log, hash: (p) => (gated ? g.hash(p) : fakeHash(p)) });
    cloud.set(USERS, [null, user("VIEJO", "1")]);
    await mirror.idle();
    gated = true;
    cloud.set(USERS, [null, user("NUEVO", "2")]);
    // Once "2" has been requested, the refresh is halted inside hashing, which is the moment the
    // old list must still be readable.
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
    // The original is bound before it is replaced, so the wrapper can still do the real clear on
    // the right object.
    const clear = store.clear.bind(store);
    let seen: Promise<unknown> | undefined;
    store.clear = (name) => {
      const done = clear(name);
      // Whatever reads right after the clear is issued must already see the new list.
      queueMicrotask(() => {
        // The microtask runs as soon as the code that issued the clear gives up control. If the
        // mirror waited for the clear before issuing the add, this read would slip in between and
        // find no users.
        seen = store.all("usuarios");
      });
      return done;
    };
    cloud.set(USERS, [null, user("NUEVO", "2")]);
    await mirror.idle();
    // If clear had never been called, seen would be undefined and this line would fail, so the
    // test cannot pass without the read.
    expect(((await seen) as Array<{ usu: string }>).map((u) => u.usu)).toEqual(["NUEVO"]);
  });

  it("two quick values leave the newer, even when the older takes longer", async () => {
    const hash = async (p: string) => {
      // The comparison uses "LENTO" because the password arrives already upper-cased. The older
      // list takes 60 ms and the newer almost none, so refreshes running side by side would finish
      // in the wrong order.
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

  // At most one value waits behind the refresh in progress. A is already being hashed when B
  // arrives; C then takes B's place, so the passwords hashed are "1" and "3".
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
  // Position 0 and holes are dropped silently, while names that are no position are returned in
  // others. "01" fails for its leading zero, and 9007199254740993 lies beyond the exact integers.
  // JavaScript puts only keys below 2^32 - 1 in numeric order, so 4294967296 coming before
  // 9999999999 shows real sorting. JSON.parse is needed because "__proto__" in a literal would not
  // create a property.
  it.each<[unknown, Array<[number, unknown]> | null, string[]]>([
    [["a", "b"], [[1, "b"]], []],
    [
      [null, "a", null, undefined, "b"],
      [
        [1, "a"],
        [4, "b"],
      ],
      [],
    ],
    [{ 0: "a", 1: "b" }, [[1, "b"]], []],
    [
      { 1: "x", 3: "y" },
      [
        [1, "x"],
        [3, "y"],
      ],
      [],
    ],
    [{ 0: "a", 5: "b" }, [[5, "b"]], []],
    [
      { 9999999999: "b", 4294967296: "a" },
      [
        [4294967296, "a"],
        [9999999999, "b"],
      ],
      [],
    ],
    [{ "01": "a", "9007199254740993": "b" }, [], ["01", "9007199254740993"]],
    [{ "-1": "a", 0: "b" }, [], ["-1"]],
    [JSON.parse('{"__proto__": "a", "constructor": "b", "1": "c"}'), [[1, "c"]], ["__proto__", "constructor"]],
    [{}, [], []],
    [42, null, []],
    ["F01", null, []],
  ])("listEntries(%j) = %j, other names %j", (value, entries, others) => {
    const got = listEntries(value);
    // null means the value is no list at all, as with 42 or "F01"; an empty object is a list
    // without entries.
    expect(got === null ? null : got.entries).toEqual(entries);
    if (got) expect(got.others).toEqual(others);
  });

  // String() would give "1e+21" and "1.5e-7" for the last two rows; codes and passwords need the
  // digits written out.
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
