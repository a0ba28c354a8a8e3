// REST on the same port: reads with queries and array rendering, writes that push to listeners.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { demoData } from "../../local-cloud/demo";
import { NS, RawClient, type Started, start } from "./harness";

/** The app's origin: the only one whose pages may call. */
const APP = "http://phone.local:5173";
let s: Started;
/**
 * Extra parameters must start with "&", because ns already takes the "?".
 */
const url = (path: string, params = "") => `${s.cloud.url}/${path}.json?ns=${NS}${params}`;
/**
 * The status is not checked here, so an error answer would come back as its JSON body and show up
 * in the comparison that follows.
 */
const getJson = async (path: string, params = "") => (await fetch(url(path, params))).json();

beforeAll(async () => {
  s = await start({
    rules: { rules: { q: { ".indexOn": ["farm", "w"] }, r: { cors: { ".indexOn": "b" } } } },
    origins: [APP],
  });
});
afterAll(async () => {
  await s.cloud.close();
});

describe("REST", () => {
  it("PUT stores and answers the value; GET reads it back; DELETE removes it", async () => {
    // The null and the string further down come from separate requests, so they show what was
    // stored and not just what was echoed.
    const put = await fetch(url("r/one"), { method: "PUT", body: JSON.stringify({ a: 1, b: { c: "x" } }) });
    expect(put.status).toBe(200);
    expect(await put.json()).toEqual({ a: 1, b: { c: "x" } });
    expect(await getJson("r/one/b/c")).toBe("x");
    const del = await fetch(url("r/one/b"), { method: "DELETE" });
    expect(await del.json()).toBeNull();
    // Deleting b takes its whole subtree with it and leaves the sibling a in place.
    expect(await getJson("r/one")).toEqual({ a: 1 });
    expect(await getJson("r/missing")).toBeNull();
  });

  it("PATCH merges relative paths and leaves other children", async () => {
    await fetch(url("r/patch"), { method: "PUT", body: JSON.stringify({ keep: 1, x: { y: 1 } }) });
    // The keys are paths relative to r/patch. "x/z" sets only z, so y survives, whereas a key "x"
    // would have replaced the whole object. A null removes its path, so gone does not appear in
    // the result.
    const res = await fetch(url("r/patch"), { method: "PATCH", body: JSON.stringify({ "x/z": 2, gone: null, n: 3 }) });
    expect(res.status).toBe(200);
    expect(await getJson("r/patch")).toEqual({ keep: 1, x: { y: 1, z: 2 }, n: 3 });
  });

  it("POST adds a child under a new key", async () => {
    // The body is JSON, so a string needs its own double quotes inside the JavaScript ones. The
    // answer carries the generated key as name.
    const { name } = await (await fetch(url("r/posts"), { method: "POST", body: '"hello"' })).json();
    expect(typeof name).toBe("string");
    expect(await getJson(`r/posts/${name}`)).toBe("hello");
  });

  // Integer keys become a list only when enough of it is filled. Keys 1 and 3 make a list of four
  // with two gaps, which are rendered as null; keys 0 and 5 would fill two places of six, so the
  // object stays. "01" is not a plain integer key and also keeps the object form. The rule applies
  // at inner levels too.
  it.each([
    [{ "0": "a", "1": "b", "2": "c" }, ["a", "b", "c"]],
    [{ "1": { x: 1 } }, [null, { x: 1 }]],
    [{ "1": "x", "3": "y" }, [null, "x", null, "y"]],
    [
      { "0": "a", "5": "b" },
      { "0": "a", "5": "b" },
    ],
    [
      { "01": "a", "1": "b" },
      { "01": "a", "1": "b" },
    ],
    [{ nested: { "0": 1, "1": 2 } }, { nested: [1, 2] }],
  ])("GET renders %j as %j", async (stored, rendered) => {
    // PUT replaces the whole node, so nothing from the previous row can remain in this one.
    await fetch(url("arr"), { method: "PUT", body: JSON.stringify(stored) });
    expect(await getJson("arr")).toEqual(rendered);
  });

  it("GET renders the demo master lists as lists with entry 0 empty", async () => {
    // The demo data goes into a namespace of its own, since a write to the root replaces
    // everything in NS. The request is therefore spelled out instead of using the url helper,
    // which is tied to NS.
    s.cloud.write("/", demoData(), "demo-ns");
    const users = await (await fetch(`${s.cloud.url}/hatovia/usuarios.json?ns=demo-ns`)).json();
    expect(users[0]).toBeNull();
    expect(users[1]).toMatchObject({ usu: "ADMIN", con: 1234 });
    expect(users[2].con).toMatch(/^pbkdf2-sha256\$/);
    expect(users[2]).toMatchObject({ usu: "OPERARIO", nom: "JUAN PÉREZ" });
  });

  // Parameter values are JSON: strings carry quotes and numbers do not. Both range ends are
  // inclusive, so startAt=2 and endAt=3 keep T2 and T3. Ordering by $value compares whole objects,
  // which tie, so the keys decide and the last one is T3.
  it.each([
    ['orderBy="farm"&equalTo="A"', ["T1", "T3"]],
    ['orderBy="w"&startAt=2&endAt=3', ["T2", "T3"]],
    ['orderBy="$key"&limitToFirst=2', ["T1", "T2"]],
    ['orderBy="$key"&startAt="T2"', ["T2", "T3"]],
    ['orderBy="$value"&limitToLast=1', ["T3"]],
    ['orderBy="w"&limitToLast=1', ["T3"]],
  ])("GET with %s", async (params, keys) => {
    s.cloud.write("/q", { T1: { farm: "A", w: 1 }, T2: { farm: "B", w: 2 }, T3: { farm: "A", w: 3 } }, NS);
    const value = await getJson("q", `&${params}`);
    expect(Object.keys(value).sort()).toEqual(keys);
  });

  // The rows cover a forbidden character in the URL path, one in a key of the body, a body that is
  // not JSON, and a PATCH whose paths overlap. With "a" and "a/b" together, one write would land
  // inside the other.
  it.each([
    ["PUT", "bad.key", "1"],
    ["PUT", "ok", '{"a$":1}'],
    ["PUT", "ok", "{not json"],
    ["PATCH", "ok", '{"a":1,"a/b":2}'],
  ])("%s /%s with %s is refused with 400", async (method, path, body) => {
    const res = await fetch(url(`r/${path}`), { method, body });
    expect(res.status).toBe(400);
    expect(typeof (await res.json()).error).toBe("string");
  });

  it("answers the preflight of the app's origin for a JSON PATCH, and names that origin in every answer", async () => {
    // Node's fetch neither sends preflights nor enforces CORS as a browser does, so the test sends
    // the OPTIONS request itself and inspects the headers.
    const pre = await fetch(url("r/cors"), {
      method: "OPTIONS",
      headers: {
        Origin: APP,
        "Access-Control-Request-Method": "PATCH",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe(APP);
    expect(pre.headers.get("access-control-allow-methods")).toContain("PATCH");
    expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    const headers = { Origin: APP };
    // A silent write, a filtered read and a refused key take different ways through the server.
    // The header must be on the error too, or the browser would hide the answer from the app's
    // page.
    for (const res of [
      await fetch(url("r/cors", "&print=silent"), { method: "PATCH", body: '{"a/b":1}', headers }),
      await fetch(url("r/cors", '&orderBy="b"&equalTo=1'), { headers }),
      await fetch(url("r/bad.key"), { headers }),
    ])
      expect(res.headers.get("access-control-allow-origin")).toBe(APP);
  });

  it("gives a page of any other origin nothing: no preflight, no answer, no write, no websocket", async () => {
    // The stored 1 is the marker: any of the writes below that got through would change or remove
    // it.
    s.cloud.write("r/kept", 1, NS);
    const other = { Origin: "http://evil.example" };
    const pre = await fetch(url("r/kept"), {
      method: "OPTIONS",
      headers: { ...other, "Access-Control-Request-Method": "DELETE" },
    });
    expect(pre.status).toBe(403);
    expect(pre.headers.get("access-control-allow-origin")).toBeNull();
    // A plain POST needs no preflight: it must be refused all the same.
    for (const [method, body] of [["GET"], ["DELETE"], ["POST", "1"], ["PUT", "2"]] as const) {
      // For GET and DELETE the tuple has no second entry, so body is undefined and none is sent.
      const res = await fetch(url("r/kept"), { method, body, headers: other });
      expect(res.status).toBe(403);
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
    }
    // Read directly from the server, since a 403 alone does not prove that nothing was written
    // before the answer.
    expect(s.cloud.read("r/kept", NS)).toBe(1);
    // Browsers do not apply CORS to websockets, so the server itself has to check the origin
    // during the handshake.
    const ws = new WebSocket(`ws://127.0.0.1:${s.cloud.port}/.ws?v=5&ns=${NS}`, { origin: "http://evil.example" });
    const refused = await new Promise<boolean>((resolve) => {
      ws.on("open", () => resolve(false));
      // The ws client reports a refused handshake as an error event, and open never fires in that
      // case.
      ws.on("error", () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it("refuses query parameters without orderBy", async () => {
    // The filter has nothing to compare with when no order is named, so the request is rejected
    // instead of returning unfiltered data.
    expect((await fetch(url("q", "&equalTo=1"))).status).toBe(400);
  });

  it("writes push to websocket listeners", async () => {
    const c = await RawClient.connect(s.cloud.port);
    try {
      // Waiting for the reply makes sure the listen is registered before the first write;
      // otherwise the push could be missed.
      await c.request("q", { p: "/live", h: "" });
      await fetch(url("live/a"), { method: "PUT", body: "5" });
      expect((await c.next((m) => m.d?.b?.p === "/live/a")).d.b.d).toBe(5);
      await fetch(url("live"), { method: "PATCH", body: '{"b":6}' });
      // The PATCH is sent to live, yet the push names /live/b, so listeners receive the changed
      // child and not the whole node.
      expect((await c.next((m) => m.d?.b?.p === "/live/b")).d.b.d).toBe(6);
      await fetch(url("live/a"), { method: "DELETE" });
      // The predicate also asks for null because /live/a was already pushed once with 5.
      expect((await c.next((m) => m.d?.b?.p === "/live/a" && m.d.b.d === null)).d.b.d).toBeNull();
    } finally {
      c.close();
    }
  });
});
