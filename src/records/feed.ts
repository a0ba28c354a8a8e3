// The change feed: every committed write of records or Movements is announced once, after commit, to whatever
// keeps a view of them (herd totals and group view, the sync's digests, the export's rows), whether this tab
// made it or another tab of the same database did (they tell each other on a BroadcastChannel).
import { type EntryKind, entryKey, isEntryKind, type KindEntry } from "./kinds";

/**
 * What made a write, for the views that show each differently: a save of a capture, a download from the cloud;
 * absent for every other write (a history edit, a re-key, a bulk write).
 */
export type WriteCause = "capture" | "download";

/** One committed write of one kind. */
export interface ChangeOf<K extends EntryKind> {
  kind: K;
  /** Made in this tab; false when another tab of the same database made it. */
  here: boolean;
  cause?: WriteCause;
  /** The whole store changed (a refill, or a write too large to pass entry by entry): read it again. */
  whole: boolean;
  /** The entries as written (empty when `whole`). */
  written: readonly KindEntry<K>[];
  /** The keys deleted (empty when `whole`). */
  deleted: readonly string[];
}

export type Change = { [K in EntryKind]: ChangeOf<K> }[EntryKind];

export type ChangeListener = (change: Change) => void;

// One maker per kind: a change built in code that is generic over the kind still comes out as one of them.
type Makers = {
  [K in EntryKind]: (
    here: boolean,
    whole: boolean,
    written: readonly KindEntry<K>[],
    deleted: readonly string[],
  ) => Change;
};
const MAKE: Makers = {
  registros: (here, whole, written, deleted) => ({ kind: "registros", here, whole, written, deleted }),
  movimientos: (here, whole, written, deleted) => ({ kind: "movimientos", here, whole, written, deleted }),
  tratamientos: (here, whole, written, deleted) => ({ kind: "tratamientos", here, whole, written, deleted }),
};

/** The keys a change wrote or deleted; null when the whole store changed. */
export function changedKeys(c: Change): string[] | null {
  if (c.whole) return null;
  const keys = c.written.map((e) => entryKey(c.kind, e));
  for (const k of c.deleted) keys.push(k);
  return keys;
}

/** Past this many entries and keys, the other tabs are told that the whole store changed: copying costs more. */
export const POSTED_MAX = 500;

type Posted = { [K in EntryKind]: Omit<ChangeOf<K>, "here"> }[EntryKind];

export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();
  private readonly channel: BroadcastChannel | null;

  /** `channel`: the name the tabs of this database share; null keeps the feed to this tab. */
  constructor(channel: string | null) {
    this.channel = channel !== null && typeof BroadcastChannel === "function" ? new BroadcastChannel(channel) : null;
    if (!this.channel) return;
    // A channel object is not told of its own messages: these are the other tabs' writes.
    this.channel.onmessage = (ev: MessageEvent<Posted>) => {
      const p = ev.data;
      if (!p || !isEntryKind(p.kind)) return;
      if (p.whole) this.tell(MAKE[p.kind](false, true, [], []));
      else if (Array.isArray(p.written) && Array.isArray(p.deleted)) this.tell({ ...p, here: false });
    };
    // Where the runtime can (Node), the channel alone does not keep the process running.
    (this.channel as { unref?: () => void }).unref?.();
  }

  subscribe(fn: ChangeListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** A committed write made here: told here at once, then to the other tabs. */
  wrote<K extends EntryKind>(
    kind: K,
    written: readonly KindEntry<K>[],
    deleted: readonly string[] = [],
    cause?: WriteCause,
  ): void {
    if (written.length === 0 && deleted.length === 0) return;
    const c = MAKE[kind](true, false, written, deleted);
    if (cause) c.cause = cause;
    this.tell(c);
    this.post(written.length + deleted.length > POSTED_MAX ? MAKE[kind](true, true, [], []) : c);
  }

  /** The whole store of this kind changed here. */
  refilled(kind: EntryKind): void {
    const c = MAKE[kind](true, true, [], []);
    this.tell(c);
    this.post(c);
  }

  private post(c: Change): void {
    if (!this.channel) return;
    const { here: _, ...posted } = c;
    try {
      this.channel.postMessage(posted satisfies Posted);
    } catch {
      // An entry that cannot be copied: the other tabs read the store again instead.
      this.channel.postMessage({ kind: c.kind, whole: true, written: [], deleted: [] } satisfies Posted);
    }
  }

  private tell(c: Change): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(c);
      } catch (e) {
        // A view that fails must not turn a committed write into a failed one: reported on its own.
        setTimeout(() => {
          throw e;
        });
      }
    }
  }
}
