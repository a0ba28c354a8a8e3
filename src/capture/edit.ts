// Edits of what is stored, and the clear: the history's weights written back, the loaded animal moved to a new
// Tag, the form emptied. The herd view follows their writes through the store's change feed.
import type { AnimalRecord, Movement } from "../records/entries";
import { latestWeighing } from "../records/weighing";
import { clearForm } from "./form";
import { MSG_SAME_TAG, MSG_TAG_CHARS, MSG_TAG_EMPTY, MSG_TAG_TAKEN, tagHasForbidden, wholeKg } from "./rules";
import { typedValues } from "./set-aside";
import { type CaptureState, field } from "./state";
import { readWeight } from "./weight-entry";

/** Writes the history table's weights back to its Movements; the latest weighing's is the animal's weight. */
export async function movs(st: CaptureState): Promise<void> {
  const { store, kit, log } = st;
  const genAtPress = st.formGen;
  if (!st.history || st.history.movements.length === 0) return;
  const copies = st.history.movements;
  const weights = kit.table("mov-tabla").numberValues();
  const refused = weights.map((w) => readWeight(w, "")).find((w) => !w.ok);
  if (refused && !refused.ok) {
    kit.toast(refused.toast);
    return;
  }
  const edited = copies.map((m, i) => ({ ...m, peso: wholeKg(weights[i] ?? "") }));
  const written = edited.map((next) =>
    store.put("movimientos", next).then(
      () => log.log("Movimiento actualizado"),
      (err) => log.log("Error", err),
    ),
  );
  // The animal's weight is that of its latest weighing as edited, not of a later Movement without one.
  const last = copies[copies.length - 1];
  const lastWeight = Number(latestWeighing(edited)?.peso ?? 0);
  try {
    let updated: AnimalRecord | undefined;
    await store.iterate("registros", null, last.rfid, (r) => {
      updated = { ...r, peso: lastWeight };
      return updated;
    });
    if (updated) log.log("Peso actualizado");
    // A tag read meanwhile is on the form now: the clear must not throw it away.
    if (genAtPress === st.formGen) limpiar(st);
  } catch (err) {
    log.log("Error", err);
  } finally {
    await Promise.all(written);
  }
}

/** Moves the loaded animal, with its Movements of the farm scope, to the Tag typed in the tag field. */
export async function rekey(st: CaptureState): Promise<void> {
  const { store, kit, log } = st;
  const genAtPress = st.formGen;
  // Taken at the press: later lookups do not change what is moved.
  const oldTag = st.rfidViejo;
  const { finca, tipo } = st.scope();
  const newTag = field(kit, "gen-rfid").trim().toUpperCase();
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
    // A tag read meanwhile is on the form now: the clear must not throw it away.
    if (genAtPress === st.formGen) limpiar(st);
  } catch (err) {
    log.log("Error", err);
  }
}

/** Empties the form; a lookup still reading fills nothing after it. */
export function limpiar(st: CaptureState): void {
  st.lookupGen++;
  st.formGen++;
  if (st.lookupsRunning > 0) st.kit.overlay.hide();
  clearForm(st.kit);
  st.kit.text("info-peso").placeholder("");
  // The next tag, typed or from a keyboard-wedge reader, goes to the tag field.
  st.kit.text("gen-rfid").focus();
  st.chart.hide?.();
  st.history = null;
  st.shownWeight = null;
  st.rfidViejo = "";
  st.progress.settle();
  st.events.cleared?.();
  st.shownTag = "";
  st.typedBase = typedValues(st.kit);
}
