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
 * The workbook: sheet "Animales" with the records in the order given, "Movimientos" and "Tratamientos" sorted
 * by animal and date (the order the database's Tag index reads them in, whole animals at a time).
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

/** A sheet's rows as they are read, a batch at a time, in the sheet's order. */
export type RowBatches = AsyncIterable<readonly SheetRow[]> | Iterable<readonly SheetRow[]>;

interface Sheet {
  name: string;
  columns: Columns;
  batches: RowBatches;
}

/** A sheet written: its filled range needs its row count, known once its rows are all read. */
interface Written {
  name: string;
  columns: Columns;
  rows: number;
}

// Header widths are a little wider than their letters, for the bold type and the filter button.
const headerWidths = (columns: Columns): number[] => columns.map((c) => c[0].length + 2);

function widen(w: number[], row: SheetRow): void {
  const shown = row.shown;
  for (let j = 0; j < w.length; j++) {
    const n = shown.charCodeAt(j);
    if (n > w[j]) w[j] = n;
  }
}

const rangeOf = (columns: Columns, rows: number): string => `A1:${columnLetters(columns.length)}${rows + 1}`;

function sheetHead(columns: Columns, widths: readonly number[], rows: number, first: boolean): string {
  const cols = widths
    .map((n, i) => {
      const w = Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, n + 1));
      return `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`;
    })
    .join("");
  const header = columns
    .map(
      (c, j) => `<c r="${columnLetters(j + 1)}1" s="${STYLE.header}" t="inlineStr"><is>${textElement(c[0])}</is></c>`,
    )
    .join("");
  // The header row stays in view (a pane frozen below it) and carries the filter buttons.
  return `${HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${REL}"><dimension ref="${rangeOf(columns, rows)}"/><sheetViews><sheetView${first ? ' tabSelected="1"' : ""} workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews><sheetFormatPr defaultRowHeight="15"/><cols>${cols}</cols><sheetData><row r="1">${header}</row>`;
}

const sheetTail = (columns: Columns, rows: number): string =>
  `</sheetData><autoFilter ref="${rangeOf(columns, rows)}"/></worksheet>`;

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

/** Deflated parts waiting at once: the threads stay busy while what is read waits in a bounded queue. */
const PARTS_AHEAD = 8;
/** Deflated bytes gathered before they go into the sheet's Blob, out of this thread's memory. */
const FOLD_BYTES = 4 << 20;

/** A sheet's deflated stream: its head (made last, as it needs every row's width), its rows, its tail. */
interface SheetStream {
  head: DeflatedPart;
  body: Blob;
  bodyCrc: number;
  bodySize: number;
  tail: DeflatedPart;
  rows: number;
}

/**
 * The sheet's XML deflated as its rows are read: parts handed to the deflater as soon as they are joined, their
 * bytes kept in a Blob. The rows' first part refers back to nothing before it, so the head, deflated once the
 * widths and the row count are known, goes in front of it.
 */
async function streamSheet(sheet: Sheet, first: boolean, deflater: Deflater, partChars: number): Promise<SheetStream> {
  const widths = headerWidths(sheet.columns);
  const waiting: Promise<DeflatedPart>[] = [];
  let body = new Blob([]);
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  let bodyCrc = 0;
  let bodySize = 0;
  let before: string | null = null;
  const takeOne = async (): Promise<void> => {
    const part = await (waiting.shift() as Promise<DeflatedPart>);
    bodyCrc = bodySize === 0 ? part.crc : crc32Combine(bodyCrc, part.crc, part.size);
    bodySize += part.size;
    gathered.push(part.data);
    gatheredBytes += part.data.length;
    if (gatheredBytes >= FOLD_BYTES) {
      body = new Blob([body, ...(gathered as BlobPart[])]);
      gathered = [];
      gatheredBytes = 0;
    }
  };
  const hand = async (text: string): Promise<void> => {
    const part = deflater.part({ text, before, last: false });
    // Awaited in order; one failing meanwhile is not left unhandled.
    part.catch(() => {});
    waiting.push(part);
    before = windowAfter(before, text);
    while (waiting.length > PARTS_AHEAD) await takeOne();
  };
  let pieces: string[] = [];
  let chars = 0;
  let rows = 0;
  try {
    for await (const batch of sheet.batches) {
      for (const row of batch) {
        widen(widths, row);
        // The row's pieces with its number between them, joined once with the whole part.
        const parts = row.parts;
        const n = String(rows + 2);
        rows++;
        pieces.push(parts[0]);
        chars += parts[0].length;
        for (let k = 1; k < parts.length; k++) {
          pieces.push(n, parts[k]);
          chars += n.length + parts[k].length;
        }
        if (chars >= partChars) {
          const text = pieces.join("");
          pieces = [];
          chars = 0;
          await hand(text);
        }
      }
    }
    if (chars > 0) await hand(pieces.join(""));
    while (waiting.length > 0) await takeOne();
  } catch (err) {
    for (const w of waiting) w.catch(() => {});
    throw err;
  }
  body = new Blob([body, ...(gathered as BlobPart[])]);
  const tail = deflater.part({ text: sheetTail(sheet.columns, rows), before, last: true });
  const head = deflater.part({ text: sheetHead(sheet.columns, widths, rows, first), before: null, last: false });
  return { head: await head, body, bodyCrc, bodySize, tail: await tail, rows };
}

function sharedStrings(vocabulary: SheetVocabulary): string {
  const items = vocabulary.strings.map((s) => `<si>${textElement(s)}</si>`).join("");
  return `${HEAD}<sst xmlns="${MAIN}" uniqueCount="${vocabulary.strings.length}">${items}</sst>`;
}

function workbookXml(sheets: readonly Written[]): string {
  const list = sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join("");
  // The hidden names by which spreadsheets find each sheet's filtered range.
  const names = sheets
    .map((s, i) => {
      const last = `$${columnLetters(s.columns.length)}$${s.rows + 1}`;
      return `<definedName name="_xlnm._FilterDatabase" localSheetId="${i}" hidden="1">'${s.name}'!$A$1:${last}</definedName>`;
    })
    .join("");
  return `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><bookViews><workbookView activeTab="0"/></bookViews><sheets>${list}</sheets><definedNames>${names}</definedNames></workbook>`;
}

// Whole-file zip flag bits for the level: "fast" or "super fast".
const levelFlag = (level: number): number => (level === 1 ? 3 : level < 6 ? 2 : level === 9 ? 1 : 0);

/** Ends a workbook whose rows turned out not to be the scope's whole (it is then made another way). */
export class WorkbookIncomplete extends Error {}

/** The workbook of these rows, and after its three sheets any `extra` ones. */
export function writeWorkbook(
  rows: WorkbookRows,
  deflater?: Deflater,
  partChars = PART_CHARS,
  extra: readonly ExtraSheet[] = [],
): Promise<Blob> {
  return writeWorkbookFrom(
    {
      vocabulary: rows.vocabulary,
      records: [rows.records],
      movements: [sortMovementRows(rows.movements)],
      treatments: [sortMovementRows(rows.treatments)],
      extra,
    },
    deflater,
    partChars,
  );
}

/**
 * The workbook of rows read as it is written: records in the sheet's order, Movements and treatment events
 * already sorted, then any `extra` sheets (small, made whole).
 */
export async function writeWorkbookFrom(
  rows: {
    vocabulary: SheetVocabulary;
    records: RowBatches;
    movements: RowBatches;
    treatments: RowBatches;
    extra?: readonly ExtraSheet[];
  },
  deflater?: Deflater,
  partChars = PART_CHARS,
): Promise<Blob> {
  const sheets: Sheet[] = [
    { name: RECORDS_SHEET, columns: RECORD_COLUMNS, batches: rows.records },
    { name: MOVEMENTS_SHEET, columns: MOVEMENT_COLUMNS, batches: rows.movements },
    { name: TREATMENTS_SHEET, columns: TREATMENT_COLUMNS, batches: rows.treatments },
    ...(rows.extra ?? []).map((x) => {
      const made = extraSheetOf(x, rows.vocabulary);
      return { name: made.name, columns: made.columns, batches: [made.rows] };
    }),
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

/** Bytes of the zip read back from a sheet's Blob at a time. */
const READ_BACK_BYTES = 1 << 20;

async function zipped(
  sheets: readonly Sheet[],
  vocabulary: SheetVocabulary,
  threads: Deflater,
  partChars: number,
): Promise<Blob> {
  // The zip's bytes go into a Blob as they come, a few MB at a time.
  let out = new Blob([]);
  let chunks: Uint8Array[] = [];
  let chunkBytes = 0;
  let zipError: Error | null = null;
  const zip = new Zip((err, data) => {
    if (err) {
      zipError ??= err;
      return;
    }
    chunks.push(data);
    chunkBytes += data.length;
    if (chunkBytes >= FOLD_BYTES) {
      out = new Blob([out, ...(chunks as BlobPart[])]);
      chunks = [];
      chunkBytes = 0;
    }
  });
  const encoder = new TextEncoder();
  const small = (name: string, text: string): void => {
    const file = new ZipDeflate(name, { level: 6 });
    zip.add(file);
    file.push(encoder.encode(text), true);
  };
  small("[Content_Types].xml", contentTypes(sheets.length));
  small("_rels/.rels", ROOT_RELS);
  small("xl/_rels/workbook.xml.rels", workbookRels(sheets.length));
  small("xl/styles.xml", STYLES);
  small("xl/sharedStrings.xml", sharedStrings(vocabulary));
  const written: Written[] = [];
  for (let i = 0; i < sheets.length; i++) {
    // One sheet at a time: the zip takes an entry's bytes only once the entries before it are whole.
    const sheet = await streamSheet(sheets[i], i === 0, threads, partChars);
    written.push({ name: sheets[i].name, columns: sheets[i].columns, rows: sheet.rows });
    let crc = crc32Combine(sheet.head.crc, sheet.bodyCrc, sheet.bodySize);
    crc = crc32Combine(crc, sheet.tail.crc, sheet.tail.size);
    const file: ZipInputFile = {
      filename: `xl/worksheets/sheet${i + 1}.xml`,
      size: sheet.head.size + sheet.bodySize + sheet.tail.size,
      crc,
      compression: 8,
      flag: levelFlag(LEVEL),
    };
    zip.add(file);
    const emit = file.ondata;
    if (!emit) throw new Error("zip: the sheet was not taken");
    emit(null, sheet.head.data as Uint8Array<ArrayBuffer>, false);
    for (let at = 0; at < sheet.body.size; at += READ_BACK_BYTES) {
      const bytes = new Uint8Array(await sheet.body.slice(at, at + READ_BACK_BYTES).arrayBuffer());
      emit(null, bytes, false);
    }
    emit(null, sheet.tail.data as Uint8Array<ArrayBuffer>, true);
  }
  // Last: it names each sheet's filled range, known once its rows are written.
  small("xl/workbook.xml", workbookXml(written));
  zip.end();
  if (zipError) throw zipError;
  return new Blob([out, ...(chunks as BlobPart[])], { type: WORKBOOK_TYPE });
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
