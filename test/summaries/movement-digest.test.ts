/*
 * Checks the running digest that keeps, for each Tag of one farm scope, its latest and earliest
 * Movement. It is first built by paging through a seeded store, then follows the store's later
 * writes by itself. A listener records what each change announces: a list of Tags, or null after
 * the first reading.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import type { Movement } from "../../src/records/entries";
import { MovementDigest } from "../../src/summaries/movement-digest";
import { FINCA, mov, rec, seededStore, TIPO } from "./fixture";

const scope = { finca: FINCA, tipo: TIPO };
/**
 * Days are padded to two digits, as in "05/03/2024, 8:00:00 am".
 */
const at = (day: number, hour = "8:00:00 am") => `${String(day).padStart(2, "0")}/03/2024, ${hour}`;

async function digestOf(...movements: Movement[]) {
  const store = await seededStore([rec("A")], movements);
  // Pages of two make even these small histories span several reads, and the pause between pages
  // ends at once.
  const digest = new MovementDigest({ store, chunk: 2, pause: async () => {} });
  const told: Array<string[] | null> = [];
  // Registered before `use`, so the notice of the first reading is caught too. The Tags are copied
  // and sorted to make comparison independent of their order.
  digest.onChange((tags) => told.push(tags ? [...tags].sort() : null));
  await digest.use(scope);
  return { store, digest, told };
}

describe("the Movements' digest of a farm scope", () => {
  it("keeps each Tag's latest and earliest Movement by date-time, over pages, of its own scope only", async () => {
    // Keys are out of step with dates: A's latest is "1b" and its earliest "9a". B's sale-side
    // Movement of the 30th belongs to another tipo, so the 3rd stays its latest.
    const { digest, told } = await digestOf(
      mov("9a", "A", { fecha: at(1), mov: "ENTRADA COMPRA" }),
      mov("1b", "A", { fecha: at(20, "1:00:00 pm"), mov: "SALIDA VENTA" }),
      mov("5c", "A", { fecha: at(20, "9:00:00 am") }),
      mov("2d", "B", { fecha: at(3) }),
      mov("3e", "B", { fecha: at(30), tipo: "PROPIA", mov: "SALIDA MUERTE" }),
    );
    expect(digest.ready).toBe(true);
    expect(digest.get("A")).toMatchObject({ latest: { key: "1b", mov: "SALIDA VENTA" }, firstKey: "9a" });
    expect(digest.latest("B")?.key).toBe("2d");
    // The bound is a date-time written as one number, here 20 March at 00:00:00. A's latest is
    // that afternoon, B's is the 3rd.
    expect([...digest.since(20240320000000)]).toEqual(["A"]);
    expect(told).toEqual([null]);
  });

  it("follows writes, a rewrite that moves the latest back, and a re-key", async () => {
    const { store, digest, told } = await digestOf(
      mov("k1", "A", { fecha: at(1) }),
      mov("k2", "A", { fecha: at(5), mov: "SALIDA VENTA" }),
    );
    await store.putDownloaded("movimientos", [mov("k3", "A", { fecha: at(9), mov: "ENTRADA COMPRA" })]);
    expect(digest.latest("A")).toMatchObject({ key: "k3", mov: "ENTRADA COMPRA" });
    // The latest rewritten to an earlier day: the sale is the latest again.
    await store.putDownloaded("movimientos", [mov("k3", "A", { fecha: at(2), mov: "ENTRADA COMPRA" })]);
    // Polled, because the new latest may settle after the write itself has resolved.
    await expect.poll(() => digest.latest("A")?.key).toBe("k2");
    await store.rekey("A", "Z", FINCA, TIPO);
    await expect.poll(() => digest.latest("Z")?.key).toBe("k2");
    // The old Tag must lose its entry once its Movements have gone to Z.
    await expect.poll(() => digest.get("A")).toBeUndefined();
    expect(told.at(-1)).toEqual(expect.arrayContaining(["A"]));
  });
});
