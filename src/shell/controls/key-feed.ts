// Key presses on the page for those who must see a key before the control with the focus does: one listener
// on the document in the capture phase, so it runs before any control's own, and can keep a key from them.
import type { KeyPress } from "./types";

// tom-select types into a field of its own, named after the list it stands for.
const SEARCH_SUFFIX = "-ts-control";

/** The id of the control a key goes to: the searchable list for its search field, "" for none. */
function fieldOf(target: EventTarget | null): string {
  const el = target as Element | null;
  const id = el && typeof el.id === "string" ? el.id : "";
  return id.endsWith(SEARCH_SUFFIX) ? id.slice(0, -SEARCH_SUFFIX.length) : id;
}

export function keyFeed(doc: Document): (fn: (k: KeyPress) => void) => () => void {
  const fns = new Set<(k: KeyPress) => void>();
  let listening = false;
  const onKeyDown = (e: KeyboardEvent): void => {
    // A question's keys are its own: Enter there answers it.
    if ((e.target as Element | null)?.closest?.("dialog[open]")) return;
    const k: KeyPress = {
      key: e.key,
      at: e.timeStamp,
      field: fieldOf(e.target),
      composing: e.isComposing,
      swallow: () => {
        e.preventDefault();
        e.stopImmediatePropagation();
      },
    };
    for (const fn of [...fns]) fn(k);
  };
  return (fn) => {
    fns.add(fn);
    if (!listening) {
      listening = true;
      doc.addEventListener("keydown", onKeyDown, { capture: true });
    }
    return () => fns.delete(fn);
  };
}
