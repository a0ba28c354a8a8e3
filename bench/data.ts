// The benchmark farm: 10,000 animals in 20 lots of 500, ten Movements and two treatment events each, and the
// cloud's master lists.
// Deterministic, so every run times the same data; its entries are made by the tests' builders, so that they
// have the fields and field order the app writes.
import { inDateOrder } from "../src/capture/history";
import {
  type AnimalRecord,
  BODY_CONDITIONS,
  BREEDS,
  CATTLE_CLASSES,
  COLORS,
  type Movement,
  type TreatmentEvent,
} from "../src/records/entries";
import { type Clock, dateFieldText, fechaText, movementKey } from "../src/records/text-forms";
import { dayAfter } from "../src/records/withdrawal";
import { sampleMovement, sampleRecord, sampleTreatment } from "../test/fixtures/entries";

export const FINCA = "HATO BENCH";
export const FARM_CODE = "F001";
export const TIPO = "VELMARO";
export const USER = { usu: "BENCH", con: "2468" };
export const ANIMALS = 10_000;
export const LOTS = 20;
export const PER_LOT = ANIMALS / LOTS;
export const MOVES_PER_ANIMAL = 10;
export const TREATMENTS_PER_ANIMAL = 2;
export const USERS = 1_000;
export const FARMS = 200;
export const SUPPLIERS = 500;

const pad = (n: number, w: number): string => String(n).padStart(w, "0");

export const lotName = (lot: number): string => `L${pad(lot + 1, 2)}`;
export const supplierName = (i: number): string => `PROVEEDOR ${pad(i, 3)}`;

export interface Farm {
  /** How many times the benchmark farm this one is (BENCH_FARM). */
  scale: number;
  /** Animals in each lot. */
  perLot: number;
  records: AnimalRecord[];
  movements: Movement[];
  /** The treatment book: a deworming at purchase and a vaccine later, for every animal. */
  treatments: TreatmentEvent[];
  /** Movements of each animal, oldest first by date-time (the history's order). */
  history: Map<string, Movement[]>;
  /** Tags of each lot, in the order the animals pass the chute. */
  lots: string[][];
  totalWeight: number;
  lotWeight: number[];
}

/**
 * The SAP lots hold groups of very different sizes, for the group view's figure: half the herd, one animal
 * of each lot, and the rest in between.
 */
export const SAP_BIG = "SAP-01";
export const SAP_SMALL = "SAP-20";
export const SAP_MIDDLE = "SAP-02";

function sapOf(a: number, perLot: number): string {
  if (a % 2 === 0) return SAP_BIG;
  if (a % perLot === perLot - 1) return SAP_SMALL;
  return `SAP-${pad(2 + ((a >> 1) % 6), 2)}`;
}

function recordOf(a: number, peso: number, perLot: number): AnimalRecord {
  // Odd animals share the other five colours, so BLANCO holds half the herd.
  const color = a % 2 === 0 ? COLORS[0] : COLORS[1 + ((a >> 1) % 5)];
  return sampleRecord(`9820001${pad(a, 8)}`, {
    finca: FINCA,
    tipo: TIPO,
    lote: lotName(Math.floor(a / perLot)),
    sap: sapOf(a, perLot),
    pot: `P${(a * 7) % 40}`,
    id: String(10_000 + a),
    peso,
    color,
    cas: a % 3 === 0 ? "SÍ" : "NO",
    gan: CATTLE_CLASSES[a % CATTLE_CLASSES.length],
    rac: BREEDS[(a >> 2) % BREEDS.length],
    corp: BODY_CONDITIONS[a % BODY_CONDITIONS.length],
    obs: a % 10 === 0 ? "REVISAR CASCO" : "",
    def1: a % 50 === 0,
    def3: a % 97 === 0,
    desp1: a % 4 === 0,
    desp2: a % 4 === 1,
    vac1: a % 3 === 0,
    vac2: a % 6 === 0,
    ot4: a % 9 === 0,
    com: a % 25 === 0 ? "TRATAMIENTO COMPLETO" : "",
    prod: a % 5 === 0 ? "IVERMECTINA 1%" : "",
    ica: a % 5 === 0 ? `ICA-${pad(a % 900, 4)}` : "",
    tie: a % 5 === 0 ? "30" : "",
  });
}

/** The farm's size the bench was asked for: BENCH_FARM=5 is five times the benchmark farm (same lots, larger). */
export function farmScale(): number {
  const asked = process.env.BENCH_FARM;
  if (asked === undefined || asked === "") return 1;
  const n = Number(asked);
  if (!Number.isInteger(n) || n < 1) throw new Error(`BENCH_FARM=${asked}: give a whole number of farms, 1 or more`);
  return n;
}

/** The benchmark farm, or `scale` times it: as many lots, each `scale` times larger. */
export function buildFarm(scale = 1): Farm {
  const animals = ANIMALS * scale;
  const perLot = animals / LOTS;
  const records: AnimalRecord[] = [];
  const movements: Movement[] = [];
  const treatments: TreatmentEvent[] = [];
  const history = new Map<string, Movement[]>();
  const lots: string[][] = Array.from({ length: LOTS }, () => []);
  const lotWeight = new Array<number>(LOTS).fill(0);
  const keys = new Set<string>();
  let totalWeight = 0;
  let serial = 0;
  for (let a = 0; a < animals; a++) {
    const lot = Math.floor(a / perLot);
    const inLot = a % perLot;
    const tag = `9820001${pad(a, 8)}`;
    const start = 150 + (a % 100);
    const gain = 30 + (a % 20);
    const mine: Movement[] = [];
    let last = start;
    for (let j = 0; j < MOVES_PER_ANIMAL; j++) {
      // Each lot is weighed on its own days, its animals 40 s apart through the chute.
      const day = new Date(2023, 0, 2 + lot * 3 + j * 45, 6, 0, 0, 0);
      const when = new Date(day.getTime() + inLot * 40_000 + (a % 1000));
      const peso = Math.min(600, start + j * gain);
      last = peso;
      let elapsed = 1000 + serial++ + 0.25;
      const clock: Clock = { now: () => when, elapsed: () => elapsed };
      let key = movementKey(clock);
      while (keys.has(key)) {
        elapsed += 0.5;
        key = movementKey(clock);
      }
      keys.add(key);
      const purchase = j === 0;
      const mov = purchase ? "ENTRADA COMPRA" : j === 5 ? "INVENTARIO" : "PESAJE";
      mine.push(
        sampleMovement(key, tag, {
          finca: FINCA,
          tipo: TIPO,
          fecha: fechaText(when),
          mov,
          efechac: purchase ? dateFieldText(new Date(day.getTime() - 86_400_000)) : "",
          prov: purchase ? supplierName((a % SUPPLIERS) + 1) : " ",
          peso,
        }),
      );
    }
    // Treated at the first and the sixth pass through the chute, the event keyed apart from the Movement.
    for (let t = 0; t < TREATMENTS_PER_ANIMAL; t++) {
      const m = mine[t * 5];
      const when = new Date(2023, 0, 2 + lot * 3 + t * 5 * 45, 6, 0, inLot % 60);
      const days = t === 0 ? 30 : 0;
      treatments.push(
        sampleTreatment(`T${m.key}`, tag, {
          finca: FINCA,
          tipo: TIPO,
          fecha: m.fecha,
          ot1: false,
          desp2: t === 0,
          vac1: t === 1,
          prod: t === 0 ? "IVERMECTINA 1%" : "AFTOVAC",
          ica: `ICA-${pad(a % 900, 4)}`,
          tie: String(days),
          dias: days,
          fin: dayAfter(when, days),
          usu: "BENCH",
        }),
      );
    }
    const record = recordOf(a, last, perLot);
    records.push(record);
    movements.push(...mine);
    history.set(tag, inDateOrder([...mine].sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0))));
    lots[lot].push(tag);
    lotWeight[lot] += last;
    totalWeight += last;
  }
  return { scale, perLot, records, movements, treatments, history, lots, totalWeight, lotWeight };
}

/** The master lists as the cloud holds them: lists indexed from 1, entry 0 absent. */
export function masterLists(): Record<string, Record<string, Record<string, string | number>>> {
  const usuarios: Record<string, Record<string, string | number>> = {};
  usuarios["1"] = {
    usu: USER.usu,
    con: USER.con,
    fincas: `${FARM_CODE},F002`,
    nom: "BANCO DE PRUEBAS",
    tipo: "ADMINISTRADOR",
  };
  for (let i = 2; i <= USERS; i++) {
    usuarios[String(i)] = {
      usu: `USUARIO${pad(i, 4)}`,
      // Some passwords arrive as numbers, as the cloud lists may hold them.
      con: i % 3 === 0 ? 1000 + i : String(1000 + i),
      fincas: `F${pad((i % FARMS) + 1, 3)},F${pad(((i * 7) % FARMS) + 1, 3)}`,
      nom: `OPERARIO ${pad(i, 4)}`,
      tipo: "OPERARIO",
    };
  }
  const fincas: Record<string, Record<string, string>> = {};
  for (let i = 1; i <= FARMS; i++)
    fincas[String(i)] = { cod: `F${pad(i, 3)}`, nom: i === 1 ? FINCA : `FINCA ${pad(i, 3)}` };
  const proveedores: Record<string, Record<string, string>> = {};
  for (let i = 1; i <= SUPPLIERS; i++) proveedores[String(i)] = { cod: `P${pad(i, 3)}`, nom: supplierName(i) };
  return { usuarios, fincas, proveedores };
}

/** Weights and averages as the screen shows them: da-DK digits, " KG". */
export function kgText(n: number): string {
  return `${new Intl.NumberFormat("da-DK", { maximumFractionDigits: 2 }).format(n)} KG`;
}
