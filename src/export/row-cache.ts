// The export's rows of one farm scope, kept in memory and current from the store's write notices: an
// export then joins rows it already has instead of reading a hundred thousand entries from the store,
// which alone takes over a second. Beside each line of text is the entry itself, from which its row of the
// workbook is made when a workbook first needs it, and kept while workbooks are being made.
import type { AnimalRecord, Movement, TreatmentEvent } from "../records/entries";
import { ENTRY_KINDS, type EntryKind, entryKey, type KindEntry } from "../records/kinds";
import type { EntryReads } from "../records/store";
import {
  fileText,
  MOVEMENTS_HEADER,
  movementRow,
  RECORDS_HEADER,
  recordRow,
  TREATMENTS_HEADER,
  treatmentRow,
} from "./csv";
import {
  type MovementSheetRow,
  movementSheetRow,
  recordSheetRow,
  type SheetRow,
  type SheetVocabulary,
  sheetVocabulary,
  treatmentSheetRow,
  type WorkbookRows,
} from "./sheet-rows";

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
const SHEET_ROW: Record<Kind, (e: never, vocabulary: SheetVocabulary) => SheetRow> = {
  registros: (e: Partial<AnimalRecord>, v) => recordSheetRow(e, v),
  movimientos: (e: Partial<Movement>, v) => movementSheetRow(e, v),
  tratamientos: (e: Partial<TreatmentEvent>, v) => treatmentSheetRow(e, v),
};

const emptyTables = (): Record<Kind, Table> => ({
  registros: emptyTable(),
  movimientos: emptyTable(),
  tratamientos: emptyTable(),
});

interface Table {
  rows: Map<string, string>;
  /** The same entries. */
  entries: Map<string, Record<string, unknown>>;
  /** Their workbook rows, where made. */
  sheet: Map<string, SheetRow>;
  /** The keys in store order; null once a key came or went. */
  order: string[] | null;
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
  private vocabulary: SheetVocabulary = sheetVocabulary(null);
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
    this.vocabulary = sheetVocabulary(scope);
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

  /** Both files' texts of this scope, as the export writes them. */
  async texts(scope: Scope): Promise<{ records: string; movements: string }> {
    await this.current(scope);
    return { records: this.text("registros"), movements: this.text("movimientos") };
  }

  /** The rows of this scope's workbook: records in key order, Movements in key order too. */
  async sheets(scope: Scope): Promise<WorkbookRows> {
    await this.current(scope);
    return {
      vocabulary: this.vocabulary,
      records: this.sheetRows("registros"),
      movements: this.sheetRows("movimientos") as MovementSheetRow[],
      treatments: this.sheetRows("tratamientos") as MovementSheetRow[],
    };
  }

  /** Lets go of the workbook rows (as much memory again as the entries), made again when next asked for. */
  forgetSheets(): void {
    for (const k of KINDS) this.tables[k].sheet = new Map();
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

  private text(kind: Kind): string {
    const t = this.tables[kind];
    t.order ??= [...t.rows.keys()].sort(compareKeys);
    const rows = new Array<string>(t.order.length);
    for (let i = 0; i < rows.length; i++) rows[i] = t.rows.get(t.order[i]) as string;
    return fileText(HEADER[kind], rows);
  }

  private sheetRows(kind: Kind): SheetRow[] {
    const t = this.tables[kind];
    const make = SHEET_ROW[kind];
    t.order ??= [...t.rows.keys()].sort(compareKeys);
    const rows = new Array<SheetRow>(t.order.length);
    for (let i = 0; i < rows.length; i++) {
      const k = t.order[i];
      let row = t.sheet.get(k);
      if (!row) {
        row = make(t.entries.get(k) as never, this.vocabulary);
        t.sheet.set(k, row);
      }
      rows[i] = row;
    }
    return rows;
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
    const rows = new Map<string, string>();
    const entries = new Map<string, Record<string, unknown>>();
    const row = ROW[kind];
    // In store order, in small reads (the farm's other type comes along and is left out); never one read of
    // every key, which would hold the database for longer than a lookup may wait.
    let after: string | undefined;
    for (;;) {
      const urgent = this.waiting > 0;
      const count = urgent ? this.urgentChunk : this.chunk;
      const page = await source.page(kind, { after, count, finca: scope.finca });
      for (const e of page.entries) {
        if (e.tipo !== scope.tipo) continue;
        const k = entryKey(kind, e);
        rows.set(k, row(e));
        entries.set(k, e as unknown as Record<string, unknown>);
      }
      if (this.scope !== scope || this.tables[kind] !== table) return;
      if (page.next === undefined) break;
      after = page.next;
      if (!urgent) await this.quiet();
    }
    if (this.scope !== scope || this.tables[kind] !== table) return;
    table.rows = rows;
    table.entries = entries;
    table.sheet = new Map();
    table.order = null;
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

  private async flush<K extends Kind>(kind: K, scope: Scope): Promise<void> {
    const table = this.tables[kind];
    if (table.dirty.size === 0 || table.builtAt !== table.epoch) return;
    const keys = [...table.dirty];
    table.dirty.clear();
    const source = await this.open();
    const got = await source.getMany(kind, keys);
    if (this.tables[kind] !== table) return;
    const row = ROW[kind];
    for (let i = 0; i < keys.length; i++) {
      const e = got[i];
      const had = table.rows.has(keys[i]);
      if (e && e.finca === scope.finca && e.tipo === scope.tipo) {
        table.rows.set(keys[i], row(e));
        table.entries.set(keys[i], e as unknown as Record<string, unknown>);
        table.sheet.delete(keys[i]);
        if (!had) table.order = null;
      } else if (had) {
        table.rows.delete(keys[i]);
        table.entries.delete(keys[i]);
        table.sheet.delete(keys[i]);
        table.order = null;
      }
    }
  }
}

function emptyTable(): Table {
  return {
    rows: new Map(),
    entries: new Map(),
    sheet: new Map(),
    order: null,
    dirty: new Set(),
    epoch: 0,
    builtAt: -1,
  };
}
