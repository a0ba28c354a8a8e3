// Views of this server's own tree as targaryen's data snapshots. targaryen's own data tree is immutable and
// copies every sibling along a written path, which at a farm of 100,000 Movements would cost a copy of the whole
// node per field written; these views read the live tree in place and add the written values on top, so a
// check costs in proportion to what the rules read.
import targaryen, { type DataNode } from "targaryen";
import type { Change } from "./core";
import { getChild, isObject, type Json, type JsonObject } from "./tree";

// targaryen keeps a node's value and priority under private symbols: found once on a node it made.
const probe = targaryen.store({ ".value": 7, ".priority": "p" }) as unknown as Record<symbol, unknown>;
const symbols = Object.getOwnPropertySymbols(probe);
export const VALUE = symbols.find((s) => probe[s] === 7) as symbol;
const PRIORITY = symbols.find((s) => probe[s] === "p") as symbol;
const NODE_PROTOTYPE = Object.getPrototypeOf(probe) as object;
export const NULL_NODE = targaryen.store(null);
if (!VALUE || !PRIORITY) throw new Error("targaryen's data nodes are not what local-cloud expects");

/** A written value, or values further down. */
export interface Overlay {
  value?: Json;
  below?: Map<string, Overlay>;
}

function isLeaf(v: Json): boolean {
  return !isObject(v) || Object.hasOwn(v, ".value");
}

const leafNode = (v: Json): DataNode => targaryen.store(v);

/** Whether a node made here has a child, told without making the child's node. */
export const childExists = new WeakMap<object, (key: string) => boolean>();

/** A node of targaryen's shape whose children are made only when the rules ask for them. */
function lazyNode(
  keys: () => string[],
  child: (key: string) => DataNode | undefined,
  priority: Json,
  has: (key: string) => boolean,
): DataNode {
  const target = Object.create(NODE_PROTOTYPE) as object;
  const node = new Proxy(target, {
    get(t, prop) {
      if (typeof prop === "string") {
        const c = child(prop);
        if (c !== undefined) return c;
      } else if (prop === VALUE) return undefined;
      else if (prop === PRIORITY) return priority ?? undefined;
      return Reflect.get(t, prop);
    },
    has(t, prop) {
      return (typeof prop === "string" && child(prop) !== undefined) || Reflect.has(t, prop);
    },
    ownKeys: () => keys(),
    getOwnPropertyDescriptor(_t, prop) {
      if (typeof prop !== "string") return undefined;
      const c = child(prop);
      return c === undefined ? undefined : { value: c, enumerable: true, configurable: true, writable: false };
    },
  }) as DataNode;
  childExists.set(node, has);
  return node;
}

/** The tree as it is. */
export function view(json: Json): DataNode {
  if (json === null) return NULL_NODE;
  if (isLeaf(json)) return leafNode(json);
  const node = json as JsonObject;
  const made = new Map<string, DataNode>();
  return lazyNode(
    () => Object.keys(node).filter((k) => k !== ".priority"),
    (key) => {
      if (key === ".priority") return undefined;
      let c = made.get(key);
      if (c === undefined) {
        const j = getChild(node, key);
        if (j === undefined) return undefined;
        c = view(j);
        made.set(key, c);
      }
      return c;
    },
    getChild(node, ".priority") ?? null,
    (key) => key !== ".priority" && getChild(node, key) !== undefined,
  );
}

/** The tree as it would be with the overlay written: empty nodes pruned, as the database prunes them. */
export function overlaid(base: Json, over: Overlay | undefined): DataNode {
  if (!over) return view(base);
  if (over.value !== undefined) return view(over.value);
  const below = over.below as Map<string, Overlay>;
  const baseObject = isObject(base) && !Object.hasOwn(base, ".value") ? base : undefined;
  const made = new Map<string, DataNode>();
  const written = (key: string): DataNode => {
    let c = made.get(key);
    if (c === undefined) {
      c = overlaid(getChild(baseObject, key) ?? null, below.get(key));
      made.set(key, c);
    }
    return c;
  };
  if (!writtenExists(base, over)) return NULL_NODE;
  let keys: string[] | undefined;
  return lazyNode(
    () => {
      if (keys) return keys;
      keys = [];
      if (baseObject) for (const k of Object.keys(baseObject)) if (k !== ".priority" && !below.has(k)) keys.push(k);
      for (const k of below.keys()) if (!written(k).$isNull()) keys.push(k);
      return keys;
    },
    (key) => {
      if (below.has(key)) {
        const c = written(key);
        return c.$isNull() ? undefined : c;
      }
      if (key === ".priority") return undefined;
      const j = getChild(baseObject, key);
      return j === undefined ? undefined : written(key);
    },
    getChild(baseObject, ".priority") ?? null,
    (key) => {
      const o = below.get(key);
      if (o) return writtenExists(getChild(baseObject, key) ?? null, o);
      return key !== ".priority" && getChild(baseObject, key) !== undefined;
    },
  );
}

/** Whether anything is left at a node once the overlay is written (no node is made to find out). */
function writtenExists(base: Json, over: Overlay): boolean {
  if (over.value !== undefined) return over.value !== null;
  const below = over.below as Map<string, Overlay>;
  const baseObject = isObject(base) && !Object.hasOwn(base, ".value") ? base : undefined;
  // A child written with a value settles it at once; only an update of nothing but deletions needs the base
  // looked through, which for a node of 100,000 children costs a walk of them all.
  for (const [k, o] of below) if (writtenExists(getChild(baseObject, k) ?? null, o)) return true;
  if (baseObject) for (const k in baseObject) if (k !== ".priority" && !below.has(k)) return true;
  return false;
}

/** A node of the tree once the overlay is written: its value before the write, and what the write puts there. */
interface Place {
  json: Json | undefined;
  o: Overlay | undefined;
}

/** One step down from a place. */
function stepInto(at: Place, key: string): Place {
  let { json, o } = at;
  if (o?.value !== undefined) {
    json = o.value;
    o = undefined;
  }
  return { json: getChild(json ?? undefined, key), o: o?.below?.get(key) };
}

/** The value at a place (undefined: nothing there), read without making nodes. */
function valueAt({ json, o }: Place): Json | undefined {
  if (o === undefined) return json;
  if (o.value !== undefined) return o.value === null ? undefined : o.value;
  // Written below: a leaf or a missing node is what the rules compare here, never the written children.
  return writtenExists(json ?? null, o) ? {} : undefined;
}

/** Reads values of the tree once the overlay is written. */
export function readerAfter(base: Json, over: Overlay): (path: readonly string[]) => Json | undefined {
  // The last nodes walked to: the rules of one entry's fields read children of a few nodes (the entry, its
  // index copy), so each is walked to once for them all. Compared from the end, where paths differ.
  const slots: Array<{ parent: readonly string[]; place: Place }> = [];
  let next = 0;
  const SLOTS = 4;
  return (path) => {
    if (path.length === 0) return valueAt({ json: base, o: over });
    const depth = path.length - 1;
    let place: Place | undefined;
    for (const slot of slots) {
      const p = slot.parent;
      if (p.length !== depth) continue;
      let i = depth - 1;
      while (i >= 0 && p[i] === path[i]) i--;
      if (i < 0) {
        place = slot.place;
        break;
      }
    }
    if (place === undefined) {
      place = { json: base, o: over };
      for (let i = 0; i < depth; i++) place = stepInto(place, path[i]);
      const slot = { parent: path.slice(0, depth), place };
      if (slots.length < SLOTS) slots.push(slot);
      else slots[next] = slot;
      next = (next + 1) % SLOTS;
    }
    return valueAt(stepInto(place, path[depth]));
  };
}

export function overlayOf(changes: readonly Change[]): Overlay {
  const root: Overlay = {};
  for (const c of changes) {
    let at = root;
    for (const key of c.path) {
      at.below ??= new Map();
      let next = at.below.get(key);
      if (!next) {
        next = {};
        at.below.set(key, next);
      }
      at = next;
    }
    at.value = c.value;
  }
  return root;
}
