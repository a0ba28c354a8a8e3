// The stored JSON tree of one namespace: plain nested objects, read and written in place.
// Every child access goes through getChild/setChild so that keys such as "__proto__" or
// "constructor" are ordinary data, never inherited properties.

export type Json = null | boolean | number | string | JsonObject;
/**
 * There is no array type here: normalize stores an array as an object keyed by index, so ["a","b"]
 * is held as {"0":"a","1":"b"}.
 */
export interface JsonObject {
  [key: string]: Json;
}

/** A refused request: `status` is the reply status the client receives. */
export class RequestError extends Error {
  constructor(
    readonly status: "invalid_path" | "invalid_data" | "invalid_action" | "invalid_query",
    message: string,
  ) {
    super(message);
  }
}

/**
 * Measured in UTF-8 bytes, not characters: a key of 384 "ñ" (2 bytes each) just fits.
 */
export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
// ".", "#", "$", "[", "]", "/" and ASCII control characters are never part of a key.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === "object" && v !== null;
}

/**
 * A missing key and a parent that is a leaf both give undefined, so callers can walk down a path
 * without checking each level first.
 */
export function getChild(node: Json | undefined, key: string): Json | undefined {
  return isObject(node) && Object.hasOwn(node, key) ? node[key] : undefined;
}

export function setChild(node: JsonObject, key: string, value: Json): void {
  // A plain assignment to "__proto__" would change the object's prototype instead of adding a key.
  // The flags make it an ordinary property that enumeration sees and delete removes.
  if (key === "__proto__")
    Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
  else node[key] = value;
}

export function isEmptyObject(node: JsonObject): boolean {
  for (const _ in node) return false;
  return true;
}

/**
 * Returns the reason instead of throwing, because parsePath reports it as invalid_path and
 * normalize as invalid_data.
 */
export function keyProblem(key: string): string | undefined {
  if (key.length === 0) return "empty key";
  if (BAD_KEY.test(key)) return `key "${key}" contains ".", "#", "$", "[", "]", "/" or a control character`;
  if (Buffer.byteLength(key, "utf8") > MAX_KEY_BYTES) return `key longer than ${MAX_KEY_BYTES} bytes`;
  return undefined;
}

/** "/a/b" -> ["a","b"]; "/" or "" -> []. Throws invalid_path for a bad segment. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== "string") throw new RequestError("invalid_path", "path must be a string");
  // Empty segments are dropped, so "//a/b/" equals "/a/b".
  const segments = path.split("/").filter((s) => s.length > 0);
  if (segments.length > MAX_DEPTH) throw new RequestError("invalid_path", `path deeper than ${MAX_DEPTH} levels`);
  // Only a last segment may be ".priority": "/a/.priority" passes, while "/.priority/a" is refused
  // for its dot.
  for (let i = 0; i < segments.length; i++) {
    // A priority is written at ".../.priority" (setPriority).
    if (segments[i] === ".priority" && i === segments.length - 1) break;
    const problem = keyProblem(segments[i]);
    if (problem) throw new RequestError("invalid_path", `Invalid path ${path}: ${problem}`);
  }
  return segments;
}

export function pathString(segments: readonly string[]): string {
  return `/${segments.join("/")}`;
}

/**
 * Compares whole segments, so ["a"] is no prefix of ["ab"]. A path is a prefix of itself, and the
 * empty path is a prefix of every path.
 */
export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/**
 * Absent data reads as null, also below a leaf. An object comes back as the live node, not a copy,
 * so changing it changes the tree.
 */
export function getAt(root: Json, path: readonly string[]): Json {
  let node: Json | undefined = root;
  for (const key of path) {
    node = getChild(node, key);
    if (node === undefined) return null;
  }
  return node ?? null;
}

/** Puts an already normalised value at path; null deletes and prunes parents left empty. */
export function setAt(holder: { root: Json }, path: readonly string[], value: Json): void {
  if (path.length === 0) {
    holder.root = value;
    return;
  }
  if (value === null) {
    const stack: JsonObject[] = [];
    let node: Json | undefined = holder.root;
    for (const key of path) {
      // A leaf or a gap on the way means there is nothing to delete; both returns come before any
      // change to the tree.
      if (!isObject(node)) return;
      stack.push(node);
      node = getChild(node, key);
      if (node === undefined) return;
    }
    // Goes from the deepest parent up; stack[i] is the object that holds path[i]. Deleting /a/b/c
    // from {a:{b:{c:1}},d:2} removes c, then the emptied b, then the emptied a, and stops at the
    // root because d is left.
    for (let i = stack.length - 1; i >= 0; i--) {
      delete stack[i][path[i]];
      if (!isEmptyObject(stack[i])) return;
    }
    // Reached only when the root object itself was emptied: an empty tree is null, never {}.
    holder.root = null;
    return;
  }
  if (!isObject(holder.root)) holder.root = {};
  let node = holder.root as JsonObject;
  for (let i = 0; i < path.length - 1; i++) {
    let next = getChild(node, path[i]);
    // A leaf in the way gives place to an object: writing 1 at /a/b over {a:5} leaves {a:{b:1}}.
    if (!isObject(next)) {
      next = {};
      setChild(node, path[i], next);
    }
    node = next;
  }
  setChild(node, path[path.length - 1], value);
}

/**
 * Turns an incoming value into the stored form: arrays become objects keyed by index, nulls and
 * empty objects are pruned, server values ({".sv": ...}) are resolved against `existing`, and
 * anything the hosted database refuses throws invalid_data.
 */
export function normalize(value: unknown, existing: Json | undefined, now: number, depth = 0): Json {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new RequestError("invalid_data", "numbers must be finite");
      return value;
    case "string":
      // UTF-8 needs at most 3 bytes per UTF-16 unit, so a string up to a third of the limit cannot
      // exceed it and is not measured.
      if (value.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(value, "utf8") > MAX_STRING_BYTES)
        throw new RequestError("invalid_data", "string longer than 10 MB");
      return value;
    case "object":
      break;
    default:
      throw new RequestError("invalid_data", `a ${typeof value} is not JSON data`);
  }
  // Checked after the leaves have returned: an object at depth 32 is accepted and may hold leaves,
  // but an object inside it is refused.
  if (depth > MAX_DEPTH) throw new RequestError("invalid_data", `data nested deeper than ${MAX_DEPTH} levels`);
  const input = value as Record<string, unknown>;
  if (Object.hasOwn(input, ".sv")) return resolveServerValue(input[".sv"], existing, now);
  if (Object.hasOwn(input, ".value")) {
    const leaf = normalize(input[".value"], undefined, now, depth + 1);
    if (isObject(leaf)) throw new RequestError("invalid_data", '".value" must hold a leaf value');
    const priority = normalizePriority(input[".priority"], now);
    // The wrapped form is kept only when there is a priority to hold: {".value":5} is stored as
    // plain 5.
    if (leaf === null || priority === null) return leaf;
    return { ".value": leaf, ".priority": priority };
  }
  const out: JsonObject = {};
  // A priority alone does not count as content, so {".priority":1} becomes null.
  let empty = true;
  for (const key of Object.keys(input)) {
    if (key === ".priority") {
      const priority = normalizePriority(input[key], now);
      if (priority !== null) out[key] = priority;
      continue;
    }
    const problem = keyProblem(key);
    if (problem) throw new RequestError("invalid_data", `Invalid data: ${problem}`);
    // The stored child at the same key goes along, so that an increment deep in the value finds
    // the number it adds to.
    const child = normalize(input[key], getChild(existing, key), now, depth + 1);
    if (child !== null) {
      setChild(out, key, child);
      empty = false;
    }
  }
  return empty ? null : out;
}

function normalizePriority(value: unknown, now: number): Json {
  // Starting at MAX_DEPTH still lets a server value resolve, but an object nested inside the
  // priority is already too deep.
  const p = normalize(value, undefined, now, MAX_DEPTH);
  if (isObject(p)) throw new RequestError("invalid_data", '".priority" must be a string, a number or null');
  if (typeof p === "boolean") throw new RequestError("invalid_data", '".priority" must be a string, a number or null');
  return p;
}

function resolveServerValue(sv: unknown, existing: Json | undefined, now: number): Json {
  if (sv === "timestamp") return now;
  if (typeof sv === "object" && sv !== null && Object.hasOwn(sv, "increment")) {
    const delta = (sv as { increment: unknown }).increment;
    if (typeof delta !== "number" || !Number.isFinite(delta))
      throw new RequestError("invalid_data", "increment needs a number");
    // Over a stored 5, an increment of 2 gives 7; over nothing, or anything but a number, it gives
    // 2.
    return typeof existing === "number" ? existing + delta : delta;
  }
  throw new RequestError("invalid_data", `unknown server value ${JSON.stringify(sv)}`);
}
