// The treatment book exported: its own comma-separated file, and the workbook's sheet "Tratamientos".
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { TREATMENT_COLUMNS } from "../../src/export/csv";
import { createExport, savedFilesText } from "../../src/export/export";
import { RecordingFileOutput } from "../../src/export/files";
import { buildWorkbook } from "../../src/export/workbook";
import { RecordingLogger } from "../../src/records/log";
import { openStore } from "../../src/records/store";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import { FINCA, sampleTreatment, TIPO } from "../fixtures/entries";
import { chooseScope } from "../summaries/fixture";
import { parseCsv } from "./csv-parse";
import { movement, record } from "./fixtures";
import { readWorkbook } from "./workbook-read";

/**
 * Months count from zero, so 1 is February. These local date and time parts are the ones the saved
 * file's name must carry: tratamientos_24_02_2021_20_21_37.txt.
 */
const AT = new Date(2021, 1, 24, 20, 21, 37);
/**
 * Finds a column by its field name, so the tests survive a reordering of the columns. An unknown
 * field gives -1, and a cell read at -1 is undefined.
 */
const col = (field: string): number => TREATMENT_COLUMNS.findIndex((c) => c[1] === field);

/**
 * K2 stands before K1 though it is ten days later, so the order expected below can only come from
 * sorting. K3 differs from the chosen scope in its farm and K4 in its type, and both must be left
 * out of the text file.
 */
const EVENTS = [
  sampleTreatment("K2", "A1", {
    fecha: "20/02/2021, 3:05:00 pm",
    prod: "IVERMECTINA, 1%",
    tie: "UNA SEMANA",
    dias: 0,
    fin: "",
  }),
  sampleTreatment("K1", "B2"),
  sampleTreatment("K3", "C3", { finca: "EL ROBLE" }),
  sampleTreatment("K4", "D4", { tipo: "PROPIA" }),
];

describe("EXPORTAR TRATAMIENTOS", () => {
  it("saves the farm scope's events, oldest first, with no days where the time gave none", async () => {
    const store = await openStore({ factory: new IDBFactory() });
    await store.putDownloaded("tratamientos", EVENTS);
    const kit = new MemoryKit();
    chooseScope(kit, FINCA, TIPO);
    const files = new RecordingFileOutput();
    const exporter = createExport({
      store,
      kit,
      files,
      clock: { now: () => new Date(AT), elapsed: () => 1 },
      log: new RecordingLogger(),
    });
    await exporter.tabTratamientos();
    const name = "tratamientos_24_02_2021_20_21_37.txt";
    expect(kit.toasts).toEqual([savedFilesText([name])]);
    // A file that was not saved becomes an empty text, so the test then fails on the header row
    // instead of on an undefined value.
    const rows = parseCsv(files.find("tratamientos_")?.text ?? "");
    expect(rows[0]).toEqual(TREATMENT_COLUMNS.map((c) => c[0]));
    // 28 days from 10 February 2021 end on 10 March. The product with a comma in it must come back
    // as one field, and the 0 days of K2 as an empty one.
    expect(rows.slice(1).map((r) => [r[col("rfid")], r[col("prod")], r[col("dias")], r[col("fin")]])).toEqual([
      ["B2", "OXITETRACICLINA", "28", "2021-03-10"],
      ["A1", "IVERMECTINA, 1%", "", ""],
    ]);
  });
});

describe("the workbook's sheet Tratamientos read back", () => {
  it("has one row per event by animal, then date, the dates as dates and the withdrawal's days as a number", async () => {
    // The later of A1's events first in the book, B2's the earliest of all: the sheet goes by animal.
    const earlier = sampleTreatment("K9", "A1", { fecha: "05/02/2021, 8:00:00 am", prod: "OXITETRACICLINA" });
    // The slice keeps K2 and K1, and K9 is added last. Sorted by animal and then date, they must
    // read K9, K2, K1.
    const blob = await buildWorkbook(
      [record({ rfid: "A1" })],
      [movement({ rfid: "A1" })],
      { finca: FINCA, tipo: TIPO },
      [...EVENTS.slice(0, 2), earlier],
    );
    const sheets = await readWorkbook(new Uint8Array(await blob.arrayBuffer()));
    expect(sheets.map((s) => s.name)).toEqual(["Animales", "Movimientos", "Tratamientos"]);
    const book = sheets[2];
    expect(book.rows[0]).toEqual(TREATMENT_COLUMNS.map((c) => c[0]));
    expect(book.frozenRows).toBe(1);
    expect(book.rows.slice(1).map((r) => [r[col("rfid")], r[col("prod")]])).toEqual([
      ["A1", "OXITETRACICLINA"],
      ["A1", "IVERMECTINA, 1%"],
      ["B2", EVENTS[1].prod],
    ]);
    // Skips A1's earlier event: second is K2, the one with no withdrawal time, and third is K1.
    const [, second, third] = book.rows.slice(1);
    expect(third[col("fecha")]).toEqual(new Date(Date.UTC(2021, 1, 10, 7, 0, 0)));
    expect(third[col("fin")]).toEqual(new Date(Date.UTC(2021, 2, 10)));
    // numFmt counts the header as row 0, so row 3 is the third event.
    expect(book.numFmt(3, col("fin"))).toBe("dd/mm/yyyy");
    expect(book.numFmt(3, col("fecha"))).toBe("dd/mm/yyyy hh:mm");
    expect(third[col("dias")]).toBe(28);
    expect(third[col("ot1")]).toBe("SÍ");
    // Zero days and an empty end date are empty cells, not 0 or an empty text.
    expect([second[col("dias")], second[col("fin")]]).toEqual([null, null]);
  });
});
