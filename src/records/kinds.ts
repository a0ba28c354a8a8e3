// What differs between the kinds of entry the phone journals, exports and syncs (Animal records, Movements
// and treatment events), written once: the store, the sync, the export and the checks of cloud data read it here.
import {
  type AnimalRecord,
  FLAG_FIELDS,
  MOVEMENT_FIELDS,
  type Movement,
  type MovementField,
  NUMBER_FIELDS,
  RECORD_FIELDS,
  type RecordField,
  TREATMENT_FIELDS,
  type TreatmentEvent,
  type TreatmentField,
} from "./entries";

export interface KindEntries {
  registros: AnimalRecord;
  movimientos: Movement;
  tratamientos: TreatmentEvent;
}
export type EntryKind = keyof KindEntries;
export type KindEntry<K extends EntryKind> = KindEntries[K];

interface KindFields {
  registros: RecordField;
  movimientos: MovementField;
  tratamientos: TreatmentField;
}
export type FieldOf<K extends EntryKind> = KindFields[K];

/** How a field's value is held, locally and in the cloud. */
export type FieldType = "text" | "number" | "flag";

/** Index name → the fields of its compound key, in order. */
type IndexTable<F extends string> = Readonly<Record<string, readonly F[]>>;

const RECORD_INDEXES = {
  idx_rfid: ["rfid", "finca", "tipo"],
  idx_lote: ["lote", "finca", "tipo"],
  idx_sap: ["sap", "finca", "tipo"],
  idx_pot: ["pot", "finca", "tipo"],
  idx_color: ["color", "finca", "tipo"],
  idx_cas: ["cas", "finca", "tipo"],
  idx_gan: ["gan", "finca", "tipo"],
  idx_rac: ["rac", "finca", "tipo"],
  idx_corp: ["corp", "finca", "tipo"],
  idx_ft: ["finca", "tipo"],
} as const satisfies IndexTable<RecordField>;

const MOVEMENT_INDEXES = {
  idx_rfid: ["rfid", "finca", "tipo"],
  idx_ft: ["finca", "tipo"],
} as const satisfies IndexTable<MovementField>;

const TREATMENT_INDEXES = {
  idx_rfid: ["rfid", "finca", "tipo"],
  idx_ft: ["finca", "tipo"],
  // The farm scope's events by their withdrawal's last day: those still running are one range of it.
  idx_fin: ["finca", "tipo", "fin"],
} as const satisfies IndexTable<TreatmentField>;

/** A compound key: one text per field. */
type TextsOf<F extends readonly string[]> = { -readonly [P in keyof F]: string };
/** The key of each index of a table. */
export type IndexKeys<T extends IndexTable<string>> = { -readonly [I in keyof T]: TextsOf<T[I]> };
export type RecordIndexKeys = IndexKeys<typeof RECORD_INDEXES>;
export type MovementIndexKeys = IndexKeys<typeof MOVEMENT_INDEXES>;
export type TreatmentIndexKeys = IndexKeys<typeof TREATMENT_INDEXES>;

export interface KindSpec<K extends EntryKind> {
  /** The local object store. */
  store: K;
  /** The node under the cloud root that holds this kind's entries, by key. */
  cloud: string;
  /** The field that holds the entry's key (the Tag, the Movement key), which is also the store's key path. */
  keyField: FieldOf<K> & keyof KindEntry<K>;
  key(entry: KindEntry<K>): string;
  /** The fields in the order an entry is assembled, sent to the cloud and checked. */
  fields: readonly (FieldOf<K> & keyof KindEntry<K>)[];
  types: Readonly<Record<FieldOf<K>, FieldType>>;
  indexes: IndexTable<FieldOf<K>>;
}

const FLAGS: ReadonlySet<string> = new Set(FLAG_FIELDS);

function typesOf<F extends string>(fields: readonly F[]): Record<F, FieldType> {
  const out = {} as Record<F, FieldType>;
  for (const f of fields) out[f] = NUMBER_FIELDS.has(f) ? "number" : FLAGS.has(f) ? "flag" : "text";
  return out;
}

export const KINDS: { readonly [K in EntryKind]: KindSpec<K> } = {
  registros: {
    store: "registros",
    cloud: "registros",
    keyField: "rfid",
    key: (r) => r.rfid,
    fields: RECORD_FIELDS,
    types: typesOf(RECORD_FIELDS),
    indexes: RECORD_INDEXES,
  },
  movimientos: {
    store: "movimientos",
    cloud: "movimientos",
    keyField: "key",
    key: (m) => m.key,
    fields: MOVEMENT_FIELDS,
    types: typesOf(MOVEMENT_FIELDS),
    indexes: MOVEMENT_INDEXES,
  },
  tratamientos: {
    store: "tratamientos",
    cloud: "tratamientos",
    keyField: "key",
    key: (t) => t.key,
    fields: TREATMENT_FIELDS,
    types: typesOf(TREATMENT_FIELDS),
    indexes: TREATMENT_INDEXES,
  },
};

/** Every kind, records first (the order of an upload). */
export const ENTRY_KINDS: readonly EntryKind[] = ["registros", "movimientos", "tratamientos"];

export const isEntryKind = (name: string): name is EntryKind =>
  name === "registros" || name === "movimientos" || name === "tratamientos";

/** The store key of an entry of any kind. */
export const entryKey = <K extends EntryKind>(kind: K, entry: KindEntry<K>): string => KINDS[kind].key(entry);
