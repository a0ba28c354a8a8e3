// REST on the same port, for seeding and looking: GET/PUT/PATCH/POST/DELETE /<path>.json?ns=NAME.
import { randomInt } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Cloud } from "./core";
import { MAX_NAME, MIN_NAME, type Query } from "./query";
import { isObject, type Json, parsePath, RequestError } from "./tree";

export const MAX_REST_BODY = 256 * 1024 * 1024;

type Bound = null | boolean | number | string;

/** Array-like nodes come back as arrays, as the hosted REST API renders them; priorities are left out. */
export function renderArrays(value: Json): unknown {
  if (!isObject(value)) return value;
  if (Object.hasOwn(value, ".value")) return value[".value"];
  const keys = Object.keys(value).filter((k) => k !== ".priority");
  let max = -1;
  let arrayLike = keys.length > 0;
  for (const k of keys) {
    if (!/^(0|[1-9]\d{0,8})$/.test(k)) {
      arrayLike = false;
      break;
    }
    max = Math.max(max, Number(k));
  }
  if (arrayLike && max < 2 * keys.length) {
    const out: unknown[] = new Array(max + 1).fill(null);
    for (const k of keys) out[Number(k)] = renderArrays(value[k]);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) Object.defineProperty(out, k, { value: renderArrays(value[k]), enumerable: true });
  return out;
}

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
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new RequestError("invalid_query", `${name} must be a positive integer`);
  return n;
}

/** The REST query parameters as a query, or undefined for a plain read. */
export function restQuery(params: URLSearchParams): Query | undefined {
  const orderBy = jsonParam(params, "orderBy");
  const names = ["equalTo", "startAt", "startAfter", "endAt", "endBefore", "limitToFirst", "limitToLast"];
  if (orderBy === undefined) {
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
  if (equal !== undefined) {
    q.start = { value: equal, key: MIN_NAME, inclusive: true };
    q.end = { value: equal, key: MAX_NAME, inclusive: true };
  }
  if (startAt !== undefined) q.start = { value: startAt, key: MIN_NAME, inclusive: true };
  if (startAfter !== undefined) q.start = { value: startAfter, key: MAX_NAME, inclusive: false };
  if (endAt !== undefined) q.end = { value: endAt, key: MAX_NAME, inclusive: true };
  if (endBefore !== undefined) q.end = { value: endBefore, key: MIN_NAME, inclusive: false };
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

const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/** A chronologically sortable key like the SDK's push(). */
export function pushId(now = Date.now()): string {
  let time = "";
  let t = now;
  for (let i = 0; i < 8; i++) {
    time = PUSH_CHARS[t % 64] + time;
    t = Math.floor(t / 64);
  }
  let rand = "";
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
        reject(new RequestError("invalid_data", "request body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Access-Control-Allow-Origin": "*",
    "Cache-Control": "no-cache",
  });
  res.end(body === undefined ? undefined : JSON.stringify(body));
}

export async function handleRest(
  cloud: Cloud,
  defaultNs: string,
  req: IncomingMessage,
  res: ServerResponse,
  log: (line: string) => void,
): Promise<void> {
  const url = new URL(req.url ?? "/", "http://local");
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Methods": "GET, PUT, PATCH, POST, DELETE",
      "Access-Control-Allow-Headers": "Content-Type",
    });
    res.end();
    return;
  }
  if (url.pathname === "/.lp") {
    log("a client tried long-polling (/.lp), which this server does not speak; browsers need forceWebSockets()");
    send(res, 404, { error: "long-polling is not supported; use websockets (forceWebSockets())" });
    return;
  }
  if (!url.pathname.endsWith(".json")) {
    send(res, 404, { error: "paths end in .json, for example /hatovia.json?ns=NAME" });
    return;
  }
  try {
    const rawPath = url.pathname.slice(0, -".json".length);
    const path = parsePath(rawPath.split("/").map(decodeURIComponent).join("/"));
    const db = cloud.database(url.searchParams.get("ns") ?? defaultNs);
    const silent = url.searchParams.get("print") === "silent";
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
        let value = cloud.read(db, path, restQuery(url.searchParams));
        if (url.searchParams.get("shallow") === "true" && isObject(value)) {
          const shallow: Record<string, Json> = {};
          for (const k of Object.keys(value)) shallow[k] = isObject(value[k]) ? true : value[k];
          value = shallow;
        }
        send(res, 200, renderArrays(value));
        return;
      }
      case "PUT": {
        const stored = cloud.set(db, path, await body());
        silent ? send(res, 204) : send(res, 200, renderArrays(stored));
        return;
      }
      case "PATCH": {
        const patch = await body();
        if (Array.isArray(patch)) throw new RequestError("invalid_data", "PATCH needs an object");
        cloud.merge(db, path, patch);
        silent ? send(res, 204) : send(res, 200, patch);
        return;
      }
      case "POST": {
        const name = pushId();
        cloud.set(db, [...path, name], await body());
        silent ? send(res, 204) : send(res, 200, { name });
        return;
      }
      case "DELETE":
        cloud.set(db, path, null);
        silent ? send(res, 204) : send(res, 200, null);
        return;
      default:
        send(res, 405, { error: `method ${req.method} not supported` });
    }
  } catch (error) {
    if (error instanceof RequestError || error instanceof URIError) {
      send(res, 400, { error: error.message });
      return;
    }
    log(`REST ${req.method} ${req.url} failed: ${String(error)}`);
    send(res, 500, { error: "internal error" });
  }
}
