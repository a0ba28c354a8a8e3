// The real SDK end to end: what an application sees, including the two ordering rules.
import {
  equalTo,
  get,
  increment,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NS, type Started, sdk, sleep, start } from "./harness";

let s: Started;
beforeAll(async () => {
  // One server with the demo data serves all tests here, so each test writes to locations of its
  // own.
  s = await start({ seed: "demo" });
});
afterAll(async () => {
  await s.cloud.close();
});

/**
 * Gives a test its own client and closes it whether the test passes or throws.
 */
async function withClient<T>(fn: (db: ReturnType<typeof sdk>["db"]) => Promise<T>): Promise<T> {
  const client = sdk(s.cloud.port);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the client while the test is still using it.
    return await fn(client.db);
  } finally {
    await client.close();
  }
}

describe("the SDK against local-cloud", () => {
  it("reports .info/connected and reads the demo master lists as lists", () =>
    withClient(async (db) => {
      // The SDK first reports false while it connects, so the promise waits for a true value.
      const connected = await new Promise((resolve) =>
        onValue(ref(db, ".info/connected"), (snap) => snap.val() && resolve(true)),
      );
      expect(connected).toBe(true);
      const users = (await get(ref(db, "hatovia/usuarios"))).val();
      expect(Array.isArray(users)).toBe(true);
      // Two users make a list of three, because their keys start at 1 and entry 0 stays empty.
      expect(users).toHaveLength(3);
      expect(users[1]).toEqual({
        usu: "ADMIN",
        con: 1234,
        fincas: "F01,F02",
        nom: "ADMINISTRADOR",
        tipo: "ADMINISTRADOR",
      });
      // The optional access covers the empty entry 0. toEqual treats undefined and a missing entry
      // alike.
      expect((await get(ref(db, "hatovia/fincas"))).val().map((f: { cod: string } | null) => f?.cod)).toEqual([
        undefined,
        "F01",
        "F02",
        "F03",
      ]);
      // A list entry is still an ordinary child, so its index works as a path segment.
      expect((await get(ref(db, "hatovia/proveedores/2/nom"))).val()).toBe("SUBASTA REGIONAL");
    }));

  it("data before ok: an onlyOnce listen gets the value, not null", () =>
    withClient(async (db) => {
      s.cloud.write("/once", { a: 1 }, NS);
      // Only the first snapshot counts here. If the server confirmed the listen before sending the
      // data, the SDK would take the location as empty and that snapshot would be null.
      const value = await new Promise((resolve) =>
        onValue(ref(db, "once"), (snap) => resolve(snap.val()), { onlyOnce: true }),
      );
      expect(value).toEqual({ a: 1 });
    }));

  it("push before write ok: a listener keeps the written value after the ack", () =>
    withClient(async (db) => {
      const seen: unknown[] = [];
      const stop = onValue(ref(db, "kept"), (snap) => seen.push(snap.val()));
      // The SDK shows its own write at once and drops that local copy when the ack arrives. The
      // server's push must have come before that, or the listener would fall back to the older
      // value.
      await set(ref(db, "kept"), { a: 1, b: 2 });
      await set(ref(db, "kept/c"), 3);
      // Leaves time for a late event, which would show a value jumping back after the last ack.
      await sleep(50);
      stop();
      expect(seen.at(-1)).toEqual({ a: 1, b: 2, c: 3 });
      expect(seen).not.toContainEqual({ a: 1, b: 2, c: 3, x: 1 });
      // Had the second write been undone for a moment, {a, b} would appear a second time.
      expect(seen.filter((v) => JSON.stringify(v) === '{"a":1,"b":2}').length).toBe(1);
    }));

  it("another client's listener sees sets, updates and removes", async () => {
    const writer = sdk(s.cloud.port);
    const reader = sdk(s.cloud.port);
    try {
      const seen: unknown[] = [];
      const stop = onValue(ref(reader.db, "hatovia/registros"), (snap) => seen.push(snap.val()));
      await set(ref(writer.db, "hatovia/registros/T1"), { rfid: "T1", finca: "F01", peso: 300 });
      // Keys in an update may be deep paths: the first changes only the weight of T1 and keeps its
      // other fields, the second creates T2 as a whole.
      await update(ref(writer.db, "hatovia"), {
        "registros/T1/peso": 310,
        "registros/T2": { rfid: "T2", finca: "F02" },
      });
      await remove(ref(writer.db, "hatovia/registros/T2"));
      // Only the final state is pinned down, since the reader may lag behind the writer.
      await expect.poll(() => seen.at(-1)).toEqual({ T1: { rfid: "T1", finca: "F01", peso: 310 } });
      stop();
    } finally {
      await writer.close();
      await reader.close();
    }
  });

  it("get of orderByChild equalTo returns only the matching children", () =>
    withClient(async (db) => {
      await update(ref(db, "hatovia/movimientos"), {
        K1: { finca: "F01", peso: 1 },
        K2: { finca: "F02", peso: 2 },
        K3: { finca: "F01", peso: 3 },
      });
      const snap = await get(query(ref(db, "hatovia/movimientos"), orderByChild("finca"), equalTo("F01")));
      expect(Object.keys(snap.val()).sort()).toEqual(["K1", "K3"]);
    }));

  it("resolves serverTimestamp and increment", () =>
    withClient(async (db) => {
      const before = Date.now();
      // An increment on a missing value counts from 0, so n becomes 2 here and 5 after the next
      // update.
      await set(ref(db, "sv"), { at: serverTimestamp(), n: increment(2) });
      await update(ref(db, "sv"), { n: increment(3) });
      // Reading from the server shows the resolved values as stored, not the client's own estimate
      // of them.
      const value = s.cloud.read("/sv", NS) as { at: number; n: number };
      expect(value.n).toBe(5);
      expect(value.at).toBeGreaterThanOrEqual(before);
      expect((await get(ref(db, "sv/n"))).val()).toBe(5);
    }));

  it("runs a transaction and push() keys", () =>
    withClient(async (db) => {
      await set(ref(db, "counter"), 1);
      // The SDK may first call the function with null when it has no cached value, and call it
      // again once the server's value is known. The stored 2 shows that the result built on null
      // was not kept.
      const result = await runTransaction(ref(db, "counter"), (n: number | null) => (n ?? 0) + 1);
      expect(result.committed).toBe(true);
      expect(s.cloud.read("/counter", NS)).toBe(2);
      // push hands back its key immediately and the write is not awaited, hence the short sleep
      // before reading.
      const key = push(ref(db, "list"), "x").key as string;
      await sleep(50);
      expect(s.cloud.read(`/list/${key}`, NS)).toBe("x");
    }));

  it("transactions from two clients on a complex node both count (the hash matches the SDK's)", async () => {
    const a = sdk(s.cloud.port);
    const b = sdk(s.cloud.port);
    try {
      // A transaction is accepted only if the client's hash of the node equals the server's.
      // Fractions, negative numbers, non-ASCII text, booleans and integer-like keys are all in the
      // node, so a difference in hashing any of them would keep the transactions from committing.
      s.cloud.write("/tx", { n: 0, f: 1.5, neg: -3, s: "texto ñ", yes: true, deep: { "10": 1, "9": 2, z: "a" } }, NS);
      type Tx = { n: number } | null;
      // A null is only the first guess of a client without cached data. Returning it unchanged
      // avoids reading n from null, and the SDK retries with the real node.
      const bump = (db: typeof a.db) => runTransaction(ref(db, "tx"), (v: Tx) => (v ? { ...v, n: v.n + 1 } : v));
      // Five bumps from each client run at the same time, so many of them start from an outdated
      // value and have to be retried. Ten in total must still raise n from 0 to 10.
      const results = await Promise.all([...Array(5)].flatMap(() => [bump(a.db), bump(b.db)]));
      expect(results.every((r) => r.committed)).toBe(true);
      expect(s.cloud.read("/tx/n", NS)).toBe(10);
      expect(s.cloud.read("/tx/deep", NS)).toEqual({ "10": 1, "9": 2, z: "a" });
    } finally {
      await a.close();
      await b.close();
    }
  });

  it("runs onDisconnect operations when the client goes away", async () => {
    const client = sdk(s.cloud.port);
    await set(ref(client.db, "presence/u1"), true);
    // Awaiting confirms that the server holds the operation. Closing earlier could end the
    // connection before it was registered.
    await onDisconnect(ref(client.db, "presence/u1")).remove();
    await onDisconnect(ref(client.db, "presence/u2")).set({ left: serverTimestamp() });
    await client.close();
    // The server notices the closed connection a little later, so the test polls. The timestamp
    // must have become a number by then, not remain a placeholder.
    await expect.poll(() => s.cloud.read("/presence", NS)).toMatchObject({ u2: { left: expect.any(Number) } });
    expect(s.cloud.read("/presence/u1", NS)).toBeNull();
  });
});
