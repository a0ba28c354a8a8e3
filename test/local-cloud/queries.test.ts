// Query shapes through the real SDK against the server's filtering, and the ordering rules.
import {
  type Database,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  type QueryConstraint,
  query,
  ref,
  startAfter,
  startAt,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compareKeys, compareValues, filterChildren, parseQuery } from "../../local-cloud/query";
import { NS, type Started, sdk, start } from "./harness";

/**
 * Ordered by farm these run T5 (no farm), T6 (boolean), T7 (number), then the strings T1, T3, T2,
 * T4. The expected keys in the shapes table rest on that order, so changing one record can shift
 * several rows.
 */
const records = {
  T1: { farm: "A", w: 1, meta: { x: 1 } },
  T2: { farm: "B", w: 2 },
  T3: { farm: "A", w: 3, meta: { x: 2 } },
  T4: { farm: "C", w: 4 },
  T5: { w: 5 },
  T6: { farm: true, w: 0 },
  T7: { farm: 7, w: 7, meta: { x: 1 } },
};
/**
 * By value the order is e, a, b, c, d: a boolean comes before numbers, and numbers before strings.
 */
const scalars = { a: 1, b: 2, c: 3, d: "x", e: true };
/**
 * By key the order is -1, 9, 10, 2147483648, a. The long key is one past the largest signed 32-bit
 * integer, so it is ordered as text, after the real integer keys.
 */
const numbered = { "10": "ten", "9": "nine", "-1": "minus", a: "letter", "2147483648": "big" };

let s: Started;
let client: ReturnType<typeof sdk>;
let db: Database;

beforeAll(async () => {
  // Every child that the SDK queries below order by is indexed here: farm, w and meta/x for
  // records, farm for live.
  s = await start({
    rules: { rules: { records: { ".indexOn": ["farm", "w", "meta/x"] }, live: { ".indexOn": "farm" } } },
  });
  // The data is written straight into the server before a client exists, so the first query
  // already finds it. Nothing is put at live, which therefore starts out empty.
  s.cloud.write("/", { records, scalars, numbered }, NS);
  client = sdk(s.cloud.port);
  db = client.db;
});
afterAll(async () => {
  await client.close();
  await s.cloud.close();
});

/**
 * Each row holds a name, a path, the constraints and the keys that must come back. A key given
 * beside a value breaks ties: startAt("A", "T3") skips T1, which also has farm "A" but a lower
 * key, and keeps T3, T2 and T4. endAt("A", "T1") stops right after T1 and still includes T5, T6
 * and T7, whose missing, boolean and number values sort before strings.
 */
const shapes: Array<[string, string, QueryConstraint[], string[]]> = [
  ["orderByChild equalTo", "records", [orderByChild("farm"), equalTo("A")], ["T1", "T3"]],
  ["equalTo with a key", "records", [orderByChild("farm"), equalTo("A", "T3")], ["T3"]],
  ["equalTo null (child missing)", "records", [orderByChild("farm"), equalTo(null)], ["T5"]],
  ["equalTo a boolean", "records", [orderByChild("farm"), equalTo(true)], ["T6"]],
  ["equalTo a number", "records", [orderByChild("farm"), equalTo(7)], ["T7"]],
  ["deep child path", "records", [orderByChild("meta/x"), equalTo(1)], ["T1", "T7"]],
  ["range with limitToFirst", "records", [orderByChild("w"), startAt(1), endAt(3), limitToFirst(2)], ["T1", "T2"]],
  ["startAt with a key", "records", [orderByChild("farm"), startAt("A", "T3")], ["T2", "T3", "T4"]],
  ["endAt with a key", "records", [orderByChild("farm"), endAt("A", "T1")], ["T1", "T5", "T6", "T7"]],
  ["endBefore", "records", [orderByChild("farm"), endBefore("B")], ["T1", "T3", "T5", "T6", "T7"]],
  ["limitToLast by child", "records", [orderByChild("w"), limitToLast(2)], ["T5", "T7"]],
  ["orderByKey limitToLast", "records", [orderByKey(), limitToLast(2)], ["T6", "T7"]],
  ["orderByKey range", "records", [orderByKey(), startAt("T2"), endAt("T4")], ["T2", "T3", "T4"]],
  ["orderByKey startAfter", "records", [orderByKey(), startAfter("T5")], ["T6", "T7"]],
  ["orderByValue startAfter", "scalars", [orderByValue(), startAfter(1)], ["b", "c", "d"]],
  ["orderByValue limitToFirst", "scalars", [orderByValue(), limitToFirst(2)], ["a", "e"]],
  ["orderByValue endAt a string", "scalars", [orderByValue(), startAt(2), endAt("x")], ["b", "c", "d"]],
  ["integer keys first, numerically", "numbered", [orderByKey(), limitToFirst(3)], ["-1", "10", "9"]],
  ["priority startAt(null)", "scalars", [startAt(null)], ["a", "b", "c", "d", "e"]],
];

/**
 * A query without matches yields null, which becomes an empty list. Sorting the keys means the
 * table checks which children are returned, not their order.
 */
const sorted = (v: unknown) => (v === null ? [] : Object.keys(v as object).sort());

describe("each query shape is filtered on the server", () => {
  it.each(shapes)("get(): %s", async (_name, path, constraints, keys) => {
    const snap = await get(query(ref(db, path), ...constraints));
    // The expected keys are copied before sorting because sort works in place and the listen test
    // reads the same table.
    expect(sorted(snap.val())).toEqual([...keys].sort());
  });

  it.each(shapes)("listen: %s", async (_name, path, constraints, keys) => {
    // The reject argument is the cancel callback, so a listen that the server refuses fails the
    // test at once instead of leaving it to time out.
    const value = await new Promise((resolve, reject) =>
      onValue(query(ref(db, path), ...constraints), (snap) => resolve(snap.val()), reject, { onlyOnce: true }),
    );
    expect(sorted(value)).toEqual([...keys].sort());
  });

  it("a filtered reply holds only the matching children (checked without the client re-filtering)", () => {
    // The same value as inclusive start and end is how an equalTo("A") is expressed in this form.
    const q = parseQuery({ sp: "A", sin: true, ep: "A", ein: true, i: "farm" });
    expect(q && Object.keys(filterChildren(q, records) ?? {})).toEqual(["T1", "T3"]);
    const none = parseQuery({ sp: "Z", sin: true, ep: "Z", ein: true, i: "farm" });
    // No match gives null rather than an empty object, as an empty location does in the database.
    expect(none && filterChildren(none, records)).toBeNull();
  });

  it("a live filtered listen follows children entering and leaving", async () => {
    const seen: string[][] = [];
    // The listener starts on an empty location, goes to a once the set arrives, and must end on b
    // alone.
    const stop = onValue(query(ref(db, "live"), orderByChild("farm"), equalTo("A")), (snap) =>
      seen.push(sorted(snap.val())),
    );
    // The writes come from a second client, so the listener can learn of them only through the
    // server and not from its own local writes.
    const other = sdk(s.cloud.port);
    try {
      const { set, update } = await import("firebase/database");
      await set(ref(other.db, "live"), { a: { farm: "A" }, b: { farm: "B" } });
      // One update moves b into the filter and a out of it. The server has to send b although the
      // listener never held it, and a has to disappear although it still exists with another farm.
      await update(ref(other.db, "live"), { "b/farm": "A", "a/farm": "C" });
      // Events reach the listening client some time after the writer's update resolves, hence the
      // polling.
      await expect.poll(() => seen.at(-1)).toEqual(["b"]);
      expect(seen).toContainEqual(["a"]);
    } finally {
      stop();
      await other.close();
    }
  });
});

describe("ordering", () => {
  // Integer keys sort by number and come before text keys. 2147483648 shows the limit: as text it
  // would precede "3", but "3" is an integer and so goes first. "01" and "1" are the same number,
  // and the longer one comes second.
  it.each([
    ["1", "2", -1],
    ["2", "10", -1],
    ["-5", "3", -1],
    ["10", "a", -1],
    ["01", "1", 1],
    ["2147483647", "a", -1],
    ["2147483648", "3", 1],
    ["2147483648", "a", -1],
    ["A", "a", -1],
    ["b", "ab", 1],
    ["[MIN_NAME]", "-9", -1],
    ["zzz", "[MAX_NAME]", -1],
  ])("key %s vs %s", (a, b, sign) => {
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
    // The swapped call guards against a comparison that answers the same sign both ways, which
    // would make sorting depend on the input order.
    expect(Math.sign(compareKeys(b, a))).toBe(-sign);
  });

  // Each pair steps along the type order: null, false, true, numbers, strings, objects. Even the
  // empty string sorts after 99.
  it.each([
    [null, false],
    [false, true],
    [true, -1000],
    [-1, 2.5],
    [99, ""],
    ["A", "a"],
    ["z", { x: 1 }],
  ])("value %j sorts before %j", (a, b) => {
    expect(compareValues(a, b)).toBeLessThan(0);
    expect(compareValues(b, a)).toBeGreaterThan(0);
  });

  it("objects tie, so their keys decide", () => {
    // A result other than 0 would order children by the contents of their objects, and the tie
    // would never reach the key comparison.
    expect(compareValues({ a: 1 }, { b: 2 })).toBe(0);
  });
});
