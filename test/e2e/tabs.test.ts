// Two tabs of the app on one phone (one database): what one saves shows in the other's totals and group view.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, screenshot, startStack } from "./harness";
import {
  captureAnimal,
  listChoices,
  listValue,
  loginTo,
  pickListValue,
  text,
  totals,
  waitForMasterLists,
  waitReses,
} from "./support";

const FINCA = "LA ESPERANZA";

/** Waits until an element's text is this. */
async function waitText(page: import("playwright-core").Page, id: string, want: string): Promise<void> {
  // An element that is not there gives undefined, which never equals the wanted text, so the wait
  // goes on until it times out.
  await page.waitForFunction(([id, want]) => document.getElementById(id)?.textContent?.trim() === want, [id, want], {
    polling: 50,
    timeout: 10000,
  });
}

describe("two tabs on one phone", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it("a save in one tab updates the other's herd totals and group view", async () => {
    // Both pages come from one browser context and so share its storage. A second call to
    // stack.phone() would give another phone instead of another tab.
    const { context, page: a } = await stack.phone();
    await a.goto(stack.appUrl);
    await waitForMasterLists(a);
    const b = await context.newPage();
    await b.goto(stack.appUrl);
    await waitForMasterLists(b);
    await loginTo(a, "ADMIN", "1234", FINCA);
    await loginTo(b, "OPERARIO", "5678", FINCA);
    expect(await totals(b)).toEqual({ lotes: "0", reses: "0", peso: "0 KG", prom: "0 KG" });

    await captureAnimal(a, { tag: "700100", lote: "L3", id: "7", peso: "410" });
    // Nothing is pressed or reloaded in B after its login, so the new total must come from A's
    // save.
    await waitReses(b, 1);
    expect(await totals(b)).toEqual({ lotes: "1", reses: "1", peso: "410 KG", prom: "410 KG" });
    expect(await listChoices(b, "ind-datos")).toEqual([" ", "L3"]);

    // B looks at the lot; A saves another animal of it, and one of another lot.
    await pickListValue(b, "ind-datos", "L3");
    await waitText(b, "ind-reses", "1");
    await captureAnimal(a, { tag: "700101", lote: "L3", id: "8", peso: "390" });
    await captureAnimal(a, { tag: "700102", lote: "L4", id: "9", peso: "500" });
    await waitReses(b, 3);
    // 410 + 390 + 500 is 1300, and a third of it is 433,33: a dot marks the thousands and a comma
    // the decimals.
    expect(await totals(b)).toEqual({ lotes: "2", reses: "3", peso: "1.300 KG", prom: "433,33 KG" });
    // Two of the three animals are in L3. The group view gets its own wait, as the herd total
    // reaching 3 does not prove that this view is redrawn.
    await waitText(b, "ind-reses", "2");
    // The new lot joins the choices without disturbing the one B had picked.
    expect(await listValue(b, "ind-datos")).toBe("L3");
    expect(await listChoices(b, "ind-datos")).toEqual([" ", "L3", "L4"]);
    expect(await text(b, "ind-peso")).toBe("800 KG");
    // 700102 belongs to L4, so it must not appear among the rows.
    expect(await b.$$eval("#ind-tabla tbody tr", (trs) => trs.map((tr) => (tr as HTMLElement).dataset.id))).toEqual([
      "700100",
      "700101",
    ]);
    await screenshot(b, "tabs-other-tab");
  });
});
