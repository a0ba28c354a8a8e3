import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { bindExport, createExport, savedFilesText, savedText } from "../../src/export/export";
import { RecordingFileOutput, textFile } from "../../src/export/files";
import { RecordingLogger } from "../../src/records/log";
import { openStore, type Store } from "../../src/records/store";
import type { Clock } from "../../src/records/text-forms";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import { parseCsv } from "./csv-parse";
import { movement, record } from "./fixtures";

/**
 * Month 1 is February, and the local-time constructor makes the stamp in the names below hold in
 * every time zone.
 */
const AT = new Date(2021, 1, 24, 20, 21, 37);
const fixedClock: Clock = { now: () => new Date(AT), elapsed: () => 946.683 };
const REG = "registros_24_02_2021_20_21_37.txt";
const MOV = "movimientos_24_02_2021_20_21_37.txt";

/**
 * The seed runs before the exporter exists. The store is returned too, so that a test can replace
 * one of its methods or build a second exporter around it.
 */
async function setup(seed?: (store: Store) => Promise<void>) {
  const store = await openStore({ factory: new IDBFactory() });
  if (seed) await seed(store);
  const kit = new MemoryKit();
  // Without a later set, the scope is the first choice of each list: LA ESPERANZA and VELMARO.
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
  const exporter = createExport({ store, kit, files, clock: fixedClock, log });
  return { store, kit, files, log, exporter };
}

describe("tabDB", () => {
  it("writes the farm scope's records and Movements, in key order, under stamped names", async () => {
    const { kit, files, exporter } = await setup(async (store) => {
      await store.put("registros", record({ rfid: "B2" }));
      await store.put("registros", record({ rfid: "A1", mue2: true }));
      await store.put("registros", record({ rfid: "C3", finca: "EL ROBLE" }));
      await store.put("registros", record({ rfid: "D4", tipo: "PROPIA" }));
      // 9 March sorts before 10 February: keys begin with the day.
      await store.add("movimientos", movement({ key: "1002202110000001", fecha: "10/02/2021, 10:00:00 am" }));
      await store.add("movimientos", movement({ key: "0903202190000001", fecha: "09/03/2021, 9:00:00 am" }));
      await store.add("movimientos", movement({ key: "0101202190000001", finca: "EL ROBLE" }));
    });
    await exporter.tabDB();
    // Sorted, so the check does not depend on which of the two saves ends first; "movimientos"
    // sorts ahead of "registros".
    expect(files.files.map((f) => f.name).sort()).toEqual([MOV, REG]);
    // One line that does not stop the hand, naming both files; no alert.
    expect(kit.toasts).toEqual([
      "Archivos guardados exitosamente en descargas:<br>registros_24_02_2021_20_21_37.txt<br>movimientos_24_02_2021_20_21_37.txt",
    ]);
    expect(kit.alerts).toEqual([]);
    const regs = parseCsv(files.find("registros_")?.text ?? "");
    // Column 2 holds the Tag. B2 was put before A1, so the order shown is that of the keys and not
    // of the writing; C3 fails on the farm and D4 on the type.
    expect(regs.slice(1).map((r) => r[2])).toEqual(["A1", "B2"]);
    // Row 1 is A1, the one record stored with mue2 set. The flag is written as the word true.
    expect(regs[1][20]).toBe("true");
    const movs = parseCsv(files.find("movimientos_")?.text ?? "");
    expect(movs.slice(1).map((r) => r[14])).toEqual(["0903202190000001", "1002202110000001"]);
  });

  it("a farm scope without entries gives two files with their header rows only", async () => {
    const { kit, files, exporter } = await setup();
    await exporter.tabDB();
    // One line also means no line break after the last row, since split would then give a second,
    // empty piece.
    expect(files.find("registros_")?.text.split("\n")).toHaveLength(1);
    expect(files.find("movimientos_")?.text).toMatch(/^FINCA,TIPO,CHAPETA,FECHA,.*,KEY$/);
    expect(kit.toasts).toEqual([savedFilesText([REG, MOV])]);
  });

  it("follows the login lists' farm scope", async () => {
    const { kit, files, exporter } = await setup(async (store) => {
      await store.put("registros", record({ rfid: "A1" }));
      await store.put("registros", record({ rfid: "C3", finca: "EL ROBLE" }));
    });
    kit.list("sesion-finca").set("EL ROBLE");
    await exporter.tabDB();
    // The header stays in this list on purpose: it shows that C3 is the sole row, and that column
    // 2 is CHAPETA.
    expect(parseCsv(files.find("registros_")?.text ?? "").map((r) => r[2])).toEqual(["CHAPETA", "C3"]);
  });

  it("a failed save shows the error in an alert and logs it; the other file is still saved", async () => {
    const { kit, files, log, exporter } = await setup();
    // The recorder fails one save with this error and accepts the next, as the single file kept
    // below shows.
    files.failWith = new Error("QuotaExceededError");
    await exporter.tabDB();
    expect(files.files).toHaveLength(1);
    expect(kit.alerts).toEqual(["Error: QuotaExceededError"]);
    // With one file left, the toast uses the wording for a single file and names the one that was
    // really saved. Which of the two that is does not matter here.
    expect(kit.toasts).toEqual([savedText(files.files[0].name)]);
    expect(log.heads()).toEqual(["Error"]);
  });

  it("a failed read is logged, shows nothing, and leaves the other file alone", async () => {
    const { store, kit, files, log, exporter } = await setup();
    // Bound before it is replaced, because the original method still needs the store as its this
    // when the Movements are read through it.
    const getAll = store.getAll.bind(store);
    store.getAll = ((s: "registros" | "movimientos", i: never, k: string[]) =>
      s === "registros" ? Promise.reject(new Error("read failed")) : getAll(s, i, k)) as Store["getAll"];
    await exporter.tabDB();
    expect(files.files.map((f) => f.name)).toEqual([MOV]);
    // Here a failed read differs from a failed save: it goes to the log and raises no alert, while
    // the toast names just the file that was made.
    expect(kit.alerts).toEqual([]);
    expect(kit.toasts).toEqual([savedText(MOV)]);
    expect(log.heads()).toEqual(["Error"]);
  });

  it("every export saves new files, never adding to earlier ones", async () => {
    const { files, exporter } = await setup(async (store) => {
      await store.put("registros", record({ rfid: "A1" }));
    });
    await exporter.tabDB();
    await exporter.tabDB();
    // The clock stands still, so both exports use the same name. The recorder keeps them as two
    // entries, which lets their texts be compared.
    const regs = files.files.filter((f) => f.name === REG);
    expect(regs).toHaveLength(2);
    expect(regs[1].text).toBe(regs[0].text);
    // A header and the row of A1. Had the second export added to the first, there would be more
    // than two lines.
    expect(regs[1].text.split("\n")).toHaveLength(2);
  });
});

describe("tabDB with rows kept ahead of time", () => {
  /** A worker's side that makes the files as the export worker does, from texts it is given. */
  function worker(texts: { records: string; movements: string }) {
    const asked: string[] = [];
    // An object and not a plain variable, so that a test can make the worker fail after the
    // exporter has already been given the cache.
    const state = { broken: null as Error | null };
    const cache = {
      use: (s: { finca: string; tipo: string }) => void asked.push(`use ${s.finca}`),
      files: async (s: { finca: string; tipo: string }) => {
        // Noted before the failure is thrown, so a refused request appears in the list as well.
        asked.push(`files ${s.finca}/${s.tipo}`);
        if (state.broken) throw state.broken;
        return { records: textFile(texts.records), movements: textFile(texts.movements) };
      },
    };
    return { cache, asked, state };
  }

  // Compared as bytes because Blob.text() drops a leading byte order mark, which would hide
  // exactly the difference looked for.
  const bytes = async (b: Blob): Promise<number[]> => [...new Uint8Array(await b.arrayBuffer())];

  it("saves the files the worker made, byte for byte, and reads the store itself when they cannot be had", async () => {
    const { store, kit, files, log } = await setup(async (store) => {
      await store.put("registros", record({ rfid: "A1" }));
    });
    // Accents, the degree sign and a character outside the basic plane: the bytes must be UTF-8 without BOM.
    const texts = { records: "N° REGISTRO ICA,CONDICIÓN\nÑ1,🐄", movements: "FINCA,KEY" };
    const { cache, asked, state } = worker(texts);
    // The store has no entry of EL ROBLE. Rows in the saved files can therefore only come from the
    // worker's texts.
    kit.list("sesion-finca").set("EL ROBLE");
    const exporter = createExport({ store, kit, files, clock: fixedClock, log, cache });
    // prepare names the scope to the cache ahead of time. The list of calls below fixes the order:
    // first use, then files on the export itself.
    exporter.prepare();
    await exporter.tabDB();
    expect(asked).toEqual(["use EL ROBLE", "files EL ROBLE/VELMARO"]);
    // Files from the worker are saved as the Blobs they are, so nothing goes through the
    // recorder's text saves.
    expect(files.files).toEqual([]);
    expect(files.blobs.map((b) => [b.name, b.blob.type])).toEqual([
      [REG, "text/plain;charset=utf-8"],
      [MOV, "text/plain;charset=utf-8"],
    ]);
    expect(await bytes(files.blobs[0].blob)).toEqual([...new TextEncoder().encode(texts.records)]);
    expect(await bytes(files.blobs[1].blob)).toEqual([...new TextEncoder().encode(texts.movements)]);
    expect(kit.toasts).toEqual([savedFilesText([REG, MOV])]);

    state.broken = new Error("export worker: out of memory");
    // Back to the farm that owns A1, so that the store read done in the worker's place has a row
    // to show.
    kit.list("sesion-finca").set("LA ESPERANZA");
    await exporter.tabDB();
    // The worker's failure is logged but not shown, since the export still succeeds. The second
    // toast below belongs to that fallback export.
    expect(log.lines.map((l) => [l[0], String(l[1])])).toEqual([["Error", "Error: export worker: out of memory"]]);
    expect(parseCsv(files.find("registros_")?.text ?? "").map((r) => r[2])).toEqual(["CHAPETA", "A1"]);
    expect(kit.toasts).toHaveLength(2);
    expect(kit.alerts).toEqual([]);
  });

  it("a failed save of a file the worker made shows its error; the other file is still saved", async () => {
    const { store, kit, files, log } = await setup();
    const { cache } = worker({ records: "R", movements: "M" });
    const exporter = createExport({ store, kit, files, clock: fixedClock, log, cache });
    files.failWith = new Error("QuotaExceededError");
    await exporter.tabDB();
    // The records' file is the one that meets the error, and the Movements' save goes on
    // regardless.
    expect(files.blobs.map((b) => b.name)).toEqual([MOV]);
    expect(kit.alerts).toEqual(["Error: QuotaExceededError"]);
    expect(kit.toasts).toEqual([savedText(MOV)]);
    expect(log.heads()).toEqual(["Error"]);
  });
});

describe("bindExport", () => {
  it("runs each export on its own menu item only", async () => {
    const kit = new MemoryKit();
    const runs: string[] = [];
    // Each stub export leaves its own label, so a menu item wired to the wrong one changes the
    // list and not just its length.
    bindExport({
      kit,
      exporter: {
        tabDB: async () => void runs.push("csv"),
        tabExcel: async () => void runs.push("xlsx"),
        tabTratamientos: async () => void runs.push("book"),
      },
    });
    // Two of the five ids, menu-registros and menu-cerrar, start no export. Five picks must
    // therefore leave three runs, in the order picked.
    for (const id of ["menu-registros", "menu-cerrar", "menu-exportar", "menu-excel", "menu-tratamientos"])
      kit.menu("menu").pick(id);
    expect(runs).toEqual(["csv", "xlsx", "book"]);
  });
});
