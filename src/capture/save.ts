// The save: the form, checked against its movement type's rules, written as the animal's record and one
// Movement in one transaction, then readied for the next animal of the group. A capture set aside is saved the
// same way from what it kept, the form left alone. Each step is a function of its own, so that a failure names
// the step it came from.
import {
  type AnimalRecord,
  buildMovement,
  buildRecord,
  DEATH_FLAGS,
  FLAG_FIELDS,
  type Movement,
} from "../records/entries";
import type { CaptureOutcome } from "../records/store";
import { fechaDate, fechaText, movementKey } from "../records/text-forms";
import { currentWeight } from "../records/weighing";
import { clearDeaths, DATE_IDS, DEATH, LIST_IDS, PARTY_IDS, SWITCH_IDS } from "./form";
import { lookup } from "./lookup";
import { pairFieldsFor } from "./movement-fields";
import { weightQuestion } from "./plausibility";
import {
  MSG_TAG_CHARS,
  MSG_TAG_EMPTY,
  missingMessage,
  moveQuestion,
  notSavedMessage,
  reviveQuestion,
  tagHasForbidden,
} from "./rules";
import { type AsideCapture, asideSource, type CaptureSource, liveSource, typedValues } from "./set-aside";
import { type CaptureState, field, hideChart, text } from "./state";
import type { TreatmentValues } from "./treatment";
import { eventOf, eventWritten, exitConfirmed, givenTreatment } from "./treatment-save";
import { readWeight } from "./weight-entry";

/** One save at a time: a second tap while the first is being written must not add a second Movement. */
async function exclusive(st: CaptureState, work: () => Promise<void>): Promise<void> {
  st.saving = true;
  st.tagAfterSave = null;
  let ended = (): void => {};
  st.saveEnded = new Promise((resolve) => {
    ended = resolve;
  });
  try {
    await work();
  } finally {
    st.saving = false;
    st.tagAfterSave = null;
    ended();
  }
}

export async function guardar(st: CaptureState): Promise<void> {
  if (st.saving) return;
  await exclusive(st, async () => {
    await save(st);
  });
}

/** Saves a capture set aside, as it was typed, once any save being written has ended; true once written. */
export async function saveAside(st: CaptureState, aside: AsideCapture): Promise<boolean> {
  while (st.saving) await st.saveEnded;
  let written = false;
  await exclusive(st, async () => {
    written = await save(st, aside);
  });
  return written;
}

/** What the form says of the capture, read once at the press. */
interface FormCapture {
  tag: string;
  scope: { finca: string; tipo: string };
  mov: string;
  /** The Movement's weight: the one typed, 0 when none. */
  peso: number;
  record: AnimalRecord;
  dates: { efechac: string; efechat: string; sfechav: string; sfechat: string };
  parties: { prov: string; fo: string; sdestv: string; sdestt: string };
  /** The animal's Movements as the save's same-day rule and weight check see them. */
  history: readonly Movement[];
  /** Whether the form on screen is saved (not a capture set aside), and while it still shows this capture. */
  onForm: () => boolean;
  /** A capture set aside, not the form on screen. */
  aside: boolean;
  /** The treatment the save gives, written as an event of the book. */
  given?: TreatmentValues;
}

/** Saves the form on screen, or a capture set aside (then the form is neither read nor touched). */
async function save(st: CaptureState, aside?: AsideCapture): Promise<boolean> {
  const { kit, log } = st;
  const src = aside ? asideSource(aside) : liveSource(kit);
  const typed = src.text("gen-rfid").trim().toUpperCase();
  if (typed === "") {
    kit.toast(MSG_TAG_EMPTY);
    return false;
  }
  const lookingUp = aside ? undefined : lookUpFirst(st, typed);
  if (lookingUp && !(await lookingUp)) return false;
  // A lookup that lands while the save is written (a reader line, a sidebar row) owns the form after it.
  const genAtPress = st.formGen;
  const onForm = (): boolean => !aside && genAtPress === st.formGen;
  const editsAtPress = st.progress.mark();
  let form: FormCapture | undefined;
  let written = false;
  try {
    form = await readForm(st, src, aside?.tag ?? typed, aside, onForm);
    if (!form || !(await weightConfirmed(st, form))) return false;
    form.given = await givenTreatment(st, src, form);
    if (!(await exitConfirmed(st, form, form.given))) return false;
    written = await writeCapture(st, form);
  } catch (err) {
    log.log("Error", err);
    kit.toast(notSavedMessage(err));
    return false;
  }
  if (!written) return false;
  log.log("Registro guardado");
  log.log("Movimiento guardado");
  if (aside) {
    st.events.saved?.({ tag: form.tag, mov: form.mov, peso: form.peso }, false);
    return true;
  }
  st.progress.settle(editsAtPress);
  readyForNext(st, form);
  return true;
}

/**
 * The save is of the animal named in the tag field, from the form as its lookup left it. While the form still
 * shows another animal (a Tag typed or read over it, its lookup still reading or never run), that one's
 * identification, weight and history are on it: the Tag is looked up first, and the end of that lookup tells
 * whether it is shown now. Undefined when the form shows it already (the save goes on in the same turn).
 */
function lookUpFirst(st: CaptureState, typed: string): Promise<boolean> | undefined {
  const upperShown = st.shownTag.toUpperCase();
  if (upperShown === "" || upperShown === typed || st.rfidViejo.toUpperCase() === typed) return undefined;
  const run = st.reading?.tag === typed ? st.reading.run : lookup(st, field(st.kit, "gen-rfid"));
  return run.then(() => st.shownTag.toUpperCase() === typed);
}

/**
 * The record and the Movement's values from the form or a capture set aside; undefined (with the user told why)
 * when refused.
 */
async function readForm(
  st: CaptureState,
  src: CaptureSource,
  typed: string,
  aside: AsideCapture | undefined,
  onForm: () => boolean,
): Promise<FormCapture | undefined> {
  const { kit, rfidViejo } = st;
  const field = (id: string): string => src.text(id);
  const upper = (id: string): string => field(id).toUpperCase();
  // A phone keyboard leaves a space after a word it completed: "L1 " is lot L1, and a field of spaces is empty.
  const word = (id: string): string => field(id).trim().toUpperCase();
  const listValue = (id: string): string => src.list(id) ?? "";
  // The loaded animal keeps the spelling it is stored under; a Tag typed over it is another animal, which
  // the save writes while the loaded one is left as it is (moving it to that Tag is the edit-tag button's).
  const tag = aside ? aside.tag : rfidViejo !== "" && rfidViejo.toUpperCase() === typed ? rfidViejo : typed;
  if (tagHasForbidden(tag)) {
    kit.toast(MSG_TAG_CHARS);
    return undefined;
  }
  const { finca, tipo } = st.scope();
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
  const lote = word("info-lote");
  const id = word("info-id");
  const pesoText = upper("info-peso");
  const flags = {} as Record<(typeof FLAG_FIELDS)[number], boolean>;
  for (const f of FLAG_FIELDS) flags[f] = src.toggle(SWITCH_IDS[f]);
  const causa = DEATH_FLAGS.some((f) => flags[f]);
  const missing = missingMessage(mov, { lote, id, peso: pesoText, ...dates, ...parties, causa });
  if (missing) {
    kit.toast(missing);
    return undefined;
  }
  const weight = readWeight(pesoText, mov);
  if (!weight.ok) {
    kit.toast(weight.toast);
    if (onForm()) kit.text("info-peso").focus();
    return undefined;
  }
  const peso = weight.peso;
  // A capture set aside had its animal's history on screen: as it stands now in the store.
  const history = aside ? (aside.history ? (await st.store.animal(tag, finca, tipo))[1] : []) : historyOf(st, tag);
  // Only a death records the causes of death: any other movement is of a live animal.
  if (mov !== DEATH) for (const f of DEATH_FLAGS) flags[f] = false;
  const record = buildRecord({
    finca,
    tipo,
    rfid: tag,
    lote,
    sap: word("info-sap"),
    pot: word("info-pot"),
    id,
    // A Movement without a weight is no weighing: the animal keeps the weight it has.
    peso: peso > 0 ? peso : await keptWeight(st, tag, finca, tipo),
    color: listValue(LIST_IDS.color),
    cas: listValue(LIST_IDS.cas),
    gan: listValue(LIST_IDS.gan),
    rac: listValue(LIST_IDS.rac),
    corp: listValue(LIST_IDS.corp),
    obs: upper("info-obs"),
    ...flags,
    com: upper("asp-com"),
    prod: upper("asp-prod"),
    ica: word("asp-ica"),
    tie: upper("asp-tie"),
  });
  return {
    tag,
    scope: { finca, tipo },
    mov,
    peso,
    record,
    dates,
    parties,
    history,
    onForm,
    aside: aside !== undefined,
  };
}

/** The weight the record of a Tag keeps when a Movement without one is saved. */
async function keptWeight(st: CaptureState, tag: string, finca: string, tipo: string): Promise<number> {
  if (st.shownWeight !== null && st.shownTag.toUpperCase() === tag.toUpperCase()) return st.shownWeight;
  const [rec, movements] = await st.store.animal(tag, finca, tipo);
  return currentWeight(rec, movements);
}

/** A weight a hurried hand may have mistyped is asked about; what the hand confirms is saved. */
async function weightConfirmed(st: CaptureState, form: FormCapture): Promise<boolean> {
  const doubt = weightQuestion({ mov: form.mov, peso: form.peso, history: form.history, now: st.clock.now() });
  if (!doubt || (await st.kit.confirm(doubt))) return true;
  if (form.onForm()) st.kit.text("info-peso").focus();
  return false;
}

/**
 * Writes the record and its Movement in one transaction: one commit instead of two, and never one without the
 * other. False when the user declined to move another farm's animal here or to undo a death.
 */
async function writeCapture(st: CaptureState, form: FormCapture): Promise<boolean> {
  const { store, kit, clock } = st;
  const { tag, record } = form;
  const { finca, tipo } = form.scope;
  // One reading of the clock for the key and the date-time, so both tell the same moment.
  const now = clock.now();
  const fecha = fechaText(now);
  const sameDay = await sameDayKey(st, form, fechaDate(fecha));
  const movement = buildMovement({
    finca,
    tipo,
    rfid: tag,
    fecha,
    mov: form.mov,
    ...pairFieldsFor(form.mov, { ...form.dates, ...form.parties }),
    peso: form.peso,
    key: sameDay ?? movementKey({ now: () => now, elapsed: () => clock.elapsed() }),
  });
  const how = sameDay ? "put" : "add";
  // A treatment given is one event of the book, written with the capture.
  const treatment = form.given && eventOf(st, { tag, scope: form.scope, fecha, now }, form.given);
  const writing = store.saveCapture(record, movement, how, { treatment });
  // The next animal's tag goes here, typed or from a keyboard-wedge reader. Focusing brings the page's style
  // and layout up to date, which costs a few milliseconds of a phone's time: done while the write is under
  // way, that time is hidden in the wait for the browser to draw the press and answer.
  if (form.onForm()) kit.text("gen-rfid").focus();
  let outcome: CaptureOutcome = await writing;
  const allowed: { move?: boolean; revive?: boolean } = {};
  while (outcome.outcome !== "written") {
    // Saving would move another farm's animal here and replace its data, or undo a death: only when the
    // user says so.
    if (outcome.outcome === "elsewhere") {
      const from = { finca: outcome.finca, tipo: outcome.tipo };
      if (!(await kit.confirm(moveQuestion(tag, from, { finca, tipo })))) return false;
      allowed.move = true;
    } else {
      if (!(await kit.confirm(reviveQuestion(tag)))) return false;
      allowed.revive = true;
    }
    outcome = await store.saveCapture(record, movement, how, { ...allowed, treatment });
  }
  if (treatment) eventWritten(st, treatment);
  return true;
}

/** The form readied for the next animal of the group, unless a lookup meanwhile put another one on it. */
function readyForNext(st: CaptureState, form: FormCapture): void {
  const { kit } = st;
  // A death is one animal's: the next one starts alive, whoever is on the form now.
  clearDeaths(kit);
  const reset = form.onForm();
  if (reset) {
    hideChart(st);
    kit.button("gen-btn").hide();
    kit.text("gen-rfid").set(st.tagAfterSave ?? "");
    kit.text("info-peso").set("");
    kit.text("info-peso").placeholder("");
    kit.text("info-id").set("");
    st.rfidViejo = "";
    st.shownTag = "";
    st.shownWeight = null;
    st.typedBase = typedValues(kit);
  }
  st.events.saved?.({ tag: form.tag, mov: form.mov, peso: form.peso }, reset);
}

/** The Movements of the history on screen when they are this Tag's, else none. */
function historyOf(st: CaptureState, tag: string): readonly Movement[] {
  const { history } = st;
  return history?.movements.every((m) => m.rfid === tag) ? history.movements : [];
}

/** The Movements of the history table, while it is shown. */
function shownHistory(st: CaptureState): readonly Movement[] {
  return st.history && st.kit.foldout("mov-editar").visible() ? st.history.movements : [];
}

/**
 * The key of the history's first Movement of that date and movement type that this phone wrote, when the
 * history is this Tag's: a second weighing of the day corrects the first, but a sale or an inventory is a
 * Movement of its own beside the day's weighing. Another phone's Movement of the day is never replaced.
 */
async function sameDayKey(st: CaptureState, form: FormCapture, date: string): Promise<string | undefined> {
  const { tag, mov } = form;
  // A capture set aside sees the history it had on screen, as the store holds it now.
  const movements = form.aside ? form.history : shownHistory(st);
  if (movements.length === 0 || !movements.every((m) => m.rfid === tag)) return undefined;
  const ofTheDay = movements.filter((m) => m.mov === mov && fechaDate(text(m.fecha)) === date);
  if (ofTheDay.length === 0) return undefined;
  const own = await st.store.ownMovements(ofTheDay.map((m) => m.key));
  return ofTheDay.find((m) => own.has(m.key))?.key;
}
