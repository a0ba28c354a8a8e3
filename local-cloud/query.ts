// Server-side query filtering: the query object of a tagged listen or a get, the database's
// ordering of keys and values, and the filtered view of a node's children.
import { getAt, getChild, isObject, type Json, type JsonObject, parsePath, RequestError, setChild } from "./tree";

export const MIN_NAME = "[MIN_NAME]";
export const MAX_NAME = "[MAX_NAME]";

type Leaf = null | boolean | number | string;
type Bound = null | boolean | number | string;

export interface Query {
  /** ".key", ".value", ".priority" or a child path split into segments. */
  index: ".key" | ".value" | ".priority" | string[];
  start?: { value: Bound; key: string; inclusive: boolean };
  end?: { value: Bound; key: string; inclusive: boolean };
  limit?: number;
  fromEnd: boolean;
}

// Keys that read as 32-bit integers sort numerically before every other key.
const INTEGER_KEY = /^-?0*\d{1,10}$/;

function integerKey(key: string): number | undefined {
  if (!INTEGER_KEY.test(key)) return undefined;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : undefined;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== undefined) return ib === undefined ? -1 : ia - ib || a.length - b.length;
  if (ib !== undefined) return 1;
  return a < b ? -1 : 1;
}

function rank(v: Json): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === "number") return 3;
  if (typeof v === "string") return 4;
  return 5;
}

/** null < false < true < numbers < strings < objects (objects all tie). */
export function compareValues(a: Json, b: Json): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** A node stored with a priority ({".value": v, ".priority": p}) compares as its value. */
export function leafOf(v: Json | undefined): Json {
  if (v === undefined) return null;
  if (isObject(v) && Object.hasOwn(v, ".value")) return v[".value"] as Leaf;
  return v;
}

function indexValue(q: Query, key: string, child: Json): Json {
  const index = q.index;
  if (index === ".key") return key;
  if (index === ".value") return leafOf(child);
  if (index === ".priority") return (getChild(child, ".priority") ?? null) as Leaf;
  return leafOf(getAt(child, index));
}

function comparePost(q: Query, key: string, value: Json, boundValue: Bound, boundKey: string): number {
  if (q.index === ".key") return compareKeys(key, boundValue as string);
  return compareValues(value, boundValue) || compareKeys(key, boundKey);
}

function inRange(q: Query, key: string, value: Json): boolean {
  if (q.start) {
    const c = comparePost(q, key, value, q.start.value, q.start.key);
    if (c < 0 || (c === 0 && !q.start.inclusive)) return false;
  }
  if (q.end) {
    const c = comparePost(q, key, value, q.end.value, q.end.key);
    if (c > 0 || (c === 0 && !q.end.inclusive)) return false;
  }
  return true;
}

/** Whether one child belongs to the result of a query that has no limit. */
export function matches(q: Query, key: string, child: Json | undefined): boolean {
  return child !== undefined && child !== null && inRange(q, key, indexValue(q, key, child));
}

/** The range test of a query, with the common equalTo(value) reduced to one comparison. */
function rangeTest(q: Query): (key: string, value: Json) => boolean {
  const { start, end } = q;
  if (
    q.index !== ".key" &&
    start &&
    end &&
    start.inclusive &&
    end.inclusive &&
    start.key === MIN_NAME &&
    end.key === MAX_NAME &&
    start.value === end.value
  ) {
    const wanted = start.value;
    return (_key, value) => value === wanted;
  }
  return (key, value) => inRange(q, key, value);
}

/** The children of `node` that the query selects, or null when none. */
export function filterChildren(q: Query, node: Json): JsonObject | null {
  if (!isObject(node)) return null;
  const test = rangeTest(q);
  const single = Array.isArray(q.index) && q.index.length === 1 ? q.index[0] : undefined;
  const out: JsonObject = {};
  const picked: Array<{ key: string; value: Json }> = [];
  const limited = q.limit !== undefined;
  let any = false;
  for (const key in node) {
    if (key === ".priority" || key === ".value") continue;
    const child = node[key];
    let value: Json;
    if (single !== undefined) {
      // The usual orderByChild("field"), read without the general path walk.
      const v = isObject(child) && Object.hasOwn(child, single) ? child[single] : null;
      value = isObject(v) ? leafOf(v) : v;
    } else value = indexValue(q, key, child);
    if (!test(key, value)) continue;
    if (limited) picked.push({ key, value });
    else {
      setChild(out, key, child);
      any = true;
    }
  }
  if (!limited) return any ? out : null;
  const limit = q.limit as number;
  if (picked.length > limit) {
    if (q.index === ".key") picked.sort((a, b) => compareKeys(a.key, b.key));
    else picked.sort((a, b) => compareValues(a.value, b.value) || compareKeys(a.key, b.key));
  }
  const window =
    picked.length <= limit ? picked : q.fromEnd ? picked.slice(picked.length - limit) : picked.slice(0, limit);
  if (window.length === 0) return null;
  for (const { key } of window) setChild(out, key, node[key]);
  return out;
}

function bound(value: unknown, what: string): Bound {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new RequestError("invalid_query", `${what} must be null, a boolean, a number or a string`);
}

function boundKey(value: unknown, fallback: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw new RequestError("invalid_query", "a bound key must be a string");
  return value;
}

/** Reads the query object the SDK sends (`i`, `sp`, `sn`, `sin`, `ep`, `en`, `ein`, `l`, `vf`). */
export function parseQuery(raw: unknown): Query | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== "object" || Array.isArray(raw)) throw new RequestError("invalid_query", "query must be an object");
  const o = raw as Record<string, unknown>;
  let index: Query["index"] = ".priority";
  if (o.i !== undefined) {
    if (typeof o.i !== "string") throw new RequestError("invalid_query", "index must be a string");
    index = o.i === ".key" || o.i === ".value" || o.i === ".priority" ? o.i : parsePath(o.i);
  }
  const q: Query = { index, fromEnd: o.vf === "r" };
  if (Object.hasOwn(o, "sp")) {
    q.start = { value: bound(o.sp, "start"), key: boundKey(o.sn, MIN_NAME), inclusive: o.sin !== false };
  }
  if (Object.hasOwn(o, "ep")) {
    q.end = { value: bound(o.ep, "end"), key: boundKey(o.en, MAX_NAME), inclusive: o.ein !== false };
  }
  if (
    index === ".key" &&
    ((q.start && typeof q.start.value !== "string") || (q.end && typeof q.end.value !== "string"))
  )
    throw new RequestError("invalid_query", "a key index needs string bounds");
  if (o.l !== undefined) {
    if (typeof o.l !== "number" || !Number.isInteger(o.l) || o.l < 1)
      throw new RequestError("invalid_query", "limit must be a positive integer");
    q.limit = o.l;
  }
  if (o.vf !== undefined && o.vf !== "l" && o.vf !== "r")
    throw new RequestError("invalid_query", 'vf must be "l" or "r"');
  return q;
}

/** Whether a parsed query selects anything less than the whole node. */
export function isFiltering(q: Query | undefined): q is Query {
  return q !== undefined && (q.start !== undefined || q.end !== undefined || q.limit !== undefined);
}
