// What a save writes although the first screen does not show it: treatments, product, ICA number, withdrawal
// time and flags. Shown as one line with a clear. The dates and counterparts of the movement rows the chosen
// type hides are not among them: a Movement carries only its own type's.
import { FLAG_FIELDS, FLAG_LABELS, type FlagField } from "../records/entries";
import type { Kit } from "../shell/controls/types";
import { GROUP_SWITCH, groupTreatment, SWITCH_IDS } from "./form";

export const CARRY_PREFIX = "También se guarda: ";
/** The line keeps its place when nothing carries over, so that nothing below it moves. */
export const CARRY_NOTHING = "También se guarda: nada más";
const CARRY_TEXT = "arrastre-texto";
export const CARRY_CLEAR = "arrastre-quitar";
/** Said first while the group's treatment stays on for every animal read. */
export const CARRY_GROUP = "MISMO TRATAMIENTO PARA CADA ANIMAL";

/** Treatment switches say what they treat; the deworming labels alone ("EXTERNA") would not. */
const SHORT: Partial<Record<FlagField, string>> = { desp1: "DESP. EXTERNA", desp2: "DESP. INTERNA" };
const DEATHS = new Set<FlagField>(["mue1", "mue2", "mue3", "mue4", "mue5", "mue6", "mue7", "mue8"]);

export const flagLabel = (f: FlagField): string =>
  SHORT[f] ?? (DEATHS.has(f) ? `MUERTE ${FLAG_LABELS[f]}` : FLAG_LABELS[f]);

/** The sanitary values of an animal or a form, as the strip and the carry-over line list them. */
export interface SanitaryValues {
  flags: Partial<Record<FlagField, boolean>>;
  prod: string;
  ica: string;
  tie: string;
  com: string;
}

export const TREATMENT_FLAGS: readonly FlagField[] = FLAG_FIELDS.filter(
  (f) => f.startsWith("desp") || f.startsWith("vac") || f.startsWith("ot"),
);

/** "AFTOSA · IVERMECTINA · RETIRO 21": treatments, product and withdrawal time. */
export function treatmentItems(v: SanitaryValues): string[] {
  const out = TREATMENT_FLAGS.filter((f) => v.flags[f] === true).map(flagLabel);
  if (v.prod.trim()) out.push(v.prod.trim());
  if (v.tie.trim()) out.push(`RETIRO ${v.tie.trim()}`);
  return out;
}

/** The text of the sanitary fields the first screen does not show. */
const SANITARY_TEXTS = { prod: "asp-prod", ica: "asp-ica", tie: "asp-tie", com: "asp-com" } as const;

/** The values of the form that a save writes and the first screen does not show, in the form's order. */
export function carriedValues(kit: Kit): string[] {
  const out: string[] = [];
  const flags: Partial<Record<FlagField, boolean>> = {};
  for (const f of FLAG_FIELDS) flags[f] = kit.toggle(SWITCH_IDS[f]).checked();
  out.push(...FLAG_FIELDS.filter((f) => flags[f] && !TREATMENT_FLAGS.includes(f)).map(flagLabel));
  const text = (id: string): string => kit.text(id).value().toUpperCase();
  if (groupTreatment(kit)) out.push(CARRY_GROUP);
  out.push(
    ...treatmentItems({
      flags,
      prod: text(SANITARY_TEXTS.prod),
      ica: "",
      tie: text(SANITARY_TEXTS.tie),
      com: "",
    }),
  );
  if (text(SANITARY_TEXTS.ica).trim()) out.push(`ICA ${text(SANITARY_TEXTS.ica).trim()}`);
  if (text(SANITARY_TEXTS.com).trim()) out.push("COMENTARIOS");
  if (text("info-obs").trim()) out.push("OBSERVACIONES");
  return out;
}

/** Empties everything `carriedValues` lists; the lot, groups and lists of the animal stay. */
export function clearCarried(kit: Kit): void {
  kit.toggle(GROUP_SWITCH).set(false);
  for (const f of FLAG_FIELDS) kit.toggle(SWITCH_IDS[f]).set(false);
  for (const id of [...Object.values(SANITARY_TEXTS), "info-obs"]) kit.text(id).set("");
}

export interface CarryOver {
  /** Shows the line for the form as it is now: at once, or when `soon`, once the handler that asked is done. */
  refresh(soon?: boolean): void;
}

/** The line and its clear button; follows the user's changes of the fields it lists. */
export function bindCarryOver(kit: Kit, opts: { onCleared?: () => void } = {}): CarryOver & { unbind(): void } {
  let shown: string | null = null;
  let queued = false;
  const show = (): void => {
    queued = false;
    const items = carriedValues(kit);
    const text = items.length === 0 ? CARRY_NOTHING : CARRY_PREFIX + items.join(" · ");
    if (text === shown) return;
    shown = text;
    kit.label(CARRY_TEXT).set(text);
    if (items.length === 0) kit.button(CARRY_CLEAR).hide();
    else kit.button(CARRY_CLEAR).show();
  };
  const refresh = (soon = true): void => {
    if (!soon) {
      show();
      return;
    }
    if (queued) return;
    queued = true;
    queueMicrotask(show);
  };
  const later = (): void => refresh();
  const offs = [
    kit.button(CARRY_CLEAR).onPress(() => {
      clearCarried(kit);
      show();
      opts.onCleared?.();
    }),
    ...[...Object.values(SANITARY_TEXTS), "info-obs"].map((id) => kit.text(id).onInput(later)),
    ...FLAG_FIELDS.map((f) => kit.toggle(SWITCH_IDS[f]).onChange(later)),
    kit.toggle(GROUP_SWITCH).onChange(later),
  ];
  show();
  return {
    refresh,
    unbind: () => {
      for (const off of offs) off();
    },
  };
}
