// The export's two files of one farm scope, kept current from the store's write notices: an export then joins
// what it already has instead of reading a hundred thousand entries from the store, which alone takes over a
// second. The files are kept as Blobs, one per read of the store (a few hundred entries), so the bytes live in
// the browser's blob storage and not in this worker's heap: memory here stays that of one read, however large
// the farm. A write makes only the piece holding its key be read again.
import { ENTRY_KINDS, type EntryKind, entryKey, type KindEntry } from "../records/kinds";
import type { EntryReads } from "../records/store";
import { MOVEMENTS_HEADER, movementRow, RECORDS_HEADER, recordRow, TREATMENTS_HEADER, treatmentRow } from "./csv";
import { TEXT_TYPE } from "./files";

export type Kind = EntryKind;
const KINDS = ENTRY_KINDS;

/** Past this many changed keys, reading the scope again is cheaper than reading each key. */
export const REBUILD_AT = 4000;

const ROW: { [K in Kind]: (e: KindEntry<K>) => string } = {
  registros: recordRow,
  movimientos: movementRow,
  tratamientos: treatmentRow,
};
const HEADER: Record<Kind, string> = {
  registros: RECORDS_HEADER,
  movimientos: MOVEMENTS_HEADER,
  tratamientos: TREATMENTS_HEADER,
};

const emptyTables = (): Record<Kind, Table> => ({
  registros: emptyTable(),
  movimientos: emptyTable(),
  tratamientos: emptyTable(),
});

/** The rows of one stretch of the store's keys, as one read of the store found them. */
interface Piece {
  /** The last store key the stretch covers; undefined for the last, which goes on to the end of the store. */
  through: string | undefined;
  /** The scope's rows of the stretch joined by line feeds; null when it holds none. */
  blob: Blob | null;
}

interface Table {
  /** The file's rows in store order, a stretch of keys each. */
  pieces: Piece[];
  /** Keys written since their rows were read. */
  dirty: Set<string>;
  /** Bumped whenever the whole table must be read again. */
  epoch: number;
  /** The epoch the rows were read at; -1 before any read. */
  builtAt: number;
}

export interface Scope {
  finca: string;
  tipo: string;
}

export interface RowCacheOptions {
  /**
   * Entries per read while filling in the background: the app's own reads (a lookup, a save) wait behind
   * one small read at most.
   */
  chunk?: number;
  /** Entries per read while an export waits for the rows. */
  urgentChunk?: number;
  /** Runs between two background reads, leaving the database to the app most of the time. */
  pause?: () => Promise<void>;
}

/** The reads the rows are made from. */
export type RowSource = Pick<EntryReads, "page" | "getMany">;

// The store's key order (strings by code unit; numbers, which the app never writes, before strings).
function compareKeys(a: string, b: string): number {
  if (typeof a !== typeof b) return typeof a === "number" ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

const sameScope = (a: Scope | null, b: Scope): boolean => a !== null && a.finca === b.finca && a.tipo === b.tipo;

export class ExportRowCache {
  private scope: Scope | null = null;
  private tables = emptyTables();
  private filling: Promise<void> | null = null;
  private readonly chunk: number;
  private readonly urgentChunk: number;
  private readonly pause: () => Promise<void>;
  /** Exports waiting for the rows: the fill then reads big chunks without pauses. */
  private waiting = 0;
  /** Until when (performance.now) the background fill leaves the database to the app. */
  private heldUntil = 0;

  constructor(
    private readonly open: () => Promise<RowSource>,
    opts: RowCacheOptions = {},
  ) {
    this.chunk = opts.chunk ?? 500;
    this.urgentChunk = opts.urgentChunk ?? 5000;
    this.pause = opts.pause ?? (() => new Promise((ok) => setTimeout(ok, 10)));
  }

  /** Keeps the rows of this scope from now on; another scope's rows are dropped. */
  use(scope: Scope): void {
    if (sameScope(this.scope, scope)) return;
    this.scope = { ...scope };
    this.tables = emptyTables();
    this.filling = null;
  }

  /** A committed write of these keys (`null`: the whole store). */
  changed(kind: Kind, keys: readonly string[] | null): void {
    const t = this.tables[kind];
    if (keys === null || t.dirty.size + keys.length > REBUILD_AT) {
      t.epoch++;
      t.dirty.clear();
      return;
    }
    for (const k of keys) t.dirty.add(k);
  }

  /** The app is working (a lookup, a save, a sync): background reads wait until it has been quiet this long. */
  hold(ms: number): void {
    this.heldUntil = Math.max(this.heldUntil, performance.now() + ms);
  }

  /** The connection was lost or replaced: everything is read again when next needed. */
  reset(): void {
    for (const k of KINDS) this.tables[k].epoch++;
  }

  /** True while some rows are not known to be current. */
  get stale(): boolean {
    return KINDS.some((k) => this.tables[k].builtAt !== this.tables[k].epoch || this.tables[k].dirty.size > 0);
  }

  /** Brings the rows up to date: reads what must be read again, then the keys written since. */
  async refresh(): Promise<void> {
    const scope = this.scope;
    if (!scope) return;
    // Rounds until nothing changed meanwhile; bounded, so a stream of writes cannot hold an export forever.
    for (let round = 0; round < 5 && this.stale; round++) {
      await this.fillAll();
      if (this.scope !== scope) return;
      for (const k of KINDS) await this.flush(k, scope);
    }
  }

  /** Both files of this scope, as the export writes them (UTF-8, no byte-order mark). */
  async files(scope: Scope): Promise<{ records: Blob; movements: Blob }> {
    await this.current(scope);
    return { records: this.file("registros"), movements: this.file("movimientos") };
  }

  /** The same files' texts. */
  async texts(scope: Scope): Promise<{ records: string; movements: string }> {
    const f = await this.files(scope);
    return { records: await f.records.text(), movements: await f.movements.text() };
  }

  // Brings the scope's rows up to date, or fails.
  private async current(scope: Scope): Promise<void> {
    this.use(scope);
    this.waiting++;
    try {
      await this.refresh();
    } finally {
      this.waiting--;
    }
    if (!sameScope(this.scope, scope)) throw new Error("the farm scope changed during the export");
    // Rows of an older read must never pass for the farm's files (keys written meanwhile are a moment's lag).
    for (const k of KINDS)
      if (this.tables[k].builtAt !== this.tables[k].epoch) throw new Error(`the ${k} kept changing during the export`);
  }

  private file(kind: Kind): Blob {
    const parts: Array<string | Blob> = [HEADER[kind]];
    for (const p of this.tables[kind].pieces) if (p.blob) parts.push("\n", p.blob);
    return new Blob(parts, { type: TEXT_TYPE });
  }

  // One fill at a time; the tables whose rows are older than their epoch are read whole.
  private fillAll(): Promise<void> {
    if (this.filling) return this.filling;
    let run!: Promise<void>;
    run = (async () => {
      // Not a step in this turn: the promise must be stored before its end can clear it.
      await null;
      try {
        for (const k of KINDS) if (this.tables[k].builtAt !== this.tables[k].epoch) await this.fill(k);
      } finally {
        if (this.filling === run) this.filling = null;
      }
    })();
    this.filling = run;
    return run;
  }

  private async fill<K extends Kind>(kind: K): Promise<void> {
    const scope = this.scope as Scope;
    const table = this.tables[kind];
    const epoch = table.epoch;
    // Keys written from here on are read again afterwards; those noted before are covered by this read.
    table.dirty.clear();
    const source = await this.open();
    const pieces: Piece[] = [];
    // In store order, in small reads (the farm's other type comes along and is left out); never one read of
    // every key, which would hold the database for longer than a lookup may wait.
    let after: string | undefined;
    for (;;) {
      const urgent = this.waiting > 0;
      const count = urgent ? this.urgentChunk : this.chunk;
      const page = await source.page(kind, { after, count, finca: scope.finca });
      pieces.push({ through: page.next, blob: piece(kind, page.entries, scope) });
      if (this.scope !== scope || this.tables[kind] !== table) return;
      if (page.next === undefined) break;
      after = page.next;
      if (!urgent) await this.quiet();
    }
    if (this.scope !== scope || this.tables[kind] !== table) return;
    table.pieces = pieces;
    table.builtAt = epoch;
  }

  // Between two background reads: the pause, then as long as the app is working (unless an export waits).
  private async quiet(): Promise<void> {
    await this.pause();
    for (let wait = this.heldUntil - performance.now(); wait > 0 && this.waiting === 0; ) {
      await new Promise((ok) => setTimeout(ok, Math.min(wait, 250)));
      wait = this.heldUntil - performance.now();
    }
  }

  /** Reads again the stretches of the store that hold the keys written since they were read. */
  private async flush<K extends Kind>(kind: K, scope: Scope): Promise<void> {
    const table = this.tables[kind];
    if (table.dirty.size === 0 || table.builtAt !== table.epoch) return;
    const stale = new Set<number>();
    for (const k of table.dirty) stale.add(pieceOf(table.pieces, k));
    table.dirty.clear();
    const source = await this.open();
    for (const i of [...stale].sort((a, b) => a - b)) {
      const p = table.pieces[i];
      const entries: KindEntry<K>[] = [];
      let after = i === 0 ? undefined : table.pieces[i - 1].through;
      for (;;) {
        const page = await source.page(kind, { after, count: this.urgentChunk, finca: scope.finca });
        const end = p.through;
        for (const e of page.entries)
          if (end === undefined || compareKeys(entryKey(kind, e), end) <= 0) entries.push(e);
        if (page.next === undefined || (end !== undefined && compareKeys(page.next, end) >= 0)) break;
        after = page.next;
      }
      if (this.tables[kind] !== table || this.scope !== scope) return;
      p.blob = piece(kind, entries, scope);
    }
  }
}

/** The stretch that holds `key`: the first whose last key is not below it. */
function pieceOf(pieces: readonly Piece[], key: string): number {
  let lo = 0;
  let hi = pieces.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const through = pieces[mid].through;
    if (through !== undefined && compareKeys(through, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The scope's rows among these entries (in store order), as one Blob; null when there are none. */
function piece<K extends Kind>(kind: K, entries: readonly KindEntry<K>[], scope: Scope): Blob | null {
  const row = ROW[kind];
  const rows: string[] = [];
  for (const e of entries) if (e.tipo === scope.tipo && e.finca === scope.finca) rows.push(row(e));
  return rows.length === 0 ? null : new Blob([rows.join("\n")]);
}

function emptyTable(): Table {
  return {
    pieces: [],
    dirty: new Set(),
    epoch: 0,
    builtAt: -1,
  };
}
