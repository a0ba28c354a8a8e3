// A capture in progress (anything the hand changed on the form since the last save or clear, as the capture's
// progress tells) is kept as a draft of the user's farm scope, so that a reload, the phone killing the tab or a
// slip on the clear button does not throw it away: it comes back at the next login, or with one tap after a clear.
import type { Logger } from "../records/log";
import type { Kit } from "../shell/controls/types";
import type { CaptureOps } from "./capture";
import { HAND_LISTS, HAND_SWITCHES, HAND_TEXTS } from "./in-progress";

export const MSG_RESTORED = "Se recuperó una captura sin guardar";

/** How long an unsaved capture is offered back. */
export const DRAFT_DAYS = 7;
/** The wait after the last keystroke before the draft is written. */
export const DRAFT_WRITE_MS = 250;

export interface FormSnapshot {
  /** The Tag of the animal the last lookup loaded ("" for none). */
  loaded: string;
  texts: Record<string, string>;
  lists: Record<string, string | null>;
  switches: Record<string, boolean>;
}

export function readForm(kit: Kit, loaded: string): FormSnapshot {
  const texts: Record<string, string> = {};
  for (const id of HAND_TEXTS) texts[id] = kit.text(id).value();
  const lists: Record<string, string | null> = {};
  for (const id of HAND_LISTS) lists[id] = kit.list(id).value();
  const switches: Record<string, boolean> = {};
  for (const id of HAND_SWITCHES) switches[id] = kit.toggle(id).checked();
  return { loaded, texts, lists, switches };
}

/** A snapshot as read back from storage (only the form's own fields, of the right kinds), or null. */
export function snapshotOf(value: unknown): FormSnapshot | null {
  const f = value as Partial<FormSnapshot> | null;
  if (!f || typeof f !== "object" || typeof f.loaded !== "string") return null;
  const texts: Record<string, string> = {};
  for (const id of HAND_TEXTS) if (typeof f.texts?.[id] === "string") texts[id] = f.texts[id];
  const lists: Record<string, string | null> = {};
  for (const id of HAND_LISTS) if (typeof f.lists?.[id] === "string") lists[id] = f.lists[id];
  const switches: Record<string, boolean> = {};
  for (const id of HAND_SWITCHES) if (typeof f.switches?.[id] === "boolean") switches[id] = f.switches[id];
  return { loaded: f.loaded, texts, lists, switches };
}

/** A snapshot read back from storage, or null when the text is not one. */
export function parseDraft(text: string | null): { at: number; form: FormSnapshot } | null {
  if (text === null) return null;
  try {
    const d = JSON.parse(text) as { v?: unknown; at?: unknown; form?: unknown };
    const form = snapshotOf(d.form);
    if (d.v !== 1 || typeof d.at !== "number" || !form) return null;
    return { at: d.at, form };
  } catch {
    return null;
  }
}

/** Where drafts are kept: a small key-value storage that outlives the page. */
export interface DraftStorage {
  read(key: string): string | null;
  write(key: string, text: string): void;
  remove(key: string): void;
  /** The page is being hidden or unloaded: the last moment a write is sure to land. */
  onHide(fn: () => void): () => void;
}

/** The browser's local storage, which a reload, a closed tab and a killed browser leave in place. */
export function browserDraftStorage(win: Window): DraftStorage {
  return {
    read: (key) => win.localStorage.getItem(key),
    write: (key, text) => win.localStorage.setItem(key, text),
    remove: (key) => win.localStorage.removeItem(key),
    onHide(fn) {
      const hidden = (): void => {
        if (win.document.visibilityState === "hidden") fn();
      };
      win.addEventListener("pagehide", fn);
      win.document.addEventListener("visibilitychange", hidden);
      return () => {
        win.removeEventListener("pagehide", fn);
        win.document.removeEventListener("visibilitychange", hidden);
      };
    },
  };
}

export class MemoryDraftStorage implements DraftStorage {
  readonly items = new Map<string, string>();
  private readonly hides = new Set<() => void>();
  read(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  write(key: string, text: string): void {
    this.items.set(key, text);
  }
  remove(key: string): void {
    this.items.delete(key);
  }
  onHide(fn: () => void): () => void {
    this.hides.add(fn);
    return () => this.hides.delete(fn);
  }
  /** The page goes to the background. */
  hide(): void {
    for (const fn of [...this.hides]) fn();
  }
}

/** Whose drafts these are: a user on a farm scope. */
export interface DraftOwner {
  usu: string;
  finca: string;
  tipo: string;
}

export const draftKey = (s: DraftOwner): string => `hatovia.captura:${JSON.stringify([s.usu, s.finca, s.tipo])}`;

export interface DraftDeps {
  kit: Kit;
  capture: Pick<CaptureOps, "comprobar" | "limpiar" | "rfidViejo" | "progress">;
  storage: DraftStorage;
  now: () => Date;
  log: Logger;
  /** Offers to undo a clear that threw a capture away. */
  offerUndo: (undo: () => void) => void;
  /** Values were put back on the form. */
  onRestored?: () => void;
}

export interface Drafts {
  /** The login: from now on drafts are this user's on this farm; a capture left unsaved comes back. */
  begin(owner: DraftOwner): Promise<boolean>;
  /** The logout. */
  end(): void;
  /** Throws the capture in progress away (a logout the user confirmed). */
  discard(): void;
  /** The clear button: clears the form, and offers to undo it when a capture was in progress. */
  clear(): void;
  /** A lookup changed the form. */
  looked(): void;
  /** A capture was written: what the hand typed is safe, but for what it typed while the write went on. */
  saved(): void;
  /** The form was cleared. */
  cleared(): void;
  /** Writes a pending draft now. */
  flush(): void;
  unbind(): void;
}

export function createDrafts(deps: DraftDeps): Drafts {
  const { kit, capture, storage, now, log } = deps;
  const { progress } = capture;
  let owner: DraftOwner | null = null;
  let applying = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const key = (): string | null => (owner ? draftKey(owner) : null);
  const cancel = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };

  function write(): void {
    cancel();
    const k = key();
    if (!k || !progress.active()) return;
    try {
      storage.write(k, JSON.stringify({ v: 1, at: now().getTime(), form: readForm(kit, capture.rfidViejo()) }));
    } catch (err) {
      log.log("Error", err);
    }
  }

  function forget(): void {
    cancel();
    const k = key();
    if (!k) return;
    try {
      storage.remove(k);
    } catch (err) {
      log.log("Error", err);
    }
  }

  function edited(): void {
    if (!owner || applying > 0) return;
    cancel();
    timer = setTimeout(write, DRAFT_WRITE_MS);
  }

  /** Puts a snapshot back: the animal it had loaded is looked up again, then the hand's values go over it. */
  async function restore(form: FormSnapshot): Promise<void> {
    applying++;
    try {
      const tag = form.loaded || (form.texts["gen-rfid"] ?? "").trim();
      if (tag !== "") await capture.comprobar(tag);
      for (const id of HAND_LISTS) {
        const v = form.lists[id];
        if (typeof v === "string") kit.list(id).set(v);
      }
      for (const [id, v] of Object.entries(form.texts)) kit.text(id).set(v);
      for (const [id, on] of Object.entries(form.switches)) kit.toggle(id).set(on);
      // What comes back is the hand's, as if typed again.
      progress.edited();
    } finally {
      applying--;
    }
    write();
    deps.onRestored?.();
  }

  const offs = [
    progress.onEdit(edited),
    storage.onHide(() => {
      if (timer !== undefined) write();
    }),
  ];

  return {
    async begin(s) {
      cancel();
      owner = s;
      const k = draftKey(s);
      let found: ReturnType<typeof parseDraft>;
      try {
        found = parseDraft(storage.read(k));
      } catch (err) {
        log.log("Error", err);
        return false;
      }
      if (!found) return false;
      if (now().getTime() - found.at > DRAFT_DAYS * 86_400_000) {
        forget();
        return false;
      }
      await restore(found.form);
      // A logout or another login while the lookup ran: the draft stays for that user's next login.
      if (owner !== s) return false;
      kit.toast(MSG_RESTORED);
      return true;
    },
    end() {
      cancel();
      owner = null;
    },
    discard: forget,
    clear() {
      if (!progress.active()) {
        capture.limpiar();
        return;
      }
      const form = readForm(kit, capture.rfidViejo());
      capture.limpiar();
      const during = owner;
      deps.offerUndo(() => {
        if (owner === during) void restore(form);
      });
    },
    looked() {
      if (progress.active()) edited();
    },
    saved() {
      // What was typed while the write went on (the next animal's values) is still in progress.
      if (progress.active()) edited();
      else forget();
    },
    cleared() {
      if (applying === 0) forget();
    },
    flush: write,
    unbind() {
      cancel();
      for (const off of offs) off();
    },
  };
}
