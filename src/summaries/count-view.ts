// The sidebar's "INVENTARIO": the chosen group becomes a count from INICIAR CONTEO to TERMINAR CONTEO. Every
// Movement of the farm scope saved meanwhile is a read, on this phone or (after a sync) another; the figures,
// the missing and the foreign animals follow the store's change feed through the Movements' digest, repainted
// once per frame.
import type { FileOutput } from "../export/files";
import type { AnimalRecord } from "../records/entries";
import type { Logger } from "../records/log";
import { dateFieldText, fechaOrder, fechaText } from "../records/text-forms";
import type { Kit, RowSpec } from "../shell/controls/types";
import type { FarmScope } from "../shell/scope";
import type { CountKeeper, KeptCount } from "./count-keep";
import {
  type CountResult,
  type CountStart,
  countCsv,
  countFileName,
  countLine,
  inListOrder,
  isRead,
  tallyCount,
} from "./inventory-count";
import { standingOf } from "./live-head";
import type { MovementDigest } from "./movement-digest";

export const COUNT_IDS = {
  start: "conteo-iniciar",
  end: "conteo-terminar",
  csv: "conteo-csv",
  group: "conteo-grupo",
  figures: "conteo-cifras",
  missingBox: "conteo-faltan-caja",
  missingTitle: "conteo-faltan-titulo",
  missing: "conteo-faltan",
  foreignBox: "conteo-ajenos-caja",
  foreignTitle: "conteo-ajenos-titulo",
  foreign: "conteo-ajenos",
} as const;

export const COUNT_TEXTS = {
  chooseGroup: "Elija en VALOR el grupo que va a contar",
  preparing: "PREPARANDO EL CONTEO…",
  restart: "Hay un conteo en curso de este grupo u otro.<br>¿Empezar uno nuevo? El actual se pierde.",
  ended: "CONTEO TERMINADO",
  csvFailed: "No se pudo guardar el archivo del conteo",
} as const;

/** The records of the farm scope and its groups, as the herd view holds them. */
export interface HerdSource {
  byTag: ReadonlyMap<string, AnimalRecord>;
  /** The animals whose field of a view holds `value`. */
  group(view: number, value: string): ReadonlyArray<{ tag: string; r: AnimalRecord }>;
  /** The value of a view's field in a record. */
  valueOf(view: number, r: AnimalRecord): string;
}

export interface CountViewDeps {
  kit: Kit;
  keeper: CountKeeper;
  digest: Pick<MovementDigest, "since" | "latest" | "get" | "whenReady" | "ready" | "onChange">;
  /** The herd of the farm scope, once read. */
  herd: () => Promise<HerdSource>;
  /** The sidebar's chosen view and value, and the text of a view. */
  chosen: () => { view: number; value: string | null };
  viewText: (view: number) => string;
  scope: () => FarmScope;
  now: () => Date;
  files: FileOutput;
  log: Logger;
  /** Runs `paint` before the next frame; by default the browser's animation frame. */
  frame?: (paint: () => void) => void;
  /** A count started, ended or came back: the group table's ticks change. */
  changed?: () => void;
}

export interface CountView {
  /** After a login: the farm scope's kept count, if any, is shown again. */
  loggedIn(): void;
  loggedOut(): void;
  start(): Promise<void>;
  end(): Promise<void>;
  csv(): Promise<void>;
  /** The count running now, if any. */
  running(): CountStart | null;
  /** Whether a Tag was read in the running count. */
  seen(tag: string): boolean;
  /** Settles when what the count shows is painted. */
  painted(): Promise<void>;
}

const defaultFrame = (paint: () => void): void => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => paint());
  else setTimeout(paint, 0);
};

export function createCountView(deps: CountViewDeps): CountView {
  const { kit, keeper, digest, log } = deps;
  const frame = deps.frame ?? defaultFrame;
  let kept: KeptCount | null = null;
  let herd: HerdSource | null = null;
  let asked = false;
  let paintedNow: Promise<void> = Promise.resolve();
  let settle: (() => void) | null = null;

  const scopeKey = (): FarmScope => {
    const s = deps.scope();
    return { finca: s.finca.toUpperCase(), tipo: s.tipo.toUpperCase() };
  };

  function tally(start: CountStart, h: HerdSource): CountResult {
    // Tallied while the count runs and once as it ends, when every Movement since its start is in it.
    return tallyCount({
      start,
      reads: digest.since(start.order),
      record: (t) => h.byTag.get(t),
      groupValue: (r) => h.valueOf(start.view, r),
      firstOrder: (t) => digest.get(t)?.first,
    });
  }

  // A count of thousands is redrawn after every read: each animal's row is made once.
  const rowCache = new Map<string, RowSpec>();
  const rowsOf = (rows: CountResult["missing"], why: boolean): RowSpec[] =>
    rows.map((r) => {
      if (why) return rowOf(r, true);
      const key = `${r.tag}\u0000${r.id}`;
      let row = rowCache.get(key);
      if (!row) {
        row = rowOf(r, false);
        rowCache.set(key, row);
      }
      return row;
    });
  const rowOf = (r: CountResult["missing"][number], why: boolean): RowSpec => ({
    id: r.tag,
    cells: why
      ? [
          { kind: "text", text: r.id },
          { kind: "text", text: r.tag },
          { kind: "text", text: r.why ?? "" },
        ]
      : [
          { kind: "text", text: r.id },
          { kind: "text", text: r.tag },
        ],
  });

  function paint(): void {
    asked = false;
    const done = settle;
    settle = null;
    try {
      const c = kept;
      const running = c !== null && c.result === undefined;
      kit.button(COUNT_IDS.start).show();
      if (running) kit.button(COUNT_IDS.end).show();
      else kit.button(COUNT_IDS.end).hide();
      if (c?.result) kit.button(COUNT_IDS.csv).show();
      else kit.button(COUNT_IDS.csv).hide();
      if (!c) {
        kit.label(COUNT_IDS.group).set("");
        kit.label(COUNT_IDS.figures).set("");
        kit.element(COUNT_IDS.missingBox).hide();
        kit.element(COUNT_IDS.foreignBox).hide();
        return;
      }
      const since = fechaText(new Date(c.start.at));
      kit
        .label(COUNT_IDS.group)
        .set(
          `${deps.viewText(c.start.view)}: ${c.start.value.trim() === "" ? "(VACÍO)" : c.start.value} · ${c.result ? "TERMINADO" : "DESDE"} ${since}`,
        );
      const result = c.result ?? (herd && digest.ready ? tally(c.start, herd) : null);
      if (!result) {
        kit.label(COUNT_IDS.figures).set(COUNT_TEXTS.preparing);
        return;
      }
      kit.label(COUNT_IDS.figures).set(countLine(result));
      kit.label(COUNT_IDS.missingTitle).set(`FALTAN (${result.missing.length})`);
      kit.label(COUNT_IDS.foreignTitle).set(`AJENOS (${result.foreign.length})`);
      kit.table(COUNT_IDS.missing).setRows(rowsOf(result.missing, false));
      kit.table(COUNT_IDS.foreign).setRows(rowsOf(result.foreign, true));
      kit.element(COUNT_IDS.missingBox).show();
      kit.element(COUNT_IDS.foreignBox).show();
    } catch (err) {
      log.log("Error", err);
    } finally {
      done?.();
    }
  }

  /** A paint was drawn since the last frame began: the next waits for the frame after it. */
  let frameUsed = false;
  function useFrame(): void {
    frameUsed = true;
    frame(() => {
      frameUsed = false;
      if (!asked) return;
      useFrame();
      paint();
    });
  }

  /**
   * At most one paint per frame: the first change after a frame is painted at once (the read's figures are
   * in the frame that shows the form ready for the next animal), the rest of that frame's at the next one.
   */
  function repaint(): void {
    if (asked) return;
    asked = true;
    paintedNow = new Promise((ok) => {
      settle = ok;
    });
    if (frameUsed) return;
    useFrame();
    queueMicrotask(() => {
      if (asked) paint();
    });
  }

  digest.onChange(() => {
    if (kept && kept.result === undefined) repaint();
  });

  async function load(): Promise<void> {
    try {
      herd = await deps.herd();
    } catch (err) {
      log.log("Error", err);
    }
    repaint();
  }

  return {
    loggedIn() {
      const { finca, tipo } = scopeKey();
      kept = keeper.load(finca, tipo);
      herd = null;
      repaint();
      deps.changed?.();
      if (kept) void digest.whenReady().then(load);
    },
    loggedOut() {
      kept = null;
      herd = null;
      repaint();
    },
    async start() {
      const { view, value } = deps.chosen();
      if (value === null || value === " ") {
        kit.toast(COUNT_TEXTS.chooseGroup);
        return;
      }
      if (kept && kept.result === undefined && !(await kit.confirm(COUNT_TEXTS.restart))) return;
      const { finca, tipo } = scopeKey();
      kit.label(COUNT_IDS.figures).set(COUNT_TEXTS.preparing);
      try {
        await digest.whenReady();
        const h = await deps.herd();
        const expected: string[] = [];
        const left: CountStart["left"] = {};
        for (const m of h.group(view, value)) {
          const s = standingOf(m.r, digest.latest(m.tag));
          if (s === "VIVO") expected.push(m.tag);
          else left[m.tag] = s;
        }
        const now = deps.now();
        const start: CountStart = {
          finca,
          tipo,
          view,
          value,
          at: now.getTime(),
          order: fechaOrder(fechaText(now)),
          expected: inListOrder(expected, (t) => String(h.byTag.get(t)?.id ?? "")),
          left,
        };
        kept = { start };
        herd = h;
        rowCache.clear();
        keeper.save(kept);
      } catch (err) {
        log.log("Error", err);
      }
      repaint();
      deps.changed?.();
    },
    async end() {
      const c = kept;
      if (!c || c.result) return;
      try {
        await digest.whenReady();
        const h = herd ?? (await deps.herd());
        const now = deps.now();
        const start: CountStart = { ...c.start, endedAt: now.getTime(), endOrder: fechaOrder(fechaText(now)) };
        kept = { start, result: tally(start, h) };
        keeper.save(kept);
        kit.toast(COUNT_TEXTS.ended);
      } catch (err) {
        log.log("Error", err);
      }
      repaint();
      deps.changed?.();
    },
    async csv() {
      const c = kept;
      if (!c?.result) return;
      const name = countFileName(c.start.value, dateFieldText(new Date(c.start.at)));
      try {
        await deps.files.save(name, countCsv(c.result));
        kit.alert(`Archivo ${name} guardado exitosamente en descargas`);
      } catch (err) {
        log.log("Error", err);
        kit.alert(COUNT_TEXTS.csvFailed);
      }
    },
    running: () => (kept && kept.result === undefined ? kept.start : null),
    seen(tag) {
      const c = kept;
      if (!c || c.result) return false;
      const l = digest.latest(tag);
      return l !== undefined && isRead(c.start, l.order);
    },
    painted: () => (asked ? paintedNow : Promise.resolve()),
  };
}

export function bindCountView(kit: Kit, view: CountView): () => void {
  const offs = [
    kit.button(COUNT_IDS.start).onPress(() => void view.start()),
    kit.button(COUNT_IDS.end).onPress(() => void view.end()),
    kit.button(COUNT_IDS.csv).onPress(() => void view.csv()),
  ];
  return () => {
    for (const off of offs) off();
  };
}
