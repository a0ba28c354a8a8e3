// The live mirror of the master lists (users, farms, suppliers) from the cloud into the local store,
// so login and the farm and supplier lists work without a network once a copy has arrived.
import { buildFarm, buildSupplier, buildUser } from "../records/entries";
import type { Logger } from "../records/log";
import { hashPassword, isDigestText, type PasswordDigest, parseDigestText, toBase64 } from "../records/password";
import type { EntryOf, Store } from "../records/store";
import type { CloudClient } from "./client";

export type MasterList = "usuarios" | "fincas" | "proveedores";

export const MASTER_PATHS: Record<MasterList, string> = {
  usuarios: "hatovia/usuarios",
  fincas: "hatovia/fincas",
  proveedores: "hatovia/proveedores",
};

/** The children each entry must have, as the cloud names them. */
export const MASTER_FIELDS = {
  usuarios: ["usu", "con", "fincas", "nom", "tipo"],
  fincas: ["cod", "nom"],
  proveedores: ["cod", "nom"],
} as const satisfies Record<MasterList, readonly string[]>;

/** Digests computed at once; Web Crypto works them off the main thread. */
export const HASH_PARALLEL = 8;

type Row<L extends MasterList> = Record<(typeof MASTER_FIELDS)[L][number], string>;

/** The store key of each list's entries, as the cloud names it. */
const KEY_FIELD = { usuarios: "usu", fincas: "cod", proveedores: "cod" } as const satisfies Record<MasterList, string>;

/** Entries left out of the refresh: where they sit in the cloud list ("entry 3", "entries 4-9", a name) and why. */
export interface Skipped {
  at: string;
  reason: string;
}

export type ParsedList<L extends MasterList> =
  { ok: true; rows: Array<{ num: number; row: Row<L> }>; skipped: Skipped[] } | { ok: false; reason: string };

const CANONICAL_INDEX = /^(0|[1-9]\d*)$/;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A child name that is a position of the list: a whole number written plainly, small enough to count. */
function positionOf(name: string): number | null {
  if (!CANONICAL_INDEX.test(name)) return null;
  const n = Number(name);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The entries of a list value from position 1 on, by position, with the names that are no position apart.
 * Removing entries leaves holes, and past half empty the cloud delivers the list as an object: its children
 * are still the list's entries at their positions. Null when the value is neither an array nor an object.
 */
export function listEntries(value: unknown): { entries: Array<[number, unknown]>; others: string[] } | null {
  const entries: Array<[number, unknown]> = [];
  const others: string[] = [];
  if (Array.isArray(value)) {
    // Holes are left out here as they are in an object: a run of them is then one gap.
    for (let i = 1; i < value.length; i++) if (value[i] !== null && value[i] !== undefined) entries.push([i, value[i]]);
    return { entries, others };
  }
  if (!isPlainObject(value)) return null;
  for (const name of Object.keys(value)) {
    const at = positionOf(name);
    if (at === null) others.push(name);
    else if (at > 0) entries.push([at, value[name]]);
  }
  entries.sort((a, b) => a[0] - b[0]);
  return { entries, others };
}

/** A number's decimal text, never in exponent form (1e21 becomes 1000000000000000000000). */
export function decimalText(n: number): string {
  const plain = String(n);
  if (!/e/i.test(plain)) return plain;
  if (Number.isInteger(n)) return BigInt(n).toString();
  return n.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

function fieldText(v: unknown): string | null {
  if (typeof v === "string") return v.toUpperCase();
  if (typeof v === "number" && Number.isFinite(v)) return decimalText(v).toUpperCase();
  return null;
}

const entryAt = (num: number | string): string => `entry ${num}`;

/**
 * Entries 1.. of the cloud value as upper-case text rows. An entry that is empty, not an object, or lacks a
 * field as text or number is skipped, and so is every entry whose key another one shares: one bad entry in
 * the list the farm keeps by hand must not take everybody else's login away.
 */
export function parseMasterList<L extends MasterList>(list: L, value: unknown): ParsedList<L> {
  if (value === null || value === undefined) return { ok: false, reason: "no value" };
  const listed = listEntries(value);
  if (!listed) return { ok: false, reason: "the value is not a list" };
  const fields = MASTER_FIELDS[list] as readonly string[];
  const keyField = KEY_FIELD[list];
  const skipped: Skipped[] = listed.others.map((name) => ({
    at: entryAt(JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name)),
    reason: "not a position of the list",
  }));
  const rows: Array<{ num: number; row: Row<L> }> = [];
  let expected = 1;
  const gapTo = (next: number): void => {
    if (next > expected + 1) skipped.push({ at: `entries ${expected}-${next - 1}`, reason: "empty" });
    else if (next === expected + 1) skipped.push({ at: entryAt(expected), reason: "empty" });
    expected = next + 1;
  };
  for (const [num, item] of listed.entries) {
    gapTo(num);
    if (item === null || item === undefined) {
      skipped.push({ at: entryAt(num), reason: "empty" });
      continue;
    }
    if (!isPlainObject(item)) {
      skipped.push({ at: entryAt(num), reason: "not an object" });
      continue;
    }
    const row: Record<string, string> = {};
    let bad: string | null = null;
    for (const f of fields) {
      // A stored digest is kept as it is: upper case would spoil its base64.
      if (list === "usuarios" && f === "con" && Object.hasOwn(item, f) && isDigestText(item[f])) {
        if (parseDigestText(item[f] as string) === null) {
          bad = `a password digest in "con" that cannot be read`;
          break;
        }
        row[f] = item[f] as string;
        continue;
      }
      // Only the entry's own children: never a member every object has.
      const text = Object.hasOwn(item, f) ? fieldText(item[f]) : null;
      if (text === null) {
        bad = `no text or number in "${f}"`;
        break;
      }
      row[f] = text;
    }
    if (bad) skipped.push({ at: entryAt(num), reason: bad });
    else rows.push({ num, row: row as Row<L> });
  }
  // Which of two entries with one key is the right one cannot be told: neither is stored.
  const byKey = new Map<string, number[]>();
  for (const { num, row } of rows) {
    const key = (row as Record<string, string>)[keyField];
    const nums = byKey.get(key);
    if (nums) nums.push(num);
    else byKey.set(key, [num]);
  }
  const shared = new Set<number>();
  for (const nums of byKey.values()) {
    if (nums.length < 2) continue;
    for (const n of nums) {
      shared.add(n);
      const rest = nums.filter((m) => m !== n).join(", ");
      skipped.push({ at: entryAt(n), reason: `the same "${keyField}" as entry ${rest}` });
    }
  }
  return { ok: true, rows: shared.size ? rows.filter((r) => !shared.has(r.num)) : rows, skipped };
}

async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export interface MirrorDeps {
  client: CloudClient;
  store: Store;
  log: Logger;
  /** Digest of an upper-cased password with a fresh salt (PBKDF2 by default). */
  hash?: (password: string) => Promise<PasswordDigest>;
  /** Told after a new copy of a list is in the store. */
  stored?: (list: MasterList) => void;
}

export interface Mirror {
  /** Settles once every refresh started or waiting so far has finished. */
  idle(): Promise<void>;
}

/**
 * Starts the three subscriptions and returns at once. Each notification refreshes its list; refreshes of one
 * list run one at a time, and a newer value replaces one still waiting, so the store ends with the latest.
 */
export function initFireBase({ client, store, log, hash = hashPassword, stored }: MirrorDeps): Mirror {
  // The digests of the last user list read, each beside a keyed check of the user and password it was made
  // from: a refresh hashes only the passwords that changed. The administrator edits one user at a time, and
  // every phone would otherwise spend seconds of CPU on the whole list for each edit. The check's key is made
  // here, cannot be exported and is gone with the page, so the checks tell nothing about the passwords.
  type Known = { check: string; digest: PasswordDigest };
  let known = new Map<string, Known>();
  let checkKey: Promise<CryptoKey | null> | undefined;
  async function passwordCheck(usu: string, con: string): Promise<string | null> {
    checkKey ??= globalThis.crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]).then(
      (k) => k as CryptoKey,
      () => null,
    );
    const key = await checkKey;
    if (!key) return null;
    const mac = await globalThis.crypto.subtle.sign("HMAC", key, new TextEncoder().encode(`${usu}\u0000${con}`));
    return toBase64(new Uint8Array(mac));
  }
  /** Users hashed without a check to compare with: their checks are made once the list is stored. */
  let unchecked: Array<{ usu: string; con: string; digest: PasswordDigest }> = [];
  let next = new Map<string, Known>();

  async function entriesOf<L extends MasterList>(list: L, value: unknown): Promise<EntryOf<L>[] | null> {
    const parsed = parseMasterList(list, value);
    if (!parsed.ok) {
      log.log(`${MASTER_PATHS[list]}: ${parsed.reason}; nothing added`);
      return null;
    }
    for (const { at, reason } of parsed.skipped) log.log(`${MASTER_PATHS[list]}: ${at} skipped: ${reason}`);
    if (list === "fincas") return parsed.rows.map(({ row }) => buildFarm(row as Row<"fincas">)) as EntryOf<L>[];
    if (list === "proveedores") {
      return parsed.rows.map(({ row }) => buildSupplier(row as Row<"proveedores">)) as EntryOf<L>[];
    }
    next = new Map();
    unchecked = [];
    // All checks are asked for at once, so the digests that follow never wait on them one by one.
    const checks = parsed.rows.map(({ row }) => {
      const u = row as Row<"usuarios">;
      return known.has(u.usu) && !isDigestText(u.con) ? passwordCheck(u.usu, u.con).catch(() => null) : null;
    });
    const users = await mapLimited(parsed.rows, HASH_PARALLEL, async ({ num, row }, i) => {
      const u = row as Row<"usuarios">;
      // An administrator's digest needs no work here; digits are hashed on arrival unless they are unchanged.
      const stored = parseDigestText(u.con);
      let digest: PasswordDigest;
      if (stored) digest = stored;
      else {
        const before = known.get(u.usu);
        const check = await checks[i];
        digest = before && check === before.check ? before.digest : await hash(u.con);
        if (check !== null) next.set(u.usu, { check, digest });
        else unchecked.push({ usu: u.usu, con: u.con, digest });
      }
      return buildUser({
        usu: u.usu,
        hash: digest.hash,
        salt: digest.salt,
        ...(stored ? { iter: stored.iterations } : {}),
        fincas: u.fincas,
        nom: u.nom,
        tipo: u.tipo,
        num,
      });
    });
    return users as EntryOf<L>[];
  }

  async function refresh<L extends MasterList>(list: L, value: unknown): Promise<void> {
    // Digests first: the old list keeps logins working while they are computed.
    let entries: EntryOf<L>[] | null;
    try {
      entries = await entriesOf(list, value);
    } catch (err) {
      unchecked = [];
      log.log("Error", err);
      return;
    }
    // Both transactions are opened in the same turn, so no read can fall between the clear and the add.
    const writes = [store.clear(list), ...(entries ? [store.bulkAdd(list, entries)] : [])];
    const [cleared, added] = await Promise.allSettled(writes);
    if (cleared.status === "rejected") log.log("Error", cleared.reason);
    if (!added) return;
    if (added.status === "rejected") log.log("Error", added.reason);
    else {
      log.log(`${MASTER_PATHS[list]}: ${entries?.length ?? 0} entries stored`);
      try {
        stored?.(list);
      } catch (err) {
        log.log("Error", err);
      }
    }
    if (list === "usuarios") await rememberDigests();
  }

  // After the list is stored, so a first refresh costs its digests alone.
  async function rememberDigests(): Promise<void> {
    const todo = unchecked;
    unchecked = [];
    try {
      await mapLimited(todo, HASH_PARALLEL, async ({ usu, con, digest }) => {
        const check = await passwordCheck(usu, con);
        if (check !== null) next.set(usu, { check, digest });
      });
    } catch {
      // Without checks the next refresh hashes those users again.
    }
    known = next;
  }

  const running = new Map<MasterList, Promise<void>>();
  const waiting = new Map<MasterList, { value: unknown }>();

  function notify(list: MasterList, value: unknown): void {
    waiting.set(list, { value });
    if (running.has(list)) return;
    const pump = (async () => {
      for (let next = waiting.get(list); next; next = waiting.get(list)) {
        waiting.delete(list);
        await refresh(list, next.value);
      }
      running.delete(list);
    })();
    running.set(list, pump);
  }

  for (const list of Object.keys(MASTER_PATHS) as MasterList[]) {
    client.subscribe(MASTER_PATHS[list], (value) => notify(list, value));
  }

  return {
    async idle() {
      while (running.size > 0) await Promise.all(running.values());
    },
  };
}
