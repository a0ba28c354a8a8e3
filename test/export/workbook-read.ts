// Reads a workbook back with an independent reader, as a spreadsheet would open it.
import ExcelJS from "exceljs";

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
      numFmt: (r, c) => ws.getCell(r + 1, c + 1).numFmt,
      bold: (r, c) => ws.getCell(r + 1, c + 1).font?.bold === true,
      frozenRows: view?.state === "frozen" ? (view.ySplit ?? 0) : 0,
      autoFilter: ws.autoFilter,
      widths: Array.from({ length: width }, (_, c) => ws.getColumn(c + 1).width ?? 0),
    };
  });
}
