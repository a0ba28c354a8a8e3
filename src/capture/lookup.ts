// The lookup: a Tag typed, read or pressed in the group view loads its animal and history onto the form.
import { type AnimalRecord, FLAG_FIELDS, isDead, type Movement, TREATMENT_FLAGS } from "../records/entries";
import { currentWeight } from "../records/weighing";
import type { FarmScope } from "../shell/scope";
import { groupTreatment, LIST_IDS, SWITCH_IDS, showHistory, TREATMENT_TEXTS } from "./form";
import { gainsByKey, gainTips, withGainNotes } from "./gain";
import { chartPoint, historyRow, inDateOrder } from "./history";
import { elsewhereMessage, MSG_DEAD } from "./rules";
import { setAsideFor, typedValues } from "./set-aside";
import { type CaptureState, field, hideChart, text } from "./state";
import { noteLoaded } from "./treatment-save";
import { lastWeightHint } from "./weight-entry";

/** How long a lookup may read before the loading overlay is shown. */
export const OVERLAY_DELAY_MS = 150;

/**
 * The fields a lookup puts into the form's text fields. Not the weight: a weighing's weight is one taken now,
 * and a stored one left in the field would be saved as today's.
 */
const TEXT_FIELDS: [keyof AnimalRecord, string][] = [
  ["rfid", "gen-rfid"],
  ["lote", "info-lote"],
  ["sap", "info-sap"],
  ["pot", "info-pot"],
  ["id", "info-id"],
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

const GROUP_KEPT: ReadonlySet<string> = new Set([...TREATMENT_TEXTS, ...TREATMENT_FLAGS.map((f) => SWITCH_IDS[f])]);

function fill(st: CaptureState, rec: AnimalRecord): void {
  const { kit } = st;
  st.rfidViejo = rec.rfid;
  // The group's treatment stays on the form for every animal read.
  const group = groupTreatment(kit);
  const kept = (id: string): boolean => group && GROUP_KEPT.has(id);
  for (const [f, id] of TEXT_FIELDS) if (!kept(id)) kit.text(id).set(text(rec[f]), { later: !FIRST_FIELDS.has(id) });
  kit.text("info-peso").set("");
  // A list whose value changes steers the sidebar through its change notice, at once.
  for (const [f, id] of Object.entries(LIST_IDS))
    kit.list(id).set(text(rec[f as keyof typeof LIST_IDS]), { later: true });
  for (const f of LOADED_FLAGS)
    if (!kept(SWITCH_IDS[f])) kit.toggle(SWITCH_IDS[f]).set(rec[f] === true, { later: true });
  noteLoaded(st, rec, group);
  st.filling++;
  void kit.settled().then(() => st.filling--);
  kit.button("gen-btn").show();
}

/** A Tag typed, read or pressed: looked up once any save being written has ended. */
export async function comprobar(st: CaptureState, typed: string): Promise<void> {
  const { kit } = st;
  if (!st.saving) setAsideFor(st, typed);
  if (st.saving) {
    // The save's reset would clear it and its read would race the save's write: it is the next animal,
    // looked up once the save has ended.
    if (field(kit, "gen-rfid") === typed) st.tagAfterSave = typed;
    st.lookupsWaiting++;
    try {
      await st.saveEnded;
    } finally {
      st.lookupsWaiting--;
    }
  }
  st.events.looking?.(typed.trim());
  const run = lookup(st, typed);
  const mine = { tag: typed.trim().toUpperCase(), run };
  st.reading = mine;
  try {
    await run;
  } finally {
    if (st.reading === mine) st.reading = null;
  }
}

/** Reads the Tag's record and Movements and puts them on the form, unless a later lookup or a clear owns it. */
export async function lookup(st: CaptureState, typed: string): Promise<void> {
  const { store, kit, log, herd, scope, chart, events } = st;
  const tag = typed.trim();
  const gen = ++st.lookupGen;
  st.lookupsRunning++;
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
    if (gen === st.lookupGen) kit.overlay.show();
  }, OVERLAY_DELAY_MS);
  try {
    let found: AnimalRecord | undefined;
    let movements: Movement[];
    try {
      [found, movements] = await read;
    } catch (err) {
      log.log("Error", err);
      if (gen === st.lookupGen) kit.table("ind-tabla").highlight(null);
      return;
    }
    // A later lookup (or a clear) owns the form now.
    if (gen !== st.lookupGen) return;
    st.shownTag = tag;
    st.shownWeight = currentWeight(found, movements);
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
        st.formGen++;
        fill(st, found);
        loaded = true;
      }
    }
    kit.text("info-peso").placeholder(loaded ? lastWeightHint(st.shownWeight) : "");
    if (!loaded && st.rfidViejo !== "") {
      // The loaded animal stays for a re-key, but its identification and weight are not this Tag's.
      kit.text("info-peso").set("");
      kit.text("info-id").set("");
    }
    clearTimeout(slow);
    kit.overlay.hide();
    events.looked?.(tag, found, movements, elsewhere);
    if (movements.length === 0) {
      st.history = null;
      kit.table("mov-tabla").clear();
      hideChart(st);
      kit.text("info-peso").set("");
      kit.text("info-id").set("");
      kit.table("ind-tabla").highlight(null);
      st.typedBase = typedValues(kit);
      events.answered?.(tag);
      return;
    }
    // Oldest first by date-time: key order is chronological neither across months nor within a day.
    movements = inDateOrder(movements);
    st.history = { tag, movements: movements.map((m) => ({ ...m })) };
    const gains = gainsByKey(movements);
    kit.table("mov-tabla").setRows(withGainNotes(movements.map(historyRow), gains));
    showHistory(kit);
    st.typedBase = typedValues(kit);
    events.answered?.(tag);
    const lote = field(kit, "info-lote");
    const values = kit.list("ind-datos");
    if (values.has(lote)) values.set(lote, { later: true });
    await herd.tableReady();
    if (gen !== st.lookupGen) return;
    // The group's lit row moves once the frame with the answer is drawn.
    void kit.settled().then(() => {
      if (gen === st.lookupGen) kit.table("ind-tabla").highlight(tag);
    });
    chart.draw(movements.map(chartPoint), gainTips(movements, gains));
  } finally {
    clearTimeout(slow);
    st.lookupsRunning--;
    if (gen === st.lookupGen || st.lookupsRunning === 0) kit.overlay.hide();
  }
}
