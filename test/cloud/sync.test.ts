// Two or three phones sharing one cloud, run against every cloud backend available.
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CloudClient } from "../../src/cloud/client";
import { TOAST_MOVEMENTS, TOAST_RECORDS } from "../../src/cloud/sync";
import { openStore } from "../../src/records/store";
import { type Backend, fakeBackend } from "./sync-backends";
import { capture, type Device, device, errors, movement, record } from "./sync-devices";
import { realBackend } from "./sync-real-backend";

/**
 * Copies a record without its Tag, to seed a cloud entry that lacks its key field.
 */
function withoutKey(r: ReturnType<typeof record>): Record<string, unknown> {
  const { rfid: _, ...rest } = r;
  return rest;
}

const backends: Backend[] = [fakeBackend(), realBackend()];

describe.each(backends)("sync between phones ($name)", (backend) => {
  const clients: CloudClient[] = [];
  // Every call opens a client of its own. The options let a test choose the farm type, or pass a
  // store so that two devices work on one database.
  const phone = async (opts: Parameters<typeof device>[1] = {}): Promise<Device> => {
    const c = await backend.client();
    clients.push(c);
    return device(c, opts);
  };

  beforeEach(() => backend.start());
  afterEach(async () => {
    clients.length = 0;
    await backend.stop();
  });
  afterAll(() => backend.stop());

  it("brings a capture from A to B, counted in B's totals, with each Toast once", async () => {
    const a = await phone();
    const b = await phone();
    await capture(a, record("T1", { peso: 410 }), movement("K1", "T1", { peso: 410 }));
    await capture(a, record("T2"), movement("K2", "T2"));
    await a.sync.sync();
    expect(await a.store.pendingCount()).toBe(0);

    await b.sync.sync();
    expect(await b.store.get("registros", "T1")).toEqual(record("T1", { peso: 410 }));
    expect(await b.store.get("movimientos", "K2")).toEqual(movement("K2", "T2"));
    // Two records and two movements arrived, yet there is one Toast for each kind. Sorting leaves
    // the order in which they appeared out of the check.
    expect([...b.kit.toasts].sort()).toEqual([TOAST_MOVEMENTS, TOAST_RECORDS]);
    // Told of both records at once; the records' repaint at once, the Movements' at the next frame.
    expect(b.summaries.noted.map((n) => n.map((r) => r.rfid).sort())).toEqual([["T1", "T2"]]);
    await b.summaries.draw();
    expect(b.summaries.repaints).toBe(2);
    expect(b.summaries.total).toBe(2);
    // What a download wrote is not a change of B's to send back.
    expect(await b.store.pendingCount()).toBe(0);
  });

  it("downloads the other farm type of the farm but counts it only under that type", async () => {
    const a = await phone({ tipo: "PROPIA" });
    await capture(a, record("P1", { tipo: "PROPIA" }));
    await a.sync.sync();
    const b = await phone({ tipo: "VELMARO" });
    await b.sync.sync();
    expect((await b.store.get("registros", "P1"))?.tipo).toBe("PROPIA");
    await b.summaries.draw();
    // The animal is stored on B, as the line above the drawing shows, but B's scope is VELMARO, so
    // the PROPIA record adds nothing.
    expect(b.summaries.total).toBe(0);
    // Only the scope changes and the totals are computed again, with no second sync: the 1 comes
    // from the record that is already stored.
    b.scope.tipo = "PROPIA";
    await b.summaries.view.datosGen();
    expect(b.summaries.total).toBe(1);
  });

  it("uploads a record of another farm but does not download it", async () => {
    const a = await phone();
    await capture(a, record("X1", { finca: "EL ROBLE" }));
    await a.sync.sync();
    expect(await backend.read("hatovia/registros/X1/finca")).toBe("EL ROBLE");
    const b = await phone();
    await b.sync.sync();
    expect(await b.store.get("registros", "X1")).toBeUndefined();
    // An animal of another farm must leave no trace on the screen either: no Toast here and no
    // repaint below.
    expect(b.kit.toasts).toEqual([]);
    await b.summaries.draw();
    expect(b.summaries.repaints).toBe(0);
  });

  it("keeps a cloud child the record lacks, and does not copy it", async () => {
    // The cloud already has T1 with a child that the phone's record does not know. Phone A
    // captures T1 without having downloaded it.
    await backend.seed("hatovia/registros/T1", { ...record("T1"), nota: "de la oficina" });
    const a = await phone();
    await capture(a, record("T1", { peso: 450 }));
    await a.sync.sync();
    // The upload has to write field by field. Setting the whole node would bring the new weight
    // but delete nota.
    expect(await backend.read("hatovia/registros/T1/nota")).toBe("de la oficina");
    expect(await backend.read("hatovia/registros/T1/peso")).toBe(450);
    const b = await phone();
    await b.sync.sync();
    const got = await b.store.get("registros", "T1");
    expect(got).toEqual(record("T1", { peso: 450 }));
    // toEqual ignores the order of keys and those whose value is undefined, so the key lists are
    // compared as well: the stored record has exactly the usual fields in the usual order.
    expect(Object.keys(got ?? {})).toEqual(Object.keys(record("T1")));
  });

  it("lets a newer change from B survive a sync of a phone that only downloaded the animal", async () => {
    const a = await phone();
    const b = await phone();
    await capture(b, record("T1", { peso: 300 }));
    await b.sync.sync();
    await a.sync.sync();
    expect((await a.store.get("registros", "T1"))?.peso).toBe(300);

    await capture(b, record("T1", { peso: 380 }));
    await b.sync.sync();
    await a.sync.sync(); // A never touched T1: it must not send its stale copy back
    expect(await backend.read("hatovia/registros/T1/peso")).toBe(380);
    expect((await a.store.get("registros", "T1"))?.peso).toBe(380);
    // Had A sent back its copy of 300, this sync would bring it down to B and the weight would no
    // longer be 380.
    await b.sync.sync();
    expect((await b.store.get("registros", "T1"))?.peso).toBe(380);
  });

  it("follows every later version of an animal on a phone that syncs again, back to an earlier one", async () => {
    const a = await phone();
    const b = await phone();
    // A second tab of A's on the same database, with its own sync.
    const factory = new IDBFactory();
    // Both stores open the same in-memory database through one factory, while phone a has a
    // separate one.
    const a1 = await phone({ store: await openStore({ factory }) });
    const a2 = await phone({ store: await openStore({ factory }) });
    // The weight goes 300, 380, 300, and the tabs take turns: a1 downloads the first and third
    // versions, a2 the second. In the third round a1 gets a version it has already seen while the
    // database holds 380 from a2, so it must write it again and not skip it as known.
    for (const [peso, downloads] of [
      [300, [a, a1]],
      [380, [a, a2]],
      [300, [a, a1]],
    ] as const) {
      // The movement keeps key K1 in each round, so its weight must also be replaced in place.
      await capture(b, record("T1", { peso }), movement("K1", "T1", { peso }));
      await b.sync.sync();
      for (const d of downloads) await d.sync.sync();
      expect((await a.store.get("registros", "T1"))?.peso).toBe(peso);
      expect((await a.store.get("movimientos", "K1"))?.peso).toBe(peso);
      // In the second round a2 did the download, and a1 must still read 380 from the database they
      // share.
      expect((await a1.store.get("registros", "T1"))?.peso, "the tab that did not sync last").toBe(peso);
    }
    // What a download wrote is not written again.
    // (Each phone's database is its own: the other phones' writes never reach A as another tab's would.)
    await a.sync.sync();
    let rewritten = 0;
    // The original is bound before it is replaced, so the counter below can pass the call on
    // without calling itself.
    const put = a.store.putDownloaded.bind(a.store);
    a.store.putDownloaded = ((st, entries) => {
      // Counts entries and not calls, so a call with an empty list would still leave the count at
      // 0.
      rewritten += entries.length;
      return put(st, entries);
    }) as typeof put;
    await a.sync.sync();
    expect(rewritten).toBe(0);
  });

  it("removes the old node of a re-keyed animal", async () => {
    const a = await phone();
    await capture(a, record("OLD"), movement("K1", "OLD"));
    await a.sync.sync();
    expect(await a.store.rekey("OLD", "NEW", "LA ESPERANZA", "VELMARO")).toMatchObject({ outcome: "done" });
    await a.sync.sync();
    // A record's node is named by its Tag, so a re-key must write NEW and delete OLD. The movement
    // stays at K1 and only its rfid changes.
    expect(await backend.read("hatovia/registros/OLD")).toBeNull();
    expect(await backend.read("hatovia/registros/NEW/rfid")).toBe("NEW");
    expect(await backend.read("hatovia/movimientos/K1/rfid")).toBe("NEW");
    // The removal of OLD counts as sent too: nothing is left waiting.
    expect(await a.store.pendingCount()).toBe(0);
  });

  it("uploads nothing on a second sync with nothing changed", async () => {
    const a = await phone();
    await capture(a, record("T1"), movement("K1", "T1"));
    await a.sync.sync();
    // One record and one movement.
    expect(a.sync.last()?.uploaded).toBe(2);
    await a.summaries.draw();
    // Taken after a draw, so that a Movements repaint still waiting for its frame is not mistaken
    // for one caused by the second sync.
    const refreshes = [a.summaries.repaints, a.summaries.noted.length];
    await a.sync.sync();
    // The second run sends nothing but still reports one record and one movement, so those two
    // figures do not count uploads.
    expect(a.sync.last()).toMatchObject({ uploaded: 0, records: 1, movements: 1 });
    // The phone held all of it already: its screen needs no repaint.
    await a.summaries.draw();
    expect([a.summaries.repaints, a.summaries.noted.length]).toEqual(refreshes);
  });

  it("ends promptly when the cloud cannot be reached, keeps everything, and sends it later", async () => {
    const offline = await backend.offlineClient();
    clients.push(offline);
    // The store comes from an ordinary phone and is reused below with a working client, as when
    // the same phone finds its signal again.
    const store = (await phone()).store;
    const a = await device(offline, { store });
    await capture(a, record("T1"), movement("K1", "T1"));
    const started = Date.now();
    await a.sync.sync();
    // A sync without a connection must give up by itself; it may not hang until the test times
    // out.
    expect(Date.now() - started).toBeLessThan(3000);
    // The record and the movement both stay queued, which is what lets the later sync send them.
    expect(await a.store.pendingCount()).toBe(2);
    expect(a.kit.toasts).toEqual([]);
    expect(await backend.read("hatovia/registros/T1")).toBeNull();

    const later = await phone({ store });
    await later.sync.sync();
    expect(await store.pendingCount()).toBe(0);
    expect(await backend.read("hatovia/registros/T1/rfid")).toBe("T1");
  });

  // A1 and C1 are whole and B1 has no rfid. D1 has its weight as text, which is stored as the
  // number 512, while E1 has an object there, which cannot be read as a weight, so the entry is
  // left out.
  it("skips a cloud entry without its key field and stores the ones after it", async () => {
    await backend.seed("hatovia/registros", {
      A1: record("A1"),
      B1: withoutKey(record("B1")),
      C1: record("C1"),
      D1: { ...record("D1"), peso: "512" },
      E1: { ...record("E1"), peso: { kg: 1 } },
    });
    const b = await phone();
    await b.sync.sync();
    const tags = (await b.store.all("registros")).map((r) => r.rfid);
    // C1 and D1 come after the bad B1, so one refused entry does not end the download.
    expect(tags).toEqual(["A1", "C1", "D1"]);
    expect((await b.store.get("registros", "D1"))?.peso).toBe(512);
    // Each refused entry is logged once with its Tag, so the two make exactly two lines.
    expect(errors(b).filter((l) => /B1|E1/.test(l))).toHaveLength(2);
  });
});
