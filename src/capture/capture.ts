// Animal capture: lookup with history and chart, save, history editing and re-keying, each an action of its
// own module over one shared capture state; this module wires them and binds their controls.
import type { Kit } from "../shell/controls/types";
import { limpiar, movs, rekey } from "./edit";
import { movementSections } from "./form";
import type { ProgressEdits } from "./in-progress";
import { comprobar } from "./lookup";
import { guardar, saveAside } from "./save";
import type { AsideCapture } from "./set-aside";
import { type CaptureDeps, captureState } from "./state";
import type { Capture } from "./types";

export { initForm, movementSections } from "./form";
export { OVERLAY_DELAY_MS } from "./lookup";
export type { CaptureDeps, CaptureEvents } from "./state";

export interface CaptureOps extends Capture {
  /** The Tag of the record the last lookup loaded, "" when none. */
  rfidViejo(): string;
  /** How many lookups are still reading or filling the form. */
  lookupsRunning(): number;
  /** Whether a capture is in progress: the form changed by the hand since the last save or clear. */
  progress: ProgressEdits;
  /** Saves a capture set aside, as it was typed; settles true once written. */
  saveAside(aside: AsideCapture): Promise<boolean>;
}

export function createCapture(deps: CaptureDeps): CaptureOps {
  const st = captureState(deps);
  return {
    comprobar: (typed) => comprobar(st, typed),
    guardar: () => guardar(st),
    limpiar: () => limpiar(st),
    movs: () => movs(st),
    rekey: () => rekey(st),
    rfidViejo: () => st.rfidViejo,
    lookupsRunning: () => st.lookupsRunning + st.lookupsWaiting + st.filling,
    progress: st.progress,
    saveAside: (aside) => saveAside(st, aside),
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
