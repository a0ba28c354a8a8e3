// REST on the same port, for seeding and looking: GET/PUT/PATCH/POST/DELETE /<path>.json?ns=NAME, with
// `auth=` an account's ID token or the admin credential, as the hosted REST API takes them.
import { randomInt } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGzip, gzipSync } from "node:zlib";
import { ANONYMOUS, CredentialError, type Gate, type Identity, originAllowed, requireRead, writeGuard } from "./access";
import type { Cloud } from "./core";
import { MAX_NAME, MIN_NAME, type Query } from "./query";
import { PermissionDenied } from "./rules";
import { isObject, type Json, parsePath, RequestError } from "./tree";

/**
 * Counted in bytes over the chunks as they arrive, so readBody can stop before the whole body is
 * in memory; a body of exactly this size still passes.
 */
export const MAX_REST_BODY = 256 * 1024 * 1024;
/** Answers shorter than this go uncompressed: gzip would save next to nothing. */
export const GZIP_MIN_CHARS = 1024;
// Level 6 gzips the farm's JSON about as small as any level does, at several times the speed of 9.
const GZIP_LEVEL = 6;
// A long answer's text goes out in pieces of about this many characters, so only pieces are ever copied.
export const PIECE_CHARS = 256 * 1024;

type Bound = null | boolean | number | string;

/** Array-like nodes come back as arrays, as the hosted REST API renders them; priorities are left out. */
export function renderArrays(value: Json): unknown {
  if (!isObject(value)) return value;
  // A leaf stored with a priority is an object here too; it is answered as its bare value.
  if (Object.hasOwn(value, ".value")) return value[".value"];
  const keys = Object.keys(value).filter((k) => k !== ".priority");
  let max = -1;
  let arrayLike = keys.length > 0;
  for (const k of keys) {
    // Accepts "0" and up to nine digits without a leading zero. A single key such as "01" or "-1"
    // makes the whole node an object, since as an array index it could not be turned back into the
    // same key.
    if (!/^(0|[1-9]\d{0,8})$/.test(k)) {
      arrayLike = false;
      break;
    }
    max = Math.max(max, Number(k));
  }
  // An array is used only when more than half of its slots are filled. Keys 0, 2, 3 give max 3 <
  // 6, so [v0, null, v2, v3]; key 5 alone gives 5 >= 2 and stays an object. This also stops one
  // huge key from allocating a huge array.
  if (arrayLike && max < 2 * keys.length) {
    const out: unknown[] = new Array(max + 1).fill(null);
    for (const k of keys) out[Number(k)] = renderArrays(value[k]);
    return out;
  }
  const out: Record<string, unknown> = {};
  // Plain assignment to a key named "__proto__" would set the prototype and lose the child;
  // defining the property keeps it as data. It must be enumerable, or JSON.stringify would skip
  // it.
  for (const k of keys) Object.defineProperty(out, k, { value: renderArrays(value[k]), enumerable: true });
  return out;
}

/**
 * An absent parameter gives undefined while the text null gives null, and restQuery relies on the
 * difference: equalTo=null is a real bound. An empty parameter is not JSON and is refused.
 */
function jsonParam(params: URLSearchParams, name: string): Bound | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new RequestError("invalid_query", `${name} must be a JSON value (strings are quoted)`);
  }
  if (value !== null && typeof value === "object") throw new RequestError("invalid_query", `${name} must be a leaf`);
  return value as Bound;
}

function intParam(params: URLSearchParams, name: string): number | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  // Number("") is 0, so an empty parameter fails the n < 1 test instead of passing as no limit.
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new RequestError("invalid_query", `${name} must be a positive integer`);
  return n;
}

/** The REST query parameters as a query, or undefined for a plain read. */
export function restQuery(params: URLSearchParams): Query | undefined {
  const orderBy = jsonParam(params, "orderBy");
  const names = ["equalTo", "startAt", "startAfter", "endAt", "endBefore", "limitToFirst", "limitToLast"];
  if (orderBy === undefined) {
    // A bound or limit without orderBy is refused, as ignoring it would silently answer with the
    // whole node.
    if (names.some((n) => params.has(n)))
      throw new RequestError("invalid_query", "orderBy must be defined when other query parameters are defined");
    return undefined;
  }
  if (typeof orderBy !== "string") throw new RequestError("invalid_query", "orderBy must be a quoted string");
  const index: Query["index"] =
    orderBy === "$key"
      ? ".key"
      : orderBy === "$value"
        ? ".value"
        : orderBy === "$priority"
          ? ".priority"
          : parsePath(orderBy);
  const q: Query = { index, fromEnd: false };
  const equal = jsonParam(params, "equalTo");
  const startAt = jsonParam(params, "startAt");
  const startAfter = jsonParam(params, "startAfter");
  const endAt = jsonParam(params, "endAt");
  const endBefore = jsonParam(params, "endBefore");
  // A closed range from the lowest to the highest key at one value: equalTo=5 takes the children
  // whose indexed value is 5, whatever their key. filterChildren recognises this exact shape and
  // reduces it to one comparison.
  if (equal !== undefined) {
    q.start = { value: equal, key: MIN_NAME, inclusive: true };
    q.end = { value: equal, key: MAX_NAME, inclusive: true };
  }
  // The order of these lines settles conflicts: a later one replaces the bound set before it, so
  // startAfter wins over startAt, and both win over the start of equalTo.
  if (startAt !== undefined) q.start = { value: startAt, key: MIN_NAME, inclusive: true };
  // The key decides ties on the value. With startAfter=3 the bound sits after the last key at
  // value 3, so each child holding 3 falls below it; startAt=3 sits before the first key and lets
  // them in. Under ".key" comparePost ignores this key and the inclusive flag alone excludes the
  // match.
  if (startAfter !== undefined) q.start = { value: startAfter, key: MAX_NAME, inclusive: false };
  if (endAt !== undefined) q.end = { value: endAt, key: MAX_NAME, inclusive: true };
  // Mirrors startAfter: the bound sits before the first key at this value, so children that hold
  // the value itself lie beyond the end.
  if (endBefore !== undefined) q.end = { value: endBefore, key: MIN_NAME, inclusive: false };
  // comparePost hands the bound's value to compareKeys as a string under this index, so other
  // types must be stopped here.
  if (index === ".key" && [q.start, q.end].some((b) => b && typeof b.value !== "string"))
    throw new RequestError("invalid_query", "$key bounds must be strings");
  const first = intParam(params, "limitToFirst");
  const last = intParam(params, "limitToLast");
  if (first !== undefined && last !== undefined)
    throw new RequestError("invalid_query", "limitToFirst and limitToLast cannot both be given");
  if (first !== undefined) q.limit = first;
  if (last !== undefined) {
    q.limit = last;
    q.fromEnd = true;
  }
  return q;
}

/**
 * The 64 characters stand in ascending character code order, so comparing two keys as strings
 * agrees with comparing their digits as numbers. Reordering them would break the sorting by time.
 */
const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/** A chronologically sortable key like the SDK's push(). */
export function pushId(now = Date.now()): string {
  let time = "";
  let t = now;
  // Eight base-64 digits, lowest first, each put in front of the last. For now = 65 the digits are
  // 1, then 1, then six zeros, which gives "------00". The fixed width is what makes string order
  // equal time order.
  for (let i = 0; i < 8; i++) {
    time = PUSH_CHARS[t % 64] + time;
    // Division rather than a bit shift, because a millisecond time does not fit in the 32 bits
    // that shifts work on.
    t = Math.floor(t / 64);
  }
  let rand = "";
  // Keys made in the same millisecond differ only in this random part, so their order among
  // themselves is arbitrary.
  for (let i = 0; i < 12; i++) rand += PUSH_CHARS[randomInt(64)];
  return time + rand;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REST_BODY) {
        // A promise settles once, so an error the destroyed request may emit later cannot replace
        // this reason.
        reject(new RequestError("invalid_data", "request body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only after joining: a multi-byte character may be split between two chunks.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** Whether the request's Accept-Encoding takes gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  let star = false;
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    // A weight that is not a number becomes NaN, which fails the > 0 tests and so counts as a
    // refusal.
    const weight = q === undefined ? 1 : Number(q.slice(2));
    // An entry naming gzip decides at once, wherever it stands; "*" is only remembered for when
    // there is none. So "*, gzip;q=0" refuses gzip although the star came first.
    if (name === "gzip" || name === "x-gzip") return weight > 0;
    if (name === "*") star = weight > 0;
  }
  return star;
}

/** Where a piece ends: never between the two halves of a character outside the BMP. */
export function pieceEnd(text: string, start: number, size = PIECE_CHARS): number {
  const end = Math.min(text.length, start + size);
  const last = text.charCodeAt(end - 1);
  // With size 4 and a high surrogate at index 3, the piece ends at 3 and the pair opens the next
  // one; encoding the halves apart would turn both into replacement characters. The size must be
  // at least 2, or a piece could be empty and writePieces would not advance.
  return end < text.length && last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}

/** Writes the text piece by piece, as fast as the reader takes it; false once the reader is gone. */
async function writePieces(out: Writable, text: string): Promise<boolean> {
  for (let i = 0; i < text.length; ) {
    if (out.destroyed) return false;
    const end = pieceEnd(text, i);
    // A false result means the buffer is full, not that the piece was refused; it must not be
    // written again.
    const more = out.write(text.slice(i, end));
    i = end;
    if (more) continue;
    // Waiting for "drain" alone would hang for good once the reader is gone, so "close" wakes the
    // loop too and the destroyed test then ends it. Both listeners are removed each time, or they
    // would pile up over a long answer.
    await new Promise<void>((resolve) => {
      const done = () => {
        out.off("drain", done);
        out.off("close", done);
        resolve();
      };
      out.on("drain", done);
      out.on("close", done);
    });
  }
  return !out.destroyed;
}

/** The CORS answer to a page of an allowed origin; nothing for any other (the browser then keeps the answer). */
function corsHeaders(gate: Gate, req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return origin !== undefined && gate.origins.has(origin) ? { "Access-Control-Allow-Origin": origin } : {};
}

/**
 * Short answers go out in one call. Longer ones go through writePieces, either into a gzip stream
 * or straight to the response. An undefined body sends headers only, whereas null is sent as the
 * text null.
 */
async function send(
  gate: Gate,
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body?: unknown,
): Promise<void> {
  const headers: Record<string, string | number> = {
    "Content-Type": "application/json; charset=utf-8",
    ...corsHeaders(gate, req),
    "Cache-Control": "no-cache",
    Vary: "Accept-Encoding, Origin",
  };
  // The text is made at once, so the answer is the tree as it was at one moment.
  const text = body === undefined ? undefined : JSON.stringify(body);
  if (text === undefined || text.length <= PIECE_CHARS) {
    if (text !== undefined && text.length >= GZIP_MIN_CHARS && acceptsGzip(req.headers["accept-encoding"])) {
      res.writeHead(status, { ...headers, "Content-Encoding": "gzip" });
      res.end(gzipSync(text, { level: GZIP_LEVEL }));
    } else {
      res.writeHead(status, headers);
      res.end(text);
    }
    return;
  }
  if (acceptsGzip(req.headers["accept-encoding"])) {
    res.writeHead(status, { ...headers, "Content-Encoding": "gzip" });
    const gzip = createGzip({ level: GZIP_LEVEL });
    // The pipeline must run before the first piece is written: without something reading from
    // gzip, its buffer would fill and writePieces would wait forever.
    const sent = pipeline(gzip, res).catch(() => {}); // a client that went away is no failure of the server
    if (await writePieces(gzip, text)) gzip.end();
    else gzip.destroy();
    await sent;
    return;
  }
  // The length header counts UTF-8 bytes, not characters: "é" is one character but two bytes.
  res.writeHead(status, { ...headers, "Content-Length": Buffer.byteLength(text, "utf8") });
  if (await writePieces(res, text)) res.end();
}

/** Waits until the write just made is on disk. */
async function kept(cloud: Cloud): Promise<void> {
  // The wrapper type lets handleRest tell a failed flush from other errors and say so in its
  // answer.
  try {
    await cloud.kept();
  } catch (error) {
    throw new WriteNotKept(String(error));
  }
}

class WriteNotKept extends Error {}

export async function handleRest(
  cloud: Cloud,
  gate: Gate,
  defaultNs: string,
  req: IncomingMessage,
  res: ServerResponse,
  log: (line: string) => void,
): Promise<void> {
  // The request target is only a path, so a base is needed to parse it; its host is not used.
  const url = new URL(req.url ?? "/", "http://local");
  // A page of another origin gets nothing, not even a request that needs no preflight (a plain POST).
  if (!originAllowed(gate, req.headers.origin)) {
    log(`refused a ${req.method} from the page origin ${req.headers.origin}`);
    res.writeHead(403, { "Content-Type": "application/json; charset=utf-8", Vary: "Origin" });
    res.end(JSON.stringify({ error: "origin not allowed" }));
    return;
  }
  // Answered before any credential is looked at, since a browser's preflight asks only whether the
  // real request may be sent.
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      ...corsHeaders(gate, req),
      "Access-Control-Allow-Methods": "GET, PUT, PATCH, POST, DELETE",
      "Access-Control-Allow-Headers": "Content-Type",
      Vary: "Origin",
    });
    res.end();
    return;
  }
  if (url.pathname === "/.lp") {
    log("a client tried long-polling (/.lp), which this server does not speak; browsers need forceWebSockets()");
    await send(gate, req, res, 404, { error: "long-polling is not supported; use websockets (forceWebSockets())" });
    return;
  }
  if (!url.pathname.endsWith(".json")) {
    await send(gate, req, res, 404, { error: "paths end in .json, for example /hatovia.json?ns=NAME" });
    return;
  }
  try {
    const rawPath = url.pathname.slice(0, -".json".length);
    // Segments are decoded before the join, so an encoded slash has become a separator when
    // parsePath reads the text. A malformed escape throws URIError, answered below with 400.
    const path = parsePath(rawPath.split("/").map(decodeURIComponent).join("/"));
    const db = cloud.database(url.searchParams.get("ns") ?? defaultNs);
    const silent = url.searchParams.get("print") === "silent";
    let identity: Identity = ANONYMOUS;
    try {
      identity = gate.credentials.identify(url.searchParams.get("auth"));
    } catch (error) {
      if (!(error instanceof CredentialError)) throw error;
      return send(gate, req, res, 401, { error: error.message });
    }
    const guard = writeGuard(gate, identity);
    // A function, so the body is read only by the methods that need one. An empty body is not
    // valid JSON and gives 400.
    const body = async (): Promise<unknown> => {
      const text = await readBody(req);
      try {
        return JSON.parse(text);
      } catch {
        throw new RequestError("invalid_data", "Invalid data; couldn't parse JSON object, array, or value.");
      }
    };
    switch (req.method) {
      case "GET": {
        const query = restQuery(url.searchParams);
        // Permission is checked before the read, with the query passed along, so a refused request
        // does not reach cloud.read.
        requireRead(gate, identity, db.root, path, query);
        if (query) gate.rules.requireIndex(path, query);
        let value = cloud.read(db, path, query);
        // One level only: {a: {b: 1}, c: 2} becomes {a: true, c: 2}.
        if (url.searchParams.get("shallow") === "true" && isObject(value)) {
          const shallow: Record<string, Json> = {};
          for (const k of Object.keys(value)) shallow[k] = isObject(value[k]) ? true : value[k];
          value = shallow;
        }
        return send(gate, req, res, 200, renderArrays(value));
      }
      // A write is answered once it is on disk.
      case "PUT": {
        // The body is awaited before set is called, so a body that is too large or not JSON
        // changes nothing.
        const stored = cloud.set(db, path, await body(), guard);
        await kept(cloud);
        return silent ? send(gate, req, res, 204) : send(gate, req, res, 200, renderArrays(stored));
      }
      case "PATCH": {
        const patch = await body();
        if (Array.isArray(patch)) throw new RequestError("invalid_data", "PATCH needs an object");
        cloud.merge(db, path, patch, guard);
        await kept(cloud);
        return silent ? send(gate, req, res, 204) : send(gate, req, res, 200, patch);
      }
      case "POST": {
        // The key is taken before the body is read, so its time is that of the request's arrival
        // and not of the end of the upload.
        const name = pushId();
        cloud.set(db, [...path, name], await body(), guard);
        await kept(cloud);
        return silent ? send(gate, req, res, 204) : send(gate, req, res, 200, { name });
      }
      case "DELETE":
        cloud.set(db, path, null, guard);
        await kept(cloud);
        return silent ? send(gate, req, res, 204) : send(gate, req, res, 200, null);
      default:
        return send(gate, req, res, 405, { error: `method ${req.method} not supported` });
    }
  } catch (error) {
    if (error instanceof PermissionDenied) {
      // The reason goes to the log alone; the client gets the same text for each refusal.
      log(`REST ${req.method} ${url.pathname}: ${error.reason}`);
      return send(gate, req, res, 401, { error: "Permission denied" });
    }
    if (error instanceof RequestError || error instanceof URIError)
      return send(gate, req, res, 400, { error: error.message });
    // The write call had already returned when the flush failed, so this answer reports missing
    // durability, not an unchanged tree.
    if (error instanceof WriteNotKept) {
      log(`REST ${req.method} ${req.url}: the write could not be stored on disk: ${error.message}`);
      return send(gate, req, res, 500, { error: "the write could not be stored on disk" });
    }
    log(`REST ${req.method} ${req.url} failed: ${String(error)}`);
    return send(gate, req, res, 500, { error: "internal error" });
  }
}
