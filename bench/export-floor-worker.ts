// The export floor on a worker thread, where the app builds its export too: the farm's two lists read from
// the store, then the two texts built in memory, timed apart. The build is timed the second time: a fresh
// worker's first build runs code not yet compiled, while the app's worker has run its code many times over.
// Bundled into the page as text.
import { buildExportTexts } from "../src/export/csv";

interface Ask {
  finca: string;
  tipo: string;
}

const req = <T>(r: IDBRequest<T>): Promise<T> =>
  new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<Ask>) => void) | null;
  postMessage(m: unknown): void;
};

scope.onmessage = async (ev) => {
  const { finca, tipo } = ev.data;
  try {
    const open = indexedDB.open("hv");
    const db = await req(open);
    const t0 = performance.now();
    const tx = db.transaction(["registros", "movimientos"], "readonly");
    const [regs, movs] = await Promise.all([
      req(tx.objectStore("registros").index("idx_ft").getAll([finca, tipo])),
      req(tx.objectStore("movimientos").index("idx_ft").getAll([finca, tipo])),
    ]);
    const t1 = performance.now();
    buildExportTexts(regs, movs);
    const t2 = performance.now();
    const texts = buildExportTexts(regs, movs);
    const t3 = performance.now();
    db.close();
    scope.postMessage({
      readMs: t1 - t0,
      coldMs: t2 - t1,
      buildMs: t3 - t2,
      records: regs.length,
      movements: movs.length,
      chars: texts.records.length + texts.movements.length,
    });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
