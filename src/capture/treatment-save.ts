// What a save does with the treatment on the form: which treatment it gives (not the one the lookup merely
// loaded from the record), the question before an animal in withdrawal leaves by sale or transfer, the event
// it adds to the treatment book, and the word that a withdrawal time gave no days.
import type { AnimalRecord, TreatmentEvent } from "../records/entries";
import { movementKey } from "../records/text-forms";
import { GROUP_SWITCH } from "./form";
import type { CaptureState } from "./state";
import {
  carriesTreatment,
  formTreatment,
  MSG_TIE_NO_DAYS,
  recordTreatment,
  sameTreatment,
  type TreatmentValues,
  tieWithoutDays,
  treatmentEvent,
  type ValueSource,
  WITHDRAWAL_EXITS,
  withdrawalOn,
  withdrawalQuestion,
} from "./treatment";

// The treatment each capture's lookup last loaded, by the Tag it loaded; none while the group's is on.
const loaded = new WeakMap<CaptureState, { tag: string; values: TreatmentValues | null }>();
// The last withdrawal time told to give no days: a group's animals are not told again one by one.
const told = new WeakMap<CaptureState, string>();

/** A lookup put this record on the form. */
export function noteLoaded(st: CaptureState, rec: AnimalRecord, group: boolean): void {
  loaded.set(st, { tag: rec.rfid, values: group ? null : recordTreatment(rec) });
}

/**
 * The treatment this save gives the animal, or undefined. The record's own switches and texts, which a lookup
 * puts back on the form, are its last treatment and not one given today: saved unchanged, they add no event.
 * The group's treatment is given to every animal.
 */
export async function givenTreatment(
  st: CaptureState,
  src: ValueSource,
  capture: { tag: string; scope: { finca: string; tipo: string }; aside: boolean },
): Promise<TreatmentValues | undefined> {
  const values = formTreatment(src);
  if (!carriesTreatment(values)) return undefined;
  if (src.toggle(GROUP_SWITCH)) return values;
  const { tag, scope } = capture;
  const was = loaded.get(st);
  let standing: TreatmentValues | null | undefined;
  // The animal the lookup loaded: what it put on the form, without a read.
  if (!capture.aside && st.rfidViejo !== "" && was?.tag === tag) standing = was.values;
  else {
    const rec = await st.store.get("registros", tag);
    standing = rec && rec.finca === scope.finca && rec.tipo === scope.tipo ? recordTreatment(rec) : null;
  }
  return standing && sameTreatment(values, standing) ? undefined : values;
}

/** Asks before an animal in withdrawal leaves alive; true when the save may go on. Asked for every animal. */
export async function exitConfirmed(
  st: CaptureState,
  exit: { tag: string; mov: string; scope: { finca: string; tipo: string } },
  given: TreatmentValues | undefined,
): Promise<boolean> {
  if (!WITHDRAWAL_EXITS.has(exit.mov)) return true;
  const now = st.clock.now();
  let events: TreatmentEvent[] = [];
  try {
    events = await st.store.treatments(exit.tag, exit.scope.finca, exit.scope.tipo);
  } catch (err) {
    st.log.log("Error", err);
  }
  // A treatment given with this very save counts too: treated and sold the same day is the case to stop.
  const adding = given
    ? treatmentEvent({ scope: exit.scope, tag: exit.tag, fecha: "", key: "", usu: "", now, values: given })
    : undefined;
  const w = withdrawalOn(events, adding, now);
  return w === null || st.kit.confirm(withdrawalQuestion(w));
}

/** The event a save writes with its capture, at the moment of its Movement. */
export function eventOf(
  st: CaptureState,
  e: { tag: string; scope: { finca: string; tipo: string }; fecha: string; now: Date },
  given: TreatmentValues,
): TreatmentEvent {
  const key = movementKey({ now: () => e.now, elapsed: () => st.clock.elapsed() });
  const usu = st.kit.text("sesion-usu").value().trim().toUpperCase();
  return treatmentEvent({ ...e, key, usu, values: given });
}

/** Once the event is written: a withdrawal time that gave no days is told, once for the same text. */
export function eventWritten(st: CaptureState, event: TreatmentEvent): void {
  if (!tieWithoutDays(event.tie)) return;
  if (told.get(st) === event.tie) return;
  told.set(st, event.tie);
  st.kit.toast(MSG_TIE_NO_DAYS);
}
