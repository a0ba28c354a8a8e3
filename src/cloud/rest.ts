// The bulk operations of the cloud port over the Realtime Database REST API: one PATCH per upload batch and
// one GET per filtered read, without the SDK's snapshot trees and caches.
import { CloudError, type CloudFailure, type ReadFromOptions } from "./client";
import { parseLocalCloud } from "./config";

/** How an HTTP status fails: the cloud failing as a whole says nothing about the data sent. */
function statusFailure(status: number): CloudFailure {
  if (status === 408) return "timed-out";
  return status === 429 || status >= 500 ? "offline" : "refused";
}

/** A REST call that failed; `status` is the HTTP status, or 0 when no answer came (offline, timed out). */
export class RestError extends CloudError {
  constructor(
    message: string,
    readonly status: number,
    failure: CloudFailure = statusFailure(status),
  ) {
    super(message, failure);
    this.name = "RestError";
  }
}

export interface RestEndpoint {
  /** Origin of the database, without a trailing "/". */
  origin: string;
  /** Query parameters every request carries (the local cloud's namespace). */
  params: ReadonlyArray<[string, string]>;
}

/** Where the REST API of a databaseURL lives: the local cloud's host and ?ns=, or the hosted database's origin. */
export function restEndpoint(databaseURL: string): RestEndpoint {
  const local = parseLocalCloud(databaseURL);
  if (local) return { origin: `http://${local.host}:${local.port}`, params: [["ns", local.ns]] };
  const url = new URL(databaseURL.trim());
  const ns = url.searchParams.get("ns");
  return { origin: url.origin, params: ns ? [["ns", ns]] : [] };
}

export function restUrl(endpoint: RestEndpoint, path: string, params: ReadonlyArray<[string, string]> = []): string {
  const segments = path.split("/").filter((s) => s !== "");
  // %20 rather than "+" for a space: not every server reads "+" in a query as a space.
  const query = [...endpoint.params, ...params]
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");
  return `${endpoint.origin}/${segments.map(encodeURIComponent).join("/")}.json${query ? `?${query}` : ""}`;
}

// Names that read as 32-bit integers sort numerically before all others (as the cloud orders children).
const INTEGER_NAME = /^-?0*\d{1,10}$/;

function integerName(name: string): number | undefined {
  // Longer than a sign, zeros and ten digits can be: no pattern to run (Tags and Movement keys are).
  if (name.length > 11 && name.charCodeAt(0) !== 45 && name.charCodeAt(0) !== 48) return undefined;
  if (!INTEGER_NAME.test(name)) return undefined;
  const n = Number(name);
  return n >= -2147483648 && n <= 2147483647 ? n : undefined;
}

/** Whether the cloud orders this name as a 32-bit integer (before every other name). */
export const isIntegerName = (name: string): boolean => integerName(name) !== undefined;

/** The cloud's order of node names: integer names numerically (the shorter first on a tie), then by UTF-16 code unit. */
export function compareNames(a: string, b: string): number {
  return compareDecorated({ name: a, int: integerName(a) }, { name: b, int: integerName(b) });
}

interface Decorated {
  name: string;
  int: number | undefined;
}

function compareDecorated(a: Decorated, b: Decorated): number {
  if (a.name === b.name) return 0;
  if (a.int !== undefined) return b.int === undefined ? -1 : a.int - b.int || a.name.length - b.name.length;
  if (b.int !== undefined) return 1;
  return a.name < b.name ? -1 : 1;
}

/** The children of a REST answer as [name, value] pairs in the cloud's order; array-rendered nodes included. */
export function childrenInOrder(body: unknown): Array<[string, unknown]> {
  if (body === null || typeof body !== "object") return [];
  const out: Array<[string, unknown]> = [];
  if (Array.isArray(body)) {
    // Index order is already the cloud's order; the holes were never stored.
    body.forEach((v, i) => {
      if (v !== null) out.push([String(i), v]);
    });
    return out;
  }
  const node = body as Record<string, unknown>;
  const keys = Object.keys(node);
  // Usually no name reads as an integer (Tags and Movement keys are longer): plain text order then.
  if (!keys.some((k) => integerName(k) !== undefined)) {
    let inOrder = true;
    for (let i = 1; i < keys.length && inOrder; i++) inOrder = keys[i - 1] < keys[i];
    if (!inOrder) keys.sort();
    for (const name of keys) out.push([name, node[name]]);
    return out;
  }
  // Each name is classified once, not once per comparison.
  const names = keys.map((name) => ({ name, int: integerName(name) }));
  // The cloud's answer is usually in order already: a check is cheaper than a sort.
  let sorted = true;
  for (let i = 1; i < names.length && sorted; i++) sorted = compareDecorated(names[i - 1], names[i]) < 0;
  if (!sorted) names.sort(compareDecorated);
  for (const { name } of names) out.push([name, node[name]]);
  return out;
}

export interface RestOptions {
  /** Limit for one request, answer included. */
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** The phone's ID token, sent as `auth=` (the cloud's rules decide by it); none when it gives null. */
  token?: () => Promise<string | null>;
}

export interface Rest {
  merge(path: string, children: Record<string, unknown>): Promise<void>;
  /** The same merge, the children given as their JSON text. */
  mergeText(path: string, json: string): Promise<void>;
  readWhereEquals(path: string, child: string, value: string): Promise<Array<[string, unknown]>>;
  readFrom(path: string, child: string, from: number, opts?: ReadFromOptions): Promise<Array<[string, unknown]>>;
  read(path: string): Promise<unknown>;
}

/** Children by a numeric child, ascending (names break ties), as the cloud orders them. */
function byNumber(rows: Array<[string, unknown]>, child: string): Array<[string, unknown]> {
  const num = (v: unknown): number => {
    const n = v !== null && typeof v === "object" ? (v as Record<string, unknown>)[child] : undefined;
    return typeof n === "number" ? n : Number.NEGATIVE_INFINITY;
  };
  return rows.sort((a, b) => num(a[1]) - num(b[1]) || compareNames(a[0], b[0]));
}

async function errorText(res: Response): Promise<string> {
  const text = await res.text().catch(() => "");
  try {
    const body = JSON.parse(text) as { error?: unknown };
    if (typeof body?.error === "string") return body.error;
  } catch {
    // not JSON: the text itself
  }
  return text.trim() || res.statusText;
}

export function createRest(databaseURL: string, opts: RestOptions = {}): Rest {
  const endpoint = restEndpoint(databaseURL);
  const timeoutMs = opts.timeoutMs ?? 120_000;
  const fetchFn = opts.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
  const token = opts.token;

  /** The request's parameters with the ID token, when there is one. */
  async function withAuth(params: Array<[string, string]>): Promise<Array<[string, string]>> {
    let t: string | null = null;
    try {
      t = token ? await token() : null;
    } catch (e) {
      // Renewing the token needs the network: no answer, as far as the data is concerned.
      throw new RestError(`the session's token could not be renewed (${String(e)})`, 0, "offline");
    }
    return t ? [...params, ["auth", t]] : params;
  }

  /** Runs one request and hands its successful answer to `read`, all within the time limit. */
  async function call<T>(
    what: string,
    url: string,
    init: RequestInit,
    read: (res: Response) => Promise<T>,
  ): Promise<T> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      let res: Response;
      try {
        res = await fetchFn(url, { ...init, signal: abort.signal });
      } catch (e) {
        const late = abort.signal.aborted;
        const why = late ? `no answer within ${timeoutMs} ms` : String(e);
        throw new RestError(`${what}: the cloud cannot be reached (${why})`, 0, late ? "timed-out" : "offline");
      }
      if (!res.ok) throw new RestError(`${what}: ${res.status} ${await errorText(res)}`, res.status);
      try {
        return await read(res);
      } catch (e) {
        const late = abort.signal.aborted;
        const why = late ? `no answer within ${timeoutMs} ms` : String(e);
        throw new RestError(
          `${what}: the answer was cut off or unreadable (${why})`,
          0,
          late ? "timed-out" : "offline",
        );
      }
    } finally {
      clearTimeout(timer);
    }
  }

  async function mergeText(path: string, body: string): Promise<void> {
    return call(
      `PATCH ${path}`,
      // print=silent: an answer without the written data echoed back.
      restUrl(endpoint, path, await withAuth([["print", "silent"]])),
      { method: "PATCH", body, headers: { "Content-Type": "application/json" } },
      async (res) => {
        await res.arrayBuffer();
      },
    );
  }

  return {
    merge: (path, children) => mergeText(path, JSON.stringify(children)),

    mergeText,

    async readWhereEquals(path, child, value) {
      const params: Array<[string, string]> = [
        ["orderBy", JSON.stringify(child)],
        ["equalTo", JSON.stringify(value)],
      ];
      return call(`GET ${path}`, restUrl(endpoint, path, await withAuth(params)), { method: "GET" }, async (res) =>
        childrenInOrder(await res.json()),
      );
    },

    async readFrom(path, child, from, opts = {}) {
      const params: Array<[string, string]> = [["orderBy", JSON.stringify(child)]];
      if (opts.last) params.push(["limitToLast", "1"]);
      else params.push(["startAt", String(from)]);
      if (opts.to !== undefined) params.push(["endAt", String(opts.to)]);
      if (opts.first !== undefined && !opts.last) params.push(["limitToFirst", String(opts.first)]);
      return call(`GET ${path}`, restUrl(endpoint, path, await withAuth(params)), { method: "GET" }, async (res) =>
        byNumber(childrenInOrder(await res.json()), child),
      );
    },

    async read(path) {
      return call(`GET ${path}`, restUrl(endpoint, path, await withAuth([])), { method: "GET" }, (res) => res.json());
    },
  };
}
