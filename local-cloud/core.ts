// Namespaces, writes and the pushes they cause. Shared by the websocket and REST front ends.
import { ChildIndex, childrenOf, fieldValue } from "./child-index";
import { filterChildren, isFiltering, matches, type Query } from "./query";
import {
  getAt,
  getChild,
  isObject,
  isPrefix,
  type Json,
  type JsonObject,
  normalize,
  parsePath,
  pathString,
  RequestError,
  setAt,
  setChild,
} from "./tree";

/** Whoever receives pushes: one websocket connection. */
export interface Subscriber {
  send(message: object): void;
}

export interface Listen {
  subscriber: Subscriber;
  path: string[];
  tag?: number;
  query?: Query;
  /** For a listen with a query: the keys of the result last sent. */
  keys?: Set<string>;
}

export class Database {
  private tree: Json = null;
  readonly listens = new Set<Listen>();
  /** Ordered indexes of queried nodes: by the node's path joined with "/", then by the field. */
  readonly indexes = new Map<string, { path: string[]; byField: Map<string, ChildIndex> }>();
  constructor(readonly ns: string) {}

  get root(): Json {
    return this.tree;
  }

  /** A new root (a load, a set of the whole tree) leaves no index standing. */
  set root(value: Json) {
    if (value !== this.tree) this.indexes.clear();
    this.tree = value;
  }

  /** The index of the node at `path` by `field`, built on first use. */
  indexOf(path: string[], node: JsonObject, field: string): ChildIndex {
    const id = path.join("/");
    let at = this.indexes.get(id);
    if (!at) {
      at = { path, byField: new Map() };
      this.indexes.set(id, at);
    }
    let index = at.byField.get(field);
    if (!index) {
      index = ChildIndex.build(node, field);
      at.byField.set(field, index);
    }
    return index;
  }
}

/** The values that a write is about to change in each index, taken before it is applied. */
type IndexBefore = Array<{ index: ChildIndex; path: string[]; before: Map<string, Json | undefined> }>;

function indexesBefore(db: Database, changes: readonly Change[]): IndexBefore {
  const out: IndexBefore = [];
  for (const [id, at] of db.indexes) {
    const depth = at.path.length;
    let touched: Set<string> | undefined;
    let dropped = false;
    for (const c of changes) {
      if (isPrefix(c.path, at.path)) {
        dropped = true;
        break;
      }
      if (c.path.length > depth && isPrefix(at.path, c.path)) {
        touched ??= new Set();
        touched.add(c.path[depth]);
      }
    }
    if (dropped) {
      db.indexes.delete(id);
      continue;
    }
    if (!touched) continue;
    const node = getAt(db.root, at.path);
    for (const index of at.byField.values()) {
      const before = new Map<string, Json | undefined>();
      for (const k of touched) {
        const child = getChild(node, k);
        before.set(k, child === undefined || child === null ? undefined : fieldValue(child, index.field));
      }
      out.push({ index, path: at.path, before });
    }
  }
  return out;
}

function indexesAfter(db: Database, pending: IndexBefore): void {
  for (const { index, path, before } of pending) index.update(getAt(db.root, path), before);
}

/** One path written and the value it now holds (null when deleted). */
export interface Change {
  path: string[];
  value: Json;
}

/**
 * Decides a write before it is made: throws to refuse it. `now` is the time its server values were resolved to,
 * which the rules see as `now`.
 */
export type Guard = (root: Json, changes: readonly Change[], now: number) => void;

/** Where writes are kept: `record` takes each write as it is applied, `kept` tells when all are on disk. */
export interface WriteStore {
  record(ns: string, changes: readonly Change[]): void;
  kept(): Promise<void> | undefined;
}

export class Cloud {
  readonly databases = new Map<string, Database>();
  store: WriteStore | undefined;

  database(ns: string): Database {
    let db = this.databases.get(ns);
    if (!db) {
      db = new Database(ns);
      this.databases.set(ns, db);
    }
    return db;
  }

  /** Every non-empty namespace, for the data file. */
  snapshot(): Record<string, Json> {
    const out = Object.create(null) as Record<string, Json>;
    for (const [ns, db] of this.databases) if (db.root !== null) out[ns] = db.root;
    return out;
  }

  /**
   * Settles once every write made so far is on disk (rejects when it could not be written); undefined
   * when that is already so, or when nothing is kept on disk. A write is answered only after this.
   */
  kept(): Promise<void> | undefined {
    return this.store?.kept();
  }

  read(db: Database, path: string[], query?: Query): Json {
    const node = getAt(db.root, path);
    return query ? selectChildren(db, path, node, query) : node;
  }

  /**
   * A set; null removes. Throws RequestError for invalid data, storing nothing; `guard` sees the change before
   * it is made and may refuse it by throwing (the rules).
   */
  set(db: Database, path: string[], raw: unknown, guard?: Guard): Json {
    const now = Date.now();
    const value = normalize(raw, getAt(db.root, path), now);
    guard?.(db.root, [{ path, value }], now);
    const pending = indexesBefore(db, [{ path, value }]);
    setAt(db, path, value);
    indexesAfter(db, pending);
    this.afterWrite(db, [{ path, value }]);
    return value;
  }

  /** A multi-path update below `path`: each key is a relative path. All or nothing. */
  merge(db: Database, path: string[], raw: unknown, guard?: Guard): void {
    const now = Date.now();
    const changes = this.prepareMerge(db, path, raw, now);
    guard?.(db.root, changes, now);
    const pending = indexesBefore(db, changes);
    for (const c of changes) setAt(db, c.path, c.value);
    indexesAfter(db, pending);
    if (changes.length > 0) this.afterWrite(db, changes);
  }

  /** Validates an update and resolves its server values against the current tree. */
  prepareMerge(db: Database, path: string[], raw: unknown, now: number): Change[] {
    if (typeof raw !== "object" || raw === null) throw new RequestError("invalid_data", "an update needs an object");
    const entries = Object.entries(raw as Record<string, unknown>).map(([rel, value]) => ({
      path: [...path, ...parsePath(rel)],
      value,
    }));
    // Control characters never occur in keys, so with "\0" joins a descendant sorts right after its ancestor.
    const sorted = entries.map((e) => e.path.join("\u0000")).sort();
    for (let i = 1; i < sorted.length; i++) {
      if (sorted[i] === sorted[i - 1] || sorted[i].startsWith(`${sorted[i - 1]}\u0000`))
        throw new RequestError("invalid_data", "an update may not name a path and one of its descendants");
    }
    return entries.map((e) => ({ path: e.path, value: normalize(e.value, getAt(db.root, e.path), now) }));
  }

  private afterWrite(db: Database, changes: Change[]): void {
    this.store?.record(db.ns, changes);
    for (const listen of db.listens) {
      const body = updateFor(db, listen, changes);
      if (body) listen.subscriber.send(body);
    }
  }

  /** The push that brings a new listen up to date (sent before its ok). */
  initialPush(db: Database, listen: Listen): object {
    const node = getAt(db.root, listen.path);
    if (!listen.query) return push("d", listen.path, node, listen.tag);
    const result = selectChildren(db, listen.path, node, listen.query);
    listen.keys = new Set(result ? Object.keys(result) : []);
    return push("d", listen.path, result, listen.tag);
  }
}

/** The children a query selects: from the node's index when it orders by one child field, else by a scan. */
function selectChildren(db: Database, path: string[], node: Json, q: Query): JsonObject | null {
  const field = Array.isArray(q.index) && q.index.length === 1 ? q.index[0] : undefined;
  if (field === undefined || !isObject(node) || !isFiltering(q)) return filterChildren(q, node);
  return childrenOf(node, db.indexOf(path, node, field).select(q));
}

function push(action: "d" | "m", path: readonly string[], data: Json, tag?: number): object {
  const b: { p: string; d: Json; t?: number } = { p: pathString(path), d: data };
  if (tag !== undefined) b.t = tag;
  return { t: "d", d: { a: action, b } };
}

/**
 * What one listen must be told about a write: only the changed paths below it, never the
 * whole node, unless the write replaced the listened node or one above it.
 */
function updateFor(db: Database, listen: Listen, changes: Change[]): object | undefined {
  let whole = false;
  const below: Change[] = [];
  for (const c of changes) {
    if (isPrefix(c.path, listen.path)) {
      whole = true;
      break;
    }
    if (isPrefix(listen.path, c.path)) below.push(c);
  }
  if (!whole && below.length === 0) return undefined;
  const depth = listen.path.length;
  if (!listen.query && listen.tag === undefined) {
    if (whole) return push("d", listen.path, getAt(db.root, listen.path));
    if (below.length === 1) return push("d", below[0].path, below[0].value);
    const merged: JsonObject = {};
    for (const c of below) setChild(merged, c.path.slice(depth).join("/"), c.value);
    return push("m", listen.path, merged);
  }
  const node = getAt(db.root, listen.path);
  if (!listen.query) {
    // A query sent unfiltered (no index): the client filters, so it needs every changed child whole,
    // never a part of one it has filtered out.
    if (whole) return push("d", listen.path, node, listen.tag);
    const merged: JsonObject = {};
    for (const key of new Set(below.map((c) => c.path[depth]))) setChild(merged, key, getChild(node, key) ?? null);
    return push("m", listen.path, merged, listen.tag);
  }
  const query = listen.query;
  const old = listen.keys ?? new Set<string>();
  if (whole) {
    const result = selectChildren(db, listen.path, node, query);
    listen.keys = new Set(result ? Object.keys(result) : []);
    return push("d", listen.path, result, listen.tag);
  }
  const touched = new Set(below.map((c) => c.path[depth]));
  const merged: JsonObject = {};
  let any = false;
  if (query.limit !== undefined) {
    // A window can gain or lose members that were not written, so it is recomputed.
    const result = selectChildren(db, listen.path, node, query) ?? {};
    const now = new Set(Object.keys(result));
    for (const key of old) {
      if (!now.has(key)) {
        setChild(merged, key, null);
        any = true;
      }
    }
    for (const key of now) {
      if (!old.has(key) || touched.has(key)) {
        setChild(merged, key, result[key]);
        any = true;
      }
    }
    listen.keys = now;
  } else {
    for (const key of touched) {
      const child = getChild(node, key);
      if (matches(query, key, child)) {
        setChild(merged, key, child ?? null);
        old.add(key);
        any = true;
      } else if (old.has(key)) {
        setChild(merged, key, null);
        old.delete(key);
        any = true;
      }
    }
    listen.keys = old;
  }
  return any ? push("m", listen.path, merged, listen.tag) : undefined;
}
