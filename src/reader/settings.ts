// What the reader menu keeps on the phone across starts: the keyboard reader, saving on a stable weight,
// and the devices that were linked, so that a reload links them again.

export interface ReaderSettings {
  /** The hand's tag reader types into the page (a keyboard reader) instead of linking over serial. */
  wedge(): boolean;
  setWedge(on: boolean): void;
  /** A weighing saves by itself on the scale's stable weight. */
  autoSave(): boolean;
  setAutoSave(on: boolean): void;
  /** The names of the devices linked when the page was last left. */
  linked(): string[];
  setLinked(names: readonly string[]): void;
}

interface Stored {
  teclado: boolean;
  guardarAlEstabilizar: boolean;
  vinculados: string[];
}

export const SETTINGS_KEY = "hatovia.lector";

/** The part of the page's storage used here. */
export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function read(storage: SettingsStorage | undefined): Stored {
  const none: Stored = { teclado: false, guardarAlEstabilizar: false, vinculados: [] };
  let raw: string | null = null;
  try {
    raw = storage?.getItem(SETTINGS_KEY) ?? null;
  } catch {
    return none;
  }
  if (!raw) return none;
  try {
    const v = JSON.parse(raw) as Partial<Stored> | null;
    return {
      teclado: v?.teclado === true,
      guardarAlEstabilizar: v?.guardarAlEstabilizar === true,
      vinculados: Array.isArray(v?.vinculados) ? v.vinculados.filter((n) => typeof n === "string") : [],
    };
  } catch {
    // A broken entry is as none: the settings are set again from the menu.
    return none;
  }
}

/** Settings kept in the page's storage (none kept when there is none, or it refuses to write). */
export function readerSettings(storage?: SettingsStorage): ReaderSettings {
  const state = read(storage);
  const write = (): void => {
    try {
      storage?.setItem(SETTINGS_KEY, JSON.stringify(state));
    } catch {
      // Private mode or a full disk: the setting holds for this run only.
    }
  };
  return {
    wedge: () => state.teclado,
    setWedge(on) {
      state.teclado = on;
      write();
    },
    autoSave: () => state.guardarAlEstabilizar,
    setAutoSave(on) {
      state.guardarAlEstabilizar = on;
      write();
    },
    linked: () => [...state.vinculados],
    setLinked(names) {
      state.vinculados = [...new Set(names)];
      write();
    },
  };
}

/** The page's own storage, when it may be used. */
export function browserSettingsStorage(): SettingsStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
