// The aids around the Capture form at the crush: the animal strip, the carry-over line and the drafts,
// fed by the capture's events.
import type { Logger } from "../records/log";
import type { Clock } from "../records/text-forms";
import type { Kit } from "../shell/controls/types";
import type { CaptureEvents, CaptureOps } from "./capture";
import { bindCarryOver, type CarryOver } from "./carry-over";
import { createDrafts, type DraftStorage, type Drafts } from "./draft";
import type { ProgressEdits } from "./in-progress";
import { createStrip, type Strip } from "./strip";

export interface CrushDeps {
  kit: Kit;
  clock: Clock;
  storage: DraftStorage;
  log: Logger;
}

export interface Crush {
  /** For the capture's deps. */
  events: CaptureEvents;
  strip: Strip;
  carryOver: CarryOver;
  /** Starts the drafts once the capture is built. */
  attach(capture: Pick<CaptureOps, "comprobar" | "limpiar" | "rfidViejo" | "progress">): Drafts;
}

export function createCrush({ kit, clock, storage, log }: CrushDeps): Crush {
  const strip = createStrip(kit, () => clock.now());
  let drafts: Drafts | undefined;
  let progress: ProgressEdits | undefined;
  // Clearing what carries over is the hand's change of the form.
  const carryOver = bindCarryOver(kit, { onCleared: () => progress?.edited() });
  const events: CaptureEvents = {
    looked(tag, record, movements, elsewhere) {
      strip.looked(tag, record, movements, elsewhere);
      carryOver.refresh();
      drafts?.looked();
    },
    saved(saved, reset) {
      if (reset) strip.saved(saved.tag, saved.mov, saved.peso);
      drafts?.saved();
      carryOver.refresh();
    },
    cleared() {
      strip.cleared();
      carryOver.refresh();
      drafts?.cleared();
    },
  };
  return {
    events,
    strip,
    carryOver,
    attach(capture) {
      progress = capture.progress;
      drafts = createDrafts({
        kit,
        capture,
        storage,
        now: () => clock.now(),
        log,
        offerUndo: (undo) => strip.cleared(undo),
        onRestored: () => carryOver.refresh(),
      });
      return drafts;
    },
  };
}
