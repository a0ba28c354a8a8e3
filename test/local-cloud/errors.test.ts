// Bad input: refused with a status, or the connection closed; everything else goes on.
import { get, ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NS, RawClient, type Started, sdk, start } from "./harness";

let s: Started;
let watcher: RawClient;
/**
 * What the tree must still hold after every bad request; no test here is meant to change it, so it
 * is written once and not before each test.
 */
const stored = { keep: { a: 1, b: "two" } };

beforeAll(async () => {
  s = await start();
  s.cloud.write("/", stored, NS);
  // Stays connected through all the tests, to show that closing one connection leaves another
  // working.
  watcher = await RawClient.connect(s.cloud.port);
});
afterAll(async () => {
  watcher.close();
  await s.cloud.close();
});

/**
 * One more than the 768 bytes the database allows for a key.
 */
const longKey = "k".repeat(769);

describe("a refused request gets an error status and changes nothing", () => {
  // The status tells where the fault lies. In a merge the top-level keys are paths, so `x#y` is an
  // invalid path, while `a]` deeper in a value is invalid data. `a` together with `a/b` is refused
  // because one path contains the other.
  it.each([
    ["p", { p: "/keep/a.b", d: 1 }, "invalid_path"],
    ["p", { p: "/keep/a#b", d: 1 }, "invalid_path"],
    ["p", { p: "/keep/a$b", d: 1 }, "invalid_path"],
    ["p", { p: "/keep/a[b", d: 1 }, "invalid_path"],
    ["p", { p: "/keep/a]b", d: 1 }, "invalid_path"],
    ["p", { p: "/keep/a\u0001b", d: 1 }, "invalid_path"],
    ["p", { p: `/keep/${longKey}`, d: 1 }, "invalid_path"],
    ["p", { p: 5, d: 1 }, "invalid_path"],
    ["p", { p: "/keep", d: { "a.b": 1 } }, "invalid_data"],
    ["p", { p: "/keep", d: { "a/b": 1 } }, "invalid_data"],
    ["p", { p: "/keep", d: { $x: 1 } }, "invalid_data"],
    ["p", { p: "/keep", d: { "tab\tkey": 1 } }, "invalid_data"],
    ["p", { p: "/keep", d: { ok: { [longKey]: 1 } } }, "invalid_data"],
    ["p", { p: "/keep", d: { ".sv": "nonsense" } }, "invalid_data"],
    ["p", { p: "/keep", d: { ".sv": { increment: "1" } } }, "invalid_data"],
    ["m", { p: "/keep", d: { a: 1, "a/b": 2 } }, "invalid_data"],
    ["m", { p: "/keep", d: "not an object" }, "invalid_data"],
    ["m", { p: "/keep", d: { "x#y": 1 } }, "invalid_path"],
    ["m", { p: "/keep", d: { good: 1, bad: { "a]": 2 } } }, "invalid_data"],
    ["o", { p: "/keep", d: { "bad.key": 1 } }, "invalid_data"],
    ["om", { p: "/keep", d: { "a/b": 1, a: 2 } }, "invalid_data"],
    ["q", { p: "/keep.", h: "" }, "invalid_path"],
    ["q", { p: "/keep", q: { l: -1, i: ".key" }, t: 90, h: "" }, "invalid_query"],
    ["g", { p: "/keep", q: { sp: { x: 1 }, i: "a" } }, "invalid_query"],
    ["g", { p: "/keep", q: { sp: 1, i: ".key" } }, "invalid_query"],
    ["xyz", {}, "invalid_action"],
  ])("%s %j → %s", async (a, b, status) => {
    const c = await RawClient.connect(s.cloud.port);
    try {
      const reply = await c.request(a, b);
      expect(reply.s).toBe(status);
      expect(typeof reply.d).toBe("string");
      expect(s.cloud.read("/", NS)).toEqual(stored);
      // Asked over the same connection, which shows that the refusal didn't close it.
      expect((await c.request("g", { p: "/keep/a", q: {} })).d).toBe(1);
    } finally {
      c.close();
    }
  });

  it("a request over 16 MB is refused with too_big and the connection stays", async () => {
    const c = await RawClient.connect(s.cloud.port);
    try {
      // 17,000,000 characters against a limit of 16 × 1024 × 1024 = 16,777,216.
      const msg = JSON.stringify({ t: "d", d: { r: 77, a: "p", b: { p: "/keep/huge", d: "x".repeat(17_000_000) } } });
      const pieces = msg.match(/[\s\S]{1,16384}/g) ?? [];
      // A long message is announced by a frame with the number of pieces, here 1038 of up to
      // 16,384 characters, and the pieces follow in order.
      c.sendText(String(pieces.length));
      for (const p of pieces) c.sendText(p);
      expect((await c.next((m) => m.d?.r === 77, 0, 5000)).d.b).toEqual({
        s: "too_big",
        d: "Message larger than 16 MB",
      });
      expect((await c.request("g", { p: "/keep/a", q: {} })).d).toBe(1);
      expect(s.cloud.read("/", NS)).toEqual(stored);
    } finally {
      c.close();
    }
  });

  it("the SDK rejects the promise of a refused write and the value is not stored", async () => {
    const client = sdk(s.cloud.port);
    try {
      // Each string stays below the SDK's own limit of 10 MB for a single one, so the SDK sends
      // the write. Together they make 18 million characters, and it is the server that refuses.
      const nine = "y".repeat(9_000_000);
      await expect(set(ref(client.db, "keep/huge"), { a: nine, b: nine })).rejects.toThrow(/too_big/i);
      // Read through the same client, so it also shows that the SDK took back the value it had
      // applied locally.
      expect((await get(ref(client.db, "keep"))).val()).toEqual(stored.keep);
    } finally {
      await client.close();
    }
  });
});

describe("a broken message closes only its connection", () => {
  // Unlike the requests above, these frames get no error reply. The last row sends 1100 × 16,384 =
  // 18,022,400 characters, over the limit only once the pieces are joined.
  it.each([
    ["malformed JSON", ["{not json"]],
    ["JSON that is not an object", ['"text"']],
    ["an unknown envelope", ['{"t":"x","d":{}}']],
    ["an envelope without a body", ['{"t":"d"}']],
    ["a frame count over the limit", ["5000"]],
    ["a message over 16 MB after reassembly", ["1100", ...Array(1100).fill("x".repeat(16384))]],
  ])("%s", async (_name, frames) => {
    const c = await RawClient.connect(s.cloud.port);
    // The log is shared by the whole file, so only lines added from here on may count.
    const logsBefore = s.logs.length;
    for (const f of frames) c.sendText(f);
    const closed = await c.waitClosed(5000);
    // 1008 is the WebSocket close code for a policy violation.
    expect(closed.code).toBe(1008);
    expect(s.logs.slice(logsBefore).some((l) => l.includes("closing connection"))).toBe(true);
    expect(s.cloud.read("/", NS)).toEqual(stored);
    expect(await watcher.request("g", { p: "/keep/b", q: {} })).toEqual({ s: "ok", d: "two" });
  });
});
