// An animal's current weight is the weight of its latest weighing: the Movement with a weight above 0 whose
// date-time is the latest. Every phone works it out the same way from the Movements it holds, whatever order
// they reached it in, so a weighing that arrives late from another phone never stands over a newer one.
import type { Movement } from "./entries";
import { fechaOrder } from "./text-forms";

/** A Movement that records a weight taken: any type, with a weight above 0. */
export function isWeighing(m: Pick<Movement, "peso">): boolean {
  const peso = Number(m.peso);
  return Number.isFinite(peso) && peso > 0;
}

/**
 * The latest weighing of these Movements by the date-time each tells; of two of one moment, the one with the
 * greater key, so that every phone picks the same. None when no Movement carries a weight.
 */
export function latestWeighing<M extends Pick<Movement, "peso" | "fecha" | "key">>(
  movements: readonly M[],
): M | undefined {
  let best: M | undefined;
  let bestAt = 0;
  for (const m of movements) {
    if (!isWeighing(m)) continue;
    const at = fechaOrder(String(m.fecha ?? ""));
    if (best === undefined || at > bestAt || (at === bestAt && String(m.key) > String(best.key))) {
      best = m;
      bestAt = at;
    }
  }
  return best;
}

/** An animal's current weight: its latest weighing's, else what its record holds (when above 0), else 0. */
export function currentWeight(rec: { peso?: unknown } | undefined, movements: readonly Movement[]): number {
  const last = latestWeighing(movements);
  if (last) return Number(last.peso);
  const stored = Number(rec?.peso);
  return Number.isFinite(stored) && stored > 0 ? stored : 0;
}
