// The shape of database "hv": its stores, their keys and indexes, and the upgrade from any older version.

import type { DBSchema, IDBPDatabase, IDBPTransaction, StoreNames } from "idb";
import type { AnimalRecord, FarmEntry, Movement, SupplierEntry, TreatmentEvent, UserEntry } from "../entries";
import {
  ENTRY_KINDS,
  type EntryKind,
  KINDS,
  type MovementIndexKeys,
  type RecordIndexKeys,
  type TreatmentIndexKeys,
} from "../kinds";
import { untypedUpgrade } from "./idb";

export const DB_NAME = "hv";
// 8: the treatment book (`tratamientos`); 9: the changes a sync set aside (`apartados`).
export const DB_VERSION = 9;

/** A journaled change: an entry of any kind written or deleted on this phone. */
export interface PendingEntry {
  s: EntryKind;
  /** The entry's store key (Tag or Movement key). */
  k: string;
  /** The change is a deletion. */
  del: boolean;
  /** Changes with every write; the journal entry leaves only when the cloud acknowledged this revision. */
  rev: string;
  /** A deletion's farm (the entry is gone by then), so that the cloud can be told which farm lost it. */
  f?: string;
  /**
   * The entry as the cloud last had it from this phone (downloaded or acknowledged), kept from the first write
   * after that; the upload sends only the fields that differ from it. None: a new entry, sent whole.
   */
  base?: AnimalRecord | Movement | TreatmentEvent;
  /** A re-key's new record: the Tag it came from (`base` is then the old record as the cloud last had it). */
  from?: string;
  /** A re-key's deletion of the old record: the Tag it went to. */
  to?: string;
}

/** A change of this phone that a sync could not send and set aside, with why, for the hand to see. */
export interface HeldAside {
  s: EntryKind;
  k: string;
  /** The entry as it was here when it was set aside. */
  entry: AnimalRecord | Movement | TreatmentEvent;
  /** Why, in the words the hand reads. */
  reason: string;
  /** When (local clock). */
  at: number;
}

/** How far this phone holds one kind of one farm as the cloud has it: a server time, see cloud/download. */
export interface SyncMark {
  /** `${kind}|${farm}` */
  id: string;
  /** Everything stamped before this server time (less the download's overlap) is held here. */
  t?: number;
  /** A full download of the farm under way: where the next one goes on from. */
  full?: FullPosition;
}

/** Where a full download of one kind of one farm stands, kept after every page it wrote. */
export interface FullPosition {
  /** The name of the last entry written (in the cloud's order); null: none yet. */
  after: string | null;
  /** The mark taken before the download began: once it ends, what changed since is downloaded from it. */
  since: number;
  /** The farm's local entries the cloud lacks are removed as the pages go. */
  removeMissing: boolean;
  /**
   * The farm's local entries the cloud lacks are journaled to be sent instead (a phone upgraded from a
   * database without a journal: what it holds may be what the cloud never had).
   */
  sendMissing?: boolean;
  /** Entries downloaded so far. */
  done: number;
}

/** A Movement that a save on this phone wrote (by its key). */
export interface OwnMovement {
  key: string;
}

export interface HvSchema extends DBSchema {
  registros: { key: string; value: AnimalRecord; indexes: RecordIndexKeys };
  movimientos: { key: string; value: Movement; indexes: MovementIndexKeys };
  tratamientos: { key: string; value: TreatmentEvent; indexes: TreatmentIndexKeys };
  usuarios: { key: string; value: UserEntry };
  fincas: { key: string; value: FarmEntry };
  proveedores: { key: string; value: SupplierEntry };
  pendientes: { key: [string, string]; value: PendingEntry };
  propios: { key: string; value: OwnMovement };
  sincro: { key: string; value: SyncMark };
  apartados: { key: [string, string]; value: HeldAside };
}

export type StoreName = Exclude<StoreNames<HvSchema>, "pendientes" | "propios" | "sincro" | "apartados">;
export type EntryOf<S extends StoreName> = HvSchema[S]["value"];
export type RecordIndex = keyof HvSchema["registros"]["indexes"];
export type MovementIndex = keyof HvSchema["movimientos"]["indexes"];
export type TreatmentIndex = keyof HvSchema["tratamientos"]["indexes"];
export type IndexOf<S extends StoreName> = S extends "registros"
  ? RecordIndex
  : S extends "movimientos"
    ? MovementIndex
    : S extends "tratamientos"
      ? TreatmentIndex
      : never;

export type UpgradeTx = IDBPTransaction<HvSchema, StoreNames<HvSchema>[], "versionchange">;

/** Each store with its key path and indexes (name: fields of the compound key, in order). */
export const SCHEMA: ReadonlyArray<{
  name: StoreNames<HvSchema>;
  keyPath: string | string[];
  indexes: [string, string[]][];
}> = [
  ...ENTRY_KINDS.map((k) => ({
    name: k,
    keyPath: KINDS[k].keyField,
    indexes: Object.entries(KINDS[k].indexes).map(([index, fields]): [string, string[]] => [index, [...fields]]),
  })),
  { name: "usuarios", keyPath: "usu", indexes: [] },
  { name: "fincas", keyPath: "cod", indexes: [] },
  { name: "proveedores", keyPath: "cod", indexes: [] },
  { name: "pendientes", keyPath: ["s", "k"], indexes: [] },
  { name: "propios", keyPath: "key", indexes: [] },
  { name: "sincro", keyPath: "id", indexes: [] },
  { name: "apartados", keyPath: ["s", "k"], indexes: [] },
];

let revCounter = 0;
/** A journal entry's revision: new at every write. */
export const newRev = (): string =>
  `${Date.now().toString(36)}.${(++revCounter).toString(36)}.${Math.random().toString(36).slice(2, 8)}`;

/**
 * The mark of a database upgraded from a schema without a journal: its records and Movements may or may not be
 * the cloud's. Each farm's first full download after it compares them (see FullPosition.sendMissing).
 */
export const UPGRADED = "~sin-diario";

/**
 * Creates what is missing, keeps everything else. Entries of an older database without a journal are not
 * marked one by one (a farm's hundred thousand writes, with nothing on screen): one mark says so.
 */
export async function upgrade(db: IDBPDatabase<HvSchema>, oldVersion: number, tx: UpgradeTx): Promise<void> {
  const { udb, utx } = untypedUpgrade(db, tx);
  const hadJournal = udb.objectStoreNames.contains("pendientes");
  for (const def of SCHEMA) {
    const store = udb.objectStoreNames.contains(def.name)
      ? utx.objectStore(def.name)
      : udb.createObjectStore(def.name, { keyPath: def.keyPath });
    for (const [index, fields] of def.indexes) {
      if (!store.indexNames.contains(index)) store.createIndex(index, fields, { unique: false });
    }
  }
  if (oldVersion > 0 && !hadJournal) await utx.objectStore("sincro").put({ id: UPGRADED, t: Date.now() });
}
