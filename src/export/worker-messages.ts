// What the page and the export worker say to each other.
import type { ExtraSheet } from "./extra-sheet";
import type { Kind, Scope } from "./row-cache";

export type ToWorker =
  | { t: "use"; scope: Scope }
  | { t: "changed"; s: Kind; keys: readonly string[] | null }
  | { t: "files"; id: number; scope: Scope }
  | { t: "busy" }
  | { t: "workbook"; id: number; scope: Scope; extra?: ExtraSheet[] };

export type FromWorker =
  // The files' bytes are made in the worker; a Blob crosses as a handle, not as a copy of megabytes.
  | { t: "files"; id: number; records: Blob; movements: Blob }
  | { t: "workbook"; id: number; blob: Blob }
  | { t: "failed"; id: number; error: string };
