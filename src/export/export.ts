// "EXPORTAR BD": the farm scope's records and Movements as two comma-separated files; "EXPORTAR EXCEL":
// the same, with the treatment book, as one workbook; "EXPORTAR TRATAMIENTOS": the treatment book's file.

import type { Logger } from "../records/log";
import type { Store } from "../records/store";
import { type Clock, fechaOrder } from "../records/text-forms";
import type { Kit } from "../shell/controls/types";
import { type FarmScope, farmScope } from "../shell/scope";
import { exportStamp, movementsText, recordsText, treatmentsText } from "./csv";
import type { ExportFiles, ExportTexts } from "./export-cache";
import type { ExtraSheet } from "./extra-sheet";
import type { FileOutput } from "./files";

export interface ExportDeps {
  store: Store;
  kit: Kit;
  files: FileOutput;
  clock: Clock;
  /** The farm scope; by default read from the login lists. */
  scope?: () => FarmScope;
  log: Logger;
  /**
   * Rows kept ahead of time; without it, or when it fails, each export reads the store. The workbook is
   * built by it alone.
   */
  cache?: ExportTexts | null;
  /** Sheets the workbook carries after its own three (the day's summary); one that cannot be had is left out. */
  extraSheets?: (scope: FarmScope) => Promise<ExtraSheet[]>;
}

export interface Exporter {
  /** Exports both files of the current farm scope; each file is independent of the other. */
  tabDB(): Promise<void>;
  /** Hands a built text and its file name to writeLog. */
  fun(text: string, name: string): Promise<void>;
  /** Saves the file and tells the user. */
  writeLog(name: string, text: string): Promise<void>;
  /** Tells the user that a file could not be saved. */
  fail(err: unknown): void;
  /** The farm scope just logged into, so its rows are ready before the first export. */
  prepare(): void;
  /** Saves the current farm scope's workbook; a press while one is being built gives no second file. */
  tabExcel(): Promise<void>;
  /** Saves the current farm scope's treatment book as one comma-separated file. */
  tabTratamientos(): Promise<void>;
}

/** The workbook's name before its stamp. */
export const WORKBOOK_PREFIX = "hatovia_";
/** Where this browser cannot run the export worker. */
export const NO_WORKBOOK = "Este navegador no permite crear el archivo de Excel";

export const savedText = (name: string): string => `Archivo ${name} guardado exitosamente en descargas`;

/**
 * The one Toast of an export of both text files: which were saved. An alert each would stop the hand twice
 * for good news; a failure still has its alert.
 */
export function savedFilesText(names: readonly string[]): string {
  return names.length === 1
    ? savedText(names[0])
    : `Archivos guardados exitosamente en descargas:<br>${names.join("<br>")}`;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message ? `${err.name}: ${err.message}` : err.name;
  return String(err);
}

export function createExport(deps: ExportDeps): Exporter {
  const { store, kit, files, clock, log } = deps;
  const scope = deps.scope ?? (() => farmScope(deps.kit));

  const fail = (err: unknown): void => {
    log.log("Error", err);
    kit.alert(errorText(err));
  };

  // Hands the file over (a text, or the bytes the worker made of it); its name, once saved, so that a failed
  // save never also reports success.
  const saveFile = async (name: string, content: string | Blob): Promise<string | null> => {
    try {
      if (typeof content === "string") await files.save(name, content);
      else await files.saveBlob(name, content);
    } catch (err) {
      fail(err);
      return null;
    }
    return name;
  };

  const writeLog = async (name: string, text: string): Promise<void> => {
    const saved = await saveFile(name, text);
    if (saved) kit.alert(savedText(saved));
  };

  const tellSaved = (saved: ReadonlyArray<string | null>): void => {
    const names = saved.filter((n): n is string => n !== null);
    if (names.length > 0) kit.toast(savedFilesText(names));
  };

  const fun = (text: string, name: string): Promise<void> => writeLog(name, text);

  const one = async <T>(
    prefix: string,
    read: () => Promise<T[]>,
    build: (list: T[]) => string,
  ): Promise<string | null> => {
    let name: string;
    let text: string;
    try {
      const list = await read();
      // Stamped once its own list is read, so the two names of one export can differ by a second.
      name = `${prefix}${exportStamp(clock.now())}.txt`;
      text = build(list);
    } catch (err) {
      log.log("Error", err);
      return null;
    }
    return saveFile(name, text);
  };

  // Both files at once, made by the worker from its kept rows; null sends the export to the store.
  const fromCache = async (s: FarmScope): Promise<Array<string | null> | null> => {
    if (!deps.cache) return null;
    let made: ExportFiles;
    try {
      made = await deps.cache.files(s);
    } catch (err) {
      log.log("Error", err);
      return null;
    }
    const stamp = exportStamp(clock.now());
    return Promise.all([
      saveFile(`registros_${stamp}.txt`, made.records),
      saveFile(`movimientos_${stamp}.txt`, made.movements),
    ]);
  };

  const tabDB = async (): Promise<void> => {
    const { finca, tipo } = scope();
    const cached = await fromCache({ finca, tipo });
    if (cached) {
      tellSaved(cached);
      return;
    }
    const key = [finca, tipo];
    // Both files are handed over before a failure's alert: a blocking alert between two downloads makes the
    // browser take the second one for an unasked download.
    const saved = await Promise.all([
      one("registros_", () => store.getAll("registros", "idx_ft", key), recordsText),
      one("movimientos_", () => store.getAll("movimientos", "idx_ft", key), movementsText),
    ]);
    tellSaved(saved);
  };

  const tabTratamientos = async (): Promise<void> => {
    const { finca, tipo } = scope();
    // Oldest first, as a book is read; events of one moment keep the store's order.
    const saved = await one(
      "tratamientos_",
      async () =>
        (await store.getAll("tratamientos", "idx_ft", [finca, tipo]))
          .map((e) => ({ e, at: fechaOrder(String(e.fecha ?? "")) }))
          .sort((a, b) => a.at - b.at)
          .map((x) => x.e),
      treatmentsText,
    );
    tellSaved([saved]);
  };

  const prepare = (): void => deps.cache?.use(scope());

  let building: Promise<void> | null = null;
  const tabExcel = (): Promise<void> => {
    if (building) return building;
    // The entry shows that the workbook is on its way and takes no second press meanwhile.
    const entry = kit.button("menu-excel");
    entry.busy(true);
    building = (async () => {
      const { finca, tipo } = scope();
      // Built in the worker only: the page would stand still for the seconds a large farm takes.
      if (!deps.cache?.workbook) {
        log.log("Error", new Error("no export worker for the workbook"));
        kit.alert(NO_WORKBOOK);
        return;
      }
      let extra: ExtraSheet[] = [];
      try {
        extra = (await deps.extraSheets?.({ finca, tipo })) ?? [];
      } catch (err) {
        log.log("Error", err);
      }
      let blob: Blob;
      try {
        blob = await deps.cache.workbook({ finca, tipo }, extra);
      } catch (err) {
        fail(err);
        return;
      }
      // Stamped once its lists are read, as the text files are.
      const name = `${WORKBOOK_PREFIX}${exportStamp(clock.now())}.xlsx`;
      try {
        await files.saveBlob(name, blob);
      } catch (err) {
        fail(err);
        return;
      }
      kit.alert(savedText(name));
    })().finally(() => {
      building = null;
      entry.busy(false);
    });
    return building;
  };

  return { tabDB, fun, writeLog, fail, prepare, tabExcel, tabTratamientos };
}

/** Runs one export with these dependencies. */
export function tabDB(deps: ExportDeps): Promise<void> {
  return createExport(deps).tabDB();
}

/** The main menu's export items; its other items belong to the shell. */
export function bindExport(deps: {
  kit: Kit;
  exporter: Pick<Exporter, "tabDB" | "tabExcel" | "tabTratamientos">;
}): () => void {
  return deps.kit.menu("menu").onPick((id) => {
    if (id === "menu-exportar") void deps.exporter.tabDB();
    else if (id === "menu-excel") void deps.exporter.tabExcel();
    else if (id === "menu-tratamientos") void deps.exporter.tabTratamientos();
  });
}
