// The sync button's badge: the animals with changes not yet sent, kept current without reading the whole
// journal again after every capture.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ASIDE_ITEM, bindSync, endText, NONE_ASIDE } from "../../src/cloud/sync-button";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import { fresh, movement, record } from "../records/fixtures";

const idle = { sync: () => Promise.resolve(), running: () => false };
const DELAY = 5;
/**
 * With DELAY handed over as the badge delay, the default wait is 5 * 4 = 20 ms of real time, which
 * leaves a delayed update room to finish before the asserts.
 */
const wait = (ms = DELAY * 4) => new Promise((r) => setTimeout(r, ms));

/**
 * The spy goes on pendingTags before bindSync, so the first count of the journal is recorded too.
 * The wait then lets that count end, and what a test captures afterwards reaches a badge already
 * standing.
 */
async function bound() {
  const store = await fresh();
  const kit = new MemoryKit();
  const counts = vi.spyOn(store, "pendingTags");
  const unbind = bindSync({ kit, store, sync: idle, badgeDelayMs: DELAY });
  await wait();
  return { store, kit, counts, unbind, badge: () => kit.button("btn-sync").count };
}

/**
 * Held outside the tests so that afterEach detaches the binding even when an expectation throws
 * midway.
 */
let unbind: (() => void) | undefined;
afterEach(() => unbind?.());

describe("the sync badge", () => {
  it("adds each captured animal once, counting the journal only at the start", async () => {
    const b = await bound();
    unbind = b.unbind;
    expect(b.badge()).toBe(0);
    await b.store.saveCapture(record("A1"), movement("k1", "A1"), "add");
    await b.store.saveCapture(record("A2"), movement("k2", "A2"), "add");
    // A second movement of A1 under a new key: three captures of two animals, so the badge must
    // read 2 and not 3.
    await b.store.saveCapture(record("A1"), movement("k3", "A1"), "add");
    await wait();
    expect(b.badge()).toBe(2);
    // The one call is the count made inside bound(); the three captures caused no other.
    expect(b.counts).toHaveBeenCalledTimes(1);
    expect(await b.store.pendingAnimals()).toBe(2);
  });

  it("counts the journal again after a change that may take animals away", async () => {
    const b = await bound();
    unbind = b.unbind;
    await b.store.saveCapture(record("A1"), movement("k1", "A1"), "add");
    await b.store.saveCapture(record("A2"), movement("k2", "A2"), "add");
    await wait();
    expect(b.badge()).toBe(2);
    // Both entries of A2 go, its record and its movement k2, so the animal has nothing left to
    // send and the badge falls from 2 to 1.
    await b.store.delete("registros", "A2");
    await b.store.delete("movimientos", "k2");
    await wait();
    // No exact number is asked for, because the two deletes may share one recount or cause one
    // each.
    expect(b.counts.mock.calls.length).toBeGreaterThan(1);
    expect(b.badge()).toBe(1);
    expect(await b.store.pendingAnimals()).toBe(1);
  });

  it("takes in a capture written while the first count reads", async () => {
    const store = await fresh();
    const kit = new MemoryKit();
    unbind = bindSync({ kit, store, sync: idle, badgeDelayMs: DELAY });
    // There is no wait after bindSync here, so the capture meets the first count still under way.
    // The badge must end at 1: B1 neither missed nor counted twice.
    await store.saveCapture(record("B1"), movement("k1", "B1"), "add");
    await wait();
    expect(kit.button("btn-sync").count).toBe(1);
  });
});

describe("changes set aside by a sync", () => {
  const aside = (k: string, reason: string) => ({
    s: "registros" as const,
    k,
    entry: record(k),
    reason,
    at: Date.now(),
  });

  it("count in the badge, are listed with why from the menu, and leave once the hand has seen them", async () => {
    const b = await bound();
    unbind = b.unbind;
    // T1 is set aside directly, with no capture before it, so the 1 in the badge comes from the
    // held change alone.
    await b.store.settle({ aside: [aside("T1", "El animal fue eliminado en la nube")] });
    await wait();
    expect(b.badge()).toBe(1);
    // The answer is queued before the pick because the question is asked while the pick is
    // handled. A "no" must leave the change held.
    b.kit.replies.push(false);
    b.kit.menu("menu").pick(ASIDE_ITEM);
    await wait();
    expect(b.kit.questions.at(-1)).toBe(
      "Chapeta T1: El animal fue eliminado en la nube <br> ¿Darlos por vistos? Se quitan de la lista y del contador",
    );
    expect(await b.store.heldAside()).toHaveLength(1);
    b.kit.menu("menu").pick(ASIDE_ITEM);
    await wait();
    expect(await b.store.heldAside()).toEqual([]);
    expect(b.badge()).toBe(0);
    b.kit.menu("menu").pick(ASIDE_ITEM);
    await wait();
    expect(b.kit.toasts.at(-1)).toBe(NONE_ASIDE);
  });
});

describe("endText", () => {
  // Each row is spread over this base, so a row names just what differs from a plain successful
  // sync.
  const done = { sent: 2, refused: 0, received: 5 };
  it.each([
    [{}, "Sincronizado: 2 enviados, 5 recibidos"],
    [
      { skipped: { registros: 3, movimientos: 1 } },
      "Sincronizado: 2 enviados, 5 recibidos <br> 3 registros de la nube no se guardaron: datos no válidos <br> 1 movimiento de la nube no se guardó: datos no válidos",
    ],
    [
      { skipped: { registros: 1, movimientos: 0 }, aside: 2 },
      "Sincronizado: 2 enviados, 5 recibidos <br> 1 registro de la nube no se guardó: datos no válidos <br> 2 cambios apartados: ver CAMBIOS APARTADOS en el menú",
    ],
    [
      { skipped: { tratamientos: 2 } },
      "Sincronizado: 2 enviados, 5 recibidos <br> 2 tratamientos de la nube no se guardaron: datos no válidos",
    ],
    [
      { failure: "offline" as const, aside: 1 },
      "Sin conexión: 1 animal pendiente <br> 1 cambio apartado: ver CAMBIOS APARTADOS en el menú",
    ],
  ])("%o", (over, text) => {
    // The 1 is the number of animals pending, which shows in the offline row alone; that row in
    // turn leaves out the 2 sent and 5 received.
    expect(endText({ ...done, ...over }, 1)).toBe(text);
  });
});
