// What the live head and the counts need of a farm scope's Movements, per Tag: its latest Movement (by
// date-time) and the moment of its earliest. A hundred thousand Movements come down to one small entry per
// animal, read once in the background in small pages (the app's own reads go first) and kept true from the
// store's change feed.
import type { Movement } from "../records/entries";
import type { Change, EntryReads, Store } from "../records/store";
import { isLater, type Latest, latestOf } from "./live-head";

export interface TagDigest {
  latest: Latest;
  /** `fechaOrder` of the earliest Movement, and its key. */
  first: number;
  firstKey: string;
}

export interface DigestScope {
  finca: string;
  tipo: string;
}

export interface DigestDeps {
  store: Pick<Store, "onChange" | "onUse"> & Pick<EntryReads, "page"> & Pick<Store, "getAll">;
  /** Entries per background read. */
  chunk?: number;
  /** Waits between two background reads. */
  pause?: () => Promise<void>;
  /** How long the background reads leave the database alone after the app used it. */
  holdMs?: number;
}

/** Called with the Tags whose digest changed, or null when the whole digest was read again. */
export type DigestListener = (tags: ReadonlySet<string> | null) => void;

const idle = (): Promise<void> =>
  new Promise((ok) => {
    const w = globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void };
    if (w.requestIdleCallback) w.requestIdleCallback(() => ok(), { timeout: 200 });
    else setTimeout(ok, 0);
  });

export class MovementDigest {
  private scope: DigestScope | null = null;
  private tags = new Map<string, TagDigest>();
  /** Latest and earliest keys → Tag: a deleted key tells whose digest to read again. */
  private byKey = new Map<string, string>();
  private loading: Promise<void> | null = null;
  private epoch = 0;
  private loaded = false;
  private readonly listeners = new Set<DigestListener>();
  private heldUntil = 0;
  /** Tags to read again once loaded (a deletion or a rewrite that moved a latest back). */
  private again = new Set<string>();

  constructor(private readonly deps: DigestDeps) {
    deps.store.onChange((c) => this.follow(c));
    deps.store.onUse(() => {
      this.heldUntil = performance.now() + (deps.holdMs ?? 400);
    });
  }

  /** Keeps the digest of this scope from now on; another scope's is dropped. */
  use(scope: DigestScope): Promise<void> {
    if (this.scope && this.scope.finca === scope.finca && this.scope.tipo === scope.tipo && this.loading)
      return this.loading;
    this.scope = { ...scope };
    return this.reload();
  }

  /** Drops the digest (a logout). */
  reset(): void {
    this.scope = null;
    this.epoch++;
    this.tags = new Map();
    this.byKey = new Map();
    this.loading = null;
    this.loaded = false;
  }

  /** True once the scope's Movements have all been read. */
  get ready(): boolean {
    return this.loaded;
  }

  whenReady(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  get(tag: string): TagDigest | undefined {
    return this.tags.get(tag);
  }

  latest(tag: string): Latest | undefined {
    return this.tags.get(tag)?.latest;
  }

  /** Tags with a Movement at or after `order`. */
  *since(order: number): Iterable<string> {
    for (const [tag, d] of this.tags) if (d.latest.order >= order) yield tag;
  }

  onChange(fn: DigestListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private tell(tags: ReadonlySet<string> | null): void {
    for (const fn of [...this.listeners]) fn(tags);
  }

  private reload(): Promise<void> {
    const epoch = ++this.epoch;
    const scope = this.scope;
    this.tags = new Map();
    this.byKey = new Map();
    this.loaded = false;
    this.again.clear();
    if (!scope) return Promise.resolve();
    this.loading = (async () => {
      const chunk = this.deps.chunk ?? 500;
      const pause = this.deps.pause ?? idle;
      let after: string | undefined;
      do {
        await pause();
        while (performance.now() < this.heldUntil) {
          await new Promise((ok) => setTimeout(ok, this.heldUntil - performance.now()));
          if (epoch !== this.epoch) return;
        }
        if (epoch !== this.epoch) return;
        const page = await this.deps.store.page("movimientos", { after, count: chunk, finca: scope.finca });
        if (epoch !== this.epoch) return;
        for (const m of page.entries) if (m.tipo === scope.tipo) this.note(m);
        after = page.next;
      } while (after !== undefined);
      this.loaded = true;
      const again = [...this.again];
      this.again.clear();
      for (const tag of again) await this.reread(tag, epoch);
      if (epoch === this.epoch) this.tell(null);
    })();
    return this.loading;
  }

  /** Adds a Movement to its Tag's digest; false when it replaced the latest with an earlier one. */
  private note(m: Movement): boolean {
    const l = latestOf(m);
    const tag = m.rfid;
    const d = this.tags.get(tag);
    if (!d) {
      this.tags.set(tag, { latest: l, first: l.order, firstKey: l.key });
      this.byKey.set(l.key, tag);
      return true;
    }
    let ok = true;
    if (d.latest.key === l.key) {
      if (l.order < d.latest.order) ok = false;
      d.latest = l;
    } else if (isLater(l, d.latest)) {
      if (d.latest.key !== d.firstKey) this.byKey.delete(d.latest.key);
      d.latest = l;
      this.byKey.set(l.key, tag);
    }
    if (d.firstKey === l.key) {
      if (l.order > d.first) ok = false;
      d.first = l.order;
    } else if (l.order < d.first) {
      if (d.firstKey !== d.latest.key) this.byKey.delete(d.firstKey);
      d.first = l.order;
      d.firstKey = l.key;
      this.byKey.set(l.key, tag);
    }
    return ok;
  }

  /** Reads one Tag's Movements of the scope again. */
  private async reread(tag: string, epoch: number): Promise<void> {
    const scope = this.scope;
    if (!scope) return;
    const moves = await this.deps.store.getAll("movimientos", "idx_rfid", [tag, scope.finca, scope.tipo]);
    if (epoch !== this.epoch) return;
    const d = this.tags.get(tag);
    if (d) {
      this.byKey.delete(d.latest.key);
      this.byKey.delete(d.firstKey);
    }
    this.tags.delete(tag);
    for (const m of moves) this.note(m);
  }

  private follow(c: Change): void {
    if (c.kind !== "movimientos" || !this.scope) return;
    if (c.whole) {
      void this.reload().then(() => undefined);
      return;
    }
    const scope = this.scope;
    const changed = new Set<string>();
    const stale = new Set<string>();
    for (const m of c.written) {
      // A Movement moved to another Tag or scope (a re-key, a download) leaves its old Tag's digest.
      const was = this.byKey.get(m.key);
      if (was !== undefined && (was !== m.rfid || m.finca !== scope.finca || m.tipo !== scope.tipo)) stale.add(was);
      if (m.finca !== scope.finca || m.tipo !== scope.tipo) continue;
      if (!this.note(m)) stale.add(m.rfid);
      changed.add(m.rfid);
    }
    for (const k of c.deleted) {
      const tag = this.byKey.get(k);
      if (tag !== undefined) stale.add(tag);
    }
    for (const t of stale) changed.add(t);
    if (stale.size > 0) {
      if (!this.loaded) for (const t of stale) this.again.add(t);
      else {
        const epoch = this.epoch;
        void Promise.all([...stale].map((t) => this.reread(t, epoch))).then(() => {
          if (epoch === this.epoch) this.tell(stale);
        });
      }
    }
    if (changed.size > 0 && this.loaded) this.tell(changed);
  }
}
