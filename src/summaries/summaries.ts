// Herd totals and the sidebar's group view.
// The farm scope's records are read from the store once (at login) into a map Tag → record; every later
// figure comes from that map, which the store's change feed keeps true. The screen follows the feed too, for
// this tab's writes as for another tab's: once per frame, whatever number of writes the frame brought.
import type { AnimalRecord } from "../records/entries";
import type { Logger } from "../records/log";
import type { Change, Store } from "../records/store";
import { kgText } from "../records/text-forms";
import type { Choice, Kit } from "../shell/controls/types";
import type { HerdView } from "../shell/herd-view";
import type { FarmScope } from "../shell/scope";
import { average } from "./average";
import type { HerdSource } from "./count-view";
import { Herd, isBlank, WITHDRAWAL_VIEW } from "./herd";
import { type HerdMarks, LIVE_UNKNOWN, liveCount, markedRows } from "./herd-marks";
import { withdrawnGroups } from "./withdrawn";

export { byCode, VIEW_FIELDS, type ViewField, WITHDRAWAL_VIEW } from "./herd";

export const VIEW_TEXTS = [
  "LOTE FINCA",
  "LOTE SAP",
  "POTRERADA",
  "COLOR",
  "CASTRADO",
  "TIPO DE GANADO",
  "TIPO RACIAL",
  "CONDICIÓN CORPORAL",
  "EN RETIRO",
] as const;

export const BLANK = " ";

export interface SummariesDeps {
  store: Store;
  kit: Kit;
  scope: () => FarmScope;
  onRowPress: (tag: string) => void;
  log: Logger;
  /** Runs `paint` before the next frame is drawn; by default the browser's animation frame. */
  frame?: (paint: () => void) => void;
  /** The live head and the rows' marks from the Movements; without them, neither is shown. */
  marks?: HerdMarks & { onChange(fn: () => void): () => void };
  /** Today, for the animals in withdrawal; by default the device's clock. */
  today?: () => Date;
}

/**
 * What a frame's changes ask of the screen, the later in this list standing for the earlier ones:
 * `edit`, the totals and the chosen group (a history edit, a re-key, any other write here);
 * `other`, the totals, the value list and the group, the chosen value and lit row kept (another tab's writes);
 * `capture`, the value list rebuilt with the blank chosen, the totals, and the group chosen before (a save);
 * `download`, the value list rebuilt with the blank chosen, the totals, and the group emptied (a sync).
 */
const REPAINTS = ["edit", "other", "capture", "download"] as const;
type Repaint = (typeof REPAINTS)[number];

function repaintOf(c: Change): Repaint | undefined {
  if (!c.here) return c.kind === "registros" ? "other" : undefined;
  if (c.cause === "download") return "download";
  // A save's Movement is told with its record, which asks for the repaint.
  if (c.kind !== "registros") return undefined;
  return c.cause ?? "edit";
}

/** How long a repaint waits for a frame that does not come (a hidden page draws none). */
const FRAME_WAIT_MS = 100;

const nextFrame = (paint: () => void): void => {
  // No frames are drawn (a test, a worker): at once after the writer's turn.
  if (typeof requestAnimationFrame !== "function") {
    queueMicrotask(paint);
    return;
  }
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    clearTimeout(late);
    paint();
  };
  const late = setTimeout(once, FRAME_WAIT_MS);
  requestAnimationFrame(once);
};

export function viewIndex(kit: Kit): number {
  const n = Number(kit.list("ind-vista").value() ?? "0");
  return Number.isInteger(n) && n >= 0 && n <= WITHDRAWAL_VIEW ? n : 0;
}

function zeroGroup(kit: Kit): void {
  kit.label("ind-vivos").set("0");
  kit.label("ind-peso").set(kgText(0));
  kit.label("ind-prom").set(kgText(0));
  kit.label("ind-reses").set("0");
  kit.table("ind-tabla").clear();
}

export function createSummaries(deps: SummariesDeps): HerdView & { herdSource(): Promise<HerdSource> } {
  const { store, kit, scope, onRowPress, log, marks } = deps;
  const frame = deps.frame ?? nextFrame;
  const today = deps.today ?? (() => new Date());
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
  /** Figures have been put on screen since the last login. */
  let shown = false;
  /** What the changes heard since the last frame ask for; undefined when no frame is awaited. */
  let asked: Repaint | undefined;
  let painted: Promise<void> = Promise.resolve();
  let paintDone = (): void => {};
  /** A repaint was drawn since the last frame began. */
  let frameUsed = false;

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
    if (c.kind === "registros") {
      if (c.whole) {
        herd = null;
        if (loading) loading.stale = true;
        loading = null;
      } else {
        loading?.notes.push({ written: c.written, deleted: c.deleted });
        if (herd) apply(herd, c.written, c.deleted);
      }
    }
    const wanted = repaintOf(c);
    if (wanted !== undefined) ask(wanted);
  }

  /**
   * At most one repaint per frame, of what the changes ask for together: the first change after a frame is
   * painted at once (a save's totals are in the frame that shows its form ready), the changes after it in the
   * same frame once, when the next frame begins.
   */
  function ask(wanted: Repaint): void {
    if (!shown) return;
    if (asked !== undefined) {
      if (REPAINTS.indexOf(wanted) > REPAINTS.indexOf(asked)) asked = wanted;
      return;
    }
    asked = wanted;
    let done = (): void => {};
    painted = new Promise((resolve) => {
      done = resolve;
    });
    paintDone = done;
    if (frameUsed) return;
    useFrame();
    queueMicrotask(paintAsked);
  }

  /** A repaint is drawn in this frame: the next one waits for the frame after it. */
  function useFrame(): void {
    frameUsed = true;
    frame(() => {
      frameUsed = false;
      if (asked === undefined) return;
      useFrame();
      paintAsked();
    });
  }

  function paintAsked(): void {
    const how = asked;
    if (how === undefined) return;
    asked = undefined;
    const done = paintDone;
    void track(repaint(how)).then(done);
  }

  async function repaint(how: Repaint): Promise<void> {
    const gen = ++tableGen;
    const list = kit.list("ind-datos");
    const chosen = list.value();
    const lit = kit.table("ind-tabla").highlighted();
    try {
      const h = await current();
      if (!shown) return;
      fillGen(h);
      await withdrawalsOf(h);
      if (how === "download") {
        fillValues(h);
        zeroGroup(kit);
        return;
      }
      if (how === "capture") fillValues(h);
      if (gen !== tableGen) return;
      if (how === "edit") {
        fillGroup(h, list.value());
        if (lit !== null) kit.table("ind-tabla").highlight(lit);
        return;
      }
      if (how === "capture") {
        fillGroup(h, chosen);
        return;
      }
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

  // A Movement changes what the rows and the live head say (a sale, a read in the count, the Movements all read
  // after a login): the totals and the group shown are repainted with the frame's other changes.
  marks?.onChange(() => ask("edit"));

  function fillGen(h: Herd): void {
    const count = h.byTag.size;
    kit.label("gen-lotes").set(String(h.lotCount()));
    kit.label("gen-reses").set(String(count));
    if (marks) kit.label("gen-vivos").set(String(liveCount(h.byTag.values(), marks) ?? LIVE_UNKNOWN));
    kit.label("gen-peso").set(kgText(h.total));
    kit.label("gen-prom").set(kgText(average(h.total, count)));
  }

  /**
   * The value list for the chosen view, with the blank value chosen; the group shown is left to the caller.
   * The list's widget shows the blank after the next frame, which is the totals' and the group's.
   */
  /** The withdrawal view's groups read again, when it is the view chosen. */
  async function withdrawalsOf(h: Herd): Promise<void> {
    if (viewIndex(kit) !== WITHDRAWAL_VIEW) return;
    h.setWithdrawn(await withdrawnGroups(store, h.finca, h.tipo, today()));
  }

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
    for (const m of animals) total += m.weight;
    if (marks) {
      const { rows, live } = markedRows(animals, marks);
      kit.table("ind-tabla").setRows(rows);
      kit.label("ind-vivos").set(marks.ready() ? String(live) : LIVE_UNKNOWN);
    } else kit.table("ind-tabla").setRows(animals.map((m) => m.row));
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
      await withdrawalsOf(h);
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

  function track(p: Promise<void>): Promise<void> {
    lastTable = p;
    return p;
  }

  /** The frame's repaint, when one is awaited, and every table recomputation asked for until it settles. */
  async function tableReady(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = lastTable;
      await Promise.all([painted, seen]);
    } while (seen !== lastTable || asked !== undefined);
  }

  return {
    async open() {
      // The herd read before stays: the change feed has kept it up to date, so a login again on the same farm
      // costs no read of the farm's records (another farm scope is read, as the herd is kept per scope).
      shown = false;
      await datosGen();
      await datosSBVista();
    },
    datosGen,
    datosSBVista,
    datosSBValor: () => track(showGroup(kit.list("ind-datos").value())),
    datosSBValorDe: (value) => track(showGroup(value)),
    tableReady,
    async herdSource() {
      const h = await current();
      return {
        byTag: h.byTag,
        group: (view, value) => h.group(view, value),
        valueOf: (view, r) => h.valueOf(view, r),
      };
    },
    pressRow: (tag) => onRowPress(tag),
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
  herd: HerdView;
}

/** Binds the sidebar's lists and rows, and the capture fields that steer it. Returns the unbinding. */
export function bindSummaries(deps: BindSummariesDeps): () => void {
  const { kit, herd } = deps;
  const offs: (() => void)[] = [
    kit.list("ind-vista").onChange(() => void herd.datosSBVista()),
    kit.list("ind-datos").onChange(() => void herd.datosSBValor()),
    kit.table("ind-tabla").onRowPress((tag) => herd.pressRow(tag)),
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
