/*
 * Builds workbooks and takes them apart again, to hold the writer to what a reader gets back from
 * it. Most tests go through buildWorkbook, or through workbookRows and writeWorkbook where the
 * deflater or the size of the parts matters, and then through readWorkbook for cells or zipEntries
 * for raw entries. The rest call the pieces below that directly: the date parsers, the row sort,
 * the window handed from part to part, the deflated parts and the joining of checksums. Checksums
 * are compared with those of node:zlib and deflated parts are inflated by fflate, so the code
 * under test does not vouch for itself.
 */
import { crc32 } from "node:zlib";
import { inflateSync } from "fflate";
import { describe, expect, it } from "vitest";
import { MOVEMENT_COLUMNS, RECORD_COLUMNS } from "../../src/export/csv";
import {
  answer,
  crc32Combine,
  crc32 as crc32Of,
  deflatePart,
  type FromDeflater,
  inlineDeflater,
  startPool,
  type ToDeflater,
  WINDOW,
} from "../../src/export/deflate";
import {
  DATE_FORMAT,
  DATE_TIME_FORMAT,
  movementSheetRow,
  parseDateField,
  parseFecha,
  sheetVocabulary,
  sortMovementRows,
} from "../../src/export/sheet-rows";
import { buildWorkbook, WORKBOOK_TYPE, windowAfter, workbookRows, writeWorkbook } from "../../src/export/workbook";
import type { Movement } from "../../src/records/entries";
import { FINCA, TIPO } from "../fixtures/entries";
import { movement, record } from "./fixtures";
import { type ReadSheet, readWorkbook, zipEntries } from "./workbook-read";

// The reader gives a date cell as the moment whose UTC digits are the sheet's wall-clock digits.
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(Date.UTC(y, mo - 1, d, h, mi, s));

/**
 * Takes the very arguments of buildWorkbook and gives the sheets in workbook order, which is why
 * the tests can destructure them as records first and movements second.
 */
async function roundTrip(...args: Parameters<typeof buildWorkbook>): Promise<ReadSheet[]> {
  const blob = await buildWorkbook(...args);
  expect(blob.type).toBe(WORKBOOK_TYPE);
  return readWorkbook(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * The column's position by field name. The record and movement columns are both passed in, as the
 * same field can stand at a different place in the two sheets.
 */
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
      // The header row has a cell for each column, so walking its cells checks the bold style of
      // the whole row. The next line makes sure that the style stops there.
      expect(sheet.rows[0].every((_, c) => sheet.bold(0, c))).toBe(true);
      expect(sheet.bold(1, 0)).toBe(false);
      expect(sheet.frozenRows).toBe(1);
    }
    // The filter spans the header and the data rows: AN is the 40th column and row 2 the one
    // record. The movements end at O, the 15th column.
    expect(animales.autoFilter).toBe("A1:AN2");
    expect(movimientos.autoFilter).toBe("A1:O2");
    const obs = col(RECORD_COLUMNS, "obs");
    // The bound is a shorter piece of the text, so the test asks for a column that grows with its
    // content without fixing the exact width.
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
    // The text must come back with its equals sign as a plain value. Read as a formula, it would
    // be computed when the sheet is opened.
    expect(a[col(RECORD_COLUMNS, "obs")]).toBe('=HYPERLINK("http://x","y")');
    expect(a[col(RECORD_COLUMNS, "com")]).toBe("+57 300");
    // Digits that are names stay text: no lost leading zeros, no tag in scientific notation.
    expect(a[col(RECORD_COLUMNS, "rfid")]).toBe("982000000000001");
    expect(a[col(RECORD_COLUMNS, "id")]).toBe("007");
    expect(a[col(RECORD_COLUMNS, "tie")]).toBe("21");
    // A single space is a value and stays one, unlike the field without a value checked next,
    // which gives an empty cell.
    expect(a[col(RECORD_COLUMNS, "corp")]).toBe(" ");
    expect(a[col(RECORD_COLUMNS, "ica")]).toBeNull();

    const m = movimientos.rows[1];
    const fecha = col(MOVEMENT_COLUMNS, "fecha");
    const efechac = col(MOVEMENT_COLUMNS, "efechac");
    // 12:05:07 am is five minutes past midnight, so the hour must come out as 0 and the day must
    // stay the 9th.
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
    // The keys sort differently from the dates, on purpose. As text, 0903… comes before 1002…,
    // though 9 March is after 10 February, and 10022021830… (8:30 pm) comes before 10022021905…
    // (9:05 am). Sorting by key would thus get A1's three movements wrong.
    const moves = [
      movement({ rfid: "B2", key: "1002202110000001", fecha: "10/02/2021, 10:00:00 am" }),
      movement({ rfid: "A1", key: "0903202190000001", fecha: "09/03/2021, 9:00:00 am" }),
      movement({ rfid: "A1", key: "1002202183000001", fecha: "10/02/2021, 8:30:00 pm" }),
      movement({ rfid: "A1", key: "1002202190500001", fecha: "10/02/2021, 9:05:00 am" }),
      movement({ rfid: "B2", key: "0101202112000001", fecha: "01/01/2021, 12:00:00 pm" }),
    ];
    const [animales, movimientos] = await roundTrip([record({ rfid: "A1" }), record({ rfid: "B2" })], moves);
    // Index 2 is the tag in both sheets, and index 14 below is the key, the last of the movement
    // columns.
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
    // With no data the filter still covers the header row, so the range ends in row 1.
    expect(movimientos.autoFilter).toBe("A1:O1");
  });

  it("keeps values of an unexpected kind instead of dropping them", async () => {
    // The cast gets past the types, since stored data may not keep to them. A weight held as the
    // text "350" must still become the number 350, and a flag that is no boolean keeps its text.
    const odd = { ...record({ rfid: "A1" }), peso: "350", def1: "X" } as unknown as Parameters<
      typeof buildWorkbook
    >[0][number];
    const [animales, movimientos] = await roundTrip(
      [odd],
      [movement({ rfid: "A1", fecha: "ayer", efechat: "24/02/2021" }), { rfid: "A1", key: "K" }],
    );
    expect(animales.rows[1][col(RECORD_COLUMNS, "peso")]).toBe(350);
    expect(animales.rows[1][col(RECORD_COLUMNS, "def1")]).toBe("X");
    // The row is looked up by its key and not by position, so the test does not depend on how two
    // unreadable dates are ordered. The empty fallback makes a missing row fail in the comparison.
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
    // A text is either read whole or gives null. 29 February exists in 2024 but not in 2021, a
    // twelve-hour clock has no hour 13 or 0, and the comma after the date is required. Midnight is
    // 12 am, hour 0, and 12:30 pm stays 12:30.
    expect(parseFecha(text)).toEqual(want);
  });

  it.each([
    ["2021-02-24", utc(2021, 2, 24)],
    ["2024-02-29", utc(2024, 2, 29)],
    ["2021-02-30", null],
    ["24/02/2021", null],
    ["", null],
  ])("the date field %j", (text, want) => {
    // The day is checked against the month, so 30 February gives null and does not roll over into
    // March. The day-first form belongs to the movement date-time and is not accepted here.
    expect(parseDateField(text)).toEqual(want);
  });
});

describe("sortMovementRows", () => {
  it("puts a Movement whose date-time cannot be read after the animal's dated ones, ties by key", () => {
    const vocabulary = sheetVocabulary(null);
    // Makes a row from three fields only, the ones that the order depends on: animal, date-time,
    // key.
    const m = (rfid: string, key: string, fecha: string) =>
      movementSheetRow({ rfid, key, fecha } as Partial<Movement>, vocabulary);
    const sorted = sortMovementRows([
      m("A1", "3", ""),
      m("A1", "2", "01/01/2021, 9:00:00 am"),
      m("A1", "1", "01/01/2021, 9:00:00 am"),
      m("A0", "9", "01/01/2030, 9:00:00 am"),
    ]);
    // A0 comes first although its date is the latest, as the animal outranks the date. A1's two
    // equal times are settled by key, 1 before 2, and the row with the empty date ends the
    // animal's group.
    expect(sorted.map((x) => x.key)).toEqual(["9", "1", "2", "3"]);
  });
});

describe("the workbook's file", () => {
  // Makes n records and two movements for each, so 150 animals give 151 and 301 rows with the
  // headers. Tags are padded to four digits so that their text order is their number order. Every
  // seventh note holds markup characters, to have escaping in the text that is split. It needs n
  // of at least 1, because the scope is taken from the first record.
  const herd = (n: number) => {
    const records = Array.from({ length: n }, (_, i) =>
      record({ rfid: `A${String(i).padStart(4, "0")}`, peso: 300 + i, obs: i % 7 === 0 ? `NOTA <${i}> & más` : "" }),
    );
    const movements = records.flatMap((r, i) => [
      movement({ rfid: r.rfid, key: `K${i}a`, fecha: "10/02/2021, 8:30:00 pm", peso: r.peso }),
      movement({ rfid: r.rfid, key: `K${i}b`, fecha: "09/03/2021, 9:00:00 am", efechac: "2021-02-24" }),
    ]);
    return workbookRows(records, movements, { finca: records[0].finca, tipo: records[0].tipo });
  };

  it("states each entry's true checksum and length, in one deflated part or in many that join", async () => {
    const rows = herd(150);
    // With no part size given, the writer's default applies. This is the file that the split one
    // is measured against.
    const whole = new Uint8Array(await (await writeWorkbook(rows, inlineDeflater)).arrayBuffer());
    // Parts far smaller than the window, so each refers back across several parts.
    const split = new Uint8Array(await (await writeWorkbook(rows, inlineDeflater, 500)).arrayBuffer());
    const [a, b] = [zipEntries(whole), zipEntries(split)];
    expect(a.map((e) => e.name)).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "xl/_rels/workbook.xml.rels",
      "xl/styles.xml",
      "xl/sharedStrings.xml",
      "xl/worksheets/sheet1.xml",
      "xl/worksheets/sheet2.xml",
      "xl/worksheets/sheet3.xml",
      "xl/workbook.xml",
    ]);
    for (const e of [...a, ...b]) {
      // The size and checksum stated in the zip are compared with the unpacked bytes. For the
      // split file both had to be put together from its parts, so a wrong joining shows here.
      expect(e.data.length, e.name).toBe(e.size);
      expect(e.crc, e.name).toBe(crc32(e.data));
    }
    // Compares the unpacked texts and not the zipped bytes, since cutting at other places may
    // compress differently.
    expect(b.map((e) => new TextDecoder().decode(e.data))).toEqual(a.map((e) => new TextDecoder().decode(e.data)));
    const [animales, movimientos] = await readWorkbook(split);
    expect(animales.rows).toHaveLength(151);
    expect(movimientos.rows).toHaveLength(301);
    // The farm and its type come from the shared strings, the rest from the cells.
    expect(movimientos.rows[300].slice(0, 3)).toEqual([FINCA, TIPO, "A0149"]);
    expect(animales.rows[1][col(RECORD_COLUMNS, "obs")]).toBe("NOTA <0> & más");
  });

  // Each row is a description, the text given, and the value the cell must have when read back.
  const odd: Array<[string, string, string | null]> = [
    ["markup", `<b>"x" & 'y'</b>`, `<b>"x" & 'y'</b>`],
    ["edge spaces", "  dos espacios  ", "  dos espacios  "],
    ["line breaks", "línea 1\nlínea 2\r\nlínea 3", "línea 1\nlínea 2\r\nlínea 3"],
    ["a tab", "\tsangría", "\tsangría"],
    ["a pair of surrogates", "🐄 vaca", "🐄 vaca"],
    ["control characters, dropped", "a\u0001b\u0008c\u001Fd\u000B", "abcd"],
    ["lone surrogates and non-characters, dropped", "x\uD800y\uDC00z\uFFFE", "xyz"],
    ["nothing a file can hold: an empty cell", "\u0000\u0002", null],
  ];
  it.each(odd)("keeps text with %s readable, and the next cells in their columns", async (_, obs, want) => {
    // The two flags come after the note: one true, one left at its default. If a dropped or empty
    // note shifted the cells, SÍ and NO would turn up in the wrong columns.
    const [animales] = await roundTrip([record({ rfid: "A1", obs, def1: true })], []);
    const row = animales.rows[1];
    expect(row[col(RECORD_COLUMNS, "obs")]).toBe(want);
    expect(row[col(RECORD_COLUMNS, "def1")]).toBe("SÍ");
    expect(row[col(RECORD_COLUMNS, "def2")]).toBe("NO");
  });

  it("escapes a text that spreadsheets would read as one of their own escapes", async () => {
    const blob = await buildWorkbook([record({ rfid: "A1", obs: "_x0041_ y _x00e9_" })], []);
    // Looks at the sheet's raw XML, because the escape itself is what matters here and not the
    // value that a reader makes of it.
    const sheet = zipEntries(new Uint8Array(await blob.arrayBuffer())).find((e) => e.name.endsWith("sheet1.xml"));
    // A spreadsheet reads _x005F_ as the underscore, and so the text as typed.
    expect(new TextDecoder().decode(sheet?.data)).toContain("<t>_x005F_x0041_ y _x005F_x00e9_</t>");
  });
});

describe("the deflate threads", () => {
  // A thread as a browser runs it, answering each message a moment later.
  class FakeThread {
    onmessage: ((ev: MessageEvent<FromDeflater>) => void) | null = null;
    onerror: ((ev: ErrorEvent) => void) | null = null;
    /**
     * Counts the parts handed to this thread. Pings are left out, so a thread that merely started
     * still shows 0.
     */
    jobs = 0;
    constructor(private readonly behave: "ok" | "mute" | "crash" = "ok") {}
    postMessage(m: ToDeflater) {
      if (!("ping" in m)) this.jobs++;
      // A mute thread answers nothing, not even the ping, so it never counts as started. A
      // crashing one answers the ping, gets into the pool, and fails on its first part.
      if (this.behave === "mute" || (this.behave === "crash" && !("ping" in m))) {
        // The error arrives after postMessage has returned, as a worker's error would, so the pool
        // cannot rely on a synchronous throw.
        if (this.behave === "crash") queueMicrotask(() => this.onerror?.({ message: "out of memory" } as ErrorEvent));
        return;
      }
      // The copy stands for what a real postMessage does to its data: it shares no objects with
      // the sender, and a value that cannot be cloned throws here too.
      const { reply } = answer(structuredClone(m));
      // The handler is looked up when the timer fires and not when the message is posted, so the
      // pool may set or replace it in between.
      setTimeout(() => this.onmessage?.({ data: reply } as MessageEvent<FromDeflater>), 1);
    }
    terminate() {}
  }

  const sheetsOf = async (blob: Blob) =>
    zipEntries(new Uint8Array(await blob.arrayBuffer())).map((e) => new TextDecoder().decode(e.data));

  it("share a workbook's parts and give the same file as this thread alone", async () => {
    const tags = ["A1", "B2", "C3", "D4", "E5", "F6"];
    const rows = workbookRows(
      tags.map((rfid) => record({ rfid })),
      tags.map((rfid) => movement({ rfid, key: `K${rfid}` })),
      null,
    );
    const threads = [new FakeThread(), new FakeThread(), new FakeThread()];
    let made = 0;
    // Each call to make hands out the next thread, so the test keeps hold of the same objects the
    // pool uses and can read their job counts afterwards.
    const pool = await startPool({ size: 3, make: () => threads[made++] as unknown as Worker });
    // At 300 characters a part, the workbook has enough parts to give work to all three threads.
    const book = await writeWorkbook(rows, pool, 300);
    expect(threads.every((t) => t.jobs > 0)).toBe(true);
    expect(await sheetsOf(book)).toEqual(await sheetsOf(await writeWorkbook(rows, inlineDeflater)));
  });

  it.each([
    [
      "cannot be made",
      () => {
        throw new Error("no nested workers");
      },
    ],
    ["never starts", () => new FakeThread("mute") as unknown as Worker],
  ])("leave the work to this thread when one %s", async (_, make) => {
    // The short start limit matters for the mute thread, whose answer to the ping never comes: the
    // pool gives up after about 20 ms and the work is done here.
    const pool = await startPool({ size: 2, make, startMs: 20 });
    const rows = workbookRows([record({ rfid: "A1" })], [], null);
    expect(
      (await readWorkbook(new Uint8Array(await (await writeWorkbook(rows, pool)).arrayBuffer())))[0].rows[1][2],
    ).toBe("A1");
  });

  it("fail the parts of a thread that fails, and the workbook with them", async () => {
    const pool = await startPool({ size: 1, make: () => new FakeThread("crash") as unknown as Worker });
    const rows = workbookRows([record({ rfid: "A1" })], [], null);
    // The thread's own message must reach the caller. A failed part may neither leave the promise
    // pending nor yield a workbook with a hole in it.
    await expect(writeWorkbook(rows, pool)).rejects.toThrow(/out of memory/);
  });
});

describe("deflatePart", () => {
  // The rows are nearly alike, so the deflater finds matches that reach back over the start of a
  // part. With varied text the joins would hardly be tested.
  const markup = (rows: number) =>
    Array.from({ length: rows }, (_, i) => `<row r="${i}"><c t="s"><v>${i % 7}</v></c></row>`).join("");
  // Parts of many lengths, so that the stream holds every count of pending bits at some part's end.
  it.each([0, 1, 2, 3, 100])(
    "a part refers back to the very bytes before it, a pair of surrogates %i characters past the window's edge",
    (shift) => {
      const enc = new TextEncoder();
      // Pairs of the text before and the part itself. In the first, the last WINDOW bytes are
      // WINDOW - 1 letters x and one byte of the four-byte cow, so the edge cuts through a
      // character. In the second, the window is filled from both texts. In the third, characters
      // of four and two bytes make counting characters and counting bytes differ; at shift 0 the
      // part is empty and all comes from before.
      for (const [before, text] of [
        [null, `${"a".repeat(shift)}🐄${"x".repeat(WINDOW - 1)}`],
        [`${"a".repeat(shift)}🐄${"b".repeat(WINDOW)}`, "x".repeat(WINDOW - 1 - shift)],
        ["🐄".repeat(WINDOW), "é".repeat(shift)],
      ] as const) {
        // The right answer, found the slow way: encode everything and keep the last WINDOW bytes.
        const truth = enc.encode((before ?? "") + text).subarray(-WINDOW);
        // Both sides are cut to the window after encoding, so windowAfter may return more text
        // than needed, but its tail must match byte for byte.
        expect(enc.encode(windowAfter(before, text)).subarray(-WINDOW)).toEqual(truth);
      }
    },
  );

  it.each([
    [7, 40],
    [37, 200],
    [500, 4000],
    [5000, 4000],
    [65_536, 4000],
    [70_001, 4000],
  ])("parts of %i characters join into the one stream (%i rows)", (size, rows) => {
    const text = markup(rows);
    const parts: Uint8Array[] = [];
    // The first part has no text before it, and the last one closes the stream. The others get up
    // to 40,000 characters of what precedes them, more than the 32,768 bytes deflate can refer
    // back; the markup is plain ASCII, so characters and bytes are the same here.
    for (let at = 0; at < text.length; at += size)
      parts.push(
        deflatePart({
          text: text.slice(at, at + size),
          before: at === 0 ? null : text.slice(Math.max(0, at - 40_000), at),
          last: at + size >= text.length,
        }).data,
      );
    // The parts are laid end to end with nothing between them. That works only if each one ends on
    // a whole byte, whatever number of bits its last code left over.
    const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      joined.set(p, at);
      at += p.length;
    }
    // One inflate call over the whole: a part that closed the stream early, or a reference to the
    // wrong distance, would give another text or throw.
    expect(new TextDecoder().decode(inflateSync(joined))).toBe(text);
  });
});

describe("crc32Combine", () => {
  // Scattered but repeatable bytes: the product is cut to 32 bits and its top eight are kept, so
  // index 0 gives 0 and index 1 gives 158. The products stay below 2^53 and are therefore exact.
  const bytes = new Uint8Array(100_003).map((_, i) => (i * 2654435761) >>> 24);
  it.each([0, 1, 7, 8, 9, 50_000, 100_002, 100_003])("joins the checksums of a split at %i", (at) => {
    // Splits at 0 and at 100,003 leave one side empty, which must not change the result. The
    // values around 8 and the odd total length cover lengths that are not round numbers of bytes.
    const [a, b] = [bytes.subarray(0, at), bytes.subarray(at)];
    // The third argument is the length of the second piece, not of the first: the first checksum
    // has to be carried forward over that many bytes.
    expect(crc32Combine(crc32Of(a), crc32Of(b), b.length)).toBe(crc32(bytes));
    expect(crc32Of(bytes)).toBe(crc32(bytes));
  });
});
