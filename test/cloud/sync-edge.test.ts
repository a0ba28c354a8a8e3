// Sync behaviour that needs a cloud under the test's control: slow or lost acks, refusals, batch sizes, the button.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { createSync, SYNC_BUTTON, TOAST_MOVEMENTS, TOAST_RECORDS } from "../../src/cloud/sync";
import { RecordingLogger } from "../../src/records/log";
import { changedKeys, openStore } from "../../src/records/store";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import { capture, device, errors, movement, record } from "./sync-devices";
import { FakeCloud } from "./sync-fake-cloud";

/**
 * Waits on a real timer, so promise callbacks and database work already queued get a turn before
 * the next check. The tests use it to let a late ack arrive.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

describe("what is uploaded", () => {
  it("keeps pending a change made while its upload runs, and sends it next time", async () => {
    const cloud = new FakeCloud();
    const client = cloud.client();
    const a = await device(client);
    await capture(a, record("T1", { peso: 300 }));
    let changed = false;
    // The fake client copies the fields before it calls this hook and applies the copy afterwards,
    // so 333 is saved while 300 is already on its way. The flag limits this to the first merge;
    // otherwise the second sync would have its own upload interrupted by another save.
    client.onMerge = async () => {
      if (changed) return;
      changed = true;
      await a.store.put("registros", record("T1", { peso: 333 }));
    };
    await a.sync.sync();
    expect(cloud.get("hatovia/registros/T1/peso")).toBe(300);
    // The download must not overwrite the newer local value with the cloud's older one.
    expect((await a.store.get("registros", "T1"))?.peso).toBe(333);
    // The ack was for 300, so it must not clear the mark left by 333. If it did, the newer weight
    // would stay on this phone and no later sync would send it.
    expect(await a.store.pendingCount()).toBe(1);
    await a.sync.sync();
    expect(cloud.get("hatovia/registros/T1/peso")).toBe(333);
    expect(await a.store.pendingCount()).toBe(0);
  });

  it("merges each field at its own path, never the whole node", async () => {
    const cloud = new FakeCloud();
    const a = await device(cloud.client());
    await capture(a, record("T1"), movement("K1", "T1"));
    await a.store.rekey("T1", "T2", "LA ESPERANZA", "VELMARO");
    await a.sync.sync();
    const all = cloud.merges.flatMap((m) => Object.keys(m.children));
    const paths = all.filter((p) => !p.startsWith("cambios/"));
    expect(cloud.merges.every((m) => m.path === "hatovia")).toBe(true);
    expect(paths).toContain("registros/T2/peso");
    expect(paths).toContain("movimientos/K1/key");
    expect(paths).toContain("registros/T1");
    // A path of two parts names a whole node. The single one allowed is the removal of the old tag
    // T1; a whole-node write of T2 or K1 would replace fields another phone may have changed.
    expect(paths.filter((p) => p.split("/").length === 2)).toEqual(["registros/T1"]);
    // 40 fields of the record T2, 15 of the Movement K1 and one removal of T1: 56 paths, with the
    // change index left out.
    expect(paths).toHaveLength(40 + 15 + 1);
    // The same write stamps each entry in the farm's change index, and leaves a tombstone for the old tag.
    const index = "cambios/LA ESPERANZA";
    expect(all).toEqual(expect.arrayContaining([`${index}/registros/T2/t`, `${index}/registros/T2/e`]));
    expect(all).toEqual(expect.arrayContaining([`${index}/movimientos/K1/t`, `${index}/registros/T1`]));
    expect(cloud.get(`hatovia/${index}/registros/T1`)).toEqual({
      t: expect.any(Number),
      x: true,
      b: expect.any(Number),
      n: "T2",
    });
    // Beside its stamp, the index entry carries a full copy of the record under e, which must
    // match the node field by field.
    expect(cloud.get(`hatovia/${index}/registros/T2/e`)).toEqual(cloud.get("hatovia/registros/T2"));
  });

  it("sends only the fields changed since the cloud last had the entry; a new entry whole", async () => {
    const cloud = new FakeCloud();
    const a = await device(cloud.client());
    const b = await device(cloud.client());
    await capture(a, record("T1"), movement("K1", "T1"));
    await a.sync.sync();
    await b.sync.sync();
    // Takes the merges out of the cloud's log as it reads them, so each call returns just the
    // entry paths written since the call before. The log belongs to the cloud, so it covers both
    // phones.
    const sent = (): string[] =>
      cloud.merges.splice(0).flatMap((m) => Object.keys(m.children).filter((p) => !p.startsWith("cambios/")));
    // Discards the paths of the first full uploads, so that the next call shows the edits alone.
    sent();
    // Changed twice before a sync, once back to the cloud's value: only what differs from the cloud's copy.
    await a.store.put("registros", record("T1", { sap: "S501", lote: "L9" }));
    await a.store.put("registros", record("T1", { sap: "S501" }));
    await a.store.put("movimientos", movement("K1", "T1", { fo: "2" }));
    await a.sync.sync();
    // The two saves of T1 come down to one path: lote went to L9 and back, so sap alone differs
    // from the cloud's copy.
    expect(sent()).toEqual(["registros/T1/sap", "movimientos/K1/fo"]);
    expect(cloud.get("hatovia/registros/T1")).toEqual(record("T1", { sap: "S501" }));
    // Downloaded here, then edited: the download is the cloud's copy.
    await b.sync.sync();
    await b.store.put("registros", record("T1", { sap: "S501", obs: "manca" }));
    await b.store.put("registros", record("T9")); // new: whole
    await b.sync.sync();
    const paths = sent();
    expect(paths.filter((p) => p.startsWith("registros/T1/"))).toEqual(["registros/T1/obs"]);
    expect(paths.filter((p) => p.startsWith("registros/T9/"))).toHaveLength(40);
    // One field, obs, went to the node, yet the index must hold the whole record as it now stands,
    // including the sap that the other phone set earlier.
    expect(cloud.get("hatovia/cambios/LA ESPERANZA/registros/T1/e")).toEqual(
      record("T1", { sap: "S501", obs: "manca" }),
    );
    // Written again exactly as the cloud has it: nothing to send, nothing left pending.
    await b.store.put("registros", record("T1", { sap: "S501", obs: "manca" }));
    // Saving marks the entry as pending even when nothing differs. The sync finds no field to send
    // and must still clear the mark, or the entry would count as unsent for ever.
    await b.sync.sync();
    expect(sent()).toEqual([]);
    expect(await b.store.pendingCount()).toBe(0);
  });

  it("sends every entry of a database opened from an older version once", async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const req = factory.open("hv", 4);
      // Object stores can be created only during a version upgrade, so the old layout, with its
      // two entries and no record of pending changes, is built here by hand.
      req.onupgradeneeded = () => {
        const db = req.result;
        db.createObjectStore("registros", { keyPath: "rfid" }).put(record("OLD1"));
        db.createObjectStore("movimientos", { keyPath: "key" }).put(movement("K9", "OLD1"));
      };
      req.onsuccess = () => {
        // An open connection blocks a later upgrade of the same database, so this one is closed
        // before openStore gets the factory.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const cloud = new FakeCloud();
    const a = await device(cloud.client(), { store: await openStore({ factory }) });
    await a.sync.sync();
    expect(cloud.get("hatovia/registros/OLD1/rfid")).toBe("OLD1");
    expect(cloud.get("hatovia/movimientos/K9/rfid")).toBe("OLD1");
    await a.sync.sync();
    // The first sync must leave the old entries marked as sent; without that, each later sync
    // would upload the whole database again.
    expect(a.sync.last()?.uploaded).toBe(0);
  });

  it("splits uploads into merges of about the batch size", async () => {
    const cloud = new FakeCloud();
    const a = await device(cloud.client(), { batchBytes: 5000 });
    for (let i = 0; i < 60; i++) await capture(a, record(`T${i}`), movement(`K${i}`, `T${i}`));
    await a.sync.sync();
    // Measures what the cloud applied, which includes the change index and its full copies as well
    // as the entry fields.
    const sizes = cloud.merges.map((m) => JSON.stringify(m.children).length);
    expect(cloud.merges.length).toBeGreaterThan(5);
    // The batch size is a target and not an exact cap, so a fifth more is accepted: 5000 * 1.2 =
    // 6000 characters for the largest merge.
    expect(Math.max(...sizes)).toBeLessThan(5000 * 1.2);
    expect(Object.keys(cloud.get("hatovia/registros") ?? {})).toHaveLength(60);
    expect(await a.store.pendingCount()).toBe(0);
  });
});

describe("refused entries", () => {
  it.each([
    ["a dot in the Tag", record("A.1")],
    ["a hash", record("A#1")],
    ["a dollar", record("A$1")],
    ["a bracket", record("A[1]")],
    ["a slash", record("A/1")],
    ["a control character", record("A\u00011")],
    ["an empty Tag", record("")],
    ["a weight that is not finite", record("N1", { peso: Number.NaN })],
    ["a missing field", { ...record("M1"), lote: undefined } as unknown as ReturnType<typeof record>],
    ["a flag that is not a flag", { ...record("F1"), def1: "maybe" } as unknown as ReturnType<typeof record>],
  ])("skips a record with %s, keeps it pending, logs it and sends the others", async (_, bad) => {
    const cloud = new FakeCloud();
    const a = await device(cloud.client());
    await capture(a, record("OK1"));
    // The bad record is saved between two good ones, so the test fails if the sync stops at it as
    // well as if it sends it.
    await a.store.put("registros", bad);
    await capture(a, record("OK2"), movement("K1", "OK2"));
    await a.sync.sync();
    expect(Object.keys(cloud.get("hatovia/registros") ?? {}).sort()).toEqual(["OK1", "OK2"]);
    expect(cloud.get("hatovia/movimientos/K1/rfid")).toBe("OK2");
    expect((await a.store.pending()).map((p) => p.k)).toEqual([bad.rfid]);
    expect(errors(a)).toHaveLength(1);
    // Nothing invalid ever reached the client: every refusal was local.
    expect(cloud.merges).toHaveLength(1);
  });

  it("isolates the entries the cloud refuses inside a batch", async () => {
    const cloud = new FakeCloud();
    // The fake cloud refuses a merge whole when any one of its paths is refused, so BAD1 and BAD2
    // also block the good entries that share their batch. The sync has to retry in smaller parts
    // to find them.
    cloud.refuse = (path) => path.startsWith("hatovia/registros/BAD");
    const a = await device(cloud.client());
    for (const t of ["A1", "BAD1", "B1", "C1", "BAD2", "D1"]) await capture(a, record(t));
    await a.sync.sync();
    expect(Object.keys(cloud.get("hatovia/registros") ?? {}).sort()).toEqual(["A1", "B1", "C1", "D1"]);
    expect((await a.store.pending()).map((p) => p.k)).toEqual(["BAD1", "BAD2"]);
    expect(errors(a).filter((l) => l.includes("refused"))).toHaveLength(2);
    // Six records: four sent and two refused. Refusals of single entries do not count as a stopped
    // sync, unlike a cloud that refuses everything.
    expect(a.sync.last()).toMatchObject({ uploaded: 4, refused: 2, stopped: false });
  });

  it("gives up when the cloud refuses every write, leaving everything pending", async () => {
    const cloud = new FakeCloud();
    cloud.refuse = () => true;
    const client = cloud.client();
    const a = await device(client);
    for (let i = 0; i < 200; i++) await a.store.put("registros", record(`T${i}`));
    await a.sync.sync();
    expect(await a.store.pendingCount()).toBe(200);
    // The client counts attempts, including refused ones, while the cloud logs just the merges it
    // applied. Trying 200 records one by one would take at least 200 attempts, so fewer than 100
    // shows that the search was cut short.
    expect(client.merges).toBeLessThan(100);
    expect(a.sync.last()?.stopped).toBe(true);
  });

  it("normalises or skips downloaded entries with wrong field types", async () => {
    const cloud = new FakeCloud();
    // Setting the tree directly skips the checks that a merge goes through, which is how entries
    // of the wrong shape can be in the cloud at all.
    cloud.set("hatovia/movimientos", {
      K1: { ...movement("K1", "T1"), peso: " 250 " },
      K2: { ...movement("K2", "T1"), peso: "doscientos" },
      K3: { ...movement("K3", "T1"), rfid: 12345 },
      K4: { ...movement("K4", "T1"), fecha: { a: 1 } },
      K5: { finca: "LA ESPERANZA", key: "K5" },
    });
    const b = await device(cloud.client());
    await b.sync.sync();
    const got = await b.store.all("movimientos");
    // K1's text \" 250 \" becomes the number 250 and K3's numeric rfid becomes text. K2's weight
    // cannot be read as a number and K4's fecha is an object, so both are left out. K5 is kept
    // with its gaps filled.
    expect(got.map((m) => [m.key, m.peso, m.rfid])).toEqual([
      ["K1", 250, "T1"],
      ["K3", 300, "12345"],
      ["K5", 0, ""],
    ]);
    // A field missing in the cloud is filled with its empty value, in the fields' order.
    expect(got[2]).toEqual({
      ...Object.fromEntries(Object.keys(movement("K5", "T1")).map((f) => [f, ""])),
      finca: "LA ESPERANZA",
      peso: 0,
      key: "K5",
    });
    // toEqual ignores the order of keys, so the order of the filled-in fields is checked
    // separately.
    expect(Object.keys(got[2])).toEqual(Object.keys(movement("K5", "T1")));
    expect(errors(b)).toHaveLength(2);
    // Said at the end of the sync, not only in the log.
    expect(b.sync.last()?.skipped).toEqual({ registros: 0, movimientos: 2, tratamientos: 0 });
    expect(b.kit.toasts).toEqual([TOAST_MOVEMENTS]);
  });
});

describe("an unreachable cloud", () => {
  it("ends at the time limit when a batch's ack never comes, and a late ack clears nothing newer", async () => {
    const cloud = new FakeCloud();
    const client = cloud.client();
    const a = await device(client, { opTimeoutMs: 100 });
    await capture(a, record("T1", { peso: 300 }));
    client.onMerge = () => client.setOnline(false); // the link drops right after the write is sent
    await a.sync.sync();
    expect(a.sync.last()).toMatchObject({ stopped: true, uploaded: 0 });
    expect(await a.store.pendingCount()).toBe(1);
    // A sync whose upload stopped must not go on to the download, so not one read was sent.
    expect(client.reads).toBe(0);

    await a.store.put("registros", record("T1", { peso: 320 }));
    // Without clearing the hook, the next sync's merge would take the link down again.
    client.onMerge = () => {};
    // Going online releases the waiting write, so the cloud now applies 300 while the phone
    // already holds 320. The ack that follows belongs to the older value and must leave the newer
    // one pending.
    client.setOnline(true); // the old write is acked late
    await tick(20);
    expect(await a.store.pendingCount()).toBe(1);
    await a.sync.sync();
    expect(cloud.get("hatovia/registros/T1/peso")).toBe(320);
    expect(await a.store.pendingCount()).toBe(0);
  });

  it("sends nothing newer while a live write given up on is still on its way, so the older cannot land last", async () => {
    const cloud = new FakeCloud();
    const client = cloud.client();
    let release: (() => void) | undefined;
    const queued: Array<Record<string, unknown>> = [];
    // The live connection takes the write and holds it (a link gone quiet), as the cloud client queues it.
    client.mergeLive = (path, children) => {
      // Counts the writes handed to the live connection; the cloud sees none of them until release
      // is called.
      queued.push(children);
      return new Promise<void>((resolve) => {
        release = () => {
          cloud.applyMerge(path, children);
          resolve();
        };
      });
    };
    const a = await device(client, { opTimeoutMs: 100 });
    await capture(a, record("T1", { peso: 300 }));
    await a.sync.sync();
    expect(a.sync.last()).toMatchObject({ stopped: true, failure: "timed-out" });
    await a.store.put("registros", record("T1", { peso: 320 }));
    await a.sync.sync();
    // Had 320 been sent now, releasing the held write afterwards would put 300 back over it. The
    // second sync therefore ends as timed out without sending anything.
    expect(queued).toHaveLength(1); // the newer copy waits
    expect(a.sync.last()).toMatchObject({ stopped: true, failure: "timed-out" });
    release?.();
    await tick(10);
    // The held write has landed by now, so the next sync may send 320, this time through the
    // ordinary merge.
    client.mergeLive = undefined;
    await a.sync.sync();
    expect(cloud.get("hatovia/registros/T1/peso")).toBe(320);
    expect(await a.store.pendingCount()).toBe(0);
  });

  it("ends at the time limit when a download read never answers", async () => {
    const cloud = new FakeCloud();
    const client = cloud.client();
    const a = await device(client, { opTimeoutMs: 100 });
    await capture(a, record("T1"));
    // The hook runs before the page is answered, so the read joins the client's waiting requests
    // and gets no answer. The time limit of 100 ms is what ends it.
    client.onPage = () => client.setOnline(false);
    const started = Date.now();
    await a.sync.sync();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await a.store.pendingCount()).toBe(0); // the upload was acked before the link dropped
    expect(errors(a).length).toBeGreaterThanOrEqual(2);
    expect(a.kit.toasts).toEqual([]);
  });
});

describe("downloads", () => {
  it("writes in batches and the herd view repaints once per frame; it hears of every record written", async () => {
    const cloud = new FakeCloud();
    const regs: Record<string, unknown> = {};
    const movs: Record<string, unknown> = {};
    for (let i = 0; i < 25; i++) {
      regs[`T${i}`] = record(`T${i}`);
      movs[`K${i}`] = movement(`K${i}`, `T${i}`);
    }
    cloud.set("hatovia/registros", regs);
    cloud.set("hatovia/movimientos", movs);
    const b = await device(cloud.client(), { downloadBatch: 4 });
    // The cloud starts with its own T3, so this save is a conflict: the local S999 must go up
    // first, or the download would replace it.
    await capture(b, record("T3", { sap: "S999" })); // uploaded before the download reads it back
    await b.sync.sync();
    expect((await b.store.get("registros", "T3"))?.sap).toBe("S999");
    // The capture of T3, then the download's batches of four (T3 held already, so not written again).
    const [captured, ...downloaded] = b.summaries.noted;
    expect(captured.map((r) => r.rfid)).toEqual(["T3"]);
    expect(downloaded.every((n) => n.length <= 4)).toBe(true);
    const heard = downloaded.flat().map((r) => r.rfid);
    // 25 records in the cloud less T3, which the phone already holds in the same form, leaves 24.
    // In batches of at most four, that takes six changes or more.
    expect(heard).toHaveLength(24);
    expect(heard).not.toContain("T3");
    // The capture and the first page at once; every page after them in one frame.
    const beforeFrame = b.summaries.repaints;
    await b.summaries.draw();
    // However many batches arrived, the repaints they asked for are joined into one frame, so
    // drawing adds exactly one.
    expect(b.summaries.repaints).toBe(beforeFrame + 1);
    expect(beforeFrame).toBeLessThanOrEqual(2);
    expect(b.summaries.total).toBe(25);
    expect(b.kit.toasts.filter((t) => t === TOAST_RECORDS)).toHaveLength(1);
    expect(b.kit.toasts.filter((t) => t === TOAST_MOVEMENTS)).toHaveLength(1);
  });

  it("after the first sync, rewrites only the entries another phone changed", async () => {
    const cloud = new FakeCloud();
    cloud.set("hatovia/registros", { T1: record("T1"), T2: record("T2") });
    const b = await device(cloud.client());
    await b.sync.sync();
    const a = await device(cloud.client());
    await a.store.put("registros", record("T2", { peso: 345 }));
    await a.sync.sync();
    const put: string[] = [];
    const putDownloaded = b.store.putDownloaded.bind(b.store);
    // Wraps the store's method to note the tags that a download writes, then passes the call on.
    // The original is bound first because it is called without its object.
    b.store.putDownloaded = (async (s, entries) => {
      put.push(...entries.map((e) => (e as { rfid?: string; key?: string }).rfid ?? ""));
      return putDownloaded(s, entries);
    }) as typeof b.store.putDownloaded;
    // Drops the toasts of the first download, so the check below sees those of the second sync
    // alone.
    b.kit.toasts.length = 0;
    await b.sync.sync();
    expect(put).toEqual(["T2"]);
    expect((await b.store.get("registros", "T2"))?.peso).toBe(345);
    expect(b.kit.toasts).toEqual([TOAST_RECORDS]);
    // Only what was written is told.
    expect(b.summaries.noted[1].map((r) => r.rfid)).toEqual(["T2"]);
  });

  it("rewrites a local copy that differs from the cloud's only in kind, farm, an extra field or one character", async () => {
    const cloud = new FakeCloud();
    const mine = {
      T1: record("T1", { peso: 300 }),
      T2: record("T2"),
      T3: record("T3"),
      T4: record("T4", { lote: "L10" }),
      T5: record("T5"),
      T6: record("T6"),
    };
    cloud.set("hatovia/registros", mine);
    cloud.set("hatovia/movimientos", { K1: movement("K1", "T1") });
    const b = await device(cloud.client());
    // Seeded as downloads and not as captures, so the stale copies do not count as local changes
    // and are not uploaded over the cloud's.
    await b.store.putDownloaded("registros", [
      { ...record("T1"), peso: "300" as unknown as number }, // the weight as text
      record("T2", { finca: "EL ROBLE" }), // moved to this farm in the cloud
      { ...record("T3"), viejo: 1 } as never, // a field the cloud copy lacks
      record("T4", { lote: "L1" }), // "L1" + "0": only the last character differs
      record("T5", { def1: true }), // one flag
      record("T6"),
    ]);
    await b.store.putDownloaded("movimientos", [movement("K1", "T1", { mov: "VENTA" })]);
    const put: string[] = [];
    // Listens only after the seeding, so it hears what the sync writes. T6 equals the cloud's copy
    // and must not appear.
    b.store.onChange((c) => put.push(...(changedKeys(c) ?? [])));
    await b.sync.sync();
    expect(put.sort()).toEqual(["K1", "T1", "T2", "T3", "T4", "T5"]);
    // The record is replaced and not merged: T3 must lose its extra field to equal the cloud's
    // copy.
    for (const [tag, r] of Object.entries(mine)) expect(await b.store.get("registros", tag)).toEqual(r);
    expect((await b.store.get("movimientos", "K1"))?.mov).toBe("PESAJE");
    // The first change heard was the seeding, so the download is at index 1.
    expect(b.summaries.noted[1].map((r) => r.rfid).sort()).toEqual(["T1", "T2", "T3", "T4", "T5"]);
  });

  it("shows no Toast and refreshes nothing when the cloud holds nothing for the farm", async () => {
    const a = await device(new FakeCloud().client());
    await a.sync.sync();
    expect(a.kit.toasts).toEqual([]);
    await a.summaries.draw();
    // The counter was reset once the figures were first shown, so zero means that the empty sync
    // asked for no repaint, even after waiting frames were drawn.
    expect(a.summaries.repaints).toBe(0);
    expect(errors(a)).toEqual([]);
  });
});

describe("the sync button", () => {
  it("shows the pending count, a spinner while it runs, and starts no second sync on a second press", async () => {
    const cloud = new FakeCloud();
    const client = cloud.client();
    // Delays each ack so that the second press surely falls inside the first run.
    client.ackDelayMs = 50;
    const store = await openStore({ factory: new IDBFactory() });
    const kit = new MemoryKit();
    const scope = { finca: "LA ESPERANZA", tipo: "VELMARO" };
    const log = new RecordingLogger();
    const sync = createSync({
      client,
      store,
      kit,
      log,
      scope: () => scope,
    });
    await store.put("registros", record("T1"));
    sync.bindSync();
    const button = kit.button(SYNC_BUTTON);
    await tick(10);
    expect(button.count).toBe(1);
    // Animals with unsent changes, not entries: T1's Movement adds none; a Movement of T2 adds T2.
    await store.put("movimientos", movement("K1", "T1"));
    await store.put("movimientos", movement("K2", "T2"));
    // A burst of writes is counted a moment later.
    await vi.waitFor(() => expect(button.count).toBe(2), { timeout: 2000 });

    button.press();
    // Checked with no wait in between: the button must be busy as soon as press returns, or a
    // quick second press could start another run.
    expect(button.isBusy).toBe(true);
    button.press();
    expect(sync.running()).toBe(true);
    while (sync.running()) await tick(5);
    await tick(10);
    expect(button.isBusy).toBe(false);
    expect(button.count).toBe(0);
    // The three entries fit in one merge; a second merge would mean that the second press had
    // started its own upload.
    expect(client.merges).toBe(1);
    // A first sync of the three kinds: each one's latest stamp, the farm's counts, the farm whole (one page of each kind here),
    // then what changed meanwhile.
    expect(client.reads).toBe(10);
    expect(kit.toasts.filter((t) => t === TOAST_RECORDS)).toHaveLength(1);
    // The toast counts entries, so T1, K1 and K2 make 3, though the button counted two animals.
    // The phone's own entries read back from the cloud do not count as received.
    expect(kit.toasts.at(-1)).toBe("Sincronizado: 3 enviados, 0 recibidos");
  });

  it.each([
    ["offline", "Sin conexión: 2 animales pendientes"],
    ["timed-out", "La nube no responde: 2 animales pendientes"],
    ["refused", "La nube rechazó la sincronización: 2 animales pendientes"],
  ] as const)("ends a sync that failed (%s) saying so, with the animals left to send", async (failure, text) => {
    const cloud = new FakeCloud();
    const client = cloud.client();
    const a = await device(client, { opTimeoutMs: 100 });
    await capture(a, record("T1"), movement("K1", "T1"));
    await capture(a, record("T2"));
    // The three failures differ in how a request ends: here it fails at once, offline it waits
    // until the limit of 100 ms, and with a refusing cloud it comes back denied.
    if (failure === "offline") client.unreachable = true;
    if (failure === "timed-out") client.setOnline(false);
    if (failure === "refused") cloud.refuse = () => true;
    const unbind = a.sync.bindSync();
    const button = a.kit.button(SYNC_BUTTON);
    button.press();
    await vi.waitFor(() => expect(a.kit.toasts.at(-1)).toBe(text), { timeout: 3000 });
    // T1 and its Movement are one animal and T2 another, so three unsent entries show as 2.
    expect(button.count).toBe(2);
    unbind();
  });

  it("does not wait for the live connection when the cloud answers its calls", async () => {
    const cloud = new FakeCloud();
    const client = cloud.client();
    const a = await device(client);
    // Completes the first download while the connection is up, since that is the step that waits
    // for the live connection. The sync under test then has only changes to exchange.
    await a.sync.sync();
    await capture(a, record("T1"));
    // The live connection is still reconnecting after an outage; the REST calls of a sync go through.
    client.connected = () => false;
    // A promise that never settles: if the sync waited for the live connection here, the test
    // would hang instead of passing slowly.
    client.waitConnected = () => new Promise(() => {});
    await a.sync.sync();
    expect(cloud.get("hatovia/registros/T1/rfid")).toBe("T1");
    expect(a.sync.outcome?.()).toEqual({
      failure: undefined,
      sent: 1,
      refused: 0,
      received: 0,
      skipped: { registros: 0, movimientos: 0, tratamientos: 0 },
      aside: 0,
    });
  });

  it("ends a first download that cannot get the live connection as offline, its uploads done", async () => {
    const cloud = new FakeCloud();
    const client = cloud.client();
    const a = await device(client, { connectTimeoutMs: 50 });
    await capture(a, record("T1"));
    client.connected = () => false;
    // Only the live connection is missing: the client itself stays online, so the upload goes
    // through, and the wait answers false after the 50 ms it is given.
    client.waitConnected = (ms) => new Promise((resolve) => setTimeout(() => resolve(false), ms));
    const unbind = a.sync.bindSync();
    a.kit.button(SYNC_BUTTON).press();
    await vi.waitFor(() => expect(a.kit.toasts.at(-1)).toBe("Sin conexión: 0 animales pendientes"), { timeout: 3000 });
    expect(cloud.get("hatovia/registros/T1/rfid")).toBe("T1");
    // With no mark stored, the farm is not taken as downloaded although the upload succeeded.
    expect(await a.store.syncMark("registros", "LA ESPERANZA")).toBeUndefined();
    unbind();
  });

  it("shares one run between overlapping calls", async () => {
    const cloud = new FakeCloud();
    const client = cloud.client();
    const a = await device(client);
    await capture(a, record("T1"));
    await Promise.all([a.sync.sync(), a.sync.sync()]);
    // One merge and the ten reads of a single first sync: three latest stamps, one read of the
    // counts, three pages and three reads of later changes. A second run would add reads of its
    // own.
    expect([client.merges, client.reads]).toEqual([1, 10]);
    expect(a.kit.toasts).toEqual([TOAST_RECORDS]);
  });
});
