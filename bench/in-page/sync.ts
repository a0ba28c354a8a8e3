// Syncs through the app, timed here, and the floors of moving the same bytes.
import { win } from "./app";
import { db, type Entry, req } from "./idb";

let uploadBody: string | undefined;

export const syncApi = {
  /** One sync through the app, timed here. */
  async sync(): Promise<{ ms: number; report: unknown }> {
    const h = win.hatovia;
    if (!h) throw new Error("app not started");
    // Each request's start, answer and parsed body, relative to the press: where a sync's time goes.
    const spans: string[] = [];
    const realFetch = window.fetch;
    const realJson = Response.prototype.json;
    const t0 = performance.now();
    const at = (): number => Math.round(performance.now() - t0);
    window.fetch = async (input, init) => {
      const name = String(input instanceof Request ? input.url : input)
        .replace(/^.*\/hatovia\/?/, "")
        .slice(0, 24);
      const began = at();
      const res = await realFetch(input, init);
      spans.push(`${init?.method ?? "GET"} ${name} ${began}-${at()}`);
      return res;
    };
    Response.prototype.json = async function (this: Response) {
      const v = await realJson.call(this);
      spans.push(`json ${at()}`);
      return v;
    };
    try {
      await h.sync.sync();
    } finally {
      window.fetch = realFetch;
      Response.prototype.json = realJson;
    }
    const ms = performance.now() - t0;
    return { ms, report: { ...(h.sync.last?.() as object), spans } };
  },

  /** The multi-path merge the farm's upload amounts to (one path per field), kept for uploadFloor. */
  async prepareUpload(recordFields: string[], movementFields: string[], treatmentFields: string[]): Promise<number> {
    const d = await db();
    const tx = d.transaction(["registros", "movimientos", "tratamientos"], "readonly");
    const [regs, movs, events] = await Promise.all([
      req(tx.objectStore("registros").getAll()),
      req(tx.objectStore("movimientos").getAll()),
      req(tx.objectStore("tratamientos").getAll()),
    ]);
    const body: Record<string, unknown> = {};
    // As the app sends them: each entry's fields, and its stamp with the fields in the farm's change index.
    const stamp = { ".sv": "timestamp" };
    const put = (kind: string, key: string, e: Entry, fields: string[]): void => {
      const sent: Record<string, unknown> = {};
      for (const f of fields) {
        body[`${kind}/${key}/${f}`] = e[f];
        sent[f] = e[f];
      }
      body[`cambios/${e.finca}/${kind}/${key}`] = { t: stamp, e: sent };
    };
    for (const r of regs as Entry[]) put("registros", String(r.rfid), r, recordFields);
    for (const m of movs as Entry[]) put("movimientos", String(m.key), m, movementFields);
    for (const e of events as Entry[]) put("tratamientos", String(e.key), e, treatmentFields);
    uploadBody = JSON.stringify(body);
    return uploadBody.length;
  },

  /** The prepared bytes sent once as a REST multi-path merge. */
  async uploadFloor(url: string): Promise<number> {
    if (!uploadBody) throw new Error("nothing prepared");
    const t0 = performance.now();
    const res = await fetch(url, { method: "PATCH", body: uploadBody });
    await res.text();
    if (!res.ok) throw new Error(`upload floor: HTTP ${res.status}`);
    return performance.now() - t0;
  },

  dropUpload(): void {
    uploadBody = undefined;
  },

  /** The farm's records, Movements and treatment events read once each (filtered by farm), in parallel, parsed. */
  async downloadFloor(urls: string[]): Promise<{ ms: number; entries: number }> {
    const t0 = performance.now();
    const bodies = await Promise.all(
      urls.map(async (u) => {
        const res = await fetch(u);
        if (!res.ok) throw new Error(`download floor: HTTP ${res.status}`);
        return (await res.json()) as Record<string, unknown>;
      }),
    );
    const ms = performance.now() - t0;
    return { ms, entries: bodies.reduce((n, b) => n + Object.keys(b ?? {}).length, 0) };
  },

  /**
   * Changes the cloud's user list and waits until the local store holds the new list.
   * Also tells whether the local list was ever seen empty meanwhile.
   */
  async usersRefresh(
    url: string,
    body: string,
    usu: string,
    nom: string,
    count: number,
  ): Promise<{ ms: number; emptySeen: boolean; polls: number }> {
    const d = await db();
    let emptySeen = false;
    let polls = 0;
    const t0 = performance.now();
    const res = await fetch(url, { method: "PUT", body });
    await res.text();
    if (!res.ok) throw new Error(`users refresh: HTTP ${res.status}`);
    for (;;) {
      polls++;
      const tx = d.transaction("usuarios");
      const os = tx.objectStore("usuarios");
      const [n, u] = await Promise.all([req(os.count()), req(os.get(usu))]);
      if (n === 0) emptySeen = true;
      if (n === count && (u as Entry | undefined)?.nom === nom) break;
      if (performance.now() - t0 > 120_000) throw new Error("users refresh: no new list after 120 s");
      await new Promise((r) => setTimeout(r, 4));
    }
    return { ms: performance.now() - t0, emptySeen, polls };
  },
};
