// The farm scope's records held in memory, with running totals and the groups of each view kept by value, so
// that every figure of the herd view comes from a few hundred animals instead of a walk of the whole farm.
import { type AnimalRecord, isDead } from "../records/entries";
import type { RowSpec } from "../shell/controls/types";

/** The record field of each view of `ind-vista`, by its number. */
export const VIEW_FIELDS = ["lote", "sap", "pot", "color", "cas", "gan", "rac", "corp"] as const;
export type ViewField = (typeof VIEW_FIELDS)[number];
/** The view after the fields' ones: the animals in withdrawal today, by the product they are in it for. */
export const WITHDRAWAL_VIEW = VIEW_FIELDS.length;

/** Character-code order, never the locale's. */
export const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

// Spanish reading order: P2 before P10, Á beside A, Ñ after N.
const reading = new Intl.Collator("es", { numeric: true });

/** Values in the order a person reads them; texts the collator holds equal (P02, P2) keep a fixed order. */
const byReading = (a: string, b: string): number => reading.compare(a, b) || byCode(a, b);

/** A value that reads as nothing: the blank choice stands for all of them. */
export const isBlank = (v: string): boolean => v.trim() === "";
/** Every blank text is one group, the blank choice's: its kept sorted list is under "". */
const sortedKey = (v: string): string => (isBlank(v) ? "" : v);

/**
 * A weight as the totals count it. A negative weight, or one that is no finite number (the cloud may bring
 * either), stays in the record as it came but counts 0: it would make every total wrong.
 */
export const weightOf = (r: AnimalRecord): number => {
  const p: unknown = r.peso;
  const n = typeof p === "number" ? p : typeof p === "string" && !isBlank(p) ? Number(p) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** An animal as the group view lists it: its sort keys and its table row, made once per change of it. */
export interface Member {
  pot: string;
  id: string;
  tag: string;
  r: AnimalRecord;
  row: RowSpec;
  /** Read from the record once: a big group's every showing would otherwise read eight flags per animal. */
  dead: boolean;
  weight: number;
}

function memberOf(r: AnimalRecord): Member {
  return {
    pot: text(r.pot),
    id: text(r.id),
    tag: r.rfid,
    r,
    dead: isDead(r),
    weight: weightOf(r),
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
 * holds more than a herd's worth, and going back and forth between a big farm's largest group and another
 * sorts neither again.
 */
const SORTED_KEPT = 12;
const SORTED_MEMBERS_KEPT = 20_000;

/** The farm scope's records held in memory, with running totals. */
export class Herd {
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
  /** The withdrawal view's groups: product → Tags, as the treatment book last said. */
  private withdrawn = new Map<string, Set<string>>();

  /** The animals in withdrawal now, by product, read from the treatment book. */
  setWithdrawn(groups: Map<string, Set<string>>): void {
    this.withdrawn = groups;
  }

  /** A view's value for an animal: its field's, or under the withdrawal view the first product it is in. */
  valueOf(view: number, r: AnimalRecord): string {
    if (view !== WITHDRAWAL_VIEW) return text(r[VIEW_FIELDS[view]]);
    for (const [prod, tags] of this.withdrawn) if (tags.has(r.rfid)) return prod;
    return "";
  }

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
    const groups = view === WITHDRAWAL_VIEW ? this.withdrawn : this.groups[view];
    for (const v of groups.keys()) if (!isBlank(v)) out.push(v);
    return out.sort(byReading);
  }

  /** The animals whose view field holds `value` (any blank text, for a blank one), in the group view's order. */
  group(view: number, value: string): readonly Member[] {
    if (view === WITHDRAWAL_VIEW) {
      // A few animals at most, and changed by every treatment: made when shown, not kept.
      const made: Member[] = [];
      for (const tag of this.withdrawn.get(value) ?? []) {
        const r = this.byTag.get(tag);
        if (r) made.push(memberOf(r));
      }
      return made.sort(byGroupOrder);
    }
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
