// The scale's part of the Capture form: its live reading beside PESO, the stable weight put into the weight
// field for the animal whose tag was read, and the save on a stable weight when the hand asked for it.
import type { ScaleWeight } from "../reader/line-formats";
import type { Kit } from "../shell/controls/types";
import { DATE_IDS, PARTY_IDS } from "./form";
import { missingMessage } from "./rules";
import type { CaptureEvents } from "./state";

export const SCALE_LINE_ID = "info-bascula";
export const TEXT_OVERLOAD = "BÁSCULA: SOBRECARGA";
/** Below this the scale is taken for empty: nothing is filled, and the next animal's weight may fill. */
export const EMPTY_SCALE_KG = 10;
/** The movement type that saves by itself on the stable weight, when the hand asked for it. */
export const AUTO_SAVE_MOVEMENT = "PESAJE";

/** What the scale line shows of a reading: the whole kilograms, as the weight is saved. */
export function scaleText(kg: number): string {
  return `BÁSCULA ${Math.trunc(kg) + 0} KG`;
}

export type ScaleState = "estable" | "inestable" | "sobrecarga";

export interface ScaleWeightDeps {
  kit: Kit;
  /** The save the save button runs. */
  guardar(): Promise<void>;
  /** Whether a stable weight saves the weighing by itself. */
  autoSave(): boolean;
  /** Tells the capture that the form gained a value the hand has not saved yet. */
  edited?(): void;
}

export interface ScaleWeightForm {
  /** A reading of the scale; `tag` when the indicator sent it with the tag it read. */
  weight(weight: ScaleWeight, tag?: string): void;
  overload(): void;
  /** The scale's link is gone: its last reading is not the scale's any more. */
  gone(): void;
  /** What the form tells this module. */
  events: CaptureEvents;
}

interface Animal {
  tag: string;
  /** Its lookup has written the form (a weight put in before would be emptied by it). */
  answered: boolean;
  /** The hand typed a weight for it. */
  typed: boolean;
  /** A stable weight was taken for it (filled, or waiting for the lookup). */
  weighed: boolean;
}

export function createScaleWeight(deps: ScaleWeightDeps): ScaleWeightForm {
  const { kit } = deps;
  const line = kit.label(SCALE_LINE_ID);
  const peso = kit.text("info-peso");
  let shown: { text: string; state: ScaleState } | null = null;
  /** The animal on the form, from its tag read to its save or a clear. */
  let animal: Animal | null = null;
  /** A stable weight that arrived before the animal's lookup had written the form. */
  let held: number | null = null;
  /** An indicator's tag-and-weight line whose lookup has not started yet (it waits for a save to end). */
  let paired: { tag: string; kg: number } | null = null;
  /**
   * Whether the next stable weight is a new animal's. Taken by the animal it is given to; given back when the
   * scale is empty, so the animal still standing on it is never weighed again for the next tag read.
   */
  let armed = true;

  peso.onInput(() => {
    if (animal) animal.typed = true;
  });

  const show = (text: string, state: ScaleState): void => {
    if (shown?.text === text && shown.state === state) return;
    shown = { text, state };
    line.set(text);
    line.state(state);
  };

  const complete = (): boolean => {
    const v = (id: string): string => kit.text(id).value();
    const list = (id: string): string => kit.list(id).value() ?? "";
    const mov = list("info-mov");
    if (mov !== AUTO_SAVE_MOVEMENT) return false;
    const missing = missingMessage(mov, {
      lote: v("info-lote").trim(),
      id: v("info-id").trim(),
      peso: v("info-peso").trim(),
      efechac: v(DATE_IDS.efechac),
      efechat: v(DATE_IDS.efechat),
      sfechav: v(DATE_IDS.sfechav),
      sfechat: v(DATE_IDS.sfechat),
      prov: list(PARTY_IDS.prov),
      fo: list(PARTY_IDS.fo),
      sdestv: list(PARTY_IDS.sdestv),
      sdestt: list(PARTY_IDS.sdestt),
      causa: false,
    });
    return missing === null;
  };

  /** A weight the hand typed for this animal and left in the field. */
  const typedKept = (): boolean => animal?.typed === true && peso.value().trim() !== "";

  const fill = (kg: number): void => {
    held = null;
    if (!animal || typedKept()) return;
    peso.set(String(Math.trunc(kg)));
    deps.edited?.();
    if (deps.autoSave() && complete()) void deps.guardar();
  };

  /** The stable weight goes to the animal awaiting one: now, or once its lookup has written the form. */
  const give = (kg: number): void => {
    if (!animal || animal.weighed) return;
    animal.weighed = true;
    armed = false;
    if (typedKept()) return;
    if (animal.answered) fill(kg);
    else held = kg;
  };

  return {
    weight(w, tag) {
      show(scaleText(w.kg), w.stable ? "estable" : "inestable");
      if (w.kg < EMPTY_SCALE_KG) {
        armed = true;
        return;
      }
      if (!w.stable) return;
      // The indicator read the tag itself: its weight is that animal's.
      if (tag !== undefined) {
        if (animal?.tag === tag && !animal.weighed) give(w.kg);
        else paired = { tag, kg: w.kg };
        return;
      }
      if (armed) give(w.kg);
    },
    overload() {
      show(TEXT_OVERLOAD, "sobrecarga");
    },
    gone() {
      if (!shown) return;
      shown = null;
      // An empty line takes no room.
      line.set("");
      line.state("");
    },
    events: {
      looking(tag) {
        animal = { tag, answered: false, typed: false, weighed: false };
        held = null;
        if (paired?.tag === tag) give(paired.kg);
        paired = null;
      },
      answered(tag) {
        if (!animal || animal.tag !== tag || animal.answered) return;
        animal.answered = true;
        if (held !== null) fill(held);
      },
      saved(_saved, reset) {
        // A lookup that landed during the save owns the form: its animal keeps waiting for its weight.
        if (reset) {
          animal = null;
          held = null;
        }
      },
      cleared() {
        animal = null;
        held = null;
      },
    },
  };
}
