// The two screens, the switching between them, the sidebar toggle and the fatal screen.
import {
  BODY_CONDITIONS,
  BREEDS,
  CASTRATED,
  CATTLE_CLASSES,
  COLORS,
  FARM_TYPES,
  FLAG_FIELDS,
  type FlagField,
  FORM_DEFAULTS,
  MOVEMENT_TYPES,
} from "../records/entries";
import type { Choice, Kit } from "./controls/types";

/** The switch of each flag on the Capture form. */
export const FLAG_SWITCH_IDS: Record<FlagField, string> = Object.fromEntries(
  FLAG_FIELDS.map((f) => {
    const m = /^([a-z]+)(\d)$/.exec(f);
    if (!m) throw new Error(`Flag without a number: ${f}`);
    const [, family, n] = m;
    const prefix = family === "def" || family === "mue" ? "info" : "asp";
    return [f, `${prefix}-${family}-${n}`];
  }),
) as Record<FlagField, string>;

/** Rows shown only for the movement types that need them. */
export const MOVEMENT_ROWS = ["tr-ec-1", "tr-ec-2", "tr-et-1", "tr-et-2", "tr-sv-1", "tr-sv-2", "tr-st-1", "tr-st-2"];

/** Buttons of the top bar, left to right. */
const BAR_BUTTONS = ["btn-menu", "sensor", "btn-sync", "btn-guardar", "btn-limpiar", "btn-sb"];

const choicesOf = (values: readonly string[]): Choice[] => values.map((v) => ({ value: v, text: v }));

export interface ScreensDeps {
  kit: Kit;
  /** Clears the Capture form. */
  limpiar: () => void;
}

export interface Screens {
  /** Clears the Capture form (the clear given at creation). */
  limpiar(): void;
  tab(op: 0 | 1): void;
  /** Opens or closes the sidebar. */
  sb(): void;
  /** Replaces everything with a plain explanation (the app cannot go on). */
  showFatal(title: string, text: string): void;
}

/** Fixed lists filled from the vocabularies, and what stays hidden until a lookup or a movement type shows it. */
function initControls(kit: Kit): void {
  kit.list("sesion-tipo").setChoices(choicesOf(FARM_TYPES), "VELMARO");
  kit.list("info-mov").setChoices(choicesOf(MOVEMENT_TYPES), "PESAJE");
  kit.list("info-color").setChoices(choicesOf(COLORS), FORM_DEFAULTS.color);
  kit.list("info-cas").setChoices(choicesOf(CASTRATED), FORM_DEFAULTS.cas);
  kit.list("info-gan").setChoices(choicesOf(CATTLE_CLASSES), FORM_DEFAULTS.gan);
  kit.list("info-rac").setChoices(choicesOf(BREEDS), FORM_DEFAULTS.rac);
  kit.list("info-corp").setChoices(choicesOf(BODY_CONDITIONS), FORM_DEFAULTS.corp);
  for (const id of ["info-prov", "info-fo", "info-dv", "info-dt"]) kit.list(id).setChoices(choicesOf([" "]), " ");
  for (const id of ["mov-editar", "plot", "plot-header", ...MOVEMENT_ROWS, "tfoot-mue"]) kit.element(id).hide();
  kit.button("gen-btn").hide();
}

/** Builds the screens (see initControls); the start-up splash stays until the first tab(). */
export function createScreens({ kit, limpiar }: ScreensDeps): Screens {
  initControls(kit);
  return {
    limpiar,

    tab(op) {
      kit.element("arranque").hide();
      kit.element("sesion-tabla").hide();
      if (op === 0) {
        kit.text("sesion-usu").set("");
        kit.text("sesion-con").set("");
        kit.list("sesion-finca").clearSelection();
        limpiar();
        kit.element("sesion-tabla").show();
        kit.element("barra").hide();
      } else {
        kit.element("barra").show();
        for (const id of BAR_BUTTONS) kit.button(id).show();
      }
      kit.element(`tab-${op}`).show();
      kit.element(`tab-${1 - op}`).hide();
    },

    sb() {
      const side = kit.element("col-b");
      if (side.visible()) side.hide();
      else side.show();
    },

    showFatal(title, text) {
      for (const id of ["arranque", "barra", "tab-0", "tab-1"]) kit.element(id).hide();
      kit.label("fatal-titulo").set(title);
      kit.label("fatal-texto").set(text);
      kit.element("fatal").show();
    },
  };
}

export interface BindScreensDeps {
  kit: Kit;
  screens: Screens;
}

/** Top-bar and menu entries that belong to the shell. */
export function bindScreens({ kit, screens }: BindScreensDeps): void {
  kit.button("btn-sb").onPress(() => screens.sb());
  kit.button("btn-limpiar").onPress(() => screens.limpiar());
  kit.menu("menu").onPick((id) => {
    if (id === "menu-registros") screens.tab(1);
    else if (id === "menu-cerrar") screens.tab(0);
  });
}
