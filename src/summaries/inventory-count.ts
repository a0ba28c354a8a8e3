// An inventory count of one group: the animals expected when it started, set against those read since (every
// Movement of the farm scope saved in the count is a read, whichever phone saved it). Pure: the view gives it
// the records and the reads.
import type { AnimalRecord } from "../records/entries";
import type { Standing } from "./live-head";

export type CountState = "VISTO" | "FALTA" | "AJENO";

/** What a count keeps from its start: enough to judge every read later, on this phone, after any sync. */
export interface CountStart {
  finca: string;
  tipo: string;
  /** The sidebar view (its number) and value the count is of. */
  view: number;
  value: string;
  /** When it started, local clock (ms), and the same moment as a `fechaOrder`. */
  at: number;
  order: number;
  /** The live animals of the group at the start, by Tag, in the order the lists show them (ID, then Tag). */
  expected: string[];
  /** Animals of the group that had left by the start, with their mark: read later, they are not the group's. */
  left: Record<string, Standing>;
  /** Set by TERMINAR CONTEO: the reads after it are not the count's. */
  endedAt?: number;
  endOrder?: number;
}

export interface CountRow {
  tag: string;
  id: string;
  state: CountState;
  /** Why an animal read is not the group's: its mark, "DESCONOCIDO", or the group it is in. */
  why?: string;
}

export interface CountResult {
  seen: CountRow[];
  missing: CountRow[];
  foreign: CountRow[];
}

export interface CountInputs {
  start: CountStart;
  /** The Tags read in the count (see `isRead`). */
  reads: Iterable<string>;
  record: (tag: string) => AnimalRecord | undefined;
  /** The value of the count's view field in a record. */
  groupValue: (r: AnimalRecord) => string;
  /** The `fechaOrder` of a Tag's earliest Movement in the farm scope, if any. */
  firstOrder: (tag: string) => number | undefined;
}

/** Whether a Movement at `order` (a `fechaOrder`) belongs to the count. */
export function isRead(start: Pick<CountStart, "order" | "endOrder">, order: number): boolean {
  return order >= start.order && (start.endOrder === undefined || order <= start.endOrder);
}

const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const byIdThenTag = (a: CountRow, b: CountRow): number => byCode(a.id, b.id) || byCode(a.tag, b.tag);

/** Tags in the order the count's lists show them: by ID, then by Tag. */
export function inListOrder(tags: Iterable<string>, idOf: (tag: string) => string): string[] {
  return [...tags]
    .map((tag) => ({ tag, id: idOf(tag) }))
    .sort((a, b) => byCode(a.id, b.id) || byCode(a.tag, b.tag))
    .map((x) => x.tag);
}

// The expected Tags of a count as a set, made once per count however often it is tallied.
const expectedSets = new WeakMap<readonly string[], ReadonlySet<string>>();
function expectedOf(start: CountStart): ReadonlySet<string> {
  let set = expectedSets.get(start.expected);
  if (!set) {
    set = new Set(start.expected);
    expectedSets.set(start.expected, set);
  }
  return set;
}

export function tallyCount(inp: CountInputs): CountResult {
  const { start } = inp;
  const expected = expectedOf(start);
  const read = new Set(inp.reads);
  const idOf = (tag: string): string => String(inp.record(tag)?.id ?? "");
  const seen: CountRow[] = [];
  const missing: CountRow[] = [];
  for (const tag of start.expected) {
    if (read.has(tag)) seen.push({ tag, id: idOf(tag), state: "VISTO" });
    else missing.push({ tag, id: idOf(tag), state: "FALTA" });
  }
  const foreign: CountRow[] = [];
  for (const tag of read) {
    if (expected.has(tag)) continue;
    const r = inp.record(tag);
    const first = inp.firstOrder(tag);
    let why: string;
    if (start.left[tag] !== undefined) why = start.left[tag];
    else if (!r || first === undefined || first >= start.order) why = "DESCONOCIDO";
    else {
      const v = inp.groupValue(r);
      why = v === start.value ? "NO ESPERADO" : v.trim() === "" ? "SIN GRUPO" : v;
    }
    foreign.push({ tag, id: idOf(tag), state: "AJENO", why });
  }
  // The expected animals come in their order already: a count of thousands is redrawn after every read.
  foreign.sort(byIdThenTag);
  return { seen, missing, foreign };
}

/** The figures line: "VISTOS 412 · FALTAN 88 · AJENOS 3". */
export function countLine(r: CountResult): string {
  return `VISTOS ${r.seen.length} · FALTAN ${r.missing.length} · AJENOS ${r.foreign.length}`;
}

export const COUNT_CSV_HEADER = "CHAPETA,IDENTIFICACIÓN,ESTADO";

/** A CSV cell: quoted when it holds a comma, a quote or a line end, so a typed ID never shifts the columns. */
function cell(v: string): string {
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/** The count as a CSV text: seen, then missing, then foreign animals. */
export function countCsv(r: CountResult): string {
  const lines = [COUNT_CSV_HEADER];
  for (const row of [...r.seen, ...r.missing, ...r.foreign])
    lines.push([row.tag, row.id, row.state].map(cell).join(","));
  return lines.join("\n");
}

/** "conteo_L01_2024-03-20.csv": the group's value, kept to characters every file system takes. */
export function countFileName(value: string, date: string): string {
  const safe = value
    .trim()
    .replace(/[^0-9A-Za-zÁÉÍÓÚÜÑáéíóúüñ-]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return `conteo_${safe === "" ? "SIN_GRUPO" : safe}_${date}.csv`;
}
