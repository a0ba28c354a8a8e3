// The floors: the same reads and writes as the app's, started the same way from bare controls of the page.
import { buildExportTexts } from "../../src/export/csv";
import { hashPassword } from "../../src/records/password";
import { db, done, type Entry, req } from "./idb";

/** The source of bench/export-floor-worker.ts, put in by the bundler. */
declare const EXPORT_FLOOR_WORKER: string;

/** The bench's output: where a floor shows its answer, as the app shows its own. */
function output(): HTMLElement {
  let out = document.getElementById("bench-out");
  if (!out) {
    out = document.createElement("output");
    out.id = "bench-out";
    out.style.cssText = "position:fixed;left:130px;bottom:0;z-index:99999;background:#fff;font:14px sans-serif";
    document.body.append(out);
  }
  return out;
}

function floorButton(id: string, label: string): HTMLButtonElement {
  document.getElementById(id)?.remove();
  const b = document.createElement("button");
  b.id = id;
  b.textContent = label;
  b.style.cssText = "position:fixed;left:0;bottom:0;z-index:99999;width:60px;height:30px";
  document.body.append(b);
  return b;
}

export const floorApi = {
  /** One IndexedDB read of a record and its Movements through idx_rfid. */
  async lookupFloor(tag: string, finca: string, tipo: string): Promise<{ ms: number; movements: number }> {
    const d = await db();
    const t0 = performance.now();
    const tx = d.transaction(["registros", "movimientos"], "readonly");
    const key = [tag, finca, tipo];
    const [regs, movs] = await Promise.all([
      req(tx.objectStore("registros").index("idx_rfid").getAll(key)),
      req(tx.objectStore("movimientos").index("idx_rfid").getAll(key)),
    ]);
    const ms = performance.now() - t0;
    if (regs.length !== 1) throw new Error(`lookup floor: ${regs.length} records for ${tag}`);
    return { ms, movements: movs.length };
  },

  /** One strict put of the record, then one strict add of a Movement; the Movement is removed afterwards. */
  async saveFloor(tag: string, key: string): Promise<{ ms: number; oneTxMs: number }> {
    const d = await db();
    const record = await req(d.transaction("registros").objectStore("registros").get(tag));
    const movement = { ...(await req(d.transaction("movimientos").objectStore("movimientos").getAll(null, 1)))[0] };
    movement.key = key;
    movement.rfid = tag;
    const strict = { durability: "strict" } as const;
    const t0 = performance.now();
    const tx1 = d.transaction("registros", "readwrite", strict);
    tx1.objectStore("registros").put(record);
    await done(tx1);
    const tx2 = d.transaction("movimientos", "readwrite", strict);
    tx2.objectStore("movimientos").add(movement);
    await done(tx2);
    const ms = performance.now() - t0;
    const del = d.transaction("movimientos", "readwrite");
    del.objectStore("movimientos").delete(key);
    await done(del);
    // The same writes in one transaction, for comparison.
    const t1 = performance.now();
    const tx3 = d.transaction(["registros", "movimientos"], "readwrite", strict);
    tx3.objectStore("registros").put(record);
    tx3.objectStore("movimientos").add(movement);
    await done(tx3);
    const oneTxMs = performance.now() - t1;
    const del2 = d.transaction("movimientos", "readwrite");
    del2.objectStore("movimientos").delete(key);
    await done(del2);
    return { ms, oneTxMs };
  },

  /**
   * A bare text field whose Enter makes the lookup floor's read of the typed tag and shows the record's
   * identification in the bench's output: the same read started, and its answer shown, as the app's lookup.
   */
  addEnterFloor(finca: string, tipo: string): void {
    const f = document.createElement("input");
    f.id = "bench-enter-floor";
    f.style.cssText = "position:fixed;left:0;bottom:0;z-index:99999;width:120px;height:30px";
    f.addEventListener("keydown", async (e) => {
      if (e.key !== "Enter") return;
      const d = await db();
      const tx = d.transaction(["registros", "movimientos"], "readonly");
      const key = [f.value.trim(), finca, tipo];
      const [regs] = await Promise.all([
        req(tx.objectStore("registros").index("idx_rfid").getAll(key)),
        req(tx.objectStore("movimientos").index("idx_rfid").getAll(key)),
      ]);
      output().textContent = regs.length === 1 ? String((regs[0] as Entry).id) : "NO ENCONTRADO";
    });
    document.body.append(f);
  },

  /**
   * A bare button whose click makes the save floor's writes (one strict put + add) and, once they are
   * committed, shows "GUARDADO n" in the bench's output: what any save started by a tap can reach here.
   */
  async addClickFloor(tag: string): Promise<void> {
    const record = await req((await db()).transaction("registros").objectStore("registros").get(tag));
    let n = 0;
    const b = floorButton("bench-floor", "FLOOR");
    b.addEventListener("click", async () => {
      const d = await db();
      const k = n++;
      const key = `99999999CLICK${k}`;
      const tx = d.transaction(["registros", "movimientos"], "readwrite", { durability: "strict" });
      tx.objectStore("registros").put(record);
      tx.objectStore("movimientos").add({ finca: "BENCH CLICK", tipo: "", rfid: tag, key, peso: 1 });
      await done(tx);
      output().textContent = `GUARDADO ${k}`;
      const del = d.transaction("movimientos", "readwrite");
      del.objectStore("movimientos").delete(key);
      await done(del);
    });
  },

  /** A bare button whose click reads every record of the farm scope at once and shows how many there are. */
  addLoginFloor(finca: string, tipo: string): void {
    const b = floorButton("bench-login-floor", "GET ALL");
    b.addEventListener("click", async () => {
      const d = await db();
      const regs = await req(d.transaction("registros").objectStore("registros").index("idx_ft").getAll([finca, tipo]));
      output().textContent = `${regs.length} REGISTROS`;
    });
  },

  /** Empties the bench's output, so that the next floor's value is new on screen. */
  clearOutput(): void {
    output().textContent = "";
  },

  /** Removes the bare controls of the floors. */
  removeFloors(): void {
    for (const id of ["bench-enter-floor", "bench-floor", "bench-login-floor", "bench-out"])
      document.getElementById(id)?.remove();
  },

  /** The app's own digest of `n` passwords with fresh salts, `parallel` at a time, as a refresh must do. */
  async hashFloor(n: number, parallel: number): Promise<number> {
    const t0 = performance.now();
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < n) await hashPassword(String(1000 + next++));
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(parallel, n)) }, lane));
    return performance.now() - t0;
  },

  /** The farm's two lists read from the store, then the two texts built in memory (timed apart). */
  async exportFloor(
    finca: string,
    tipo: string,
  ): Promise<{ readMs: number; buildMs: number; records: number; movements: number; chars: number }> {
    const d = await db();
    const t0 = performance.now();
    const tx = d.transaction(["registros", "movimientos"], "readonly");
    const [regs, movs] = await Promise.all([
      req(tx.objectStore("registros").index("idx_ft").getAll([finca, tipo])),
      req(tx.objectStore("movimientos").index("idx_ft").getAll([finca, tipo])),
    ]);
    const t1 = performance.now();
    const texts = buildExportTexts(regs as Entry[], movs as Entry[]);
    const t2 = performance.now();
    return {
      readMs: t1 - t0,
      buildMs: t2 - t1,
      records: regs.length,
      movements: movs.length,
      chars: texts.records.length + texts.movements.length,
    };
  },

  /**
   * The same read and build on a worker of this page. The CPU slowdown of the protocol reaches only the
   * page's own thread, so this is the floor of an export built on a worker, as the app's is. `buildMs` is
   * the worker's second build, `coldMs` its first.
   */
  async exportFloorInWorker(
    finca: string,
    tipo: string,
  ): Promise<{ readMs: number; coldMs: number; buildMs: number; records: number; movements: number; chars: number }> {
    const url = URL.createObjectURL(new Blob([EXPORT_FLOOR_WORKER], { type: "text/javascript" }));
    const w = new Worker(url);
    try {
      const r = await new Promise<Record<string, unknown>>((ok, fail) => {
        w.onmessage = (ev: MessageEvent<Record<string, unknown>>) => ok(ev.data);
        w.onerror = (ev) => fail(new Error(ev.message));
        w.postMessage({ finca, tipo });
      });
      if (typeof r.error === "string") throw new Error(`export floor worker: ${r.error}`);
      return r as {
        readMs: number;
        coldMs: number;
        buildMs: number;
        records: number;
        movements: number;
        chars: number;
      };
    } finally {
      w.terminate();
      URL.revokeObjectURL(url);
    }
  },
};
