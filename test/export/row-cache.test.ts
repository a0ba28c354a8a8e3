import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { movementsText, recordsText } from "../../src/export/csv";
import { workerExportTexts } from "../../src/export/export-cache";
import { TEXT_TYPE, textFile } from "../../src/export/files";
import { ExportRowCache, REBUILD_AT, type Scope } from "../../src/export/row-cache";
import type { FromWorker, ToWorker } from "../../src/export/worker-messages";
import { RecordingLogger } from "../../src/records/log";
import { changedKeys, openStore, type Store } from "../../src/records/store";
import { FINCA, TIPO } from "../fixtures/entries";
import { movement, record } from "../records/fixtures";

const SCOPE: Scope = { finca: FINCA, tipo: TIPO };
const OTHER: Scope = { finca: "EL ROBLE", tipo: TIPO };

/** What an export reading the store at this moment writes. */
async function direct(store: Store, s: Scope) {
  // Farm first, then type, as idx_ft expects its key parts.
  const key = [s.finca, s.tipo];
  return {
    records: recordsText(await store.getAll("registros", "idx_ft", key)),
    movements: movementsText(await store.getAll("movimientos", "idx_ft", key)),
  };
}

/**
 * A test can pass its own pause to run code between the reads of the background fill. By default
 * the pause ends at once.
 */
async function setup(pause?: () => Promise<void>) {
  const store = await openStore({ factory: new IDBFactory() });
  // Three scopes with their keys interleaved, so that every read of a key range passes other scopes' entries.
  for (let i = 0; i < 12; i++) {
    // i % 3 deals the scopes out in turn: T00, T03, T06 and T09 go to SCOPE, T01 and its like to
    // OTHER, the rest to PROPIA. Each scope gets 4 animals and 8 Movements.
    const s = [SCOPE, OTHER, { finca: FINCA, tipo: "PROPIA" }][i % 3];
    const tag = `T${String(i).padStart(2, "0")}`;
    // T04, in OTHER, carries quotes, a comma and a line break, so the kept text must quote such a
    // field just as a direct export does.
    await store.put("registros", record(tag, { ...s, obs: i === 4 ? 'dice "ok", luego\nsigue' : "" }));
    await store.add("movimientos", movement(`K${String(i).padStart(2, "0")}`, tag, { ...s, peso: 200 + i }));
    // Counts down from K40 to K29 while the line above counts up from K00 to K11. An animal's two
    // Movements thus lie far apart in key order: T00 has K00 and K40.
    await store.add("movimientos", movement(`K${String(40 - i).padStart(2, "0")}`, tag, { ...s, peso: 300 + i }));
  }
  // Tiny reads, so that even 24 Movements take many of them and the seams between reads are
  // tested.
  const cache = new ExportRowCache(async () => store, {
    chunk: 2,
    urgentChunk: 3,
    pause: pause ?? (() => Promise.resolve()),
  });
  // Connected before any test writes, since the cache learns of a write through this call alone.
  // changedKeys turns the store's report into the keys to read again.
  store.onChange((c) => cache.changed(c.kind, changedKeys(c)));
  return { store, cache };
}

describe("the export's kept rows", () => {
  it("give exactly the files and the workbook rows a read of the store gives, through every kind of write", async () => {
    const { store, cache } = await setup();
    cache.use(SCOPE);
    expect(await cache.texts(SCOPE)).toEqual(await direct(store, SCOPE));

    // The steps build on one another and must keep their order. The same-day capture overwrites
    // the entry just added, T99 exists only after the re-key, and the download rewrites K05, which
    // setup stored under PROPIA, into the scope. Clearing comes last because it leaves no
    // Movements to compare.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ["a capture of a new animal", () => store.saveCapture(record("A0"), movement("K00A", "A0"), "add")],
      ["a same-day capture", () => store.saveCapture(record("A0", { peso: 410 }), movement("K00A", "A0"), "put")],
      ["a record rewritten", () => store.put("registros", record("T03", { lote: "L9" }))],
      ["a record moved to another farm", () => store.put("registros", record("T06", { finca: "EL ROBLE" }))],
      ["a record of another farm moved in", () => store.put("registros", record("T01"))],
      ["a Movement deleted", () => store.delete("movimientos", "K03")],
      ["a re-key", () => store.rekey("T00", "T99", FINCA, TIPO)],
      [
        "weights written back in place",
        () => store.iterate("movimientos", "idx_rfid", ["T99", FINCA, TIPO], (m) => ({ ...m, peso: 999 })),
      ],
      [
        "a download",
        () =>
          store.putDownloaded("movimientos", [
            movement("K05", "T99", { peso: 1 }),
            movement("K50", "T50"),
            movement("K51", "T51", { finca: "EL ROBLE" }),
          ]),
      ],
      ["entries added in bulk", () => store.bulkAdd("registros", [record("B1"), record("B2", { tipo: "PROPIA" })])],
      ["a store cleared", () => store.clear("movimientos")],
    ];
    // Compared after each step and labelled with its name, so a stale row is traced to the write
    // that left it.
    for (const [what, step] of steps) {
      await step();
      expect(await cache.texts(SCOPE), what).toEqual(await direct(store, SCOPE));
    }
  });

  it("read again only the stretch of the store that holds a written key, and keep the files as Blobs", async () => {
    const { store, cache } = await setup();
    cache.use(SCOPE);
    // The first fill ends before the spy is set, so the counts below hold later reads only.
    await cache.refresh();
    const pages = vi.spyOn(store, "page");
    // Keys that are already held and keys that are new: K00 exists, K20 falls in the gap between
    // K11 and K29, ZZ lies after K40 and A0 before K00.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ["the first key", () => store.put("movimientos", movement("K00", "T00", { peso: 7 }))],
      ["a key in the middle", () => store.put("movimientos", movement("K20", "T05", { peso: 8 }))],
      ["a key past the last", () => store.add("movimientos", movement("ZZ", "T00"))],
      ["a key before the first", () => store.add("movimientos", movement("A0", "T00"))],
    ];
    for (const [what, write] of cases) {
      pages.mockClear();
      await write();
      const files = await cache.files(SCOPE);
      expect(files.movements, what).toBeInstanceOf(Blob);
      expect(await files.movements.text(), what).toBe((await direct(store, SCOPE)).movements);
      // 24 Movements read 2 at a time make 12 stretches: one is read again.
      expect(pages.mock.calls.length, what).toBeLessThanOrEqual(2);
    }
  });

  it("take in writes made while the rows are first being read", async () => {
    // Empty while setup runs and filled afterwards, because the writes need the store that setup
    // returns. The pause reads the variable anew each time.
    let writes: Array<() => Promise<unknown>> = [];
    const { store, cache } = await setup(async () => {
      // The list is taken and emptied before the writes run, so a pause that comes later does not
      // repeat them.
      const now = writes;
      writes = [];
      for (const w of now) await w();
    });
    writes = [
      // Behind the reading (K00 is read first), ahead of it, and a deletion of a key not read yet.
      () => store.saveCapture(record("T00", { peso: 1 }), movement("K00", "T00", { peso: 1 }), "put"),
      () => store.add("movimientos", movement("K39A", "T00")),
      () => store.delete("movimientos", "K40"),
    ];
    // The background fill, which pauses between its reads (an export reads without pauses).
    cache.use(SCOPE);
    await cache.refresh();
    // An empty list proves that a pause really came during the fill and that the writes were made
    // then. Otherwise the comparison below would say nothing about them.
    expect(writes).toEqual([]);
    expect(cache.stale).toBe(false);
    expect(await cache.texts(SCOPE)).toEqual(await direct(store, SCOPE));
    expect((await direct(store, SCOPE)).movements).toContain("K39A");
  });

  it("read the scope again after more changed keys than are worth reading one by one", async () => {
    const { store, cache } = await setup();
    cache.use(SCOPE);
    await cache.texts(SCOPE);
    // One key more than the threshold. The padded numbers keep the keys in the order of i.
    const many = Array.from({ length: REBUILD_AT + 1 }, (_, i) => movement(`M${String(i).padStart(5, "0")}`, "T00"));
    await store.putDownloaded("movimientos", many);
    const texts = await cache.texts(SCOPE);
    expect(texts).toEqual(await direct(store, SCOPE));
    // One header, the 8 Movements that setup gave the scope, and the new ones.
    expect(texts.movements.split("\n")).toHaveLength(1 + 8 + many.length);
  });

  it("refuse to give rows of an older read while the whole store keeps changing", async () => {
    const { store } = await setup();
    // Every read of the store meets a new change of all of it (as a stream of big downloads would).
    const cache: ExportRowCache = new ExportRowCache(async () => {
      // null in place of a list of keys means that any entry of the kind may have changed, so no
      // row already read can be kept.
      cache.changed("movimientos", null);
      return store;
    });
    // It has to give up with an error: going on would never end here, and returning the rows could
    // save outdated ones.
    await expect(cache.texts(SCOPE)).rejects.toThrow(/kept changing/);
  });

  it("follow the scope asked for, and notice a lost connection", async () => {
    const { store, cache } = await setup();
    cache.use(SCOPE);
    await cache.texts(SCOPE);
    // Asked for without a use beforehand, so texts must change over to the other scope by itself.
    expect(await cache.texts(OTHER)).toEqual(await direct(store, OTHER));
    // The write comes just before the reset, so the new lote must be in the text although what the
    // cache held is dropped.
    await store.put("registros", record("T01", { ...OTHER, lote: "L7" }));
    cache.reset();
    expect(await cache.texts(OTHER)).toEqual(await direct(store, OTHER));
    expect(await cache.texts(SCOPE)).toEqual(await direct(store, SCOPE));
  });
});

/** A worker stand-in: answers "files" from a kept-rows cache, as the worker makes them, and can fail. */
class FakeWorker {
  onmessage: ((ev: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  readonly seen: ToWorker[] = [];
  /**
   * When false, a files request is still recorded but gets no reply, which leaves the client's
   * promise open.
   */
  answer = true;
  constructor(private readonly cache: ExportRowCache) {}
  /**
   * use and changed are applied at once, in the order they arrive, so a files request sent after
   * them is answered from a cache that knows of them. Other messages are just recorded.
   */
  postMessage(m: ToWorker): void {
    this.seen.push(m);
    if (m.t === "use") this.cache.use(m.scope);
    if (m.t === "changed") this.cache.changed(m.s, m.keys);
    if (m.t === "files" && this.answer)
      void this.cache.texts(m.scope).then((t) => {
        // The reply repeats the request's id, by which the client finds the promise to settle.
        const data: FromWorker = {
          t: "files",
          id: m.id,
          records: textFile(t.records),
          movements: textFile(t.movements),
        };
        this.onmessage?.({ data } as MessageEvent<FromWorker>);
      });
  }
  fail(): void {
    this.onerror?.({ message: "boom", preventDefault() {} } as ErrorEvent);
  }
}

describe("the page's side of the export worker", () => {
  it("tells the worker of every write before the export that follows it, and turns its failure into a refusal", async () => {
    // This cache also hears of writes from the store directly, through setup. That the client
    // reports them is therefore checked on the recorded messages, not on the texts.
    const { store, cache } = await setup();
    const fake = new FakeWorker(cache);
    const log = new RecordingLogger();
    const texts = workerExportTexts(store, log, () => fake as unknown as Worker);
    if (!texts) throw new Error("no client");
    texts.use(SCOPE);
    await store.saveCapture(record("N1"), movement("K99", "N1"), "add");
    // Not awaited yet: the messages are checked as they stand once the request is sent, with both
    // changes ahead of it.
    const asked = texts.files(SCOPE);
    // The save's moment of use, then its record and its Movement.
    expect(fake.seen.map((m) => m.t)).toEqual(["use", "busy", "changed", "changed", "files"]);
    const made = await asked;
    const want = await direct(store, SCOPE);
    for (const [file, text] of [
      [made.records, want.records],
      [made.movements, want.movements],
    ] as const) {
      expect(file.type).toBe(TEXT_TYPE);
      // Bytes and not strings, so that a different encoding or an added byte order mark would
      // show.
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(new TextEncoder().encode(text));
    }

    // Silence keeps the request open, so it is the worker's error that rejects it and not an
    // answer arriving first.
    fake.answer = false;
    const hanging = texts.files(SCOPE);
    fake.fail();
    await expect(hanging).rejects.toThrow(/export worker/);
    await expect(texts.files(SCOPE)).rejects.toThrow(/export worker/);
    // Two requests were refused, but the failure of the worker is logged once.
    expect(log.heads()).toEqual(["Error"]);
  });

  it("gives up on a worker that does not answer", async () => {
    const store = await openStore({ factory: new IDBFactory() });
    // Set after the store is open and before the request starts its timer. Only these two
    // functions are replaced, so other scheduling goes on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const fake = new FakeWorker(new ExportRowCache(async () => store));
      fake.answer = false;
      const texts = workerExportTexts(store, new RecordingLogger(), () => fake as unknown as Worker);
      const asked = texts?.files(SCOPE);
      // Thirty seconds pass at once, enough to reach the client's time limit.
      vi.advanceTimersByTime(30_000);
      await expect(asked).rejects.toThrow(/did not answer/);
    } finally {
      // In finally, so that a failed check does not leave the faked timers in place for later
      // tests.
      vi.useRealTimers();
    }
  });
});
