/*
 * Exercises the sidebar's summaries as a whole: herd totals, the value list of each view, and the
 * table and totals of the chosen group. Seeded stores and a memory kit stand under them, and the
 * results are read back from the kit's controls. The herd is read from the store at the first
 * login and then kept in step with writes from this tab, another tab or a sync. Many tests
 * therefore compare a screen that followed changes with one that has just read the same store.
 * Work started by a control is not returned to the test, which waits with `tableReady` or polls.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { createSync } from "../../src/cloud/sync";
import type { AnimalRecord } from "../../src/records/entries";
import { RecordingLogger } from "../../src/records/log";
import { openStore, type Store } from "../../src/records/store";
import { createSummaries } from "../../src/summaries/summaries";
import { FakeCloud } from "../cloud/sync-fake-cloud";
import { chooseScope, FINCA, mov, rec, seededStore, shown, sidebar, TIPO } from "./fixture";

/**
 * In the order lots, head, total weight, mean weight.
 */
const gen = (kit: Awaited<ReturnType<typeof sidebar>>["kit"]) =>
  ["gen-lotes", "gen-reses", "gen-peso", "gen-prom"].map((id) => kit.label(id).text());
/**
 * Here the weight comes first and the head last, unlike the herd totals.
 */
const group = (kit: Awaited<ReturnType<typeof sidebar>>["kit"]) =>
  ["ind-peso", "ind-prom", "ind-reses"].map((id) => kit.label(id).text());

describe("herd totals", () => {
  // The empty lot counts as a lot, so A and "" make 2. Means keep at most two decimals: 801 / 2 is
  // 400,5 and 1.202 / 3 is 400,67. Thousands take a point and decimals a comma.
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

  // Weights only the cloud can bring: each is kept as it came and counts 0 in every total.
  const BAD_WEIGHTS: unknown[] = [
    -40,
    -0.5,
    "-12",
    Number.NaN,
    Infinity,
    -Infinity,
    "NaN",
    "abc",
    "Infinity",
    "",
    null,
    undefined,
    true,
  ];
  // A bad weight adds nothing to the sum, but its animal still counts in the head and so in the
  // divisor.
  const badHerd = () => [
    rec("G0", { peso: 300 }),
    rec("G1", { peso: 301 }),
    ...BAD_WEIGHTS.map((peso, i) =>
      rec(`B${String(i).padStart(2, "0")}`, { peso } as unknown as Partial<AnimalRecord>),
    ),
  ];
  // 601 kg over 15 animals.
  const BAD_TOTALS = ["1", "15", "601 KG", "40,07 KG"];

  // The weights come in by both ways a herd is filled: the first reading, and the following of
  // later writes.
  it.each<[string, AnimalRecord[], (s: Awaited<ReturnType<typeof sidebar>>) => Promise<void>]>([
    ["read at login", badHerd(), async () => {}],
    [
      "written by a download after login",
      [],
      async (s) => {
        // Logs in on the empty store first, so that the download reaches a herd already in memory.
        await s.summaries.datosGen();
        await s.store.putDownloaded("registros", badHerd());
      },
    ],
  ])(
    "a weight that is negative or no finite number counts 0 in the totals, kept as it came: %s",
    async (_, seeded, arrive) => {
      const s = await sidebar(await seededStore(seeded));
      await arrive(s);
      await s.summaries.datosGen();
      expect(gen(s.kit)).toEqual(BAD_TOTALS);
      await s.summaries.datosSBVista();
      await s.summaries.datosSBValorDe("L1");
      // The whole herd is in lot L1, so the group repeats the weight and mean of the herd totals,
      // followed by the head.
      expect(group(s.kit)).toEqual(BAD_TOTALS.slice(2).concat("15"));
      for (const [i, peso] of BAD_WEIGHTS.entries()) {
        // What is stored must be the value as it came, NaN and undefined included; only the sums
        // treat it as 0.
        expect((await s.store.get("registros", `B${String(i).padStart(2, "0")}`))?.peso).toEqual(peso);
      }
    },
  );

  it("counts 0 for a negative weight a sync brings, storing it as it came, and a missing one as 0", async () => {
    const cloud = new FakeCloud();
    // The negative weight passes through the sync untouched, while the null one is already 0 when
    // it reaches the store.
    cloud.set("hatovia/registros", {
      T1: rec("T1", { peso: 420 }),
      T2: rec("T2", { peso: -380 }),
      T3: { ...rec("T3"), peso: null },
    });
    const s = await sidebar(await seededStore());
    // The herd is read while empty, so the figures below come from following the sync's writes.
    await s.summaries.datosGen();
    const sync = createSync({ client: cloud.client(), store: s.store, kit: s.kit, log: s.log });
    await sync.sync();
    expect((await s.store.all("registros")).map((r) => [r.rfid, r.peso])).toEqual([
      ["T1", 420],
      ["T2", -380],
      ["T3", 0],
    ]);
    await s.summaries.datosGen();
    // 420 + 0 + 0 over three animals gives a mean of 140.
    expect(gen(s.kit)).toEqual(["1", "3", "420 KG", "140 KG"]);
  });

  it("reads the farm scope in upper case", async () => {
    const s = await sidebar(await seededStore([rec("1")]));
    // The login list now holds the farm in lower case, while the record has it in upper case; they
    // must still match.
    chooseScope(s.kit, FINCA.toLowerCase());
    await s.summaries.datosGen();
    expect(gen(s.kit)[1]).toBe("1");
  });
});

describe("group view", () => {
  const choiceValues = (s: Awaited<ReturnType<typeof sidebar>>) =>
    s.kit
      .list("ind-datos")
      .choices()
      .map((c) => c.value);

  it.each<[string, string[], string[]]>([
    ["numbers by their value", ["10", "9", "100", "2"], ["2", "9", "10", "100"]],
    ["numbers inside names", ["P10", "P2", "P1", "LOTE 12", "LOTE 3"], ["LOTE 3", "LOTE 12", "P1", "P2", "P10"]],
    [
      "accents beside their letter, Ñ after N",
      ["ZETA", "ÁGUILA", "AGUJA", "ÑANDÚ", "NUBE", "OSO"],
      ["ÁGUILA", "AGUJA", "NUBE", "ÑANDÚ", "OSO", "ZETA"],
    ],
    ["case never apart", ["b", "ZETA", "A", "ÁGUILA"], ["A", "ÁGUILA", "b", "ZETA"]],
    ["texts read alike keep one fixed order", ["P10", "P2", "P02"], ["P02", "P2", "P10"]],
  ])("lists distinct values in reading order after the blank choice, which is chosen: %s", async (_, pots, want) => {
    // The first value is given to a second animal, so a list that repeats values would fail.
    const s = await sidebar(await seededStore([...pots, pots[0]].map((pot, i) => rec(`T${i}`, { pot }))));
    // Leftovers are planted in the label and the table to prove that changing the view clears the
    // group shown before.
    s.kit.label("ind-peso").set("stale");
    s.kit.table("ind-tabla").setRows([{ id: "x", cells: [] }]);
    // Picking the view starts the work through its binding and hands back no promise, hence the
    // polling on the next line.
    s.kit.list("ind-vista").pick("2");
    await vi.waitFor(() => expect(choiceValues(s)).toEqual([" ", ...want]));
    expect(s.kit.list("ind-datos").value()).toBe(" ");
    expect(group(s.kit)).toEqual(["0 KG", "0 KG", "0"]);
    expect(s.kit.table("ind-tabla").rows).toEqual([]);
  });
  // By character code the pot "10" comes before "9", and the ids run "B", "b", "Á". This is not
  // the reading order of the value list, where numbers go by value. T1 and T3 tie on both and fall
  // back to their Tags.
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
    // Fills the value list, so that L1 is there to be picked.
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
    // 401 + 400 + 3 × 300 is 1.701 kg, over 5 animals 340,2. T0 is in another lot and stays out.
    expect(group(s.kit)).toEqual(["1.701 KG", "340,2 KG", "5"]);
  });

  it("looks an animal up when its row is pressed", async () => {
    const s = await sidebar(await seededStore([rec("T1")]));
    // The press carries the row's Tag, and that is what reaches `onRowPress`.
    s.kit.table("ind-tabla").press("T1");
    expect(s.pressed).toEqual(["T1"]);
  });

  // Empty text, one space and several spaces all mean "no value" and share the single choice " ".
  // T1 is the one animal with a value, so the blank group holds the other three.
  it.each<[string, string, Partial<AnimalRecord>[], string[], string[]]>([
    [
      "without a body condition",
      "7",
      [{ corp: " " }, { corp: "3 - 3.5 [BAJO]" }, { corp: "" }, { corp: " " }],
      ["3 - 3.5 [BAJO]"],
      ["T0", "T2", "T3"],
    ],
    ["without a lot", "0", [{ lote: "" }, { lote: "A" }, { lote: " " }, { lote: "  " }], ["A"], ["T0", "T2", "T3"]],
  ])("offers one blank choice, listing the animals %s", async (_, view, fields, values, blank) => {
    // One pot for all, so that the order of the rows rests on the id and the Tag.
    const s = await sidebar(await seededStore(fields.map((f, i) => rec(`T${i}`, { pot: "1", ...f }))));
    s.kit.list("ind-vista").set(view, { silent: true });
    await s.summaries.datosSBVista();
    expect(choiceValues(s)).toEqual([" ", ...values]);
    await s.summaries.datosSBValorDe(" ");
    expect(s.kit.table("ind-tabla").rowIds()).toEqual(blank);
    expect(group(s.kit)[2]).toBe(String(blank.length));
  });
});

describe("capture fields steer the value list", () => {
  it("adds a new lot typed under view 0 at the end, chosen, with an empty group", async () => {
    const s = await sidebar(await seededStore([rec("1", { lote: "A" })]));
    await s.summaries.datosSBVista();
    s.kit.list("ind-datos").pick("A");
    await s.summaries.tableReady();
    // Nothing is saved here: the typed text alone adds the choice. It is put in upper case, and it
    // goes after the values the herd has, not into their reading order.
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

  // A field steers the list only under the view that groups by it: the SAP lot changes nothing
  // under view 0. Typed "a" finds the existing "A" because the text is put in upper case before
  // the comparison.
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

  it("an emptied lot chooses the one blank choice, listing the animals without a lot", async () => {
    const s = await sidebar(
      await seededStore([rec("1", { lote: "A" }), rec("2", { lote: "" }), rec("3", { lote: " " })]),
    );
    await s.summaries.datosSBVista();
    s.kit.text("info-lote").type("a");
    await s.summaries.tableReady();
    expect(s.kit.list("ind-datos").value()).toBe("A");
    // Emptying the field must lead to the choice " " already in the list. The count of 2 below,
    // the blank and A, shows that no second blank was added.
    s.kit.text("info-lote").type("");
    await s.summaries.tableReady();
    expect(s.kit.list("ind-datos").value()).toBe(" ");
    expect(s.kit.table("ind-tabla").rowIds()).toEqual(["2", "3"]);
    expect(s.kit.list("ind-datos").choices()).toHaveLength(2);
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
    // X is picked first so that going back to the blank is a change. The view is still the lots,
    // and no animal lacks a lot, so the blank group is empty.
    s.kit.list("info-corp").pick(" ");
    await s.summaries.tableReady();
    expect(s.kit.list("ind-datos").value()).toBe(" ");
    expect(s.kit.table("ind-tabla").rows).toEqual([]);
    expect(group(s.kit)).toEqual(["0 KG", "0 KG", "0"]);
  });
});

describe("records kept in memory", () => {
  it("reads the store once, at the first login, and follows its changes after that", async () => {
    const store = await seededStore([rec("1", { lote: "A" }), rec("2", { lote: "B", peso: 100 })]);
    const s = await sidebar(store);
    // Watches the store from before the first login, since building the sidebar reads no herd.
    const reads = vi.spyOn(store, "getAll");
    // Two requests made together must share one reading of the farm.
    await Promise.all([s.summaries.datosGen(), s.summaries.datosSBVista()]);
    expect(reads).toHaveBeenCalledTimes(1);

    // Each way of leaving or joining the herd is tried: 3 is added, 1 moves to another farm and 2
    // is deleted. Only 3 is left, with its 50 kg.
    await store.put("registros", rec("3", { lote: "C", peso: 50 }));
    await store.putDownloaded("registros", [rec("1", { finca: "OTRA" })]);
    await store.delete("registros", "2");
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

    // A login again on the same farm reads nothing: what was followed is what the store holds.
    await s.summaries.open();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(gen(s.kit)).toEqual(["1", "1", "50 KG", "50 KG"]);
    // A second sidebar reads the store afresh; equal totals show that the followed herd has not
    // drifted from it.
    const fresh = await sidebar(store);
    await fresh.summaries.datosGen();
    expect(gen(fresh.kit)).toEqual(gen(s.kit));
  });

  it("keeps the changes made while the farm is being read", async () => {
    const store = await seededStore([rec("1")]);
    const s = await sidebar(store);
    // Bound before the spy goes in, so that the replacement can still call the real reading.
    const getAll = store.getAll.bind(store);
    // The farm is read, then two writes commit before the reading is taken in.
    vi.spyOn(store, "getAll").mockImplementationOnce(async (...args) => {
      // This result is out of date when it is returned: it holds 1, since deleted, and lacks 2.
      // Taking it in as it stands would undo both writes, so changes seen during a reading must
      // win over it.
      const read = await getAll(...args);
      await store.put("registros", rec("2", { peso: 100 }));
      await store.delete("registros", "1");
      return read;
    });
    await s.summaries.datosGen();
    await s.summaries.datosGen();
    expect(gen(s.kit)).toEqual(["1", "1", "100 KG", "100 KG"]);
  });

  it("reads the new farm scope when it changes without a reset", async () => {
    const s = await sidebar(await seededStore([rec("1"), rec("2", { finca: "OTRA" }), rec("3", { finca: "OTRA" })]));
    await s.summaries.datosGen();
    // The lists change without a call to `open`, so the summaries have to notice the new scope at
    // their next request.
    chooseScope(s.kit, "OTRA", TIPO);
    await s.summaries.datosGen();
    expect(gen(s.kit)[1]).toBe("2");
  });

  it("shows a 5,000-animal group without reading the store again", async () => {
    // Odd numbers go to lot A, which makes 5,000 animals. With 37 pots there are many ties on the
    // first sort field.
    const many = Array.from({ length: 10000 }, (_, i) =>
      rec(`T${String(i).padStart(5, "0")}`, { lote: i % 2 ? "A" : "B", pot: String(i % 37), peso: i % 500 }),
    );
    const store = await seededStore(many);
    const s = await sidebar(store);
    // Brings the herd into memory before the spy and the clock start, so only the showing of the
    // group is measured.
    await s.summaries.datosSBVista();
    const reads = vi.spyOn(store, "getAll");
    const t0 = performance.now();
    await s.summaries.datosSBValorDe("A");
    const ms = performance.now() - t0;
    expect(s.kit.table("ind-tabla").rows).toHaveLength(5000);
    expect(reads).not.toHaveBeenCalled();
    expect(ms).toBeLessThan(500);
  });

  it("a fresh reading shows what the followed map shows", async () => {
    const store = await seededStore([rec("1", { lote: "A" }), rec("2", { lote: "B" })]);
    const s = await sidebar(store);
    // Visits every view and group before the changes, so that whatever is kept for them could go
    // stale.
    await shown(s);
    // 3 is new in A, and 2 leaves B for A with a new body condition. With 1 deleted as well, lot B
    // loses its last animal and must leave the list.
    const next = [rec("3", { lote: "A", pot: "Z", peso: 10 }), rec("2", { lote: "A", corp: "X" })];
    for (const r of next) await store.put("registros", r);
    await store.delete("registros", "1");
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
    // A fixed seed gives the same changes in every run, so a failing step can be repeated. The
    // first draw, `pick(45)`, gives 5, so the first animal touched is T05.
    let seed = 11;
    const pick = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let step = 0; step < 30; step++) {
      // Every group shown (and kept sorted), then one change to the herd.
      expect(await groups(s)).toEqual(await groups(await sidebar(store)));
      // The herd starts with T00 to T39, so a draw from 40 to 44 names an animal that may not
      // exist yet and adds it.
      const tag = `T${String(pick(45)).padStart(2, "0")}`;
      const was = await store.get("registros", tag);
      // Kind 0 deletes, 1 moves the animal within the sort order, 2 changes its lot, 3 its farm,
      // and 4 changes the weight alone. A delete drawn for an absent animal falls through and
      // writes a new one.
      const kind = pick(5);
      if (kind === 0 && was) {
        await store.delete("registros", tag);
        continue;
      }
      // Starts from the stored record, so an animal sent to another farm stays there until a later
      // kind 3 brings it back. The weight is drawn anew each time, so the totals have to follow as
      // well.
      const next = rec(tag, {
        ...(was ?? {}),
        ...(kind === 1 ? { pot: `P${pick(4)}`, id: `${pick(9)}` } : {}),
        ...(kind === 2 ? { lote: `L${pick(4)}`, corp: pick(2) ? " " : "X" } : {}),
        ...(kind === 3 ? { finca: pick(2) ? "OTRA" : FINCA } : {}),
        peso: 200 + pick(300),
      });
      await store.put("registros", next);
    }
    // The loop compares before each change, so the last change is checked here.
    expect(await groups(s)).toEqual(await groups(await sidebar(store)));
    expect(await shown(s)).toEqual(await shown(await sidebar(store)));
  });

  it("logs a failed reading", async () => {
    const store = await seededStore([]);
    const s = await sidebar(store);
    // Every reading fails from here on. These summaries have read nothing yet, so they cannot
    // answer from memory.
    vi.spyOn(store, "getAll").mockRejectedValue(new Error("boom"));
    const { log } = s;
    const summaries = createSummaries({
      store,
      kit: s.kit,
      scope: () => ({ finca: FINCA, tipo: TIPO }),
      onRowPress: () => {},
      log,
    });
    // The promise resolves in spite of the failure, which shows up in the log alone.
    await summaries.datosGen();
    expect(log.heads()).toEqual(["Error"]);
  });
});

describe("another tab's writes", () => {
  /** Two tabs on one database: this one logged in with lot A chosen and its first row lit, and the other. */
  async function twoTabs() {
    // Both stores open on the same factory and so share one database, as two tabs of a browser do.
    const factory = new IDBFactory();
    const here = await openStore({ factory });
    await here.putDownloaded("registros", [rec("1", { lote: "A", peso: 300 }), rec("2", { lote: "B", peso: 100 })]);
    const there = await openStore({ factory });
    const s = await sidebar(here);
    await s.summaries.datosGen();
    await s.summaries.datosSBVista();
    s.kit.list("ind-datos").pick("A");
    await s.summaries.tableReady();
    // A lit row lets the tests see whether a refresh from the other tab keeps it.
    s.kit.table("ind-tabla").highlight("1");
    return { s, there };
  }

  const values = (s: Awaited<ReturnType<typeof twoTabs>>["s"]) =>
    s.kit
      .list("ind-datos")
      .choices()
      .map((c) => c.value);

  it("update the totals and the group shown, keeping the chosen value and the lit row", async () => {
    const { s, there } = await twoTabs();
    expect(gen(s.kit)).toEqual(["2", "2", "400 KG", "200 KG"]);
    await there.saveCapture(rec("3", { lote: "A", peso: 500 }), mov("K3", "3"), "add");
    await there.put("registros", rec("4", { lote: "C", peso: 200 }));
    // News from the other tab arrives some time after its write resolves. The four animals weigh
    // 300 + 100 + 500 + 200 = 1.100 kg, a mean of 275.
    await vi.waitFor(() => expect(gen(s.kit)).toEqual(["3", "4", "1.100 KG", "275 KG"]));
    await s.summaries.tableReady();
    expect(values(s)).toEqual([" ", "A", "B", "C"]);
    expect(s.kit.list("ind-datos").value()).toBe("A");
    expect(s.kit.table("ind-tabla").rowIds()).toEqual(["1", "3"]);
    expect(group(s.kit)).toEqual(["800 KG", "400 KG", "2"]);
    expect(s.kit.table("ind-tabla").highlighted()).toBe("1");
  });

  it("keep a chosen value its animals have left, with an empty group", async () => {
    const { s, there } = await twoTabs();
    // Animal 1 becomes 9 and then moves to B, so A has no animals left while it is still the
    // chosen value.
    await there.rekey("1", "9", FINCA, TIPO);
    await there.put("registros", rec("9", { lote: "B", peso: 300 }));
    // A is kept after the values the herd still has, out of reading order, because it remains only
    // for being chosen. The lots counted below are therefore 1.
    await vi.waitFor(() => expect(values(s)).toEqual([" ", "B", "A"]));
    await s.summaries.tableReady();
    expect(s.kit.list("ind-datos").value()).toBe("A");
    expect(s.kit.table("ind-tabla").rows).toEqual([]);
    expect(group(s.kit)).toEqual(["0 KG", "0 KG", "0"]);
    expect(gen(s.kit)).toEqual(["1", "2", "400 KG", "200 KG"]);
  });

  it("refill the figures after a change of the whole store, as this tab's own writes do", async () => {
    const { s, there } = await twoTabs();
    await there.clear("registros");
    await vi.waitFor(() => expect(gen(s.kit)).toEqual(["0", "0", "0 KG", "0 KG"]));
    // The chosen value A outlives the clearing, so the new animal of that lot appears in the table
    // without a new choice.
    await s.store.put("registros", rec("5", { lote: "A" }));
    await s.summaries.tableReady();
    expect(gen(s.kit)).toEqual(["1", "1", "300 KG", "300 KG"]);
    expect(s.kit.table("ind-tabla").rowIds()).toEqual(["5"]);
  });

  it("are not shown before a login, nor after a reset", async () => {
    const factory = new IDBFactory();
    const here = await openStore({ factory });
    const there = await openStore({ factory });
    const s = await sidebar(here);
    const reads = vi.spyOn(here, "getAll");
    await there.put("registros", rec("1"));
    // That something does not happen cannot be polled for, so the test gives the other tab's news
    // 50 ms to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(reads).not.toHaveBeenCalled();
    // Empty texts mean the labels were not written at all; an empty herd would show zeros.
    expect(gen(s.kit)).toEqual(["", "", "", ""]);
  });
});

describe("this tab's writes", () => {
  /** Lot A chosen with its row 1 lit; the frames are drawn by the test. */
  async function drawn() {
    const store = await seededStore([rec("1", { lote: "A", peso: 300 }), rec("2", { lote: "B", peso: 100 })]);
    // Only the kit is taken: the sidebar's own summaries are not logged in, and the ones under
    // test are made below with their own frames.
    const kit = (await sidebar(store)).kit;
    const frames: (() => void)[] = [];
    const summaries = createSummaries({
      store,
      kit,
      scope: () => ({ finca: FINCA, tipo: TIPO }),
      onRowPress: () => {},
      log: new RecordingLogger(),
      // Holds each paint back until the test runs it, which makes the number of repaints
      // countable.
      frame: (paint) => frames.push(paint),
    });
    await summaries.open();
    // Silent, because the kit's binding would call the sidebar's summaries; the ones under test
    // are asked on the next line.
    kit.list("ind-datos").set("A", { silent: true });
    await summaries.datosSBValor();
    kit.table("ind-tabla").highlight("1");
    let repaints = 0;
    // Every repaint writes the herd totals once.
    const totals = kit.label("gen-reses");
    // Kept before it is replaced, so the label still gets its text while the calls are counted.
    const set = totals.set.bind(totals);
    totals.set = (t: string) => {
      repaints++;
      set(t);
    };
    /** Draws the frames due; the repaints drawn since the last call. */
    const draw = async (): Promise<number> => {
      do {
        // `splice(0)` empties the queue before the paints run, so a paint that asks for another
        // frame puts it in the next round of the loop.
        for (const paint of frames.splice(0)) paint();
        await summaries.tableReady();
      } while (frames.length > 0);
      const n = repaints;
      // Counting starts again, so a second call tells whether anything was still waiting.
      repaints = 0;
      return n;
    };
    return { store, kit, draw };
  }

  // The kind of write decides what happens to the choice. A save and a download both go back to
  // the blank, but after a save the table still shows lot A's animals; an edit leaves the choice
  // alone. Animal 3 joins lot A in three of the cases, and 300 + 500 gives 800 kg.
  it.each<[string, (store: Store) => Promise<unknown>, string, string[], string[]]>([
    [
      "a save rebuilds the value list with the blank chosen and shows the group chosen before",
      (store) => store.saveCapture(rec("3", { lote: "A", peso: 500 }), mov("K3", "3"), "add"),
      " ",
      ["1", "3"],
      ["800 KG", "400 KG", "2"],
    ],
    [
      "a download rebuilds the value list with the blank chosen and empties the group",
      (store) => store.putDownloaded("registros", [rec("3", { lote: "A", peso: 500 })]),
      " ",
      [],
      ["0 KG", "0 KG", "0"],
    ],
    [
      "a download of Movements alone does the same",
      (store) => store.putDownloaded("movimientos", [mov("K1", "1")]),
      " ",
      [],
      ["0 KG", "0 KG", "0"],
    ],
    [
      "an edit keeps the chosen value and shows its group anew",
      (store) => store.put("registros", rec("3", { lote: "A", peso: 500 })),
      "A",
      ["1", "3"],
      ["800 KG", "400 KG", "2"],
    ],
  ])("%s", async (_, write, chosen, rows, totals) => {
    const { store, kit, draw } = await drawn();
    await write(store);
    // One write costs one repaint, whatever its kind.
    expect(await draw()).toBe(1);
    expect(kit.list("ind-datos").value()).toBe(chosen);
    expect(kit.table("ind-tabla").rowIds()).toEqual(rows);
    expect(group(kit)).toEqual(totals);
  });

  it("are painted at most once per frame: the first at once, the rest at the next frame as the strongest asks", async () => {
    const { store, kit, draw } = await drawn();
    await store.put("registros", rec("3", { lote: "A", peso: 500 }));
    // This save falls between an edit and a delete, both of which would keep the choice. It asks
    // for the most, so the shared repaint puts the blank back and still shows lot A's rows.
    await store.saveCapture(rec("4", { lote: "B", peso: 200 }), mov("K4", "4"), "add");
    await store.delete("registros", "2");
    // Three writes give two repaints: one for the first write, one for the other two together.
    expect(await draw()).toBe(2);
    // 1, 3 and 4 remain with 300 + 500 + 200 = 1.000 kg, so the mean is 333,33 over two lots.
    expect(gen(kit)).toEqual(["2", "3", "1.000 KG", "333,33 KG"]);
    expect(kit.list("ind-datos").value()).toBe(" ");
    expect(kit.table("ind-tabla").rowIds()).toEqual(["1", "3"]);
    expect(await draw()).toBe(0);
  });
});
