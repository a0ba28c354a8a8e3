// "EXPORTAR EXCEL": the farm scope's records, Movements and treatment book as one workbook (SpreadsheetML in a zip) that a
// spreadsheet opens as it should. The rows come made (see sheet-rows.ts); this joins them into the two
// sheets' XML in large pieces, deflates those on several threads, and zips the parts. Loaded only when a
// workbook is asked for.
import { Zip, ZipDeflate, type ZipInputFile } from "fflate";
import type { AnimalRecord, Movement, TreatmentEvent } from "../records/entries";
import { MOVEMENT_COLUMNS, RECORD_COLUMNS, TREATMENT_COLUMNS } from "./csv";
import { crc32Combine, type DeflatedPart, type Deflater, inlineDeflater, LEVEL, startPool, WINDOW } from "./deflate";
import { type ExtraSheet, extraSheetOf } from "./extra-sheet";
import {
  columnLetters,
  DATE_FORMAT,
  DATE_TIME_FORMAT,
  MAX_WIDTH,
  MIN_WIDTH,
  movementSheetRow,
  recordSheetRow,
  type SheetRow,
  type SheetVocabulary,
  STYLE,
  sheetVocabulary,
  sortMovementRows,
  sortTreatmentRows,
  textElement,
  treatmentSheetRow,
  type WorkbookRows,
} from "./sheet-rows";

export const RECORDS_SHEET = "Animales";
export const MOVEMENTS_SHEET = "Movimientos";
export const TREATMENTS_SHEET = "Tratamientos";
export const WORKBOOK_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** The rows of these entries, as the export worker keeps them. */
export function workbookRows(
  records: readonly Partial<AnimalRecord>[],
  movements: readonly Partial<Movement>[],
  scope: { finca: string; tipo: string } | null,
  treatments: readonly Partial<TreatmentEvent>[] = [],
): WorkbookRows {
  const vocabulary = sheetVocabulary(scope);
  return {
    vocabulary,
    records: records.map((r) => recordSheetRow(r, vocabulary)),
    movements: movements.map((m) => movementSheetRow(m, vocabulary)),
    treatments: treatments.map((t) => treatmentSheetRow(t, vocabulary)),
  };
}

/**
 * The workbook: sheet "Animales" with the records in the order given, "Movimientos" sorted by animal and date,
 * "Tratamientos" by date.
 */
export function buildWorkbook(
  records: readonly Partial<AnimalRecord>[],
  movements: readonly Partial<Movement>[],
  scope: { finca: string; tipo: string } | null = null,
  treatments: readonly Partial<TreatmentEvent>[] = [],
): Promise<Blob> {
  return writeWorkbook(workbookRows(records, movements, scope, treatments));
}

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG_REL = "http://schemas.openxmlformats.org/package/2006/relationships";
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const OPENXML = "application/vnd.openxmlformats-officedocument.spreadsheetml";

/** The parts' content types, for `sheets` worksheets. */
function contentTypes(sheets: number): string {
  let overrides = "";
  for (let i = 1; i <= sheets; i++)
    overrides += `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="${OPENXML}.worksheet+xml"/>`;
  return `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="${OPENXML}.sheet.main+xml"/>${overrides}<Override PartName="/xl/styles.xml" ContentType="${OPENXML}.styles+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="${OPENXML}.sharedStrings+xml"/></Types>`;
}

const ROOT_RELS = `${HEAD}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

/** The workbook's relationships: its sheets first (rId1…), then styles and shared strings. */
function workbookRels(sheets: number): string {
  let rels = "";
  for (let i = 1; i <= sheets; i++)
    rels += `<Relationship Id="rId${i}" Type="${REL}/worksheet" Target="worksheets/sheet${i}.xml"/>`;
  return `${HEAD}<Relationships xmlns="${PKG_REL}">${rels}<Relationship Id="rId${sheets + 1}" Type="${REL}/styles" Target="styles.xml"/><Relationship Id="rId${sheets + 2}" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`;
}

// The cell styles, in the order of STYLE: plain, bold header, date, date-time. The first two fills are the
// ones every spreadsheet expects there.
const FONT = '<sz val="11"/><name val="Calibri"/><family val="2"/>';
const STYLES = `${HEAD}<styleSheet xmlns="${MAIN}"><numFmts count="2"><numFmt numFmtId="164" formatCode="${DATE_FORMAT}"/><numFmt numFmtId="165" formatCode="${DATE_TIME_FORMAT}"/></numFmts><fonts count="2"><font>${FONT}</font><font><b/>${FONT}</font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

type Columns = ReadonlyArray<readonly [header: string, field: string]>;

interface Sheet {
  name: string;
  columns: Columns;
  rows: readonly SheetRow[];
}

// Header widths are a little wider than their letters, for the bold type and the filter button.
function widthsOf(sheet: Sheet): number[] {
  const w = sheet.columns.map((c) => c[0].length + 2);
  for (const row of sheet.rows) {
    const shown = row.shown;
    for (let j = 0; j < w.length; j++) {
      const n = shown.charCodeAt(j);
      if (n > w[j]) w[j] = n;
    }
  }
  return w.map((n) => Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, n + 1)));
}

const rangeOf = (sheet: Sheet): string => `A1:${columnLetters(sheet.columns.length)}${sheet.rows.length + 1}`;

function sheetHead(sheet: Sheet, first: boolean): string {
  const cols = widthsOf(sheet)
    .map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`)
    .join("");
  const header = sheet.columns
    .map(
      (c, j) => `<c r="${columnLetters(j + 1)}1" s="${STYLE.header}" t="inlineStr"><is>${textElement(c[0])}</is></c>`,
    )
    .join("");
  // The header row stays in view (a pane frozen below it) and carries the filter buttons.
  return `${HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${REL}"><dimension ref="${rangeOf(sheet)}"/><sheetViews><sheetView${first ? ' tabSelected="1"' : ""} workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews><sheetFormatPr defaultRowHeight="15"/><cols>${cols}</cols><sheetData><row r="1">${header}</row>`;
}

const sheetTail = (sheet: Sheet): string => `</sheetData><autoFilter ref="${rangeOf(sheet)}"/></worksheet>`;

/** Characters of XML per deflated part: a few MB, so the threads share a sheet and none waits long. */
export const PART_CHARS = 1 << 20;

/**
 * The text a part after `text` may refer back to, given what came before `text`. A window of characters is
 * at least a window of bytes; one more, so that a pair of surrogates cut at its start encodes outside it.
 */
export function windowAfter(before: string | null, text: string): string {
  const keep = WINDOW + 1;
  return text.length >= keep ? text.slice(-keep) : ((before ?? "") + text).slice(-keep);
}

// The sheet's XML in parts, each handed to the deflater as soon as it is joined, so that the threads
// deflate while the next part is joined.
function deflateSheet(sheet: Sheet, first: boolean, deflater: Deflater, partChars: number): Promise<DeflatedPart>[] {
  const out: Promise<DeflatedPart>[] = [];
  let before: string | null = null;
  const hand = (text: string, last: boolean): void => {
    const part = deflater.part({ text, before, last });
    // Awaited in order; one failing meanwhile is not left unhandled.
    part.catch(() => {});
    out.push(part);
    before = windowAfter(before, text);
  };
  let pieces: string[] = [sheetHead(sheet, first)];
  let chars = pieces[0].length;
  const rows = sheet.rows;
  for (let i = 0; i < rows.length; i++) {
    // The row's pieces with its number between them, joined once with the whole part.
    const parts = rows[i].parts;
    const n = String(i + 2);
    pieces.push(parts[0]);
    chars += parts[0].length;
    for (let k = 1; k < parts.length; k++) {
      pieces.push(n, parts[k]);
      chars += n.length + parts[k].length;
    }
    if (chars >= partChars) {
      hand(pieces.join(""), false);
      pieces = [];
      chars = 0;
    }
  }
  pieces.push(sheetTail(sheet));
  hand(pieces.join(""), true);
  return out;
}

function sharedStrings(vocabulary: SheetVocabulary): string {
  const items = vocabulary.strings.map((s) => `<si>${textElement(s)}</si>`).join("");
  return `${HEAD}<sst xmlns="${MAIN}" uniqueCount="${vocabulary.strings.length}">${items}</sst>`;
}

function workbookXml(sheets: readonly Sheet[]): string {
  const list = sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join("");
  // The hidden names by which spreadsheets find each sheet's filtered range.
  const names = sheets
    .map((s, i) => {
      const last = `$${columnLetters(s.columns.length)}$${s.rows.length + 1}`;
      return `<definedName name="_xlnm._FilterDatabase" localSheetId="${i}" hidden="1">'${s.name}'!$A$1:${last}</definedName>`;
    })
    .join("");
  return `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><bookViews><workbookView activeTab="0"/></bookViews><sheets>${list}</sheets><definedNames>${names}</definedNames></workbook>`;
}

// Whole-file zip flag bits for the level: "fast" or "super fast".
const levelFlag = (level: number): number => (level === 1 ? 3 : level < 6 ? 2 : level === 9 ? 1 : 0);

/** The workbook of these rows, and after its three sheets any `extra` ones. */
export async function writeWorkbook(
  rows: WorkbookRows,
  deflater?: Deflater,
  partChars = PART_CHARS,
  extra: readonly ExtraSheet[] = [],
): Promise<Blob> {
  const sheets: Sheet[] = [
    { name: RECORDS_SHEET, columns: RECORD_COLUMNS, rows: rows.records },
    { name: MOVEMENTS_SHEET, columns: MOVEMENT_COLUMNS, rows: sortMovementRows(rows.movements) },
    { name: TREATMENTS_SHEET, columns: TREATMENT_COLUMNS, rows: sortTreatmentRows(rows.treatments) },
    ...extra.map((x) => extraSheetOf(x, rows.vocabulary)),
  ];
  const threads = deflater ?? (await sharedDeflater());
  try {
    return await zipped(sheets, rows.vocabulary, threads, partChars);
  } catch (err) {
    // A thread that failed is not used again: the next workbook starts new ones.
    if (!deflater) dropPool();
    throw err;
  }
}

async function zipped(
  sheets: readonly Sheet[],
  vocabulary: SheetVocabulary,
  threads: Deflater,
  partChars: number,
): Promise<Blob> {
  const deflated = sheets.map((s, i) => deflateSheet(s, i === 0, threads, partChars));

  const chunks: Uint8Array[] = [];
  let zipError: Error | null = null;
  const zip = new Zip((err, data) => {
    if (err) zipError ??= err;
    else chunks.push(data);
  });
  const encoder = new TextEncoder();
  const small = (name: string, text: string): void => {
    const file = new ZipDeflate(name, { level: 6 });
    zip.add(file);
    file.push(encoder.encode(text), true);
  };
  small("[Content_Types].xml", contentTypes(sheets.length));
  small("_rels/.rels", ROOT_RELS);
  small("xl/workbook.xml", workbookXml(sheets));
  small("xl/_rels/workbook.xml.rels", workbookRels(sheets.length));
  small("xl/styles.xml", STYLES);
  small("xl/sharedStrings.xml", sharedStrings(vocabulary));
  for (let i = 0; i < sheets.length; i++) {
    const parts = deflated[i];
    const file: ZipInputFile = {
      filename: `xl/worksheets/sheet${i + 1}.xml`,
      size: 0,
      crc: 0,
      compression: 8,
      flag: levelFlag(LEVEL),
    };
    zip.add(file);
    const emit = file.ondata;
    if (!emit) throw new Error("zip: the sheet was not taken");
    let crc = 0;
    let size = 0;
    for (let p = 0; p < parts.length; p++) {
      const part = await parts[p];
      crc = p === 0 ? part.crc : crc32Combine(crc, part.crc, part.size);
      size += part.size;
      const last = p === parts.length - 1;
      if (last) {
        file.crc = crc;
        file.size = size;
      }
      emit(null, part.data as Uint8Array<ArrayBuffer>, last);
    }
  }
  zip.end();
  if (zipError) throw zipError;
  return new Blob(chunks as BlobPart[], { type: WORKBOOK_TYPE });
}

/** Threads beside the export worker's own; more gain little, as joining the rows then takes longest. */
const MAX_THREADS = 6;
/** Threads let go after this long without a workbook. */
const IDLE_MS = 60_000;

let pool: Promise<Deflater & { close(): void }> | null = null;
let idle: ReturnType<typeof setTimeout> | undefined;

// The deflate threads of this worker, started with the first workbook and kept for the next while.
function sharedDeflater(): Promise<Deflater> {
  const cores = typeof navigator === "object" ? (navigator.hardwareConcurrency ?? 1) : 1;
  const size = Math.min(MAX_THREADS, cores - 1);
  if (typeof Worker !== "function" || size < 1) return Promise.resolve(inlineDeflater);
  pool ??= startPool({
    size,
    make: () => new Worker(new URL("./deflate-worker.ts", import.meta.url), { type: "module" }),
  });
  clearTimeout(idle);
  const mine = pool;
  idle = setTimeout(() => {
    if (pool === mine) dropPool();
  }, IDLE_MS);
  return mine;
}

function dropPool(): void {
  const mine = pool;
  pool = null;
  void mine?.then((p) => p.close());
}
