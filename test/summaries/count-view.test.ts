// An inventory count from start to its CSV: reads are the Movements saved in it, on this phone or another.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import type { AnimalRecord } from "../../src/records/entries";
import { RecordingLogger } from "../../src/records/log";
import { fechaText } from "../../src/records/text-forms";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import { farmScope } from "../../src/shell/scope";
import { type KeyValueStorage, storageCountKeeper } from "../../src/summaries/count-keep";
import {
  bindCountView,
  COUNT_IDS,
  COUNT_TEXTS,
  createCountView,
  type HerdSource,
} from "../../src/summaries/count-view";
import { MovementDigest } from "../../src/summaries/movement-digest";
import { chooseScope, FINCA, mov, rec, seededStore } from "./fixture";

/**
 * A Map behind the storage interface, with null for a missing key as in the browser's
 * localStorage. Passing one instance to two phones imitates a reload that finds what was kept.
 */
class Storage implements KeyValueStorage {
  map = new Map<string, string>();
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
}

/**
 * A time on the 20th of March 2024: months count from 0, so 2 is March.
 */
const at = (h: number, m = 0) => new Date(2024, 2, 20, h, m, 0);
let serial = 0;
/**
 * An inventory read without a weight. The serial gives each movement its own key, so two reads of
 * the same animal don't overwrite each other, and over comes last so that it can turn the read
 * into a sale.
 */
const read = (tag: string, when: Date, over = {}) =>
  mov(`K${serial++}`, tag, { fecha: fechaText(when), mov: "INVENTARIO", peso: 0, ...over });

// Lot L1: A, B, C alive, S sold last week; O is of lot L2.
const herdRecords = [rec("A"), rec("B"), rec("C"), rec("S"), rec("O", { lote: "L2" })];
/**
 * All of these predate the count's start at 7:00, so none may count as seen. The sale of S takes
 * it out of the animals expected, although its record still says L1.
 */
const before = [
  read("A", new Date(2024, 2, 1, 8)),
  read("B", new Date(2024, 2, 1, 8)),
  read("C", new Date(2024, 2, 1, 8)),
  read("S", new Date(2024, 2, 13, 8), { mov: "SALIDA VENTA" }),
  read("O", new Date(2024, 2, 1, 8)),
];

type Store = Awaited<ReturnType<typeof seededStore>>;

/**
 * Builds the app's count on one phone. Left without arguments, each call gets its own storage,
 * clock and seeded store; handing over those of an earlier call makes a reload. The clock is an
 * object so that a test can move now while the view keeps reading it.
 */
async function phone(storage = new Storage(), clock = { now: at(7) }, db?: Store) {
  const store = db ?? (await seededStore(herdRecords, before));
  const kit = new MemoryKit();
  chooseScope(kit, FINCA);
  const digest = new MovementDigest({ store, pause: async () => {} });
  void digest.use({ finca: FINCA, tipo: "VELMARO" });
  const byTag = new Map<string, AnimalRecord>();
  // The listener is set before the first read, so a record written while getAll runs is not
  // missed. Both fill the same map that the herd source reads from.
  store.onChange((c) => {
    if (c.kind === "registros") for (const r of c.written) byTag.set(r.rfid, r);
  });
  for (const r of await store.getAll("registros", "idx_ft", [FINCA, "VELMARO"])) byTag.set(r.rfid, r);
  const herd: HerdSource = {
    byTag,
    // Goes by lot alone and ignores the view number. For L1 it returns A, B, C and also S, so
    // leaving out the sold animal falls to the count: that is why FALTAN starts at 3 and not 4.
    group: (_v, value) => [...byTag.values()].filter((r) => r.lote === value).map((r) => ({ tag: r.rfid, r })),
    valueOf: (_v, r) => r.lote,
  };
  const saved: Array<[string, string]> = [];
  const view = createCountView({
    kit,
    keeper: storageCountKeeper(storage, () => {}),
    digest,
    herd: async () => herd,
    chosen: () => ({ view: 0, value: kit.list("ind-datos").value() }),
    viewText: () => "LOTE FINCA",
    scope: () => farmScope(kit),
    now: () => clock.now,
    files: { save: async (n, t) => void saved.push([n, t]), saveBlob: async () => {} },
    log: new RecordingLogger(),
    // Paints in a later task in place of an animation frame. Figures are thus not there right
    // after a press or a write, and the tests poll for them.
    frame: (paint) => setTimeout(paint, 0),
  });
  bindCountView(kit, view);
  view.loggedIn();
  return { store, kit, view, saved, storage, clock, digest };
}

const figures = (kit: MemoryKit) => kit.label(COUNT_IDS.figures).text();

describe("an inventory count", () => {
  it("asks for a group before it starts", async () => {
    const { kit } = await phone();
    kit.button(COUNT_IDS.start).press();
    await expect.poll(() => kit.toasts).toEqual([COUNT_TEXTS.chooseGroup]);
  });

  it("runs from start to its CSV: reads here and from another phone, one foreign animal, then the end", async () => {
    const { store, kit, view, saved, storage, clock } = await phone();
    kit.list("ind-datos").setChoices([{ value: "L1", text: "L1" }], "L1");
    kit.button(COUNT_IDS.start).press();
    await expect.poll(() => figures(kit)).toBe("VISTOS 0 · FALTAN 3 · AJENOS 0");
    expect(kit.button(COUNT_IDS.end).visible()).toBe(true);

    // A read here, another phone's read after a sync, and the lot's sold animal and one of L2 at the chute.
    await store.putDownloaded("movimientos", [read("A", at(7, 5))]);
    // A and C are seen and B is missing. O belongs to L2 and S was sold, so both are foreign even
    // though S's record names the counted lot: 2, 1 and 2.
    await store.putDownloaded("movimientos", [read("C", at(7, 6)), read("S", at(7, 7)), read("O", at(7, 8))]);
    await expect.poll(() => figures(kit)).toBe("VISTOS 2 · FALTAN 1 · AJENOS 2");
    expect(kit.table(COUNT_IDS.missing).rowIds()).toEqual(["B"]);
    expect(kit.table(COUNT_IDS.foreign).rows.map((r) => r.cells.map((c) => (c.kind === "text" ? c.text : "")))).toEqual(
      [
        ["ID-O", "O", "L2"],
        ["ID-S", "S", "VENDIDO"],
      ],
    );
    expect(view.seen("A")).toBe(true);
    expect(view.seen("B")).toBe(false);

    // The count survives a reload of the app, whatever group the sidebar shows then.
    const again = await phone(storage, clock, store);
    again.kit.list("ind-datos").setChoices([{ value: "L2", text: "L2" }], "L2");
    await expect.poll(() => figures(again.kit)).toBe("VISTOS 2 · FALTAN 1 · AJENOS 2");

    // The clock moves before the press because the end is taken from it. The read of B at 10:00
    // then falls after 9:00 and leaves B missing.
    clock.now = at(9);
    kit.button(COUNT_IDS.end).press();
    await expect.poll(() => kit.button(COUNT_IDS.csv).visible()).toBe(true);
    expect(kit.button(COUNT_IDS.end).visible()).toBe(false);
    // A read after the end is not the count's.
    await store.putDownloaded("movimientos", [read("B", at(10))]);
    // The figures should stay as they are, and a poll would pass at once on the old text. The 20
    // ms let a wrong repaint happen first.
    await new Promise((r) => setTimeout(r, 20));
    expect(figures(kit)).toBe("VISTOS 2 · FALTAN 1 · AJENOS 2");
    kit.button(COUNT_IDS.csv).press();
    await expect.poll(() => saved.length).toBe(1);
    expect(saved[0][0]).toBe("conteo_L1_2024-03-20.csv");
    // Seen animals come first, then the missing, then the foreign: 2 + 1 + 2 rows under the
    // heading, matching the figures on screen.
    expect(saved[0][1].split("\n")).toEqual([
      "CHAPETA,IDENTIFICACIÓN,ESTADO",
      "A,ID-A,VISTO",
      "C,ID-C,VISTO",
      "B,ID-B,FALTA",
      "O,ID-O,AJENO",
      "S,ID-S,AJENO",
    ]);
    expect(kit.alerts).toEqual(["Archivo conteo_L1_2024-03-20.csv guardado exitosamente en descargas"]);
  });

  it("asks before a new count replaces one that runs", async () => {
    const { kit } = await phone();
    kit.list("ind-datos").setChoices([{ value: "L1", text: "L1" }], "L1");
    kit.button(COUNT_IDS.start).press();
    await expect.poll(() => figures(kit)).toBe("VISTOS 0 · FALTAN 3 · AJENOS 0");
    // The refusal is queued before the press, ready for the question. Had the count been replaced,
    // L2 would show FALTAN 1, for O alone.
    kit.replies.push(false);
    kit.list("ind-datos").setChoices([{ value: "L2", text: "L2" }], "L2");
    kit.button(COUNT_IDS.start).press();
    await expect.poll(() => kit.questions.length).toBe(1);
    await new Promise((r) => setTimeout(r, 20));
    expect(figures(kit)).toBe("VISTOS 0 · FALTAN 3 · AJENOS 0");
  });
});
