// The sync button: a press runs a sync (none while one runs), a spinner while it runs, and the number of
// pending changes as its badge.
import { consoleLogger, type Logger } from "../records/log";
import type { Store } from "../records/store";
import type { Kit } from "../shell/controls/types";

export const SYNC_BUTTON = "btn-sync";

/** What the button runs. */
export interface Sync {
  /** Runs one sync; while one runs, gives that one's promise instead of starting another. */
  sync(): Promise<void>;
  running(): boolean;
}

/**
 * The sync button: a press runs a sync (none while one runs), a spinner while it runs, and the number of
 * pending changes as its badge, kept current from the journal. Returns a function that unbinds.
 */
export function bindSync(deps: {
  kit: Kit;
  store: Store;
  sync: Sync;
  log?: Logger;
  /** How long a burst of local writes may go before the badge is counted again. */
  badgeDelayMs?: number;
}): () => void {
  const { kit, store, sync } = deps;
  const badgeDelayMs = deps.badgeDelayMs ?? 250;
  const log = deps.log ?? consoleLogger;
  const button = kit.button(SYNC_BUTTON);
  let asked = 0;
  const showCount = (): void => {
    const mine = ++asked;
    store.pendingCount().then(
      (n) => {
        if (mine === asked) button.badge(n); // an older count must not overwrite a newer one
      },
      (e) => log.log("Error", e),
    );
  };
  // Counting reads the journal; right after a save it would queue behind (and ahead of) the capture's own
  // writes, so a burst of writes is counted once, a moment later.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const offPending = store.onPendingChange(() => {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      showCount();
    }, badgeDelayMs);
  });
  const offPress = button.onPress(() => {
    if (sync.running()) return;
    button.busy(true);
    void sync.sync().finally(() => {
      button.busy(false);
      showCount();
    });
  });
  showCount();
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    offPending();
    offPress();
  };
}
