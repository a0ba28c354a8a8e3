// The workbook of one farm scope, built in the export worker from the rows it keeps, or from a read of the
// database when those cannot be had. The writer is loaded on the first workbook, never at start.
import type { AnimalRecord, Movement } from "../records/entries";
import type { ExportRowCache, Kind, Scope } from "./row-cache";

/** Entries per read: each read is its own short transaction, so a save meanwhile waits behind one at most. */
export const READ_CHUNK = 5000;

const request = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

/** The scope's entries of one store, in the store's key order. */
export async function scopeEntries(
  db: IDBDatabase,
  kind: Kind,
  scope: Scope,
  chunk = READ_CHUNK,
): Promise<Record<string, unknown>[]> {
  const key = kind === "registros" ? "rfid" : "key";
  const out: Record<string, unknown>[] = [];
  let after: IDBValidKey | undefined;
  for (;;) {
    const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
    const got = (await request(db.transaction(kind, "readonly").objectStore(kind).getAll(range, chunk))) as Array<
      Record<string, unknown>
    >;
    for (const e of got) if (e.finca === scope.finca && e.tipo === scope.tipo) out.push(e);
    if (got.length < chunk) return out;
    after = got[got.length - 1][key] as IDBValidKey;
  }
}

/**
 * The scope's workbook: from the kept rows when the cache is given and can bring them up to date, else
 * from the scope's records and Movements read now.
 */
export async function workbookOf(
  open: () => Promise<IDBDatabase>,
  scope: Scope,
  cache?: Pick<ExportRowCache, "sheets">,
): Promise<Blob> {
  // The writer loads while the rows are had.
  const writer = import("./workbook");
  // Awaited below; a failed load meanwhile is not left unhandled.
  writer.catch(() => {});
  if (cache) {
    const rows = await cache.sheets(scope).catch(() => null);
    if (rows) return (await writer).writeWorkbook(rows);
  }
  const db = await open();
  const [records, movements] = await Promise.all([
    scopeEntries(db, "registros", scope),
    scopeEntries(db, "movimientos", scope),
  ]);
  const { writeWorkbook, workbookRows } = await writer;
  return writeWorkbook(workbookRows(records as Partial<AnimalRecord>[], movements as Partial<Movement>[], scope));
}
