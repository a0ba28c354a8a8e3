// Small builders and raw-database functions shared by the store tests.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import type { AnimalRecord, Movement } from "../../src/records/entries";
import { openStore, type Store } from "../../src/records/store";
import { sampleMovement, sampleRecord } from "../fixtures/entries";

export { FINCA, TIPO } from "../fixtures/entries";

export function record(rfid: string, over: Partial<AnimalRecord> = {}): AnimalRecord {
  return sampleRecord(rfid, { id: "", ...over });
}

export function movement(key: string, rfid: string, over: Partial<Movement> = {}): Movement {
  return sampleMovement(key, rfid, over);
}

export const fresh = (): Promise<Store> => openStore({ factory: new IDBFactory() });

/** Creates database "hv" at an older version with the raw API, then closes it. */
export function rawDatabase(factory: IDBFactory, version: number, build: (db: IDBDatabase) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = factory.open("hv", version);
    req.onupgradeneeded = () => build(req.result);
    req.onsuccess = () => {
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
}

/** Opens "hv" with the raw API at whatever version it has, for reading the schema. */
export function rawOpen(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open("hv");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The journal as "store/key" (with "!" for a deletion), in key order. */
export async function journal(store: Store): Promise<string[]> {
  return (await store.pending()).map((p) => `${p.s}/${p.k}${p.del ? "!" : ""}`);
}
