// The sidebar's view "EN RETIRO": the animals in withdrawal today, grouped by product.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../src/records/log";
import { MemoryKit } from "../../src/shell/controls/memory-kit";
import { createSummaries, VIEW_TEXTS, WITHDRAWAL_VIEW } from "../../src/summaries/summaries";
import { sampleTreatment } from "../fixtures/entries";
import { FINCA, rec, seededStore, TIPO } from "./fixture";

describe("the view EN RETIRO", () => {
  it("lists by product the animals whose withdrawal runs today, and none whose is over or has no days", async () => {
    expect(VIEW_TEXTS[WITHDRAWAL_VIEW]).toBe("EN RETIRO");
    const store = await seededStore([
      rec("A1", { pot: "P2", peso: 300 }),
      rec("B2", { pot: "P1", peso: 320 }),
      rec("C3"),
      rec("D4"),
    ]);
    // Against 24 February, E2 ends that same day and E3 the day before. E4 has zero days and no
    // end date, E5 gives A1 a second product, and E6 names an animal that was not seeded.
    await store.putDownloaded("tratamientos", [
      sampleTreatment("E1", "A1", { fin: "2021-03-10" }),
      sampleTreatment("E2", "B2", { fin: "2021-02-24" }),
      sampleTreatment("E3", "C3", { fin: "2021-02-23" }),
      sampleTreatment("E4", "D4", { tie: "UNA SEMANA", dias: 0, fin: "" }),
      sampleTreatment("E5", "A1", { prod: "IVERMECTINA", fin: "2021-04-01" }),
      sampleTreatment("E6", "Z9", { fin: "2021-04-01" }),
    ]);
    const kit = new MemoryKit();
    // Each value is the view's index in VIEW_TEXTS as a string, and the selection is in place
    // before open runs.
    kit.list("ind-vista").setChoices(
      VIEW_TEXTS.map((text, i) => ({ value: String(i), text })),
      String(WITHDRAWAL_VIEW),
    );
    const summaries = createSummaries({
      store,
      kit,
      scope: () => ({ finca: FINCA, tipo: TIPO }),
      onRowPress: () => {},
      log: new RecordingLogger(),
      // Months count from 0, so this is 24 February; the 18:00 hour shows that a withdrawal ending
      // today lasts through the day.
      today: () => new Date(2021, 1, 24, 18, 0),
    });
    await summaries.open();
    const s = { kit, summaries };
    const values = s.kit
      .list("ind-datos")
      .choices()
      .map((c) => c.value);
    // A blank choice precedes the products. IVERMECTINA is there through A1's second treatment
    // alone.
    expect(values).toEqual([" ", "IVERMECTINA", "OXITETRACICLINA"]);
    // Wait for the product change to finish before reading the table and totals.
    await s.summaries.datosSBValorDe("OXITETRACICLINA");
    // Its last day is a day of withdrawal still; an animal without a record here is not listed.
    expect(s.kit.table("ind-tabla").rows.map((r) => r.id)).toEqual(["B2", "A1"]);
    expect(s.kit.label("ind-reses").text()).toBe("2");
    // 300 for A1 plus 320 for B2; C3 and D4 add nothing, though both have records.
    expect(s.kit.label("ind-peso").text()).toBe("620 KG");
  });
});
