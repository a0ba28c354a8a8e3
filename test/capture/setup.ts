// A Records screen on a fresh database: form, sidebar, capture, with a clock the test moves.

import { bindCapture, type CaptureEvents, createCapture, initForm } from "../../src/capture/capture";
import { createCrush } from "../../src/capture/crush";
import { MemoryDraftStorage } from "../../src/capture/draft";
import { RecordingChart } from "../../src/capture/recording-chart";
import type { AnimalRecord, Movement } from "../../src/records/entries";
import type { RecordingLogger } from "../../src/records/log";
import type { Store } from "../../src/records/store";
import type { Clock } from "../../src/records/text-forms";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import { farmScope } from "../../src/shell/scope";
import { seededStore, sidebar } from "../summaries/fixture";

export class TestClock implements Clock {
  private ms = 946.683;
  constructor(public date: Date) {}
  /**
   * Hands out a copy, so a caller that changes the Date it received cannot move the clock.
   */
  now(): Date {
    return new Date(this.date.getTime());
  }
  /**
   * Each reading advances the counter by 1.25, so two readings never tie and a measured duration
   * is predictable: the first call gives 947.933, the second 949.183. Neither now() nor later()
   * touches this counter.
   */
  elapsed(): number {
    this.ms += 1.25;
    return this.ms;
  }
  /** Moves the clock on. */
  later(minutes: number): void {
    // Puts a new Date in place instead of changing the old one, so the Date given to the
    // constructor keeps its value. later(2) adds 120000 ms.
    this.date = new Date(this.date.getTime() + minutes * 60000);
  }
}

export const SUPPLIERS = [" ", "PROVEEDOR UNO"];
export const FARMS = [" ", "LA ESPERANZA", "EL RETIRO"];

type Events = CaptureEvents | ((kit: MemoryKit, clock: TestClock, log: RecordingLogger) => CaptureEvents);

/** The Records screen wired as at start-up over `store`: form, lists, sidebar and capture. */
async function wire(store: Store, events?: Events) {
  const kit = new MemoryKit();
  initForm(kit);
  const side = await sidebar(store, kit);
  const opts = (vs: string[]) => vs.map((v) => ({ value: v, text: v }));
  kit.list("info-prov").setChoices(opts(SUPPLIERS), " ");
  for (const id of ["info-fo", "info-dv", "info-dt"]) kit.list(id).setChoices(opts(FARMS), " ");
  const clock = new TestClock(new Date(2021, 1, 24, 8, 21, 37, 846));
  const chart = new RecordingChart();
  const capture = createCapture({
    store,
    kit,
    clock,
    log: side.log,
    herd: side.summaries,
    scope: () => farmScope(kit),
    chart,
    events: typeof events === "function" ? events(kit, clock, side.log) : events,
  });
  bindCapture({ kit, capture });
  return { ...side, store, capture, clock, chart };
}

/** `events`: what the aids around the form hear, made with the screen's kit when given as a function. */
export async function screen(records: AnimalRecord[] = [], movements: Movement[] = [], events?: Events) {
  const s = await wire(await seededStore(records, movements), events);
  // What a login does.
  await s.summaries.datosGen();
  await s.summaries.datosSBVista();
  return s;
}

/** The screen with the aids around the form (strip, question, carry-over, drafts) wired as at start-up. */
export async function crushScreen(
  records: AnimalRecord[] = [],
  movements: Movement[] = [],
  opts: { store?: Store; storage?: MemoryDraftStorage } = {},
) {
  const store = opts.store ?? (await seededStore(records, movements));
  const storage = opts.storage ?? new MemoryDraftStorage();
  let aids: ReturnType<typeof createCrush> | undefined;
  const s = await wire(store, (kit, clock, log) => {
    aids = createCrush({ kit, clock, storage, log, store, scope: () => farmScope(kit) });
    return aids.events;
  });
  const drafts = (aids as ReturnType<typeof createCrush>).attach(s.capture);
  return { ...s, storage, drafts };
}

export type Screen = Awaited<ReturnType<typeof screen>>;

/** Types a capture's values: lot, identification, weight. */
export function typeAnimal(s: Screen, tag: string, lote = "L1", id = "7", peso = "410"): void {
  s.kit.text("gen-rfid").set(tag);
  s.kit.text("info-lote").set(lote);
  s.kit.text("info-id").set(id);
  s.kit.text("info-peso").set(peso);
}

/**
 * The key's parts go in this order: tag, farm, type.
 */
export async function movementsOf(s: Screen, tag: string, finca = "LA ESPERANZA", tipo = "VELMARO") {
  return s.store.getAll("movimientos", "idx_rfid", [tag, finca, tipo]);
}
