// What the page and the export worker say to each other.
import type { Kind, Scope } from "./row-cache";

export type ToWorker =
  | { t: "use"; scope: Scope }
  | { t: "changed"; s: Kind; keys: readonly string[] | null }
  | { t: "texts"; id: number; scope: Scope }
  | { t: "busy" }
  | { t: "workbook"; id: number; scope: Scope };

export type FromWorker =
  | { t: "texts"; id: number; records: string; movements: string }
  | { t: "workbook"; id: number; blob: Blob }
  | { t: "failed"; id: number; error: string };
