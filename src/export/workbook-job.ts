// The workbook of one farm scope, built in the export worker from the rows it keeps, or from a read of the
// database when those cannot be had. The writer is loaded on the first workbook, never at start.
import type { AnimalRecord, Movement, TreatmentEvent } from "../records/entries";
import type { ExtraSheet } from "./extra-sheet";
import type { ExportRowCache, Kind, RowSource, Scope } from "./row-cache";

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

/**
 * The scope's workbook: from the kept rows when the cache is given and can bring them up to date, else
 * from the scope's records and Movements read now.
 */
export async function workbookOf(
  open: () => Promise<RowSource>,
  scope: Scope,
  cache?: Pick<ExportRowCache, "sheets">,
  extra: readonly ExtraSheet[] = [],
): Promise<Blob> {
  // The writer loads while the rows are had.
  const writer = import("./workbook");
  // Awaited below; a failed load meanwhile is not left unhandled.
  writer.catch(() => {});
  if (cache) {
    const rows = await cache.sheets(scope).catch(() => null);
    if (rows) return (await writer).writeWorkbook(rows, undefined, undefined, extra);
  }
  const source = await open();
  const [records, movements, treatments] = await Promise.all([
    scopeEntries(source, "registros", scope),
    scopeEntries(source, "movimientos", scope),
    scopeEntries(source, "tratamientos", scope),
  ]);
  const { writeWorkbook, workbookRows } = await writer;
  return writeWorkbook(
    workbookRows(
      records as Partial<AnimalRecord>[],
      movements as Partial<Movement>[],
      scope,
      treatments as Partial<TreatmentEvent>[],
    ),
    undefined,
    undefined,
    extra,
  );
}
