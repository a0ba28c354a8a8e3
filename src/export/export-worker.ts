// Keeps the export's rows of the logged-in farm scope in a worker, off the screen's thread; told by the page
// of every write in the store's change feed (this tab's and the others', in order, before any export it asks for).
import { type EntryReads, openReader } from "../records/store";
import { ExportRowCache } from "./row-cache";
import { workbookOf } from "./workbook-job";
import type { FromWorker, ToWorker } from "./worker-messages";

const self = globalThis as unknown as {
  postMessage(m: FromWorker): void;
  onmessage: ((ev: MessageEvent<ToWorker>) => void) | null;
};

/** How long after the last notice the rows are brought up to date in the background. */
const SETTLE_MS = 1500;
/** How long after the app's last lookup, save or sync the background reads stay off the database. */
const BUSY_HOLD_MS = 1000;

let reader: Promise<EntryReads> | null = null;

function open(): Promise<EntryReads> {
  if (reader) return reader;
  const opening = openReader({
    // Never hold up an upgrade: it lets go, and everything is read again through a new connection later.
    onClosed: () => {
      reader = null;
      cache.reset();
    },
  });
  reader = opening;
  opening.catch(() => {
    if (reader === opening) reader = null;
  });
  return opening;
}

const cache = new ExportRowCache(open);

let timer: ReturnType<typeof setTimeout> | undefined;
function settleLater(): void {
  clearTimeout(timer);
  timer = setTimeout(() => {
    cache.refresh().catch(() => {
      // Tried again at the export, which reports what fails.
    });
  }, SETTLE_MS);
}

const reply = (m: FromWorker): void => self.postMessage(m);

self.onmessage = (ev: MessageEvent<ToWorker>) => {
  const m = ev.data;
  if (m.t === "use") {
    cache.use(m.scope);
    settleLater();
  } else if (m.t === "changed") {
    // A write is the app at work too.
    cache.hold(BUSY_HOLD_MS);
    cache.changed(m.s, m.keys);
    settleLater();
  } else if (m.t === "busy") {
    cache.hold(BUSY_HOLD_MS);
  } else if (m.t === "files") {
    cache.files(m.scope).then(
      (files) => reply({ t: "files", id: m.id, ...files }),
      (err: unknown) => reply({ t: "failed", id: m.id, error: err instanceof Error ? err.message : String(err) }),
    );
  } else if (m.t === "workbook") {
    workbookOf(open, m.scope, m.extra).then(
      (blob) => reply({ t: "workbook", id: m.id, blob }),
      (err: unknown) => reply({ t: "failed", id: m.id, error: err instanceof Error ? err.message : String(err) }),
    );
  }
};
