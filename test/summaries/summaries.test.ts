import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import type { AnimalRecord } from "../../src/records/entries";
import { createSummaries } from "../../src/summaries/summaries";
import { chooseScope, FINCA, rec, seededStore, shown, sidebar, TIPO } from "./fixture";

const gen = (kit: Awaited<ReturnType<typeof sidebar>>["kit"]) =>
  ["gen-lotes", "gen-reses", "gen-peso", "gen-prom"].map((id) => kit.label(id).text());
const group = (kit: Awaited<ReturnType<typeof sidebar>>["kit"]) =>
  ["ind-peso", "ind-prom", "ind-reses"].map((id) => kit.label(id).text());

describe("herd totals", () => {
  it.each<[string, AnimalRecord[], string[]]>([
    ["no records", [], ["0", "0", "0 KG", "0 KG"]],
    [
      "lots A, A and the empty lot",
      [rec("1", { lote: "A" }), rec("2", { lote: "A" }), rec("3", { lote: "" })],
      ["2", "3", "900 KG", "300 KG"],
    ],
    ["400 and 401", [rec("1", { peso: 400 }), rec("2", { peso: 401 })], ["1", "2", "801 KG", "400,5 KG"]],
    [
      "400, 401 and 401",
      [rec("1", { peso: 400 }), rec("2", { peso: 401 }), rec("3", { peso: 401 })],
      ["1", "3", "1.202 KG", "400,67 KG"],
    ],
    ["a dead animal still counts", [rec("1", { mue3: true, peso: 12345 })], ["1", "1", "12.345 KG", "12.345 KG"]],
    [
      "only the farm scope counts",
      [rec("1"), rec("2", { finca: "OTRA" }), rec("3", { tipo: "PROPIA" })],
      ["1", "1", "300 KG", "300 KG"],
    ],
  ])("%s", async (_, records, want) => {
    const s = await sidebar(await seededStore(records));
    await s.summaries.datosGen();
    expect(gen(s.kit)).toEqual(want);
  });

  it("reads the farm scope in upper case", async () => {
    const s = await sidebar(await seededStore([rec("1")]));
    chooseScope(s.kit, FINCA.toLowerCase());
    await s.summaries.datosGen();
    expect(gen(s.kit)[1]).toBe("1");
  });
});

describe("group view", () => {
  it("lists distinct values by character code after the blank choice, which is chosen", async () => {
    const s = await sidebar(
      await seededStore([
        rec("1", { pot: "9" }),
        rec("2", { pot: "10" }),
        rec("3", { pot: "ÁGUILA" }),
        rec("4", { pot: "ZETA" }),
        rec("5", { pot: "10" }),
        rec("6", { pot: "b" }),
      ]),
    );
    s.kit.label("ind-peso").set("stale");
    s.kit.table("ind-tabla").setRows([{ id: "x", cells: [] }]);
    s.kit.list("ind-vista").pick("2");
    await s.summaries.tableReady();
    await vi.waitFor(() => expect(s.kit.list("ind-datos").choices().length).toBe(6));
    expect(
      s.kit
        .list("ind-datos")
        .choices()
        .map((c) => c.value),
    ).toEqual([" ", "10", "9", "ZETA", "b", "ÁGUILA"]);
    expect(s.kit.list("ind-datos").value()).toBe(" ");
    expect(group(s.kit)).toEqual(["0 KG", "0 KG", "0"]);
    expect(s.kit.table("ind-tabla").rows).toEqual([]);
  });

  it("sorts a group by pot, then id, by character code, ties in Tag order", async () => {
    const s = await sidebar(
      await seededStore([
        rec("T5", { pot: "9", id: "A", peso: 401 }),
        rec("T4", { pot: "10", id: "b", peso: 400 }),
        rec("T3", { pot: "10", id: "B" }),
        rec("T1", { pot: "10", id: "B" }),
        rec("T2", { pot: "10", id: "Á" }),
        rec("T0", { lote: "OTRO" }),
      ]),
    );
    await s.summaries.datosSBVista();
    s.kit.list("ind-datos").pick("L1");
    await s.summaries.tableReady();
    const rows = s.kit.table("ind-tabla").rows;
    expect(rows.map((r) => r.id)).toEqual(["T1", "T3", "T4", "T2", "T5"]);
    expect(rows[0].cells).toEqual([
      { kind: "text", text: "10" },
      { kind: "text", text: "B" },
      { kind: "text", text: "300" },
    ]);
    expect(group(s.kit)).toEqual(["1.701 KG", "340,2 KG", "5"]);
  });

  it("looks an animal up when its row is pressed", async () => {
    const s = await sidebar(await seededStore([rec("T1")]));
    s.kit.table("ind-tabla").press("T1");
    expect(s.pressed).toEqual(["T1"]);
  });

  it("lists the animals without a body condition under either blank choice of view 7", async () => {
    const s = await sidebar(await seededStore([rec("1"), rec("2", { corp: "3 - 3.5 [BAJO]" }), rec("3")]));
    s.kit.list("ind-vista").pick("7");
    await vi.waitFor(() => expect(s.kit.list("ind-datos").choices().length).toBe(3));
    const values = s.kit
      .list("ind-datos")
      .choices()
      .map((c) => c.value);
    expect(values).toEqual([" ", " ", "3 - 3.5 [BAJO]"]);
    await s.summaries.datosSBValorDe(values[1]);
    expect(s.kit.table("ind-tabla").rowIds()).toEqual(["1", "3"]);
  });
});

describe("capture fields steer the value list", () => {
  it("adds a new lot typed under view 0 at the end, chosen, with an empty group", async () => {
    const s = await sidebar(await seededStore([rec("1", { lote: "A" })]));
    await s.summaries.datosSBVista();
    s.kit.list("ind-datos").pick("A");
    await s.summaries.tableReady();
    s.kit.text("info-lote").type("nuevo");
    expect(
      s.kit
        .list("ind-datos")
        .choices()
        .map((c) => c.value),
    ).toEqual([" ", "A", "NUEVO"]);
    expect(s.kit.list("ind-datos").value()).toBe("NUEVO");
    expect(s.kit.table("ind-tabla").rows).toEqual([]);
    expect(group(s.kit)).toEqual(["0 KG", "0 KG", "0"]);
  });

  it.each([
    ["a lot the list holds is chosen and its group shown", "0", "info-lote", "a", "A", ["1"]],
    ["a SAP lot under the lot view is not added", "0", "info-sap", "S9", " ", []],
    ["a paddock group under its own view is added", "2", "info-pot", "p7", "P7", []],
  ])("%s", async (_, view, field, typed, chosen, rows) => {
    const s = await sidebar(await seededStore([rec("1", { lote: "A" })]));
    s.kit.list("ind-vista").set(view, { silent: true });
    await s.summaries.datosSBVista();
    s.kit.text(field).type(typed);
    await s.summaries.tableReady();
    expect(s.kit.list("ind-datos").value()).toBe(chosen);
    expect(s.kit.table("ind-tabla").rowIds()).toEqual(rows);
  });

  it("the blank body condition chooses the blank choice whatever the view", async () => {
    const s = await sidebar(await seededStore([rec("1", { lote: "A" })]));
    s.kit.list("info-corp").setChoices([
      { value: " ", text: " " },
      { value: "X", text: "X" },
    ]);
    await s.summaries.datosSBVista();
    s.kit.list("ind-datos").pick("A");
    s.kit.list("info-corp").pick("X");
    s.kit.list("info-corp").pick(" ");
    await s.summaries.tableReady();
    expect(s.kit.list("ind-datos").value()).toBe(" ");
    expect(s.kit.table("ind-tabla").rows).toEqual([]);
    expect(group(s.kit)).toEqual(["0 KG", "0 KG", "0"]);
  });
});

describe("records kept in memory", () => {
  it("reads the store once at login and follows the notes after that", async () => {
    const store = await seededStore([rec("1", { lote: "A" }), rec("2", { lote: "B", peso: 100 })]);
    const s = await sidebar(store);
    const reads = vi.spyOn(store, "getAll");
    await Promise.all([s.summaries.datosGen(), s.summaries.datosSBVista()]);
    expect(reads).toHaveBeenCalledTimes(1);

    s.summaries.noteRecords([rec("3", { lote: "C", peso: 50 }), rec("1", { finca: "OTRA" })], ["2"]);
    await s.summaries.datosGen();
    await s.summaries.datosSBVista();
    await s.summaries.datosSBValorDe("C");
    expect(reads).toHaveBeenCalledTimes(1);
    expect(gen(s.kit)).toEqual(["1", "1", "50 KG", "50 KG"]);
    expect(
      s.kit
        .list("ind-datos")
        .choices()
        .map((c) => c.value),
    ).toEqual([" ", "C"]);

    s.summaries.reset();
    await s.summaries.datosGen();
    expect(reads).toHaveBeenCalledTimes(2);
    // The store is the truth again: what was only noted is gone.
    expect(gen(s.kit)).toEqual(["2", "2", "400 KG", "200 KG"]);
  });

  it("keeps a note that arrives while the farm is being read", async () => {
    const store = await seededStore([rec("1")]);
    const s = await sidebar(store);
    const pending = s.summaries.datosGen();
    await store.put("registros", rec("2", { peso: 100 }));
    s.summaries.noteRecords([rec("2", { peso: 100 })], ["1"]);
    await pending;
    await s.summaries.datosGen();
    expect(gen(s.kit)).toEqual(["1", "1", "100 KG", "100 KG"]);
  });

  it("reads the new farm scope when it changes without a reset", async () => {
    const s = await sidebar(await seededStore([rec("1"), rec("2", { finca: "OTRA" }), rec("3", { finca: "OTRA" })]));
    await s.summaries.datosGen();
    chooseScope(s.kit, "OTRA", TIPO);
    await s.summaries.datosGen();
    expect(gen(s.kit)[1]).toBe("2");
  });

  it("shows a 5,000-animal group without reading the store again", async () => {
    const many = Array.from({ length: 10000 }, (_, i) =>
      rec(`T${String(i).padStart(5, "0")}`, { lote: i % 2 ? "A" : "B", pot: String(i % 37), peso: i % 500 }),
    );
    const store = await seededStore(many);
    const s = await sidebar(store);
    await s.summaries.datosSBVista();
    const reads = vi.spyOn(store, "getAll");
    const t0 = performance.now();
    await s.summaries.datosSBValorDe("A");
    const ms = performance.now() - t0;
    expect(s.kit.table("ind-tabla").rows).toHaveLength(5000);
    expect(reads).not.toHaveBeenCalled();
    expect(ms).toBeLessThan(500);
  });

  it("a fresh reading shows what the noted map shows", async () => {
    const store = await seededStore([rec("1", { lote: "A" }), rec("2", { lote: "B" })]);
    const s = await sidebar(store);
    await shown(s);
    const next = [rec("3", { lote: "A", pot: "Z", peso: 10 }), rec("2", { lote: "A", corp: "X" })];
    for (const r of next) await store.put("registros", r);
    await store.delete("registros", "1");
    s.summaries.noteRecords(next, ["1"]);
    const fresh = await sidebar(store);
    expect(await shown(s)).toEqual(await shown(fresh));
  });

  it("groups shown before stay in order through changes of their animals, step by step", async () => {
    // Few distinct pots and ids, so that ties, moves between groups and moves within one all happen.
    const store = await seededStore(
      Array.from({ length: 40 }, (_, i) =>
        rec(`T${String(i).padStart(2, "0")}`, { lote: `L${i % 3}`, pot: `P${i % 4}`, id: `${(i * 7) % 9}` }),
      ),
    );
    const s = await sidebar(store);
    // The lots and the paddock groups: few enough groups that all of them stay kept between two looks.
    const groups = async (screen: typeof s) => {
      const out: unknown[] = [];
      for (const view of ["0", "2"]) {
        screen.kit.list("ind-vista").set(view, { silent: true });
        await screen.summaries.datosSBVista();
        for (const c of screen.kit.list("ind-datos").choices()) {
          await screen.summaries.datosSBValorDe(c.value);
          out.push([view, c.value, screen.kit.table("ind-tabla").rows, group(screen.kit)]);
        }
      }
      return out;
    };
    let seed = 11;
    const pick = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let step = 0; step < 30; step++) {
      // Every group shown (and kept sorted), then one change to the herd.
      expect(await groups(s)).toEqual(await groups(await sidebar(store)));
      const tag = `T${String(pick(45)).padStart(2, "0")}`;
      const was = await store.get("registros", tag);
      const kind = pick(5);
      if (kind === 0 && was) {
        await store.delete("registros", tag);
        s.summaries.noteRecords([], [tag]);
        continue;
      }
      const next = rec(tag, {
        ...(was ?? {}),
        ...(kind === 1 ? { pot: `P${pick(4)}`, id: `${pick(9)}` } : {}),
        ...(kind === 2 ? { lote: `L${pick(4)}`, corp: pick(2) ? " " : "X" } : {}),
        ...(kind === 3 ? { finca: pick(2) ? "OTRA" : FINCA } : {}),
        peso: 200 + pick(300),
      });
      await store.put("registros", next);
      s.summaries.noteRecords([next]);
    }
    expect(await groups(s)).toEqual(await groups(await sidebar(store)));
    expect(await shown(s)).toEqual(await shown(await sidebar(store)));
  });

  it("logs a failed reading", async () => {
    const store = await seededStore([]);
    const s = await sidebar(store);
    vi.spyOn(store, "getAll").mockRejectedValue(new Error("boom"));
    const { log } = s;
    const summaries = createSummaries({
      store,
      kit: s.kit,
      scope: () => ({ finca: FINCA, tipo: TIPO }),
      onRowPress: () => {},
      log,
    });
    await summaries.datosGen();
    expect(log.heads()).toEqual(["Error"]);
  });
});
