// Whether an animal is still on the farm: not dead, and not taken out by its latest Movement. Movement keys do
// not order by time, so "latest" is read from the Movements' date-times.
import { type AnimalRecord, isDead, type Movement } from "../records/entries";
import { fechaOrder } from "../records/text-forms";

/** How an animal stands on the farm; every value but "VIVO" is the mark of an animal that left. */
export type Standing = "VIVO" | "MUERTO" | "VENDIDO" | "TRASLADADO" | "SALIÓ";

/** The Movement types that take an animal out, and the mark each leaves. */
const EXITS: Readonly<Record<string, Standing>> = {
  "SALIDA MUERTE": "MUERTO",
  "SALIDA VENTA": "VENDIDO",
  "SALIDA TRASLADO": "TRASLADADO",
  "SALIDA OTRO": "SALIÓ",
};

/** What the latest Movement of an animal says, kept per Tag instead of the Movements themselves. */
export interface Latest {
  key: string;
  /** `fechaOrder` of its date-time. */
  order: number;
  mov: string;
}

export const latestOf = (m: Pick<Movement, "key" | "fecha" | "mov">): Latest => ({
  key: m.key,
  order: fechaOrder(String(m.fecha ?? "")),
  mov: String(m.mov ?? ""),
});

/** Later in time; at the same second, the greater key (a fixed choice, the same on every phone). */
export const isLater = (a: Latest, b: Latest): boolean => a.order > b.order || (a.order === b.order && a.key > b.key);

/** The latest of a set of Movements, or undefined for none. */
export function latestMovement(movements: Iterable<Pick<Movement, "key" | "fecha" | "mov">>): Latest | undefined {
  let best: Latest | undefined;
  for (const m of movements) {
    const l = latestOf(m);
    if (!best || isLater(l, best)) best = l;
  }
  return best;
}

/** A record's standing: its death flags first (a dead animal is dead whatever came after), then its latest Movement. */
export function standingOf(r: Partial<AnimalRecord>, latest: Pick<Latest, "mov"> | undefined): Standing {
  return standingFrom(isDead(r), latest);
}

/** The same, with the death flags already read. */
export function standingFrom(dead: boolean, latest: Pick<Latest, "mov"> | undefined): Standing {
  if (dead) return "MUERTO";
  return (latest && EXITS[latest.mov]) || "VIVO";
}

/** The animals of a set of records still on the farm, given each Tag's latest Movement. */
export function liveHead(records: Iterable<AnimalRecord>, latest: (tag: string) => Latest | undefined): number {
  let n = 0;
  for (const r of records) if (standingOf(r, latest(r.rfid)) === "VIVO") n++;
  return n;
}
