// A tag read over a capture the hand typed and did not save: the capture is kept in a bar above the form until
// the hand saves it as typed or discards it.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import type { MemoryDraftStorage } from "../../src/capture/draft";
import type { Store } from "../../src/records/store";
import { mov, rec, seededStore } from "../summaries/fixture";
import { crushScreen } from "./setup";

/**
 * The finca and tipo here are spelled out again in the key movementsOf gives the idx_rfid index,
 * so the two places have to change together.
 */
const OWNER = { usu: "ADMIN", finca: "LA ESPERANZA", tipo: "VELMARO" };
const A1 = rec("A1", { lote: "L1", id: "17", peso: 340 });
const B2 = rec("B2", { lote: "L2", id: "28", peso: 410 });
const HISTORY = [
  mov("1002202190000", "A1", { fecha: "10/02/2021, 9:00:00 am", peso: 340 }),
  mov("1002202190001", "B2", { fecha: "10/02/2021, 9:00:00 am", peso: 410 }),
];

/**
 * Without options it builds a fresh screen over the two seeded animals. Handed the store and
 * storage of an earlier screen, it acts as that phone after a reload. drafts.begin is awaited
 * before anything is returned, so a capture kept in the storage is already in the bar when the
 * test first looks.
 */
async function barScreen(opts: { store?: Store; storage?: MemoryDraftStorage } = {}) {
  const store = opts.store ?? (await seededStore([A1, B2], HISTORY));
  const { storage, kit, clock, capture, drafts } = await crushScreen([], [], { store, storage: opts.storage });
  await drafts.begin(OWNER);
  /** What the reader link does with a line: into the tag field, then the lookup. */
  const read = async (tag: string): Promise<void> => {
    // In these tests set stands for the reader's input and type for the hand's.
    kit.text("gen-rfid").set(tag);
    await capture.comprobar(tag);
  };
  // Gives null while the bar is hidden, whatever text its label still holds, so toBeNull means "no
  // bar" and not "an empty one".
  const bar = () => (kit.element("sin-guardar").visible() ? kit.label("sin-guardar-texto").text() : null);
  return { store, storage, kit, clock, capture, drafts, read, bar };
}

type Bar = Awaited<ReturnType<typeof barScreen>>;
const movementsOf = (s: Bar, tag: string) =>
  s.store.getAll("movimientos", "idx_rfid", [tag, "LA ESPERANZA", "VELMARO"]);

describe("a read over a capture not saved", () => {
  it("looks up the new tag, keeps the capture in the bar, and GUARDAR saves it as typed without touching the form", async () => {
    const s = await barScreen();
    expect(s.bar()).toBeNull();
    // Picked before the read, so A1 is captured as an inventory. The list moves to PESAJE later,
    // and the save from the bar must not follow it.
    s.kit.list("info-mov").pick("INVENTARIO");
    await s.read("A1");
    s.kit.text("info-peso").type("352");
    s.kit.text("info-obs").type("cojea");
    await s.read("B2");
    // The lookup of B2 went through although A1 was not saved: a pending capture does not hold up
    // the next read.
    expect(s.capture.rfidViejo()).toBe("B2");
    expect(s.kit.text("info-id").value()).toBe("28");
    expect(s.bar()).toBe("SIN GUARDAR: A1 · 352 KG");

    // B's form is worked on meanwhile; A's capture is saved as it was, under its own type.
    s.kit.list("info-mov").pick("PESAJE");
    // A value differing from both A1's 352 and B2's stored 410, so the checks at the end would
    // show a save from the bar that cleared or refilled the form.
    s.kit.text("info-peso").type("415");
    s.kit.button("sin-guardar-guardar").press();
    // press gives nothing to await and the save runs on after it. The bar goes away when the save
    // is done, so the store is read only after this poll.
    await expect.poll(() => s.bar()).toBeNull();
    // The observation typed as "cojea" is stored in capitals. The id 17 was not typed: it belongs
    // to the capture because the lookup of A1 had filled it in.
    expect(await s.store.get("registros", "A1")).toMatchObject({ peso: 352, id: "17", obs: "COJEA" });
    // The seeded weighing of 340 is left alone and one Movement is added, with the type the list
    // had when A1 was captured.
    expect((await movementsOf(s, "A1")).map((m) => [m.mov, m.peso])).toEqual([
      ["PESAJE", 340],
      ["INVENTARIO", 352],
    ]);
    expect(["gen-rfid", "info-id", "info-peso"].map((id) => s.kit.text(id).value())).toEqual(["B2", "28", "415"]);
    expect(s.kit.list("info-mov").value()).toBe("PESAJE");
    expect(s.capture.rfidViejo()).toBe("B2");
  });

  it("DESCARTAR drops it; nothing is written", async () => {
    const s = await barScreen();
    await s.read("A1");
    s.kit.text("info-peso").type("352");
    await s.read("B2");
    s.kit.button("sin-guardar-descartar").press();
    expect(s.bar()).toBeNull();
    expect(await movementsOf(s, "A1")).toEqual([HISTORY[0]]);
    // The storage is emptied as well as the bar, so a reload cannot bring the discarded capture
    // back.
    expect(s.storage.items.size).toBe(0);
  });

  it("stays through the next save and a reload, and is saved after them", async () => {
    const s = await barScreen();
    await s.read("A1");
    s.kit.text("info-peso").type("352");
    await s.read("B2");
    s.kit.text("info-peso").type("415");
    // Saves the form, which holds B2 by now. A1 is not part of that save and must outlive it.
    await s.capture.guardar();
    expect(s.bar()).toBe("SIN GUARDAR: A1 · 352 KG");

    const again = await barScreen({ store: s.store, storage: s.storage });
    expect(again.bar()).toBe("SIN GUARDAR: A1 · 352 KG");
    // Later: a fresh clock would give the key of the save before the reload.
    again.clock.later(5);
    again.kit.button("sin-guardar-guardar").press();
    await expect.poll(() => again.bar()).toBeNull();
    expect((await again.store.get("registros", "A1"))?.peso).toBe(352);
    // B2 was saved before the reload; saving A1 from the bar afterwards must leave that 415 in
    // place.
    expect((await again.store.get("registros", "B2"))?.peso).toBe(415);
  });

  it("keeps a second one behind the first", async () => {
    const s = await barScreen();
    await s.read("A1");
    s.kit.text("info-peso").type("352");
    await s.read("B2");
    s.kit.text("info-peso").type("415");
    await s.read("N3");
    // The oldest capture is the one shown and the count covers those behind it: A1 in front, B2 as
    // the +1. Discarding takes away A1 alone, so B2 moves up and the count disappears.
    expect(s.bar()).toBe("SIN GUARDAR: A1 · 352 KG (+1)");
    s.kit.button("sin-guardar-descartar").press();
    expect(s.bar()).toBe("SIN GUARDAR: B2 · 415 KG");
  });

  it("a weighing of the morning looked up again is corrected, as the save would have", async () => {
    const s = await barScreen();
    await s.read("A1");
    s.kit.text("info-peso").type("350");
    await s.capture.guardar();
    s.clock.later(60);
    await s.read("A1");
    s.kit.text("info-peso").type("352");
    await s.read("B2");
    s.kit.button("sin-guardar-guardar").press();
    await expect.poll(() => s.bar()).toBeNull();
    // Two rows and not three: the 350 saved first was replaced by 352, while the seeded 340 stays.
    // The default sort compares as text, which is good enough for weights of three digits.
    expect((await movementsOf(s, "A1")).map((m) => m.peso).sort()).toEqual([340, 352]);
  });

  it("refused (a weighing without its identification), it stays and the Toast says why", async () => {
    const s = await barScreen();
    // N1 is not among the seeded animals, so the lookup has no lot or identification to fill in
    // and the capture holds a weight alone.
    await s.read("N1");
    s.kit.text("info-peso").type("352");
    await s.read("B2");
    s.kit.button("sin-guardar-guardar").press();
    // A refused save leaves the bar as it was, so the Toast is the only change there is to wait
    // for.
    await expect.poll(() => s.kit.toasts.length).toBe(1);
    expect(s.kit.toasts).toEqual(["Los siguientes datos son obligatorios: <br><br>Lote<br>Identificación<br>Peso"]);
    expect(s.bar()).toBe("SIN GUARDAR: N1 · 352 KG");
    expect(await s.store.get("registros", "N1")).toBeUndefined();
  });

  // The last column says whether the bar must show after B2 is read. A lot, an identification or a
  // weight is enough to keep a capture; observations alone are not.
  it.each<[string, (s: Bar) => void, boolean]>([
    ["nothing typed is not kept", () => {}, false],
    ["only observations typed are not kept", (s) => s.kit.text("info-obs").type("cojea"), false],
    ["an identification typed is kept", (s) => s.kit.text("info-id").type("99"), true],
    ["a lot typed is kept", (s) => s.kit.text("info-lote").type("L7"), true],
    ["a weight typed is kept", (s) => s.kit.text("info-peso").type("352"), true],
  ])("another tag read: %s", async (_, typeFor, kept) => {
    const s = await barScreen();
    await s.read("A1");
    typeFor(s);
    await s.read("B2");
    expect(s.bar() !== null).toBe(kept);
  });

  it("the same tag read again keeps the capture on the form", async () => {
    const s = await barScreen();
    await s.read("A1");
    s.kit.text("info-peso").type("352");
    s.kit.text("gen-rfid").set("a1");
    // Lower case and the spaces around it still make this the tag A1, so it counts as the same
    // animal and nothing moves to the bar.
    await s.capture.comprobar(" a1 ");
    expect(s.bar()).toBeNull();
  });
});
