// The demo herd of LA ESPERANZA: about 300 animals in 6 lots and 4 paddocks, weighed monthly for a year (each lot
// gains at its own pace), with purchases, sales, deaths, a transfer and treatments. Written through the cloud as
// phones' uploads are, every entry stamped in the farm's change index, so a new phone's first sync brings it.
// Deterministic for a given day: the last round of weighings is on the day it is seeded.
import { CHANGES, COUNT, ROOT, STAMP } from "../src/cloud/sync-entries";
import {
  type AnimalRecord,
  BODY_CONDITIONS,
  buildMovement,
  buildRecord,
  COLORS,
  FLAG_FIELDS,
  type Movement,
  NO_PAIRS,
} from "../src/records/entries";
import { type Clock, dateFieldText, fechaText, movementKey } from "../src/records/text-forms";

export const DEMO_FARM = "LA ESPERANZA";
export const DEMO_TYPE = "VELMARO";
const SUPPLIERS = ["GANADERÍA EL PORVENIR", "SUBASTA REGIONAL"];
const BUYERS = ["EL ROBLE", "SANTA ROSA"];

interface Lot {
  lote: string;
  pot: string;
  gan: string;
  /** Mean daily gain of the lot, kg. */
  gain: number;
  /** Weight a year ago, kg. */
  start: number;
}

const LOTS: readonly Lot[] = [
  { lote: "L1", pot: "P1", gan: "MACHO DE CEBA", gain: 0.75, start: 260 },
  { lote: "L2", pot: "P1", gan: "MACHO DE LEVANTE", gain: 0.55, start: 180 },
  { lote: "L3", pot: "P2", gan: "NOVILLA", gain: 0.45, start: 200 },
  { lote: "L4", pot: "P3", gan: "VACA", gain: 0.12, start: 410 },
  { lote: "L5", pot: "P4", gan: "MACHO DE CEBA", gain: 0.9, start: 300 },
  { lote: "L6", pot: "P2", gan: "CRÍA HEMBRA", gain: 0.6, start: 90 },
];
export const DEMO_PER_LOT = 50;
const MONTHS = 12;

/** The demo's Tags: 982 000 5000 followed by lot and number, as a reader prints an ISO 11784 tag. */
export const demoTag = (lot: number, n: number): string => `98200050000${lot + 1}${String(n).padStart(3, "0")}`;

/** Two animals to try: one of the lot weighed today, one that was sold. */
export const DEMO_TRY = { weighedToday: demoTag(0, 7), sold: demoTag(1, 3) } as const;

/** A small fixed pseudo-random sequence, so the herd is the same at every seeding. */
function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export interface DemoHerd {
  records: AnimalRecord[];
  movements: Movement[];
}

/** The day `months` before `today`, kept inside the month (the 31st of a short month is its last day). */
function monthsBefore(today: Date, months: number, days: number): Date {
  const d = new Date(today.getFullYear(), today.getMonth() - months, 1);
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  d.setDate(Math.min(today.getDate(), last) - days);
  return d;
}

export function demoHerd(today: Date): DemoHerd {
  const next = sequence(20240320);
  const records: AnimalRecord[] = [];
  const movements: Movement[] = [];
  let serial = 0;
  const keys = new Set<string>();
  const move = (rfid: string, when: Date, mov: string, peso: number, extra: Partial<Movement> = {}): void => {
    let elapsed = 5000 + serial++ + 0.5;
    const clock: Clock = { now: () => when, elapsed: () => elapsed };
    let key = movementKey(clock);
    while (keys.has(key)) {
      elapsed += 0.25;
      key = movementKey(clock);
    }
    keys.add(key);
    movements.push(
      buildMovement({
        finca: DEMO_FARM,
        tipo: DEMO_TYPE,
        rfid,
        fecha: fechaText(when),
        mov,
        ...NO_PAIRS,
        peso,
        key,
        ...extra,
      }),
    );
  };

  LOTS.forEach((lot, li) => {
    for (let n = 1; n <= DEMO_PER_LOT; n++) {
      const tag = demoTag(li, n);
      // Lot i is weighed i days before the day of the round; the animals pass about 40 s apart from 6:30 am.
      const jitter = next() / 2;
      const at = (months: number): Date => {
        const d = monthsBefore(today, months, li);
        d.setHours(6, 30, 0, 0);
        if (d.getTime() + DEMO_PER_LOT * 40_000 <= today.getTime())
          return new Date(d.getTime() + (n + jitter) * 40_000);
        // The round of the day it is seeded, before dawn: in the hour before, so that nothing is in the future.
        const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
        const gap = Math.min(40_000, (today.getTime() - midnight) / (DEMO_PER_LOT + 2));
        const first = Math.max(midnight, today.getTime() - (DEMO_PER_LOT + 1) * gap - 10 * 60_000);
        return new Date(first + (n + jitter) * gap);
      };
      const own = lot.gain * (0.7 + next() * 0.6);
      // A few animals come later (bought in the year), a few leave: sold, dead, transferred.
      const boughtAt = n % 17 === 0 ? 4 + (n % 5) : MONTHS;
      const fate = n === 3 ? "VENTA" : n === 11 && li % 2 === 0 ? "MUERTE" : n === 23 && li === 2 ? "TRASLADO" : null;
      const leavesAt = fate ? 2 + (li % 3) : -1;
      // One animal in each lot is ill for a couple of months and loses weight.
      const ill = n === 13;
      let peso = Math.round(lot.start * (0.85 + next() * 0.3) + (MONTHS - boughtAt) * 30 * lot.gain);
      const bought = at(boughtAt);
      move(tag, bought, "ENTRADA COMPRA", peso, {
        efechac: dateFieldText(new Date(bought.getTime() - 86_400_000)),
        prov: SUPPLIERS[(li + n) % SUPPLIERS.length],
      });
      let dead = false;
      let weighed = peso;
      for (let m = boughtAt - 1; m >= 0; m--) {
        const when = at(m);
        const days = Math.round((when.getTime() - at(m + 1).getTime()) / 86_400_000);
        const losing = ill && (m === 1 || m === 0);
        peso = Math.max(40, Math.round(peso + days * (losing ? -0.4 : own) + (next() - 0.5) * 8));
        if (m === leavesAt && fate) {
          const date = dateFieldText(when);
          if (fate === "VENTA")
            move(tag, when, "SALIDA VENTA", peso, { sfechav: date, sdestv: BUYERS[li % BUYERS.length] });
          else if (fate === "TRASLADO") move(tag, when, "SALIDA TRASLADO", peso, { sfechat: date, sdestt: "EL ROBLE" });
          else {
            // A death carries no weight: the record keeps that of the animal's last weighing, as a phone does.
            move(tag, when, "SALIDA MUERTE", 0);
            peso = weighed;
            dead = true;
          }
          break;
        }
        move(tag, when, m === 6 ? "INVENTARIO" : "PESAJE", peso);
        weighed = peso;
      }
      const flags = Object.fromEntries(FLAG_FIELDS.map((f) => [f, false])) as Record<
        (typeof FLAG_FIELDS)[number],
        boolean
      >;
      if (dead) flags[n % 2 === 0 ? "mue6" : "mue3"] = true;
      // The lot treated last month: dewormed, vaccinated, and a withdrawal time for the product.
      const treated = li === 1 || (li === 4 && n % 3 === 0);
      if (treated) {
        flags.desp2 = true;
        flags.vac1 = true;
      }
      if (n % 9 === 0) flags.ot4 = true;
      if (n % 29 === 0) flags.def3 = true;
      records.push(
        buildRecord({
          finca: DEMO_FARM,
          tipo: DEMO_TYPE,
          rfid: tag,
          lote: lot.lote,
          sap: `SAP-${(li % 3) + 1}`,
          pot: lot.pot,
          id: String(1000 + li * 100 + n),
          peso,
          color: COLORS[(n * 7 + li) % COLORS.length],
          cas: lot.gan === "MACHO DE CEBA" && n % 2 === 0 ? "SÍ" : "NO",
          gan: lot.gan,
          rac: n % 3 === 0 ? "CRUCE" : "CEBUINO",
          corp: BODY_CONDITIONS[3 + ((n + li) % 4)],
          obs: ill ? "BAJA DE PESO, EN OBSERVACIÓN" : "",
          ...flags,
          com: treated ? "DESPARASITACIÓN Y AFTOSA DEL LOTE" : "",
          prod: treated ? "IVERMECTINA 1%" : "",
          ica: treated ? "ICA-4021" : "",
          tie: treated ? "28" : "",
        }),
      );
    }
  });
  return { records, movements };
}

const jsonPath = (...parts: string[]): string => parts.join("/");

/**
 * The herd as multi-path merges at the cloud's root, as phones upload: each entry's fields, its whole copy
 * stamped with the server's time in the farm's change index, and the farm's entry counts moved. In batches,
 * so no single write is large.
 */
export function demoHerdMerges(herd: DemoHerd, perBatch = 250): Record<string, unknown>[] {
  const stamp: unknown = JSON.parse(STAMP);
  const out: Record<string, unknown>[] = [];
  const add = (
    kind: "registros" | "movimientos",
    entries: ReadonlyArray<Record<string, unknown>>,
    keyField: string,
  ) => {
    for (let i = 0; i < entries.length; i += perBatch) {
      const batch: Record<string, unknown> = {};
      const slice = entries.slice(i, i + perBatch);
      for (const e of slice) {
        const key = String(e[keyField]);
        batch[jsonPath(kind, key)] = e;
        batch[jsonPath(CHANGES, DEMO_FARM, kind, key)] = { t: stamp, e };
      }
      batch[jsonPath(CHANGES, DEMO_FARM, COUNT, kind)] = { ".sv": { increment: slice.length } };
      out.push(batch);
    }
  };
  add("registros", herd.records, "rfid");
  add("movimientos", herd.movements as unknown as Record<string, unknown>[], "key");
  return out;
}

/** What the seeding needs of the local cloud. */
export interface HerdTarget {
  update(path: string, values: Record<string, unknown>): void;
}

/** Writes the demo herd into the cloud; returns how many animals and Movements it wrote. */
export function seedDemoHerd(cloud: HerdTarget, today = new Date()): { animals: number; movements: number } {
  const herd = demoHerd(today);
  for (const merge of demoHerdMerges(herd)) cloud.update(ROOT, merge);
  return { animals: herd.records.length, movements: herd.movements.length };
}
