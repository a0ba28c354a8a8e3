// Records, Movements and a screen with its store, for the summaries' and the capture's tests.
import { IDBFactory } from "fake-indexeddb";
import type { AnimalRecord, Movement } from "../../src/records/entries";
import { RecordingLogger } from "../../src/records/log";
import { openStore, type Store } from "../../src/records/store";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import type { HerdView } from "../../src/shell/herd-view";
import { farmScope } from "../../src/shell/scope";
import { bindSummaries, createSummaries } from "../../src/summaries/summaries";
import { FINCA, sampleMovement, sampleRecord, TIPO } from "../fixtures/entries";

export { FINCA, TIPO } from "../fixtures/entries";

export function rec(rfid: string, over: Partial<AnimalRecord> = {}): AnimalRecord {
  return sampleRecord(rfid, { id: `ID-${rfid}`, ...over });
}

export function mov(key: string, rfid: string, over: Partial<Movement> = {}): Movement {
  return sampleMovement(key, rfid, over);
}

export interface Screen {
  store: Store;
  kit: MemoryKit;
  log: RecordingLogger;
  summaries: HerdView;
  pressed: string[];
}

/** A fresh database with the given records and Movements (written through the cloud path: not journaled). */
export async function seededStore(records: AnimalRecord[] = [], movements: Movement[] = []): Promise<Store> {
  const store = await openStore({ factory: new IDBFactory() });
  if (records.length) await store.putDownloaded("registros", records);
  if (movements.length) await store.putDownloaded("movimientos", movements);
  return store;
}

/** Sets the farm scope in the login lists. */
export function chooseScope(kit: MemoryKit, finca: string, tipo = TIPO): void {
  kit.list("sesion-finca").setChoices([{ value: finca, text: finca }], finca);
  kit.list("sesion-tipo").setChoices(
    [
      { value: "VELMARO", text: "VELMARO" },
      { value: "PROPIA", text: "PROPIA" },
    ],
    tipo,
  );
}

/** The sidebar with its bindings, on a store, logged in to the default farm scope. */
export async function sidebar(store: Store, kit = new MemoryKit()): Promise<Screen> {
  const log = new RecordingLogger();
  const pressed: string[] = [];
  chooseScope(kit, FINCA);
  kit.list("ind-vista").setChoices(
    ["0", "1", "2", "3", "4", "5", "6", "7"].map((v) => ({ value: v, text: v })),
    "0",
  );
  const summaries = createSummaries({
    store,
    kit,
    scope: () => farmScope(kit),
    onRowPress: (t) => pressed.push(t),
    log,
  });
  bindSummaries({ kit, herd: summaries });
  return { store, kit, log, summaries, pressed };
}

/** What the summaries show: herd totals, and per view the value list and each value's table and totals. */
export async function shown(s: Screen): Promise<unknown> {
  const { kit, summaries } = s;
  await summaries.datosGen();
  const out: Record<string, unknown> = {
    gen: ["gen-lotes", "gen-reses", "gen-peso", "gen-prom"].map((id) => kit.label(id).text()),
  };
  for (const view of ["0", "1", "2", "3", "4", "5", "6", "7"]) {
    kit.list("ind-vista").set(view, { silent: true });
    await summaries.datosSBVista();
    const values = kit
      .list("ind-datos")
      .choices()
      .map((c) => c.value);
    const groups = [];
    for (const v of values) {
      await summaries.datosSBValorDe(v);
      groups.push({
        v,
        rows: kit.table("ind-tabla").rows,
        totals: ["ind-peso", "ind-prom", "ind-reses"].map((id) => kit.label(id).text()),
      });
    }
    out[view] = groups;
  }
  kit.list("ind-vista").set("0", { silent: true });
  return out;
}
