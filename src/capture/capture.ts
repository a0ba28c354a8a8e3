// Animal capture: lookup with history and chart, save, history editing and re-keying.
import { type AnimalRecord, buildMovement, buildRecord, FLAG_FIELDS, isDead, type Movement } from "../records/entries";
import type { Logger } from "../records/log";
import type { CaptureOutcome, Store } from "../records/store";
import { type Clock, fechaDate, fechaText, movementKey } from "../records/text-forms";
import type { Kit } from "../shell/controls/types";
import type { FarmScope } from "../shell/scope";
import type { SummariesOps } from "../summaries/types";
import type { WeightChart } from "./chart";
import {
  clearForm,
  DATE_IDS,
  hideHistory,
  LIST_IDS,
  movementSections,
  PARTY_IDS,
  SWITCH_IDS,
  showHistory,
} from "./form";
import { chartPoint, historyRow } from "./history";
import {
  MSG_DEAD,
  MSG_SAME_TAG,
  MSG_TAG_CHARS,
  MSG_TAG_EMPTY,
  MSG_TAG_TAKEN,
  missingMessage,
  tagHasForbidden,
  wholeKg,
} from "./rules";
import type { Capture } from "./types";

export { initForm, movementSections } from "./form";

export interface CaptureDeps {
  store: Store;
  kit: Kit;
  clock: Clock;
  log: Logger;
  summaries: SummariesOps;
  scope: () => FarmScope;
  chart: WeightChart;
}

export interface CaptureOps extends Capture {
  /** The Tag of the record the last lookup loaded, "" when none. */
  rfidViejo(): string;
  /** How many lookups are still reading or filling the form. */
  lookupsRunning(): number;
}

/** How long a lookup may read before the loading overlay is shown. */
export const OVERLAY_DELAY_MS = 150;

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** The fields a lookup puts into the form's text fields. */
const TEXT_FIELDS: [keyof AnimalRecord, string][] = [
  ["rfid", "gen-rfid"],
  ["lote", "info-lote"],
  ["sap", "info-sap"],
  ["pot", "info-pot"],
  ["id", "info-id"],
  ["peso", "info-peso"],
  ["obs", "info-obs"],
  ["com", "asp-com"],
  ["prod", "asp-prod"],
  ["ica", "asp-ica"],
  ["tie", "asp-tie"],
];

/** The switches a lookup sets; the death switches are left as they are. */
const LOADED_FLAGS = FLAG_FIELDS.filter((f) => !f.startsWith("mue"));

export function createCapture(deps: CaptureDeps): CaptureOps {
  const { store, kit, clock, log, summaries, scope, chart } = deps;
  let rfidViejo = "";
  // The history on screen: the looked-up Tag and the copies of its Movements, in row order.
  let history: { tag: string; movements: Movement[] } | null = null;
  let lookupGen = 0;
  /** Changes whenever a lookup loads an animal onto the form or a clear empties it. */
  let formGen = 0;
  let lookupsRunning = 0;
  let saving = false;

  const field = (id: string): string => kit.text(id).value();
  const upper = (id: string): string => field(id).toUpperCase();
  const listValue = (id: string): string => kit.list(id).value() ?? "";

  function hideChart(): void {
    hideHistory(kit);
    chart.hide?.();
  }

  function fill(rec: AnimalRecord): void {
    rfidViejo = rec.rfid;
    for (const [f, id] of TEXT_FIELDS) kit.text(id).set(text(rec[f]));
    // A list whose value changes steers the sidebar through its change notice.
    for (const [f, id] of Object.entries(LIST_IDS)) kit.list(id).set(text(rec[f as keyof typeof LIST_IDS]));
    for (const f of LOADED_FLAGS) kit.toggle(SWITCH_IDS[f]).set(rec[f] === true);
    kit.button("gen-btn").show();
  }

  async function comprobar(typed: string): Promise<void> {
    const tag = typed.trim();
    const gen = ++lookupGen;
    lookupsRunning++;
    // The read goes out before anything else is done: its answer is held back until the browser's next frame
    // when it lands after the key or button that asked for it is released.
    let read: Promise<[AnimalRecord[], Movement[]]>;
    try {
      const { finca, tipo } = scope();
      read = store.animal(tag, finca, tipo);
    } catch (err) {
      read = Promise.reject(err);
    }
    // The overlay only shows for a slow read: drawing it (and unlighting the row) before a quick read would
    // cost the page a whole layout before the result can be filled in.
    const slow = setTimeout(() => {
      if (gen === lookupGen) kit.overlay.show();
    }, OVERLAY_DELAY_MS);
    try {
      let found: AnimalRecord | undefined;
      let movements: Movement[];
      try {
        [[found], movements] = await read;
      } catch (err) {
        log.log("Error", err);
        if (gen === lookupGen) kit.table("ind-tabla").highlight(null);
        return;
      }
      // A later lookup (or a clear) owns the form now.
      if (gen !== lookupGen) return;
      kit.table("ind-tabla").highlight(null);
      if (found) {
        if (isDead(found)) kit.toast(MSG_DEAD);
        else {
          // Another animal is on the form now: a save, history edit or re-key still being written leaves it.
          formGen++;
          fill(found);
        }
      }
      clearTimeout(slow);
      kit.overlay.hide();
      if (movements.length === 0) {
        history = null;
        kit.table("mov-tabla").clear();
        hideChart();
        kit.text("info-peso").set("");
        kit.text("info-id").set("");
        kit.table("ind-tabla").highlight(null);
        return;
      }
      history = { tag, movements: movements.map((m) => ({ ...m })) };
      kit.table("mov-tabla").setRows(movements.map(historyRow));
      showHistory(kit);
      const lote = field("info-lote");
      const values = kit.list("ind-datos");
      if (values.has(lote)) values.set(lote);
      await summaries.tableReady();
      if (gen !== lookupGen) return;
      kit.table("ind-tabla").highlight(tag);
      chart.draw(movements.map(chartPoint));
    } finally {
      clearTimeout(slow);
      lookupsRunning--;
      if (gen === lookupGen || lookupsRunning === 0) kit.overlay.hide();
    }
  }

  async function guardar(): Promise<void> {
    // A second tap while the first save is being written must not add a second Movement.
    if (saving) return;
    saving = true;
    try {
      await save();
    } finally {
      saving = false;
    }
  }

  async function save(): Promise<void> {
    // A lookup that lands while the save is written (a reader line, a sidebar row) owns the form after it.
    const genAtPress = formGen;
    const typed = field("gen-rfid").trim().toUpperCase();
    if (typed === "") {
      kit.toast(MSG_TAG_EMPTY);
      return;
    }
    const tag = rfidViejo !== "" ? rfidViejo : typed;
    if (tagHasForbidden(tag)) {
      kit.toast(MSG_TAG_CHARS);
      return;
    }
    const { finca, tipo } = scope();
    const mov = listValue("info-mov");
    const dates = {
      efechac: field(DATE_IDS.efechac),
      efechat: field(DATE_IDS.efechat),
      sfechav: field(DATE_IDS.sfechav),
      sfechat: field(DATE_IDS.sfechat),
    };
    const parties = {
      prov: listValue(PARTY_IDS.prov),
      fo: listValue(PARTY_IDS.fo),
      sdestv: listValue(PARTY_IDS.sdestv),
      sdestt: listValue(PARTY_IDS.sdestt),
    };
    const lote = upper("info-lote");
    const id = upper("info-id");
    const pesoText = upper("info-peso");
    const missing = missingMessage(mov, { lote, id, peso: pesoText, ...dates, ...parties });
    if (missing) {
      kit.toast(missing);
      return;
    }
    const peso = wholeKg(pesoText);
    const flags = {} as Record<(typeof FLAG_FIELDS)[number], boolean>;
    for (const f of FLAG_FIELDS) flags[f] = kit.toggle(SWITCH_IDS[f]).checked();
    const record = buildRecord({
      finca,
      tipo,
      rfid: tag,
      lote,
      sap: upper("info-sap"),
      pot: upper("info-pot"),
      id,
      peso,
      color: listValue(LIST_IDS.color),
      cas: listValue(LIST_IDS.cas),
      gan: listValue(LIST_IDS.gan),
      rac: listValue(LIST_IDS.rac),
      corp: listValue(LIST_IDS.corp),
      obs: upper("info-obs"),
      ...flags,
      com: upper("asp-com"),
      prod: upper("asp-prod"),
      ica: upper("asp-ica"),
      tie: upper("asp-tie"),
    });
    // One reading of the clock for the key and the date-time, so both tell the same moment.
    const now = clock.now();
    const fecha = fechaText(now);
    const sameDay = sameDayKey(tag, fechaDate(fecha));
    const movement = buildMovement({
      finca,
      tipo,
      rfid: tag,
      fecha,
      mov,
      ...dates,
      ...parties,
      peso,
      key: sameDay ?? movementKey({ now: () => now, elapsed: () => clock.elapsed() }),
    });
    // Record and Movement in one transaction: one commit instead of two. The record is written first.
    let outcome: CaptureOutcome;
    try {
      const writing = store.saveCapture(record, movement, sameDay ? "put" : "add");
      // The next animal's identification goes here. Focusing brings the page's style and layout up to date,
      // which costs a few milliseconds of a phone's time: done while the write is under way, that time is
      // hidden in the wait for the browser to draw the press and answer.
      if (genAtPress === formGen) kit.text("info-id").focus();
      outcome = await writing;
    } catch (err) {
      log.log("Error", err);
      return;
    }
    log.log("Registro guardado");
    if (outcome.movement === "failed") {
      log.log("Error", outcome.error);
      return;
    }
    log.log("Movimiento guardado");

    const chosen = kit.list("ind-datos").value();
    if (genAtPress === formGen) {
      hideChart();
      kit.button("gen-btn").hide();
      kit.text("gen-rfid").set("");
      kit.text("info-peso").set("");
      kit.text("info-id").set("");
      rfidViejo = "";
    }
    await summaries.refreshAll(chosen);
  }

  /** The key of the shown history's first Movement of that date, when the history is this Tag's. */
  function sameDayKey(tag: string, date: string): string | undefined {
    if (!history || !kit.foldout("mov-editar").visible()) return undefined;
    if (!history.movements.every((m) => m.rfid === tag)) return undefined;
    return history.movements.find((m) => fechaDate(text(m.fecha)) === date)?.key;
  }

  async function movs(): Promise<void> {
    const genAtPress = formGen;
    if (!history || history.movements.length === 0) return;
    const copies = history.movements;
    const weights = kit.table("mov-tabla").numberValues();
    const written = copies.map((m, i) => {
      const next = { ...m, peso: wholeKg(weights[i] ?? "") };
      return store.put("movimientos", next).then(
        () => log.log("Movimiento actualizado"),
        (err) => log.log("Error", err),
      );
    });
    const last = copies[copies.length - 1];
    const lastWeight = wholeKg(weights[copies.length - 1] ?? "");
    try {
      let updated: AnimalRecord | undefined;
      await store.iterate("registros", null, last.rfid, (r) => {
        updated = { ...r, peso: lastWeight };
        return updated;
      });
      if (updated) log.log("Peso actualizado");
      await summaries.datosGen();
      await summaries.datosSBValor();
      // A tag read meanwhile is on the form now: the clear must not throw it away.
      if (genAtPress === formGen) limpiar();
    } catch (err) {
      log.log("Error", err);
    } finally {
      await Promise.all(written);
    }
  }

  async function rekey(): Promise<void> {
    const genAtPress = formGen;
    // Taken at the press: later lookups do not change what is moved.
    const oldTag = rfidViejo;
    const { finca, tipo } = scope();
    const newTag = field("gen-rfid").trim().toUpperCase();
    if (newTag === "") {
      kit.toast(MSG_TAG_EMPTY);
      return;
    }
    if (newTag === oldTag) {
      kit.toast(MSG_SAME_TAG);
      return;
    }
    if (tagHasForbidden(newTag)) {
      kit.toast(MSG_TAG_CHARS);
      return;
    }
    if (oldTag === "") return;
    try {
      const moved: Movement[] = [];
      const result = await store.rekey(oldTag, newTag, finca, tipo, (m) => moved.push(m));
      if (result.outcome === "not-found") return;
      if (result.outcome === "exists") {
        kit.toast(MSG_TAG_TAKEN);
        return;
      }
      log.log("RFID viejo eliminado");
      for (const _ of moved) log.log("Mov RFID actualizado");
      await summaries.datosGen();
      await summaries.datosSBValor();
      // A tag read meanwhile is on the form now: the clear must not throw it away.
      if (genAtPress === formGen) limpiar();
    } catch (err) {
      log.log("Error", err);
    }
  }

  function limpiar(): void {
    // A lookup still reading must not fill the cleared form.
    lookupGen++;
    formGen++;
    if (lookupsRunning > 0) kit.overlay.hide();
    clearForm(kit);
    chart.hide?.();
    history = null;
    rfidViejo = "";
  }

  return {
    comprobar,
    guardar,
    limpiar,
    movs,
    rekey,
    rfidViejo: () => rfidViejo,
    lookupsRunning: () => lookupsRunning,
  };
}

export interface BindCaptureDeps {
  kit: Kit;
  capture: Capture;
}

/** Binds the tag field, the save, movement-type, history and edit-tag controls. The clear button is the shell's. */
export function bindCapture(deps: BindCaptureDeps): () => void {
  const { kit, capture } = deps;
  const offs = [
    kit.text("gen-rfid").onCommit((v) => void capture.comprobar(v)),
    kit.button("btn-guardar").onPress(() => void capture.guardar()),
    kit.list("info-mov").onChange((v) => movementSections(kit, v)),
    kit.button("mov-actualizar").onPress(() => void capture.movs()),
    kit.button("gen-btn").onPress(() => void capture.rekey()),
  ];
  return () => {
    for (const off of offs) off();
  };
}
