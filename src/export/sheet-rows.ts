// One entry's row of the workbook, made once and kept with the export's text rows: typed cells (weights as
// numbers, dates as dates, flags as SÍ/NO, text never a formula) already in the sheet's XML, so that a
// workbook only joins kept rows. Small and free of the zip writer, which is loaded only for a workbook.
import type { AnimalRecord, Movement, TreatmentEvent } from "../records/entries";
import { BODY_CONDITIONS, BREEDS, CATTLE_CLASSES, COLORS, FARM_TYPES, MOVEMENT_TYPES } from "../records/entries";
import { bookEntry, MOVEMENT_COLUMNS, RECORD_COLUMNS, TREATMENT_COLUMNS } from "./csv";

/** How dates and the movement date-time show in the sheet. */
export const DATE_FORMAT = "dd/mm/yyyy";
export const DATE_TIME_FORMAT = "dd/mm/yyyy hh:mm";

/** Cell styles of the workbook's style sheet, by position. */
export const STYLE = { plain: 0, header: 1, date: 2, dateTime: 3 } as const;

/** Widths in characters, so no column is a sliver nor one long observation wide. */
export const MIN_WIDTH = 6;
export const MAX_WIDTH = 50;

const YES = "SÍ";
const NO = "NO";

export interface SheetRow {
  /**
   * The row's XML in pieces, to be joined by its row number: the number goes into the row and into the
   * reference of each cell that does not follow the one before it. Empty cells are left out, as readers
   * take a cell without a reference for the one right after the cell before.
   */
  parts: readonly string[];
  /** What each cell shows, in characters up to the widest column: one character code per column. */
  shown: string;
}

export interface MovementSheetRow extends SheetRow {
  rfid: string;
  key: string;
  /** The date-time's wall-clock moment in ms; +Infinity where it cannot be read. */
  at: number;
}

/** The rows of both sheets: records in the sheet's order, Movements in any (the workbook sorts them). */
export interface WorkbookRows {
  vocabulary: SheetVocabulary;
  records: readonly SheetRow[];
  movements: readonly MovementSheetRow[];
  /** The treatment book's rows, in any order (the workbook sorts them). */
  treatments: readonly MovementSheetRow[];
}

/**
 * The workbook's shared strings: the farm scope and the app's fixed vocabularies, which fill most cells of
 * a farm's sheets. Any other text is written in its cell.
 */
export interface SheetVocabulary {
  readonly strings: readonly string[];
  readonly index: ReadonlyMap<string, number>;
}

export function sheetVocabulary(scope: { finca: string; tipo: string } | null): SheetVocabulary {
  const index = new Map<string, number>();
  const strings: string[] = [];
  const fixed = [
    YES,
    NO,
    " ",
    ...MOVEMENT_TYPES,
    ...COLORS,
    ...CATTLE_CLASSES,
    ...BREEDS,
    ...BODY_CONDITIONS,
    ...FARM_TYPES,
  ];
  for (const s of [...(scope ? [scope.finca, scope.tipo] : []), ...fixed]) {
    if (s === "" || index.has(s)) continue;
    index.set(s, strings.length);
    strings.push(s);
  }
  return { strings, index };
}

// A spreadsheet date has no time zone: its serial number is built from the wall-clock digits alone, so
// the sheet shows the date and time the text says on any computer. NaN for a day the month does not have
// (31/02 and the like, which Date would roll into the next month) and for two-digit years, which Date
// would take for the 1900s.
const daysIn = (y: number, mo: number): number =>
  mo === 2
    ? y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0)
      ? 29
      : 28
    : mo === 4 || mo === 6 || mo === 9 || mo === 11
      ? 30
      : 31;
const wallClock = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number =>
  y < 100 || mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) ? Number.NaN : Date.UTC(y, mo - 1, d, h, mi, s);

const FECHA = /^(\d{2})\/(\d{2})\/(\d{4}), (\d{1,2}):(\d{2}):(\d{2}) ([ap]m)$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

let lastFecha = "";
let lastFechaMs = Number.NaN;

// The movement date-time as ms of its wall clock; the last one is remembered, as a row reads it twice.
function fechaMs(text: string): number {
  if (text === lastFecha) return lastFechaMs;
  const m = FECHA.exec(text);
  let ms = Number.NaN;
  if (m) {
    const h12 = Number(m[4]);
    const mi = Number(m[5]);
    const s = Number(m[6]);
    if (h12 >= 1 && h12 <= 12 && mi <= 59 && s <= 59) {
      const h = (h12 % 12) + (m[7] === "pm" ? 12 : 0);
      ms = wallClock(Number(m[3]), Number(m[2]), Number(m[1]), h, mi, s);
    }
  }
  lastFecha = text;
  lastFechaMs = ms;
  return ms;
}

function dateFieldMs(text: string): number {
  const m = ISO_DATE.exec(text);
  return m ? wallClock(Number(m[1]), Number(m[2]), Number(m[3])) : Number.NaN;
}

const dateOf = (ms: number): Date | null => (Number.isNaN(ms) ? null : new Date(ms));

/** The movement date-time "24/02/2021, 8:21:37 pm" as that wall-clock moment; null for any other text. */
export const parseFecha = (text: string): Date | null => dateOf(fechaMs(text));

/** A date field "2021-02-24" as that day; null for "" or any other text. */
export const parseDateField = (text: string): Date | null => dateOf(dateFieldMs(text));

const DAY_MS = 86_400_000;
/** Days from the spreadsheet's day zero (30/12/1899) to 01/01/1970. */
const UNIX_DAY = 25_569;
/**
 * Serials below this (before 01/03/1900) are read a day off by spreadsheets that count 29/02/1900; such
 * dates keep their text.
 */
const FIRST_SERIAL = 61;

const serialOf = (ms: number): number => ms / DAY_MS + UNIX_DAY;

// Characters XML 1.0 cannot carry at all (a file holding one does not open), lone halves of surrogate
// pairs, and the spreadsheet's own escape "_x0041_", whose underscore is escaped so the text reads as typed.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is looked for
const NEEDS_CARE = /[&<>\r\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]|_x[0-9A-Fa-f]{4}_/;
const EDGE_SPACE = /^[ \t\n\r]|[ \t\n\r]$|[\t\n]/;

/** Text as XML character data: markup escaped, characters XML cannot hold dropped. */
export function xmlText(s: string): string {
  if (!NEEDS_CARE.test(s)) return s;
  let out = "";
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 38) out += "&amp;";
    else if (c === 60) out += "&lt;";
    else if (c === 62) out += "&gt;";
    // A bare carriage return would be read back as a line feed.
    else if (c === 13) out += "&#13;";
    else if (c === 95 && /^_x[0-9A-Fa-f]{4}_/.test(s.slice(i, i + 7))) out += "_x005F_";
    else if (c < 32 && c !== 9 && c !== 10) {
      // Not a character of XML 1.0: left out.
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += s[i] + s[i + 1];
        i++;
      }
    } else if ((c >= 0xdc00 && c <= 0xdfff) || c === 0xfffe || c === 0xffff) {
      // A lone low surrogate or a non-character: left out.
    } else out += s[i];
  }
  return out;
}

/** A text's element from its escaped text, keeping edge spaces and tabs, which spreadsheets would trim. */
const elementOf = (x: string): string =>
  EDGE_SPACE.test(x) || x.startsWith("&#13;") || x.endsWith("&#13;")
    ? `<t xml:space="preserve">${x}</t>`
    : `<t>${x}</t>`;

/** A text's element. */
export const textElement = (s: string): string => elementOf(xmlText(s));

// Each cell below is what follows "<c" and its reference in the sheet: its other attributes and value, or
// "" for an empty cell, which is left out.
const EMPTY = "";

// A text of the vocabulary by its number, any other in its cell; one left with nothing is an empty cell.
function textCell(s: string, vocabulary: SheetVocabulary): string {
  const i = vocabulary.index.get(s);
  if (i !== undefined) return ` t="s"><v>${i}</v></c>`;
  const x = xmlText(s);
  return x === "" ? EMPTY : ` t="inlineStr"><is>${elementOf(x)}</is></c>`;
}

// Characters a text shows, for the width of its column: with line breaks, the longest line.
function textWidth(s: string): number {
  if (!s.includes("\n")) return s.length;
  let most = 0;
  for (const line of s.split("\n")) most = Math.max(most, line.length);
  return most;
}

/** One cell and its shown length; the kinds of cell share these two fields, set by each call. */
interface Out {
  cell: string;
  shown: number;
}

// One cell of a typed column. Values of another kind than the column's (older or foreign data) are
// written as what they are rather than dropped.
function anyCell(v: unknown, vocabulary: SheetVocabulary, out: Out): void {
  if (v === undefined || v === null || v === "") {
    out.cell = EMPTY;
    out.shown = 0;
  } else if (typeof v === "string") {
    out.cell = textCell(v, vocabulary);
    out.shown = out.cell === EMPTY ? 0 : textWidth(v);
  } else if (typeof v === "number") {
    if (Number.isFinite(v)) {
      const n = String(v);
      out.cell = `><v>${n}</v></c>`;
      out.shown = n.length;
    } else anyCell(String(v), vocabulary, out);
  } else if (typeof v === "boolean") {
    out.cell = textCell(v ? YES : NO, vocabulary);
    out.shown = 2;
  } else anyCell(JSON.stringify(v) ?? String(v), vocabulary, out);
}

type CellOf = (v: unknown, vocabulary: SheetVocabulary, out: Out) => void;

const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;

const numberCell: CellOf = (v, vocabulary, out) => {
  if (typeof v === "string" && NUMBER_TEXT.test(v.trim())) anyCell(Number(v), vocabulary, out);
  else anyCell(v, vocabulary, out);
};

function dateCellOf(parse: (s: string) => number, style: number, format: string): CellOf {
  return (v, vocabulary, out) => {
    const serial = typeof v === "string" ? serialOf(parse(v)) : Number.NaN;
    // Also where the text is no date (NaN).
    if (!(serial >= FIRST_SERIAL)) return anyCell(v, vocabulary, out);
    out.cell = ` s="${style}"><v>${serial}</v></c>`;
    out.shown = format.length;
  };
}

const dateCell = dateCellOf(dateFieldMs, STYLE.date, DATE_FORMAT);
const fechaCell = dateCellOf(fechaMs, STYLE.dateTime, DATE_TIME_FORMAT);

const DATE_FIELDS = new Set(["efechac", "efechat", "sfechav", "sfechat", "fin"]);

// Flags are booleans, which any column writes as SÍ/NO.
function cellFor(field: string): CellOf {
  if (field === "peso" || field === "dias") return numberCell;
  if (field === "fecha") return fechaCell;
  if (DATE_FIELDS.has(field)) return dateCell;
  return anyCell;
}

type Columns = ReadonlyArray<readonly [header: string, field: string]>;

const ROW_OPEN = '<row r="';
const FIRST_CELL = '"><c r="A';

/** The row maker of a sheet of these columns (header, field); cells typed by field as the export's are. */
export function rowMaker(columns: Columns): (e: Record<string, unknown>, vocabulary: SheetVocabulary) => SheetRow {
  const fields = columns.map((c) => c[1]);
  const cells = fields.map(cellFor);
  const letters = fields.map((_, j) => `<c r="${columnLetters(j + 1)}`);
  const out: Out = { cell: "", shown: 0 };
  const shown = new Array<number>(fields.length);
  return (e, vocabulary) => {
    const parts: string[] = [ROW_OPEN];
    // The pieces are joined from arrays: kept strings are then flat, not trees of the bits they were made of.
    let piece: string[] = ['">'];
    let follows = false;
    for (let j = 0; j < fields.length; j++) {
      cells[j](e[fields[j]], vocabulary, out);
      shown[j] = Math.min(out.shown, MAX_WIDTH);
      if (out.cell === EMPTY) {
        follows = false;
      } else if (follows) {
        piece.push("<c", out.cell);
      } else {
        // A reference, holding the row number, after an empty cell and for the row's first one.
        if (j === 0) parts.push(FIRST_CELL);
        else {
          piece.push(letters[j]);
          parts.push(piece.join(""));
        }
        piece = ['"', out.cell];
        follows = true;
      }
    }
    piece.push("</row>");
    parts.push(piece.join(""));
    return { parts, shown: String.fromCharCode.apply(null, shown) };
  };
}

/** Column letters of a 1-based column: 1 is A, 27 is AA. */
export function columnLetters(n: number): string {
  let s = "";
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) s = String.fromCharCode(65 + ((k - 1) % 26)) + s;
  return s;
}

const recordMaker = rowMaker(RECORD_COLUMNS);
const movementMaker = rowMaker(MOVEMENT_COLUMNS);
const treatmentMaker = rowMaker(TREATMENT_COLUMNS);

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** A record's row of the sheet "Animales". */
export function recordSheetRow(record: Partial<AnimalRecord>, vocabulary: SheetVocabulary): SheetRow {
  return recordMaker(record as Record<string, unknown>, vocabulary);
}

/** A Movement's row of the sheet "Movimientos", with what it is sorted by. */
export function movementSheetRow(movement: Partial<Movement>, vocabulary: SheetVocabulary): MovementSheetRow {
  return datedRow(movementMaker(movement as Record<string, unknown>, vocabulary), movement);
}

/** A treatment event's row of the sheet "Tratamientos", with what it is sorted by. */
export function treatmentSheetRow(event: Partial<TreatmentEvent>, vocabulary: SheetVocabulary): MovementSheetRow {
  return datedRow(treatmentMaker(bookEntry(event) as Record<string, unknown>, vocabulary), event);
}

function datedRow(row: SheetRow, e: { rfid?: unknown; key?: unknown; fecha?: unknown }): MovementSheetRow {
  const at = typeof e.fecha === "string" ? fechaMs(e.fecha) : Number.NaN;
  return {
    parts: row.parts,
    shown: row.shown,
    rfid: text(e.rfid),
    key: text(e.key),
    at: Number.isNaN(at) ? Number.POSITIVE_INFINITY : at,
  };
}

const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Movements (and treatment events) by animal (Tag in the records sheet's order), then by their date-time; an
 * entry whose date-time cannot be read comes after the animal's dated ones, and the key breaks ties.
 */
export function sortMovementRows<T extends MovementSheetRow>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => {
    if (a.rfid !== b.rfid) return byCodeUnit(a.rfid, b.rfid);
    if (a.at !== b.at) return a.at < b.at ? -1 : 1;
    return byCodeUnit(a.key, b.key);
  });
}
