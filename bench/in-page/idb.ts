// Raw IndexedDB on the app's database, for the floors and the seeding.
export type Entry = Record<string, unknown>;

let dbPromise: Promise<IDBDatabase> | undefined;

export function db(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((ok, fail) => {
    // With no version given, this opens whichever exists; before the app has made the database, it
    // would create an empty one at version 1.
    const r = indexedDB.open("hv");
    r.onsuccess = () => {
      // An open connection would block another's upgrade or deletion; after this close, the next
      // db() call reopens.
      r.result.onversionchange = () => {
        r.result.close();
        dbPromise = undefined;
      };
      ok(r.result);
    };
    r.onerror = () => fail(r.error);
  });
  return dbPromise;
}

export function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
}

/**
 * Settles at commit or abort, not at the last request's success; call it before the transaction
 * can finish.
 */
export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
    tx.onabort = () => fail(tx.error ?? new Error("aborted"));
  });
}
