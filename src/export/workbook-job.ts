// The workbook of one farm scope, built in the export worker from a read of the database. The writer is loaded
// on the first workbook, never at start.
import type { AnimalRecord, Movement } from "../records/entries";
import type { Kind, RowSource, Scope } from "./row-cache";

/** Entries per read: each read is its own short transaction, so a save meanwhile waits behind one at most. */
export const READ_CHUNK = 5000;

/** The scope's entries of one store, in the store's key order. */
export async function scopeEntries(
  source: RowSource,
  kind: Kind,
  scope: Scope,
  chunk = READ_CHUNK,
): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  let after: string | undefined;
  for (;;) {
    const page = await source.page(kind, { after, count: chunk, finca: scope.finca });
    for (const e of page.entries) if (e.tipo === scope.tipo) out.push(e as unknown as Record<string, unknown>);
    if (page.next === undefined) return out;
    after = page.next;
  }
}

/** The scope's workbook, from its records and Movements read now. */
export async function workbookOf(open: () => Promise<RowSource>, scope: Scope): Promise<Blob> {
  // The writer loads while the entries are read.
  const writer = import("./workbook");
  // Awaited below; a failed load meanwhile is not left unhandled.
  writer.catch(() => {});
  const source = await open();
  const [records, movements] = await Promise.all([
    scopeEntries(source, "registros", scope),
    scopeEntries(source, "movimientos", scope),
  ]);
  const { writeWorkbook, workbookRows } = await writer;
  return writeWorkbook(workbookRows(records as Partial<AnimalRecord>[], movements as Partial<Movement>[], scope));
}
