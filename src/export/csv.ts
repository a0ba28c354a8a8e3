// The export texts: comma-separated values that a spreadsheet reads back cell for cell.
import type { AnimalRecord, Movement, TreatmentEvent } from "../records/entries";

/** The treatment switches, as both the records and the treatment book head them. */
const TREATMENT_SWITCH_COLUMNS: ReadonlyArray<readonly [header: string, field: string]> = [
  ["DESPARASITACIÓN EXTERNA", "desp1"],
  ["DESPARASITACIÓN INTERNA", "desp2"],
  ["VACUNAS AFTOSA", "vac1"],
  ["VACUNAS RABIA", "vac2"],
  ["VACUNAS CLOSTRIDIALES", "vac3"],
  ["OTROS ANTIBIÓTICOS", "ot1"],
  ["OTROS ANTIINFLAMATORIOS", "ot2"],
  ["OTROS HORMONALES", "ot3"],
  ["OTROS VITAMINAS - MINERALES", "ot4"],
];

export const RECORD_COLUMNS: ReadonlyArray<readonly [header: string, field: string]> = [
  ["FINCA", "finca"],
  ["TIPO", "tipo"],
  ["CHAPETA", "rfid"],
  ["LOTE FINCA", "lote"],
  ["LOTE SAP", "sap"],
  ["POTRERADA", "pot"],
  ["IDENTIFICACIÓN", "id"],
  ["PESO", "peso"],
  ["COLOR", "color"],
  ["CASTRADO", "cas"],
  ["TIPO DE GANADO", "gan"],
  ["TIPO RACIAL", "rac"],
  ["CONDICIÓN CORPORAL", "corp"],
  ["OBSERVACIONES", "obs"],
  ["DEFECTO BOCA", "def1"],
  ["CEDIDO CUARTILLA", "def2"],
  ["TUERTO", "def3"],
  ["HERNIADO", "def4"],
  ["ANIMAL CAÍDO", "def5"],
  ["MUERTE ASFIXÍA", "mue1"],
  ["MUERTE INTOXICACIÓN", "mue2"],
  ["MUERTE GOLPES", "mue3"],
  ["MUERTE MORDEDURAS", "mue4"],
  ["MUERTE PICADURAS", "mue5"],
  ["MUERTE INFECCIÓN", "mue6"],
  ["MUERTE SINIESTRO", "mue7"],
  ["MUERTE DESCONOCIDA", "mue8"],
  ...TREATMENT_SWITCH_COLUMNS,
  ["COMENTARIOS", "com"],
  ["NOMBRE DE PRODUCTOS", "prod"],
  ["N° REGISTRO ICA", "ica"],
  ["TIEMPO DE RETIRO", "tie"],
];

export const MOVEMENT_COLUMNS: ReadonlyArray<readonly [header: string, field: string]> = [
  ["FINCA", "finca"],
  ["TIPO", "tipo"],
  ["CHAPETA", "rfid"],
  ["FECHA", "fecha"],
  ["MOVIMIENTO", "mov"],
  ["ENTRADA COMPRA FECHA", "efechac"],
  ["ENTRADA COMPRA PROVEEDOR", "prov"],
  ["ENTRADA TRASLADO FECHA", "efechat"],
  ["ENTRADA TRASLADO FINCA DE ORIGEN", "fo"],
  ["SALIDA VENTA FECHA", "sfechav"],
  ["SALIDA VENTA DESTINO", "sdestv"],
  ["SALIDA TRASLADO FECHA", "sfechat"],
  ["SALIDA TRASLADO DESTINO", "sdestt"],
  ["PESO", "peso"],
  ["KEY", "key"],
];

/** The treatment book: one row per treatment event. */
export const TREATMENT_COLUMNS: ReadonlyArray<readonly [header: string, field: string]> = [
  ["FINCA", "finca"],
  ["TIPO", "tipo"],
  ["CHAPETA", "rfid"],
  ["FECHA", "fecha"],
  ...TREATMENT_SWITCH_COLUMNS,
  ["NOMBRE DE PRODUCTOS", "prod"],
  ["N° REGISTRO ICA", "ica"],
  ["TIEMPO DE RETIRO", "tie"],
  ["DÍAS DE RETIRO", "dias"],
  ["FIN DEL RETIRO", "fin"],
  ["COMENTARIOS", "com"],
  ["USUARIO", "usu"],
  ["KEY", "key"],
];

/**
 * An event as its book shows it: a withdrawal time that gave no days has no days either, not 0 (which would
 * read as a product without withdrawal).
 */
export function bookEntry(e: Partial<TreatmentEvent>): Partial<TreatmentEvent> {
  return e.fin === "" || e.fin === undefined ? { ...e, dias: undefined } : e;
}

const NEEDS_QUOTES = /[",\r\n]/;

// A spreadsheet runs a cell that starts with one of these as a formula: = + - @ tab CR.
function looksLikeFormula(text: string): boolean {
  const c = text.charCodeAt(0);
  return c === 61 || c === 43 || c === 45 || c === 64 || c === 9 || c === 13;
}

/**
 * One cell: a flag as true/false, a number in plain digits, a missing value empty; text guarded
 * against being run as a formula, and quoted when it holds a comma, a quote or a line break.
 */
export function csvCell(value: unknown): string {
  if (typeof value === "string") return textCell(value);
  if (value === undefined || value === null) return "";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return String(value);
  return textCell(JSON.stringify(value) ?? String(value));
}

function textCell(value: string): string {
  if (value === "") return value;
  const text = looksLikeFormula(value) ? `'${value}` : value;
  if (!NEEDS_QUOTES.test(text)) return text;
  return text.includes('"') ? `"${text.replaceAll('"', '""')}"` : `"${text}"`;
}

function headerRow(columns: ReadonlyArray<readonly [string, string]>): string {
  return columns.map((c) => csvCell(c[0])).join(",");
}

function rowOf(fields: readonly string[], entry: object): string {
  const e = entry as Record<string, unknown>;
  let row = csvCell(e[fields[0]]);
  for (let j = 1; j < fields.length; j++) row += `,${csvCell(e[fields[j]])}`;
  return row;
}

const RECORD_KEYS = RECORD_COLUMNS.map((c) => c[1]);
const MOVEMENT_KEYS = MOVEMENT_COLUMNS.map((c) => c[1]);
const TREATMENT_KEYS = TREATMENT_COLUMNS.map((c) => c[1]);

export const RECORDS_HEADER = headerRow(RECORD_COLUMNS);
export const MOVEMENTS_HEADER = headerRow(MOVEMENT_COLUMNS);
export const TREATMENTS_HEADER = headerRow(TREATMENT_COLUMNS);

/** One record's row of the records file. */
export const recordRow = (record: Partial<AnimalRecord>): string => rowOf(RECORD_KEYS, record);

/** One Movement's row of the Movements file. */
export const movementRow = (movement: Partial<Movement>): string => rowOf(MOVEMENT_KEYS, movement);

/** One treatment event's row of the treatments file. */
export const treatmentRow = (event: Partial<TreatmentEvent>): string => rowOf(TREATMENT_KEYS, bookEntry(event));

/** A file from its header and rows: one line each, joined by line feeds. */
export function fileText(header: string, rows: readonly string[]): string {
  return rows.length === 0 ? header : `${header}\n${rows.join("\n")}`;
}

/** The records file: header row, then one row per record in the order given. */
export function recordsText(records: readonly Partial<AnimalRecord>[]): string {
  return fileText(RECORDS_HEADER, records.map(recordRow));
}

/** The Movements file: header row, then one row per Movement in the order given. */
export function movementsText(movements: readonly Partial<Movement>[]): string {
  return fileText(MOVEMENTS_HEADER, movements.map(movementRow));
}

/** The treatments file: header row, then one row per event in the order given. */
export function treatmentsText(events: readonly Partial<TreatmentEvent>[]): string {
  return fileText(TREATMENTS_HEADER, events.map(treatmentRow));
}

/** Both texts, built in memory only. */
export function buildExportTexts(
  records: readonly Partial<AnimalRecord>[],
  movements: readonly Partial<Movement>[],
): { records: string; movements: string } {
  return { records: recordsText(records), movements: movementsText(movements) };
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The file-name stamp: the en-GB date-time "24/02/2021, 20:21:37" as 24_02_2021_20_21_37. */
export function exportStamp(d: Date): string {
  return [
    two(d.getDate()),
    two(d.getMonth() + 1),
    String(d.getFullYear()),
    two(d.getHours()),
    two(d.getMinutes()),
    two(d.getSeconds()),
  ].join("_");
}
