// Reads what the day's summary is made of: the farm scope's Movements of one calendar day and, for each animal
// weighed on it, its record and its Movements (for the weighing before the day).

import type { Weighing } from "../capture/gain";
import { dayOf } from "../capture/gain";
import type { AnimalRecord, Movement } from "../records/entries";
import type { EntryReads, Page, Store } from "../records/store";
import { fechaDate, fechaText } from "../records/text-forms";
import { type DaySummary, lastWeighingsOfDay, summaryOf, type WeighedAnimal, weighedAnimal } from "./day-summary";

export interface DayScope {
  finca: string;
  tipo: string;
}

export type DayStore = Pick<EntryReads, "page"> & Pick<Store, "animals">;

/** Entries per read: each read's answer is a short task on a slow phone, however big the farm. */
const CHUNK = 200;
/** Animals read in one transaction: each answer's task stays short. */
const AT_ONCE = 10;

/** Lets the page's other tasks run (a tap, a frame) between two pieces of a long read; no timer clamping. */
export function yieldToPage(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (s?.yield) return s.yield();
  return new Promise((ok) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      ok();
    };
    ch.port2.postMessage(0);
  });
}

/**
 * The Movements saved on a calendar day, of every farm. A Movement's key begins with its day, month and year
 * (built from the same moment as its date-time), so the day is one range of keys, never a walk of the farm.
 */
export async function movementsOfDay(store: Pick<EntryReads, "page">, date: Date): Promise<Movement[]> {
  const day = fechaDate(fechaText(date));
  const prefix = day.split("/").join("");
  const out: Movement[] = [];
  let after: string | undefined = prefix;
  while (after !== undefined) {
    const page: Page<"movimientos"> = await store.page("movimientos", { after, count: CHUNK });
    let past = false;
    for (const m of page.entries) {
      if (!m.key.startsWith(prefix)) {
        past = true;
        break;
      }
      if (fechaDate(String(m.fecha ?? "")) === day) out.push(m);
    }
    after = past ? undefined : page.next;
    if (after !== undefined) await yieldToPage();
  }
  return out;
}

export interface DayData {
  summary: DaySummary;
  records: Map<string, AnimalRecord>;
}

/** The day's summary of a farm scope: each animal's gain worked out as its Movements arrive, a few at a time. */
export async function readDaySummary(store: DayStore, scope: DayScope, date: Date): Promise<DayData> {
  const dayMovements = (await movementsOfDay(store, date)).filter(
    (m) => m.finca === scope.finca && m.tipo === scope.tipo,
  );
  const day = dayOf(date);
  const last = lastWeighingsOfDay(dayMovements, day);
  const tags = [...last.keys()];
  const records = new Map<string, AnimalRecord>();
  const animals: WeighedAnimal[] = [];
  for (let i = 0; i < tags.length; i += AT_ONCE) {
    if (i > 0) await yieldToPage();
    const read = await store.animals(tags.slice(i, i + AT_ONCE), scope.finca, scope.tipo);
    read.forEach(([r, moves], j) => {
      const tag = tags[i + j];
      // A record now of another farm scope was weighed here as an animal of this one: its lot is not known here.
      const own = r && r.finca === scope.finca && r.tipo === scope.tipo ? r : undefined;
      if (own) records.set(tag, own);
      animals.push(weighedAnimal(tag, last.get(tag) as Weighing, moves, own, day));
    });
  }
  return { summary: summaryOf(animals), records };
}
