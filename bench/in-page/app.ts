// The app's handle on the page, and the moments of start-up: the Login screen ready, an empty page loaded.
export interface HatoviaHandle {
  capture: { comprobar(text: string): Promise<void> };
  sync: { sync(): Promise<void>; last?: () => unknown };
}

export const win = window as unknown as { hatovia?: HatoviaHandle };

let readyAt: number | undefined;
let loadAt: number | undefined;
let handle: HatoviaHandle | undefined;

function visible(el: HTMLElement | null): boolean {
  if (!el || el.hidden) return false;
  return getComputedStyle(el).display !== "none";
}

function checkReady(): void {
  if (readyAt !== undefined || !handle) return;
  if (visible(document.getElementById("tab-0"))) {
    readyAt = performance.now();
    return;
  }
  const tab = document.getElementById("tab-0");
  if (!tab) return;
  const mo = new MutationObserver(() => {
    if (readyAt === undefined && handle && visible(tab)) {
      readyAt = performance.now();
      mo.disconnect();
    }
  });
  mo.observe(tab, { attributes: true });
}

Object.defineProperty(window, "hatovia", {
  configurable: true,
  enumerable: true,
  get: () => handle,
  set: (v: HatoviaHandle) => {
    handle = v;
    checkReady();
  },
});
addEventListener("load", () => {
  loadAt = performance.now();
});

export const startApi = {
  readyAt: () => readyAt,
  loadAt: () => loadAt,
  /** The app's database exists at the version the app opens (never create it from here). */
  async appDbReady(): Promise<boolean> {
    const dbs = await indexedDB.databases();
    return dbs.some((d) => d.name === "hv" && (d.version ?? 0) >= 5);
  },
};
