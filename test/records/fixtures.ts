// Small builders and raw-database functions shared by the store tests.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { type AnimalRecord, buildMovement, buildRecord, type Movement } from "../../src/records/entries";
import { openStore, type Store } from "../../src/records/store";

export const FINCA = "LA ESPERANZA";
export const TIPO = "VELMARO";

export function record(rfid: string, over: Partial<AnimalRecord> = {}): AnimalRecord {
  return buildRecord({
    finca: FINCA,
    tipo: TIPO,
    rfid,
    lote: "L1",
    sap: "S1",
    pot: "P1",
    id: "",
    peso: 300,
    color: "BLANCO",
    cas: "NO",
    gan: "MACHO DE CEBA",
    rac: "CEBUINO",
    corp: " ",
    obs: "",
    def1: false,
    def2: false,
    def3: false,
    def4: false,
    def5: false,
    mue1: false,
    mue2: false,
    mue3: false,
    mue4: false,
    mue5: false,
    mue6: false,
    mue7: false,
    mue8: false,
    desp1: false,
    desp2: false,
    vac1: false,
    vac2: false,
    vac3: false,
    ot1: false,
    ot2: false,
    ot3: false,
    ot4: false,
    com: "",
    prod: "",
    ica: "",
    tie: "",
    ...over,
  });
}

export function movement(key: string, rfid: string, over: Partial<Movement> = {}): Movement {
  return buildMovement({
    finca: FINCA,
    tipo: TIPO,
    rfid,
    fecha: "24/02/2021, 8:21:37 pm",
    mov: "PESAJE",
    efechac: "",
    prov: " ",
    efechat: "",
    fo: " ",
    sfechav: "",
    sdestv: " ",
    sfechat: "",
    sdestt: " ",
    peso: 300,
    key,
    ...over,
  });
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
