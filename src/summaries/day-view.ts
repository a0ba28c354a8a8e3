// "RESUMEN DEL DÍA": the day's weighings of the farm scope, per lot and in all, on a panel of its own that
// prints one lot to a page.
import { perDayText } from "../capture/gain";
import type { Logger } from "../records/log";
import { daNumber, dateFieldText, fechaDate, fechaText, kgText, roundTo } from "../records/text-forms";
import type { Kit, ReportBlock } from "../shell/controls/types";
import type { FarmScope } from "../shell/scope";
import { type DayStore, readDaySummary, yieldToPage } from "./day-reads";
import type { DaySummary, GroupSummary } from "./day-summary";

/**
 * These ids tie the two halves together: createDayView writes to the elements and bindDayView
 * listens to them, SUMMARY_DATE being used by both.
 */
export const MENU_SUMMARY = "menu-resumen";
export const SUMMARY_PANEL = "resumen";
export const SUMMARY_DATE = "resumen-fecha";
export const SUMMARY_REPORT = "resumen-informe";
export const SUMMARY_STATE = "resumen-estado";
export const SUMMARY_PRINT = "resumen-imprimir";
export const SUMMARY_CLOSE = "resumen-cerrar";
/** The report's head line: farm scope and date, put with the rest of the report at once. */
export const SUMMARY_HEAD = "resumen-cabeza";

export const TEXTS = {
  reading: "LEYENDO LOS PESAJES…",
  none: (date: string) => `NO HAY PESAJES EL ${date}`,
  failed: "NO SE PUDO LEER EL RESUMEN",
  all: "TODOS LOS LOTES",
  // The blank test trims, so "" and "  " both read SIN LOTE; another lot is shown with its spaces
  // as stored.
  lot: (lot: string) => (lot.trim() === "" ? "SIN LOTE" : `LOTE ${lot}`),
} as const;

/**
 * Shown when meanGain is null, so that a group without earlier weighings isn't read as having
 * gained 0.
 */
const noGain = "—";

function groupBlocks(g: GroupSummary): ReportBlock[] {
  const s = g.stats;
  // Bins leave out their upper end, so a bar's label stops at `to - 1`: the bin from 300 to 320
  // reads 300–319, and a weight of 319.5 is counted in it.
  const blocks: ReportBlock[] = [
    {
      kind: "figures",
      items: [
        { label: "ANIMALES PESADOS", value: daNumber(s.count, 0) },
        { label: "PROMEDIO", value: kgText(s.mean) },
        { label: "MÍNIMO", value: kgText(s.min) },
        { label: "MÁXIMO", value: kgText(s.max) },
        { label: "DESVIACIÓN ESTÁNDAR", value: kgText(s.sd) },
        { label: "GANANCIA MEDIA", value: g.meanGain === null ? noGain : perDayText(g.meanGain) },
        { label: "CON PESAJE ANTERIOR", value: daNumber(g.withPrevious, 0) },
        { label: "SIN PESAJE ANTERIOR", value: daNumber(g.withoutPrevious, 0) },
      ],
    },
    {
      kind: "bars",
      title: "PESOS DEL DÍA",
      bars: g.histogram.map((b) => ({ label: `${daNumber(b.from, 0)}–${daNumber(b.to - 1, 0)} KG`, count: b.count })),
    },
  ];
  blocks.push(
    g.losses.length === 0
      ? { kind: "text", text: "NINGÚN ANIMAL PERDIÓ PESO" }
      : {
          kind: "table",
          title: `PERDIERON PESO (${g.losses.length})`,
          headers:
            g.lot === null
              ? ["CHAPETA", "ID", "LOTE", "KG ANTERIOR → DEL DÍA", "KG/DÍA", "DÍAS"]
              : ["CHAPETA", "ID", "KG ANTERIOR → DEL DÍA", "KG/DÍA", "DÍAS"],
          rows: g.losses.map((a) => {
            const cells = [a.tag, a.id];
            // The lot goes third, under LOTE, which the headers have only when `g.lot` is null;
            // both tests must stay alike or the cells shift.
            if (g.lot === null) cells.push(a.lot);
            // The zeros only satisfy the types: a loss has a `perDay`, and weighedAnimal sets it
            // together with `days` and `previous`.
            cells.push(
              `${daNumber(a.previous ?? 0, 0)} → ${daNumber(a.peso, 0)}`,
              daNumber(roundTo(a.perDay ?? 0, 2), 2),
              daNumber(a.days ?? 0, 0),
            );
            return cells;
          }),
        },
  );
  return blocks;
}

/** The report's blocks: a head line, all lots, then each lot. */
export function summaryBlocks(s: DaySummary, head: string, date: string): ReportBlock[] {
  // weightStats gives zeros for an empty day, which would otherwise be drawn as real weights.
  if (s.all.stats.count === 0)
    return [
      { kind: "text", text: head, id: SUMMARY_HEAD },
      { kind: "text", text: TEXTS.none(date) },
    ];
  const out: ReportBlock[] = [{ kind: "text", text: head, id: SUMMARY_HEAD }];
  out.push({ kind: "section", title: TEXTS.all, blocks: groupBlocks(s.all) });
  for (const lot of s.lots) out.push({ kind: "section", title: TEXTS.lot(lot.lot ?? ""), blocks: groupBlocks(lot) });
  return out;
}

/** "2024-03-20" from the date field, as a local date; null for anything else. */
export function dateOfField(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  // Date rolls an impossible day over: "2024-02-31" becomes 2 March, whose text differs from what
  // was typed, so the comparison below gives null. Noon keeps clear of clock changes around
  // midnight.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12, 0, 0);
  return dateFieldText(d) === text.trim() ? d : null;
}

/**
 * `scope` and `now` are functions so that each showing takes the farm scope and the day as they
 * are then.
 */
export interface DayViewDeps {
  kit: Kit;
  store: DayStore;
  scope: () => FarmScope;
  now: () => Date;
  log: Logger;
}

export interface DayView {
  open(): Promise<void>;
  show(date: Date): Promise<void>;
  close(): void;
}

export function createDayView(deps: DayViewDeps): DayView {
  const { kit, store, scope, log } = deps;
  // Number of the latest show or close; a read holding an older one must not touch the panel.
  let gen = 0;
  async function show(date: Date): Promise<void> {
    const me = ++gen;
    const { finca, tipo } = scope();
    const dayText = fechaDate(fechaText(date));
    kit.label(SUMMARY_STATE).set(TEXTS.reading);
    try {
      // readDaySummary compares the scope exactly, hence the capitals; the head line keeps the
      // scope's own spelling.
      const { summary } = await readDaySummary(store, { finca: finca.toUpperCase(), tipo: tipo.toUpperCase() }, date);
      // Drawn in a task of its own, apart from the last read's.
      await yieldToPage();
      // If day A took 1 and day B then took 2, A stops here when it ends late, leaving the report
      // and the state label to B.
      if (me !== gen) return;
      kit.report(SUMMARY_REPORT).show(summaryBlocks(summary, `${finca} · ${tipo} · ${dayText}`, dayText));
      kit.label(SUMMARY_STATE).set("");
    } catch (err) {
      log.log("Error", err);
      // An outdated read's failure is logged but not shown, since the label now belongs to a later
      // read.
      if (me === gen) kit.label(SUMMARY_STATE).set(TEXTS.failed);
    }
  }
  return {
    show,
    async open() {
      const today = deps.now();
      kit.text(SUMMARY_DATE).set(dateFieldText(today));
      // Emptied before the panel appears, so the previous report isn't seen while today's is read.
      kit.report(SUMMARY_REPORT).show([]);
      kit.element(SUMMARY_PANEL).show();
      await show(today);
    },
    close() {
      // Outdates a read still under way: it runs to its end but draws nothing.
      gen++;
      kit.element(SUMMARY_PANEL).hide();
    },
  };
}

/** Binds the menu entry and the panel; `print` prints the page (its style sheet prints the panel alone). */
export function bindDayView(kit: Kit, view: DayView, print: () => void): () => void {
  const offs = [
    kit.menu("menu").onPick((id) => {
      if (id === MENU_SUMMARY) void view.open();
    }),
    kit.text(SUMMARY_DATE).onCommit((v) => {
      const d = dateOfField(v);
      // Text that is no real date is ignored, and the report stays as it was.
      if (d) void view.show(d);
    }),
    kit.button(SUMMARY_CLOSE).onPress(() => view.close()),
    kit.button(SUMMARY_PRINT).onPress(() => print()),
  ];
  return () => {
    for (const off of offs) off();
  };
}
