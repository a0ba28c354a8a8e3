// The websocket protocol as a raw client sees it: handshake, framing, actions, ordering, pushes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NS, RawClient, type Started, start, type Wire } from "./harness";

let s: Started;
/**
 * Sockets opened through `client` stay open until `afterAll` closes them. The tests share one
 * server and mostly one namespace, so they keep out of each other's way by using different paths.
 */
const clients: RawClient[] = [];

async function client(ns = NS): Promise<RawClient> {
  const c = await RawClient.connect(s.cloud.port, ns);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  s = await start({ rules: { rules: { records: { ".indexOn": "farm" } } } });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await s.cloud.close();
});

/**
 * Only replies carry a request number; pushes have none and can never match.
 */
const isReply = (r: number) => (m: Wire) => m.t === "d" && m.d.r === r;

describe("handshake and framing", () => {
  it("sends the hello at once with ts, v 5, the Host header and a new session id", async () => {
    const a = await client();
    const b = await client();
    // `connect` returns only after the hello has arrived, and nothing comes before it, so it is
    // message 0. Its body lies two levels down, inside the control envelope.
    const hello = a.messages[0].d.d;
    expect(typeof hello.ts).toBe("number");
    expect(Math.abs(hello.ts - Date.now())).toBeLessThan(5000);
    expect(hello.v).toBe("5");
    expect(hello.h).toBe(`127.0.0.1:${s.cloud.port}`);
    expect(hello.s).not.toBe(b.messages[0].d.d.s);
  });

  it("answers a ping with a pong", async () => {
    const c = await client();
    c.sendText(JSON.stringify({ t: "c", d: { t: "p", d: {} } }));
    expect(await c.next((m) => m.t === "c" && m.d.t === "o")).toEqual({ t: "c", d: { t: "o", d: {} } });
  });

  // A numeric frame announces how many of the following frames form one message, except that 0 is
  // a keepalive and announces nothing. The split row cuts at 5 and 20 characters, in the middle of
  // the JSON, so no piece can be parsed by itself.
  it.each([
    ["a keepalive 0 between messages", (msg: string) => ["0", msg, "0"]],
    ["a message split in 3 with a count", (msg: string) => ["3", msg.slice(0, 5), msg.slice(5, 20), msg.slice(20)]],
    ["a count of 1", (msg: string) => ["1", msg]],
    ["a keepalive then a split message", (msg: string) => ["0", "2", msg.slice(0, 1), msg.slice(1)]],
  ])("accepts %s", async (_name, frames) => {
    const c = await client();
    // The hand-picked number 7 cannot clash with `request`, which numbers its own from 1001.
    const msg = JSON.stringify({ t: "d", d: { r: 7, a: "s", b: { c: { "sdk.node.12-19-0": 1 } } } });
    for (const f of frames(msg)) c.sendText(f);
    expect((await c.next(isReply(7))).d.b).toEqual({ s: "ok", d: {} });
  });

  it("reassembles a write of more than 16384 characters sent in pieces, emoji included", async () => {
    const c = await client();
    const text = "🐄 vaca ".repeat(5000);
    const msg = JSON.stringify({ t: "d", d: { r: 9, a: "p", b: { p: "/big/text", d: text } } });
    // The `u` flag makes the pattern count whole characters, so a cut never falls inside an emoji;
    // half of one sent in its own frame would not survive the encoding. The text has 35,000 such
    // characters, which with the envelope gives three pieces.
    const pieces = msg.match(/[\s\S]{1,16384}/gu) ?? [];
    c.sendText(String(pieces.length));
    for (const p of pieces) c.sendText(p);
    expect((await c.next(isReply(9))).d.b.s).toBe("ok");
    expect(s.cloud.read("/big/text", NS)).toBe(text);
  });

  it("never sends a 0, an empty frame or a frame that reads as a count", async () => {
    const c = await client();
    await c.request("q", { p: "/", h: "" });
    // A stored 0 under a listen on the root is the value most likely to appear as a bare number.
    // The receiver would take such a frame for a keepalive or a count, so every frame must stay a
    // full message.
    await c.request("p", { p: "/n", d: 0 });
    await c.request("g", { p: "/n", q: {} });
    for (const f of c.frames) expect(f.trim() === "" || !Number.isNaN(Number(f))).toBe(false);
  });
});

describe("actions", () => {
  it.each([
    ["s", { c: { "sdk.node.12-19-0": 1 } }],
    ["auth", { cred: "the admin credential" }],
    ["gauth", { cred: "the admin credential" }],
    ["appcheck", { token: "t" }],
    ["unauth", {}],
    ["unappeck", {}],
  ])("%s is answered ok", async (a, b) => {
    const c = await client();
    // The secret exists only once the server has started, after the table is built, so the text in
    // the `cred` rows is replaced here.
    const body = "cred" in b ? { cred: s.cloud.adminSecret } : b;
    expect((await c.request(a, body)).s).toBe("ok");
  });

  it.each([
    ["a token that is no JWT", "token"],
    ["an unsigned token of no project", "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1In0."],
  ])("auth with %s is refused with invalid_token", async (_what, cred) => {
    const c = await client();
    // A refusal is an ordinary reply on a connection that stays open. It is requested by hand
    // because `RawClient.connect` throws on it.
    expect((await c.request("auth", { cred })).s).toBe("invalid_token");
  });

  it("q sends the data before its ok, and g returns the value", async () => {
    const c = await client();
    s.cloud.write("/items", { a: 1, b: 2 }, NS);
    const reply = await c.request("q", { p: "/items", h: "" });
    expect(reply).toEqual({ s: "ok", d: {} });
    // Both messages are in by the time the request resolves, so comparing their positions tests
    // the order of sending. The client has made no other request, so the first ok belongs to this
    // listen.
    const data = c.indexOf((m) => m.d?.a === "d" && m.d.b.p === "/items");
    const ok = c.indexOf((m) => m.d?.r !== undefined && m.d.b?.s === "ok");
    expect(c.messages[data].d.b.d).toEqual({ a: 1, b: 2 });
    expect(data).toBeLessThan(ok);
    expect(await c.request("g", { p: "/items/b", q: {} })).toEqual({ s: "ok", d: 2 });
    expect(await c.request("g", { p: "/nothing/here", q: {} })).toEqual({ s: "ok", d: null });
  });

  it("a write pushes to the writer before its ok, and to every other listener", async () => {
    const writer = await client();
    const other = await client();
    await writer.request("q", { p: "/shared", h: "" });
    await other.request("q", { p: "/shared", h: "" });
    // Leaves out the reply to the listen, which would otherwise be found as the first ok and make
    // the order check meaningless.
    const from = writer.messages.length;
    const reply = await writer.request("p", { p: "/shared/x", d: { v: 1 } });
    expect(reply.s).toBe("ok");
    const pushAt = writer.indexOf((m) => m.d?.a === "d" && m.d.b.p === "/shared/x");
    const okAt = writer.messages.findIndex((m, i) => i >= from && m.d?.r !== undefined);
    expect(pushAt).toBeGreaterThanOrEqual(from);
    expect(pushAt).toBeLessThan(okAt);
    // The reply to the writer says nothing about when another socket gets its push, so this one is
    // waited for.
    const seen = await other.next((m) => m.d?.a === "d" && m.d.b.p === "/shared/x");
    expect(seen.d.b.d).toEqual({ v: 1 });
  });

  it("m sets each relative path, deletes nulls, prunes empty parents and pushes only the written paths", async () => {
    const c = await client();
    s.cloud.write("/m", { keep: 1, gone: { only: true }, t: { a: 1 } }, NS);
    await c.request("q", { p: "/m", h: "" });
    const from = c.messages.length;
    // Removing `gone/only` leaves `gone` empty, and it vanishes with it; `n/e/w` creates its
    // parents. The push repeats the three paths as they were written, with the null, instead of
    // the tree that results.
    const reply = await c.request("m", { p: "/m", d: { "t/b": 2, "gone/only": null, "n/e/w": "x" } });
    expect(reply.s).toBe("ok");
    expect(s.cloud.read("/m", NS)).toEqual({ keep: 1, t: { a: 1, b: 2 }, n: { e: { w: "x" } } });
    const pushed = c.messages.slice(from).find((m) => m.d?.a === "m");
    expect(pushed.d.b).toEqual({ p: "/m", d: { "t/b": 2, "gone/only": null, "n/e/w": "x" } });
  });

  it("a write of one child under a node of many children pushes that child, not the node", async () => {
    const c = await client();
    const many: Record<string, number> = {};
    for (let i = 0; i < 5000; i++) many[`k${i}`] = i;
    s.cloud.write("/many", many, NS);
    await c.request("q", { p: "/many", h: "" });
    const from = c.frames.length;
    await c.request("p", { p: "/many/k42", d: -1 });
    const pushes = c.frames.slice(from);
    // The bound of 200 characters per frame would be broken at once by a push of all 5000
    // children.
    expect(pushes.every((f) => f.length < 200)).toBe(true);
    expect(c.messages.slice(from)[0].d.b).toEqual({ p: "/many/k42", d: -1 });
  });

  it("a set above a listen pushes the new value at the listen path", async () => {
    const c = await client();
    s.cloud.write("/up/down", { a: 1 }, NS);
    await c.request("q", { p: "/up/down", h: "" });
    const from = c.messages.length;
    // The write covers `/up`, but the listener is told only about its own path: it gets `b` 2 in
    // place of `a` 1, and `side` is not sent.
    await c.request("p", { p: "/up", d: { down: { b: 2 }, side: 3 } });
    const push = c.messages.slice(from).find((m) => m.d?.a === "d");
    expect(push.d.b).toEqual({ p: "/up/down", d: { b: 2 } });
  });

  it("n stops pushes", async () => {
    const c = await client();
    await c.request("q", { p: "/quiet", h: "" });
    await c.request("n", { p: "/quiet" });
    const from = c.messages.length;
    await c.request("p", { p: "/quiet/a", d: 1 });
    // Replies have no `a`, so the filter keeps only pushes. A writer gets its push before the ok,
    // so by the time the reply is in, a push would have been recorded.
    expect(c.messages.slice(from).filter((m) => m.d?.a)).toEqual([]);
  });

  it("resolves server values: timestamp and increment, and pushes the resolved value", async () => {
    const c = await client();
    s.cloud.write("/sv", { n: 5, s: "text" }, NS);
    await c.request("q", { p: "/sv", h: "" });
    const before = Date.now();
    // Stored 5 plus 2 gives 7. An absent value counts as 0, so `fresh` becomes 3, and so does
    // text, so `s` becomes 1.
    await c.request("m", {
      p: "/sv",
      d: { n: { ".sv": { increment: 2 } }, fresh: { ".sv": { increment: 3 } }, s: { ".sv": { increment: 1 } } },
    });
    await c.request("p", { p: "/sv/at", d: { ".sv": "timestamp" } });
    const value = s.cloud.read("/sv", NS) as Record<string, number>;
    expect(value).toMatchObject({ n: 7, fresh: 3, s: 1 });
    expect(value.at).toBeGreaterThanOrEqual(before);
    const pushed = await c.next((m) => m.d?.b?.p === "/sv/at");
    // The listener must get the very number that was stored; resolving the timestamp a second time
    // for the push could give a different one.
    expect(pushed.d.b.d).toBe(value.at);
  });

  it("runs onDisconnect set, update and remove when the socket closes, and oc cancels", async () => {
    s.cloud.write("/presence", { gone: true, keep: "x" }, NS);
    const c = await client();
    expect((await c.request("o", { p: "/presence/u1", d: { on: false, at: { ".sv": "timestamp" } } })).s).toBe("ok");
    expect((await c.request("om", { p: "/presence", d: { "u2/on": false } })).s).toBe("ok");
    expect((await c.request("o", { p: "/presence/gone", d: null })).s).toBe("ok");
    // This write is queued and then cancelled by the next request, so `keep` has to hold its old
    // value after the socket closes.
    expect((await c.request("o", { p: "/presence/keep", d: "changed" })).s).toBe("ok");
    expect((await c.request("oc", { p: "/presence/keep", d: null })).s).toBe("ok");
    const watcher = await client();
    await watcher.request("q", { p: "/presence", h: "" });
    c.close();
    // The removal of `gone` is the last queued write that was not cancelled, so its push is the
    // sign that the others can be read. The watcher has to listen before the socket closes, or it
    // could miss it.
    await watcher.next((m) => m.d?.b?.p === "/presence/gone");
    const value = s.cloud.read("/presence", NS) as Wire;
    expect(value.keep).toBe("x");
    expect(value.gone).toBeUndefined();
    expect(value.u1.on).toBe(false);
    expect(typeof value.u1.at).toBe("number");
    expect(value.u2).toEqual({ on: false });
  });

  it("keeps namespaces apart", async () => {
    const a = await client("ns-one");
    const b = await client("ns-two");
    await a.request("p", { p: "/only", d: "one" });
    expect(await b.request("g", { p: "/only", q: {} })).toEqual({ s: "ok", d: null });
    expect(await a.request("g", { p: "/only", q: {} })).toEqual({ s: "ok", d: "one" });
  });
});

describe("tagged listens", () => {
  const records = {
    T1: { farm: "A", w: 1 },
    T2: { farm: "B", w: 2 },
    T3: { farm: "A", w: 3 },
  };

  it("get the filtered data with t before ok, then m of changed children with null for those that left", async () => {
    s.cloud.write("/records", records, NS);
    const c = await client();
    // The range starts and ends at A, both ends included, which means farm equal to A: T1 and T3.
    const q = { sp: "A", sin: true, ep: "A", ein: true, i: "farm" };
    const reply = await c.request("q", { p: "/records", q, t: 1, h: "" });
    expect(reply.s).toBe("ok");
    const first = c.messages.find((m) => m.d?.a === "d" && m.d.b.t === 1);
    expect(first.d.b).toEqual({ p: "/records", d: { T1: records.T1, T3: records.T3 }, t: 1 });
    expect(c.messages.indexOf(first)).toBeLessThan(c.indexOf((m) => m.d?.r !== undefined));

    let from = c.messages.length;
    // T2 enters the query and is sent whole, with the `w` that was not written. T1 moves to farm C
    // and is sent as null, although it still exists in the database.
    await c.request("m", { p: "/records", d: { "T2/farm": "A", "T1/farm": "C" } });
    let push = c.messages.slice(from).find((m) => m.d?.a === "m");
    expect(push.d.b).toEqual({ p: "/records", d: { T2: { farm: "A", w: 2 }, T1: null }, t: 1 });

    from = c.messages.length;
    await c.request("p", { p: "/records/T9", d: { farm: "Z" } });
    // T9 is outside the query before and after the write, so nothing is sent.
    expect(c.messages.slice(from).filter((m) => m.d?.a)).toEqual([]);

    from = c.messages.length;
    await c.request("p", { p: "/records", d: { T5: { farm: "A" }, T6: { farm: "B" } } });
    push = c.messages.slice(from).find((m) => m.d?.a);
    // Replacing the whole node sends the filtered value anew: T5 only, without nulls for T2 and
    // T3, which were in the view until then.
    expect(push.d.b).toEqual({ p: "/records", d: { T5: { farm: "A" } }, t: 1 });
  });

  it("a limited window refills when a member leaves", async () => {
    s.cloud.write("/win", { a: 1, b: 2, c: 3, d: 4 }, NS);
    const c = await client();
    // The window holds the two lowest values, a 1 and b 2. When a goes, c 3 moves up, so the push
    // has a null and the newcomer; b has not changed and is not repeated, and d stays outside.
    await c.request("q", { p: "/win", q: { l: 2, vf: "l", i: ".value" }, t: 2, h: "" });
    expect(c.messages.find((m) => m.d?.b?.t === 2).d.b.d).toEqual({ a: 1, b: 2 });
    const from = c.messages.length;
    await c.request("p", { p: "/win/a", d: null });
    const push = c.messages.slice(from).find((m) => m.d?.a);
    expect(push.d.b).toEqual({ p: "/win", d: { a: null, c: 3 }, t: 2 });
  });
});
