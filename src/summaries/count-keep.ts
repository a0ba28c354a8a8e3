// Where a farm's inventory count is kept between starts of the app: the phone's localStorage, one entry per
// farm scope. A count is the phone's own work in progress (the reads themselves are Movements, which sync),
// so it needs no place in the database's schema.
import type { CountResult, CountStart } from "./inventory-count";

export interface KeptCount {
  start: CountStart;
  /** The result kept when the count was ended. */
  result?: CountResult;
}

export interface CountKeeper {
  load(finca: string, tipo: string): KeptCount | null;
  save(count: KeptCount): void;
  drop(finca: string, tipo: string): void;
}

/** The few calls of the Web Storage interface used here. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = "hatovia.conteo:";
const keyOf = (finca: string, tipo: string): string => `${PREFIX}${JSON.stringify([finca, tipo])}`;

function isKept(v: unknown): v is KeptCount {
  if (typeof v !== "object" || v === null) return false;
  const s = (v as { start?: Partial<CountStart> }).start;
  return (
    typeof s === "object" &&
    s !== null &&
    typeof s.finca === "string" &&
    typeof s.tipo === "string" &&
    typeof s.value === "string" &&
    typeof s.view === "number" &&
    typeof s.at === "number" &&
    typeof s.order === "number" &&
    Array.isArray(s.expected) &&
    typeof s.left === "object" &&
    s.left !== null
  );
}

export function storageCountKeeper(storage: KeyValueStorage | null, log: (err: unknown) => void): CountKeeper {
  // Without storage (a browser that refuses it) the count lasts as long as the page.
  const memory = new Map<string, string>();
  const get = (k: string): string | null => {
    try {
      return storage ? storage.getItem(k) : (memory.get(k) ?? null);
    } catch (e) {
      log(e);
      return memory.get(k) ?? null;
    }
  };
  return {
    load(finca, tipo) {
      const text = get(keyOf(finca, tipo));
      if (text === null) return null;
      try {
        const v: unknown = JSON.parse(text);
        return isKept(v) && v.start.finca === finca && v.start.tipo === tipo ? v : null;
      } catch {
        return null;
      }
    },
    save(count) {
      const k = keyOf(count.start.finca, count.start.tipo);
      const text = JSON.stringify(count);
      memory.set(k, text);
      try {
        storage?.setItem(k, text);
      } catch (e) {
        // Full or refused: the count goes on in memory; the log says why it will not survive a reload.
        log(e);
      }
    },
    drop(finca, tipo) {
      const k = keyOf(finca, tipo);
      memory.delete(k);
      try {
        storage?.removeItem(k);
      } catch (e) {
        log(e);
      }
    },
  };
}

/** The page's localStorage, or null where the browser refuses it (a count then lasts as long as the page). */
export function browserStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
