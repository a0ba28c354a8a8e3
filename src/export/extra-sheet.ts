// A sheet beside the workbook's records and Movements, made elsewhere (the day's summary): a header and plain
// rows of texts and numbers, small enough to pass to the export worker as they are.
import { rowMaker, type SheetRow, type SheetVocabulary } from "./sheet-rows";

export interface ExtraSheet {
  /** The sheet's tab name: 31 characters at most, none of : \ / ? * [ ]. */
  name: string;
  headers: readonly string[];
  rows: ReadonlyArray<ReadonlyArray<string | number>>;
}

export function extraSheetOf(
  x: ExtraSheet,
  vocabulary: SheetVocabulary,
): { name: string; columns: ReadonlyArray<readonly [string, string]>; rows: SheetRow[] } {
  // Fields named by position: a name the typed columns know (peso, fecha) would be read as one of theirs.
  const columns = x.headers.map((h, i) => [h, `c${i}`] as const);
  const make = rowMaker(columns);
  const rows = x.rows.map((r) => make(Object.fromEntries(r.map((v, i) => [`c${i}`, v])), vocabulary));
  return { name: x.name.replace(/[:\\/?*[\]]/g, " ").slice(0, 31), columns, rows };
}
