// The sync button: a press runs a sync (none while one runs), a spinner while it runs and how far a long
// download is, what happened when it ends, and the number of animals with unsent changes as its badge.

import type { EntryKind } from "../records/kinds";
import { consoleLogger, type Logger } from "../records/log";
import type { HeldAside, Store } from "../records/store";
import { daNumber } from "../records/text-forms";
import type { Kit } from "../shell/controls/types";
import type { CloudFailure } from "./client";

export const SYNC_BUTTON = "btn-sync";

/** What a sync did, as the button tells it. */
export interface SyncOutcome {
  /** Why the sync could not finish; none when it did. */
  failure?: CloudFailure;
  /** Entries the cloud took, and refused. */
  sent: number;
  refused: number;
  /** Entries written (or removed) here from the cloud. */
  received: number;
  /** Entries of the cloud not stored here because they break its rules. */
  skipped?: Partial<Record<EntryKind, number>>;
  /** Changes of this phone the sync set aside. */
  aside?: number;
}

/** How far a full download is: entries done, of the total when the cloud keeps one. */
export interface SyncProgress {
  done: number;
  total?: number;
}

/** "Descargando 45.000 de 110.000"; without the total when none is known or the count fell behind. */
export function progressText(p: SyncProgress): string {
  const done = `Descargando ${daNumber(Math.max(0, Math.round(p.done)), 0)}`;
  return p.total !== undefined && p.total >= p.done ? `${done} de ${daNumber(p.total, 0)}` : done;
}

/** What the button runs. */
export interface Sync {
  /** Runs one sync; while one runs, gives that one's promise instead of starting another. */
  sync(): Promise<void>;
  running(): boolean;
  /** What the last sync that ended did. */
  outcome?(): SyncOutcome | undefined;
  /** Tells how far a long download is, after every page; undefined when it ended. */
  onProgress?(fn: (p: SyncProgress | undefined) => void): () => void;
}

// How often the badge looks again for the end of a sync it did not start.
const SYNC_RECOUNT_MS = 1000;

const animals = (n: number): string => (n === 1 ? "1 animal pendiente" : `${n} animales pendientes`);

/** What the sync left out, each a line of its own: cloud entries not stored, changes set aside. */
function leftOut(o: SyncOutcome): string {
  const lines: string[] = [];
  const r = o.skipped?.registros ?? 0;
  const m = o.skipped?.movimientos ?? 0;
  if (r > 0)
    lines.push(
      r === 1
        ? "1 registro de la nube no se guardó: datos no válidos"
        : `${r} registros de la nube no se guardaron: datos no válidos`,
    );
  if (m > 0)
    lines.push(
      m === 1
        ? "1 movimiento de la nube no se guardó: datos no válidos"
        : `${m} movimientos de la nube no se guardaron: datos no válidos`,
    );
  const t = o.skipped?.tratamientos ?? 0;
  if (t > 0)
    lines.push(
      t === 1
        ? "1 tratamiento de la nube no se guardó: datos no válidos"
        : `${t} tratamientos de la nube no se guardaron: datos no válidos`,
    );
  const a = o.aside ?? 0;
  if (a > 0) lines.push(`${a === 1 ? "1 cambio apartado" : `${a} cambios apartados`}: ver ${ASIDE_MENU} en el menú`);
  return lines.map((l) => ` <br> ${l}`).join("");
}

/** The menu entry that lists the changes a sync set aside. */
export const ASIDE_MENU = "CAMBIOS APARTADOS";
export const ASIDE_ITEM = "menu-apartados";
export const NONE_ASIDE = "No hay cambios apartados";
const ASIDE_QUESTION = "¿Darlos por vistos? Se quitan de la lista y del contador";

/** One change set aside, as the list says it. */
export function asideLine(h: HeldAside): string {
  const what =
    h.s === "registros"
      ? `Chapeta ${h.k}`
      : `Movimiento ${h.k} de la chapeta ${(h.entry as { rfid?: string }).rfid ?? ""}`;
  return `${what}: ${h.reason}`;
}

/** The menu entry: lists the changes set aside with why, and forgets them once the hand says so. */
async function showAside(kit: Kit, store: Store): Promise<void> {
  const held = await store.heldAside();
  if (held.length === 0) {
    kit.toast(NONE_ASIDE);
    return;
  }
  if (await kit.confirm([...held.map(asideLine), ASIDE_QUESTION].join(" <br> "))) await store.dismissAside(held);
}

/** The text that ends a sync. */
export function endText(o: SyncOutcome, pending: number): string {
  return endLine(o, pending) + leftOut(o);
}

function endLine(o: SyncOutcome, pending: number): string {
  // Every entry sent was refused: nothing of this phone's reached the cloud.
  const failure = o.failure ?? (o.refused > 0 && o.sent === 0 ? "refused" : undefined);
  switch (failure) {
    case "offline":
      return `Sin conexión: ${animals(pending)}`;
    case "timed-out":
      return `La nube no responde: ${animals(pending)}`;
    case "refused":
      return `La nube rechazó la sincronización: ${animals(pending)}`;
  }
  const done = `Sincronizado: ${o.sent} enviados, ${o.received} recibidos`;
  return o.refused > 0 ? `${done}; la nube rechazó ${o.refused}` : done;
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
  // The Tags of the last count, kept up to date with the captures written since: counting reads the whole
  // journal (a second of a phone's time on a big farm with nothing sent), a capture only adds its animal.
  let tags: Set<string> | null = null;
  /** Animals written while a count reads: its snapshot may be older than their writes. */
  let addedMeanwhile: string[] = [];
  let counting = false;
  const showCount = (): void => {
    const mine = ++asked;
    addedMeanwhile = [];
    counting = true;
    store.pendingTags().then(
      (counted) => {
        if (mine !== asked) return; // an older count must not overwrite a newer one
        counting = false;
        for (const t of addedMeanwhile) counted.add(t);
        tags = counted;
        button.badge(counted.size);
      },
      (e) => {
        if (mine === asked) counting = false;
        log.log("Error", e);
      },
    );
  };
  // Counting reads the journal; right after a save it would queue behind (and ahead of) the capture's own
  // writes, so a burst of writes is counted once, a moment later.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A sync clears the journal batch by batch: while one runs, the count waits for its end.
  const schedule = (): void => {
    if (timer !== undefined) return;
    timer = setTimeout(
      () => {
        timer = undefined;
        if (sync.running()) schedule();
        else showCount();
      },
      sync.running() ? SYNC_RECOUNT_MS : badgeDelayMs,
    );
  };
  let badgeTimer: ReturnType<typeof setTimeout> | undefined;
  const onPending = (added?: readonly string[]): void => {
    addedMeanwhile.push(...(added ?? []));
    if (added === undefined || sync.running()) {
      tags = null;
      schedule();
      return;
    }
    if (tags === null) {
      // The count under way takes them in.
      if (!counting) schedule();
      return;
    }
    for (const t of added) tags.add(t);
    // The top bar is not what the frame after a save must show: the badge follows a moment later.
    if (badgeTimer !== undefined) return;
    badgeTimer = setTimeout(() => {
      badgeTimer = undefined;
      if (tags !== null && timer === undefined) button.badge(tags.size);
    }, badgeDelayMs);
  };
  const offPending = store.onPendingChange(onPending);
  const offAside = kit.menu("menu").onPick((id) => {
    if (id === ASIDE_ITEM) showAside(kit, store).catch((e) => log.log("Error", e));
  });
  const offProgress = sync.onProgress?.((p) => button.progress(p === undefined ? "" : progressText(p))) ?? (() => {});
  const offPress = button.onPress(() => {
    if (sync.running()) return;
    button.busy(true);
    void sync.sync().finally(async () => {
      button.busy(false);
      button.progress("");
      showCount();
      const o = sync.outcome?.();
      if (o === undefined) return;
      try {
        kit.toast(endText(o, await store.pendingAnimals()));
      } catch (e) {
        log.log("Error", e);
      }
    });
  });
  showCount();
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    if (badgeTimer !== undefined) clearTimeout(badgeTimer);
    offPending();
    offAside();
    offProgress();
    offPress();
  };
}
