// A keyboard-wedge reader's tag typed into any field of the Records screen is a tag read; a hand's typing never is.
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { BURST_GAP_MS, bindReaderBursts, createBurstDetector } from "../../src/capture/reader-burst";
import { rec } from "../summaries/fixture";
import { type Screen, screen } from "./setup";

const TAG = "982000123456789";
/**
 * READER_MS lies within the gap the detector accepts and HAND_MS beyond it; BURST_GAP_MS is the
 * boundary between them.
 */
const READER_MS = 8;
const HAND_MS = 120;

/** Keys typed into `field` from `at`, `gap` ms apart, then Enter `gap` ms after the last. */
function typeKeys(s: Screen, field: string, keys: string, gap: number, at = 1000): number {
  // Each press carries its own time, so the pace is set without real waiting. Four keys from 1000
  // at 8 ms land at 1000 to 1024, and Enter at 1032, the value returned.
  let t = at;
  for (const ch of keys) {
    s.kit.press(field, ch, t);
    t += gap;
  }
  s.kit.press(field, "Enter", t);
  return t;
}

async function readerScreen() {
  const s = await screen([rec(TAG, { lote: "L5", id: "ID-9" }), rec("A1", { lote: "L1", id: "17" })]);
  const reads: string[] = [];
  // The read callback notes the tag and starts the lookup without awaiting it, so a test has to
  // settle or poll before it looks at the filled form.
  bindReaderBursts({
    kit: s.kit,
    active: () => true,
    read: (tag) => {
      reads.push(tag);
      void s.capture.comprobar(tag);
    },
  });
  return { ...s, reads };
}

/**
 * Lets promise callbacks queued so far run before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("a reader's burst", () => {
  // The last column reads the field in a form that can be compared: a text, a list's selection or
  // a switch's state. The empty field id in the last case is for keys that land on no field.
  it.each<[string, string, (s: Screen) => string]>([
    ["the identification field", "info-id", (s) => s.kit.text("info-id").value()],
    ["the lot field", "info-lote", (s) => s.kit.text("info-lote").value()],
    ["the weight field", "info-peso", (s) => s.kit.text("info-peso").value()],
    ["the observations", "info-obs", (s) => s.kit.text("info-obs").value()],
    ["a date field", "info-sfv", (s) => s.kit.text("info-sfv").value()],
    ["a searchable list", "info-prov", (s) => s.kit.list("info-prov").value() ?? ""],
    ["a switch", "asp-vac-1", (s) => String(s.kit.toggle("asp-vac-1").checked())],
    ["no field at all", "", () => ""],
  ])("typed into %s is a tag read; the field keeps what it held", async (_, field, held) => {
    const s = await readerScreen();
    for (const [id, v] of [
      ["info-id", "C-12"],
      ["info-lote", "L9"],
      ["info-peso", "352"],
      ["info-obs", "COJEA"],
      ["info-sfv", "2021-02-24"],
    ])
      s.kit.text(id).set(v);
    const before = held(s);
    // Enter is what completes the burst, so whatever the earlier keys put in the field must be
    // gone again once it has been handled.
    typeKeys(s, field, TAG, READER_MS);
    // Before the lookup fills the form with the animal read.
    expect(held(s)).toBe(before);
    await settle();
    expect(s.reads).toEqual([TAG]);
    expect(s.kit.text("gen-rfid").value()).toBe(TAG);
    expect(s.kit.focusedId).toBe("gen-rfid");
    await vi.waitFor(() => expect(s.capture.rfidViejo()).toBe(TAG));
  });

  it("typed into the tag field over another tag reads the new tag alone", async () => {
    const s = await readerScreen();
    // The new tag must replace A1, not be appended to it.
    s.kit.text("gen-rfid").set("A1");
    typeKeys(s, "gen-rfid", TAG, READER_MS);
    await settle();
    expect(s.reads).toEqual([TAG]);
    expect(s.kit.text("gen-rfid").value()).toBe(TAG);
  });

  it("with the reader's shift keys and letters, as a reader sends upper case", async () => {
    const s = await readerScreen();
    let t = 1000;
    for (const ch of "LA 982") {
      // Shift arrives as a key of its own, 1 ms before each character. It must neither break the
      // run nor enter the tag, and the space inside the tag is kept.
      s.kit.press("info-obs", "Shift", t);
      s.kit.press("info-obs", ch, t + 1);
      t += READER_MS;
    }
    s.kit.press("info-obs", "Enter", t);
    // Checked without an await: read is called while the Enter press is being handled.
    expect(s.reads).toEqual(["LA 982"]);
    expect(s.kit.text("info-obs").value()).toBe("");
  });

  it("is nothing while the Records screen is not shown", async () => {
    const s = await screen();
    const reads: string[] = [];
    // Here active returns false, so the same quick keys are left to the field, which ends up
    // holding the whole tag.
    bindReaderBursts({ kit: s.kit, active: () => false, read: (t) => reads.push(t) });
    typeKeys(s, "info-obs", TAG, READER_MS);
    expect(reads).toEqual([]);
    expect(s.kit.text("info-obs").value()).toBe(TAG);
  });
});

describe("a hand's typing", () => {
  // The third case has a reader's pace and is kept in its field by its length alone: three
  // characters are too few, while four make a burst in the detector's cases below.
  it.each<[string, string, string, number]>([
    ["at a hand's pace", "info-id", "C-12", HAND_MS],
    ["just slower than a reader", "info-lote", "L12345", BURST_GAP_MS + 1],
    ["three quick keys: too short for a tag", "info-peso", "352", READER_MS],
    ["a weight, then Enter after a pause", "info-peso", "4100", HAND_MS],
  ])("%s stays in its field: %s gets %s", async (_, field, keys, gap) => {
    const s = await readerScreen();
    const committed: string[] = [];
    s.kit.text(field).onCommit((v) => committed.push(v));
    typeKeys(s, field, keys, gap);
    await settle();
    expect(s.reads).toEqual([]);
    expect(s.kit.text(field).value()).toBe(keys);
    // One commit with the typed keys shows that Enter still works as usual in the field when there
    // is no burst.
    expect(committed).toEqual([keys]);
    expect(s.kit.text("gen-rfid").value()).toBe("");
  });
});

describe("the burst detector", () => {
  const key = (key: string, at: number, field = "info-id") => ({ key, at, field, composing: false });

  // Each step is a key, its time in ms and, where it changes, its field. In the pause case 3 comes
  // 95 ms after 2, so the run restarts there and holds two characters at Enter. Were Backspace
  // ignored, its case would report 1234.
  it.each<[string, [string, number, string?][], string | null]>([
    [
      "quick characters then Enter",
      [
        ["1", 0],
        ["2", 5],
        ["3", 10],
        ["4", 15],
        ["Enter", 20],
      ],
      "1234",
    ],
    [
      "a pause inside: the run starts again",
      [
        ["1", 0],
        ["2", 5],
        ["3", 100],
        ["4", 105],
        ["Enter", 110],
      ],
      null,
    ],
    [
      "a slow Enter",
      [
        ["1", 0],
        ["2", 5],
        ["3", 10],
        ["4", 15],
        ["Enter", 15 + BURST_GAP_MS + 1],
      ],
      null,
    ],
    [
      "a field change inside",
      [
        ["1", 0],
        ["2", 5, "info-lote"],
        ["3", 10],
        ["4", 15],
        ["Enter", 20],
      ],
      null,
    ],
    [
      "a Backspace inside",
      [
        ["1", 0],
        ["2", 5],
        ["Backspace", 8],
        ["3", 10],
        ["4", 15],
        ["Enter", 20],
      ],
      null,
    ],
    [
      "a soft keyboard's unnamed keys",
      [
        ["Unidentified", 0],
        ["Unidentified", 5],
        ["Unidentified", 10],
        ["Unidentified", 15],
        ["Enter", 20],
      ],
      null,
    ],
    [
      "spaces around the tag",
      [
        [" ", 0],
        ["1", 5],
        ["2", 10],
        ["3", 15],
        ["4", 20],
        [" ", 25],
        ["Enter", 30],
      ],
      "1234",
    ],
  ])("%s", (_, keys, tag) => {
    const d = createBurstDetector();
    const steps = keys.map(([k, at, field]) => d.key(key(k, at, field)));
    // The detector keeps its run between calls, so the keys go in order, and the burst is looked
    // for in the result of the final Enter.
    const last = steps[steps.length - 1];
    expect(last?.kind === "burst" ? last.tag : null).toBe(tag);
  });
});
