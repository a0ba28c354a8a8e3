// The workbook of one farm scope, built in the export worker from the database as it is read, a page at a
// time: the worker holds one page of rows, never the farm. The writer is loaded on the first workbook, never
// at start.
import type { AnimalRecord, Movement, TreatmentEvent } from "../records/entries";
import type { ExtraSheet } from "./extra-sheet";
import type { Kind, RowSource, Scope } from "./row-cache";
import {
  type MovementSheetRow,
  movementSheetRow,
  recordSheetRow,
  type SheetVocabulary,
  sheetVocabulary,
  sortMovementRows,
  sortTreatmentRows,
  treatmentSheetRow,
} from "./sheet-rows";

/** Entries per read: each read is its own short transaction, so a save meanwhile waits behind one at most. */
export const READ_CHUNK = 5000;

/** The reads a streamed workbook needs. */
export type WorkbookSource = RowSource & {
  movementsByAnimal(opts: {
    after?: IDBValidKey;
    count: number;
    finca: string;
    tipo: string;
  }): Promise<{ entries: Movement[]; next: IDBValidKey | undefined }>;
  countScope(kind: Kind, finca: string, tipo: string): Promise<number>;
};

/** The scope's entries of one store, in the store's key order, a read at a time. */
export async function* scopePages(
  source: RowSource,
  kind: Kind,
  scope: Scope,
  chunk = READ_CHUNK,
): AsyncGenerator<Record<string, unknown>[]> {
  let after: string | undefined;
  for (;;) {
    const page = await source.page(kind, { after, count: chunk, finca: scope.finca });
    const mine: Record<string, unknown>[] = [];
    for (const e of page.entries) if (e.tipo === scope.tipo) mine.push(e as unknown as Record<string, unknown>);
    yield mine;
    if (page.next === undefined) return;
    after = page.next;
  }
}

/** The scope's entries of one store, in the store's key order. */
export async function scopeEntries(
  source: RowSource,
  kind: Kind,
  scope: Scope,
  chunk = READ_CHUNK,
): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for await (const page of scopePages(source, kind, scope, chunk)) out.push(...page);
  return out;
}

async function* recordRows(source: RowSource, scope: Scope, vocabulary: SheetVocabulary, chunk: number) {
  for await (const page of scopePages(source, "registros", scope, chunk))
    yield page.map((r) => recordSheetRow(r as Partial<AnimalRecord>, vocabulary));
}

/** The Movements sheet's rows in its order (by animal, then date-time), whole animals a read at a time. */
async function* movementRows(
  source: WorkbookSource,
  scope: Scope,
  vocabulary: SheetVocabulary,
  chunk: number,
  seen: { count: number },
): AsyncGenerator<MovementSheetRow[]> {
  let after: IDBValidKey | undefined;
  for (;;) {
    const page = await source.movementsByAnimal({ after, count: chunk, ...scope });
    seen.count += page.entries.length;
    yield sortMovementRows(page.entries.map((m) => movementSheetRow(m, vocabulary)));
    if (page.next === undefined) return;
    after = page.next;
  }
}

/**
 * The treatment book's sheet, by date over the whole farm: read when the sheet is reached (the other sheets'
 * rows let go by then) and sorted whole, as no index gives that order.
 */
async function* treatmentRows(source: RowSource, scope: Scope, vocabulary: SheetVocabulary, chunk: number) {
  const all = await scopeEntries(source, "tratamientos", scope, chunk);
  yield sortTreatmentRows(all.map((t) => treatmentSheetRow(t as Partial<TreatmentEvent>, vocabulary)));
}

/**
 * The scope's workbook. Movements come by animal through the Tag index, which leaves out any Movement without
 * a Tag of its own: when the count read that way falls short of the scope's, the Movements are read whole and
 * sorted instead, so none is ever missing from the sheet.
 */
export async function workbookOf(
  open: () => Promise<WorkbookSource>,
  scope: Scope,
  extra: readonly ExtraSheet[] = [],
  chunk = READ_CHUNK,
): Promise<Blob> {
  // The writer loads while the first rows are read.
  const writer = import("./workbook");
  // Awaited below; a failed load meanwhile is not left unhandled.
  writer.catch(() => {});
  const source = await open();
  const vocabulary = sheetVocabulary(scope);
  const { writeWorkbookFrom, WorkbookIncomplete } = await writer;
  const expected = await source.countScope("movimientos", scope.finca, scope.tipo);
  const seen = { count: 0 };
  async function* checked(): AsyncGenerator<MovementSheetRow[]> {
    yield* movementRows(source, scope, vocabulary, chunk, seen);
    if (seen.count !== expected) throw new WorkbookIncomplete();
  }
  try {
    return await writeWorkbookFrom({
      vocabulary,
      records: recordRows(source, scope, vocabulary, chunk),
      movements: checked(),
      treatments: treatmentRows(source, scope, vocabulary, chunk),
      extra,
    });
  } catch (err) {
    if (!(err instanceof WorkbookIncomplete)) throw err;
  }
  const all = await scopeEntries(source, "movimientos", scope, chunk);
  return writeWorkbookFrom({
    vocabulary,
    records: recordRows(source, scope, vocabulary, chunk),
    movements: [sortMovementRows(all.map((m) => movementSheetRow(m as Partial<Movement>, vocabulary)))],
    treatments: treatmentRows(source, scope, vocabulary, chunk),
    extra,
  });
}
