// What the capture's actions share: their dependencies, the animal on the form, and the generation counters
// with which a later lookup, save or clear tells an earlier one that it no longer owns the form.
import type { AnimalRecord, Movement } from "../records/entries";
import type { Logger } from "../records/log";
import type { Store } from "../records/store";
import type { Clock } from "../records/text-forms";
import type { Kit } from "../shell/controls/types";
import type { HerdView } from "../shell/herd-view";
import type { FarmScope } from "../shell/scope";
import type { WeightChart } from "./chart";
import { hideHistory } from "./form";
import { type ProgressTracker, trackProgress } from "./in-progress";
import { type AsideCapture, type TypedValues, typedValues } from "./set-aside";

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
  /**
   * Another tag is looked up over a capture the hand typed and did not save: `aside` is what it was (the form
   * still shows it now, under the tag field's new text).
   */
  setAside?(aside: Omit<AsideCapture, "form">): void;
}

export interface CaptureDeps {
  store: Store;
  kit: Kit;
  clock: Clock;
  log: Logger;
  /** The herd view, whose animal table a lookup lights its row in. */
  herd: Pick<HerdView, "tableReady">;
  scope: () => FarmScope;
  chart: WeightChart;
  events?: CaptureEvents;
}

export interface CaptureState extends Required<CaptureDeps> {
  /** The Tag of the record the last lookup loaded, "" when none. */
  rfidViejo: string;
  /** The Tag whose lookup last landed on the form, found or not; "" after a clear or a save. */
  shownTag: string;
  /** The lookup last asked for, while it reads: its Tag in upper case and its end. */
  reading: { tag: string; run: Promise<void> } | null;
  /** The history on screen: the looked-up Tag and the copies of its Movements, in row order. */
  history: { tag: string; movements: Movement[] } | null;
  /** Changes with every lookup asked for and every clear: a lookup whose number is past fills nothing. */
  lookupGen: number;
  /** Changes whenever a lookup loads an animal onto the form or a clear empties it. */
  formGen: number;
  lookupsRunning: number;
  /** Lookups whose answer is not yet all on the page (the lower fields are written after the next frame). */
  filling: number;
  /** Lookups asked for while a save is written, waiting for it to end. */
  lookupsWaiting: number;
  saving: boolean;
  saveEnded: Promise<void>;
  /** The tag a reader (or the user) put into the tag field while the save was written: the next animal's. */
  tagAfterSave: string | null;
  /** Whether the form was changed by the hand since the last save or clear. */
  progress: ProgressTracker;
  /** The current weight of the animal whose lookup last landed (its latest weighing), null when unknown. */
  shownWeight: number | null;
  /** The lot, identification and weight as the last lookup, save or clear left them: what the hand typed differs. */
  typedBase: TypedValues;
}

export function captureState(deps: CaptureDeps): CaptureState {
  return {
    ...deps,
    events: deps.events ?? {},
    rfidViejo: "",
    shownTag: "",
    reading: null,
    history: null,
    lookupGen: 0,
    formGen: 0,
    lookupsRunning: 0,
    filling: 0,
    lookupsWaiting: 0,
    saving: false,
    saveEnded: Promise.resolve(),
    tagAfterSave: null,
    progress: trackProgress(deps.kit),
    shownWeight: null,
    typedBase: typedValues(deps.kit),
  };
}

export const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
export const field = (kit: Kit, id: string): string => kit.text(id).value();
export const upper = (kit: Kit, id: string): string => field(kit, id).toUpperCase();
export const listValue = (kit: Kit, id: string): string => kit.list(id).value() ?? "";

export function hideChart(st: CaptureState): void {
  hideHistory(st.kit);
  st.chart.hide?.();
}
