// Ordered indexes of a node's children by one child field, so a query on a large node (a farm's change index
// read from a stamp on, a page of a farm's entries) costs its answer, not a scan of every child. Built on the
// first query that needs one and kept up to date by every write below its node; a write that replaces the node
// or one above it drops the index, and the next query builds it again.
import { compareKeys, compareValues, leafOf, type Query } from "./query";
import { getChild, isObject, type Json, type JsonObject, setChild } from "./tree";

// Below this many children a scan is as quick as the index, and nothing is kept.
export const INDEXED_FROM = 512;
// A write touching more children than this merges them in with one pass instead of one splice each.
const SPLICE_UP_TO = 64;

/** The value a child sorts by under `field` (null when it has none), as the query filter reads it. */
export function fieldValue(child: Json | undefined, field: string): Json {
  const v = isObject(child) && Object.hasOwn(child, field) ? child[field] : null;
  return isObject(v) ? leafOf(v) : v;
}

const compare = (va: Json, ka: string, vb: Json, kb: string): number => compareValues(va, vb) || compareKeys(ka, kb);

/** One node's children in (value of `field`, key) order, as parallel arrays. */
export class ChildIndex {
  keys: string[] = [];
  values: Json[] = [];

  constructor(readonly field: string) {}

  static build(node: JsonObject, field: string): ChildIndex {
    const index = new ChildIndex(field);
    const pairs: Array<{ k: string; v: Json }> = [];
    for (const k in node) {
      if (k === ".priority" || k === ".value") continue;
      pairs.push({ k, v: fieldValue(node[k], field) });
    }
    pairs.sort((a, b) => compare(a.v, a.k, b.v, b.k));
    index.keys = pairs.map((p) => p.k);
    index.values = pairs.map((p) => p.v);
    return index;
  }

  get size(): number {
    return this.keys.length;
  }

  /** The first position whose (value, key) is not below the bound (above it when `strict`). */
  private lowerBound(value: Json, key: string, strict: boolean): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = compare(this.values[mid], this.keys[mid], value, key);
      if (c < 0 || (strict && c === 0)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The keys a range query selects, in index order; the limit taken from the end when the query says so. */
  select(q: Query): string[] {
    let lo = 0;
    let hi = this.keys.length;
    if (q.start) lo = this.lowerBound(q.start.value, q.start.key, !q.start.inclusive);
    if (q.end) hi = this.lowerBound(q.end.value, q.end.key, q.end.inclusive);
    if (hi <= lo) return [];
    if (q.limit !== undefined && hi - lo > q.limit) {
      if (q.fromEnd) lo = hi - q.limit;
      else hi = lo + q.limit;
    }
    return this.keys.slice(lo, hi);
  }

  /**
   * Moves the children named in `before` (their values before the write) to where the node holds them now:
   * removed when gone, inserted in order when new.
   */
  update(node: Json, before: ReadonlyMap<string, Json | undefined>): void {
    if (before.size <= SPLICE_UP_TO) {
      for (const [k, old] of before) {
        if (old !== undefined) {
          const at = this.lowerBound(old, k, false);
          if (this.keys[at] === k) {
            this.keys.splice(at, 1);
            this.values.splice(at, 1);
          }
        }
        const child = getChild(node, k);
        if (child === undefined || child === null) continue;
        const v = fieldValue(child, this.field);
        const at = this.lowerBound(v, k, false);
        this.keys.splice(at, 0, k);
        this.values.splice(at, 0, v);
      }
      return;
    }
    const added: Array<{ k: string; v: Json }> = [];
    for (const k of before.keys()) {
      const child = getChild(node, k);
      if (child !== undefined && child !== null) added.push({ k, v: fieldValue(child, this.field) });
    }
    added.sort((a, b) => compare(a.v, a.k, b.v, b.k));
    const keys: string[] = [];
    const values: Json[] = [];
    let j = 0;
    for (let i = 0; i < this.keys.length; i++) {
      const k = this.keys[i];
      if (before.has(k)) continue;
      const v = this.values[i];
      while (j < added.length && compare(added[j].v, added[j].k, v, k) < 0) {
        keys.push(added[j].k);
        values.push(added[j].v);
        j++;
      }
      keys.push(k);
      values.push(v);
    }
    for (; j < added.length; j++) {
      keys.push(added[j].k);
      values.push(added[j].v);
    }
    this.keys = keys;
    this.values = values;
  }
}

/** The children of `node` named by `keys`, in that order; null when none. */
export function childrenOf(node: JsonObject, keys: readonly string[]): JsonObject | null {
  if (keys.length === 0) return null;
  const out: JsonObject = {};
  for (const k of keys) setChild(out, k, node[k]);
  return out;
}
