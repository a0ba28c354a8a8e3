// Downloads of what changed: two or three phones on one cloud, against every cloud backend available.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { OVERLAP_MS } from "../../src/cloud/changes";
import type { CloudClient } from "../../src/cloud/client";
import type { EntryKind } from "../../src/records/kinds";
import { type Backend, fakeBackend } from "./sync-backends";
import { capture, type Device, device, errors, movement, record } from "./sync-devices";
import { FakeCloud } from "./sync-fake-cloud";
import { realBackend } from "./sync-real-backend";

const backends: Backend[] = [fakeBackend(), realBackend()];
const INDEX = "hatovia/cambios/LA ESPERANZA";
const DAY = 24 * 3600_000;

/** The keys each download write of a phone carried, by kind. */
function spyPuts(d: Device): Record<EntryKind, string[]> {
  const put: Record<EntryKind, string[]> = { registros: [], movimientos: [], tratamientos: [] };
  const putDownloaded = d.store.putDownloaded.bind(d.store);
  d.store.putDownloaded = (async (s, entries) => {
    put[s].push(...entries.map((e) => ("key" in e ? e.key : e.rfid)));
    return putDownloaded(s, entries);
  }) as typeof d.store.putDownloaded;
  return put;
}

describe.each(backends)("downloads of what changed ($name)", (backend) => {
  const phone = async (opts: Parameters<typeof device>[1] = {}, client?: CloudClient): Promise<Device> =>
    device(client ?? (await backend.client()), opts);

  beforeEach(() => backend.start());
  afterEach(() => backend.stop());
  afterAll(() => backend.stop());

  it("brings exactly what another phone changed since the last sync, and nothing when nothing changed", async () => {
    const a = await phone();
    const b = await phone();
    await capture(a, record("T1"), movement("K1", "T1"));
    await capture(a, record("T2"), movement("K2", "T2"));
    await a.sync.sync();
    await b.sync.sync();
    expect(await b.store.get("registros", "T2")).toEqual(record("T2"));

    await a.store.put("registros", record("T1", { sap: "S512" }));
    await capture(a, record("T3"), movement("K3", "T3"));
    await a.sync.sync();
    // A write that no upload stamped is not in the index: only a full download would find it.
    await backend.seed("hatovia/registros/T2/peso", 1);
    const put = spyPuts(b);
    b.kit.toasts.length = 0;
    await b.sync.sync();
    expect(put).toEqual({ registros: ["T1", "T3"], movimientos: ["K3"], tratamientos: [] });
    expect((await b.store.get("registros", "T1"))?.sap).toBe("S512");
    expect(await b.store.get("registros", "T2")).toEqual(record("T2"));
    expect(b.kit.toasts).toHaveLength(2);
    await b.summaries.draw();
    expect(b.summaries.total).toBe(3);

    // The overlap reads the last entries again; they are held already and nothing is written.
    put.registros.length = 0;
    put.movimientos.length = 0;
    await b.sync.sync();
    expect(put).toEqual({ registros: [], movimientos: [], tratamientos: [] });
    expect(errors(b)).toEqual([]);
  });

  it("removes a re-keyed animal's old tag on the other phone, its history under the new tag", async () => {
    const a = await phone();
    const b = await phone();
    await capture(a, record("T1"), movement("K1", "T1"));
    await a.sync.sync();
    await b.sync.sync();
    expect(await a.store.rekey("T1", "T2", "LA ESPERANZA", "VELMARO")).toMatchObject({ outcome: "done" });
    await a.sync.sync();
    expect(await backend.read(`${INDEX}/registros/T1`)).toEqual({
      t: expect.any(Number),
      x: true,
      b: expect.any(Number),
      n: "T2",
    });
    await b.sync.sync();
    expect(await b.store.get("registros", "T1")).toBeUndefined();
    expect(await b.store.get("registros", "T2")).toEqual(record("T2"));
    expect((await b.store.get("movimientos", "K1"))?.rfid).toBe("T2");
    await b.summaries.draw();
    expect(b.summaries.total).toBe(1);
    expect(await b.store.pendingCount()).toBe(0);
  });

  it("carries an old tag edited here while offline to the tag it was re-keyed to, sending nothing of the old", async () => {
    const a = await phone();
    const b = await phone();
    await capture(a, record("T1"), movement("K1", "T1"));
    await a.sync.sync();
    await b.sync.sync();
    await a.store.rekey("T1", "T2", "LA ESPERANZA", "VELMARO");
    await a.sync.sync();
    await b.store.put("registros", record("T1", { obs: "cojea" }));
    await b.sync.sync();
    expect(await b.store.get("registros", "T1")).toBeUndefined();
    expect(await b.store.get("registros", "T2")).toEqual(record("T2", { obs: "cojea" }));
    expect(await backend.read("hatovia/registros/T1")).toBeNull();
    expect(await backend.read("hatovia/registros/T2")).toEqual(record("T2", { obs: "cojea" }));
    expect(await b.store.pendingCount()).toBe(0);
    await a.sync.sync();
    expect(await a.store.get("registros", "T2")).toEqual(record("T2", { obs: "cojea" }));
    expect(await a.store.get("registros", "T1")).toBeUndefined();
  });

  it("misses no write that lands while the change index is read", async () => {
    const a = await phone();
    const client = await backend.client();
    let landing: Promise<void> | undefined;
    let armed = false;
    const readFrom = client.readFrom.bind(client);
    const watched: CloudClient = Object.assign(Object.create(client) as CloudClient, {
      readFrom: async (...[path, child, from, opts]: Parameters<CloudClient["readFrom"]>) => {
        const rows = await readFrom(path, child, from, opts);
        // Once B holds a mark: A's upload lands right after B's read of the index, before B moves its mark.
        if (armed && !opts?.last && path.endsWith("/registros") && landing === undefined) {
          landing = (async () => {
            await capture(a, record("LATE"));
            await a.sync.sync();
          })();
          await landing;
        }
        return rows;
      },
    });
    const b = await phone({}, watched);
    await capture(a, record("T1"));
    await a.sync.sync();
    await b.sync.sync();
    armed = true;
    await b.sync.sync();
    expect(landing).toBeDefined();
    expect(await b.store.get("registros", "LATE")).toBeUndefined();
    await b.sync.sync();
    expect(await b.store.get("registros", "LATE")).toEqual(record("LATE"));
  });

  it("downloads the farm whole when the index was trimmed past its mark, removing what the cloud lost", async () => {
    const a = await phone();
    const b = await phone();
    await capture(a, record("T1"), movement("K1", "T1"));
    await capture(a, record("T2"));
    await a.sync.sync();
    await b.sync.sync();
    // Deleted long ago with its tombstone since trimmed away; the cut is later than B's mark.
    await backend.seed("hatovia/registros/T2", null);
    await backend.seed(`${INDEX}/registros/T2`, null);
    // B last synced a hundred days ago; the index was trimmed since.
    const long = Date.now() - 100 * DAY;
    await backend.seed(`${INDEX}/registros/~corte`, { t: long + 1 });
    await b.store.setSyncMark("registros", "LA ESPERANZA", long);
    await b.store.put("registros", record("MINE")); // pending here: kept and sent
    await b.sync.sync();
    expect(await b.store.get("registros", "T2")).toBeUndefined();
    expect(await b.store.get("registros", "T1")).toEqual(record("T1"));
    expect(await b.store.get("registros", "MINE")).toEqual(record("MINE"));
    expect(await b.store.get("movimientos", "K1")).toEqual(movement("K1", "T1"));
    expect(await backend.read("hatovia/registros/MINE/rfid")).toBe("MINE");
  });

  it("trims tombstones past the horizon; a phone last synced before them downloads whole and drops the old tag", async () => {
    const a = await phone();
    const c = await phone();
    await capture(a, record("T1"), movement("K1", "T1"));
    await a.sync.sync();
    await c.sync.sync();
    await a.store.rekey("T1", "T2", "LA ESPERANZA", "VELMARO");
    await a.sync.sync();
    // The re-key was a hundred days ago, and C last synced the day before it.
    const long = Date.now() - 100 * DAY;
    await backend.seed(`${INDEX}/registros/T1`, { t: long, x: true, b: long, n: "T2" });
    for (const s of ["registros", "movimientos"] as const) await c.store.setSyncMark(s, "LA ESPERANZA", long - DAY);
    await capture(a, record("T3"));
    await a.sync.sync();
    // A phone that syncs the farm trims (at most once a day each phone: A did today already).
    const d = await phone();
    await d.sync.sync();
    await d.sync.sync();
    expect(await backend.read(`${INDEX}/registros/T1`)).toBeNull();
    expect(await backend.read(`${INDEX}/registros/~corte/t`)).toBe(long);
    expect(await backend.read(`${INDEX}/registros/T2/e/rfid`)).toBe("T2");
    // C never saw the tombstone: its mark is older than the cut.
    await c.sync.sync();
    expect(await c.store.get("registros", "T1")).toBeUndefined();
    expect(await c.store.get("registros", "T2")).toEqual(record("T2"));
    expect(await c.store.get("registros", "T3")).toEqual(record("T3"));
    expect([...errors(a), ...errors(d)]).toEqual([]);
  });

  it("reads whole, name by name from the farm's query, the entries whose index copy is partial", async () => {
    const a = await phone();
    const b = await phone();
    for (const t of ["T1", "T2", "T3", "T4", "T5"]) await capture(a, record(t));
    await a.sync.sync();
    const pages: Array<string | undefined> = [];
    const client = await backend.client();
    const readPage = client.readPage?.bind(client);
    const watchedB = await phone(
      { store: b.store },
      Object.assign(Object.create(client) as CloudClient, {
        readWhereEquals: () => Promise.reject(new Error("the whole kind read")),
        readPage: (
          path: string,
          child: string,
          value: string,
          page: { from?: string; after?: string; count: number },
        ) => {
          pages.push(page.from);
          return readPage?.(path, child, value, page) ?? Promise.resolve([]);
        },
      }),
    );
    await watchedB.sync.sync();
    pages.length = 0;
    // Someone's earlier tool stamped only a field of T2 and T4 (their nodes whole), and of T5, then deleted it.
    await backend.seed("hatovia/registros/T2/peso", 777);
    await backend.seed("hatovia/registros/T4/lote", "L9");
    await backend.seed("hatovia/registros/T5", null);
    const stamp = (await backend.read(`${INDEX}/registros/T1/t`)) as number;
    await backend.seed(`${INDEX}/registros/T2`, { t: stamp + 1, e: { peso: 777 } });
    await backend.seed(`${INDEX}/registros/T4`, { t: stamp + 2, e: { lote: "L9" } });
    await backend.seed(`${INDEX}/registros/T5`, { t: stamp + 3, e: { lote: "L5" } });
    await watchedB.sync.sync();
    expect(await b.store.get("registros", "T2")).toEqual(record("T2", { peso: 777 }));
    expect(await b.store.get("registros", "T4")).toEqual(record("T4", { lote: "L9" }));
    expect(await b.store.get("registros", "T5")).toBeUndefined();
    expect(await b.store.get("registros", "T3")).toEqual(record("T3"));
    // One page of the farm from the first name wanted (which reaches past the last), none of the whole kind.
    expect(pages).toEqual(["T2"]);
  });

  it("keeps index copies whole: an edit of an entry from before the index, and edits of two phones", async () => {
    const a = await phone();
    const b = await phone();
    await capture(a, record("T1"));
    await a.sync.sync();
    await b.sync.sync();
    // Written before the index: a node with no copy, which both phones hold as downloaded.
    await backend.seed("hatovia/registros/T9", record("T9"));
    await a.store.putDownloaded("registros", [record("T9")]);
    await b.store.putDownloaded("registros", [record("T9")]);
    await a.store.put("registros", record("T9", { peso: 455 }));
    await a.sync.sync();
    expect(await backend.read(`${INDEX}/registros/T9/e`)).toEqual(await backend.read("hatovia/registros/T9"));
    await b.sync.sync();
    expect(await b.store.get("registros", "T9")).toEqual(record("T9", { peso: 455 }));
    // B changes a field of T1, then A, not synced since, another: the copy is the node both made.
    await b.store.put("registros", record("T1", { lote: "L7" }));
    await b.sync.sync();
    await a.store.put("registros", record("T1", { peso: 512 }));
    await a.sync.sync();
    const node = await backend.read("hatovia/registros/T1");
    expect(node).toEqual(record("T1", { lote: "L7", peso: 512 }));
    expect(await backend.read(`${INDEX}/registros/T1/e`)).toEqual(node);
  });
});

describe("the download's overlap", () => {
  it("catches a write stamped before the last one seen that lands after the read", async () => {
    const cloud = new FakeCloud();
    let now = 1_000_000;
    cloud.clock = () => now;
    const a = await device(cloud.client());
    const b = await device(cloud.client());
    await capture(a, record("T1"));
    await a.sync.sync();
    await b.sync.sync();
    now += 10_000;
    await capture(a, record("T2"));
    await a.sync.sync();
    await b.sync.sync();
    // Stamped by the server before T2, applied after B's read (a slow commit, a step of the server's clock).
    now -= OVERLAP_MS / 2;
    await capture(a, record("SLOW"));
    await a.sync.sync();
    await b.sync.sync();
    expect(await b.store.get("registros", "SLOW")).toEqual(record("SLOW"));
  });
});
