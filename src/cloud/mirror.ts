// The live mirror of the master lists (users, farms, suppliers) from the cloud into the local store,
// so login and the farm and supplier lists work without a network once a copy has arrived.
import { buildFarm, buildSupplier, buildUser } from "../records/entries";
import type { Logger } from "../records/log";
import { hashPassword, type PasswordDigest } from "../records/password";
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

export type ParsedList<L extends MasterList> =
  { ok: true; rows: Array<{ num: number; row: Row<L> }> } | { ok: false; reason: string };

const CANONICAL_INDEX = /^(0|[1-9]\d*)$/;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The value as a list, or null when it is not one. The SDK already turns array-like nodes into arrays;
 * an object is taken as a list by the same rule (every name a whole number, the highest below twice the
 * number of children), so a value means the same however it was delivered.
 */
export function asList(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (!isPlainObject(value)) return null;
  const names = Object.keys(value);
  if (names.length === 0 || !names.every((n) => CANONICAL_INDEX.test(n))) return null;
  const max = Math.max(...names.map(Number));
  if (max >= 2 * names.length) return null;
  const list: unknown[] = new Array(max + 1);
  for (const n of names) list[Number(n)] = value[n];
  return list;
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

/** Entries 1.. of the cloud value as upper-case text rows; any missing entry or field refuses the whole list. */
export function parseMasterList<L extends MasterList>(list: L, value: unknown): ParsedList<L> {
  if (value === null || value === undefined) return { ok: false, reason: "no value" };
  const items = asList(value);
  if (!items) return { ok: false, reason: "the value is not a list" };
  const fields = MASTER_FIELDS[list] as readonly string[];
  const rows: Array<{ num: number; row: Row<L> }> = [];
  for (let i = 1; i < items.length; i++) {
    const item = items[i];
    if (!isPlainObject(item)) return { ok: false, reason: `entry ${i} is missing` };
    const row: Record<string, string> = {};
    for (const f of fields) {
      const text = fieldText(item[f]);
      if (text === null) return { ok: false, reason: `entry ${i} has no text or number in "${f}"` };
      row[f] = text;
    }
    rows.push({ num: i, row: row as Row<L> });
  }
  return { ok: true, rows };
}

async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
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
}

export interface Mirror {
  /** Settles once every refresh started or waiting so far has finished. */
  idle(): Promise<void>;
}

/**
 * Starts the three subscriptions and returns at once. Each notification refreshes its list; refreshes of one
 * list run one at a time, and a newer value replaces one still waiting, so the store ends with the latest.
 */
export function initFireBase({ client, store, log, hash = hashPassword }: MirrorDeps): Mirror {
  async function entriesOf<L extends MasterList>(list: L, value: unknown): Promise<EntryOf<L>[] | null> {
    const parsed = parseMasterList(list, value);
    if (!parsed.ok) {
      log.log(`${MASTER_PATHS[list]}: ${parsed.reason}; nothing added`);
      return null;
    }
    if (list === "fincas") return parsed.rows.map(({ row }) => buildFarm(row as Row<"fincas">)) as EntryOf<L>[];
    if (list === "proveedores") {
      return parsed.rows.map(({ row }) => buildSupplier(row as Row<"proveedores">)) as EntryOf<L>[];
    }
    const users = await mapLimited(parsed.rows, HASH_PARALLEL, async ({ num, row }) => {
      const u = row as Row<"usuarios">;
      const digest = await hash(u.con);
      return buildUser({
        usu: u.usu,
        hash: digest.hash,
        salt: digest.salt,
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
      log.log("Error", err);
      return;
    }
    // Both transactions are opened in the same turn, so no read can fall between the clear and the add.
    const writes = [store.clear(list), ...(entries ? [store.bulkAdd(list, entries)] : [])];
    const [cleared, added] = await Promise.allSettled(writes);
    if (cleared.status === "rejected") log.log("Error", cleared.reason);
    if (!added) return;
    if (added.status === "rejected") log.log("Error", added.reason);
    else log.log(`${MASTER_PATHS[list]}: ${entries?.length ?? 0} entries stored`);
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
