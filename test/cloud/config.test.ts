/*
 * Checks the way from the text of config.json to a config the app can use, or to a problem told in
 * Spanish. loadConfig is given a fetch and a copy store made here, so a case decides what the file
 * answers and what was kept from before. parseConfig is then tried on objects already parsed, and
 * parseLocalCloud on database addresses. The last cases close the circle: what localAppConfig
 * writes must be accepted by parseConfig and lead back to the same host, port and namespace.
 */
import { describe, expect, it } from "vitest";
import { localAppConfig } from "../../local-cloud/app-config";
import { type ConfigCopy, isLocalCloud, loadConfig, parseConfig, parseLocalCloud } from "../../src/cloud/config";

/**
 * A complete section that parseConfig accepts. The failing cases spread it and spoil one thing
 * each, so the problem reported can only come from that change.
 */
const FIREBASE = {
  apiKey: "AIza-test",
  authDomain: "hatovia.firebaseapp.com",
  databaseURL: "https://hatovia-default-rtdb.firebaseio.com",
  projectId: "hatovia",
  storageBucket: "hatovia.appspot.com",
  messagingSenderId: "123",
  appId: "1:123:web:abc",
};

/**
 * A null body makes the call reject with a TypeError, as fetch does when the network fails. Any
 * text comes back as a real Response with the given status, so a 404 is an answer and not a
 * failure. The addresses asked for are collected in asked.
 */
function fileFetch(body: string | null, status = 200) {
  const asked: string[] = [];
  const fn = async (input: string) => {
    asked.push(input);
    if (body === null) throw new TypeError("Failed to fetch");
    return new Response(body, { status });
  };
  return { fn, asked };
}

function memoryCopy(text: string | null = null): ConfigCopy & { text: string | null } {
  const copy = {
    text,
    // get and set work on the returned object itself, so a test can read copy.text afterwards and
    // see what was stored.
    get: () => copy.text,
    set: (t: string) => {
      copy.text = t;
    },
  };
  return copy;
}

describe("loadConfig", () => {
  it("reads config.json beside the page and keeps a copy of a good one", async () => {
    const file = JSON.stringify({ firebase: FIREBASE, reader: "simulated", readerBridge: "ws://127.0.0.1:9001" });
    const f = fileFetch(file);
    const copy = memoryCopy();
    const got = await loadConfig(f.fn, copy);
    expect(f.asked).toEqual(["config.json"]);
    expect(got).toEqual({
      ok: true,
      config: { firebase: FIREBASE, reader: "simulated", readerBridge: "ws://127.0.0.1:9001" },
    });
    // The copy is the file's text exactly as fetched, not the parsed config written out again.
    expect(copy.text).toBe(file);
  });

  it("falls back to the last good copy when the file cannot be fetched", async () => {
    const copy = memoryCopy(JSON.stringify({ firebase: FIREBASE }));
    // The fetch rejects, so the config can only have come from the copy, which passes through the
    // same parsing.
    expect(await loadConfig(fileFetch(null).fn, copy)).toEqual({ ok: true, config: { firebase: FIREBASE } });
  });

  // Each case starts with an empty copy, so there is nothing to fall back on and the problem
  // itself comes out.
  it.each([
    ["no file and no copy", null, 200, /No se pudo leer el archivo config\.json/],
    ["a missing file", "not found", 404, /No se encontró el archivo config\.json/],
    ["a server error", "oops", 500, /HTTP 500/],
    ["bad JSON", "{ firebase: ", 200, /no es JSON válido/],
    ["JSON that is not an object", "[1,2]", 200, /no contiene un objeto JSON/],
    ["no firebase section", JSON.stringify({ reader: "simulated" }), 200, /le falta el objeto "firebase"/],
  ])("%s gives a problem in Spanish", async (_name, body, status, problem) => {
    const copy = memoryCopy();
    const got = await loadConfig(fileFetch(body, status).fn, copy);
    expect(got.ok).toBe(false);
    // The condition is there for the type checker: problem exists only on a failed result, and the
    // line above has already failed the test otherwise.
    if (!got.ok) expect(got.problem).toMatch(problem);
    // A bad file must not become the copy, or the next start without a network would fall back on
    // it.
    expect(copy.text).toBeNull();
  });
});

describe("parseConfig", () => {
  // Takes two keys out and keeps the rest, to show that a single problem names both of them.
  const { apiKey: _a, appId: _b, ...withoutTwo } = FIREBASE;
  // A value of the wrong type counts as a missing key (projectId 7), and a databaseURL of blanks
  // counts as empty.
  it.each([
    ["two keys missing", { firebase: withoutTwo }, /faltan las claves apiKey, appId/],
    ["a number where text is due", { firebase: { ...FIREBASE, projectId: 7 } }, /falta la clave projectId/],
    ["an empty databaseURL", { firebase: { ...FIREBASE, databaseURL: " " } }, /databaseURL está vacía/],
    [
      "a databaseURL without its scheme",
      { firebase: { ...FIREBASE, databaseURL: "hatovia-default-rtdb.firebaseio.com" } },
      /databaseURL no es una dirección válida/,
    ],
    [
      "a plain-http hosted databaseURL",
      { firebase: { ...FIREBASE, databaseURL: "http://hatovia-default-rtdb.firebaseio.com" } },
      /databaseURL no es una dirección válida/,
    ],
    ["an unknown reader", { firebase: FIREBASE, reader: "bluetooth" }, /reader debe ser "web-serial" o "simulated"/],
    ["a reader bridge that is not text", { firebase: FIREBASE, readerBridge: 9001 }, /readerBridge debe ser texto/],
  ])("%s", (_name, json, problem) => {
    const got = parseConfig(json);
    expect(got.ok).toBe(false);
    if (!got.ok) expect(got.problem).toMatch(problem);
  });

  it("keeps only the known firebase keys; empty texts are allowed", () => {
    // An empty storageBucket passes, unlike an empty databaseURL. The key extra is dropped without
    // a problem.
    const got = parseConfig({ firebase: { ...FIREBASE, storageBucket: "", extra: "x" } });
    expect(got).toEqual({ ok: true, config: { firebase: { ...FIREBASE, storageBucket: "" } } });
  });
});

describe("local cloud address", () => {
  // An address is local only with plain http, a loopback host, a port, an ns and no path. The port
  // must also be a possible one: 70000 is above 65535. The IPv6 host keeps its brackets.
  it.each([
    ["http://127.0.0.1:9000?ns=hatovia-demo", { host: "127.0.0.1", port: 9000, ns: "hatovia-demo" }],
    ["http://localhost:9000/?ns=demo", { host: "localhost", port: 9000, ns: "demo" }],
    ["http://[::1]:9000?ns=demo", { host: "[::1]", port: 9000, ns: "demo" }],
    ["https://hatovia-default-rtdb.firebaseio.com", null],
    ["https://127.0.0.1:9000?ns=demo", null],
    ["http://127.0.0.1?ns=demo", null],
    ["http://127.0.0.1:9000", null],
    ["http://127.0.0.1:9000/path?ns=demo", null],
    ["http://127.0.0.1:70000?ns=demo", null],
  ])("%s", (url, address) => {
    expect(parseLocalCloud(url)).toEqual(address);
    // The two functions must agree: isLocalCloud is true exactly where parseLocalCloud gives an
    // address.
    expect(isLocalCloud(url)).toBe(address !== null);
  });

  it.each([
    ["the cloud alone", { cloudPort: 9000, ns: "hatovia-demo" }],
    [
      "the demo's cloud, emulator and reader bridge",
      {
        host: "127.0.0.1",
        cloudPort: 9000,
        ns: "hatovia-demo",
        authEmulator: "http://127.0.0.1:9099",
        reader: "simulated",
        readerBridge: "ws://127.0.0.1:9001",
      },
    ],
    ["a reader on the serial port", { cloudPort: 41234, ns: "hatovia-bench", reader: "web-serial" }],
  ] as const)("the local config.json for %s is one the app accepts, pointing at the server", (_, o) => {
    const config = localAppConfig(o);
    // Goes through JSON text because that is how the app will get it; a value JSON cannot carry
    // would be lost here.
    expect(parseConfig(JSON.parse(JSON.stringify(config)))).toEqual({ ok: true, config });
    expect(parseLocalCloud(config.firebase.databaseURL)).toEqual({ host: "127.0.0.1", port: o.cloudPort, ns: o.ns });
    // An option not given must stay undefined in the config instead of getting a default. The "in"
    // tests are needed because the cases do not share the same keys.
    expect([config.reader, config.readerBridge, config.authEmulator]).toEqual([
      "reader" in o ? o.reader : undefined,
      "readerBridge" in o ? o.readerBridge : undefined,
      "authEmulator" in o ? o.authEmulator : undefined,
    ]);
  });
});
