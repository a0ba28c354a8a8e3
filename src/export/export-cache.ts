// The page's side of the export worker: forwards the store's change feed and its moments of use to it, in
// order, and asks it for the two files, which it hands over made, so that the page has nothing left to
// encode or copy. Where workers are missing, or the worker fails, the export reads the store itself.

import type { Logger } from "../records/log";
import { changedKeys, type Store } from "../records/store";
import type { ExtraSheet } from "./extra-sheet";
import { REBUILD_AT, type Scope } from "./row-cache";
import type { FromWorker, ToWorker } from "./worker-messages";

/** The two text files of one export, as the download takes them. */
export interface ExportFiles {
  records: Blob;
  movements: Blob;
}

export interface ExportTexts {
  /** The farm scope now logged into: its rows are read ahead of the first export. */
  use(scope: Scope): void;
  /** Both text files of the scope, made off the screen's thread; rejects when they cannot be had this way. */
  files(scope: Scope): Promise<ExportFiles>;
  /** The scope's workbook, built off the screen's thread; rejects when it cannot be had this way. */
  workbook?(scope: Scope, extra?: ExtraSheet[]): Promise<Blob>;
}

/** How long an export waits for the worker before reading the store itself. */
export const WORKER_ANSWER_MS = 30_000;
/** The same for a workbook, which takes a phone several times longer to build than the texts. */
export const WORKBOOK_ANSWER_MS = 180_000;

export function workerExportTexts(store: Store, log: Logger, make?: () => Worker): ExportTexts | null {
  let worker: Worker;
  try {
    if (make) worker = make();
    else if (typeof Worker !== "function") return null;
    else worker = new Worker(new URL("./export-worker.ts", import.meta.url), { type: "module" });
  } catch (err) {
    log.log("Error", err);
    return null;
  }
  let broken: unknown = null;
  let next = 1;
  const waiting = new Map<number, { ok(f: ExportFiles): void; no(e: unknown): void }>();
  const books = new Map<number, { ok(b: Blob): void; no(e: unknown): void }>();
  const fail = (err: unknown): void => {
    broken ??= err;
    for (const w of waiting.values()) w.no(err);
    waiting.clear();
    for (const w of books.values()) w.no(err);
    books.clear();
  };
  const post = (m: ToWorker): void => {
    if (broken) return;
    try {
      worker.postMessage(m);
    } catch (err) {
      fail(err);
    }
  };
  worker.onerror = (ev) => {
    ev.preventDefault?.();
    const err = new Error(`export worker: ${(ev as ErrorEvent).message ?? "failed"}`);
    log.log("Error", err);
    fail(err);
  };
  worker.onmessage = (ev: MessageEvent<FromWorker>) => {
    const m = ev.data;
    const book = books.get(m.id);
    if (book) {
      books.delete(m.id);
      if (m.t === "workbook") book.ok(m.blob);
      else book.no(new Error(m.t === "failed" ? m.error : `unexpected answer ${m.t}`));
      return;
    }
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.t === "files") w.ok({ records: m.records, movements: m.movements });
    else w.no(new Error(m.t === "failed" ? m.error : `unexpected answer ${m.t}`));
  };
  // Every change, this tab's and the others', in the order the feed tells them (before any export asked after).
  store.onChange((c) => {
    const keys = changedKeys(c);
    // So many keys are read again whole anyway: no need to copy them over.
    post({ t: "changed", s: c.kind, keys: keys !== null && keys.length > REBUILD_AT ? null : keys });
  });
  // The app at work (a lookup, a save, a sync): the rows are read ahead only once it has been quiet a moment.
  store.onUse(() => post({ t: "busy" }));

  return {
    use(scope) {
      post({ t: "use", scope: { finca: scope.finca, tipo: scope.tipo } });
    },
    files(scope) {
      if (broken) return Promise.reject(broken);
      const id = next++;
      return new Promise<ExportFiles>((ok, no) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          no(new Error("the export worker did not answer"));
        }, WORKER_ANSWER_MS);
        waiting.set(id, {
          ok: (t) => {
            clearTimeout(timer);
            ok(t);
          },
          no: (e) => {
            clearTimeout(timer);
            no(e);
          },
        });
        post({ t: "files", id, scope: { finca: scope.finca, tipo: scope.tipo } });
      });
    },
    workbook(scope, extra) {
      if (broken) return Promise.reject(broken);
      const id = next++;
      return new Promise<Blob>((ok, no) => {
        const timer = setTimeout(() => {
          books.delete(id);
          no(new Error("the export worker did not answer"));
        }, WORKBOOK_ANSWER_MS);
        books.set(id, {
          ok: (b) => {
            clearTimeout(timer);
            ok(b);
          },
          no: (e) => {
            clearTimeout(timer);
            no(e);
          },
        });
        post({ t: "workbook", id, scope: { finca: scope.finca, tipo: scope.tipo }, extra });
      });
    },
  };
}
