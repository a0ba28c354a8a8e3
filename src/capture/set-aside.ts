// A capture set aside: what the hand typed for an animal when another tag was read before the save. It is kept
// whole (the form as it was, the animal's tag, whether its history was on screen) so that it can be saved later
// exactly as typed, under its animal, without touching the form of the animal read since.

import { daNumber } from "../records/text-forms";
import type { Kit } from "../shell/controls/types";
import type { FormSnapshot } from "./draft";
import type { CaptureState } from "./state";

/** Fields whose hand-typed value makes a capture worth keeping. */
export const TYPED_FIELDS = ["info-lote", "info-id", "info-peso"] as const;

export type TypedValues = Record<(typeof TYPED_FIELDS)[number], string>;

export function typedValues(kit: Kit): TypedValues {
  return {
    "info-lote": kit.text("info-lote").value(),
    "info-id": kit.text("info-id").value(),
    "info-peso": kit.text("info-peso").value(),
  };
}

/** Whether the hand typed something for the animal: a weight, identification or lot other than the lookup's. */
export function typedSince(base: TypedValues, now: TypedValues): boolean {
  return TYPED_FIELDS.some((id) => now[id].trim() !== "" && now[id] !== base[id]);
}

export interface AsideCapture {
  /** The animal's Tag, as a save would write it. */
  tag: string;
  /** Its history was on screen: the same-day rule holds as it would have. */
  history: boolean;
  form: FormSnapshot;
}

/** How a save reads the values of a capture: from the form on screen, or from one set aside. */
export interface CaptureSource {
  text(id: string): string;
  list(id: string): string | null;
  toggle(id: string): boolean;
}

export function liveSource(kit: Kit): CaptureSource {
  return {
    text: (id) => kit.text(id).value(),
    list: (id) => kit.list(id).value(),
    toggle: (id) => kit.toggle(id).checked(),
  };
}

export function asideSource(a: AsideCapture): CaptureSource {
  return {
    text: (id) => (id === "gen-rfid" ? a.tag : (a.form.texts[id] ?? "")),
    list: (id) => a.form.lists[id] ?? null,
    toggle: (id) => a.form.switches[id] === true,
  };
}

/** "SIN GUARDAR: 982000123456789 · 352 KG", and how many more wait behind it. */
export function asideText(a: AsideCapture, more: number): string {
  const kg = Number(a.form.texts["info-peso"] ?? "");
  const weight =
    (a.form.texts["info-peso"] ?? "").trim() !== "" && Number.isFinite(kg)
      ? ` · ${daNumber(Math.trunc(kg), 0)} KG`
      : "";
  return `SIN GUARDAR: ${a.tag}${weight}${more > 0 ? ` (+${more})` : ""}`;
}

/** Tells of the capture on the form when another tag is looked up over it before it was saved. */
export function setAsideFor(st: CaptureState, typed: string): void {
  const { kit } = st;
  const upperShown = st.shownTag.toUpperCase();
  if (upperShown === "" || typed.trim().toUpperCase() === upperShown) return;
  if (!typedSince(st.typedBase, typedValues(kit))) return;
  const tag = st.rfidViejo !== "" && st.rfidViejo.toUpperCase() === upperShown ? st.rfidViejo : upperShown;
  const { history } = st;
  const shown = history !== null && history.tag.toUpperCase() === upperShown && kit.foldout("mov-editar").visible();
  st.events.setAside?.({ tag, history: shown });
  // What was typed is kept aside now: the form holds no capture in progress of its own.
  st.progress.settle();
  st.typedBase = typedValues(kit);
}
