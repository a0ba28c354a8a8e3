// @vitest-environment happy-dom
// A lookup on the real page's controls: the top of the form at once, the rest just after the frame.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { bindCapture, createCapture, initForm } from "../../src/capture/capture";
import { RecordingChart } from "../../src/capture/recording-chart";
import type { AnimalRecord } from "../../src/records/entries";
import { RecordingLogger } from "../../src/records/log";
import { createDomKit } from "../../src/shell/controls/dom-kit";
import { farmScope } from "../../src/shell/scope";
import { bindSummaries, createSummaries } from "../../src/summaries/summaries";
import { loadPage } from "../shell/page";
import { FINCA, mov, rec, seededStore, TIPO } from "../summaries/fixture";

/**
 * A and B differ in each field that onPage reads, so a value left over from the wrong animal shows
 * up in the comparison.
 */
const A = rec("900001", { lote: "L1", sap: "SAP-A", color: "NEGRO", rac: "CEBUINO", vac1: true, prod: "AFTOVAC" });
const B = rec("900002", { lote: "L2", sap: "SAP-B", color: "ROJO", rac: "CRUCE", vac1: false, prod: "" });

/**
 * Wires the page by hand: the lists get their choices first, the farm and tipo are chosen because
 * farmScope reads them from the kit, and the summaries exist before the capture, which takes them
 * as its herd.
 */
async function page(records: AnimalRecord[]) {
  const store = await seededStore(records, [mov("k-a", A.rfid, { peso: 300 }), mov("k-b", B.rfid, { peso: 320 })]);
  const kit = createDomKit(loadPage());
  initForm(kit);
  kit.list("sesion-finca").setChoices([{ value: FINCA, text: FINCA }], FINCA);
  kit.list("sesion-tipo").setChoices([{ value: TIPO, text: TIPO }], TIPO);
  const log = new RecordingLogger();
  const summaries = createSummaries({ store, kit, scope: () => farmScope(kit), onRowPress: () => {}, log });
  bindSummaries({ kit, herd: summaries });
  const capture = createCapture({
    store,
    kit,
    clock: { now: () => new Date(2021, 1, 24, 8, 0), elapsed: () => 1 },
    log,
    herd: summaries,
    scope: () => farmScope(kit),
    chart: new RecordingChart(),
  });
  bindCapture({ kit, capture });
  await summaries.datosGen();
  await summaries.datosSBVista();
  return { kit, capture };
}

/**
 * The cast is unchecked: a missing id gives null and fails at the first property read.
 */
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the document's elements directly and not through the kit. The kit already answers with a
 * new value before it is drawn, so only this view shows what is on the page.
 */
const onPage = () => ({
  lote: el<HTMLInputElement>("info-lote").value,
  sap: el<HTMLInputElement>("info-sap").value,
  color: el<HTMLSelectElement>("info-color").value,
  rac: el<HTMLSelectElement>("info-rac").value,
  vac1: el<HTMLInputElement>("asp-vac-1").checked,
  prod: el<HTMLInputElement>("asp-prod").value,
});

describe("a lookup on the page", () => {
  it("fills the top of the form at once and the rest once drawn, and counts as running until then", async () => {
    const { kit, capture } = await page([A, B]);
    await capture.comprobar(A.rfid);
    expect(el<HTMLInputElement>("info-id").value).toBe(A.id);
    // The read has resolved, but the lookup stays counted until the lower fields are drawn.
    expect(capture.lookupsRunning()).toBe(1);
    // The kit gives the new value at once, even while its drawing is pending, so code that reads
    // the form then does not get the previous animal's.
    expect(kit.text("info-sap").value()).toBe("SAP-A");
    await kit.settled();
    expect(capture.lookupsRunning()).toBe(0);
    expect(onPage()).toEqual({ lote: "L1", sap: "SAP-A", color: "NEGRO", rac: "CEBUINO", vac1: true, prod: "AFTOVAC" });
  });

  it("shows the second animal's values when a second read lands before the first one's are drawn", async () => {
    const { kit, capture } = await page([A, B]);
    await capture.comprobar(A.rfid);
    // Proves that A's lower fields are still waiting when B is read; without that the test would
    // not cover the overlap.
    expect(onPage().sap).toBe("");
    await capture.comprobar(B.rfid);
    expect(kit.text("info-sap").value()).toBe("SAP-B");
    await kit.settled();
    // Every field is B's, including the switch that is off and the empty product, so A's pending
    // drawing neither came last nor left anything behind.
    expect(onPage()).toEqual({ lote: "L2", sap: "SAP-B", color: "ROJO", rac: "CRUCE", vac1: false, prod: "" });
    expect(capture.lookupsRunning()).toBe(0);
  });

  it("leaves the form empty when it is cleared before the lower fields are drawn", async () => {
    const { kit, capture } = await page([A, B]);
    await capture.comprobar(A.rfid);
    // The clear comes while A's lower fields are pending, and must win over them once they are
    // drawn.
    capture.limpiar();
    await kit.settled();
    // The colour and the breed show the form's defaults, as after start-up, and the rest is empty
    // or off.
    expect(onPage()).toEqual({ lote: "", sap: "", color: "BLANCO", rac: "CEBUINO", vac1: false, prod: "" });
  });
});
