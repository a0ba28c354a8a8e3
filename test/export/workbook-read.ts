// Reads a workbook back with an independent reader, as a spreadsheet would open it.
import ExcelJS from "exceljs";
import { inflateSync } from "fflate";

/**
 * Callers count rows and columns from 0, so row 0 is the header and row 1 the first line of data.
 */
export interface ReadSheet {
  name: string;
  /** Cell values row by row (1-based columns flattened to 0-based), empty cells as null. */
  rows: unknown[][];
  numFmt(row: number, col: number): string | undefined;
  bold(row: number, col: number): boolean;
  frozenRows: number;
  autoFilter: unknown;
  widths: number[];
}

export async function readWorkbook(bytes: ArrayBuffer | Uint8Array): Promise<ReadSheet[]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as ArrayBuffer);
  return wb.worksheets.map((ws) => {
    // Every row is read to the sheet's full width, so a column index means the same field in each
    // row even when cells are empty.
    const width = ws.columnCount;
    const rows: unknown[][] = [];
    for (let r = 1; r <= ws.rowCount; r++) {
      const row = ws.getRow(r);
      const cells: unknown[] = [];
      for (let c = 1; c <= width; c++) {
        const v = row.getCell(c).value;
        cells.push(v === undefined ? null : v);
      }
      rows.push(cells);
    }
    const view = ws.views[0] as { state?: string; ySplit?: number } | undefined;
    return {
      name: ws.name,
      rows,
      // The reader counts from 1, hence the shift by one here and in bold.
      numFmt: (r, c) => ws.getCell(r + 1, c + 1).numFmt,
      bold: (r, c) => ws.getCell(r + 1, c + 1).font?.bold === true,
      frozenRows: view?.state === "frozen" ? (view.ySplit ?? 0) : 0,
      autoFilter: ws.autoFilter,
      widths: Array.from({ length: width }, (_, c) => ws.getColumn(c + 1).width ?? 0),
    };
  });
}

export interface ZipEntry {
  name: string;
  /** The checksum and length the archive states. */
  crc: number;
  size: number;
  /** The entry inflated. */
  data: Uint8Array;
}

const u16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
/**
 * The upper half moved left by 16 can set the sign bit; the unsigned shift turns the result back
 * into 0 to 4294967295, so that checksums compare equal.
 */
const u32 = (b: Uint8Array, at: number): number => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;

/** The archive's entries by its central directory, read here rather than trusted to a reader. */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  // The end record takes at least 22 bytes and may be followed by a comment, so the search starts
  // there and goes backwards.
  let end = bytes.length - 22;
  while (end >= 0 && u32(bytes, end) !== 0x06054b50) end--;
  if (end < 0) throw new Error("no end of central directory");
  const count = u16(bytes, end + 10);
  let at = u32(bytes, end + 16);
  const out: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (u32(bytes, at) !== 0x02014b50) throw new Error("bad central directory entry");
    const method = u16(bytes, at + 10);
    const crc = u32(bytes, at + 16);
    const packed = u32(bytes, at + 20);
    const size = u32(bytes, at + 24);
    const nameLength = u16(bytes, at + 28);
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    const local = u32(bytes, at + 42);
    // The local header has its own name and extra lengths, which may differ from the directory's,
    // so the data's start is worked out from them.
    const start = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
    const raw = bytes.subarray(start, start + packed);
    // Method 8 is raw deflate; other entries are taken as stored and copied.
    out.push({ name, crc, size, data: method === 8 ? inflateSync(raw) : raw.slice() });
    // Steps over the fixed 46 bytes, the name, the extra field and the comment to the next entry.
    at += 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
  return out;
}
