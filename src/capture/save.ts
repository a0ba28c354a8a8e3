// The save: the form, checked against its movement type's rules, written as the animal's record and one
// Movement in one transaction, then readied for the next animal of the group. Each step is a function of its
// own, so that a failure names the step it came from.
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
import { clearDeaths, DATE_IDS, DEATH, LIST_IDS, PARTY_IDS, SWITCH_IDS } from "./form";
import { lookup } from "./lookup";
import { weightQuestion } from "./plausibility";
import {
  MSG_TAG_CHARS,
  MSG_TAG_EMPTY,
  missingMessage,
  moveQuestion,
  notSavedMessage,
  reviveQuestion,
  tagHasForbidden,
  wholeKg,
} from "./rules";
import { type CaptureState, field, hideChart, listValue, text, upper } from "./state";

/** One save at a time: a second tap while the first is being written must not add a second Movement. */
export async function guardar(st: CaptureState): Promise<void> {
  if (st.saving) return;
  st.saving = true;
  st.tagAfterSave = null;
  let ended = (): void => {};
  st.saveEnded = new Promise((resolve) => {
    ended = resolve;
  });
  try {
    await save(st);
  } finally {
    st.saving = false;
    st.tagAfterSave = null;
    ended();
  }
}

/** What the form says of the capture, read once at the press. */
interface FormCapture {
  tag: string;
  scope: { finca: string; tipo: string };
  mov: string;
  peso: number;
  record: AnimalRecord;
  dates: { efechac: string; efechat: string; sfechav: string; sfechat: string };
  parties: { prov: string; fo: string; sdestv: string; sdestt: string };
}

async function save(st: CaptureState): Promise<void> {
  const { kit, log } = st;
  const typed = field(kit, "gen-rfid").trim().toUpperCase();
  if (typed === "") {
    kit.toast(MSG_TAG_EMPTY);
    return;
  }
  const lookingUp = lookUpFirst(st, typed);
  if (lookingUp && !(await lookingUp)) return;
  // A lookup that lands while the save is written (a reader line, a sidebar row) owns the form after it.
  const genAtPress = st.formGen;
  const editsAtPress = st.progress.mark();
  const form = readForm(st, typed);
  if (!form || !(await weightConfirmed(st, form, genAtPress))) return;
  let written: boolean;
  try {
    written = await writeCapture(st, form, genAtPress);
  } catch (err) {
    log.log("Error", err);
    kit.toast(notSavedMessage(err));
    return;
  }
  if (!written) return;
  log.log("Registro guardado");
  log.log("Movimiento guardado");
  st.progress.settle(editsAtPress);
  readyForNext(st, form, genAtPress);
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

/** The record and the Movement's values from the form; undefined (with the user told why) when refused. */
function readForm(st: CaptureState, typed: string): FormCapture | undefined {
  const { kit, rfidViejo } = st;
  // The loaded animal keeps the spelling it is stored under; a Tag typed over it is another animal, which
  // the save writes while the loaded one is left as it is (moving it to that Tag is the edit-tag button's).
  const tag = rfidViejo !== "" && rfidViejo.toUpperCase() === typed ? rfidViejo : typed;
  if (tagHasForbidden(tag)) {
    kit.toast(MSG_TAG_CHARS);
    return undefined;
  }
  const { finca, tipo } = st.scope();
  const mov = listValue(kit, "info-mov");
  const dates = {
    efechac: field(kit, DATE_IDS.efechac),
    efechat: field(kit, DATE_IDS.efechat),
    sfechav: field(kit, DATE_IDS.sfechav),
    sfechat: field(kit, DATE_IDS.sfechat),
  };
  const parties = {
    prov: listValue(kit, PARTY_IDS.prov),
    fo: listValue(kit, PARTY_IDS.fo),
    sdestv: listValue(kit, PARTY_IDS.sdestv),
    sdestt: listValue(kit, PARTY_IDS.sdestt),
  };
  const lote = upper(kit, "info-lote");
  const id = upper(kit, "info-id");
  const pesoText = upper(kit, "info-peso");
  const flags = {} as Record<(typeof FLAG_FIELDS)[number], boolean>;
  for (const f of FLAG_FIELDS) flags[f] = kit.toggle(SWITCH_IDS[f]).checked();
  const causa = DEATH_FLAGS.some((f) => flags[f]);
  const missing = missingMessage(mov, { lote, id, peso: pesoText, ...dates, ...parties, causa });
  if (missing) {
    kit.toast(missing);
    return undefined;
  }
  const peso = wholeKg(pesoText);
  // Only a death records the causes of death: any other movement is of a live animal.
  if (mov !== DEATH) for (const f of DEATH_FLAGS) flags[f] = false;
  const record = buildRecord({
    finca,
    tipo,
    rfid: tag,
    lote,
    sap: upper(kit, "info-sap"),
    pot: upper(kit, "info-pot"),
    id,
    peso,
    color: listValue(kit, LIST_IDS.color),
    cas: listValue(kit, LIST_IDS.cas),
    gan: listValue(kit, LIST_IDS.gan),
    rac: listValue(kit, LIST_IDS.rac),
    corp: listValue(kit, LIST_IDS.corp),
    obs: upper(kit, "info-obs"),
    ...flags,
    com: upper(kit, "asp-com"),
    prod: upper(kit, "asp-prod"),
    ica: upper(kit, "asp-ica"),
    tie: upper(kit, "asp-tie"),
  });
  return { tag, scope: { finca, tipo }, mov, peso, record, dates, parties };
}

/** A weight a hurried hand may have mistyped is asked about; what the hand confirms is saved. */
async function weightConfirmed(st: CaptureState, form: FormCapture, genAtPress: number): Promise<boolean> {
  const doubt = weightQuestion({
    mov: form.mov,
    peso: form.peso,
    history: historyOf(st, form.tag),
    now: st.clock.now(),
  });
  if (!doubt || (await st.kit.confirm(doubt))) return true;
  if (genAtPress === st.formGen) st.kit.text("info-peso").focus();
  return false;
}

/**
 * Writes the record and its Movement in one transaction: one commit instead of two, and never one without the
 * other. False when the user declined to move another farm's animal here or to undo a death.
 */
async function writeCapture(st: CaptureState, form: FormCapture, genAtPress: number): Promise<boolean> {
  const { store, kit, clock } = st;
  const { tag, record } = form;
  const { finca, tipo } = form.scope;
  // One reading of the clock for the key and the date-time, so both tell the same moment.
  const now = clock.now();
  const fecha = fechaText(now);
  const sameDay = await sameDayKey(st, tag, fechaDate(fecha));
  const movement = buildMovement({
    finca,
    tipo,
    rfid: tag,
    fecha,
    mov: form.mov,
    ...form.dates,
    ...form.parties,
    peso: form.peso,
    key: sameDay ?? movementKey({ now: () => now, elapsed: () => clock.elapsed() }),
  });
  const how = sameDay ? "put" : "add";
  const writing = store.saveCapture(record, movement, how);
  // The next animal's identification goes here. Focusing brings the page's style and layout up to date,
  // which costs a few milliseconds of a phone's time: done while the write is under way, that time is
  // hidden in the wait for the browser to draw the press and answer.
  if (genAtPress === st.formGen) kit.text("info-id").focus();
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
    outcome = await store.saveCapture(record, movement, how, { ...allowed });
  }
  return true;
}

/** The form readied for the next animal of the group, unless a lookup meanwhile put another one on it. */
function readyForNext(st: CaptureState, form: FormCapture, genAtPress: number): void {
  const { kit } = st;
  // A death is one animal's: the next one starts alive, whoever is on the form now.
  clearDeaths(kit);
  const reset = genAtPress === st.formGen;
  if (reset) {
    hideChart(st);
    kit.button("gen-btn").hide();
    kit.text("gen-rfid").set(st.tagAfterSave ?? "");
    kit.text("info-peso").set("");
    kit.text("info-id").set("");
    st.rfidViejo = "";
    st.shownTag = "";
  }
  st.events.saved?.({ tag: form.tag, mov: form.mov, peso: form.peso }, reset);
}

/** The Movements of the history on screen when they are this Tag's, else none. */
function historyOf(st: CaptureState, tag: string): readonly Movement[] {
  const { history } = st;
  return history?.movements.every((m) => m.rfid === tag) ? history.movements : [];
}

/**
 * The key of the shown history's first Movement of that date that this phone wrote, when the history is this
 * Tag's. Another phone's Movement of the day is never replaced: it is a weighing of its own.
 */
async function sameDayKey(st: CaptureState, tag: string, date: string): Promise<string | undefined> {
  const { history } = st;
  if (!history || !st.kit.foldout("mov-editar").visible()) return undefined;
  if (!history.movements.every((m) => m.rfid === tag)) return undefined;
  const ofTheDay = history.movements.filter((m) => fechaDate(text(m.fecha)) === date);
  if (ofTheDay.length === 0) return undefined;
  const own = await st.store.ownMovements(ofTheDay.map((m) => m.key));
  return ofTheDay.find((m) => own.has(m.key))?.key;
}
