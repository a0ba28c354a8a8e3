// Animal capture: lookup with history and chart, save, history editing and re-keying.
import {
  type AnimalRecord,
  buildMovement,
  buildRecord,
  DEATH_FLAGS,
  FLAG_FIELDS,
  isDead,
  type Movement,
} from "../records/entries";
import type { Logger } from "../records/log";
import type { CaptureOutcome, Store } from "../records/store";
import { type Clock, fechaDate, fechaText, movementKey } from "../records/text-forms";
import type { Kit } from "../shell/controls/types";
import type { FarmScope } from "../shell/scope";
import type { SummariesOps } from "../summaries/types";
import type { WeightChart } from "./chart";
import {
  clearDeaths,
  clearForm,
  DATE_IDS,
  DEATH,
  hideHistory,
  LIST_IDS,
  movementSections,
  PARTY_IDS,
  SWITCH_IDS,
  showHistory,
} from "./form";
import { gainsByKey, gainTips, withGainNotes } from "./gain";
import { chartPoint, historyRow, inDateOrder } from "./history";
import { type ProgressEdits, trackProgress } from "./in-progress";
import { weightQuestion } from "./plausibility";
import {
  elsewhereMessage,
  MSG_DEAD,
  MSG_SAME_TAG,
  MSG_TAG_CHARS,
  MSG_TAG_EMPTY,
  MSG_TAG_TAKEN,
  missingMessage,
  moveQuestion,
  notSavedMessage,
  reviveQuestion,
  tagHasForbidden,
  wholeKg,
} from "./rules";
import type { Capture } from "./types";

export { initForm, movementSections } from "./form";

/** What the aids around the form hear of the capture. */
export interface CaptureEvents {
  /**
   * A lookup's answer is on screen: the record found (dead or alive) and the Tag's Movements; `elsewhere`, the
   * farm scope of a record that is another's (then `record` is none).
   */
  looked?(tag: string, record: AnimalRecord | undefined, movements: readonly Movement[], elsewhere?: FarmScope): void;
  /** A lookup asked for (a tag read or typed, a row picked) starts: another animal is coming onto the form. */
  looking?(tag: string): void;
  /** That lookup is done writing the weight field: a weight put there now stays. */
  answered?(tag: string): void;
  /** A capture was written; `reset` tells whether the form was readied for the next animal. */
  saved?(saved: { tag: string; mov: string; peso: number }, reset: boolean): void;
  /** The form was cleared. */
  cleared?(): void;
}

export interface CaptureDeps {
  store: Store;
  kit: Kit;
  clock: Clock;
  log: Logger;
  summaries: SummariesOps;
  scope: () => FarmScope;
  chart: WeightChart;
  events?: CaptureEvents;
}

export interface CaptureOps extends Capture {
  /** The Tag of the record the last lookup loaded, "" when none. */
  rfidViejo(): string;
  /** How many lookups are still reading or filling the form. */
  lookupsRunning(): number;
  /** Whether a capture is in progress: the form changed by the hand since the last save or clear. */
  progress: ProgressEdits;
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

/**
 * The fields at the top of the form, which the first frame after a read shows: written at once. The rest of
 * the form is written just after that frame, so that the frame has only these to lay out and paint.
 */
const FIRST_FIELDS = new Set(["gen-rfid", "info-lote", "info-id", "info-peso"]);

/** The switches a lookup sets; the death switches are left as they are. */
const LOADED_FLAGS = FLAG_FIELDS.filter((f) => !f.startsWith("mue"));

export function createCapture(deps: CaptureDeps): CaptureOps {
  const { store, kit, clock, log, summaries, scope, chart, events = {} } = deps;
  let rfidViejo = "";
  /** The Tag whose lookup last landed on the form, found or not; "" after a clear or a save. */
  let shownTag = "";
  /** The lookup last asked for, while it reads: its Tag in upper case and its end. */
  let reading: { tag: string; run: Promise<void> } | null = null;
  // The history on screen: the looked-up Tag and the copies of its Movements, in row order.
  let history: { tag: string; movements: Movement[] } | null = null;
  let lookupGen = 0;
  /** Changes whenever a lookup loads an animal onto the form or a clear empties it. */
  let formGen = 0;
  let lookupsRunning = 0;
  /** Lookups whose answer is not yet all on the page (the lower fields are written after the next frame). */
  let filling = 0;
  /** Lookups asked for while a save is written, waiting for it to end. */
  let lookupsWaiting = 0;
  let saving = false;
  let saveEnded: Promise<void> = Promise.resolve();
  /** The tag a reader (or the user) put into the tag field while the save was written: the next animal's. */
  let tagAfterSave: string | null = null;
  const progress = trackProgress(kit);

  const field = (id: string): string => kit.text(id).value();
  const upper = (id: string): string => field(id).toUpperCase();
  const listValue = (id: string): string => kit.list(id).value() ?? "";

  function hideChart(): void {
    hideHistory(kit);
    chart.hide?.();
  }

  function fill(rec: AnimalRecord): void {
    rfidViejo = rec.rfid;
    for (const [f, id] of TEXT_FIELDS) kit.text(id).set(text(rec[f]), { later: !FIRST_FIELDS.has(id) });
    // A list whose value changes steers the sidebar through its change notice, at once.
    for (const [f, id] of Object.entries(LIST_IDS))
      kit.list(id).set(text(rec[f as keyof typeof LIST_IDS]), { later: true });
    for (const f of LOADED_FLAGS) kit.toggle(SWITCH_IDS[f]).set(rec[f] === true, { later: true });
    filling++;
    void kit.settled().then(() => filling--);
    kit.button("gen-btn").show();
  }

  async function comprobar(typed: string): Promise<void> {
    if (saving) {
      // The save's reset would clear it and its read would race the save's write: it is the next animal,
      // looked up once the save has ended.
      if (field("gen-rfid") === typed) tagAfterSave = typed;
      lookupsWaiting++;
      try {
        await saveEnded;
      } finally {
        lookupsWaiting--;
      }
    }
    events.looking?.(typed.trim());
    const run = lookup(typed);
    const mine = { tag: typed.trim().toUpperCase(), run };
    reading = mine;
    try {
      await run;
    } finally {
      if (reading === mine) reading = null;
    }
  }

  async function lookup(typed: string): Promise<void> {
    const tag = typed.trim();
    const gen = ++lookupGen;
    lookupsRunning++;
    // The read goes out before anything else is done: its answer is held back until the browser's next frame
    // when it lands after the key or button that asked for it is released.
    let read: Promise<[AnimalRecord | undefined, Movement[]]>;
    const { finca, tipo } = scope();
    try {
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
        [found, movements] = await read;
      } catch (err) {
        log.log("Error", err);
        if (gen === lookupGen) kit.table("ind-tabla").highlight(null);
        return;
      }
      // A later lookup (or a clear) owns the form now.
      if (gen !== lookupGen) return;
      shownTag = tag;
      let elsewhere: FarmScope | undefined;
      if (found && (found.finca !== finca || found.tipo !== tipo)) {
        // Not this farm scope's animal: the form is not filled, but the user learns where it is.
        elsewhere = { finca: text(found.finca), tipo: text(found.tipo) };
        kit.toast(elsewhereMessage(elsewhere.finca, elsewhere.tipo));
        found = undefined;
      }
      let loaded = false;
      if (found) {
        if (isDead(found)) kit.toast(MSG_DEAD);
        else {
          // Another animal is on the form now: a save, history edit or re-key still being written leaves it.
          formGen++;
          fill(found);
          loaded = true;
        }
      }
      if (!loaded && rfidViejo !== "") {
        // The loaded animal stays for a re-key, but its identification and weight are not this Tag's.
        kit.text("info-peso").set("");
        kit.text("info-id").set("");
      }
      clearTimeout(slow);
      kit.overlay.hide();
      events.looked?.(tag, found, movements, elsewhere);
      if (movements.length === 0) {
        history = null;
        kit.table("mov-tabla").clear();
        hideChart();
        kit.text("info-peso").set("");
        kit.text("info-id").set("");
        kit.table("ind-tabla").highlight(null);
        events.answered?.(tag);
        return;
      }
      // Oldest first by date-time: key order is chronological neither across months nor within a day.
      movements = inDateOrder(movements);
      history = { tag, movements: movements.map((m) => ({ ...m })) };
      const gains = gainsByKey(movements);
      kit.table("mov-tabla").setRows(withGainNotes(movements.map(historyRow), gains));
      showHistory(kit);
      events.answered?.(tag);
      const lote = field("info-lote");
      const values = kit.list("ind-datos");
      if (values.has(lote)) values.set(lote, { later: true });
      await summaries.tableReady();
      if (gen !== lookupGen) return;
      // The group's lit row moves once the frame with the answer is drawn.
      void kit.settled().then(() => {
        if (gen === lookupGen) kit.table("ind-tabla").highlight(tag);
      });
      chart.draw(movements.map(chartPoint), gainTips(movements, gains));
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
    tagAfterSave = null;
    let ended = (): void => {};
    saveEnded = new Promise((resolve) => {
      ended = resolve;
    });
    try {
      await save();
    } finally {
      saving = false;
      tagAfterSave = null;
      ended();
    }
  }

  async function save(): Promise<void> {
    const typed = field("gen-rfid").trim().toUpperCase();
    if (typed === "") {
      kit.toast(MSG_TAG_EMPTY);
      return;
    }
    // The save is of the animal named in the tag field, from the form as its lookup left it. While the form
    // still shows another animal (a Tag typed or read over it, its lookup still reading or never run), that
    // one's identification, weight and history are on it: the Tag is looked up first.
    const upperShown = shownTag.toUpperCase();
    if (upperShown !== "" && upperShown !== typed && rfidViejo.toUpperCase() !== typed) {
      await (reading?.tag === typed ? reading.run : lookup(field("gen-rfid")));
      if (shownTag.toUpperCase() !== typed) return;
    }
    // A lookup that lands while the save is written (a reader line, a sidebar row) owns the form after it.
    const genAtPress = formGen;
    const editsAtPress = progress.mark();
    // The loaded animal keeps the spelling it is stored under; a Tag typed over it is another animal, which
    // the save writes while the loaded one is left as it is (moving it to that Tag is the edit-tag button's).
    const tag = rfidViejo !== "" && rfidViejo.toUpperCase() === typed ? rfidViejo : typed;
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
    const flags = {} as Record<(typeof FLAG_FIELDS)[number], boolean>;
    for (const f of FLAG_FIELDS) flags[f] = kit.toggle(SWITCH_IDS[f]).checked();
    const causa = DEATH_FLAGS.some((f) => flags[f]);
    const missing = missingMessage(mov, { lote, id, peso: pesoText, ...dates, ...parties, causa });
    if (missing) {
      kit.toast(missing);
      return;
    }
    const peso = wholeKg(pesoText);
    // A weight a hurried hand may have mistyped is asked about; what the hand confirms is saved.
    const doubt = weightQuestion({ mov, peso, history: historyOf(tag), now: clock.now() });
    if (doubt && !(await kit.confirm(doubt))) {
      if (genAtPress === formGen) kit.text("info-peso").focus();
      return;
    }
    // Only a death records the causes of death: any other movement is of a live animal.
    if (mov !== DEATH) for (const f of DEATH_FLAGS) flags[f] = false;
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
    let outcome: CaptureOutcome;
    try {
      const sameDay = await sameDayKey(tag, fechaDate(fecha));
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
      const how = sameDay ? "put" : "add";
      // Record and Movement in one transaction: one commit instead of two, and never one without the other.
      const writing = store.saveCapture(record, movement, how);
      // The next animal's identification goes here. Focusing brings the page's style and layout up to date,
      // which costs a few milliseconds of a phone's time: done while the write is under way, that time is
      // hidden in the wait for the browser to draw the press and answer.
      if (genAtPress === formGen) kit.text("info-id").focus();
      outcome = await writing;
      const allowed: { move?: boolean; revive?: boolean } = {};
      while (outcome.outcome !== "written") {
        // Saving would move another farm's animal here and replace its data, or undo a death: only when the
        // user says so.
        if (outcome.outcome === "elsewhere") {
          const from = { finca: outcome.finca, tipo: outcome.tipo };
          if (!(await kit.confirm(moveQuestion(tag, from, { finca, tipo })))) return;
          allowed.move = true;
        } else {
          if (!(await kit.confirm(reviveQuestion(tag)))) return;
          allowed.revive = true;
        }
        outcome = await store.saveCapture(record, movement, how, { ...allowed });
      }
    } catch (err) {
      log.log("Error", err);
      kit.toast(notSavedMessage(err));
      return;
    }
    log.log("Registro guardado");
    log.log("Movimiento guardado");
    progress.settle(editsAtPress);

    const chosen = kit.list("ind-datos").value();
    // A death is one animal's: the next one starts alive, whoever is on the form now.
    clearDeaths(kit);
    const reset = genAtPress === formGen;
    if (reset) {
      hideChart();
      kit.button("gen-btn").hide();
      kit.text("gen-rfid").set(tagAfterSave ?? "");
      kit.text("info-peso").set("");
      kit.text("info-id").set("");
      rfidViejo = "";
      shownTag = "";
    }
    events.saved?.({ tag, mov, peso }, reset);
    await summaries.refreshAll(chosen);
  }

  /** The Movements of the history on screen when they are this Tag's, else none. */
  function historyOf(tag: string): readonly Movement[] {
    return history?.movements.every((m) => m.rfid === tag) ? history.movements : [];
  }

  /**
   * The key of the shown history's first Movement of that date that this phone wrote, when the history is this
   * Tag's. Another phone's Movement of the day is never replaced: it is a weighing of its own.
   */
  async function sameDayKey(tag: string, date: string): Promise<string | undefined> {
    if (!history || !kit.foldout("mov-editar").visible()) return undefined;
    if (!history.movements.every((m) => m.rfid === tag)) return undefined;
    const ofTheDay = history.movements.filter((m) => fechaDate(text(m.fecha)) === date);
    if (ofTheDay.length === 0) return undefined;
    const own = await store.ownMovements(ofTheDay.map((m) => m.key));
    return ofTheDay.find((m) => own.has(m.key))?.key;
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
    // The rows are in date order: the last is the latest Movement, whose weight is the animal's.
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
    progress.settle();
    events.cleared?.();
    shownTag = "";
  }

  return {
    comprobar,
    guardar,
    limpiar,
    movs,
    rekey,
    rfidViejo: () => rfidViejo,
    lookupsRunning: () => lookupsRunning + lookupsWaiting + filling,
    progress,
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
