// Two phones on one farm: a capture on one reaches the other through the cloud.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, screenshot, startStack } from "./harness";
import {
  badge,
  captureAnimal,
  closeSidebar,
  historyRows,
  inputValue,
  loginTo,
  openPhone,
  storedMovements,
  storedRecord,
  text,
  typeTag,
  waitBadge,
  waitReses,
  waitToast,
} from "./support";

const FINCA = "LA ESPERANZA";
const TIPO = "VELMARO";

/**
 * Needs a tag already looked up with typeTag, since it fills only the weight. The page empties the
 * tag field once the save is through, so a caller can read the store right after this returns.
 * With the field empty from the start, the wait would pass at once.
 */
async function saveWeight(page: Page, peso: string): Promise<void> {
  await page.fill("#info-peso", peso);
  await page.click("#btn-guardar");
  await page.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "");
}

/**
 * Sorted so that the order in the store does not matter. The default sort compares numbers as
 * text, which agrees with numeric order here because the weights all have three digits; 95 would
 * come after 400.
 */
async function weights(page: Page): Promise<number[]> {
  return (await storedMovements(page, "555100", FINCA, TIPO)).map((m) => m.peso).sort();
}

describe("syncing two phones", () => {
  let stack: Stack;
  beforeAll(async () => {
    // One stack, and so one cloud, serves all the tests here; each test opens new phones and uses
    // its own tags. The first test expects a single animal on the farm, so nothing may sync
    // captures to that farm before it.
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("a capture on phone A is on phone B after A and then B sync", async () => {
    const a = await openPhone(stack);
    const b = await openPhone(stack);
    await loginTo(a, "ADMIN", "1234", FINCA);
    await loginTo(b, "OPERARIO", "5678", FINCA);
    expect(await badge(a)).toBe("");

    await captureAnimal(a, { tag: "555001", lote: "L7", id: "42", peso: "433" });
    // The record and its Movement wait for a sync: one animal with unsent changes.
    await waitBadge(a, "1");
    await screenshot(a, "sync-pending");

    await a.click("#btn-sync");
    await waitBadge(a, "");
    await waitToast(a, "Sincronización de registros finalizada");
    // Read from the cloud itself once A's badge is empty, so a failure here points to A's upload
    // and not to B's download.
    const inCloud = (await stack.rest("GET", "hatovia/registros/555001")) as Record<string, unknown> | null;
    expect(inCloud).toMatchObject({ rfid: "555001", finca: FINCA, tipo: "VELMARO", lote: "L7", id: "42", peso: 433 });

    // B shows no animals before its own sync, so the one waited for below can only come from
    // pressing its button.
    expect(await text(b, "gen-reses")).toBe("0");
    await b.click("#btn-sync");
    await waitToast(b, "Sincronización de registros finalizada");
    await waitToast(b, "Sincronización de movimientos finalizada");
    await waitReses(b, 1);
    expect(await text(b, "gen-peso")).toBe("433 KG");
    expect(await storedRecord(b, "555001")).toMatchObject({ lote: "L7", id: "42", peso: 433 });
    // What came down from the cloud is not sent back as a change of B's.
    expect(await badge(b)).toBe("");

    await typeTag(b, "555001");
    expect(await inputValue(b, "info-lote")).toBe("L7");
    expect(await inputValue(b, "info-id")).toBe("42");
    const rows = await historyRows(b);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ mov: "PESAJE", peso: "433" });
    await screenshot(b, "sync-phone-b");
  });

  it("two phones weighing one animal on one day keep both weighings", async () => {
    const a = await openPhone(stack);
    const b = await openPhone(stack);
    await loginTo(a, "ADMIN", "1234", FINCA);
    await loginTo(b, "OPERARIO", "5678", FINCA);
    await captureAnimal(a, { tag: "555100", lote: "L5", id: "51", peso: "400" });
    await a.click("#btn-sync");
    await waitBadge(a, "");
    await b.click("#btn-sync");
    // B has nothing unsent, so its badge is empty before and after and cannot tell when the sync
    // is over. Polling the store can.
    await expect.poll(() => storedMovements(b, "555100", FINCA, TIPO)).toHaveLength(1);

    // B weighs it the same day, with A's weighing in the history on screen: both stay.
    await typeTag(b, "555100");
    expect(await historyRows(b)).toMatchObject([{ peso: "400" }]);
    await saveWeight(b, "410");
    // A's 400 stays beside B's 410 although both fall on the same day.
    expect(await weights(b)).toEqual([400, 410]);
    // B's second weighing that day corrects B's own.
    await typeTag(b, "555100");
    await saveWeight(b, "412");
    // 412 takes the place of 410, so there are still two weighings and A's 400 is untouched.
    expect(await weights(b)).toEqual([400, 412]);

    // B's empty badge comes first, because A can only fetch the 412 once B has sent it.
    await b.click("#btn-sync");
    await waitBadge(b, "");
    await a.click("#btn-sync");
    await expect.poll(() => weights(a)).toEqual([400, 412]);
    await closeSidebar(a);
    await typeTag(a, "555100");
    expect((await historyRows(a)).map((r) => r.peso).sort()).toEqual(["400", "412"]);
    await a.click("#mov-editar summary");
    await a.waitForFunction(() => document.querySelectorAll("#toasts > *").length === 0, null, { timeout: 8000 });
    await screenshot(a, "sync-two-weighings");
  });

  it("a phone on a rural link (Fast 3G) syncs another phone's capture and re-key, and says what it got", async () => {
    const a = await openPhone(stack);
    const b = await openPhone(stack);
    await loginTo(a, "ADMIN", "1234", FINCA);
    await loginTo(b, "OPERARIO", "5678", FINCA);
    await captureAnimal(a, { tag: "555200", lote: "L2", id: "52", peso: "380" });
    await a.click("#btn-sync");
    await waitBadge(a, "");
    await b.click("#btn-sync");
    // B takes in everything already in the cloud at full speed. The count and the time checked
    // further down then cover only what A does next, and B holds the old tag that the re-key must
    // remove.
    await expect.poll(() => storedRecord(b, "555200")).toMatchObject({ peso: 380 });

    // B's link: 150 ms latency, 1.6 Mbps down, 750 kbps up.
    const cdp = await b.context().newCDPSession(b);
    await cdp.send("Network.enable");
    // Throughput is given in bytes per second, hence the division by 8: 750 * 1024 / 8 is 96000.
    // The session belongs to B's page, so A keeps its full speed.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await captureAnimal(a, { tag: "555201", lote: "L2", id: "53", peso: "395" });
    // The lookup loads the animal under its old tag. The new tag is then filled in without Enter,
    // and the button moves the animal to it.
    await typeTag(a, "555200");
    await a.fill("#gen-rfid", "555299");
    await a.click("#gen-btn");
    await a.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "");
    await a.click("#btn-sync");
    await waitBadge(a, "");

    const started = Date.now();
    await b.click("#btn-sync");
    // B has changed nothing, so it sends 0. The wait allows 10 seconds, longer than the limit
    // below, so a sync of 7 seconds fails on the measured time and not as a missing Toast.
    await waitToast(b, "Sincronizado: 0 enviados, 5 recibidos", 10_000);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await storedRecord(b, "555201")).toMatchObject({ peso: 395 });
    expect(await storedRecord(b, "555299")).toMatchObject({ lote: "L2", peso: 380 });
    expect(await storedRecord(b, "555200")).toBeUndefined();
    // The weighing follows the animal to its new tag.
    expect((await storedMovements(b, "555299", FINCA, TIPO)).map((m) => m.peso)).toEqual([380]);
    await screenshot(b, "sync-rural-link");
    await cdp.detach();
  });
});
