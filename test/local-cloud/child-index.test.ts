// A query answered from a node's ordered index selects what a scan of the node selects, in the index's order,
// and stays so through the writes that change the node: single children, bulk merges, deletions, the node or
// the whole tree replaced.
import { describe, expect, it } from "vitest";
import { Cloud } from "../../local-cloud/core";
import { compareKeys, compareValues, filterChildren, parseQuery, type Query } from "../../local-cloud/query";
import { getAt, type Json, type JsonObject } from "../../local-cloud/tree";

const PATH = ["cambios", "F1", "registros"];

/** A change index of `n` entries with stamps in [1000, 1000 + spread), some tombstones, a cut and a leaf. */
function changeIndex(n: number, spread: number, seed = 7): JsonObject {
  // The stamps come from this fixed sequence, not from Math.random, so a failing case fails again
  // on the next run. Seed 7 first gives 1282168116; with a spread of 800 that leaves 116, so entry
  // 0 is stamped 1116.
  let x = seed;
  const next = (): number => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x;
  };
  const out: JsonObject = { "~corte": { t: 999 } };
  // 1,000,003 is prime, so no two names collide for any n used here. Entry 4 becomes T0031676 and
  // entry 10 becomes T0079190; tests below write those two names out, so changing the formula
  // means changing them too.
  for (let i = 0; i < n; i++) {
    const t = 1000 + (next() % spread);
    // Names in no relation to the stamps' order.
    out[`T${String((i * 7919) % 1_000_003).padStart(7, "0")}`] =
      i % 9 === 0 ? { t, x: true, b: t } : { t, e: { rfid: `T${i}`, peso: i } };
  }
  // A key that looks like a number, which JavaScript enumerates ahead of the others. Its fixed
  // stamp also gives the "equal to a stamp" query a match whatever the generated stamps are.
  out["42"] = { t: 1500 };
  out.leaf = "plain";
  return out;
}

/**
 * Each query must name an index field, because the comparisons take it back from q.index[0]. Only
 * tombstones carry `b`, so the null range on `b` selects live entries, the cut, "42" and the leaf.
 */
const queries: Array<[string, Record<string, unknown>]> = [
  ["from a stamp on", { i: "t", sp: 1400 }],
  ["from a stamp, exclusive", { i: "t", sp: 1400, sin: false }],
  ["a range", { i: "t", sp: 1100, ep: 1300 }],
  ["up to a stamp", { i: "t", ep: 1050 }],
  ["the first few from a stamp", { i: "t", sp: 1200, l: 25 }],
  ["the newest", { i: "t", sp: 0, l: 1, vf: "r" }],
  ["the last few of a range", { i: "t", ep: 1600, l: 30, vf: "r" }],
  ["tombstones up to a stamp", { i: "b", sp: 1, ep: 1700, l: 40 }],
  ["equal to a stamp", { i: "t", sp: 1500, ep: 1500 }],
  ["equal, after a name", { i: "t", sp: 1500, sn: "T0079190", ep: 1500, l: 3 }],
  ["children without the field", { i: "b", sp: null, ep: null }],
  ["nothing in range", { i: "t", sp: 5000 }],
];

/** The keys a scan selects, in the order the index keeps (value, then key). */
function scanned(q: Query, node: Json, field: string): string[] {
  const got = filterChildren(q, node) ?? {};
  // The plain string leaf and an entry lacking the field both come out as null here, so they sort
  // together and then by key.
  const value = (k: string): Json => {
    const v = (got[k] as JsonObject)?.[field];
    return v === undefined ? null : v;
  };
  return Object.keys(got).sort((a, b) => compareValues(value(a), value(b)) || compareKeys(a, b));
}

function expectSameAsScan(cloud: Cloud, ns: string): void {
  const db = cloud.database(ns);
  for (const [, raw] of queries) {
    const q = parseQuery(raw) as Query;
    // Looked up again on each pass rather than kept from before a write, since some writes replace
    // the node or the root itself.
    const node = getAt(db.root, PATH);
    const field = (q.index as string[])[0];
    const got = cloud.read(db, PATH, q);
    const keys = Object.keys(got ?? {});
    // Both sides are sorted by key, so this compares which children are selected, not their order.
    // The order of a window is checked by the test with literal keys.
    expect(keys.sort(compareKeys)).toEqual(scanned(q, node, field).sort(compareKeys));
    // Every child is the tree's own, whole.
    for (const k of keys) expect((got as JsonObject)[k]).toBe((node as JsonObject)[k]);
  }
}

/**
 * Stamps run from 1000 to 1799, so the query starting at 5000 finds nothing.
 */
function seeded(n = 3000): Cloud {
  const cloud = new Cloud();
  cloud.set(cloud.database("ns"), PATH, changeIndex(n, 800));
  return cloud;
}

describe("a query answered from the node's index", () => {
  it.each(queries)("%s selects what a scan selects", (_name, raw) => {
    // A new cloud for each query, so each is the first read of its tree and cannot lean on what an
    // earlier query built.
    const cloud = seeded();
    const db = cloud.database("ns");
    const q = parseQuery(raw) as Query;
    const got = cloud.read(db, PATH, q);
    expect(Object.keys(got ?? {}).sort(compareKeys)).toEqual(
      scanned(q, getAt(db.root, PATH), (q.index as string[])[0]).sort(compareKeys),
    );
  });

  it("keeps a limited window in the index's order (value, then name)", () => {
    const cloud = new Cloud();
    const db = cloud.database("ns");
    // Written in neither name nor stamp order, with a tie at 2. By stamp and then name the order
    // is c, a, b, d, so a limit of 3 has to cut after the tie.
    cloud.set(db, PATH, { b: { t: 2 }, a: { t: 2 }, c: { t: 1 }, d: { t: 3 } });
    expect(Object.keys(cloud.read(db, PATH, parseQuery({ i: "t", sp: 0, l: 3 }) as Query) ?? {})).toEqual([
      "c",
      "a",
      "b",
    ]);
    // Taking two from the far end still lists them in ascending order: b before d.
    expect(Object.keys(cloud.read(db, PATH, parseQuery({ i: "t", sp: 0, l: 2, vf: "r" }) as Query) ?? {})).toEqual([
      "b",
      "d",
    ]);
  });
});

describe("the index follows the writes below its node", () => {
  // Each write runs twice on the same cloud, so it has to work on a tree it has already changed.
  // Those that pick existing children read the current keys for that reason.
  const writes: Array<[string, (cloud: Cloud) => void]> = [
    ["one entry restamped", (c) => c.set(c.database("ns"), [...PATH, "T0031676", "t"], 1750)],
    ["one entry added", (c) => c.set(c.database("ns"), [...PATH, "NEW1"], { t: 1450, e: { rfid: "NEW1" } })],
    [
      "one entry removed",
      (c) => {
        const first = Object.keys(getAt(c.database("ns").root, PATH) as JsonObject)[5];
        c.set(c.database("ns"), [...PATH, first], null);
      },
    ],
    [
      "a stamp removed from an entry (it sorts as having none)",
      (c) => {
        const first = Object.keys(getAt(c.database("ns").root, PATH) as JsonObject)[8];
        c.set(c.database("ns"), [...PATH, first, "t"], null);
      },
    ],
    [
      "a bulk merge: restamps, additions, tombstones, deletions",
      (c) => {
        const names = Object.keys(getAt(c.database("ns").root, PATH) as JsonObject).filter((k) => !k.startsWith("ADD"));
        // Offsets 0, 2 and 3 in steps of 5 never meet, so no child is both restamped and deleted
        // in one update. The number of names is part of each added key: 3003 on the first run and
        // 2903 on the second, after 100 deletions, so the second run adds new children instead of
        // rewriting the first ones.
        const update: Record<string, unknown> = {};
        for (let i = 0; i < 400; i++) update[`registros/${names[i * 5]}/t`] = 1300 + (i % 200);
        for (let i = 0; i < 300; i++)
          update[`registros/ADD${names.length}-${i}`] = { t: 1000 + i * 3, e: { rfid: "A" } };
        for (let i = 0; i < 100; i++) update[`registros/${names[i * 5 + 2]}`] = null;
        for (let i = 0; i < 50; i++) update[`registros/${names[i * 5 + 3]}`] = { t: 1680, x: true, b: 1680 };
        // Merged one level above the indexed node, with "registros/" in each key, so the index has
        // to follow writes that do not start at its own path.
        c.merge(c.database("ns"), ["cambios", "F1"], update);
      },
    ],
    [
      "a few entries merged at once",
      (c) => {
        const names = Object.keys(getAt(c.database("ns").root, PATH) as JsonObject);
        c.merge(c.database("ns"), PATH, { [`${names[1]}/t`]: 1999, [`${names[2]}`]: null, ADDED: { t: 1001 } });
      },
    ],
    ["the node replaced", (c) => c.set(c.database("ns"), PATH, changeIndex(700, 300, 3))],
    [
      "a node above replaced",
      (c) => c.set(c.database("ns"), ["cambios"], { F1: { registros: changeIndex(600, 200, 5) } }),
    ],
    [
      "the whole tree replaced",
      (c) => {
        // Assigned directly, with no call to set or merge, so the next read has to notice by
        // itself that the tree is another one.
        c.database("ns").root = { cambios: { F1: { registros: changeIndex(500, 900, 11) } } };
      },
    ],
    [
      "every child removed, then new ones written",
      (c) => {
        // The node is gone between the two writes. Afterwards a range holding 1600 must give only
        // ONLY, and 1100 to 1300 must give nothing, so no old index entry may survive.
        c.set(c.database("ns"), PATH, null);
        c.set(c.database("ns"), [...PATH, "ONLY"], { t: 1600 });
      },
    ],
  ];

  it.each(writes)("%s", (_name, write) => {
    const cloud = seeded();
    expectSameAsScan(cloud, "ns"); // builds the indexes first
    write(cloud);
    expectSameAsScan(cloud, "ns");
    write(cloud); // a second time over the updated indexes
    expectSameAsScan(cloud, "ns");
  });

  it("a live listen on an index range is told of entries entering it", () => {
    const cloud = seeded(600);
    const db = cloud.database("ns");
    const sent: Array<{ d: { a: string; b: { d: JsonObject } } }> = [];
    const listen = {
      subscriber: { send: (m: object) => sent.push(m as (typeof sent)[number]) },
      path: PATH,
      tag: 1,
      query: parseQuery({ i: "t", sp: 1790 }) as Query,
    };
    db.listens.add(listen);
    // The first push also lands in `sent`, which is why the check below looks at the last message
    // only.
    cloud.initialPush(db, listen);
    cloud.set(db, [...PATH, "LATE"], { t: 1795, e: { rfid: "LATE" } });
    // The match is exact: the message carries the new entry alone, not the entries already in the
    // range.
    expect(sent.at(-1)?.d.b.d).toEqual({ LATE: { t: 1795, e: { rfid: "LATE" } } });
  });
});
