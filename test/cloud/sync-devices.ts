// Phones for sync tests: each with its own local database, screen kit, summaries and cloud client.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import type { CloudClient } from "../../src/cloud/client";
import { createSync } from "../../src/cloud/sync";
import type { AnimalRecord, Movement } from "../../src/records/entries";
import { RecordingLogger } from "../../src/records/log";
import { openStore, type Store } from "../../src/records/store";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import type { FarmScope } from "../../src/shell/scope";
import type { Summaries } from "../../src/summaries/types";
import { sampleMovement, sampleRecord } from "../fixtures/entries";

export function record(rfid: string, over: Partial<AnimalRecord> = {}): AnimalRecord {
  return sampleRecord(rfid, over);
}

export function movement(key: string, rfid: string, over: Partial<Movement> = {}): Movement {
  return sampleMovement(key, rfid, over);
}

/** Summaries that count the animals of the farm scope from the store, and record every call and every change of records heard. */
export class CountingSummaries implements Summaries {
  noted: AnimalRecord[][] = [];
  gen = 0;
  vista = 0;
  /** Animals of the farm scope at the last datosGen. */
  total = 0;
  constructor(
    private readonly store: Store,
    private readonly scope: () => FarmScope,
  ) {
    // Copies the list of written records at each change and skips changes of other kinds or with
    // nothing written. Local saves and downloads both land here in order, so a test that reads
    // `noted[1]` relies on one earlier change sitting at `noted[0]`.
    store.onChange((c) => {
      if (c.kind === "registros" && c.written.length > 0) this.noted.push([...c.written]);
    });
  }
  /**
   * Reads the scope at the moment of the call and counts through the farm and type index. `total`
   * therefore stays at its old value after later writes until this runs again.
   */
  async datosGen(): Promise<void> {
    this.gen++;
    const { finca, tipo } = this.scope();
    this.total = (await this.store.getAll("registros", "idx_ft", [finca, tipo])).length;
  }
  async datosSBVista(): Promise<void> {
    this.vista++;
  }
  async datosSBValor(): Promise<void> {}
  reset(): void {}
}

export interface Device {
  store: Store;
  kit: MemoryKit;
  log: RecordingLogger;
  summaries: CountingSummaries;
  scope: FarmScope;
  sync: ReturnType<typeof createSync>;
}

/**
 * Builds a phone without starting a sync: a test calls `sync.sync()` or binds the button itself.
 */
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
  // A new factory for each phone keeps their databases apart, so two phones in a test share data
  // through the cloud alone. Passing `store` lets a test start from a database it prepared itself.
  const store = opts.store ?? (await openStore({ factory: new IDBFactory() }));
  const kit = new MemoryKit();
  const log = new RecordingLogger();
  const scope: FarmScope = { finca: opts.finca ?? "LA ESPERANZA", tipo: opts.tipo ?? "VELMARO" };
  // The summaries subscribe to the store here, before the test writes anything through the device,
  // so its first capture is heard as well.
  const summaries = new CountingSummaries(store, () => scope);
  const sync = createSync({
    client,
    store,
    kit,
    summaries,
    // Sync and summaries are handed the same scope object that `Device` exposes, so both follow
    // one farm.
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
