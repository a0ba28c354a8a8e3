/*
 * Follows the form's progress state: an edit by the user starts a capture, and a clear or a
 * successful save ends it and calls the onSettled listeners once. A lookup writes to the same
 * controls but starts nothing, and a refused save ends nothing. The tests therefore enter values
 * with type, pick and flip, the user's actions, and watch both active and the number of settlings.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { mov, rec } from "../summaries/fixture";
import { type Screen, screen, typeAnimal } from "./setup";

/** The form's progress and how many times it has settled. */
function follow(s: Screen) {
  // An object and not a bare number, so the caller sees the increments made after this returns.
  const seen = { settled: 0 };
  s.capture.progress.onSettled(() => seen.settled++);
  return seen;
}

describe("a capture in progress", () => {
  // Covers text, tag, date, switch and list controls, since any of them can be the first one
  // touched.
  it.each<[string, (s: Screen) => void]>([
    ["typing the weight", (s) => s.kit.text("info-peso").type("318")],
    ["typing a tag", (s) => s.kit.text("gen-rfid").type("N1")],
    ["typing a date", (s) => s.kit.text("info-efc").type("2021-02-01")],
    ["flipping a vaccine switch", (s) => s.kit.toggle("asp-vac-1").flip()],
    ["picking a colour", (s) => s.kit.list("info-color").pick("NEGRO")],
    ["picking a movement type", (s) => s.kit.list("info-mov").pick("INVENTARIO")],
  ])("begins with %s and ends with a clear", async (_, edit) => {
    const s = await screen();
    const seen = follow(s);
    expect(s.capture.progress.active()).toBe(false);
    edit(s);
    expect(s.capture.progress.active()).toBe(true);
    s.capture.limpiar();
    expect(s.capture.progress.active()).toBe(false);
    expect(seen.settled).toBe(1);
    // A clear with nothing in progress settles nothing.
    s.capture.limpiar();
    expect(seen.settled).toBe(1);
  });

  it("is not begun by a lookup, which writes the form from the record", async () => {
    // The record differs from a blank form and has a Movement, so the lookup really writes text,
    // lists and switches.
    const s = await screen(
      [rec("A1", { color: "NEGRO", vac1: true, peso: 350 })],
      [mov("20210101000000001", "A1", { peso: 350 })],
    );
    await s.capture.comprobar("A1");
    expect(s.kit.list("info-color").value()).toBe("NEGRO");
    expect(s.kit.toggle("asp-vac-1").checked()).toBe(true);
    expect(s.capture.progress.active()).toBe(false);
  });

  it("ends with a save, and goes on when the save is refused", async () => {
    const s = await screen();
    const seen = follow(s);
    s.kit.text("gen-rfid").type("N1");
    s.kit.text("info-lote").type("L1");
    s.kit.text("info-id").type("7");
    // PESAJE needs a weight: refused, the capture is still there to finish.
    await s.capture.guardar();
    expect(s.kit.toasts).toHaveLength(1);
    expect(s.capture.progress.active()).toBe(true);
    // The weight was the only value still needed, so the earlier entries must have survived the
    // refusal for this save to work.
    s.kit.text("info-peso").type("410");
    await s.capture.guardar();
    expect(await s.store.all("registros")).toHaveLength(1);
    expect(s.capture.progress.active()).toBe(false);
    // One settling for two calls of guardar: the refused one did not count.
    expect(seen.settled).toBe(1);
  });

  it("keeps what is typed while the save is being written", async () => {
    const s = await screen();
    typeAnimal(s, "N1");
    s.kit.text("info-peso").type("410");
    // Not awaited, so the next edit falls between the start of the save and its end.
    const saving = s.capture.guardar();
    // The next animal's lot, typed before the write has finished.
    s.kit.text("info-lote").type("L2");
    await saving;
    expect(await s.store.all("registros")).toHaveLength(1);
    // The end of the write belongs to N1 alone. Ending the progress at that point would treat the
    // next animal's half-typed entry as done.
    expect(s.capture.progress.active()).toBe(true);
  });
});
