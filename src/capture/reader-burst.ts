// A keyboard-wedge reader types a tag as keys at machine speed, each a few milliseconds after the last, and
// ends it with Enter. Wherever the focus is on the Records screen, such a burst is a tag read: the field it
// landed in gets back what it held before, and the tag goes to the tag field and is looked up. A hand never
// types four characters and Enter each within a few tens of milliseconds, so typing is never taken for a read.
import type { KeyPress, Kit } from "../shell/controls/types";
import { HAND_LISTS, HAND_SWITCHES, HAND_TEXTS } from "./in-progress";

/** The longest gap between two keys of one burst. */
export const BURST_GAP_MS = 40;
/** The fewest characters before the Enter that make a burst. */
export const BURST_MIN_CHARS = 4;

// Held down around the characters a reader sends in upper case: neither part of the tag nor the end of a burst.
const MODIFIERS = new Set(["Shift", "CapsLock", "Control", "Alt", "AltGraph", "Meta"]);

export type BurstStep =
  /** This key begins a run that may be a burst: what its field holds now is what it held before it. */
  | { kind: "start" }
  /** This Enter ends a burst: `tag` was read. */
  | { kind: "burst"; tag: string }
  | null;

export type BurstKey = Pick<KeyPress, "key" | "at" | "field" | "composing">;

export interface BurstDetector {
  key(k: BurstKey): BurstStep;
}

export function createBurstDetector(gapMs = BURST_GAP_MS, minChars = BURST_MIN_CHARS): BurstDetector {
  let run: { field: string; chars: string; n: number; last: number } | null = null;
  const inTime = (k: BurstKey): boolean => run !== null && run.field === k.field && k.at - run.last <= gapMs;
  return {
    key(k) {
      if (MODIFIERS.has(k.key)) return null;
      if (k.key === "Enter") {
        const ended = inTime(k) && run !== null && run.n >= minChars ? run.chars.trim() : "";
        run = null;
        return ended === "" ? null : { kind: "burst", tag: ended };
      }
      // One character, not an input method's: a soft keyboard names its keys "Unidentified".
      if (k.composing || [...k.key].length !== 1) {
        run = null;
        return null;
      }
      if (run !== null && inTime(k)) {
        run.chars += k.key;
        run.n++;
        run.last = k.at;
        return null;
      }
      run = { field: k.field, chars: k.key, n: 1, last: k.at };
      return { kind: "start" };
    },
  };
}

const TEXTS = new Set(HAND_TEXTS);
const LISTS = new Set(HAND_LISTS);
const SWITCHES = new Set(HAND_SWITCHES);

type Held = { field: string; put(): void } | null;

/** What a form control holds now, and how to put it back. */
function hold(kit: Kit, field: string): Held {
  if (TEXTS.has(field)) {
    const v = kit.text(field).value();
    return { field, put: () => kit.text(field).set(v) };
  }
  if (LISTS.has(field)) {
    const v = kit.list(field).value();
    return { field, put: () => v !== null && kit.list(field).set(v) };
  }
  if (SWITCHES.has(field)) {
    const on = kit.toggle(field).checked();
    return { field, put: () => kit.toggle(field).set(on) };
  }
  return null;
}

export interface ReaderBurstDeps {
  kit: Kit;
  /** Whether a tag read now is the Records screen's. */
  active: () => boolean;
  /** A tag was read: into the tag field and looked up, as from the reader link. */
  read: (tag: string) => void;
}

/** Follows the page's keys; returns a function that stops it. */
export function bindReaderBursts({ kit, active, read }: ReaderBurstDeps): () => void {
  const detector = createBurstDetector();
  let before: Held = null;
  return kit.onKey((k) => {
    const step = detector.key(k);
    if (step === null) return;
    if (step.kind === "start") {
      before = active() ? hold(kit, k.field) : null;
      return;
    }
    if (!active()) return;
    k.swallow();
    // The tag field itself gets the tag alone, whatever it held before.
    if (before && before.field === k.field && k.field !== "gen-rfid") before.put();
    before = null;
    kit.text("gen-rfid").set(step.tag);
    kit.text("gen-rfid").focus();
    read(step.tag);
  });
}
