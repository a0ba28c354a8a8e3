// Edits of what is stored, and the clear: the history's weights written back, the loaded animal moved to a new
// Tag, the form emptied. The herd view follows their writes through the store's change feed.
import type { AnimalRecord, Movement } from "../records/entries";
import { clearForm } from "./form";
import { MSG_SAME_TAG, MSG_TAG_CHARS, MSG_TAG_EMPTY, MSG_TAG_TAKEN, tagHasForbidden, wholeKg } from "./rules";
import { type CaptureState, field } from "./state";

/** Writes the history table's weights back to its Movements; the last row's is the animal's weight. */
export async function movs(st: CaptureState): Promise<void> {
  const { store, kit, log } = st;
  const genAtPress = st.formGen;
  if (!st.history || st.history.movements.length === 0) return;
  const copies = st.history.movements;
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
  st.chart.hide?.();
  st.history = null;
  st.rfidViejo = "";
  st.progress.settle();
  st.events.cleared?.();
  st.shownTag = "";
}
