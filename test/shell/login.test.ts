/*
 * Drives the login against a fake cloud, an in-memory IndexedDB store and a memory kit in place of
 * the page. Lists set in the cloud pass through the mirror into the store, and the login reads
 * them from there to fill the farm and supplier lists and check the password. A success shows in
 * two recorders: calls gets "open" from the herd view, and tabs gets the number of the tab shown.
 * Most tests wait for the mirror's idle() before they type, since a login finds only the users
 * already stored. The last group wires the mirror back to the login, so that lists stored later
 * refill the screen.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { initFireBase, MASTER_PATHS, type Mirror } from "../../src/cloud/mirror";
import { RecordingLogger } from "../../src/records/log";
import type { PasswordDigest } from "../../src/records/password";
import { openStore, type Store } from "../../src/records/store";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import type { HerdView } from "../../src/shell/herd-view";
import { bindLogin, createLogin, LOGIN_FAILED, type Login } from "../../src/shell/login";
import { MasterCloud } from "../cloud/master-cloud";

/**
 * Each user bends the format in some way: ANA's password is a number and her farm codes are out of
 * order, LUIS has a space after the comma, SINFINCA has no codes, OTRA has a code that no farm
 * bears, and letras is in lower case down to the farm code. The null at the head is no user, and
 * the mirror has to get past it.
 */
const USERS = [
  null,
  { usu: "ANA", con: 1234, fincas: "F02,F01", nom: "ANA RUIZ", tipo: "ADMINISTRADOR" },
  { usu: "LUIS", con: "5678", fincas: "F01, F02", nom: "LUIS PAZ", tipo: "OPERARIO" },
  { usu: "SINFINCA", con: "1111", fincas: "", nom: "NADIE", tipo: "OPERARIO" },
  { usu: "OTRA", con: "2222", fincas: "F09", nom: "OTRA", tipo: "OPERARIO" },
  { usu: "letras", con: "abc", fincas: "f03", nom: "Letras", tipo: "Operario" },
];
/**
 * F02 stands before F01, so a farm list that comes out as LA ESPERANZA, EL ROBLE was sorted by
 * code and not left in cloud order. The lower-case name is expected on screen in capitals.
 */
const FARMS = [
  null,
  { cod: "F02", nom: "EL ROBLE" },
  { cod: "F01", nom: "la esperanza" },
  { cod: "F03", nom: "SAN JOSÉ" },
];
const SUPPLIERS = [null, { cod: "P2", nom: "SUBASTA" }, { cod: "P1", nom: "GANADOS DEL SUR" }];

/**
 * Stands in for the herd view and notes that it was opened. The void drops the number push
 * returns, so the promise resolves to nothing.
 */
function fakeHerd(calls: string[]): Pick<HerdView, "open"> {
  return { open: async () => void calls.push("open") };
}

let store: Store;
let cloud: MasterCloud;
let kit: MemoryKit;
let log: RecordingLogger;
let calls: string[];
/**
 * Tab numbers in the order the login asked for them. An empty array means the user is still on the
 * Login screen, and [1, 1] means two logins went through.
 */
let tabs: number[];
let login: Login;

/**
 * Starts a mirror on the current test's cloud, store and log, so it must run after beforeEach has
 * set them. A hash is passed only by the test that has to hold the digests back.
 */
function start(hash?: (p: string) => Promise<PasswordDigest>): Mirror {
  return initFireBase({ client: cloud, store, log, hash });
}

// The new IDBFactory gives each test an empty database. With a shared one, users stored by an
// earlier test would let a login through in the test where the user list has not arrived.
beforeEach(async () => {
  store = await openStore({ factory: new IDBFactory() });
  cloud = new MasterCloud();
  kit = new MemoryKit();
  log = new RecordingLogger();
  calls = [];
  tabs = [];
  // The memory kit has no page behind it, so the test fills the type list itself. VELMARO is the
  // value later expected in menu-tipo.
  kit.list("sesion-tipo").setChoices(
    ["VELMARO", "PROPIA"].map((v) => ({ value: v, text: v })),
    "VELMARO",
  );
  login = createLogin({ kit, store, herd: fakeHerd(calls), tab: (n) => void tabs.push(n), log });
  bindLogin({ kit, login });
});

/**
 * Resolves once the mirror is idle, with the three lists in the store. Typing a user before that
 * would look the name up in an empty list.
 */
async function seedCloud(): Promise<Mirror> {
  const mirror = start();
  cloud.set(MASTER_PATHS.usuarios, USERS);
  cloud.set(MASTER_PATHS.fincas, FARMS);
  cloud.set(MASTER_PATHS.proveedores, SUPPLIERS);
  await mirror.idle();
  return mirror;
}

/** Types the user (leaving the field), then the password, then presses ACEPTAR. */
async function logIn(usu: string, con: string): Promise<void> {
  kit.text("sesion-usu").type(usu);
  kit.text("sesion-con").type(con);
  kit.button("sesion-aceptar").press();
  // The press hands back no promise, so sesion() is called again to have something to await. This
  // relies on a call made during a running login waiting for that login without starting another:
  // tabs would otherwise hold [1, 1] where the tests expect [1].
  await login.sesion();
}

const farmChoices = () =>
  kit
    .list("sesion-finca")
    .choices()
    .map((c) => c.value);

describe("login", () => {
  // Codes are matched whole after the split at the comma. For LUIS, "F01, F02" yields "F01" and "
  // F02", and the second, with its leading space, equals no farm code, so one farm is left. ANA's
  // "F02,F01" gives both farms, in code order.
  it.each([
    ["user typed in lower case", "ana", "1234", ["LA ESPERANZA", "EL ROBLE"], "ADMINISTRADOR"],
    ['"F01, F02" matches only F01', "LUIS", "5678", ["LA ESPERANZA"], "OPERARIO"],
    ["letters in the password are compared upper-cased", "letras", "abc", ["SAN JOSÉ"], "OPERARIO"],
  ])("%s", async (_name, usu, con, farms, nivel) => {
    await seedCloud();
    await logIn(usu, con);
    expect(farmChoices()).toEqual(farms);
    // The first farm of the list is the one chosen without a pick, and the menu must show the same
    // one.
    expect(kit.list("sesion-finca").value()).toBe(farms[0]);
    expect(kit.label("menu-finca").text()).toBe(farms[0]);
    expect(kit.label("menu-tipo").text()).toBe("VELMARO");
    expect(kit.label("menu-nivel").text()).toBe(nivel);
    expect(kit.label("menu-usu").text()).not.toBe("");
    expect(calls).toEqual(["open"]);
    expect(tabs).toEqual([1]);
    expect(kit.toasts).toEqual([]);
  });

  // Two kinds of refusal: a wrong name or password gives the Toast, while a right password with no
  // farm to enter leaves the user on the screen without a message. In both, neither the herd nor a
  // tab may be opened, and the typed name stays in its field.
  it.each([
    ["wrong password", "ANA", "9999", [LOGIN_FAILED]],
    ["unknown user", "PEDRO", "1234", [LOGIN_FAILED]],
    ["empty fields", "", "", [LOGIN_FAILED]],
    ["no farm codes: stays, no message", "SINFINCA", "1111", []],
    ["no code matching a farm: stays, no message", "OTRA", "2222", []],
  ])("%s", async (_name, usu, con, toasts) => {
    await seedCloud();
    await logIn(usu, con);
    expect(kit.toasts).toEqual(toasts);
    expect(tabs).toEqual([]);
    expect(calls).toEqual([]);
    expect(kit.text("sesion-usu").value()).toBe(usu);
  });

  // The farms are stored here but the users are not, so a correct name and password must fail just
  // like an unknown user.
  it("fails with the Toast while the user list has not arrived", async () => {
    cloud.set(MASTER_PATHS.fincas, FARMS);
    await start().idle();
    await logIn("ANA", "1234");
    expect(kit.toasts).toEqual([LOGIN_FAILED]);
    expect(tabs).toEqual([]);
  });

  it("takes the farm from the list refilled for the user being logged in", async () => {
    await seedCloud();
    await logIn("LUIS", "5678");
    expect(kit.label("menu-finca").text()).toBe("LA ESPERANZA");
    // A slow farm read keeps the refill running past the password check.
    const all = store.all.bind(store);
    // Delays the farm read alone by 50 ms, long enough for the password check to finish first. The
    // original method is bound to the store beforehand, since it is called below as a plain
    // function and would lose its this.
    store.all = (async (name: "fincas") => {
      if (name === "fincas") await new Promise((r) => setTimeout(r, 50));
      return all(name);
    }) as typeof store.all;
    // No waiting between leaving the user field and pressing the button.
    kit.text("sesion-usu").type("letras");
    kit.text("sesion-con").type("ABC");
    kit.button("sesion-aceptar").press();
    await login.sesion();
    // When the button is pressed the list still holds LUIS's LA ESPERANZA. A login that read the
    // farm before the refill ended would enter letras into that farm; SAN JOSÉ proves it waited.
    expect(kit.label("menu-finca").text()).toBe("SAN JOSÉ");
    expect(tabs).toEqual([1, 1]);
  });

  it("a second press while a login runs does not log in twice", async () => {
    await seedCloud();
    kit.text("sesion-usu").type("ANA");
    kit.text("sesion-con").type("1234");
    kit.button("sesion-aceptar").press();
    kit.button("sesion-aceptar").press();
    await login.sesion();
    expect(tabs).toEqual([1]);
    expect(calls).toEqual(["open"]);
  });

  it("a failing summary logs Error and stays on the Login screen", async () => {
    await seedCloud();
    // A second login on the same kit and store, left unbound so that the button and fields keep
    // driving the first one. Its sesion() is therefore called directly, while the farm list is
    // filled through the bound login.
    const broken = createLogin({
      kit,
      store,
      herd: { open: () => Promise.reject(new Error("store gone")) },
      tab: (n) => void tabs.push(n),
      log,
    });
    kit.text("sesion-usu").type("ANA");
    await login.farmsOfUser();
    kit.text("sesion-con").type("1234");
    await broken.sesion();
    // The herd is opened before the tab changes, so a rejected open leaves tabs empty. With the
    // order turned round the user would land on a tab whose summary had failed.
    expect(tabs).toEqual([]);
    expect(log.lines.at(-1)).toEqual(["Error", new Error("store gone")]);
    // The typed password must not reach the log. Values are turned to strings first because
    // JSON.stringify writes an Error as {} and would hide its message.
    expect(JSON.stringify(log.lines.map((l) => l.map(String)))).not.toContain("1234");
  });

  it("succeeds with the old list while a refresh computes new digests", async () => {
    let open!: () => void;
    // The promise's executor runs at once, so open is already assigned when the test calls it
    // further down; that is what the ! in its declaration promises the compiler.
    const gate = new Promise<void>((r) => (open = r));
    let gated = false;
    const hash = async (p: string): Promise<PasswordDigest> => {
      if (gated) await gate;
      const { hashPassword } = await import("../../src/records/password");
      return hashPassword(p);
    };
    const mirror = start(hash);
    cloud.set(MASTER_PATHS.usuarios, USERS);
    cloud.set(MASTER_PATHS.fincas, FARMS);
    await mirror.idle();
    // The first list is stored with its digests by now. From here on each call of hash waits for
    // the gate, so the refresh below hangs until open() is called.
    gated = true;
    cloud.set(MASTER_PATHS.usuarios, [...USERS, { usu: "NUEVO", con: "1", fincas: "F01", nom: "N", tipo: "O" }]);
    // ANA is checked against the digests stored before the refresh. A mirror that emptied the old
    // list before the new digests were ready would make this login fail.
    await logIn("ANA", "1234");
    expect(tabs).toEqual([1]);
    open();
    await mirror.idle();
    expect(await store.get("usuarios", "NUEVO")).toBeDefined();
  });
});

describe("Enter in the password field", () => {
  it("logs in on Enter but not on leaving the field", async () => {
    await seedCloud();
    // A kit and login of its own, sharing the store that seedCloud filled. The type list has to be
    // filled again, since beforeEach did that for the other kit only.
    const k = new MemoryKit();
    k.list("sesion-tipo").setChoices([{ value: "VELMARO", text: "VELMARO" }]);
    const l = createLogin({ kit: k, store, herd: fakeHerd(calls), tab: (n) => void tabs.push(n), log });
    bindLogin({ kit: k, login: l });
    k.text("sesion-usu").type("ANA");
    k.text("sesion-con").type("1234");
    await l.farmsOfUser();
    // Nothing should happen here, so there is no event to wait for: 30 ms give a login wrongly
    // started by leaving the field time to show in tabs.
    await new Promise((r) => setTimeout(r, 30));
    expect(tabs).toEqual([]);
    k.text("sesion-con").enter();
    await vi.waitFor(() => expect(tabs).toEqual([1]));
  });
});

describe("farm and supplier lists", () => {
  it("the FINCA list gets the user's farms in code order with no blank; selector fills the form's lists", async () => {
    await seedCloud();
    kit.text("sesion-usu").type("ana");
    await login.farmsOfUser();
    expect(kit.list("sesion-finca").choices()).toEqual([
      { value: "LA ESPERANZA", text: "LA ESPERANZA" },
      { value: "EL ROBLE", text: "EL ROBLE" },
    ]);
    // The form's lists offer all farms whoever the user is: SAN JOSÉ is there though ANA has no
    // F03. They begin with a blank of one space, which is also the value chosen at first.
    const allFarms = [" ", "LA ESPERANZA", "EL ROBLE", "SAN JOSÉ"];
    for (const id of ["info-fo", "info-dv", "info-dt"]) {
      expect(
        kit
          .list(id)
          .choices()
          .map((c) => c.value),
      ).toEqual(allFarms);
      expect(kit.list(id).value()).toBe(" ");
    }
    expect(
      kit
        .list("info-prov")
        .choices()
        .map((c) => c.value),
    ).toEqual([" ", "GANADOS DEL SUR", "SUBASTA"]);
    expect(kit.list("info-prov").value()).toBe(" ");
  });

  // ANA's farms must not stay on offer under another name. With no choices left, the list's value
  // is null and not an empty text.
  it("an unknown user empties the FINCA list", async () => {
    await seedCloud();
    kit.text("sesion-usu").type("ANA");
    await login.farmsOfUser();
    kit.text("sesion-usu").type("NADIE");
    await login.farmsOfUser();
    expect(kit.list("sesion-finca").choices()).toEqual([]);
    expect(kit.list("sesion-finca").value()).toBeNull();
  });

  describe("lists stored while the Login screen shows", () => {
    /** The mirror as the app wires it: each stored list refills the Login screen's lists. */
    const wired = (): Mirror => initFireBase({ client: cloud, store, log, stored: () => void login.listsChanged() });
    // The stored callback drops the promise of listsChanged(), so idle() covers the writes to the
    // store but not the refill of the lists. The call made here is one the test can await.
    const settled = async (mirror: Mirror): Promise<void> => {
      await mirror.idle();
      await login.listsChanged();
    };

    it("a fresh phone: the name typed before the lists arrived gets its farms, and the login goes on", async () => {
      const mirror = wired();
      kit.text("sesion-usu").type("ANA");
      await login.farmsOfUser();
      expect(farmChoices()).toEqual([]);
      cloud.set(MASTER_PATHS.usuarios, USERS);
      cloud.set(MASTER_PATHS.fincas, FARMS);
      cloud.set(MASTER_PATHS.proveedores, SUPPLIERS);
      await settled(mirror);
      expect(farmChoices()).toEqual(["LA ESPERANZA", "EL ROBLE"]);
      // The form's lists, filled before the farms and suppliers were there, follow too.
      expect(
        kit
          .list("info-prov")
          .choices()
          .map((c) => c.value),
      ).toContain("SUBASTA");
      kit.text("sesion-con").type("1234");
      await login.sesion();
      expect(tabs).toEqual([1]);
    });

    it("keeps the farm chosen, and offers a farm added meanwhile", async () => {
      const mirror = wired();
      cloud.set(MASTER_PATHS.usuarios, USERS);
      cloud.set(MASTER_PATHS.fincas, FARMS);
      await settled(mirror);
      kit.text("sesion-usu").type("ANA");
      await login.farmsOfUser();
      // EL ROBLE is the second choice on purpose: a refill that fell back to the first one would
      // show LA ESPERANZA.
      kit.list("sesion-finca").pick("EL ROBLE");
      cloud.set(MASTER_PATHS.fincas, [...FARMS, { cod: "F01", nom: "OTRA F01" }]);
      await settled(mirror);
      expect(farmChoices()).toContain("EL ROBLE");
      expect(kit.list("sesion-finca").value()).toBe("EL ROBLE");
    });

    it("once logged in, a stored list leaves the form's lists as the user has them", async () => {
      const mirror = wired();
      cloud.set(MASTER_PATHS.usuarios, USERS);
      cloud.set(MASTER_PATHS.fincas, FARMS);
      cloud.set(MASTER_PATHS.proveedores, SUPPLIERS);
      await settled(mirror);
      await logIn("ANA", "1234");
      // The tab callback in these tests records a number and hides nothing, so the test hides the
      // login table itself, as the state of the screen after a login.
      kit.element("sesion-tabla").hide();
      kit.list("info-prov").pick("SUBASTA");
      cloud.set(MASTER_PATHS.proveedores, [...SUPPLIERS, { cod: "P3", nom: "NUEVO" }]);
      await settled(mirror);
      expect(kit.list("info-prov").value()).toBe("SUBASTA");
      expect(farmChoices()).toEqual(["LA ESPERANZA", "EL ROBLE"]);
    });
  });
});
