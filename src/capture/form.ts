// The Capture form: its controls, their fields, the movement-dependent sections and the clear.
import {
  BODY_CONDITIONS,
  BREEDS,
  CASTRATED,
  CATTLE_CLASSES,
  COLORS,
  DEATH_FLAGS,
  FARM_TYPES,
  FLAG_FIELDS,
  type FlagField,
  FORM_DEFAULTS,
  MOVEMENT_TYPES,
  TREATMENT_FLAGS,
} from "../records/entries";
import type { Choice, Kit } from "../shell/controls/types";
import { VIEW_TEXTS } from "../summaries/summaries";

/** The switch of each flag field. */
export const SWITCH_IDS: Record<FlagField, string> = {
  def1: "info-def-1",
  def2: "info-def-2",
  def3: "info-def-3",
  def4: "info-def-4",
  def5: "info-def-5",
  mue1: "info-mue-1",
  mue2: "info-mue-2",
  mue3: "info-mue-3",
  mue4: "info-mue-4",
  mue5: "info-mue-5",
  mue6: "info-mue-6",
  mue7: "info-mue-7",
  mue8: "info-mue-8",
  desp1: "asp-desp-1",
  desp2: "asp-desp-2",
  vac1: "asp-vac-1",
  vac2: "asp-vac-2",
  vac3: "asp-vac-3",
  ot1: "asp-ot-1",
  ot2: "asp-ot-2",
  ot3: "asp-ot-3",
  ot4: "asp-ot-4",
};

/** The switch that keeps one treatment on the form for every animal of a group (a lot's vaccination). */
export const GROUP_SWITCH = "asp-grupo";
/** The sanitary texts of a treatment. */
export const TREATMENT_TEXTS = ["asp-com", "asp-prod", "asp-ica", "asp-tie"] as const;
const TREATMENT_SWITCHES: ReadonlySet<string> = new Set(TREATMENT_FLAGS.map((f) => SWITCH_IDS[f]));

/** Whether the group's treatment is on: then neither a lookup nor a clear touches the treatment fields. */
export const groupTreatment = (kit: Kit): boolean => kit.toggle(GROUP_SWITCH).checked();

/** The five fixed lists of the form, by field. */
export const LIST_IDS = {
  color: "info-color",
  cas: "info-cas",
  gan: "info-gan",
  rac: "info-rac",
  corp: "info-corp",
} as const;

/** The date field and the counterpart list of each movement pair. */
export const DATE_IDS = { efechac: "info-efc", efechat: "info-eft", sfechav: "info-sfv", sfechat: "info-sft" } as const;
export const PARTY_IDS = { prov: "info-prov", fo: "info-fo", sdestv: "info-dv", sdestt: "info-dt" } as const;

export const PAIR_ROWS = ["tr-ec-1", "tr-ec-2", "tr-et-1", "tr-et-2", "tr-sv-1", "tr-sv-2", "tr-st-1", "tr-st-2"];

const ROWS_BY_TYPE: Record<string, readonly string[]> = {
  "ENTRADA COMPRA": ["tr-ec-1", "tr-ec-2"],
  "ENTRADA TRASLADO": ["tr-et-1", "tr-et-2"],
  "SALIDA VENTA": ["tr-sv-1", "tr-sv-2"],
  "SALIDA TRASLADO": ["tr-st-1", "tr-st-2"],
};

const choices = (values: readonly string[]): Choice[] => values.map((v) => ({ value: v, text: v }));

/** Fills the fixed lists and hides what the form hides until a lookup or a movement type shows it. */
export function initForm(kit: Kit): void {
  kit.list("info-mov").setChoices(choices(MOVEMENT_TYPES), "PESAJE");
  kit.list("info-color").setChoices(choices(COLORS), FORM_DEFAULTS.color);
  kit.list("info-cas").setChoices(choices(CASTRATED), FORM_DEFAULTS.cas);
  kit.list("info-gan").setChoices(choices(CATTLE_CLASSES), FORM_DEFAULTS.gan);
  kit.list("info-rac").setChoices(choices(BREEDS), FORM_DEFAULTS.rac);
  kit.list("info-corp").setChoices(choices(BODY_CONDITIONS), FORM_DEFAULTS.corp);
  kit.list("sesion-tipo").setChoices(choices(FARM_TYPES), "VELMARO");
  // The supplier and farm lists hold the blank choice until the login fills them.
  for (const id of Object.values(PARTY_IDS)) kit.list(id).setChoices(choices([" "]), " ");
  kit.list("ind-vista").setChoices(
    VIEW_TEXTS.map((text, i) => ({ value: String(i), text })),
    "0",
  );
  kit.foldout("mov-editar").hide();
  kit.element("plot").hide();
  kit.element("plot-header").hide();
  for (const id of PAIR_ROWS) kit.element(id).hide();
  kit.element("tfoot-mue").hide();
  kit.button("gen-btn").hide();
}

export const DEATH = "SALIDA MUERTE";

/**
 * Shows the rows and section the movement type needs; hidden dates and lists keep their values. The causes of
 * death are turned off under any other type: hidden, they would record a live animal as dead.
 */
export function movementSections(kit: Kit, mov: string | null): void {
  for (const id of PAIR_ROWS) kit.element(id).hide();
  kit.element("tfoot-mue").hide();
  kit.element("tfoot-def").show();
  if (mov === DEATH) {
    kit.element("tfoot-mue").show();
    kit.element("tfoot-def").hide();
    return;
  }
  clearDeaths(kit);
  for (const id of ROWS_BY_TYPE[mov ?? ""] ?? []) kit.element(id).show();
}

/** Turns off the eight causes of death. Only those on are touched: a write to a switch costs the page a restyle. */
export function clearDeaths(kit: Kit): void {
  for (const f of DEATH_FLAGS) {
    const t = kit.toggle(SWITCH_IDS[f]);
    if (t.checked()) t.set(false);
  }
}

/** Clears the form for the next animal (movement type and sections stay). */
export function clearForm(kit: Kit): void {
  for (const id of ["gen-rfid", "info-lote", "info-sap", "info-pot", "info-id", "info-peso"]) kit.text(id).set("");
  // Each list whose value changes steers the sidebar through its change notice.
  for (const [field, id] of Object.entries(LIST_IDS)) {
    kit.list(id).set(FORM_DEFAULTS[field as keyof typeof LIST_IDS]);
  }
  kit.text("info-obs").set("");
  const keepTreatment = groupTreatment(kit);
  for (const f of FLAG_FIELDS) {
    const id = SWITCH_IDS[f];
    if (!(keepTreatment && TREATMENT_SWITCHES.has(id))) kit.toggle(id).set(false);
  }
  if (!keepTreatment) for (const id of TREATMENT_TEXTS) kit.text(id).set("");
  hideHistory(kit);
  kit.table("mov-tabla").clear();
  kit.table("ind-tabla").highlight(null);
  for (const id of Object.values(DATE_IDS)) kit.text(id).set("");
  for (const id of Object.values(PARTY_IDS)) kit.list(id).set(" ");
  kit.button("gen-btn").hide();
}

export function hideHistory(kit: Kit): void {
  kit.foldout("mov-editar").hide();
  kit.element("plot").hide();
  kit.element("plot-header").hide();
}

export function showHistory(kit: Kit): void {
  kit.foldout("mov-editar").show();
  kit.element("plot").show();
  kit.element("plot-header").show();
}
