// "EXPORTAR EXCEL": the farm scope's records and Movements as one workbook a spreadsheet opens as it
// should: numbers as numbers, dates as dates, flags as SÍ/NO, text never run as a formula. Loaded only
// when the workbook is asked for: the writer stays out of the first load.
import writeXlsxFile, { type Cell, type Feature, type Row } from "write-excel-file/universal";
import {
  appendMarkupInsideElement,
  findElement,
  getOrderOfSiblings,
  insertElementMarkupAccordingToOrderOfSiblings,
} from "write-excel-file/utility";
import type { AnimalRecord, Movement } from "../records/entries";
import { FLAG_FIELDS } from "../records/entries";
import { MOVEMENT_COLUMNS, RECORD_COLUMNS } from "./csv";

export const RECORDS_SHEET = "Animales";
export const MOVEMENTS_SHEET = "Movimientos";
export const WORKBOOK_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** How dates and the movement date-time show in the sheet. */
export const DATE_FORMAT = "dd/mm/yyyy";
export const DATE_TIME_FORMAT = "dd/mm/yyyy hh:mm";

const FLAGS = new Set<string>(FLAG_FIELDS);
const DATE_FIELDS = new Set(["efechac", "efechat", "sfechav", "sfechat"]);

/** Widths in characters, so no column is a sliver nor one long observation wide. */
const MIN_WIDTH = 6;
const MAX_WIDTH = 50;

// A spreadsheet date has no time zone: its serial number is built from the wall-clock digits alone, so
// the sheet shows the date and time the text says on any computer.
const wallClock = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date | null => {
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(t);
  // Rejects 31/02 and the like, which Date would roll into the next month.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return back;
};

const FECHA = /^(\d{2})\/(\d{2})\/(\d{4}), (\d{1,2}):(\d{2}):(\d{2}) ([ap]m)$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The movement date-time "24/02/2021, 8:21:37 pm" as that wall-clock moment; null for any other text. */
export function parseFecha(text: string): Date | null {
  const m = FECHA.exec(text);
  if (!m) return null;
  const h12 = Number(m[4]);
  const mi = Number(m[5]);
  const s = Number(m[6]);
  if (h12 < 1 || h12 > 12 || mi > 59 || s > 59) return null;
  const h = (h12 % 12) + (m[7] === "pm" ? 12 : 0);
  return wallClock(Number(m[3]), Number(m[2]), Number(m[1]), h, mi, s);
}

/** A date field "2021-02-24" as that day; null for "" or any other text. */
export function parseDateField(text: string): Date | null {
  const m = ISO_DATE.exec(text);
  return m ? wallClock(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

const YES = "SÍ";
const NO = "NO";

// One cell of a typed column. Values of another kind than the column's (older or foreign data) are
// written as what they are rather than dropped.
function anyCell(v: unknown): Cell {
  if (v === undefined || v === null || v === "") return null;
  if (typeof v === "string") return v;
  if (typeof v === "number") return Number.isFinite(v) ? v : String(v);
  if (typeof v === "boolean") return v ? YES : NO;
  return JSON.stringify(v) ?? String(v);
}

type CellOf = (v: unknown) => Cell;

const flagCell: CellOf = anyCell;

const numberCell: CellOf = (v) => {
  if (typeof v === "string" && /^-?\d+(\.\d+)?$/.test(v.trim())) return Number(v);
  return anyCell(v);
};

const dateCell: CellOf = (v) => (typeof v === "string" ? (parseDateField(v) ?? anyCell(v)) : anyCell(v));

const fechaCell: CellOf = (v) => {
  const d = typeof v === "string" ? parseFecha(v) : null;
  return d ? { type: Date, value: d, format: DATE_TIME_FORMAT } : anyCell(v);
};

function cellFor(field: string): CellOf {
  if (field === "peso") return numberCell;
  if (field === "fecha") return fechaCell;
  if (DATE_FIELDS.has(field)) return dateCell;
  if (FLAGS.has(field)) return flagCell;
  return anyCell;
}

// Characters a cell shows, for the width of its column.
function shownLength(c: Cell): number {
  if (c === null) return 0;
  if (typeof c === "string") {
    if (!c.includes("\n")) return c.length;
    // A line break in an observation: the longest line counts.
    let most = 0;
    for (const line of c.split("\n")) most = Math.max(most, line.length);
    return most;
  }
  if (typeof c === "number") return String(c).length;
  if (c instanceof Date) return DATE_FORMAT.length;
  if (typeof c === "object" && "format" in c && c.format) return c.format.length;
  return 10;
}

interface SheetRows {
  data: Row[];
  widths: number[];
}

function sheetRows(columns: ReadonlyArray<readonly [string, string]>, entries: readonly object[]): SheetRows {
  const cells = columns.map((c) => cellFor(c[1]));
  const fields = columns.map((c) => c[1]);
  // Bold headers are a little wider than their letters.
  const widths = columns.map((c) => c[0].length + 2);
  const data: Row[] = new Array(entries.length + 1);
  data[0] = columns.map((c) => ({ value: c[0], fontWeight: "bold" }));
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i] as Record<string, unknown>;
    const row: Cell[] = new Array(fields.length);
    for (let j = 0; j < fields.length; j++) {
      const c = cells[j](e[fields[j]]);
      row[j] = c;
      const n = shownLength(c);
      if (n > widths[j]) widths[j] = n;
    }
    data[i + 1] = row;
  }
  return { data, widths: widths.map((w) => Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, w + 1))) };
}

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Movements by animal (Tag in the records sheet's order), then by their date-time; a Movement whose
 * date-time cannot be read comes after the animal's dated ones, and the Movement key breaks ties.
 */
export function sortMovements<T extends Partial<Movement>>(movements: readonly T[]): T[] {
  const at = new Map<T, number>();
  for (const m of movements) at.set(m, parseFecha(text(m.fecha))?.getTime() ?? Number.POSITIVE_INFINITY);
  return [...movements].sort((a, b) => {
    const byTag = byCodeUnit(text(a.rfid), text(b.rfid));
    if (byTag !== 0) return byTag;
    const ta = at.get(a) as number;
    const tb = at.get(b) as number;
    if (ta !== tb) return ta < tb ? -1 : 1;
    return byCodeUnit(text(a.key), text(b.key));
  });
}

const columnLetters = (n: number): string => {
  let s = "";
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) s = String.fromCharCode(65 + ((k - 1) % 26)) + s;
  return s;
};

// The header row's filter buttons: an autoFilter over the sheet's used range, right after its rows, and
// the hidden name by which spreadsheets find that range.
function autoFilter(sheets: ReadonlyArray<{ name: string; columns: number; rows: number }>): Feature<Blob> {
  const ref = (s: { columns: number; rows: number }) => `A1:${columnLetters(s.columns)}${s.rows}`;
  const absolute = (s: { columns: number; rows: number }) => `$A$1:$${columnLetters(s.columns)}$${s.rows}`;
  return {
    files: {
      transform: {
        "xl/worksheets/sheet{id}.xml": {
          transform(xml, _options, { sheetIndex }) {
            const s = sheets[sheetIndex];
            if (!s) return xml;
            const filter = `<autoFilter ref="${ref(s)}"/>`;
            const end = xml.lastIndexOf("</sheetData>");
            if (end >= 0) return `${xml.slice(0, end + 12)}${filter}${xml.slice(end + 12)}`;
            const empty = xml.lastIndexOf("<sheetData/>");
            if (empty >= 0) return `${xml.slice(0, empty + 12)}${filter}${xml.slice(empty + 12)}`;
            throw new Error("the sheet has no rows element");
          },
        },
        "xl/workbook.xml": {
          transform(xml) {
            const names = sheets
              .map(
                (s, i) =>
                  `<definedName name="_xlnm._FilterDatabase" localSheetId="${i}" hidden="1">'${s.name}'!${absolute(s)}</definedName>`,
              )
              .join("");
            const list = findElement(xml, "definedNames");
            if (list) return appendMarkupInsideElement(xml, list, names);
            return insertElementMarkupAccordingToOrderOfSiblings(
              xml,
              `<definedNames>${names}</definedNames>`,
              getOrderOfSiblings("xl/workbook.xml", "workbook") ?? [],
              "workbook",
            );
          },
        },
      },
    },
  };
}

/** The workbook: sheet "Animales" with the records in the order given, "Movimientos" sorted by animal and date. */
export async function buildWorkbook(
  records: readonly Partial<AnimalRecord>[],
  movements: readonly Partial<Movement>[],
): Promise<Blob> {
  const animales = sheetRows(RECORD_COLUMNS, records);
  const movimientos = sheetRows(MOVEMENT_COLUMNS, sortMovements(movements));
  const blob = await writeXlsxFile(
    [
      {
        data: animales.data,
        sheet: RECORDS_SHEET,
        columns: animales.widths.map((width) => ({ width })),
        dateFormat: DATE_FORMAT,
        stickyRowsCount: 1,
      },
      {
        data: movimientos.data,
        sheet: MOVEMENTS_SHEET,
        columns: movimientos.widths.map((width) => ({ width })),
        dateFormat: DATE_FORMAT,
        stickyRowsCount: 1,
      },
    ],
    {
      features: [
        autoFilter([
          { name: RECORDS_SHEET, columns: RECORD_COLUMNS.length, rows: animales.data.length },
          { name: MOVEMENTS_SHEET, columns: MOVEMENT_COLUMNS.length, rows: movimientos.data.length },
        ]),
      ],
    },
  ).toBlob();
  return blob.type === WORKBOOK_TYPE ? blob : new Blob([blob], { type: WORKBOOK_TYPE });
}
