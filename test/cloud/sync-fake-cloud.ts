// An in-memory cloud and CloudClient for device tests: one tree shared by several clients, each of which can be
// taken offline (its writes and reads then wait, as the SDK's do) or made to refuse chosen writes.
import { type CloudClient, CloudError, type PageOptions, type ReadFromOptions } from "../../src/cloud/client";
import { KINDS } from "../../src/records/kinds";

type Json = null | boolean | number | string | { [k: string]: Json };
type Obj = { [k: string]: Json };

// biome-ignore lint/suspicious/noControlCharactersInRegex: the SDK refuses control characters in names
const BAD_KEY = /[.#$[\]\u0000-\u001f\u007f]/;

function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const INT_KEY = /^-?(0|[1-9]\d*)$/;
/** The cloud's order of node names: 32-bit integer-like names first, numerically, then the rest as text. */
export function compareNames(a: string, b: string): number {
  const ai = INT_KEY.test(a) && Math.abs(Number(a)) < 2 ** 31;
  const bi = INT_KEY.test(b) && Math.abs(Number(b)) < 2 ** 31;
  if (ai && bi) return Number(a) - Number(b) || a.length - b.length;
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class FakeCloud {
  root: Obj = {};
  /** Every merge the cloud applied, in order. */
  readonly merges: Array<{ path: string; children: Record<string, unknown> }> = [];
  /** Refuses a merge when any written path makes this true (a rules check). */
  refuse: (path: string, value: unknown) => boolean = () => false;

  get(path: string): Json | undefined {
    let node: Json | undefined = this.root;
    for (const part of path.split("/").filter(Boolean)) {
      if (!isObj(node)) return undefined;
      node = node[part];
    }
    return node;
  }

  set(path: string, value: unknown): void {
    const parts = path.split("/").filter(Boolean);
    const chain: Obj[] = [this.root];
    let node = this.root;
    for (const part of parts.slice(0, -1)) {
      if (!isObj(node[part])) node[part] = {};
      node = node[part] as Obj;
      chain.push(node);
    }
    const last = parts[parts.length - 1];
    if (value === null) delete node[last];
    else node[last] = structuredClone(value) as Json;
    // Empty parents disappear, as in the hosted database.
    for (let i = chain.length - 1; i > 0; i--) {
      if (Object.keys(chain[i]).length === 0) delete chain[i - 1][parts[i - 1]];
    }
  }

  /** The server's clock, for `{".sv":"timestamp"}`. */
  clock: () => number = () => Date.now();

  applyMerge(path: string, children: Record<string, unknown>): void {
    const now = this.clock();
    const resolve = (v: unknown, at: string): unknown => {
      if (!isObj(v)) return v;
      if (v[".sv"] === "timestamp") return now;
      const inc = isObj(v[".sv"]) ? (v[".sv"] as Obj).increment : undefined;
      if (typeof inc === "number") {
        const had = this.get(at);
        return (typeof had === "number" ? had : 0) + inc;
      }
      return Object.fromEntries(Object.entries(v).map(([k, c]) => [k, resolve(c, `${at}/${k}`)]));
    };
    children = Object.fromEntries(Object.entries(children).map(([k, v]) => [k, resolve(v, `${path}/${k}`)]));
    for (const [rel, v] of Object.entries(children)) {
      const full = `${path}/${rel}`;
      if (this.refuse(full, v)) throw new Error("PERMISSION_DENIED: Permission denied");
    }
    // As the rules do: fields merged into an entry's node that is not there (deleted, or re-keyed elsewhere)
    // would leave a node without its key, which no validation lets through.
    for (const rel of Object.keys(children)) {
      const m = /^(?:hatovia\/)?(registros|movimientos)\/([^/]+)\/([^/]+)$/.exec(`${path}/${rel}`.replace(/^\/+/, ""));
      if (!m || children[rel] === null) continue;
      const keyField = m[1] === "registros" ? "rfid" : "key";
      const node = `hatovia/${m[1]}/${m[2]}`;
      const given = Object.keys(children).some((r) => `${path}/${r}`.replace(/^\/+/, "") === `${node}/${keyField}`);
      if (this.get(node) === undefined && !given) throw new Error("PERMISSION_DENIED: Permission denied");
    }
    // As the rules do: an entry's node must hold every field of its kind after the write.
    const touched = new Map<string, Set<string>>();
    for (const [rel, v] of Object.entries(children)) {
      const m = /^(?:hatovia\/)?(registros|movimientos)\/([^/]+)(?:\/([^/]+))?$/.exec(
        `${path}/${rel}`.replace(/^\/+/, ""),
      );
      if (!m || v === null) continue;
      const node = `hatovia/${m[1]}/${m[2]}`;
      const had = this.get(node);
      const names = touched.get(node) ?? new Set(isObj(had) ? Object.keys(had) : []);
      if (m[3] === undefined) for (const k of isObj(v) ? Object.keys(v) : []) names.add(k);
      else names.add(m[3]);
      touched.set(node, names);
    }
    for (const [node, names] of touched) {
      const kind = node.split("/")[1] as keyof typeof KINDS;
      if (!KINDS[kind].fields.every((f) => names.has(f))) throw new Error("PERMISSION_DENIED: Permission denied");
    }
    for (const [rel, v] of Object.entries(children)) this.set(`${path}/${rel}`, v);
    this.merges.push({ path, children });
  }

  whereEquals(path: string, child: string, value: string): Array<[string, unknown]> {
    const node = this.get(path);
    if (!isObj(node)) return [];
    return Object.keys(node)
      .filter((k) => isObj(node[k]) && (node[k] as Obj)[child] === value)
      .sort(compareNames)
      .map((k) => [k, structuredClone(node[k])]);
  }

  page(path: string, child: string, value: string, opts: PageOptions): Array<[string, unknown]> {
    const { after } = opts;
    const rows = this.whereEquals(path, child, value);
    const from =
      opts.from !== undefined
        ? rows.findIndex(([k]) => compareNames(k, opts.from as string) >= 0)
        : after === undefined
          ? 0
          : rows.findIndex(([k]) => compareNames(k, after) > 0);
    return from < 0 ? [] : rows.slice(from, from + opts.count);
  }

  from(path: string, child: string, from: number, opts: ReadFromOptions): Array<[string, unknown]> {
    const last = opts.last === true;
    const node = this.get(path);
    if (!isObj(node)) return [];
    const num = (k: string): number | undefined => {
      const v = isObj(node[k]) ? (node[k] as Obj)[child] : undefined;
      return typeof v === "number" ? v : undefined;
    };
    const rows = Object.keys(node)
      .filter((k) => num(k) !== undefined && (last || (num(k) as number) >= from))
      .filter((k) => opts.to === undefined || (num(k) as number) <= opts.to)
      .sort((a, b) => (num(a) as number) - (num(b) as number) || compareNames(a, b))
      .map((k): [string, unknown] => [k, structuredClone(node[k])]);
    return last ? rows.slice(-1) : opts.first !== undefined ? rows.slice(0, opts.first) : rows;
  }

  client(): FakeClient {
    return new FakeClient(this);
  }
}

export class FakeClient implements CloudClient {
  private online = true;
  private waiting: Array<() => void> = [];
  private listeners = new Set<(c: boolean) => void>();
  /** Delay before each merge's ack, in ms. */
  ackDelayMs = 0;
  /** Called as a merge is sent, before the cloud applies it. */
  onMerge: (children: Record<string, unknown>) => void | Promise<void> = () => {};
  merges = 0;
  reads = 0;
  /** A live connection's merge, when a test gives the client one. */
  mergeLive?: (path: string, children: Record<string, unknown>) => Promise<void>;

  /** The farms this client's account may work on, when not every farm (as the rules decide it, roughly). */
  farms?: ReadonlySet<string>;

  constructor(readonly cloud: FakeCloud) {}

  /** Refuses what the account's farms do not cover: a read of another farm's index, a write into one. */
  private allowed(path: string, farm?: string): void {
    if (!this.farms) return;
    const m = /^\/?hatovia\/cambios\/([^/]+)/.exec(path);
    const at = m?.[1] ?? farm;
    if (at !== undefined && !this.farms.has(at)) throw new CloudError("Permission denied", "refused");
  }

  setOnline(on: boolean): void {
    this.online = on;
    for (const fn of this.listeners) fn(on);
    if (on) for (const w of this.waiting.splice(0)) w();
  }

  /** No route to the cloud at all: every request fails at once, as a REST call does with no network. */
  unreachable = false;

  /**
   * Resolves when online; an offline client's requests wait (a link that went quiet mid-way), an unreachable
   * one's fail at once.
   */
  private whenOnline(): Promise<void> {
    if (this.unreachable) return Promise.reject(new CloudError("the cloud cannot be reached", "offline"));
    return this.online ? Promise.resolve() : new Promise((r) => this.waiting.push(r));
  }

  subscribe(): () => void {
    return () => {};
  }

  async readWhereEquals(path: string, child: string, value: string): Promise<Array<[string, unknown]>> {
    this.reads++;
    await this.whenOnline();
    return this.cloud.whereEquals(path, child, value);
  }

  async readFrom(
    path: string,
    child: string,
    from: number,
    opts: ReadFromOptions = {},
  ): Promise<Array<[string, unknown]>> {
    this.reads++;
    await this.whenOnline();
    return this.cloud.from(path, child, from, opts);
  }

  /** Pages read, and a hook run before each is answered (a test cuts the link there). */
  pages = 0;
  onPage: (n: number) => void | Promise<void> = () => {};

  async readPage(path: string, child: string, value: string, opts: PageOptions): Promise<Array<[string, unknown]>> {
    this.reads++;
    this.pages++;
    await this.onPage(this.pages);
    await this.whenOnline();
    return this.cloud.page(path, child, value, opts);
  }

  async read(path: string): Promise<unknown> {
    this.reads++;
    await this.whenOnline();
    this.allowed(path);
    const v = this.cloud.get(path);
    return v === undefined ? null : structuredClone(v);
  }

  merge(path: string, children: Record<string, unknown>): Promise<void> {
    // Like the SDK: invalid names and undefined values are refused before anything is sent.
    for (const [rel, v] of Object.entries(children)) {
      if (v === undefined) throw new Error(`update failed: ${rel} contains undefined`);
      if (rel.split("/").some((p) => p === "" || BAD_KEY.test(p))) throw new Error(`update failed: invalid key ${rel}`);
      if (typeof v === "number" && !Number.isFinite(v)) throw new Error(`update failed: ${rel} is not finite`);
    }
    this.merges++;
    const copy = structuredClone(children);
    for (const [rel, v] of Object.entries(children)) {
      const farm = /\/finca$/.test(rel) && typeof v === "string" ? v : undefined;
      if (this.farms && (farm !== undefined || rel.startsWith("cambios/")))
        try {
          this.allowed(`${path}/${rel}`, farm);
        } catch (e) {
          return Promise.reject(e);
        }
    }
    return (async () => {
      await this.onMerge(copy);
      await this.whenOnline();
      if (this.ackDelayMs > 0) await new Promise((r) => setTimeout(r, this.ackDelayMs));
      this.cloud.applyMerge(path, copy);
    })();
  }

  serverTime(): number {
    return this.cloud.clock();
  }

  connected(): boolean {
    return this.online;
  }

  async waitConnected(timeoutMs: number): Promise<boolean> {
    if (this.online) return true;
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        off();
        resolve(false);
      }, timeoutMs);
      const off = this.onConnectedChange((c) => {
        if (!c) return;
        clearTimeout(t);
        off();
        resolve(true);
      });
    });
  }

  onConnectedChange(fn: (connected: boolean) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}
