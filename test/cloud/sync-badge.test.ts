// The sync button's badge: the animals with changes not yet sent, kept current without reading the whole
// journal again after every capture.
import { afterEach, describe, expect, it, vi } from "vitest";
import { bindSync } from "../../src/cloud/sync-button";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import { fresh, movement, record } from "../records/fixtures";

/**
 * Stands in for a sync that never runs, so only changes in the store can move the badge.
 */
const idle = { sync: () => Promise.resolve(), running: () => false };
const DELAY = 5;
/**
 * Waits four delays, 5 * 4 = 20 ms, so that a delayed badge update has time to finish.
 */
const wait = (ms = DELAY * 4) => new Promise((r) => setTimeout(r, ms));

async function bound() {
  const store = await fresh();
  const kit = new MemoryKit();
  // The spy must be in place before bindSync, or the first count would go unseen. It still calls
  // the real method.
  const counts = vi.spyOn(store, "pendingTags");
  const unbind = bindSync({ kit, store, sync: idle, badgeDelayMs: DELAY });
  await wait();
  return { store, kit, counts, unbind, badge: () => kit.button("btn-sync").count };
}

let unbind: (() => void) | undefined;
afterEach(() => unbind?.());

describe("the sync badge", () => {
  it("adds each captured animal once, counting the journal only at the start", async () => {
    const b = await bound();
    unbind = b.unbind;
    expect(b.badge()).toBe(0);
    await b.store.saveCapture(record("A1"), movement("k1", "A1"), "add");
    await b.store.saveCapture(record("A2"), movement("k2", "A2"), "add");
    // The second capture of A1 adds a movement but no animal: three captures, badge 2.
    await b.store.saveCapture(record("A1"), movement("k3", "A1"), "add");
    await wait();
    expect(b.badge()).toBe(2);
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
    // A2 has both a record and a movement, and both are deleted before the badge is expected to
    // fall from 2 to 1.
    await b.store.delete("registros", "A2");
    await b.store.delete("movimientos", "k2");
    await wait();
    expect(b.counts.mock.calls.length).toBeGreaterThan(1);
    expect(b.badge()).toBe(1);
    expect(await b.store.pendingAnimals()).toBe(1);
  });

  it("takes in a capture written while the first count reads", async () => {
    const store = await fresh();
    const kit = new MemoryKit();
    unbind = bindSync({ kit, store, sync: idle, badgeDelayMs: DELAY });
    // There is no wait after bindSync, so this capture overlaps the first count. It must be
    // neither missed (0) nor counted twice (2).
    await store.saveCapture(record("B1"), movement("k1", "B1"), "add");
    await wait();
    expect(kit.button("btn-sync").count).toBe(1);
  });
});
