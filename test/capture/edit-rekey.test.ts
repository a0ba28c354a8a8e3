/*
 * Runs the two writes that change an animal's stored data after a lookup: saving edited history
 * weights and moving an animal to another Tag. Each test seeds a store behind in-memory controls,
 * calls comprobar so that the history rows or the loaded Tag are in place, changes the controls,
 * then calls movs or rekey or presses the button. The outcome is read back from the store, the log
 * heads and the controls. The lookup has to come first, because both writes work on what it left
 * behind.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { mov, rec } from "../summaries/fixture";
import { movementsOf, screen } from "./setup";

describe("movs", () => {
  // Listed against key order, so the row order asserted below cannot come from the order of
  // seeding.
  const history = [
    mov("2402", "A1", { peso: 400 }),
    mov("1002", "A1", { peso: 380 }),
    mov("0903", "A1", { peso: 350 }),
  ];

  it("writes the edited weights, emptied as 0, and gives the record the last row's weight", async () => {
    const s = await screen([rec("A1", { peso: 400 })], history);
    await s.capture.comprobar("A1");
    const table = s.kit.table("mov-tabla");
    expect(table.rowIds()).toEqual(["0903", "1002", "2402"]);
    // The user also picks in a row's list and date: never saved.
    table.editNumber(0, "");
    // Row 2 is key 2402. The fraction is cut off, not rounded: 415.9 is stored as 415, where
    // rounding would give 416.
    table.editNumber(2, "415.9");
    s.kit.button("mov-actualizar").press();
    // A press returns nothing to await, so the log is polled. Three heads for two edited rows: the
    // untouched 1002 is written again as well.
    await vi.waitFor(() => expect(s.log.heads().filter((h) => h === "Movimiento actualizado")).toHaveLength(3));
    expect((await movementsOf(s, "A1")).map((m) => [m.key, m.peso])).toEqual([
      ["0903", 0],
      ["1002", 380],
      ["2402", 415],
    ]);
    // Compares the whole entry, so a save that dropped or altered another field of the Movement
    // would fail here.
    expect((await movementsOf(s, "A1"))[2]).toEqual({ ...history[0], peso: 415 });
    // The label may follow the third Movement line, hence a second wait. It shows 415, the last
    // row's weight; the 0 of the first row plays no part.
    await vi.waitFor(() => expect(s.kit.label("gen-peso").text()).toBe("415 KG"));
    expect((await s.store.get("registros", "A1"))?.peso).toBe(415);
    expect(s.log.heads()).toContain("Peso actualizado");
    // A finished save closes the editor and empties its rows, so the same edits cannot be pressed
    // a second time.
    expect(s.kit.foldout("mov-editar").visible()).toBe(false);
    expect(s.kit.table("mov-tabla").rowIds()).toEqual([]);
  });

  it("gives the record the weight of the latest Movement by date, whichever row was edited", async () => {
    // Key order (day of the month first) puts April's weighing before March's.
    const april = mov("0904202112000", "A1", { fecha: "09/04/2021, 12:00:00 pm", peso: 420 });
    const march = mov("1003202112000", "A1", { fecha: "10/03/2021, 12:00:00 pm", peso: 400 });
    // As text "0904…" sorts before "1003…", so the key order is April, March while the table lists
    // March first.
    const s = await screen([rec("A1", { peso: 420 })], [april, march]);
    await s.capture.comprobar("A1");
    expect(s.kit.table("mov-tabla").rowIds()).toEqual([march.key, april.key]);
    // Row 0 is March, the earlier weighing, so this edit must not reach the record.
    s.kit.table("mov-tabla").editNumber(0, "405");
    await s.capture.movs();
    expect((await movementsOf(s, "A1")).map((m) => [m.key, m.peso])).toEqual([
      [april.key, 420],
      [march.key, 405],
    ]);
    // April's 420 stays. Taking the last Movement by key, or the one just edited, would give 405.
    expect((await s.store.get("registros", "A1"))?.peso).toBe(420);
  });

  it("updates the record by its Tag alone, whatever its farm scope", async () => {
    // A record moved to another scope while this one's history stayed behind.
    const s = await screen([rec("A1", { finca: "OTRA", peso: 1 })], history);
    // The record lies outside the screen's scope, but the rows come from the Movements inside it,
    // so there is still a table to edit.
    await s.capture.comprobar("A1");
    s.kit.table("mov-tabla").editNumber(2, "444");
    await s.capture.movs();
    // The weight is written and the finca stays OTRA: the update must not pull the record into the
    // current scope.
    expect(await s.store.get("registros", "A1")).toMatchObject({ finca: "OTRA", peso: 444 });
    expect(s.kit.label("gen-reses").text()).toBe("0");
  });

  it("logs a failed Movement write and still writes the rest", async () => {
    const s = await screen([rec("A1")], history);
    await s.capture.comprobar("A1");
    // Bound before the spy replaces it, so the mock can pass the other writes on without calling
    // itself.
    const put = s.store.put.bind(s.store);
    vi.spyOn(s.store, "put").mockImplementation(async (store, e) => {
      if (store === "movimientos" && "key" in e && e.key === "1002") throw new Error("no");
      return put(store, e);
    });
    await s.capture.movs();
    // Sorted, because the order of the heads is not what counts: one error for 1002, two written
    // rows, and the record's weight still updated after the failure.
    expect(s.log.heads().sort()).toEqual([
      "Error",
      "Movimiento actualizado",
      "Movimiento actualizado",
      "Peso actualizado",
    ]);
  });
});

describe("rekey", () => {
  // In key order, so the list can be compared directly with what movementsOf returns.
  const SCOPE_A = [mov("0903", "A1"), mov("1002", "A1"), mov("2402", "A1")];
  const records = () => [rec("A1", { lote: "L1", peso: 410 }), rec("Z9", { finca: "OTRA" })];
  const movements = () => [...SCOPE_A, mov("0101", "A1", { finca: "OTRA" })];

  async function loaded() {
    const s = await screen(records(), movements());
    await s.capture.comprobar("A1");
    return s;
  }

  it("moves the record and the farm scope's history to the new Tag", async () => {
    const s = await loaded();
    // Blanks are trimmed and letters raised, so "  b2 " becomes B2 before it is compared or
    // stored.
    s.kit.text("gen-rfid").set("  b2 ");
    s.kit.button("gen-btn").press();
    // The loaded Tag going empty marks the end of the move; the store is read only after that.
    await vi.waitFor(() => expect(s.capture.rfidViejo()).toBe(""));
    expect(await s.store.get("registros", "A1")).toBeUndefined();
    expect(await s.store.get("registros", "B2")).toEqual({ ...rec("A1", { lote: "L1", peso: 410 }), rfid: "B2" });
    expect(await movementsOf(s, "B2")).toEqual(SCOPE_A.map((m) => ({ ...m, rfid: "B2" })));
    // Another farm scope's Movement under the same Tag keeps the old Tag.
    expect(await movementsOf(s, "A1", "OTRA")).toEqual([mov("0101", "A1", { finca: "OTRA" })]);
    // The exact order matters here: the old record's removal is logged first, then one line for
    // each of the three Movements moved.
    expect(s.log.heads()).toEqual([
      "RFID viejo eliminado",
      "Mov RFID actualizado",
      "Mov RFID actualizado",
      "Mov RFID actualizado",
    ]);

    await s.capture.comprobar("A1");
    expect(s.kit.foldout("mov-editar").visible()).toBe(false);
    await s.capture.comprobar("B2");
    expect(s.capture.rfidViejo()).toBe("B2");
    expect(s.kit.table("mov-tabla").rowIds()).toEqual(["0903", "1002", "2402"]);
    // Still one animal in the scope: the record was moved, not copied.
    expect(s.kit.label("gen-reses").text()).toBe("1");
  });

  // Unlike a lookup, rekey raises the letters first: "a1" equals the loaded A1 and is refused as
  // no change, and "z9" finds Z9 although that record belongs to another farm scope.
  it.each([
    ["the same Tag in lower case", "a1", "Has ingresado la misma chapeta <br> No se realiza ningún cambio"],
    ["an empty tag field", " ", "Introduzca la chapeta"],
    [
      "a Tag of another farm scope's record",
      "z9",
      "La chapeta ya se encuentra registrada <br> No se realiza ningún cambio",
    ],
    ["a Tag with a forbidden character", "B/2", "La chapeta contiene caracteres no permitidos"],
  ])("%s gives a Toast and changes nothing", async (_, typed, toast) => {
    const s = await loaded();
    // The pending count is compared along with both stores, so a refusal may not leave anything
    // queued either.
    const before = {
      r: await s.store.all("registros"),
      m: await s.store.all("movimientos"),
      p: await s.store.pendingCount(),
    };
    s.kit.text("gen-rfid").set(typed);
    await s.capture.rekey();
    expect(s.kit.toasts).toEqual([toast]);
    expect({
      r: await s.store.all("registros"),
      m: await s.store.all("movimientos"),
      p: await s.store.pendingCount(),
    }).toEqual(before);
  });

  it("takes the loaded Tag at the press, whatever a lookup does meanwhile", async () => {
    const s = await loaded();
    s.kit.text("gen-rfid").set("B2");
    // Not awaited: rekey runs up to its first await, and the lookup then starts while the move is
    // under way.
    const running = s.capture.rekey();
    void s.capture.comprobar("Z9");
    await running;
    expect(await s.store.get("registros", "B2")).toBeDefined();
  });

  it("leaves everything as it was when a Movement rewrite fails midway", async () => {
    const s = await loaded();
    const before = { r: await s.store.all("registros"), m: await s.store.all("movimientos") };
    // Patched on the prototype because the cursors are created inside the store, out of the test's
    // reach.
    const proto = IDBCursor.prototype;
    const update = proto.update;
    let calls = 0;
    const spy = vi.spyOn(proto, "update").mockImplementation(function (this: IDBCursor, v: unknown) {
      // The first rewrite goes through and the second of three throws, so the failure comes when
      // there is already something to undo.
      if (++calls === 2) throw new Error("injected");
      // The real update needs its own cursor as this, which is why the mock is a function and not
      // an arrow.
      return update.call(this, v);
    });
    s.kit.text("gen-rfid").set("B2");
    await s.capture.rekey();
    spy.mockRestore();
    expect(s.log.heads()).toEqual(["Error"]);
    // Equality shows that the first rewrite and the record's change were rolled back together with
    // the failed one.
    expect({ r: await s.store.all("registros"), m: await s.store.all("movimientos") }).toEqual(before);
    // The old Tag stays loaded, so the move can be tried again without another lookup.
    expect(s.capture.rfidViejo()).toBe("A1");
  });
});
