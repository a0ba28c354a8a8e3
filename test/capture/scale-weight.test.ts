/*
 * Feeds scale readings and capture events to the object createScaleWeight returns and checks the
 * scale line, the weight field and the saves that follow. A lookup is two events, `looking` before
 * the form is written and `answered` after it, and `weight` readings arrive before, between or
 * after them. The cases turn on that order and on whether the scale emptied between animals.
 * Saving is a stub except in the last case, which joins a real capture over an in-memory
 * IndexedDB.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { createScaleWeight, SCALE_LINE_ID, type ScaleWeightForm, TEXT_OVERLOAD } from "../../src/capture/scale-weight";
import type { Capture } from "../../src/capture/types";
import type { ScaleWeight } from "../../src/reader/line-formats";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import { mov, rec } from "../summaries/fixture";
import { movementsOf, screen } from "./setup";

const stable = (kg: number): ScaleWeight => ({ kg, stable: true });
const moving = (kg: number): ScaleWeight => ({ kg, stable: false });

/**
 * The form starts with a weighing, a lot and an identification, so a saving case just replaces the
 * value it is about.
 */
function form(opts: { autoSave?: boolean } = {}) {
  const kit = new MemoryKit();
  kit.list("info-mov").setChoices([{ value: "PESAJE", text: "PESAJE" }], "PESAJE");
  kit.text("info-lote").set("L1");
  kit.text("info-id").set("7");
  const guardar = vi.fn(async () => {});
  const edited = vi.fn();
  const scale = createScaleWeight({ kit, guardar, autoSave: () => opts.autoSave ?? false, edited });
  /** A tag read whose lookup writes the form at once. */
  const read = (tag: string) => {
    // The field is emptied while the lookup is open, so a weight put in before `answered` would be
    // wiped.
    scale.events.looking?.(tag);
    kit.text("info-peso").set("");
    scale.events.answered?.(tag);
  };
  const peso = () => kit.text("info-peso").value();
  return { kit, scale, guardar, edited, read, peso };
}

describe("the scale line beside PESO", () => {
  it("shows each reading in whole kilograms, its state, an overload, and nothing once the scale is gone", () => {
    const { kit, scale } = form();
    const line = kit.label(SCALE_LINE_ID);
    expect(line.text()).toBe("");
    // Kilograms are cut, not rounded, so 351.8 shows as 351.
    scale.weight(moving(351.8));
    expect([line.text(), line.shownState]).toEqual(["BÁSCULA 351 KG", "inestable"]);
    scale.weight(stable(679.4));
    expect([line.text(), line.shownState]).toEqual(["BÁSCULA 679 KG", "estable"]);
    // Rounding down would give -1 here; a reading just under zero has to show a plain 0.
    scale.weight(stable(-0.4));
    expect(line.text()).toBe("BÁSCULA 0 KG");
    scale.overload();
    expect([line.text(), line.shownState]).toEqual([TEXT_OVERLOAD, "sobrecarga"]);
    scale.gone();
    expect(line.text()).toBe("");
  });
});

describe("the stable weight fills the weight field", () => {
  // A `tag` step is a whole lookup, `w` a reading, `type` the operator's own entry, and `late` a
  // lookup left open until the other steps have run.
  type Step = ["tag", string] | ["w", ScaleWeight] | ["type", string] | ["late", string];
  it.each<[string, Step[], string]>([
    [
      "tag, settling weights, the stable one",
      [
        ["tag", "A"],
        ["w", moving(300)],
        ["w", moving(348)],
        ["w", stable(352.5)],
      ],
      "352",
    ],
    [
      "only the first stable weight",
      [
        ["tag", "A"],
        ["w", stable(352)],
        ["w", moving(360)],
        ["w", stable(361)],
      ],
      "352",
    ],
    [
      "an animal already settled when its tag is read",
      [
        ["w", stable(352)],
        ["tag", "A"],
        ["w", stable(352)],
      ],
      "352",
    ],
    [
      "a weight typed for this animal is kept",
      [
        ["tag", "A"],
        ["type", "400"],
        ["w", stable(352)],
      ],
      "400",
    ],
    [
      "a weight typed and wiped out again is no weight",
      [
        ["tag", "A"],
        ["type", "4"],
        ["type", ""],
        ["w", stable(352)],
      ],
      "352",
    ],
    [
      "an empty scale fills nothing",
      [
        ["tag", "A"],
        ["w", stable(4)],
        ["w", stable(0)],
      ],
      "",
    ],
    [
      "a weight that settles before the lookup answers waits for it",
      [
        ["late", "A"],
        ["w", stable(352)],
      ],
      "352",
    ],
    [
      // The last animal still on the scale when the next tag is read: no weight until the scale empties.
      "the previous animal's weight is not the next one's",
      [
        ["tag", "A"],
        ["w", stable(352)],
        ["tag", "B"],
        ["w", stable(352)],
        ["w", moving(300)],
        ["w", stable(351)],
      ],
      "",
    ],
    [
      "the next animal's weight after the scale emptied",
      [
        ["tag", "A"],
        ["w", stable(352)],
        ["tag", "B"],
        ["w", stable(2)],
        ["w", moving(200)],
        ["w", stable(418)],
      ],
      "418",
    ],
  ])("%s", (_, steps, want) => {
    // In the rows with a second animal, B's read empties the field, so what is found there was put
    // in for B. After A's 352, the readings 352, 300 and 351 show no empty scale and leave it
    // blank; a reading of 2 counts as empty, and the later 418 goes in.
    const { kit, scale, read, peso } = form();
    for (const step of steps) {
      if (step[0] === "tag") read(step[1]);
      else if (step[0] === "w") scale.weight(step[1]);
      else if (step[0] === "type") kit.text("info-peso").type(step[1]);
      else scale.events.looking?.(step[1]);
    }
    for (const step of steps) if (step[0] === "late") scale.events.answered?.(step[1]);
    expect(peso()).toBe(want);
  });

  it("a filled weight counts as an edit of the capture; a weight for nobody is not put anywhere", () => {
    const { scale, edited, read, peso } = form();
    // No tag has been read yet, so this reading must not count as an edit either: the single call
    // expected below belongs to the second reading.
    scale.weight(stable(352));
    expect(peso()).toBe("");
    read("A");
    scale.weight(stable(352));
    expect(edited).toHaveBeenCalledTimes(1);
  });

  it("an indicator's tag-and-weight line fills its own animal's weight, even when its lookup waits for a save", () => {
    const { scale, read, peso } = form();
    read("A");
    scale.weight(stable(352), "A");
    expect(peso()).toBe("352");
    // Its lookup starts only once the save being written has ended.
    scale.events.saved?.({ tag: "A", mov: "PESAJE", peso: 352 }, true);
    // B's weight comes while A's 352 is on the form and the scale has not emptied since. Named by
    // its tag, it is held through B's lookup, which empties the field, and goes in on the answer.
    scale.weight(stable(418), "B");
    read("B");
    expect(peso()).toBe("418");
  });

  it("after a save or a clear no weight goes to the animal that left", () => {
    const { scale, read, peso, kit } = form();
    read("A");
    scale.events.saved?.({ tag: "A", mov: "PESAJE", peso: 0 }, true);
    scale.weight(stable(352));
    expect(peso()).toBe("");
    read("B");
    scale.events.cleared?.();
    // No capture stands behind this form, so the test empties the field itself; 353 would show if
    // it still went to B.
    kit.text("info-peso").set("");
    scale.weight(stable(353));
    expect(peso()).toBe("");
  });
});

describe("saving on the stable weight", () => {
  it.each<[string, { autoSave: boolean; mov?: string; id?: string }, number]>([
    ["on, a weighing with everything it needs", { autoSave: true }, 1],
    ["off", { autoSave: false }, 0],
    ["on, but the identification is missing", { autoSave: true, id: "" }, 0],
    ["on, but the movement is not a weighing", { autoSave: true, mov: "SALIDA MUERTE" }, 0],
  ])("%s", (_, c, saves) => {
    const { kit, scale, guardar, read } = form({ autoSave: c.autoSave });
    if (c.mov) kit.list("info-mov").setChoices([{ value: c.mov, text: c.mov }], c.mov);
    // Compared with undefined because one row passes an empty string, which a plain truth test
    // would skip, leaving the 7 in place.
    if (c.id !== undefined) kit.text("info-id").set(c.id);
    read("A");
    scale.weight(stable(352));
    // A repeated stable weight must not save again: the first row expects exactly one call.
    scale.weight(stable(352));
    expect(guardar).toHaveBeenCalledTimes(saves);
  });

  it("with the capture itself: the read animal's lookup, its stable weight, and its save", async () => {
    const tag = "982000000000001";
    let scale: ScaleWeightForm | undefined;
    let capture: Capture | undefined;
    const s = await screen([rec(tag, { lote: "L1", id: "7", peso: 300 })], [mov("k1", tag, { peso: 300 })], (kit) => {
      // The scale form is made inside `screen`, before the capture it saves through exists, so
      // `guardar` looks the variable up at call time and resolves to nothing until it is assigned.
      scale = createScaleWeight({ kit, guardar: () => capture?.guardar() ?? Promise.resolve(), autoSave: () => true });
      return scale.events;
    });
    capture = s.capture;
    s.kit.list("info-mov").set("PESAJE");
    // The weight settles while the lookup still reads: it is put in once the lookup has written the form.
    const looking = s.capture.comprobar(tag);
    scale?.weight(stable(352.5));
    await looking;
    // The scale starts the save and hands the test no promise for it, so the store is polled until
    // the new 352, cut from 352.5, stands beside the seeded 300.
    await vi.waitFor(async () => expect((await movementsOf(s, tag)).map((m) => m.peso).sort()).toEqual([300, 352]));
    expect((await s.store.all("registros"))[0]).toMatchObject({ rfid: tag, peso: 352 });
  });
});
