// Every phone ends with the same weight for an animal: that of its latest weighing among the Movements known,
// whichever phone synced last. A record's weight is set by the phone that saved it, so one weighed offline
// earlier and synced later would otherwise put its older weight over the newer one, in the cloud and on
// every phone that downloads it.
import type { AnimalRecord, Movement } from "../records/entries";
import type { Store } from "../records/store";
import { fechaOrder } from "../records/text-forms";
import { isWeighing, latestWeighing } from "../records/weighing";

const scopeKey = (tag: string, finca: unknown, tipo: unknown): string => JSON.stringify([tag, finca, tipo]);

/** Reads at once while the records are set right: a few at a time, never the whole farm's in one go. */
const AT_ONCE = 8;

/**
 * Sets the weight of each of these Tags' records to that of its latest weighing, among the Movements of its
 * farm scope held here and `known` (Movements the cloud has that are not here yet). A record written meanwhile is
 * left as it is. The rewrite is a change of this phone's, sent at the next upload. Returns the records changed.
 */
export async function followLatestWeighings(
  store: Store,
  tags: Iterable<string>,
  known: readonly Movement[] = [],
): Promise<number> {
  const extra = new Map<string, Movement[]>();
  for (const m of known) {
    const k = scopeKey(m.rfid, m.finca, m.tipo);
    extra.set(k, [...(extra.get(k) ?? []), m]);
  }
  const queue = [...new Set(tags)];
  let changed = 0;
  const one = async (tag: string): Promise<void> => {
    const rec = await store.get("registros", tag);
    if (!rec) return;
    const held = await store.getAll("movimientos", "idx_rfid", [tag, rec.finca, rec.tipo]);
    const latest = latestWeighing([...held, ...(extra.get(scopeKey(tag, rec.finca, rec.tipo)) ?? [])]);
    if (!latest || Number(latest.peso) === rec.peso) return;
    const peso = Number(latest.peso);
    changed += await store.iterate("registros", null, tag, (r: AnimalRecord) =>
      r.peso === rec.peso && r.finca === rec.finca && r.tipo === rec.tipo ? { ...r, peso } : undefined,
    );
  };
  const workers = Array.from({ length: Math.min(AT_ONCE, queue.length) }, async () => {
    for (let tag = queue.pop(); tag !== undefined; tag = queue.pop()) await one(tag);
  });
  await Promise.all(workers);
  return changed;
}

/**
 * Follows what a download writes here, and tells which records may now stand off their latest weighing: those
 * of a weighing that came down, and records that came down without their latest weighing beside them. A record
 * that came down with its latest weighing, and the same weight, needs no read.
 */
export function watchDownloadedWeights(store: Store): { stop(): string[] } {
  const records = new Map<string, { finca: unknown; tipo: unknown; peso: unknown }>();
  // The latest weighing that came down of each animal, with its moment read once: a farm's download is many.
  const weighings = new Map<string, { m: Movement; at: number }>();
  const off = store.onChange((c) => {
    if (!c.here || c.whole) return;
    if (c.kind === "registros") {
      for (const r of c.written) records.set(r.rfid, { finca: r.finca, tipo: r.tipo, peso: r.peso });
      return;
    }
    // Treatment events weigh nothing.
    if (c.kind !== "movimientos") return;
    for (const m of c.written) {
      if (!isWeighing(m)) continue;
      const k = scopeKey(m.rfid, m.finca, m.tipo);
      const at = fechaOrder(String(m.fecha ?? ""));
      const had = weighings.get(k);
      // The order latestWeighing keeps: the later moment, then the greater key.
      if (!had || at > had.at || (at === had.at && String(m.key) > String(had.m.key))) weighings.set(k, { m, at });
    }
  });
  return {
    stop() {
      off();
      const tags = new Set<string>();
      for (const { m } of weighings.values()) tags.add(m.rfid);
      for (const [tag, r] of records) {
        const w = weighings.get(scopeKey(tag, r.finca, r.tipo));
        if (w && Number(w.m.peso) === r.peso) tags.delete(tag);
        else tags.add(tag);
      }
      return [...tags];
    },
  };
}
