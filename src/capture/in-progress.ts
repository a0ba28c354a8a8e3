// Whether the hand has changed the form since the last save or clear: what a reload would throw away.
import type { Kit } from "../shell/controls/types";
import type { CaptureProgress } from "../shell/update";
import { DATE_IDS, LIST_IDS, PARTY_IDS, SWITCH_IDS } from "./form";

export type { CaptureProgress };

/** The form's fields a hand types into. */
export const HAND_TEXTS = [
  "gen-rfid",
  "info-lote",
  "info-sap",
  "info-pot",
  "info-id",
  "info-peso",
  "info-obs",
  "asp-com",
  "asp-prod",
  "asp-ica",
  "asp-tie",
  ...Object.values(DATE_IDS),
];
/** The form's lists a hand picks from; the movement type first, as it decides which rows the others go into. */
export const HAND_LISTS = ["info-mov", ...Object.values(LIST_IDS), ...Object.values(PARTY_IDS)];
/** The form's switches. */
export const HAND_SWITCHES = Object.values(SWITCH_IDS);

/** The progress as the aids around the form follow and feed it. */
export interface ProgressEdits extends CaptureProgress {
  /** Runs `fn` after each edit; returns a function that removes it. */
  onEdit(fn: () => void): () => void;
  /** The hand changed the form by other means than its fields (a carried value cleared, a capture put back). */
  edited(): void;
}

export interface ProgressTracker extends ProgressEdits {
  /** A mark of the edits made so far, taken when a save starts. */
  mark(): number;
  /** Saved or cleared: the edits up to `mark` (all of them when absent) are no longer in progress. */
  settle(mark?: number): void;
}

/** Follows the hand's edits on the Capture form; lookups and clears write the form without counting. */
export function trackProgress(kit: Kit): ProgressTracker {
  let edits = 0;
  let settledAt = 0;
  const settled = new Set<() => void>();
  const editHandlers = new Set<() => void>();
  const edited = (): void => {
    edits++;
    for (const fn of [...editHandlers]) fn();
  };
  for (const id of HAND_TEXTS) kit.text(id).onInput(edited);
  for (const id of HAND_LISTS) kit.list(id).onPick(edited);
  for (const id of HAND_SWITCHES) kit.toggle(id).onChange(edited);

  const active = (): boolean => edits > settledAt;
  return {
    active,
    onSettled(fn) {
      settled.add(fn);
      return () => settled.delete(fn);
    },
    onEdit(fn) {
      editHandlers.add(fn);
      return () => editHandlers.delete(fn);
    },
    edited,
    mark: () => edits,
    settle(mark = edits) {
      const was = active();
      settledAt = Math.max(settledAt, mark);
      if (was && !active()) for (const fn of [...settled]) fn();
    },
  };
}
