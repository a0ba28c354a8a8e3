// The kinds of entry the application keeps, their field order and vocabularies.

export const FLAG_FIELDS = [
  "def1",
  "def2",
  "def3",
  "def4",
  "def5",
  "mue1",
  "mue2",
  "mue3",
  "mue4",
  "mue5",
  "mue6",
  "mue7",
  "mue8",
  "desp1",
  "desp2",
  "vac1",
  "vac2",
  "vac3",
  "ot1",
  "ot2",
  "ot3",
  "ot4",
] as const;
export type FlagField = (typeof FLAG_FIELDS)[number];

export const DEATH_FLAGS = ["mue1", "mue2", "mue3", "mue4", "mue5", "mue6", "mue7", "mue8"] as const;

/** Animal record fields in the order the record is assembled when saved (40 fields). */
export const RECORD_FIELDS = [
  "finca",
  "tipo",
  "rfid",
  "lote",
  "sap",
  "pot",
  "id",
  "peso",
  "color",
  "cas",
  "gan",
  "rac",
  "corp",
  "obs",
  ...FLAG_FIELDS,
  "com",
  "prod",
  "ica",
  "tie",
] as const;
export type RecordField = (typeof RECORD_FIELDS)[number];

export type AnimalRecord = {
  finca: string;
  tipo: string;
  rfid: string;
  lote: string;
  sap: string;
  pot: string;
  id: string;
  peso: number;
  color: string;
  cas: string;
  gan: string;
  rac: string;
  corp: string;
  obs: string;
  com: string;
  prod: string;
  ica: string;
  tie: string;
} & Record<FlagField, boolean>;

/** Movement fields in their stated order (15 fields). */
export const MOVEMENT_FIELDS = [
  "finca",
  "tipo",
  "rfid",
  "fecha",
  "mov",
  "efechac",
  "prov",
  "efechat",
  "fo",
  "sfechav",
  "sdestv",
  "sfechat",
  "sdestt",
  "peso",
  "key",
] as const;
export type MovementField = (typeof MOVEMENT_FIELDS)[number];

export interface Movement {
  finca: string;
  tipo: string;
  rfid: string;
  fecha: string;
  mov: string;
  efechac: string;
  prov: string;
  efechat: string;
  fo: string;
  sfechav: string;
  sdestv: string;
  sfechat: string;
  sdestt: string;
  peso: number;
  key: string;
}

/** The switches that record a treatment: deworming, vaccines and other products. */
export const TREATMENT_FLAGS = [
  "desp1",
  "desp2",
  "vac1",
  "vac2",
  "vac3",
  "ot1",
  "ot2",
  "ot3",
  "ot4",
] as const satisfies readonly FlagField[];
export type TreatmentFlag = (typeof TREATMENT_FLAGS)[number];

/**
 * Treatment event fields in their order. An event is one treatment given to one animal at one save, kept in
 * the farm's treatment book and never rewritten: a correction is a new event.
 */
export const TREATMENT_FIELDS = [
  "finca",
  "tipo",
  "rfid",
  "fecha",
  ...TREATMENT_FLAGS,
  "prod",
  "ica",
  "tie",
  "dias",
  "fin",
  "com",
  "usu",
  "key",
] as const;
export type TreatmentField = (typeof TREATMENT_FIELDS)[number];

export type TreatmentEvent = {
  finca: string;
  tipo: string;
  rfid: string;
  /** When it was saved, in the movement date-time form. */
  fecha: string;
  prod: string;
  ica: string;
  /** The withdrawal time as typed (or as an older record held it). */
  tie: string;
  /** Withdrawal days read from `tie`; 0 when it gives none (then `fin` is ""). */
  dias: number;
  /** The withdrawal's last day, in the date-field form; "" when `tie` gives no days. */
  fin: string;
  com: string;
  /** The user who saved it. */
  usu: string;
  key: string;
} & Record<TreatmentFlag, boolean>;

/** Fields held as numbers, in every kind. */
export const NUMBER_FIELDS: ReadonlySet<string> = new Set(["peso", "dias"]);

export interface UserEntry {
  usu: string;
  /** PBKDF2 digest of the upper-cased password, base64. */
  hash: string;
  /** Salt of the digest, base64. */
  salt: string;
  /** PBKDF2 rounds of a digest an administrator stored in the cloud; absent for those made here. */
  iter?: number;
  fincas: string;
  nom: string;
  tipo: string;
  num: number;
}

export interface FarmEntry {
  cod: string;
  nom: string;
}

export interface SupplierEntry {
  cod: string;
  nom: string;
}

/** Builds an Animal record with its fields in the stated order. */
export function buildRecord(v: AnimalRecord): AnimalRecord {
  const out = {} as Record<string, unknown>;
  for (const f of RECORD_FIELDS) out[f] = v[f];
  return out as unknown as AnimalRecord;
}

/** Builds a Movement with its fields in the stated order. */
export function buildMovement(v: Movement): Movement {
  const out = {} as Record<string, unknown>;
  for (const f of MOVEMENT_FIELDS) out[f] = v[f];
  return out as unknown as Movement;
}

/** Builds a treatment event with its fields in the stated order. */
export function buildTreatment(v: TreatmentEvent): TreatmentEvent {
  const out = {} as Record<string, unknown>;
  for (const f of TREATMENT_FIELDS) out[f] = v[f];
  return out as unknown as TreatmentEvent;
}

export function buildUser(v: UserEntry): UserEntry {
  const user: UserEntry = {
    usu: v.usu,
    hash: v.hash,
    salt: v.salt,
    fincas: v.fincas,
    nom: v.nom,
    tipo: v.tipo,
    num: v.num,
  };
  if (v.iter !== undefined) user.iter = v.iter;
  return user;
}

export function buildFarm(v: FarmEntry): FarmEntry {
  return { cod: v.cod, nom: v.nom };
}

export function buildSupplier(v: SupplierEntry): SupplierEntry {
  return { cod: v.cod, nom: v.nom };
}

/** An animal is dead when at least one cause of death is set. */
export function isDead(r: Partial<Record<FlagField, unknown>>): boolean {
  return DEATH_FLAGS.some((f) => r[f] === true);
}

// Value vocabularies, in the order the form offers them; the first is the default.
export const MOVEMENT_TYPES = [
  "PESAJE",
  "INVENTARIO",
  "ENTRADA COMPRA",
  "ENTRADA TRASLADO",
  "ENTRADA NACIMIENTO",
  "SALIDA VENTA",
  "SALIDA TRASLADO",
  "SALIDA MUERTE",
  "SALIDA OTRO",
] as const;
export const COLORS = ["BLANCO", "NEGRO", "ROJO", "BAYO", "BARCINO", "GRIS"] as const;
export const CASTRATED = ["NO", "SÍ"] as const;
export const CATTLE_CLASSES = [
  "MACHO DE CEBA",
  "MACHO DE LEVANTE",
  "NOVILLA",
  "VACA",
  "CRÍA MACHO",
  "CRÍA HEMBRA",
] as const;
export const BREEDS = ["CEBUINO", "CRUCE"] as const;
export const BODY_CONDITIONS = [
  " ",
  "0 - 3 [MUY BAJO]",
  "3 - 3.5 [BAJO]",
  "3.5 - 3.75 [DELGADO]",
  "3.75 - 4 [NORMAL]",
  "4 - 4.25 [GRASA MEDIA]",
  "4.25 - 4.5 [ENGRASADO]",
  "4.5 - 4.75 [ALTA]",
  "4.75 - 5 [OBESO]",
] as const;
export const FARM_TYPES = ["VELMARO", "PROPIA"] as const;

/** Defaults a form clear restores. */
export const FORM_DEFAULTS = {
  color: "BLANCO",
  cas: "NO",
  gan: "MACHO DE CEBA",
  rac: "CEBUINO",
  corp: " ",
} as const;

/** Switch labels, as the form shows them beside each flag. */
export const FLAG_LABELS: Record<FlagField, string> = {
  def1: "DEFECTO BOCA",
  def2: "CEDIDO CUADRILLA",
  def3: "TUERTO",
  def4: "HERNIADO",
  def5: "ANIMAL CAÍDO",
  mue1: "ASFIXÍA",
  mue2: "INTOXICACIÓN",
  mue3: "GOLPES",
  mue4: "MORDEDURAS",
  mue5: "PICADURAS",
  mue6: "INFECCIÓN",
  mue7: "SINIESTRO",
  mue8: "DESCONICIDA",
  desp1: "EXTERNA",
  desp2: "INTERNA",
  vac1: "AFTOSA",
  vac2: "RABIA",
  vac3: "CLOSTRIDIALES",
  ot1: "ANTIBIÓTICOS",
  ot2: "ANTIINFLAMATORIOS",
  ot3: "HORMONALES",
  ot4: "VITAMINAS - MINERALES",
};

/** Movement types that carry a date and a counterpart, with their fields. */
export const MOVEMENT_PAIRS = {
  "ENTRADA COMPRA": { date: "efechac", party: "prov" },
  "ENTRADA TRASLADO": { date: "efechat", party: "fo" },
  "SALIDA VENTA": { date: "sfechav", party: "sdestv" },
  "SALIDA TRASLADO": { date: "sfechat", party: "sdestt" },
} as const;

/** A Movement's four date and counterpart pairs. */
export type PairFields = Pick<
  Movement,
  "efechac" | "prov" | "efechat" | "fo" | "sfechav" | "sdestv" | "sfechat" | "sdestt"
>;

/** What the pairs hold when a Movement has none of them: no date, the blank choice. */
export const NO_PAIRS: Readonly<PairFields> = {
  efechac: "",
  prov: " ",
  efechat: "",
  fo: " ",
  sfechav: "",
  sdestv: " ",
  sfechat: "",
  sdestt: " ",
};
