// Phones for sync tests: each with its own local database, screen kit, summaries and cloud client.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import type { CloudClient } from "../../src/cloud/client";
import { createSync } from "../../src/cloud/sync";
import type { AnimalRecord, Movement } from "../../src/records/entries";
import { RecordingLogger } from "../../src/records/log";
import { openStore, type Store } from "../../src/records/store";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import type { HerdView } from "../../src/shell/herd-view";
import type { FarmScope } from "../../src/shell/scope";
import { createSummaries } from "../../src/summaries/summaries";
import { sampleMovement, sampleRecord } from "../fixtures/entries";

export function record(rfid: string, over: Partial<AnimalRecord> = {}): AnimalRecord {
  return sampleRecord(rfid, over);
}

export function movement(key: string, rfid: string, over: Partial<Movement> = {}): Movement {
  return sampleMovement(key, rfid, over);
}

/**
 * A phone's herd view, logged in, whose frames the test draws: it records every change of records heard and
 * every repaint drawn, and shows the herd totals in the phone's kit.
 */
export class HerdWatch {
  noted: AnimalRecord[][] = [];
  /** Repaints drawn since the login. */
  repaints = 0;
  readonly view: HerdView;
  private readonly frames: (() => void)[] = [];
  constructor(
    store: Store,
    private readonly kit: MemoryKit,
    scope: () => FarmScope,
  ) {
    store.onChange((c) => {
      if (c.kind === "registros" && c.written.length > 0) this.noted.push([...c.written]);
    });
    // Every repaint writes the herd totals once.
    const totals = kit.label("gen-reses");
    const set = totals.set.bind(totals);
    totals.set = (t: string) => {
      this.repaints++;
      set(t);
    };
    this.view = createSummaries({
      store,
      kit,
      scope,
      onRowPress: () => {},
      log: new RecordingLogger(),
      frame: (paint) => this.frames.push(paint),
    });
  }
  /** Logs in: the figures are shown, and the repaints are counted from here. */
  async open(): Promise<void> {
    await this.view.open();
    this.repaints = 0;
  }
  /** Draws the frames that the changes heard so far wait for. */
  async draw(): Promise<void> {
    while (this.frames.length > 0) {
      for (const paint of this.frames.splice(0)) paint();
      await this.view.tableReady();
    }
  }
  /** Animals of the farm scope in the herd totals on screen. */
  get total(): number {
    return Number(this.kit.label("gen-reses").text());
  }
}

export interface Device {
  store: Store;
  kit: MemoryKit;
  log: RecordingLogger;
  summaries: HerdWatch;
  scope: FarmScope;
  sync: ReturnType<typeof createSync>;
}

export async function device(
  client: CloudClient,
  opts: {
    finca?: string;
    tipo?: string;
    store?: Store;
    opTimeoutMs?: number;
    batchBytes?: number;
    downloadBatch?: number;
    tombstoneHorizonMs?: number;
    connectTimeoutMs?: number;
  } = {},
): Promise<Device> {
  const store = opts.store ?? (await openStore({ factory: new IDBFactory() }));
  const kit = new MemoryKit();
  const log = new RecordingLogger();
  const scope: FarmScope = { finca: opts.finca ?? "LA ESPERANZA", tipo: opts.tipo ?? "VELMARO" };
  const summaries = new HerdWatch(store, kit, () => scope);
  await summaries.open();
  const sync = createSync({
    client,
    store,
    kit,
    scope: () => scope,
    log,
    opTimeoutMs: opts.opTimeoutMs,
    batchBytes: opts.batchBytes,
    downloadBatch: opts.downloadBatch,
    tombstoneHorizonMs: opts.tombstoneHorizonMs,
    connectTimeoutMs: opts.connectTimeoutMs,
  });
  return { store, kit, log, summaries, scope, sync };
}

/** Saves an animal the way a capture does: the record, then its Movement. */
export async function capture(d: Device, r: AnimalRecord, m?: Movement): Promise<void> {
  // Two separate writes, so an animal with a Movement leaves two entries pending, although the
  // sync button counts it as one animal.
  await d.store.put("registros", r);
  if (m) await d.store.put("movimientos", m);
}

/**
 * Joins the parts of each line logged as "Error" into one string, so tests can count errors or
 * search their text.
 */
export const errors = (d: Device): string[] => d.log.lines.filter((l) => l[0] === "Error").map((l) => l.join(" "));
