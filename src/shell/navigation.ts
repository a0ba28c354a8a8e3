// The phone's back button among the app's own screens, and the logout, neither of which may throw a capture
// in progress away without asking.
import type { Kit } from "./controls/types";

export const MSG_LEAVE_CAPTURE = "Hay una captura sin guardar.<br>¿Cerrar sesión y descartarla?";

/** The browser's history of the page as the app uses it: one entry per screen of the app. */
export interface BackButton {
  /** Adds an entry for `screen` above the current one. */
  push(screen: string): void;
  /** Names the current entry `screen`. */
  replace(screen: string): void;
  /** The screen of the current entry, null for one the app did not name. */
  current(): string | null;
  /** Goes back one entry; that move is not reported to `onBack`. */
  back(): void;
  /** A back press reached the page; the screen of the entry it landed on (null for one of another page). */
  onBack(fn: (screen: string | null) => void): () => void;
}

const screenOf = (state: unknown): string | null => {
  const s = (state as { hatovia?: unknown } | null)?.hatovia;
  return typeof s === "string" ? s : null;
};

export function browserBackButton(win: Window): BackButton {
  let own = 0;
  return {
    current: () => screenOf(win.history.state),
    push: (screen) => win.history.pushState({ hatovia: screen }, ""),
    replace: (screen) => win.history.replaceState({ hatovia: screen }, ""),
    back: () => {
      own++;
      win.history.back();
    },
    onBack(fn) {
      const popped = (e: PopStateEvent): void => {
        if (own > 0) {
          own--;
          return;
        }
        fn(screenOf(e.state));
      };
      win.addEventListener("popstate", popped);
      return () => win.removeEventListener("popstate", popped);
    },
  };
}

/** The page's history in memory, for tests: `press()` is the phone's back button. */
export class MemoryBackButton implements BackButton {
  readonly entries: string[] = ["(inicio)"];
  private handlers = new Set<(screen: string | null) => void>();
  push(screen: string): void {
    this.entries.push(screen);
  }
  replace(screen: string): void {
    this.entries[this.entries.length - 1] = screen;
  }
  back(): void {
    if (this.entries.length > 1) this.entries.pop();
  }
  onBack(fn: (screen: string | null) => void): () => void {
    this.handlers.add(fn);
    return () => this.handlers.delete(fn);
  }
  /** Returns false when the press leaves the app (no entry of its own below). */
  press(): boolean {
    if (this.entries.length <= 1) return false;
    this.entries.pop();
    const now = this.entries[this.entries.length - 1];
    for (const fn of [...this.handlers]) fn(now);
    return true;
  }
  current(): string {
    return this.entries[this.entries.length - 1];
  }
  /** The page is loaded again on the entry it was on. */
  reload(): void {
    this.handlers.clear();
  }
}

const LOGIN = "sesion";
const RECORDS = "registros";

export interface NavigationDeps {
  kit: Kit;
  back: BackButton;
  tab: (op: 0 | 1) => void;
  /** Whether leaving the Records screen now would lose work. */
  inProgress: () => boolean;
  /** Throws the capture in progress away, before the logout clears the form. */
  discard: () => void;
  /** After a logout. */
  loggedOut?: () => void;
}

export interface Navigation {
  /** The Records screen opened after a login. */
  loggedIn(): void;
  /** "CERRAR SESIÓN": asks first when a capture is in progress. */
  logout(): Promise<void>;
}

export function createNavigation(deps: NavigationDeps): Navigation {
  const { kit, back, tab } = deps;
  // Whether the Records screen's entry lies above the Login screen's.
  let onRecords = false;
  let asking = false;
  // A reload on the Records screen starts on that screen's entry, the Login screen's below it: the next
  // login takes it over instead of adding another.
  let reuse = back.current() === RECORDS;
  if (!reuse) back.replace(LOGIN);

  const leave = (): void => {
    deps.discard();
    tab(0);
    deps.loggedOut?.();
  };

  back.onBack((screen) => {
    // On the Login screen the back button leaves the app as it always does.
    if (!onRecords) {
      if (screen !== RECORDS) reuse = false;
      return;
    }
    if (screen === RECORDS) return;
    if (!deps.inProgress()) {
      onRecords = false;
      leave();
      return;
    }
    // Stay on the Records screen until the hand says otherwise.
    back.push(RECORDS);
    if (asking) return;
    asking = true;
    void kit.confirm(MSG_LEAVE_CAPTURE).then((yes) => {
      asking = false;
      if (!yes || !onRecords) return;
      onRecords = false;
      back.back();
      leave();
    });
  });

  return {
    loggedIn() {
      if (onRecords) return;
      if (!reuse) back.push(RECORDS);
      reuse = false;
      onRecords = true;
    },
    async logout() {
      if (deps.inProgress()) {
        if (asking) return;
        asking = true;
        const yes = await kit.confirm(MSG_LEAVE_CAPTURE);
        asking = false;
        if (!yes) return;
      }
      if (onRecords) {
        onRecords = false;
        back.back();
      }
      leave();
    },
  };
}
