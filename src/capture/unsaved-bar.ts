// The bar above the form that keeps a capture the hand typed and did not save when another tag was read: it
// says whose it is and offers to save it as it was typed, or to discard it. It stays until one is pressed,
// through later saves and a reload, as the draft does.
import type { Logger } from "../records/log";
import type { Kit } from "../shell/controls/types";
import type { CaptureOps } from "./capture";
import { type DraftOwner, type DraftStorage, readForm, snapshotOf } from "./draft";
import { type AsideCapture, asideText } from "./set-aside";

const IDS = {
  bar: "sin-guardar",
  text: "sin-guardar-texto",
  save: "sin-guardar-guardar",
  discard: "sin-guardar-descartar",
} as const;

export const asideKey = (s: DraftOwner): string => `hatovia.sin-guardar:${JSON.stringify([s.usu, s.finca, s.tipo])}`;

/** The captures kept in storage, or none when the text is not a list of them. */
export function parseAside(text: string | null): AsideCapture[] {
  if (text === null) return [];
  try {
    const d = JSON.parse(text) as { v?: unknown; items?: unknown };
    if (d.v !== 1 || !Array.isArray(d.items)) return [];
    const out: AsideCapture[] = [];
    for (const it of d.items as Array<Partial<AsideCapture>>) {
      const form = snapshotOf(it?.form);
      if (form && typeof it.tag === "string" && it.tag !== "")
        out.push({ tag: it.tag, history: it.history === true, form });
    }
    return out;
  } catch {
    return [];
  }
}

export interface UnsavedBarDeps {
  kit: Kit;
  storage: DraftStorage;
  log: Logger;
}

export interface UnsavedBar {
  /** The form holds a capture of `aside.tag` that another lookup is about to replace: kept from the form now. */
  setAside(aside: Omit<AsideCapture, "form">, loaded: string): void;
  /** The login: the captures this user left aside on this farm come back. */
  begin(owner: DraftOwner): void;
  /** The logout: the bar goes, its captures stay stored for the next login. */
  end(): void;
  /** The captures kept, the one shown first. */
  items(): readonly AsideCapture[];
  /** Saves with this capture's save once it is built. */
  attach(capture: Pick<CaptureOps, "saveAside">): void;
}

export function createUnsavedBar({ kit, storage, log }: UnsavedBarDeps): UnsavedBar {
  let owner: DraftOwner | null = null;
  let items: AsideCapture[] = [];
  let capture: Pick<CaptureOps, "saveAside"> | null = null;
  let busy = false;

  const show = (): void => {
    const first = items[0];
    if (!first) {
      kit.element(IDS.bar).hide();
      return;
    }
    kit.label(IDS.text).set(asideText(first, items.length - 1));
    kit.element(IDS.bar).show();
  };

  const keep = (): void => {
    if (!owner) return;
    try {
      if (items.length === 0) storage.remove(asideKey(owner));
      else storage.write(asideKey(owner), JSON.stringify({ v: 1, items }));
    } catch (err) {
      log.log("Error", err);
    }
  };

  const drop = (a: AsideCapture): void => {
    items = items.filter((x) => x !== a);
    keep();
    show();
  };

  kit.button(IDS.save).onPress(() => {
    const first = items[0];
    if (!first || !capture || busy) return;
    busy = true;
    kit.button(IDS.save).busy(true);
    void capture
      .saveAside(first)
      .then((saved) => {
        if (saved) drop(first);
      })
      .catch((err) => log.log("Error", err))
      .finally(() => {
        busy = false;
        kit.button(IDS.save).busy(false);
      });
  });
  kit.button(IDS.discard).onPress(() => {
    const first = items[0];
    if (first && !busy) drop(first);
  });
  show();

  return {
    setAside(aside, loaded) {
      const form = readForm(kit, loaded);
      // The tag field holds the tag read now; the capture is of the animal before it.
      form.texts["gen-rfid"] = aside.tag;
      items = [...items, { ...aside, form }];
      keep();
      show();
    },
    begin(s) {
      owner = s;
      try {
        items = parseAside(storage.read(asideKey(s)));
      } catch (err) {
        log.log("Error", err);
        items = [];
      }
      show();
    },
    end() {
      owner = null;
      items = [];
      show();
    },
    items: () => items,
    attach(c) {
      capture = c;
    },
  };
}
