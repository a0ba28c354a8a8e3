/*
 * Checks the read-only access an export uses on a database that openStore has already created. The
 * reader pages through a store in key order, each page handing back the key to continue after, and
 * it also fetches by key. It must neither create a database nor stand in the way of an upgrade.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { DB_NAME, DB_VERSION, openReader, openStore } from "../../src/records/store";
import { FINCA, record } from "./fixtures";

describe("the reader of the export worker", () => {
  it("reads a farm's entries a page at a time and by key, from the database the store made", async () => {
    const factory = new IDBFactory();
    const store = await openStore({ factory });
    for (const t of ["T1", "T2", "T3", "T4"])
      await store.put("registros", record(t, t === "T2" ? { finca: "OTRA" } : {}));
    const reader = await openReader({ factory });
    // The count limits entries read, not entries returned. T1 and T2 are read, T2 is dropped for
    // its farm, and next is still T2, so a short page does not mean the end.
    const first = await reader.page("registros", { count: 2, finca: FINCA });
    expect(first.entries.map((r) => r.rfid)).toEqual(["T1"]);
    expect(first.next).toBe("T2");
    const rest = await reader.page("registros", { after: first.next, count: 2, finca: FINCA });
    expect(rest.entries.map((r) => r.rfid)).toEqual(["T3", "T4"]);
    // A missing next is what ends the paging; the full page before it still needed this further
    // call.
    const end = await reader.page("registros", { after: rest.next, count: 2 });
    expect(end).toEqual({ entries: [], next: undefined });
    // Results keep the positions of the asked keys, with undefined where no entry exists.
    expect((await reader.getMany("registros", ["T4", "NONE"])).map((r) => r?.rfid)).toEqual(["T4", undefined]);
  });

  it("never makes a database that is not there", async () => {
    const factory = new IDBFactory();
    // Opening an unknown name would normally create it, so the reader has to abort that creation,
    // which surfaces as AbortError.
    await expect(openReader({ factory })).rejects.toMatchObject({ name: "AbortError" });
    expect(await factory.databases()).toEqual([]);
  });

  it("lets go of the database when a newer version wants to open", async () => {
    const factory = new IDBFactory();
    await openStore({ factory, onBlocking: () => {} });
    let closed = 0;
    await openReader({ factory, onClosed: () => closed++ });
    // This open can only succeed once the store's connection and the reader's have both closed.
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, DB_VERSION + 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    expect(closed).toBe(1);
    newer.close();
  });
});
