/*
 * Runs the day summary against an in-memory IndexedDB and a memory kit, from stored Movements to
 * the report blocks a user would see. A small seeded herd, a clock fixed at 20 March 2024 and a
 * chosen farm scope feed the view, and the tests drive it through its menu entry and its date box.
 * The report fills some time after the pick, so the tests poll it before they read the blocks. One
 * test skips the screen and checks the day's reading straight from the store.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../src/records/log";
import { fechaText, movementKey } from "../../src/records/text-forms";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import { farmScope } from "../../src/shell/scope";
import { movementsOfDay } from "../../src/summaries/day-reads";
import { bindDayView, createDayView, MENU_SUMMARY, SUMMARY_DATE, SUMMARY_REPORT } from "../../src/summaries/day-view";
import { chooseScope, FINCA, mov, rec, seededStore } from "./fixture";

/**
 * Grows with each Movement made, so two saved at the same moment still hand movementKey different
 * elapsed values.
 */
let serial = 0;
/** A Movement saved at `when`, keyed as the app keys it. */
const saved = (rfid: string, when: Date, peso: number, over = {}) =>
  mov(movementKey({ now: () => when, elapsed: () => 100 + serial++ }), rfid, { fecha: fechaText(when), peso, ...over });

/**
 * The month of a Date counts from 0, so 2 is March; each moment falls at a quarter past the hour.
 */
const march = (day: number, hour: number) => new Date(2024, 2, day, hour, 15, 0);

/**
 * On the 20th, A has gone from 300 to 320 and B from 420 to 400, while C has no earlier weighing.
 * D has a Movement of another farm and no record, so a reading by day finds it but the farm's
 * report must not count it. A's Movement of the 21st lies after the day asked for.
 */
async function screen() {
  const store = await seededStore(
    [rec("A", { lote: "L1", id: "7" }), rec("B", { lote: "L1", id: "8" }), rec("C", { lote: "L10", id: "9" })],
    [
      saved("A", march(10, 8), 300),
      saved("A", march(20, 8), 320),
      saved("B", march(1, 8), 420),
      saved("B", march(20, 9), 400),
      saved("C", march(20, 10), 280),
      saved("D", march(20, 11), 350, { finca: "EL ROBLE" }),
      saved("A", march(21, 8), 330),
    ],
  );
  const kit = new MemoryKit();
  chooseScope(kit, FINCA);
  const view = createDayView({
    kit,
    store,
    scope: () => farmScope(kit),
    now: () => march(20, 18),
    log: new RecordingLogger(),
  });
  bindDayView(kit, view, () => {});
  return { store, kit, view };
}

describe("the day's summary on screen", () => {
  it("reads the day by its range of keys, every farm's Movements of that day and only those", async () => {
    const { store } = await screen();
    // Midnight is passed while the Movements lie between 8 and 11 in the morning, so it is the
    // date that selects, not the moment.
    const day = await movementsOfDay(store, march(20, 0));
    expect(day.map((m) => m.rfid).sort()).toEqual(["A", "B", "C", "D"]);
  });

  it("opens on today, with all lots then each lot in reading order, in the app's KG forms", async () => {
    const { kit } = await screen();
    kit.menu("menu").pick(MENU_SUMMARY);
    // Four blocks are the heading, the section of all lots and one section for each of L1 and L10.
    await expect.poll(() => kit.report(SUMMARY_REPORT).blocks.length).toBe(4);
    expect(kit.text(SUMMARY_DATE).value()).toBe("2024-03-20");
    const [head, all, l1, l10] = kit.report(SUMMARY_REPORT).blocks;
    expect(head).toEqual({ kind: "text", text: "LA ESPERANZA · VELMARO · 20/03/2024", id: "resumen-cabeza" });
    expect(all).toMatchObject({ kind: "section", title: "TODOS LOS LOTES" });
    expect([l1, l10].map((b) => b.kind === "section" && b.title)).toEqual(["LOTE L1", "LOTE L10"]);
    // Narrows the block's type so that its inner blocks can be read below.
    if (l1.kind !== "section") throw new Error("a section");
    // The deviation divides by n − 1: the square root of (40² + 40²) / 1 is 56,57. The mean gain
    // averages the two animals' daily gains, (2 − 1,0526) / 2 = 0,47.
    const [figures, , losses] = l1.blocks;
    // 320 and 400: mean 360, sd 56,57; gains +2 over 10 days and −1,05 over 19 days.
    expect(figures).toEqual({
      kind: "figures",
      items: [
        { label: "ANIMALES PESADOS", value: "2" },
        { label: "PROMEDIO", value: "360 KG" },
        { label: "MÍNIMO", value: "320 KG" },
        { label: "MÁXIMO", value: "400 KG" },
        { label: "DESVIACIÓN ESTÁNDAR", value: "56,57 KG" },
        { label: "GANANCIA MEDIA", value: "0,47 KG/DÍA" },
        { label: "CON PESAJE ANTERIOR", value: "2" },
        { label: "SIN PESAJE ANTERIOR", value: "0" },
      ],
    });
    // B alone lost weight: 400 − 420 is −20, over 19 days −1,05 a day.
    expect(losses).toEqual({
      kind: "table",
      title: "PERDIERON PESO (1)",
      headers: ["CHAPETA", "ID", "KG ANTERIOR → DEL DÍA", "KG/DÍA", "DÍAS"],
      rows: [["B", "8", "420 → 400", "-1,05", "19"]],
    });
  });

  it("shows another date when one is chosen, and says when nothing was weighed", async () => {
    const { kit } = await screen();
    kit.menu("menu").pick(MENU_SUMMARY);
    await expect.poll(() => kit.report(SUMMARY_REPORT).blocks.length).toBe(4);
    // No seeded Movement falls on 5 March, so the last block is the notice and not a section.
    kit.text(SUMMARY_DATE).type("2024-03-05");
    await expect
      .poll(() => kit.report(SUMMARY_REPORT).blocks.at(-1))
      .toEqual({
        kind: "text",
        text: "NO HAY PESAJES EL 05/03/2024",
      });
  });
});
