// Two phones over one animal at the crush: a re-key on one meets a weighing the other saved before it heard of
// it, and a change the sync could not send is listed from the menu.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, screenshot, startStack } from "./harness";
import {
  badge,
  captureAnimal,
  closeSidebar,
  historyRows,
  loginTo,
  lookupDone,
  openPhone,
  storedRecord,
  typeTag,
  waitBadge,
} from "./support";

const FINCA = "LA ESPERANZA";

describe("two phones over one animal", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("a weighing saved before a re-key reached this phone ends on the new tag, on both phones", async () => {
    const a = await openPhone(stack);
    const b = await openPhone(stack);
    await loginTo(a, "ADMIN", "1234", FINCA);
    await loginTo(b, "OPERARIO", "5678", FINCA);
    await captureAnimal(a, { tag: "556100", lote: "L1", id: "5", peso: "300" });
    await a.click("#btn-sync");
    await waitBadge(a, "");
    await b.click("#btn-sync");
    await expect.poll(() => storedRecord(b, "556100")).toMatchObject({ peso: 300 });

    // B weighs the animal; meanwhile A puts a new ear tag on it and syncs first.
    await closeSidebar(b);
    await captureAnimal(b, { tag: "556100", lote: "L1", id: "5", peso: "320" });
    await waitBadge(b, "1");
    await closeSidebar(a);
    await typeTag(a, "556100");
    await a.fill("#gen-rfid", "556101");
    await a.click("#gen-btn");
    await a.waitForFunction(() => (document.getElementById("gen-rfid") as HTMLInputElement).value === "");
    await a.click("#btn-sync");
    await waitBadge(a, "");

    await b.click("#btn-sync");
    await waitBadge(b, "");
    expect(await storedRecord(b, "556100")).toBeUndefined();
    await typeTag(b, "556101");
    await lookupDone(b);
    expect((await historyRows(b)).map((r) => r.peso).sort()).toEqual(["300", "320"]);
    expect(await stack.rest("GET", "hatovia/registros/556100")).toBeNull();
    expect(await stack.rest("GET", "hatovia/registros/556101")).toMatchObject({ peso: 320 });

    await a.click("#btn-sync");
    await expect.poll(() => storedRecord(a, "556101")).toMatchObject({ peso: 320 });
    await typeTag(a, "556101");
    expect((await historyRows(a)).map((r) => r.peso).sort()).toEqual(["300", "320"]);
  });

  it("lists the changes a sync set aside, with why, and forgets them once seen", async () => {
    const page = await openPhone(stack);
    await loginTo(page, "ADMIN", "1234", FINCA);
    await closeSidebar(page);
    // As a sync leaves one: the animal moved to a farm this phone's account may not write.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("hv");
          open.onsuccess = () => {
            const tx = open.result.transaction("apartados", "readwrite");
            tx.objectStore("apartados").put({
              s: "registros",
              k: "556200",
              entry: { rfid: "556200", finca: "LA ESPERANZA" },
              reason: "El animal pasó a la finca EL ROBLE, que este teléfono no puede modificar",
              at: Date.now(),
            });
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    // The badge counts it once the journal is counted again (a sync, or the next start).
    await page.reload();
    await page.waitForSelector("#tab-0", { state: "visible" });
    await loginTo(page, "ADMIN", "1234", FINCA);
    await waitBadge(page, "1");
    await closeSidebar(page);
    await page.click("#btn-menu");
    await page.waitForSelector("#menu-apartados", { state: "visible" });
    await screenshot(page, "menu-set-aside");
    await page.click("#menu-apartados");
    await page.waitForSelector("dialog.pregunta[open]");
    const shown = await page.textContent("dialog.pregunta[open] .pregunta-texto");
    expect(shown).toContain("556200");
    expect(shown?.toUpperCase()).toContain("EL ROBLE");
    await screenshot(page, "sync-set-aside");
    await page.click("#pregunta-si");
    await waitBadge(page, "");
    expect(await badge(page)).toBe("");
  });
});
