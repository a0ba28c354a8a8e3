// The service worker's updates through vite-plugin-pwa's registration, in prompt mode: a new version waits
// until the hand asks for it.
import { registerSW } from "virtual:pwa-register";
import type { AppUpdates } from "./update";

/** How often an app left open all day looks for a new version. */
const CHECK_EVERY_MS = 60 * 60 * 1000;
/** Coming back to the app looks again, but not more often than this. */
const RECHECK_AFTER_MS = 10 * 60 * 1000;

/** Registers the service worker (once the page has loaded) and reports a new version when one is installed. */
export function pwaUpdates(): AppUpdates {
  const listeners: Array<() => void> = [];
  let ready = false;
  let registration: ServiceWorkerRegistration | undefined;
  let checkedAt = Date.now();

  const check = (): void => {
    if (!registration || !navigator.onLine) return;
    checkedAt = Date.now();
    // Offline or a server hiccup: the next check tries again.
    registration.update().catch(() => {});
  };

  let update: ((reload?: boolean) => Promise<void>) | undefined;
  // After the load: the registration's script and the worker's first downloads must not slow the start.
  const register = (): void => {
    update = registerSW({
      immediate: true,
      onNeedRefresh() {
        ready = true;
        for (const fn of listeners) fn();
      },
      // The reload is ours (apply): the plugin's own only follows a version found while an older one ran the page.
      onNeedReload() {},
      onRegisteredSW(_url, r) {
        registration = r;
        setInterval(check, CHECK_EVERY_MS);
      },
    });
  };
  if (document.readyState === "complete") register();
  else addEventListener("load", register, { once: true });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && Date.now() - checkedAt > RECHECK_AFTER_MS) check();
  });

  return {
    onReady(fn) {
      listeners.push(fn);
      if (ready) fn();
    },
    apply() {
      navigator.serviceWorker.addEventListener("controllerchange", () => location.reload(), { once: true });
      // Another window of the app may have let it take over already.
      if (registration && !registration.waiting) location.reload();
      else void update?.(true);
    },
  };
}
