// The sidebar's in-memory figures against a fresh reading of the store, over random series of writes.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { rec, shown, sidebar } from "../summaries/fixture";
import { type Screen, screen, typeAnimal } from "./setup";

/**
 * A linear congruential generator: the same seed replays the same series, so a failing seed can be
 * run again. Products past 2^53 are rounded, but equally on each run. Seed 1 gives s = 1103527590,
 * so next() is about 0.514 and the first pick among five operations takes index 2, "edit".
 */
function random(seed: number) {
  let s = seed;
  const next = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  return { next, pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)] };
}

const TAGS = ["A", "B", "C", "D", "E"];
/**
 * "10" and "9" sort differently as text and as numbers, so the two readings must also agree on the
 * order of lots.
 */
const LOTS = ["L1", "L2", "10", "9"];

async function step(s: Screen, r: ReturnType<typeof random>): Promise<string> {
  const op = r.pick(["save", "lookup-save", "edit", "rekey", "download"] as const);
  const tag = r.pick(TAGS);
  switch (op) {
    case "save":
      s.capture.limpiar();
      s.kit.list("info-corp").set(r.pick([" ", "3 - 3.5 [BAJO]"]));
      typeAnimal(s, tag, r.pick(LOTS), r.pick(["1", "2"]), String(Math.floor(r.next() * 800)));
      s.kit.text("info-pot").set(r.pick(["P1", "P2"]));
      await s.capture.guardar();
      break;
    case "lookup-save":
      await s.capture.comprobar(tag);
      s.kit.text("info-id").set("5");
      s.kit.text("info-peso").set(String(Math.floor(r.next() * 800)));
      await s.capture.guardar();
      break;
    case "edit":
      await s.capture.comprobar(tag);
      // A tag with no rows in the table skips the loop, and movs() still runs.
      for (let i = 0; i < s.kit.table("mov-tabla").rowIds().length; i++) {
        s.kit.table("mov-tabla").editNumber(i, String(Math.floor(r.next() * 800)));
      }
      await s.capture.movs();
      break;
    case "rekey":
      await s.capture.comprobar(tag);
      // Drawn from the same five tags, so the new tag may equal the old one or belong to another
      // record.
      s.kit.text("gen-rfid").set(r.pick(TAGS));
      await s.capture.rekey();
      break;
    case "download": {
      // A sync brings a record, sometimes of another farm scope: the summaries hear of it from the store.
      const r2 = rec(tag, { finca: r.pick(["LA ESPERANZA", "OTRA"]), lote: r.pick(LOTS), peso: 7 });
      await s.store.putDownloaded("registros", [r2]);
      break;
    }
  }
  return `${op} ${tag}`;
}

describe("the summaries kept in memory", () => {
  it.each([1, 2, 3])("show what a fresh reading shows after a random series of captures (seed %i)", async (seed) => {
    const s = await screen([rec("A", { lote: "L1" }), rec("B", { lote: "L2", finca: "OTRA" })]);
    const r = random(seed);
    const done: string[] = [];
    for (let i = 0; i < 25; i++) {
      done.push(await step(s, r));
      // A second sidebar over the same store starts with no figures carried along from the
      // captures. Comparing after each step, with the series so far as the message, shows which
      // write made the two drift apart.
      const fresh = await sidebar(s.store);
      expect(await shown(s), done.join(", ")).toEqual(await shown(fresh));
    }
  });
});
