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
  treatmentsByAnimal(opts: {
    after?: IDBValidKey;
    count: number;
    finca: string;
    tipo: string;
  }): Promise<{ entries: TreatmentEvent[]; next: IDBValidKey | undefined }>;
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

/** Whole animals' entries of a kind read through its Tag index, a read at a time. */
type ByAnimal = "movementsByAnimal" | "treatmentsByAnimal";

/**
 * A sheet's rows in its order (by animal, then date-time), whole animals a read at a time: the Movements
 * sheet and the treatment book alike, so neither is ever held or sorted whole.
 */
async function* byAnimalRows(
  source: WorkbookSource,
  read: ByAnimal,
  rowOf: (e: Record<string, unknown>) => MovementSheetRow,
  scope: Scope,
  chunk: number,
  seen: { count: number },
): AsyncGenerator<MovementSheetRow[]> {
  let after: IDBValidKey | undefined;
  for (;;) {
    const page = await source[read]({ after, count: chunk, ...scope });
    seen.count += page.entries.length;
    yield sortMovementRows(page.entries.map((e) => rowOf(e as unknown as Record<string, unknown>)));
    if (page.next === undefined) return;
    after = page.next;
  }
}

/** A sheet read whole and sorted: for entries the Tag index leaves out (one without a Tag of its own). */
async function* wholeRows(
  source: RowSource,
  kind: Kind,
  rowOf: (e: Record<string, unknown>) => MovementSheetRow,
  scope: Scope,
  chunk: number,
) {
  const all = await scopeEntries(source, kind, scope, chunk);
  yield sortMovementRows(all.map(rowOf));
}

/**
 * The scope's workbook. Movements and treatment events come by animal through the Tag index, which leaves out
 * any entry without a Tag of its own: when the count read that way falls short of the scope's, that sheet is
 * read whole and sorted instead, so none is ever missing from it.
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
  const movementOf = (e: Record<string, unknown>) => movementSheetRow(e as Partial<Movement>, vocabulary);
  const treatmentOf = (e: Record<string, unknown>) => treatmentSheetRow(e as Partial<TreatmentEvent>, vocabulary);
  const expected = {
    movimientos: await source.countScope("movimientos", scope.finca, scope.tipo),
    tratamientos: await source.countScope("tratamientos", scope.finca, scope.tipo),
  };
  const short = { movimientos: false, tratamientos: false };
  async function* checked(kind: "movimientos" | "tratamientos", read: ByAnimal, rowOf: typeof movementOf) {
    if (short[kind]) {
      yield* wholeRows(source, kind, rowOf, scope, chunk);
      return;
    }
    const seen = { count: 0 };
    yield* byAnimalRows(source, read, rowOf, scope, chunk, seen);
    if (seen.count !== expected[kind]) {
      short[kind] = true;
      throw new WorkbookIncomplete();
    }
  }
  const fallen = () => Number(short.movimientos) + Number(short.tratamientos);
  let shorts = 0;
  for (;;) {
    try {
      return await writeWorkbookFrom({
        vocabulary,
        records: recordRows(source, scope, vocabulary, chunk),
        movements: checked("movimientos", "movementsByAnimal", movementOf),
        treatments: checked("tratamientos", "treatmentsByAnimal", treatmentOf),
        extra,
      });
    } catch (err) {
      // Written again with the sheet that fell short read whole; each can fall short once.
      if (!(err instanceof WorkbookIncomplete) || shorts === fallen()) throw err;
      shorts = fallen();
    }
  }
}
