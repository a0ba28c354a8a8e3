// The two screens, the switching between them, the sidebar toggle and the fatal screen.
import type { Kit } from "./controls/types";

/** Buttons of the top bar. */
const BAR_BUTTONS = ["btn-menu", "sensor", "btn-sync", "btn-guardar", "btn-sb", "btn-limpiar"];
/** Screens narrower than this are phones: there the open sidebar covers most of the form. */
export const PHONE_MAX_WIDTH = 600;

export interface ScreensDeps {
  kit: Kit;
  /** Clears the Capture form. */
  limpiar: () => void;
  /** True on a screen narrower than PHONE_MAX_WIDTH. */
  narrow?: () => boolean;
  /** Whether the phone is linked to the cloud; until it is, the Login screen shows the link form instead. */
  linked?: () => boolean;
}

export interface Screens {
  /** Clears the Capture form (the clear given at creation). */
  limpiar(): void;
  tab(op: 0 | 1): void;
  /** Opens or closes the sidebar. */
  sb(): void;
  /** Folds the sidebar on a phone (after a login, after a row of it is pressed); wider screens keep it as it is. */
  foldOnPhone(): void;
  /** Replaces everything with a plain explanation (the app cannot go on). */
  showFatal(title: string, text: string): void;
}

/** Builds the screens; the start-up splash stays until the first tab(). */
export function createScreens({ kit, limpiar, narrow = () => false, linked = () => true }: ScreensDeps): Screens {
  return {
    limpiar,

    tab(op) {
      kit.element("arranque").hide();
      kit.element("sesion-tabla").hide();
      kit.element("vincular-tabla").hide();
      if (op === 0) {
        kit.text("sesion-usu").set("");
        kit.text("sesion-con").set("");
        kit.list("sesion-finca").clearSelection();
        limpiar();
        kit.element(linked() ? "sesion-tabla" : "vincular-tabla").show();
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

    foldOnPhone() {
      if (narrow()) kit.element("col-b").hide();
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
  /** The clear button and the logout, when they may ask first or offer an undo. */
  guard?: { clear(): void; logout(): void };
}

/** Top-bar and menu entries that belong to the shell. */
export function bindScreens({ kit, screens, guard }: BindScreensDeps): void {
  kit.button("btn-sb").onPress(() => screens.sb());
  kit.button("btn-limpiar").onPress(() => (guard ? guard.clear() : screens.limpiar()));
  kit.menu("menu").onPick((id) => {
    if (id === "menu-registros") screens.tab(1);
    else if (id === "menu-cerrar") {
      if (guard) guard.logout();
      else screens.tab(0);
    }
  });
}
