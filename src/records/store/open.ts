// Opening database "hv", the same way for the page (which owns the schema) and for the export worker (which
// only reads): a test's own factory, a newer version waiting to open, and the channel the tabs share.

import { type IDBPDatabase, openDB } from "idb";
import { isGlobalFactory, swapFactory } from "./idb";
import { DB_NAME, type HvSchema, type UpgradeTx } from "./schema";

export interface OpenHow {
  name?: string;
  factory?: IDBFactory;
  /** The version to open; none: the one the database has. */
  version?: number;
  upgrade(db: IDBPDatabase<HvSchema>, oldVersion: number, tx: UpgradeTx): void | Promise<void>;
  blocked?: () => void;
  /** A newer version wants to open: this connection is closed for it first. */
  blocking?: () => void;
}

/** Opens the database; rejects when it cannot be opened. */
export async function openDatabase(how: OpenHow): Promise<IDBPDatabase<HvSchema>> {
  // idb calls indexedDB.open synchronously, so the swapped factory is restored right after.
  const restore = how.factory ? swapFactory(how.factory) : undefined;
  let opening: Promise<IDBPDatabase<HvSchema>>;
  let db: IDBPDatabase<HvSchema> | undefined;
  try {
    opening = openDB<HvSchema>(how.name ?? DB_NAME, how.version, {
      upgrade: (d, oldVersion, _newVersion, tx) => how.upgrade(d, oldVersion, tx),
      blocked: () => how.blocked?.(),
      blocking: () => {
        // Holding on would keep the newer version from opening at all.
        db?.close();
        how.blocking?.();
      },
    });
  } finally {
    restore?.();
  }
  db = await opening;
  return db;
}

const factoryIds = new WeakMap<IDBFactory, number>();
let factoriesSeen = 0;

/**
 * The channel the tabs of one database tell each other their writes on. A factory of its own (a test's phone)
 * is a database of its own, even under the same name.
 */
export function channelName(name: string, factory: IDBFactory | undefined): string {
  const base = `hv-changes:${name}`;
  if (!factory || isGlobalFactory(factory)) return base;
  let id = factoryIds.get(factory);
  if (id === undefined) {
    id = ++factoriesSeen;
    factoryIds.set(factory, id);
  }
  return `${base}#${id}`;
}
