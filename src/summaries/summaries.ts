// Herd totals and the sidebar's group view.
// The farm scope's records are read from the store once (at login) into a map Tag → record; every later
// figure comes from that map, which the store's change feed keeps true. A change made in another tab is also
// put on screen here; this tab's writers refresh the screen themselves, when their step is done.
import type { AnimalRecord } from "../records/entries";
import type { Logger } from "../records/log";
import type { Change, Store } from "../records/store";
import { kgText } from "../records/text-forms";
import type { Choice, Kit, RowSpec } from "../shell/controls/types";
import type { FarmScope } from "../shell/scope";
import { average } from "./average";
import type { SummariesOps } from "./types";

/** The record field of each view of `ind-vista`, by its number. */
export const VIEW_FIELDS = ["lote", "sap", "pot", "color", "cas", "gan", "rac", "corp"] as const;
export type ViewField = (typeof VIEW_FIELDS)[number];
export const VIEW_TEXTS = [
  "LOTE FINCA",
  "LOTE SAP",
  "POTRERADA",
  "COLOR",
  "CASTRADO",
  "TIPO DE GANADO",
  "TIPO RACIAL",
  "CONDICIÓN CORPORAL",
] as const;

export const BLANK = " ";

/** How long the screen waits to show other tabs' changes, so that a burst of them is shown once. */
export const OTHER_TAB_DELAY_MS = 100;

export interface SummariesDeps {
  store: Store;
  kit: Kit;
  scope: () => FarmScope;
  onRowPress: (tag: string) => void;
  log: Logger;
}

/** Character-code order, never the locale's. */
export const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

// Spanish reading order: P2 before P10, Á beside A, Ñ after N.
const reading = new Intl.Collator("es", { numeric: true });

/** Values in the order a person reads them; texts the collator holds equal (P02, P2) keep a fixed order. */
const byReading = (a: string, b: string): number => reading.compare(a, b) || byCode(a, b);

/** A value that reads as nothing: the blank choice stands for all of them. */
const isBlank = (v: string): boolean => v.trim() === "";
/** Every blank text is one group, the blank choice's: its kept sorted list is under "". */
const sortedKey = (v: string): string => (isBlank(v) ? "" : v);

/**
 * A weight as the totals count it. A negative weight, or one that is no finite number (the cloud may bring
 * either), stays in the record as it came but counts 0: it would make every total wrong.
 */
const weightOf = (r: AnimalRecord): number => {
  const p: unknown = r.peso;
  const n = typeof p === "number" ? p : typeof p === "string" && !isBlank(p) ? Number(p) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** An animal as the group view lists it: its sort keys and its table row, made once per change of it. */
interface Member {
  pot: string;
  id: string;
  tag: string;
  r: AnimalRecord;
  row: RowSpec;
}

function memberOf(r: AnimalRecord): Member {
  return {
    pot: text(r.pot),
    id: text(r.id),
    tag: r.rfid,
    r,
    row: {
      id: r.rfid,
      cells: [
        { kind: "text", text: text(r.pot) },
        { kind: "text", text: text(r.id) },
        { kind: "text", text: text(r.peso) },
      ],
    },
  };
}

/** The group view's order: pot, then id, then Tag (the store's walk order), all by character code. */
const byGroupOrder = (a: Member, b: Member): number =>
  byCode(a.pot, b.pot) || byCode(a.id, b.id) || byCode(a.tag, b.tag);

/** Where `m` is, or would go, in a list in group order (Tags are unique, so the order is total). */
function place(list: readonly Member[], m: Member): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (byGroupOrder(list[mid], m) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * How many groups keep their sorted lists, and how many animals in all (at least, or the herd's size when that
 * is more): the least recently shown go beyond either (the one shown last always stays), so a phone never
 * holds more than a herd's worth, and going back and forth between the farm's largest group and another sorts
 * neither again, however large the farm.
 */
const SORTED_KEPT = 12;
const SORTED_MEMBERS_KEPT = 20_000;

/** The farm scope's records held in memory, with running totals. */
class Herd {
  readonly byTag = new Map<string, AnimalRecord>();
  private lots = new Map<unknown, number>();
  total = 0;

  constructor(
    readonly finca: string,
    readonly tipo: string,
  ) {}

  inScope(r: AnimalRecord): boolean {
    return r.finca === this.finca && r.tipo === this.tipo;
  }

  /**
   * For each view field (by its number), each text value → the Tags holding it: a group and the value list
   * come from a few hundred animals instead of a walk of the whole farm after every save.
   */
  private readonly groups = VIEW_FIELDS.map(() => new Map<string, Set<string>>());

  /**
   * The groups shown lately, sorted, for each view number by value: showing one again, or after a save in
   * it, costs a copy instead of a sort. Kept in order as animals come and go.
   */
  private readonly sorted = VIEW_FIELDS.map(() => new Map<string, Member[]>());
  /** The same groups, least recently shown first. */
  private readonly shownOrder: Array<[number, string]> = [];

  set(r: AnimalRecord): void {
    this.remove(r.rfid);
    this.byTag.set(r.rfid, r);
    this.total += weightOf(r);
    this.lots.set(r.lote, (this.lots.get(r.lote) ?? 0) + 1);
    let m: Member | undefined;
    // None kept while the farm is read at login: nothing to look for.
    const kept = this.shownOrder.length > 0;
    for (let i = 0; i < VIEW_FIELDS.length; i++) {
      const v: unknown = r[VIEW_FIELDS[i]];
      if (typeof v !== "string") continue;
      const tags = this.groups[i].get(v);
      if (tags) tags.add(r.rfid);
      else this.groups[i].set(v, new Set([r.rfid]));
      const list = kept ? this.sorted[i].get(sortedKey(v)) : undefined;
      if (list) {
        m ??= memberOf(r);
        list.splice(place(list, m), 0, m);
      }
    }
  }

  remove(tag: string): void {
    const old = this.byTag.get(tag);
    if (!old) return;
    this.byTag.delete(tag);
    this.total -= weightOf(old);
    const n = (this.lots.get(old.lote) ?? 1) - 1;
    if (n <= 0) this.lots.delete(old.lote);
    else this.lots.set(old.lote, n);
    let m: Member | undefined;
    for (let i = 0; i < VIEW_FIELDS.length; i++) {
      const v: unknown = old[VIEW_FIELDS[i]];
      if (typeof v !== "string") continue;
      const tags = this.groups[i].get(v);
      tags?.delete(tag);
      if (tags?.size === 0) this.groups[i].delete(v);
      const list = this.sorted[i].get(sortedKey(v));
      if (list) {
        m ??= memberOf(old);
        const at = place(list, m);
        if (list[at]?.tag === tag) list.splice(at, 1);
        // Not where its keys put it: the list no longer tells the truth, so it is made again when next shown.
        else this.sorted[i].delete(sortedKey(v));
      }
    }
  }

  /** The distinct text values of a view's field that read as something, in reading order. */
  values(view: number): string[] {
    const out: string[] = [];
    for (const v of this.groups[view].keys()) if (!isBlank(v)) out.push(v);
    return out.sort(byReading);
  }

  /** The animals whose view field holds `value` (any blank text, for a blank one), in the group view's order. */
  group(view: number, value: string): readonly Member[] {
    const key = sortedKey(value);
    let list = this.sorted[view].get(key);
    if (!list) {
      const made: Member[] = [];
      const add = (tags: Iterable<string>): void => {
        for (const tag of tags) {
          const r = this.byTag.get(tag);
          if (r) made.push(memberOf(r));
        }
      };
      if (key !== "") add(this.groups[view].get(key) ?? []);
      else for (const [v, tags] of this.groups[view]) if (isBlank(v)) add(tags);
      made.sort(byGroupOrder);
      list = made;
      this.sorted[view].set(key, list);
    }
    // Most recently shown last; the oldest go beyond the limit.
    const was = this.shownOrder.findIndex(([v, x]) => v === view && x === key);
    if (was >= 0) this.shownOrder.splice(was, 1);
    this.shownOrder.push([view, key]);
    let members = 0;
    for (const [v, x] of this.shownOrder) members += this.sorted[v].get(x)?.length ?? 0;
    const budget = Math.max(SORTED_MEMBERS_KEPT, this.byTag.size);
    while (this.shownOrder.length > 1 && (this.shownOrder.length > SORTED_KEPT || members > budget)) {
      const [v, x] = this.shownOrder.shift() as [number, string];
      members -= this.sorted[v].get(x)?.length ?? 0;
      this.sorted[v].delete(x);
    }
    return list;
  }

  note(r: AnimalRecord): void {
    if (this.inScope(r)) this.set(r);
    else this.remove(r.rfid);
  }

  lotCount(): number {
    return this.lots.size;
  }
}

export function viewIndex(kit: Kit): number {
  const n = Number(kit.list("ind-vista").value() ?? "0");
  return Number.isInteger(n) && n >= 0 && n < VIEW_FIELDS.length ? n : 0;
}

function zeroGroup(kit: Kit): void {
  kit.label("ind-peso").set(kgText(0));
  kit.label("ind-prom").set(kgText(0));
  kit.label("ind-reses").set("0");
  kit.table("ind-tabla").clear();
}

export function createSummaries(deps: SummariesDeps): SummariesOps {
  const { store, kit, scope, onRowPress, log } = deps;
  let herd: Herd | null = null;
  // Changes that arrive while the farm is being read are replayed on the fresh map; a change of the whole
  // store makes that reading stale.
  type Loading = {
    done: Promise<Herd>;
    notes: { written: readonly AnimalRecord[]; deleted: readonly string[] }[];
    stale: boolean;
  };
  let loading: Loading | null = null;
  let tableGen = 0;
  let lastTable: Promise<void> = Promise.resolve();

  const scopeKey = (): { finca: string; tipo: string } => {
    const s = scope();
    return { finca: s.finca.toUpperCase(), tipo: s.tipo.toUpperCase() };
  };

  function apply(h: Herd, written: readonly AnimalRecord[], deleted: readonly string[]): void {
    for (const t of deleted) h.remove(t);
    for (const r of written) h.note(r);
  }

  function startLoad(finca: string, tipo: string): Loading {
    const notes: Loading["notes"] = [];
    const me: Loading = { notes, done: Promise.resolve(new Herd(finca, tipo)), stale: false };
    me.done = (async () => {
      const h = new Herd(finca, tipo);
      try {
        for (const r of await store.getAll("registros", "idx_ft", [finca, tipo])) h.set(r);
        for (const n of notes) apply(h, n.written, n.deleted);
        if (loading === me) herd = h;
        return h;
      } finally {
        if (loading === me) loading = null;
      }
    })();
    return me;
  }

  /** The farm scope's map, read from the store when none is held for this scope. */
  async function current(): Promise<Herd> {
    const { finca, tipo } = scopeKey();
    if (herd && herd.finca === finca && herd.tipo === tipo) return herd;
    if (!loading) loading = startLoad(finca, tipo);
    const me = loading;
    const h = await me.done;
    // The scope changed, or the whole store, while reading: read again.
    if (me.stale || h.finca !== finca || h.tipo !== tipo) return current();
    return h;
  }

  function follow(c: Change): void {
    if (c.kind !== "registros") return;
    if (c.whole) {
      herd = null;
      if (loading) loading.stale = true;
      loading = null;
    } else {
      loading?.notes.push({ written: c.written, deleted: c.deleted });
      if (herd) apply(herd, c.written, c.deleted);
    }
    if (!c.here) showOtherTabLater();
  }

  // Another tab's changes: the totals and the group view on screen are brought up to date, once per burst.
  let otherTabTimer: ReturnType<typeof setTimeout> | undefined;
  /** Figures have been put on screen since the last reset (a login). */
  let shown = false;
  function showOtherTabLater(): void {
    if (!shown || otherTabTimer !== undefined) return;
    otherTabTimer = setTimeout(() => {
      otherTabTimer = undefined;
      void track(showOtherTab());
    }, OTHER_TAB_DELAY_MS);
  }

  /** The totals, the value list and the group shown, as they are now; the chosen value and lit row stay. */
  async function showOtherTab(): Promise<void> {
    const gen = ++tableGen;
    try {
      const h = await current();
      if (!shown) return;
      fillGen(h);
      if (gen !== tableGen) return;
      const list = kit.list("ind-datos");
      const chosen = list.value();
      const lit = kit.table("ind-tabla").highlighted();
      fillValues(h);
      if (chosen === null || chosen === BLANK) {
        zeroGroup(kit);
        return;
      }
      // A value no animal holds any more (or one typed on the form) stays chosen, with its empty group.
      if (!list.has(chosen)) list.addChoice({ value: chosen, text: chosen });
      list.set(chosen, { silent: true });
      fillGroup(h, chosen);
      if (lit !== null) kit.table("ind-tabla").highlight(lit);
    } catch (err) {
      log.log("Error", err);
    }
  }

  store.onChange(follow);

  function fillGen(h: Herd): void {
    const count = h.byTag.size;
    kit.label("gen-lotes").set(String(h.lotCount()));
    kit.label("gen-reses").set(String(count));
    kit.label("gen-peso").set(kgText(h.total));
    kit.label("gen-prom").set(kgText(average(h.total, count)));
  }

  /**
   * The value list for the chosen view, with the blank value chosen; the group shown is left to the caller.
   * The list's widget shows the blank after the next frame, which is the totals' and the group's.
   */
  function fillValues(h: Herd): void {
    const values = h.values(viewIndex(kit));
    const choices: Choice[] = [{ value: BLANK, text: BLANK }];
    for (const v of values) choices.push({ value: v, text: v });
    kit.list("ind-datos").setChoices(choices, BLANK, { later: true });
  }

  function fillGroup(h: Herd, value: string | null): void {
    if (value === null) {
      zeroGroup(kit);
      return;
    }
    const animals = h.group(viewIndex(kit), value);
    let total = 0;
    const rows: RowSpec[] = animals.map((m) => {
      total += weightOf(m.r);
      return m.row;
    });
    kit.table("ind-tabla").setRows(rows);
    kit.label("ind-peso").set(kgText(total));
    kit.label("ind-prom").set(kgText(average(total, animals.length)));
    kit.label("ind-reses").set(String(animals.length));
  }

  async function datosGen(): Promise<void> {
    shown = true;
    try {
      fillGen(await current());
    } catch (err) {
      log.log("Error", err);
    }
  }

  async function datosSBVista(): Promise<void> {
    try {
      const h = await current();
      tableGen++;
      fillValues(h);
      zeroGroup(kit);
    } catch (err) {
      log.log("Error", err);
    }
  }

  async function showGroup(value: string | null): Promise<void> {
    const gen = ++tableGen;
    try {
      const h = await current();
      if (gen !== tableGen) return;
      fillGroup(h, value);
    } catch (err) {
      log.log("Error", err);
    }
  }

  /** The value list, the totals and a group in one pass: the screen that those three refreshes leave in turn. */
  async function refreshAll(value: string | null): Promise<void> {
    const gen = ++tableGen;
    try {
      const h = await current();
      fillValues(h);
      fillGen(h);
      if (gen !== tableGen) return;
      fillGroup(h, value);
    } catch (err) {
      log.log("Error", err);
    }
  }

  function track(p: Promise<void>): Promise<void> {
    lastTable = p;
    return p;
  }

  return {
    datosGen,
    datosSBVista,
    datosSBValor: () => track(showGroup(kit.list("ind-datos").value())),
    datosSBValorDe: (value) => track(showGroup(value)),
    refreshAll: (value) => track(refreshAll(value)),
    tableReady: () => lastTable,
    pressRow: (tag) => onRowPress(tag),
    reset() {
      // The herd read before stays: the change feed has kept it up to date, so a login again on the same farm
      // costs no read of the farm's records.
      shown = false;
    },
  };
}

/** A lot, SAP lot or paddock group typed on the form steers the value list; an emptied field, to the blank. */
export function steerText(kit: Kit, view: 0 | 1 | 2, typed: string): void {
  const value = isBlank(typed) ? BLANK : typed.toUpperCase();
  const list = kit.list("ind-datos");
  if (list.has(value)) {
    list.set(value);
    return;
  }
  if (viewIndex(kit) !== view) return;
  list.addChoice({ value, text: value });
  list.set(value, { silent: true });
  zeroGroup(kit);
}

/**
 * A fixed list of the form steers the value list when it offers the new value. The group is recomputed at
 * once; the list's widget shows the value after the next frame (a lookup may steer it twice in one go).
 */
export function steerList(kit: Kit, value: string): void {
  const list = kit.list("ind-datos");
  if (list.has(value)) list.set(value, { later: true });
}

export interface BindSummariesDeps {
  kit: Kit;
  summaries: SummariesOps;
}

/** Binds the sidebar's lists and rows, and the capture fields that steer it. Returns the unbinding. */
export function bindSummaries(deps: BindSummariesDeps): () => void {
  const { kit, summaries } = deps;
  const offs: (() => void)[] = [
    kit.list("ind-vista").onChange(() => void summaries.datosSBVista()),
    kit.list("ind-datos").onChange(() => void summaries.datosSBValor()),
    kit.table("ind-tabla").onRowPress((tag) => summaries.pressRow(tag)),
    kit.text("info-lote").onCommit((v) => steerText(kit, 0, v)),
    kit.text("info-sap").onCommit((v) => steerText(kit, 1, v)),
    kit.text("info-pot").onCommit((v) => steerText(kit, 2, v)),
  ];
  for (const id of ["info-color", "info-cas", "info-gan", "info-rac", "info-corp"]) {
    offs.push(kit.list(id).onChange((v) => steerList(kit, v)));
  }
  return () => {
    for (const off of offs) off();
  };
}
