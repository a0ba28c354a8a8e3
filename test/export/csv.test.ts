/*
 * Pins the export texts down to the single character: header rows, column order, quoting, the
 * apostrophe before formulas, and the stamp for file names. Where quoting and line ends matter the
 * raw text is compared; elsewhere the text goes through parseCsv and cells are checked by
 * position, counted from 0 along the header constants. The rows are fixtures with just the fields
 * under test changed.
 */
import { describe, expect, it } from "vitest";
import { buildExportTexts, csvCell, exportStamp, movementsText, recordsText } from "../../src/export/csv";
import { parseCsv } from "./csv-parse";
import { movement, record } from "./fixtures";

const RECORDS_HEADER =
  "FINCA,TIPO,CHAPETA,LOTE FINCA,LOTE SAP,POTRERADA,IDENTIFICACIÓN,PESO,COLOR,CASTRADO,TIPO DE GANADO,TIPO RACIAL," +
  "CONDICIÓN CORPORAL,OBSERVACIONES,DEFECTO BOCA,CEDIDO CUARTILLA,TUERTO,HERNIADO,ANIMAL CAÍDO,MUERTE ASFIXÍA," +
  "MUERTE INTOXICACIÓN,MUERTE GOLPES,MUERTE MORDEDURAS,MUERTE PICADURAS,MUERTE INFECCIÓN,MUERTE SINIESTRO," +
  "MUERTE DESCONOCIDA,DESPARASITACIÓN EXTERNA,DESPARASITACIÓN INTERNA,VACUNAS AFTOSA,VACUNAS RABIA," +
  "VACUNAS CLOSTRIDIALES,OTROS ANTIBIÓTICOS,OTROS ANTIINFLAMATORIOS,OTROS HORMONALES,OTROS VITAMINAS - MINERALES," +
  "COMENTARIOS,NOMBRE DE PRODUCTOS,N° REGISTRO ICA,TIEMPO DE RETIRO";
const MOVEMENTS_HEADER =
  "FINCA,TIPO,CHAPETA,FECHA,MOVIMIENTO,ENTRADA COMPRA FECHA,ENTRADA COMPRA PROVEEDOR,ENTRADA TRASLADO FECHA," +
  "ENTRADA TRASLADO FINCA DE ORIGEN,SALIDA VENTA FECHA,SALIDA VENTA DESTINO,SALIDA TRASLADO FECHA," +
  "SALIDA TRASLADO DESTINO,PESO,KEY";

describe("headers and layout", () => {
  it("an empty farm gives the header rows only, with no line end", () => {
    expect(buildExportTexts([], [])).toEqual({ records: RECORDS_HEADER, movements: MOVEMENTS_HEADER });
  });

  it("one row per entry in the order given, fields in column order, no line end after the last", () => {
    const text = movementsText([
      movement({ key: "1002" }),
      movement({ key: "0903", mov: "SALIDA TRASLADO", sfechat: "2021-03-09", sdestt: "EL ROBLE", peso: 398 }),
    ]);
    const lines = text.split("\n");
    expect(lines).toHaveLength(3);
    // The comma in fecha puts that cell in quotes. Unused dates are empty and unused names are one
    // space, so the row still fills its 15 columns.
    expect(lines[2]).toBe(
      'LA ESPERANZA,VELMARO,982000000000001,"24/02/2021, 8:21:37 pm",SALIDA TRASLADO,, ,, ,, ,2021-03-09,EL ROBLE,398,0903',
    );
    expect(text.endsWith("\n")).toBe(false);
  });

  it("a full record row has 40 cells: flags as true/false, weight as digits", () => {
    const [, row] = parseCsv(recordsText([record({ mue3: true, vac1: true, peso: 405 })]));
    expect(row).toHaveLength(40);
    expect(row[7]).toBe("405");
    expect(row[21]).toBe("true"); // MUERTE GOLPES
    expect(row[29]).toBe("true"); // VACUNAS AFTOSA
    // Two flags are set above, so 20 more make 22 flag cells. A flag written as an empty cell
    // would lower the count.
    expect(row.filter((c) => c === "false")).toHaveLength(20);
  });

  it("a missing corp is an empty cell; corp ' ' stays one space", () => {
    // Taking corp out by destructuring leaves a record without that property at all.
    const { corp: _none, ...noCorp } = record({ rfid: "A" });
    const rows = parseCsv(recordsText([noCorp, record({ rfid: "B", corp: " " })]));
    expect(rows[1][12]).toBe("");
    expect(rows[2][12]).toBe(" ");
    expect(rows[1]).toHaveLength(40);
  });
});

describe("csvCell", () => {
  // The type decides about the apostrophe: the number -5 stays -5, while the text "-5" becomes
  // '-5. The apostrophe goes in before quoting, so =1,2 turns into '=1,2 and is then wrapped in
  // quotes for its comma.
  it.each<[string, unknown, string]>([
    ["plain text", "LA ESPERANZA", "LA ESPERANZA"],
    ["one space", " ", " "],
    ["missing", undefined, ""],
    ["null", null, ""],
    ["true flag", true, "true"],
    ["false flag", false, "false"],
    ["weight", 412, "412"],
    ["negative weight stays a number", -5, "-5"],
    ["comma", "FLACO, COJO", '"FLACO, COJO"'],
    ["quote", 'EL "NEGRO"', '"EL ""NEGRO"""'],
    ["line feed", "UNO\nDOS", '"UNO\nDOS"'],
    ["CR LF", "UNO\r\nDOS", '"UNO\r\nDOS"'],
    ["formula", "=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["plus", "+57 300", "'+57 300"],
    ["minus in text", "-5", "'-5"],
    ["at", "@SUM(A1)", "'@SUM(A1)"],
    ["tab", "\tX", "'\tX"],
    ["carriage return first", "\rX", '"\'\rX"'],
    ["formula with a comma", "=1,2", '"\'=1,2"'],
    ["inner minus is fine", "4 - 4.25 [GRASA MEDIA]", "4 - 4.25 [GRASA MEDIA]"],
  ])("%s", (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe("read back by a standard CSV reader", () => {
  it("observations with a comma, a quote and line feeds, and fecha, come back as the original values", () => {
    const tricky = record({ obs: 'COJO, "FLACO"\nREVISAR\r\nMAÑANA', com: "A,B", prod: "IVERMECTINA\nAL 1%" });
    const rows = parseCsv(recordsText([tricky, record({ rfid: "982000000000002" })]));
    // The header and two records: the line feeds inside quoted cells must not start rows of their
    // own.
    expect(rows).toHaveLength(3);
    expect(rows[1][13]).toBe(tricky.obs);
    expect(rows[1][36]).toBe("A,B");
    expect(rows[1][37]).toBe(tricky.prod);
    expect(rows[2][2]).toBe("982000000000002");
    const [, mrow] = parseCsv(movementsText([movement()]));
    expect(mrow).toHaveLength(15);
    expect(mrow[3]).toBe("24/02/2021, 8:21:37 pm");
  });

  it("has no byte-order mark", () => {
    // A byte-order mark would be the first character, ahead of the F of FINCA.
    expect(recordsText([record()]).charCodeAt(0)).toBe("F".charCodeAt(0));
  });
});

describe("exportStamp", () => {
  // Months count from 0 in Date, so 1 is February and prints as 02. Each part is padded to two
  // digits: five past midnight gives 00_05.
  it.each<[Date, string]>([
    [new Date(2021, 1, 24, 20, 21, 37), "24_02_2021_20_21_37"],
    [new Date(2021, 0, 1, 0, 5, 9), "01_01_2021_00_05_09"],
    [new Date(2021, 11, 31, 12, 0, 0), "31_12_2021_12_00_00"],
  ])("%s gives %s", (d, stamp) => {
    expect(exportStamp(d)).toBe(stamp);
  });
});
