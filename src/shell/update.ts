// The bar that offers a new version of the app. The update reloads the page, so it waits for the capture in
// progress to be saved or cleared; saved work is in the local database and outlives the reload.
import type { Kit } from "./controls/types";

export const MSG_NEW_VERSION = "Nueva versión disponible —";
export const MSG_AFTER_CAPTURE = "Se actualizará al guardar o limpiar la captura";

/** The installed app's updates (its service worker). */
export interface AppUpdates {
  /** Calls `fn` once a new version is installed and waits to take over. */
  onReady(fn: () => void): void;
  /** Lets the waiting version take over; the page then reloads into it. */
  apply(): void;
}

/** Whether a capture is in progress on the form, as the bar waits for it. */
export interface CaptureProgress {
  /** True once the hand has typed, flipped or picked anything on the form since the last save or clear. */
  active(): boolean;
  /** Runs `fn` each time a capture in progress ends (saved or cleared); returns a function that removes it. */
  onSettled(fn: () => void): () => void;
}

export interface UpdateBarDeps {
  kit: Kit;
  updates: AppUpdates;
  progress: CaptureProgress;
}

/** Shows the bar when a new version is ready; it never reloads the app unless the hand asks for it. */
export function bindUpdateBar({ kit, updates, progress }: UpdateBarDeps): void {
  const bar = kit.element("nueva-version");
  const text = kit.label("nueva-version-texto");
  const button = kit.button("nueva-version-actualizar");
  let waiting: (() => void) | null = null;

  const apply = (): void => {
    button.busy(true);
    updates.apply();
  };
  const stopWaiting = (): void => {
    waiting?.();
    waiting = null;
  };

  updates.onReady(() => {
    if (waiting) return;
    text.set(MSG_NEW_VERSION);
    button.show();
    bar.show();
  });
  button.onPress(() => {
    if (!progress.active()) {
      apply();
      return;
    }
    text.set(MSG_AFTER_CAPTURE);
    button.hide();
    stopWaiting();
    waiting = progress.onSettled(() => {
      stopWaiting();
      apply();
    });
  });
  kit.button("nueva-version-cerrar").onPress(() => {
    stopWaiting();
    bar.hide();
  });
}
