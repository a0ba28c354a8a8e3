import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { createExport, NO_WORKBOOK, savedText } from "../../src/export/export";
import { workerExportTexts } from "../../src/export/export-cache";
import { RecordingFileOutput } from "../../src/export/files";
import type { Scope } from "../../src/export/row-cache";
import { buildWorkbook } from "../../src/export/workbook";
import { scopeEntries, workbookOf } from "../../src/export/workbook-job";
import type { FromWorker, ToWorker } from "../../src/export/worker-messages";
import type { Movement, TreatmentEvent } from "../../src/records/entries";
import { RecordingLogger } from "../../src/records/log";
import { openStore, type Store } from "../../src/records/store";
import type { Clock } from "../../src/records/text-forms";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import { sampleTreatment } from "../fixtures/entries";
import { movement, record } from "./fixtures";
import { readWorkbook } from "./workbook-read";

/**
 * Months count from 0, so 1 is February. The date is built in local time, which keeps the stamp
 * 24_02_2021_20_21_37 the same in every time zone.
 */
const AT = new Date(2021, 1, 24, 20, 21, 37);
/**
 * A new Date on each call, so that a caller changing the one it got cannot move AT for later
 * tests.
 */
const clock: Clock = { now: () => new Date(AT), elapsed: () => 946.683 };
const BOOK = "hatovia_24_02_2021_20_21_37.xlsx";
const SCOPE: Scope = { finca: "LA ESPERANZA", tipo: "VELMARO" };

/**
 * For SCOPE this leaves the records A1 and B2 and three Movements. A5 differs by farm and A3 by
 * type only, so a filter that drops either half of the scope shows up in the results.
 */
async function seeded(): Promise<Store> {
  const store = await openStore({ factory: new IDBFactory() });
  // Scopes interleaved in key order, so that every read passes other scopes' entries.
  await store.put("registros", record({ rfid: "B2" }));
  await store.put("registros", record({ rfid: "A1" }));
  await store.put("registros", record({ rfid: "A5", finca: "EL ROBLE" }));
  await store.put("registros", record({ rfid: "A3", tipo: "PROPIA" }));
  // Keys begin with day and month, so key order is not time order: 0903… of 9 March sorts before
  // 1002… of 10 February. The tests use this to tell the two orders apart.
  await store.add("movimientos", movement({ rfid: "B2", key: "1002202110000001", fecha: "10/02/2021, 10:00:00 am" }));
  await store.add("movimientos", movement({ rfid: "A1", key: "0903202190000001", fecha: "09/03/2021, 9:00:00 am" }));
  await store.add("movimientos", movement({ rfid: "A1", key: "1002202183000001", fecha: "10/02/2021, 8:30:00 pm" }));
  await store.add("movimientos", movement({ rfid: "A5", key: "0101202190000001", finca: "EL ROBLE" }));
  return store;
}

type Cache = NonNullable<Parameters<typeof createExport>[0]["cache"]>;

/** The worker's side run in the test: the real read and build, from the same database. */
function inWorker(store: Store, asked: Scope[] = []): Cache {
  return {
    use: () => {},
    // The workbook path has no use for the text files. Should it ask for them, this rejection
    // makes the test fail instead of passing on made-up text.
    files: () => Promise.reject(new Error("not asked")),
    workbook: (s) => {
      asked.push(s);
      // The same store object is handed on, not a second connection, so a test that breaks a
      // method of its store also breaks the build.
      return workbookOf(async () => store, s);
    },
  };
}

/**
 * Passing null really means no cache, since a default parameter replaces undefined only. Until a
 * test sets the lists, the scope comes out as their first choices, LA ESPERANZA and VELMARO, which
 * equals SCOPE.
 */
function exporter(store: Store, cache: Cache | null = inWorker(store)) {
  const kit = new MemoryKit();
  kit.list("sesion-finca").setChoices([
    { value: "LA ESPERANZA", text: "LA ESPERANZA" },
    { value: "EL ROBLE", text: "EL ROBLE" },
  ]);
  kit.list("sesion-tipo").setChoices([
    { value: "VELMARO", text: "VELMARO" },
    { value: "PROPIA", text: "PROPIA" },
  ]);
  const files = new RecordingFileOutput();
  const log = new RecordingLogger();
  return { kit, files, log, exporter: createExport({ store, kit, files, clock, log, cache }) };
}

/**
 * Reduces a workbook to what identifies its rows: column 2 of the animals' sheet is the Tag,
 * column 14 of the Movements' sheet the key. slice(1) drops the header row, and sheets after the
 * second are ignored here.
 */
const tags = async (blob: Blob) => {
  const [animales, movimientos] = await readWorkbook(new Uint8Array(await blob.arrayBuffer()));
  return {
    animales: animales.rows.slice(1).map((r) => r[2]),
    movimientos: movimientos.rows.slice(1).map((r) => r[14]),
  };
};

describe("tabExcel", () => {
  it("saves one stamped workbook of the farm scope and tells the user once", async () => {
    const { kit, files, exporter: ex } = exporter(await seeded());
    await ex.tabExcel();
    // Text saves and Blob saves are recorded in separate lists, so an empty one here shows that
    // the workbook was handed over as a Blob.
    expect(files.files).toEqual([]);
    expect(files.blobs.map((b) => b.name)).toEqual([BOOK]);
    expect(kit.alerts).toEqual([savedText(BOOK)]);
    // The wording is spelled out once, because the line above builds its expectation with the same
    // function and would follow any change of the text.
    expect(kit.alerts[0]).toBe("Archivo hatovia_24_02_2021_20_21_37.xlsx guardado exitosamente en descargas");
    // Movements come grouped by animal and by time within one: A1 has 10 February before 9 March,
    // then B2 follows. Plain key order would begin with 0903….
    expect(await tags(files.blobs[0].blob)).toEqual({
      animales: ["A1", "B2"],
      movimientos: ["1002202183000001", "0903202190000001", "1002202110000001"],
    });
  });

  it("the entry shows it is busy while the workbook is built, and a press meanwhile gives no second file", async () => {
    const { kit, files, exporter: ex } = exporter(await seeded());
    const entry = kit.button("menu-excel");
    // Not awaited, so that the next line sees the entry right after the press. The busy mark must
    // therefore be set before tabExcel first waits for anything.
    const first = ex.tabExcel();
    expect(entry.isBusy).toBe(true);
    // The second call starts while the first is still running. Both promises have to settle, yet
    // together they leave one file and one alert.
    await Promise.all([first, ex.tabExcel()]);
    expect(entry.isBusy).toBe(false);
    expect(files.blobs).toHaveLength(1);
    expect(kit.alerts).toHaveLength(1);
    // A press after the first has finished works again, so the guard is released and the count
    // goes from 1 to 2.
    await ex.tabExcel();
    expect(files.blobs).toHaveLength(2);
  });

  it("follows the login lists' farm scope", async () => {
    const store = await seeded();
    const asked: Scope[] = [];
    const { kit, files, exporter: ex } = exporter(store, inWorker(store, asked));
    kit.list("sesion-finca").set("EL ROBLE");
    await ex.tabExcel();
    // Only the farm was changed, so the type must still come from its own list, and one press must
    // ask for one workbook.
    expect(asked).toEqual([{ finca: "EL ROBLE", tipo: "VELMARO" }]);
    expect(await tags(files.blobs[0].blob)).toEqual({ animales: ["A5"], movimientos: ["0101202190000001"] });
  });

  it("without the export worker says the workbook cannot be made here", async () => {
    const { kit, files, log, exporter: ex } = exporter(await seeded(), null);
    await ex.tabExcel();
    expect(files.blobs).toEqual([]);
    expect(kit.alerts).toEqual([NO_WORKBOOK]);
    expect(log.heads()).toEqual(["Error"]);
  });

  // Each case gets the store and the file output and spoils one of them. The name fills %s in the
  // test title.
  const failures: Array<[string, (s: Store, f: RecordingFileOutput) => void]> = [
    [
      "the save",
      (_s, f) => {
        f.failWith = new Error("QuotaExceededError");
      },
    ],
    [
      "the build",
      (s) => {
        // The worker's database goes away under it.
        vi.spyOn(s, "page").mockRejectedValue(
          new DOMException("The database connection is closing.", "InvalidStateError"),
        );
      },
    ],
  ];
  it.each(failures)(
    "a failure of %s is shown in an alert and logged, and nothing is reported saved",
    async (_, breakIt) => {
      const store = await seeded();
      const { kit, files, log, exporter: ex } = exporter(store);
      // Breaking comes after seeding and after the exporter is made. The exporter holds the same
      // two objects, so the change still reaches it.
      breakIt(store, files);
      await ex.tabExcel();
      expect(files.blobs).toEqual([]);
      expect(kit.alerts).toHaveLength(1);
      // Accepts both kinds of error with their message, such as "Error: QuotaExceededError" and
      // "InvalidStateError: The database connection is closing."
      expect(kit.alerts[0]).toMatch(/^[A-Za-z]*Error: ./);
      expect(log.heads()).toEqual(["Error"]);
    },
  );
});

describe("the workbook in the export worker", () => {
  it("reads only the scope's entries, in key order, across reads, and builds their workbook", async () => {
    const store = await seeded();
    const db = store;
    // With a read size of 1, two matching records cannot come from a single read, so the reading
    // has to go on from where it stopped and pass A3 and A5 on the way.
    const regs = await scopeEntries(db, "registros", SCOPE, 1);
    expect(regs.map((e) => e.rfid)).toEqual(["A1", "B2"]);
    const movs = await scopeEntries(db, "movimientos", SCOPE, 2);
    // The entries come in key order here, with 9 March first. Sorting by animal and time belongs
    // to the workbook, as the tabExcel test shows.
    expect(movs.map((e) => e.key)).toEqual(["0903202190000001", "1002202110000001", "1002202183000001"]);
    const blob = await workbookOf(async () => db, { finca: "EL ROBLE", tipo: "VELMARO" });
    expect(await tags(blob)).toEqual({ animales: ["A5"], movimientos: ["0101202190000001"] });
  });

  it("streams the same sheets a build from the whole lists gives, whole animals a read at a time", async () => {
    const store = await openStore({ factory: new IDBFactory() });
    // Neither in time order nor all readable: the last is no date at all, so the sort must also
    // place undated entries the same way in both builds.
    const days = ["09/03/2021, 9:00:00 am", "10/02/2021, 8:30:00 pm", "01/01/2021, 7:00:00 am", "no es fecha"];
    // Animals of every size: none, one Movement, more than one read holds; other scopes' Movements between.
    for (let a = 0; a < 9; a++) {
      const rfid = `T${a}`;
      await store.put("registros", record({ rfid }));
      // T0X sorts between T0 and T1, so a record of another farm lies between every two of the
      // scope's animals.
      await store.put("registros", record({ rfid: `${rfid}X`, finca: "EL ROBLE" }));
      const count = [0, 1, 7, 2, 3, 1, 9, 0, 4][a];
      for (let m = 0; m < count; m++) {
        // The date index moves with animal and Movement. T2 starts at days[2], then takes the
        // undated one, then days[0], and from its fifth Movement on dates repeat, so equal dates
        // are compared too.
        await store.add("movimientos", movement({ rfid, key: `K${a}-${m}`, fecha: days[(a + m) % 4] }));
        await store.add("movimientos", movement({ rfid, key: `Q${a}-${m}`, tipo: "PROPIA" }));
      }
      // The treatment book the same way, its animals' events of other sizes.
      for (let t = 0; t < [2, 0, 1, 6, 0, 3, 1, 0, 2][a]; t++) {
        // Steps of 2 make an animal's dates alternate between two values: T3, with six events,
        // takes days[3] and days[1] in turn, so half of its events are undated.
        await store.add("tratamientos", sampleTreatment(`E${a}-${t}`, rfid, { fecha: days[(a + 2 * t) % 4] }));
        await store.add("tratamientos", sampleTreatment(`F${a}-${t}`, rfid, { finca: "EL ROBLE" }));
      }
    }
    // Keeps what a user sees of a sheet, its cells, frozen rows, filter and widths, and leaves out
    // anything else the reader returns.
    const seen = (sheets: Awaited<ReturnType<typeof readWorkbook>>) =>
      sheets.map(({ name, rows, frozenRows, autoFilter, widths }) => ({ name, rows, frozenRows, autoFilter, widths }));
    // The reference is built from complete lists and read anew on each call, so it also takes in
    // the entries added further down.
    const whole = async () =>
      seen(
        await readWorkbook(
          new Uint8Array(
            await (
              await buildWorkbook(
                await store.getAll("registros", "idx_ft", [SCOPE.finca, SCOPE.tipo]),
                await store.getAll("movimientos", "idx_ft", [SCOPE.finca, SCOPE.tipo]),
                SCOPE,
                await store.getAll("tratamientos", "idx_ft", [SCOPE.finca, SCOPE.tipo]),
              )
            ).arrayBuffer(),
          ),
        ),
      );
    const streamed = async (chunk: number) =>
      seen(
        await readWorkbook(new Uint8Array(await (await workbookOf(async () => store, SCOPE, [], chunk)).arrayBuffer())),
      );
    // The spy still calls the real method and only counts. The counts add up over the whole test,
    // since nothing clears them.
    const pages = vi.spyOn(store, "page");
    const pagesOf = (k: string) => pages.mock.calls.filter(([kind]) => kind === k).length;
    const movementPages = () => pagesOf("movimientos");
    // Size 1 puts each entry in its own read, 3 splits the animals with 4, 7 and 9 Movements, and
    // 5000 takes everything at once.
    for (const chunk of [1, 3, 5000]) expect(await streamed(chunk), `reads of ${chunk}`).toEqual(await whole());
    // By animal all along: neither the Movements nor the treatment book were read whole.
    expect([movementPages(), pagesOf("tratamientos")]).toEqual([0, 0]);
    // One header row and 2+0+1+6+0+3+1+0+2 = 15 events. The EL ROBLE copies under the same Tags
    // must not be counted.
    expect((await whole())[2].rows.length).toBe(1 + 15);

    // A Movement without a Tag of its own is in no Tag order: the sheet is then made from the whole list.
    const { rfid: _, ...untagged } = movement({ key: "K-SIN", fecha: days[0] });
    // IndexedDB leaves an entry out of an index when its key path yields no value. Without rfid
    // this one is still found by farm and type, but not through an index that includes the Tag.
    await store.put("movimientos", untagged as Movement);
    const book = await streamed(3);
    expect(book).toEqual(await whole());
    // Equality alone would also hold if both builds lost the entry, so its presence is checked by
    // itself.
    expect(book[1].rows.map((r) => r[14])).toContain("K-SIN");
    expect(movementPages()).toBeGreaterThan(0);

    // So is the book, when one of its events has no Tag either.
    const { rfid: __, ...unmarked } = sampleTreatment("E-SIN", "", { fecha: days[1], prod: "SIN ARETE" });
    await store.put("tratamientos", unmarked as TreatmentEvent);
    const withBook = await streamed(3);
    expect(withBook).toEqual(await whole());
    expect(withBook[2].rows.flat()).toContain("SIN ARETE");
    expect(pagesOf("tratamientos")).toBeGreaterThan(0);
  });

  it("the page asks the worker for it and turns a failure there into a refusal", async () => {
    const store = await seeded();
    const made = new Blob(["xlsx"]);
    const seen: ToWorker[] = [];
    // Looked up at the moment of each reply, so a test can replace it and change what the next
    // request gets.
    let answer: (m: ToWorker & { t: "workbook" }) => FromWorker = (m) => ({ t: "workbook", id: m.id, blob: made });
    const fake = {
      onmessage: null as ((ev: MessageEvent<FromWorker>) => void) | null,
      onerror: null as ((ev: ErrorEvent) => void) | null,
      postMessage(m: ToWorker) {
        seen.push(m);
        // The reply waits for a microtask because a real worker never answers inside postMessage.
        // The client can finish noting its request first.
        if (m.t === "workbook") queueMicrotask(() => this.onmessage?.({ data: answer(m) } as MessageEvent<FromWorker>));
      },
    };
    const log = new RecordingLogger();
    const client = workerExportTexts(store, log, () => fake as unknown as Worker);
    if (!client?.workbook) throw new Error("no client");
    expect(await client.workbook(SCOPE)).toBe(made);
    expect(seen).toEqual([{ t: "workbook", id: 1, scope: SCOPE }]);

    answer = (m) => ({ t: "failed", id: m.id, error: "out of memory" });
    await expect(client.workbook(SCOPE)).rejects.toThrow("out of memory");

    // The id -1 belongs to no request, so this answer settles nothing and the promise stays open
    // until the worker's error event.
    answer = () => ({ t: "failed", id: -1, error: "never" });
    const hanging = client.workbook(SCOPE);
    fake.onerror?.({ message: "boom", preventDefault() {} } as ErrorEvent);
    await expect(hanging).rejects.toThrow(/export worker/);
    // A worker that has failed once is not waited for again: a request made after the error is
    // refused as well.
    await expect(client.workbook(SCOPE)).rejects.toThrow(/export worker/);
  });
});
