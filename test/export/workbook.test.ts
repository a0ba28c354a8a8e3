import { describe, expect, it } from "vitest";
import { MOVEMENT_COLUMNS, RECORD_COLUMNS } from "../../src/export/csv";
import {
  buildWorkbook,
  DATE_FORMAT,
  DATE_TIME_FORMAT,
  parseDateField,
  parseFecha,
  sortMovements,
  WORKBOOK_TYPE,
} from "../../src/export/workbook";
import type { Movement } from "../../src/records/entries";
import { movement, record } from "./fixtures";
import { type ReadSheet, readWorkbook } from "./workbook-read";

// The reader gives a date cell as the moment whose UTC digits are the sheet's wall-clock digits.
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(Date.UTC(y, mo - 1, d, h, mi, s));

async function roundTrip(...args: Parameters<typeof buildWorkbook>): Promise<ReadSheet[]> {
  const blob = await buildWorkbook(...args);
  expect(blob.type).toBe(WORKBOOK_TYPE);
  return readWorkbook(new Uint8Array(await blob.arrayBuffer()));
}

const col = (columns: typeof RECORD_COLUMNS, field: string): number => columns.findIndex((c) => c[1] === field);

describe("the workbook read back", () => {
  it("has the two sheets with the export's headers, bold and frozen, filter buttons and fitting widths", async () => {
    const [animales, movimientos] = await roundTrip(
      [record({ rfid: "A1", obs: "UNA OBSERVACIÓN BASTANTE MÁS LARGA QUE SU ENCABEZADO" })],
      [movement({ rfid: "A1" })],
    );
    expect(animales.name).toBe("Animales");
    expect(movimientos.name).toBe("Movimientos");
    expect(animales.rows[0]).toEqual(RECORD_COLUMNS.map((c) => c[0]));
    expect(movimientos.rows[0]).toEqual(MOVEMENT_COLUMNS.map((c) => c[0]));
    for (const sheet of [animales, movimientos]) {
      expect(sheet.rows[0].every((_, c) => sheet.bold(0, c))).toBe(true);
      expect(sheet.bold(1, 0)).toBe(false);
      expect(sheet.frozenRows).toBe(1);
    }
    expect(animales.autoFilter).toBe("A1:AN2");
    expect(movimientos.autoFilter).toBe("A1:O2");
    const obs = col(RECORD_COLUMNS, "obs");
    expect(animales.widths[obs]).toBeGreaterThan("UNA OBSERVACIÓN BASTANTE MÁS LARGA".length);
    // A short value under a long header: the header sets the width.
    expect(animales.widths[col(RECORD_COLUMNS, "peso")]).toBeGreaterThanOrEqual("PESO".length);
    expect(animales.widths[col(RECORD_COLUMNS, "def5")]).toBeGreaterThan("ANIMAL CAÍDO".length);
  });

  it("types each cell: weights as numbers, flags as SÍ/NO, dates as dates, formula-like text as text", async () => {
    const [animales, movimientos] = await roundTrip(
      [
        record({
          rfid: "982000000000001",
          id: "007",
          peso: 412,
          mue3: true,
          obs: '=HYPERLINK("http://x","y")',
          com: "+57 300",
          tie: "21",
          corp: " ",
        }),
      ],
      [
        movement({
          rfid: "982000000000001",
          key: "0903202190000001",
          fecha: "09/03/2021, 12:05:07 am",
          mov: "ENTRADA COMPRA",
          efechac: "2021-02-24",
          prov: "PROVEEDOR 1",
          peso: 398,
        }),
      ],
    );
    const a = animales.rows[1];
    expect(a[col(RECORD_COLUMNS, "peso")]).toBe(412);
    expect(a[col(RECORD_COLUMNS, "mue3")]).toBe("SÍ");
    expect(a[col(RECORD_COLUMNS, "mue2")]).toBe("NO");
    expect(a[col(RECORD_COLUMNS, "obs")]).toBe('=HYPERLINK("http://x","y")');
    expect(a[col(RECORD_COLUMNS, "com")]).toBe("+57 300");
    // Digits that are names stay text: no lost leading zeros, no tag in scientific notation.
    expect(a[col(RECORD_COLUMNS, "rfid")]).toBe("982000000000001");
    expect(a[col(RECORD_COLUMNS, "id")]).toBe("007");
    expect(a[col(RECORD_COLUMNS, "tie")]).toBe("21");
    expect(a[col(RECORD_COLUMNS, "corp")]).toBe(" ");
    expect(a[col(RECORD_COLUMNS, "ica")]).toBeNull();

    const m = movimientos.rows[1];
    const fecha = col(MOVEMENT_COLUMNS, "fecha");
    const efechac = col(MOVEMENT_COLUMNS, "efechac");
    expect(m[fecha]).toEqual(utc(2021, 3, 9, 0, 5, 7));
    expect(movimientos.numFmt(1, fecha)).toBe(DATE_TIME_FORMAT);
    expect(m[efechac]).toEqual(utc(2021, 2, 24));
    expect(movimientos.numFmt(1, efechac)).toBe(DATE_FORMAT);
    // Empty date fields are empty cells.
    expect(m[col(MOVEMENT_COLUMNS, "sfechav")]).toBeNull();
    expect(m[col(MOVEMENT_COLUMNS, "peso")]).toBe(398);
    expect(m[col(MOVEMENT_COLUMNS, "key")]).toBe("0903202190000001");
  });

  it("lists Movements by animal, then by date, whatever the key order", async () => {
    const moves = [
      movement({ rfid: "B2", key: "1002202110000001", fecha: "10/02/2021, 10:00:00 am" }),
      movement({ rfid: "A1", key: "0903202190000001", fecha: "09/03/2021, 9:00:00 am" }),
      movement({ rfid: "A1", key: "1002202183000001", fecha: "10/02/2021, 8:30:00 pm" }),
      movement({ rfid: "A1", key: "1002202190500001", fecha: "10/02/2021, 9:05:00 am" }),
      movement({ rfid: "B2", key: "0101202112000001", fecha: "01/01/2021, 12:00:00 pm" }),
    ];
    const [animales, movimientos] = await roundTrip([record({ rfid: "A1" }), record({ rfid: "B2" })], moves);
    expect(animales.rows.slice(1).map((r) => r[2])).toEqual(["A1", "B2"]);
    expect(movimientos.rows.slice(1).map((r) => r[14])).toEqual([
      "1002202190500001",
      "1002202183000001",
      "0903202190000001",
      "0101202112000001",
      "1002202110000001",
    ]);
  });

  it("an empty farm gives both sheets with their header rows only", async () => {
    const [animales, movimientos] = await roundTrip([], []);
    expect(animales.rows).toHaveLength(1);
    expect(movimientos.rows).toHaveLength(1);
    expect(movimientos.autoFilter).toBe("A1:O1");
  });

  it("keeps values of an unexpected kind instead of dropping them", async () => {
    const odd = { ...record({ rfid: "A1" }), peso: "350", def1: "X" } as unknown as Parameters<
      typeof buildWorkbook
    >[0][number];
    const [animales, movimientos] = await roundTrip(
      [odd],
      [movement({ rfid: "A1", fecha: "ayer", efechat: "24/02/2021" }), { rfid: "A1", key: "K" }],
    );
    expect(animales.rows[1][col(RECORD_COLUMNS, "peso")]).toBe(350);
    expect(animales.rows[1][col(RECORD_COLUMNS, "def1")]).toBe("X");
    const m = movimientos.rows.slice(1).find((r) => r[14] !== "K") ?? [];
    expect(m[col(MOVEMENT_COLUMNS, "fecha")]).toBe("ayer");
    expect(m[col(MOVEMENT_COLUMNS, "efechat")]).toBe("24/02/2021");
    // A Movement with hardly any field gives a row with empty cells.
    const bare = movimientos.rows.find((r) => r[14] === "K") ?? [];
    expect(bare[col(MOVEMENT_COLUMNS, "peso")]).toBeNull();
  });
});

describe("date texts", () => {
  it.each([
    ["24/02/2021, 8:21:37 pm", utc(2021, 2, 24, 20, 21, 37)],
    ["24/02/2021, 12:00:00 am", utc(2021, 2, 24, 0, 0, 0)],
    ["24/02/2021, 12:30:00 pm", utc(2021, 2, 24, 12, 30, 0)],
    ["01/01/2022, 11:59:59 pm", utc(2022, 1, 1, 23, 59, 59)],
    ["29/02/2024, 9:05:07 am", utc(2024, 2, 29, 9, 5, 7)],
    ["29/02/2021, 9:05:07 am", null],
    ["24/02/2021, 13:00:00 pm", null],
    ["24/02/2021, 0:10:00 am", null],
    ["24/02/2021 8:21:37 pm", null],
    ["", null],
  ])("the movement date-time %j", (text, want) => {
    expect(parseFecha(text)).toEqual(want);
  });

  it.each([
    ["2021-02-24", utc(2021, 2, 24)],
    ["2024-02-29", utc(2024, 2, 29)],
    ["2021-02-30", null],
    ["24/02/2021", null],
    ["", null],
  ])("the date field %j", (text, want) => {
    expect(parseDateField(text)).toEqual(want);
  });
});

describe("sortMovements", () => {
  it("puts a Movement whose date-time cannot be read after the animal's dated ones, ties by key", () => {
    const m = (rfid: string, key: string, fecha: string): Partial<Movement> => ({ rfid, key, fecha });
    const sorted = sortMovements([
      m("A1", "3", ""),
      m("A1", "2", "01/01/2021, 9:00:00 am"),
      m("A1", "1", "01/01/2021, 9:00:00 am"),
      m("A0", "9", "01/01/2030, 9:00:00 am"),
    ]);
    expect(sorted.map((x) => x.key)).toEqual(["9", "1", "2", "3"]);
  });
});
