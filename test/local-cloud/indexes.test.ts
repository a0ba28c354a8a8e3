// `.indexOn` of the rules, enforced as the hosted database enforces it: REST and get() refuse a query on a
// child without an index; a listen gets the whole node and a warning, and the client filters.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { equalTo, get, limitToFirst, onValue, orderByChild, query, ref, update } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_RULES_FILE } from "../../local-cloud/rules";
import { NS, RawClient, type Started, sdk, start } from "./harness";

/**
 * `start` passes this object through `open`, which adds open read and write rules at the root, so
 * the requests below need no credential. `$farm` stands for any key, so F1 and F2 both get the two
 * indexes. `loose` and `live` have no entry here and serve as the unindexed nodes.
 */
const rules = {
  rules: {
    farms: { $farm: { animals: { ".indexOn": ["lot", "meta/w"] } } },
    flat: { ".indexOn": "lot" },
  },
};
/**
 * By `meta/w` the order is A2 (1), A3 (2), A1 (3), which differs from key order. A first-one query
 * on that nested child must therefore give A2; an answer of A1 would mean that the order was
 * ignored.
 */
const animals = {
  A1: { lot: "L1", meta: { w: 3 } },
  A2: { lot: "L2", meta: { w: 1 } },
  A3: { lot: "L1", meta: { w: 2 } },
};
/**
 * One wording is expected in three places: the REST error body, the rejection of the SDK's
 * `get()`, and the server's log line for an unindexed listen.
 */
const notDefined = (child: string, path: string) =>
  `Index not defined, add ".indexOn": "${child}", for path "${path}", to the rules`;

let s: Started;
/**
 * The JSON quotes in `params` go in unescaped, because `fetch` percent-encodes double quotes in a
 * query string.
 */
const url = (path: string, params: string) => `${s.cloud.url}/${path}.json?ns=${NS}&${params}`;

beforeAll(async () => {
  s = await start({ rules });
  // The same children sit under a wildcard index, under an index on the node itself and under
  // none, so a difference between answers comes from the rules and not from the data.
  for (const path of ["/farms/F1/animals", "/flat", "/loose"]) s.cloud.write(path, animals, NS);
});
afterAll(async () => {
  await s.cloud.close();
});

describe("REST", () => {
  // The three `loose` rows show that ordering by key, value or priority passes without an index.
  // The children are objects without priorities, so they tie on value and on priority and fall
  // back to key order: the last by value is A3, the first two by priority are A1 and A2.
  it.each([
    ["farms/F1/animals", 'orderBy="lot"&equalTo="L1"', ["A1", "A3"]],
    ["farms/F1/animals", 'orderBy="meta/w"&limitToFirst=1', ["A2"]],
    ["flat", 'orderBy="lot"&equalTo="L2"', ["A2"]],
    ["loose", 'orderBy="$key"&limitToFirst=1', ["A1"]],
    ["loose", 'orderBy="$value"&limitToLast=1', ["A3"]],
    ["loose", 'orderBy="$priority"&limitToFirst=2', ["A1", "A2"]],
  ])("answers %s?%s", async (path, params, keys) => {
    const res = await fetch(url(path, params));
    expect(res.status).toBe(200);
    // Keys are sorted before comparing, so this checks which children matched and not the order in
    // which the body lists them.
    expect(Object.keys(await res.json()).sort()).toEqual(keys);
  });

  // An index covers just the child path it names, at the node that holds it: `meta/w` does not
  // cover `meta`, and the index on `animals` does not help a query one level up at `farms/F1`. The
  // last row has no data at all and is still refused, not answered with null.
  it.each([
    ["loose", 'orderBy="lot"', "lot", "/loose"],
    ["loose", 'orderBy="lot"&equalTo="L1"', "lot", "/loose"],
    ["farms/F1/animals", 'orderBy="color"&equalTo="x"', "color", "/farms/F1/animals"],
    ["farms/F1/animals", 'orderBy="meta"&startAt=1', "meta", "/farms/F1/animals"],
    ["farms/F1", 'orderBy="lot"', "lot", "/farms/F1"],
    ["nowhere/at/all", 'orderBy="a/b"&equalTo=1', "a/b", "/nowhere/at/all"],
  ])("refuses %s?%s with 400 and the hosted wording", async (path, params, child, shown) => {
    const res = await fetch(url(path, params));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: notDefined(child, shown) });
  });
});

describe("websocket", () => {
  it("get() of an indexed query answers filtered; of an unindexed one is refused with the hosted text", async () => {
    const client = sdk(s.cloud.port);
    try {
      // Nothing is written under F2, so null shows that the wildcard index let the query through
      // to an empty node. An unindexed query would have been rejected instead.
      const indexed = await get(query(ref(client.db, "farms/F2/animals"), orderByChild("lot"), equalTo("L1")));
      expect(indexed.val()).toBeNull();
      const flat = await get(query(ref(client.db, "flat"), orderByChild("lot"), equalTo("L1")));
      expect(Object.keys(flat.val()).sort()).toEqual(["A1", "A3"]);
      await expect(get(query(ref(client.db, "loose"), orderByChild("lot"), equalTo("L1")))).rejects.toThrow(
        notDefined("lot", "/loose"),
      );
    } finally {
      await client.close();
    }
  });

  it("an unindexed listen gets the whole node and a no_index warning, then every changed child whole", async () => {
    s.cloud.write("/live", animals, NS);
    // A raw client is needed here: the SDK filters the node itself and would hide how much the
    // server sent.
    const c = await RawClient.connect(s.cloud.port);
    try {
      const reply = await c.request("q", {
        p: "/live",
        q: { sp: "L1", sin: true, ep: "L1", ein: true, i: "lot" },
        t: 7,
        h: "",
      });
      expect(reply).toEqual({ s: "ok", d: { w: ["no_index"] } });
      // A2 is in lot L2, outside the range L1 to L1, and is sent all the same. The tag 7 from the
      // request comes back with the data.
      expect(c.messages.find((m) => m.d?.a === "d").d.b).toEqual({ p: "/live", d: animals, t: 7 });
      // Taken before the update, so that `next` looks only at messages that arrive after it.
      const from = c.messages.length;
      s.cloud.update("/live", { "A2/lot": "L1", "A9/lot": "L3" }, NS);
      const push = await c.next((m) => m.d?.a === "m", from);
      // Only `A2/lot` was written, yet A2 arrives with its untouched `meta`. A9 is in L3, outside
      // the query, and is pushed too, since the client does the filtering.
      expect(push.d.b).toEqual({ p: "/live", d: { A2: { lot: "L1", meta: { w: 1 } }, A9: { lot: "L3" } }, t: 7 });
      expect(s.logs.join("\n")).toContain(notDefined("lot", "/live"));
    } finally {
      c.close();
    }
  });

  it("the SDK warns about an unindexed listen and filters it on the client, live", async () => {
    s.cloud.write("/watched", animals, NS);
    // Replaced before the listen starts, so that the SDK's warning is recorded for the check below
    // and kept out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const client = sdk(s.cloud.port);
    const seen: string[][] = [];
    // The limit of 5 is above the number of matches and cuts nothing off. An empty result has the
    // value null, which is recorded as an empty list.
    const stop = onValue(
      query(ref(client.db, "watched"), orderByChild("lot"), equalTo("L1"), limitToFirst(5)),
      (snap) => seen.push(Object.keys(snap.val() ?? {}).sort()),
    );
    try {
      // The callback runs once for each change of the view, so the latest entry is polled instead
      // of counting calls.
      await expect.poll(() => seen.at(-1)).toEqual(["A1", "A3"]);
      // One update moves A1 out of the query and A2 into it. A2's data was already on the client,
      // but only the new `lot` makes it match, so the view goes from A1, A3 to A2, A3.
      await update(ref(client.db, "watched"), { "A1/lot": "L2", "A2/lot": "L1" });
      await expect.poll(() => seen.at(-1)).toEqual(["A2", "A3"]);
      expect(warn.mock.calls.flat().join(" ")).toMatch(/Using an unspecified index.*"\.indexOn": "lot" at \/watched/);
    } finally {
      stop();
      warn.mockRestore();
      await client.close();
    }
  });
});

describe("the rules", () => {
  const dir = mkdtempSync(join(tmpdir(), "local-cloud-rules-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("are the repository's database.rules.json unless told otherwise: the farm's nodes are indexed by finca", async () => {
    // A path given as a string is passed on without `open`, so the file's own access rules apply.
    // That is why the requests below carry the admin credential.
    const { cloud } = await start({ rules: DEFAULT_RULES_FILE });
    try {
      cloud.write("/hatovia/registros/T1", { finca: "F01", lote: "L1" }, NS);
      // The admin credential passes the access rules, never the indexes.
      const base = `${cloud.url}/hatovia/registros.json?ns=${NS}&auth=${cloud.adminSecret}`;
      const byFarm = await fetch(`${base}&orderBy="finca"&equalTo="F01"`);
      expect(byFarm.status).toBe(200);
      expect(Object.keys(await byFarm.json())).toEqual(["T1"]);
      const byLot = await fetch(`${base}&orderBy="lote"&equalTo="L1"`);
      expect(byLot.status).toBe(400);
      expect((await byLot.json()).error).toBe(notDefined("lote", "/hatovia/registros"));
    } finally {
      await cloud.close();
    }
  });

  it("may come from a file, comments and all", async () => {
    const file = join(dir, "rules.json");
    // The text holds `//` inside a string and quotes inside a comment. Stripping comments without
    // tracking strings would cut the `.validate` rule short and leave unreadable JSON. The answers
    // 200 for `/y` and 400 for `/x` then show that the index was read from this file.
    writeFileSync(
      file,
      `{
  // rules files may carry comments
  "rules": {
    /* a "quoted" word in a comment */
    "x": { ".validate": "newData.val() != 'http://'" },
    "y": { ".indexOn": "c" } // a comment after a value
  }
}`,
    );
    const { cloud } = await start({ rules: file });
    try {
      cloud.write("/y/k", { c: 1 }, NS);
      const admin = `auth=${cloud.adminSecret}`;
      expect((await fetch(`${cloud.url}/y.json?ns=${NS}&${admin}&orderBy="c"&equalTo=1`)).status).toBe(200);
      expect((await fetch(`${cloud.url}/x.json?ns=${NS}&${admin}&orderBy="c"`)).status).toBe(400);
    } finally {
      await cloud.close();
    }
  });

  // The first text fails to parse; the second is valid JSON but has no `rules` key. Both must stop
  // the start with an error that names the file.
  it.each([
    ["not JSON", "{ rules: "],
    ["without a rules object", '{ "indexOn": [] }'],
  ])("refuse to start when the file is %s", async (_name, text) => {
    const file = join(dir, "bad.json");
    writeFileSync(file, text);
    await expect(start({ rules: file })).rejects.toThrow(/bad\.json/);
  });
});
