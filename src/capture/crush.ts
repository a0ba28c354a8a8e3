// The aids around the Capture form at the crush: the animal strip, the animal's treatments, the carry-over
// line, the drafts and the bar of captures set aside, fed by the capture's events.
import { isDead } from "../records/entries";
import type { Logger } from "../records/log";
import type { Store } from "../records/store";
import type { Clock } from "../records/text-forms";
import type { Kit } from "../shell/controls/types";
import type { FarmScope } from "../shell/scope";
import type { CaptureEvents, CaptureOps } from "./capture";
import { bindCarryOver, type CarryOver } from "./carry-over";
import { createDrafts, type DraftStorage, type Drafts } from "./draft";
import type { ProgressEdits } from "./in-progress";
import { createStrip, type Strip } from "./strip";
import { createTreatmentView } from "./treatment-view";
import { createUnsavedBar, type UnsavedBar } from "./unsaved-bar";

export interface CrushDeps {
  kit: Kit;
  clock: Clock;
  storage: DraftStorage;
  log: Logger;
  /** The treatment book, read for the animal on the form. */
  store: Pick<Store, "treatments">;
  scope: () => FarmScope;
}

export interface Crush {
  /** For the capture's deps. */
  events: CaptureEvents;
  strip: Strip;
  carryOver: CarryOver;
  unsaved: UnsavedBar;
  /** Starts the drafts once the capture is built; they begin and end the captures set aside with them. */
  attach(capture: Pick<CaptureOps, "comprobar" | "limpiar" | "rfidViejo" | "progress" | "saveAside">): Drafts;
}

export function createCrush({ kit, clock, storage, log, store, scope }: CrushDeps): Crush {
  const strip = createStrip(kit, () => clock.now());
  const treatments = createTreatmentView({ kit, store, scope, today: () => clock.now(), log });
  const unsaved = createUnsavedBar({ kit, storage, log });
  let drafts: Drafts | undefined;
  let progress: ProgressEdits | undefined;
  let loaded = (): string => "";
  // Clearing what carries over is the hand's change of the form.
  const carryOver = bindCarryOver(kit, { onCleared: () => progress?.edited() });
  const events: CaptureEvents = {
    looked(tag, record, movements, elsewhere) {
      strip.looked(tag, record, movements, elsewhere);
      // A dead animal or another farm's is not loaded: no treatments of it are shown either.
      void treatments.looked(elsewhere || !record || isDead(record) ? undefined : record);
      carryOver.refresh();
      drafts?.looked();
    },
    saved(saved, reset) {
      if (reset) {
        strip.saved(saved.tag, saved.mov, saved.peso);
        treatments.cleared();
      }
      drafts?.saved();
      carryOver.refresh();
    },
    cleared() {
      strip.cleared();
      treatments.cleared();
      carryOver.refresh();
      drafts?.cleared();
    },
    setAside(aside) {
      unsaved.setAside(aside, loaded());
    },
  };
  return {
    events,
    strip,
    carryOver,
    unsaved,
    attach(capture) {
      progress = capture.progress;
      loaded = capture.rfidViejo;
      unsaved.attach(capture);
      const made = createDrafts({
        kit,
        capture,
        storage,
        now: () => clock.now(),
        log,
        offerUndo: (undo) => strip.cleared(undo),
        onRestored: () => carryOver.refresh(),
      });
      drafts = {
        ...made,
        begin(owner) {
          unsaved.begin(owner);
          return made.begin(owner);
        },
        end() {
          unsaved.end();
          made.end();
        },
      };
      return drafts;
    },
  };
}
