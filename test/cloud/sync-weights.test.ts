// Two phones weigh one animal offline: whichever syncs last, every phone and the cloud end with the weight of
// its latest weighing, run against every cloud backend available.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CloudClient } from "../../src/cloud/client";
import { type Backend, fakeBackend } from "./sync-backends";
import { capture, type Device, device, movement, record } from "./sync-devices";
import { realBackend } from "./sync-real-backend";

const backends: Backend[] = [fakeBackend(), realBackend()];
const TAG = "A26";

// Weighed 340 on 10/03; on 20/03 phone 2 weighs it at 8 am offline (352), phone 1 at 11 am (349).
const FIRST = movement("K0", TAG, { fecha: "10/03/2024, 9:00:00 am", peso: 340 });
const EARLIER = movement("K2", TAG, { fecha: "20/03/2024, 8:00:00 am", peso: 352 });
const LATER = movement("K1", TAG, { fecha: "20/03/2024, 11:00:00 am", peso: 349 });

describe.each(backends)("the record's weight after two phones weighed it ($name)", (backend) => {
  const clients: CloudClient[] = [];
  const phone = async (): Promise<Device> => {
    const c = await backend.client();
    clients.push(c);
    return device(c);
  };
  beforeEach(() => backend.start());
  afterEach(async () => {
    clients.length = 0;
    await backend.stop();
  });
  afterAll(() => backend.stop());

  const weighs = async (d: Device, m: typeof FIRST): Promise<void> =>
    capture(d, record(TAG, { peso: m.peso, obs: `PESADO ${m.key}` }), m);

  it.each<[string, "later first" | "earlier first", boolean]>([
    ["the later weighing synced first", "later first", true],
    ["the earlier weighing synced first", "earlier first", true],
    ["the later weighing synced first, to a phone that never synced", "later first", false],
  ])("%s: every phone and the cloud hold the latest weighing's weight", async (_, order, synced) => {
    const p1 = await phone();
    const p2 = await phone();
    await weighs(p1, FIRST);
    await p1.sync.sync();
    if (synced) await p2.sync.sync();
    await weighs(p2, EARLIER);
    await weighs(p1, LATER);
    const [a, b] = order === "later first" ? [p1, p2] : [p2, p1];
    await a.sync.sync();
    await b.sync.sync();
    await a.sync.sync();
    const fresh = await phone();
    await fresh.sync.sync();
    for (const d of [p1, p2, fresh]) {
      expect((await d.store.get("registros", TAG))?.peso).toBe(349);
      expect(await d.store.pendingCount()).toBe(0);
    }
    expect(await backend.read(`hatovia/registros/${TAG}/peso`)).toBe(349);
    // Other fields keep the rule they had: the last phone to send a field wins.
    expect(await backend.read(`hatovia/registros/${TAG}/obs`)).toBe(
      order === "later first" ? "PESADO K2" : "PESADO K1",
    );
  });

  it("an older weighing arriving late never replaces a newer weight on a phone", async () => {
    const p1 = await phone();
    const p2 = await phone();
    await weighs(p1, FIRST);
    await p1.sync.sync();
    await p2.sync.sync();
    await weighs(p1, LATER);
    await weighs(p2, EARLIER);
    await p1.sync.sync();
    // Phone 2 sends its record (with its older weighing's weight) and goes; phone 1 reads the cloud meanwhile.
    await p2.sync.sync();
    await p1.sync.sync();
    expect((await p1.store.get("registros", TAG))?.peso).toBe(349);
  });
});
