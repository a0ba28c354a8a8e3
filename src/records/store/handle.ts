// The one state every part of the store works over: the open database (through idb and raw), the change feed,
// and who listens to the journal and to the database's use.

import type { IDBPDatabase } from "idb";
import type { ChangeFeed } from "../feed";
import type { HvSchema } from "./schema";

/** An open database, for reads. */
export interface ReadHandle {
  db: IDBPDatabase<HvSchema>;
  /** The same connection without idb's typed wrapper, for reads and writes that are typed by kind here. */
  raw: IDBDatabase;
}

export interface StoreHandle extends ReadHandle {
  feed: ChangeFeed;
  listeners: {
    pending: Set<(added?: readonly string[]) => void>;
    use: Set<() => void>;
  };
}

/** Strict durability: a capture, a re-key or a journaled write is on disk once it is reported written. */
export const STRICT = { durability: "strict" } as const;

/** How often a long piece of work (a sync) tells that it still uses the database. */
const IN_USE_EVERY_MS = 500;

/** Tells that the app reads or writes records or Movements now. */
export function used(h: StoreHandle): void {
  for (const fn of h.listeners.use) fn();
}

/** Tells that the journal changed; `added`: only these animals' changes were written. */
export function pendingChanged(h: StoreHandle, added?: readonly string[]): void {
  for (const fn of h.listeners.pending) fn(added);
}

/** Runs work that uses the database on and off for long (a sync, between its network waits), telling so meanwhile. */
export async function using<T>(h: StoreHandle, work: () => Promise<T>): Promise<T> {
  used(h);
  const again = setInterval(() => used(h), IN_USE_EVERY_MS);
  try {
    return await work();
  } finally {
    clearInterval(again);
  }
}
