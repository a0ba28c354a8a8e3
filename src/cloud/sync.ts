// `sync`: uploads the changes journaled on this phone to the cloud tree, then downloads every record and
// Movement of the current farm. Offline is a state: nothing here waits on the cloud without a time limit.

import { ENTRY_KINDS, type EntryKind, entryKey, KINDS, type KindEntry } from "../records/kinds";
import { consoleLogger, type Logger } from "../records/log";
import { changedKeys, type PendingEntry, type Store } from "../records/store";
import type { Kit } from "../shell/controls/types";
import { type FarmScope, farmScope } from "../shell/scope";
import type { Summaries } from "../summaries/types";
import type { CloudClient } from "./client";
import { PrintTable } from "./print-table";
import { isUnanswered } from "./rest";
import { buildFromCloud, checkForUpload, entryPrint, keyProblem } from "./sync-entries";

export const ROOT = "hatovia";
export const TOAST_RECORDS = "Sincronización de registros finalizada";
export const TOAST_MOVEMENTS = "Sincronización de movimientos finalizada";
export const SYNC_BUTTON = "btn-sync";

export interface SyncDeps {
  client: CloudClient;
  store: Store;
  kit: Kit;
  summaries: Summaries;
  /** The farm scope; by default read from the Login screen's lists. */
  scope?: () => FarmScope;
  log: Logger;
  /** How long to wait for a connection before a sync gives up (everything stays pending). */
  connectTimeoutMs?: number;
  /** Approximate size of one upload merge. */
  batchBytes?: number;
  /** Limit for one upload batch's ack and for one download read. */
  opTimeoutMs?: number;
  /** Entries per download write transaction. */
  downloadBatch?: number;
  /** Upload batches awaiting their ack at once. */
  uploadsInFlight?: number;
}

export interface Sync {
  /** Runs one sync; while one runs, gives that one's promise instead of starting another. */
  sync(): Promise<void>;
  running(): boolean;
}

/** What one sync did, for tests and the developer log. */
export interface SyncReport {
  online: boolean;
  uploaded: number;
  refused: number;
  /** The upload stopped early (the cloud stopped answering); the downloads were not run. */
  stopped: boolean;
  records: number;
  movements: number;
}

class Timeout extends Error {}

function sameEntry(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((k) => x[k] === y[k]);
}

/** Resolves with the promise's value, or rejects with Timeout after `ms`; a late settle is ignored. */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Timeout(`no answer within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A client may throw synchronously (an invalid path); make that a rejection. */
function attempt<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (e) {
    return Promise.reject(e);
  }
}

interface Item {
  p: PendingEntry;
  /** The entry's members of the merge's JSON text (`"path":value,...`), built once. */
  text: string;
}

/** The JSON text of a name inside a JSON string, without the quotes. */
const jsonInner = (name: string): string => JSON.stringify(name).slice(1, -1);

// `/field":` per field of each kind, so a member costs one concatenation.
const FIELD_TAILS: Record<EntryKind, readonly string[]> = {
  registros: KINDS.registros.fields.map((f) => `/${jsonInner(f)}":`),
  movimientos: KINDS.movimientos.fields.map((f) => `/${jsonInner(f)}":`),
};

/** The JSON text of a batch's merge: the members built by concatenation. */
const mergeTextOf = (items: readonly Item[]): string => `{${items.map((it) => it.text).join(",")}}`;

const READ_CHUNK = 1000;
// Local entries read per request when taking their digests ahead of a download.
const PRINT_CHUNK = 4000;
// When this many entries were refused one by one and none was ever accepted, the cloud refuses every write.
const REFUSE_ALL_AFTER = 20;

export function createSync(deps: SyncDeps): Sync & { bindSync(): () => void; last(): SyncReport | undefined } {
  const { client, store, kit, summaries, log } = deps;
  const scope = deps.scope ?? (() => farmScope(kit));
  const connectTimeoutMs = deps.connectTimeoutMs ?? 4000;
  const batchBytes = deps.batchBytes ?? 1_000_000;
  const opTimeoutMs = deps.opTimeoutMs ?? 60_000;
  const downloadBatch = deps.downloadBatch ?? 2000;
  const inFlightMax = Math.max(1, deps.uploadsInFlight ?? 4);
  // The REST merge takes the batch as text; other clients get the object of paths parsed from it.
  const mergeText = client.mergeText?.bind(client);
  let current: Promise<void> | undefined;
  let lastReport: SyncReport | undefined;

  // The digests of one farm's local entries, kept from one sync to the next so that a sync reads the local
  // entries once, not every time. Any other write drops its keys' digests (a key without one is written
  // again); while the digests are being read, the keys written meanwhile are noted and dropped after.
  const kept: Partial<Record<EntryKind, { finca: string; prints: PrintTable }>> = {};
  const noted: Partial<Record<EntryKind, Set<string> | "all">> = {};
  const forget = (s: EntryKind, keys: readonly string[] | null): void => {
    const reading = noted[s];
    if (keys === null) {
      delete kept[s];
      if (reading) noted[s] = "all";
      return;
    }
    const prints = kept[s]?.prints;
    for (const k of keys) {
      prints?.delete(k);
      if (reading && reading !== "all") reading.add(k);
    }
  };
  store.onChange((c) => forget(c.kind, changedKeys(c)));

  /** Reads the journal entries of one store and the entries they name in one transaction. */
  async function readItems(s: EntryKind, chunk: readonly PendingEntry[], report: SyncReport): Promise<Item[]> {
    const read = await store.pendingWithEntries(
      s,
      chunk.map((p) => p.k),
    );
    const items: Item[] = [];
    const settled: PendingEntry[] = [];
    const node = KINDS[s].cloud;
    for (const { now, entry: value } of read) {
      if (!now) continue; // cleared meanwhile
      const base = `${node}/${now.k}`;
      if (now.del || value === undefined) {
        // A node name the cloud refuses was never stored there: the deletion holds already.
        if (keyProblem(now.k)) settled.push(now);
        else items.push({ p: now, text: `"${node}/${jsonInner(now.k)}":null` });
        continue;
      }
      const checked = checkForUpload(s, now.k, value);
      if (!checked.ok) {
        report.refused++;
        log.log("Error", `sync: ${base} not sent: ${checked.reason}`);
        continue;
      }
      // A string of members rather than an object of paths: 1.9 million property names cost far more.
      const head = `"${node}/${jsonInner(now.k)}`;
      const tails = FIELD_TAILS[s];
      let text = "";
      for (let i = 0; i < tails.length; i++) {
        const v = checked.values[i];
        text += `${i === 0 ? "" : ","}${head}${tails[i]}${typeof v === "string" ? JSON.stringify(v) : String(v)}`;
      }
      items.push({ p: now, text });
    }
    if (settled.length > 0) await store.clearPending(settled);
    return items;
  }

  async function upload(report: SyncReport): Promise<void> {
    const journal = await store.pending();
    // Records first, then Movements.
    const order = ENTRY_KINDS;
    let stop: Error | undefined;
    let refusedSingles = 0;
    const inFlight = new Set<Promise<void>>();

    const send = async (items: Item[]): Promise<void> => {
      if (stop) return;
      const json = mergeTextOf(items);
      try {
        await within(
          attempt(() => (mergeText ? mergeText(ROOT, json) : client.merge(ROOT, JSON.parse(json)))),
          opTimeoutMs,
        );
      } catch (e) {
        // No answer says nothing about the entries: splitting the batch would only repeat the failure.
        if (e instanceof Timeout || isUnanswered(e) || stop) {
          stop ??= e as Error;
          return;
        }
        if (items.length === 1) {
          report.refused++;
          refusedSingles++;
          log.log("Error", `sync: ${items[0].p.s}/${items[0].p.k} refused by the cloud:`, e);
          if (refusedSingles >= REFUSE_ALL_AFTER && report.uploaded === 0)
            stop = new Error("the cloud refuses every write");
          return;
        }
        // Isolate the refused entries: halves, down to one entry.
        const mid = items.length >> 1;
        await send(items.slice(0, mid));
        await send(items.slice(mid));
        return;
      }
      if (stop) return; // an ack after the upload gave up changes nothing
      report.uploaded += items.length;
      await store.clearPending(items.map((it) => it.p));
    };

    const launch = async (items: Item[]): Promise<void> => {
      while (inFlight.size >= inFlightMax) await Promise.race(inFlight);
      if (stop) return;
      const p = send(items).finally(() => inFlight.delete(p));
      inFlight.add(p);
    };

    let batch: Item[] = [];
    let bytes = 0;
    for (const s of order) {
      const mine = journal.filter((p) => p.s === s);
      for (let i = 0; i < mine.length && !stop; i += READ_CHUNK) {
        const items = await readItems(s, mine.slice(i, i + READ_CHUNK), report);
        for (const it of items) {
          if (batch.length > 0 && bytes + it.text.length + 1 > batchBytes) {
            await launch(batch);
            batch = [];
            bytes = 0;
          }
          batch.push(it);
          bytes += it.text.length + 1;
        }
      }
    }
    if (batch.length > 0 && !stop) await launch(batch);
    await Promise.all(inFlight);
    if (stop) {
      report.stopped = true;
      log.log("Error", "sync: upload stopped, changes stay pending:", stop);
    }
  }

  /**
   * Sorts downloaded entries into those the store already holds exactly (writing them again would change
   * nothing) and those to write; entries still pending here are dropped, as putDownloaded would.
   */
  async function splitUnchanged<S extends EntryKind>(
    s: S,
    batch: KindEntry<S>[],
  ): Promise<{ fresh: KindEntry<S>[]; same: KindEntry<S>[] }> {
    const names = batch.map((e) => entryKey(s, e));
    const { pending: pendingNames, entries: locals } = await store.localCopies(s, names);
    const seen = batch.map((e, i) => {
      if (pendingNames.has(names[i])) return "pending";
      const local = locals[i];
      return local !== undefined && sameEntry(local, e) ? "same" : "fresh";
    });
    const fresh: KindEntry<S>[] = [];
    const same: KindEntry<S>[] = [];
    batch.forEach((e, i) => {
      if (seen[i] === "fresh") fresh.push(e);
      else if (seen[i] === "same") same.push(e);
    });
    return { fresh, same };
  }

  /**
   * The digest of every local entry of the farm, by key: read in key-range chunks while the download is on
   * the network, so comparing a downloaded entry needs no read after it arrives.
   */
  async function localPrints(s: EntryKind, finca: string): Promise<PrintTable> {
    const prints = new PrintTable(PRINT_CHUNK);
    let after: string | undefined;
    do {
      const page = await store.page(s, { after, count: PRINT_CHUNK, finca });
      for (const e of page.entries) {
        const print = entryPrint(s, e);
        if (print !== undefined) prints.set(entryKey(s, e), print);
      }
      after = page.next;
    } while (after !== undefined);
    return prints;
  }

  /**
   * The digests of the farm's local entries of one kind: the kept ones, else read now. Undefined when the
   * whole store changed while they were read: the download then compares against the store itself.
   */
  async function printsOf(s: EntryKind, finca: string): Promise<PrintTable | undefined> {
    const have = kept[s];
    if (have && have.finca === finca) return have.prints;
    delete kept[s];
    const seen = new Set<string>();
    noted[s] = seen;
    try {
      const prints = await localPrints(s, finca);
      const late = noted[s] as Set<string> | "all" | undefined;
      if (late === "all") return undefined;
      for (const k of seen) prints.delete(k);
      kept[s] = { finca, prints };
      return prints;
    } finally {
      delete noted[s];
    }
  }

  const setPrint = <K extends EntryKind>(s: K, prints: PrintTable, e: KindEntry<K>): void => {
    const print = entryPrint(s, e);
    const name = entryKey(s, e);
    if (print === undefined) prints.delete(name);
    else prints.set(name, print);
  };

  // The pending names of each kind, read again only once the journal changed: a download asks before
  // every batch. (putDownloaded checks the journal again inside its own write.)
  let journalChanges = 0;
  store.onPendingChange(() => journalChanges++);
  const pendingRead: Partial<Record<EntryKind, { at: number; names: Set<string> }>> = {};
  async function pendingNames(s: EntryKind): Promise<Set<string>> {
    const have = pendingRead[s];
    if (have && have.at === journalChanges) return have.names;
    const at = journalChanges;
    const names = await store.pendingNames(s);
    pendingRead[s] = { at, names };
    return names;
  }

  /** As splitUnchanged, against the digests of the local entries. */
  function splitByPrint<S extends EntryKind>(
    s: S,
    batch: KindEntry<S>[],
    prints: PrintTable,
    pendingNames: Set<string>,
  ): { fresh: KindEntry<S>[]; same: KindEntry<S>[] } {
    const fresh: KindEntry<S>[] = [];
    const same: KindEntry<S>[] = [];
    for (const e of batch) {
      const name = entryKey(s, e);
      if (pendingNames.has(name)) continue;
      const print = prints.get(name);
      if (print !== undefined && print === entryPrint(s, e)) same.push(e);
      else fresh.push(e);
    }
    return { fresh, same };
  }

  /** Downloads one kind for the farm and writes it in batches; gives the number of entries now as in the cloud. */
  async function download<S extends EntryKind>(s: S, finca: string, toast: string): Promise<number> {
    // A failed read of the digests only costs the reads per batch.
    const printing = printsOf(s, finca).catch((e: unknown) => {
      log.log("sync: local entries not read ahead:", e);
      return undefined;
    });
    let rows: Array<[string, unknown] | undefined>;
    try {
      rows = await within(
        attempt(() => client.readWhereEquals(`${ROOT}/${KINDS[s].cloud}`, "finca", finca)),
        opTimeoutMs,
      );
    } catch (e) {
      log.log("Error", e);
      return 0;
    }
    // A local write after the digests were taken is journaled: its entry is left out as pending.
    const prints = await printing;
    const { keyField } = KINDS[s];
    let count = 0;
    for (let i = 0; i < rows.length; i += downloadBatch) {
      const batch: KindEntry<S>[] = [];
      const end = Math.min(rows.length, i + downloadBatch);
      try {
        const pending = prints ? await pendingNames(s) : undefined;
        let unchanged = 0;
        for (let j = i; j < end; j++) {
          const row = rows[j];
          rows[j] = undefined; // let the cloud copy go as soon as it is converted
          if (!row) continue;
          // An entry exactly as held here needs no conversion.
          if (pending && prints) {
            const raw = row[1] as Record<string, unknown> | null;
            const name = raw !== null && typeof raw === "object" ? raw[keyField] : undefined;
            if (typeof name === "string" && pending.has(name)) continue;
            const print = typeof name === "string" ? prints.get(name) : undefined;
            if (print !== undefined && print === entryPrint(s, raw as object)) {
              unchanged++;
              continue;
            }
          }
          const built = buildFromCloud(s, row[1]);
          if (built.ok) batch.push(built.entry);
          else log.log("Error", `sync: ${ROOT}/${KINDS[s].cloud}/${row[0]} not stored: ${built.reason}`);
        }
        const { fresh, same } =
          prints && pending ? splitByPrint(s, batch, prints, pending) : await splitUnchanged(s, batch);
        const put = fresh.length > 0 ? await store.putDownloaded(s, fresh) : [];
        stored += put.length;
        // Right after the write, before any other write can be told: these are the local entries now.
        if (prints && kept[s]?.prints === prints) for (const e of put) setPrint(s, prints, e);
        const done = same.length + put.length + unchanged;
        if (done > 0 && count === 0) kit.toast(toast);
        count += done;
      } catch (e) {
        log.log("Error", e);
      }
    }
    return count;
  }

  /** Entries a download of this sync actually wrote. */
  let stored = 0;

  async function run(): Promise<void> {
    stored = 0;
    const report: SyncReport = { online: false, uploaded: 0, refused: 0, stopped: false, records: 0, movements: 0 };
    lastReport = report;
    const finca = scope().finca.toUpperCase();
    report.online = await client.waitConnected(connectTimeoutMs).catch(() => false);
    if (!report.online) {
      log.log("sync: the cloud cannot be reached; changes stay pending");
      return;
    }
    await upload(report);
    if (report.stopped || finca === "") return;
    const [records, movements] = await Promise.all([
      download("registros", finca, TOAST_RECORDS),
      download("movimientos", finca, TOAST_MOVEMENTS),
    ]);
    report.records = records;
    report.movements = movements;
    // Nothing stored: the phone held all of it already, and the screen shows it.
    if (stored === 0) return;
    // The summaries follow the store's feed; one refresh leaves the screen that one refresh per entry would.
    await summaries.datosSBVista();
    await summaries.datosGen();
  }

  const sync = (): Promise<void> => {
    if (current) return current;
    // Background reads (the export's) keep off the database for the whole sync, network waits included.
    current = store
      .using(run)
      .catch((e) => log.log("Error", e))
      .finally(() => {
        current = undefined;
      });
    return current;
  };
  const api: Sync = { sync, running: () => current !== undefined };
  return { ...api, bindSync: () => bindSync({ kit, store, sync: api, log }), last: () => lastReport };
}

/**
 * The sync button: a press runs a sync (none while one runs), a spinner while it runs, and the number of
 * pending changes as its badge, kept current from the journal. Returns a function that unbinds.
 */
export function bindSync(deps: {
  kit: Kit;
  store: Store;
  sync: Sync;
  log?: Logger;
  /** How long a burst of local writes may go before the badge is counted again. */
  badgeDelayMs?: number;
}): () => void {
  const { kit, store, sync } = deps;
  const badgeDelayMs = deps.badgeDelayMs ?? 250;
  const log = deps.log ?? consoleLogger;
  const button = kit.button(SYNC_BUTTON);
  let asked = 0;
  const showCount = (): void => {
    const mine = ++asked;
    store.pendingCount().then(
      (n) => {
        if (mine === asked) button.badge(n); // an older count must not overwrite a newer one
      },
      (e) => log.log("Error", e),
    );
  };
  // Counting reads the journal; right after a save it would queue behind (and ahead of) the capture's own
  // writes, so a burst of writes is counted once, a moment later.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const offPending = store.onPendingChange(() => {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      showCount();
    }, badgeDelayMs);
  });
  const offPress = button.onPress(() => {
    if (sync.running()) return;
    button.busy(true);
    void sync.sync().finally(() => {
      button.busy(false);
      showCount();
    });
  });
  showCount();
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    offPending();
    offPress();
  };
}
