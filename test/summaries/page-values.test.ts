// @vitest-environment happy-dom
// The sidebar on the real page's controls, with values that are the names of members every object has.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import type { AnimalRecord } from "../../src/records/entries";
import { RecordingLogger } from "../../src/records/log";
import { createDomKit } from "../../src/shell/controls/dom-kit";
import { farmScope } from "../../src/shell/scope";
import { bindSummaries, createSummaries, VIEW_FIELDS } from "../../src/summaries/summaries";
import { loadPage } from "../shell/page";
import { FINCA, mov, rec, seededStore, TIPO } from "./fixture";

// In reading order, as the value list must show them.
const NAMES = [
  "__defineGetter__",
  "__proto__",
  "constructor",
  "hasOwnProperty",
  "isPrototypeOf",
  "P2",
  "P10",
  "propertyIsEnumerable",
  "toString",
  "valueOf",
];

/**
 * Puts the summaries on the real page's controls with a store holding only records. The farm and
 * tipo lists are filled first, since the scope is read from them when the summaries ask for it.
 */
async function page(records: AnimalRecord[]) {
  const store = await seededStore(records);
  const kit = createDomKit(loadPage());
  const log = new RecordingLogger();
  kit.list("sesion-finca").setChoices([{ value: FINCA, text: FINCA }], FINCA);
  kit.list("sesion-tipo").setChoices([{ value: TIPO, text: TIPO }], TIPO);
  const summaries = createSummaries({ store, kit, scope: () => farmScope(kit), onRowPress: () => {}, log });
  bindSummaries({ kit, herd: summaries });
  return { kit, log, summaries, store };
}

const texts = (kit: ReturnType<typeof createDomKit>, ids: string[]) => ids.map((id) => kit.label(id).text());

// In a plain object used as a map, looking up "constructor" finds an inherited function and
// assigning to "__proto__" adds no key. Values such as these show whether groups are kept in a way
// that does not mix with inherited members.
describe("values spelled like members every object has", () => {
  // A field's position in VIEW_FIELDS is the number of the view that groups by it, so every view
  // is tried.
  it.each(VIEW_FIELDS.map((field, view) => [field, view] as const))(
    "as %s: value list, each group and the totals are right, with no error",
    async (field, view) => {
      // Animal i weighs (i + 1) * 10 kg; the last two share the value "toString".
      const values = [...NAMES, "toString"];
      // The weights differ from animal to animal, so a wrong member shows in the sum. Eleven
      // animals weigh 10 + 20 + … + 110 = 660 kg.
      const records = values.map((v, i) => rec(`T${String(i).padStart(2, "0")}`, { [field]: v, peso: (i + 1) * 10 }));
      const { kit, log, summaries, store } = await page(records);
      await summaries.datosGen();
      kit.list("ind-vista").set(String(view), { silent: true });
      await summaries.datosSBVista();
      expect(texts(kit, ["gen-reses", "gen-peso"])).toEqual(["11", "660 KG"]);
      expect(
        kit
          .list("ind-datos")
          .choices()
          .map((c) => c.value),
      ).toEqual([" ", ...NAMES]);

      for (const [i, name] of NAMES.entries()) {
        // Set without `silent`, so the list's own binding shows the group, and the table must be
        // waited for.
        kit.list("ind-datos").set(name);
        await summaries.tableReady();
        expect(kit.list("ind-datos").value()).toBe(name);
        // "toString" is held by animals 8 and 10, which weigh 90 + 110 = 200 kg; each other name
        // has one animal.
        const want = name === "toString" ? [i, 10] : [i];
        expect(kit.table("ind-tabla").rowIds(), name).toEqual(want.map((j) => records[j].rfid));
        const kg = want.reduce((sum, j) => sum + (j + 1) * 10, 0);
        expect(texts(kit, ["ind-peso", "ind-reses"]), name).toEqual([`${kg} KG`, String(want.length)]);
      }

      // A save of another such animal: the totals, the list and its group follow.
      kit.list("ind-datos").set("hasOwnProperty");
      await summaries.tableReady();
      // The value is already in the list, so the save must add to its group, T03 and now T99, and
      // not make a second choice.
      await store.saveCapture(rec("T99", { [field]: "hasOwnProperty", peso: 5 }), mov("K99", "T99"), "add");
      await summaries.tableReady();
      expect(texts(kit, ["gen-reses", "gen-peso"])).toEqual(["12", "665 KG"]);
      expect(kit.list("ind-datos").choices()).toHaveLength(NAMES.length + 1);
      expect(kit.table("ind-tabla").rowIds()).toEqual(["T03", "T99"]);
      // Errors in the summaries go to the log instead of reaching the caller, so an empty log is
      // part of the result.
      expect(log.heads()).toEqual([]);
    },
  );
});
