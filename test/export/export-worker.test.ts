// The export worker's own module, run on this thread: what it posts back for an export of the text files.
import "fake-indexeddb/auto";
import { beforeAll, describe, expect, it } from "vitest";
import { movementsText, recordsText } from "../../src/export/csv";
import { TEXT_TYPE } from "../../src/export/files";
import type { FromWorker, ToWorker } from "../../src/export/worker-messages";
import { openStore } from "../../src/records/store";
import { FINCA, movement, record, TIPO } from "../records/fixtures";

const SCOPE = { finca: FINCA, tipo: TIPO };
/**
 * On this thread globalThis is the worker's global scope: the module sets onmessage on it and
 * answers through its postMessage.
 */
const worker = globalThis as unknown as {
  postMessage(m: FromWorker): void;
  onmessage: ((ev: MessageEvent<ToWorker>) => void) | null;
};
/**
 * Resolvers waiting for an answer, oldest first. Answers are matched by order and not by id, so
 * this holds as long as each message gets exactly one answer, in turn.
 */
let answers: Array<(m: FromWorker) => void> = [];

/** One message to the worker and its answer. */
function ask(m: ToWorker): Promise<FromWorker> {
  return new Promise((ok) => {
    answers.push(ok);
    worker.onmessage?.({ data: m } as MessageEvent<ToWorker>);
  });
}

const bytes = async (b: Blob): Promise<number[]> => [...new Uint8Array(await b.arrayBuffer())];

beforeAll(async () => {
  // Set before the module is loaded. A static import would run ahead of this hook, which is why
  // the module is imported dynamically below.
  worker.postMessage = (m) => {
    const next = answers[0];
    answers = answers.slice(1);
    next?.(m);
  };
  await import("../../src/export/export-worker");
});

describe("the export worker", () => {
  it("answers an export it cannot read for with its error, and later with the files' bytes as the page would encode them", async () => {
    // No database yet: the worker never makes one.
    const failed = await ask({ t: "files", id: 1, scope: SCOPE });
    expect(failed).toMatchObject({ t: "failed", id: 1, error: expect.stringMatching(/\w/) });

    // Without a factory the store opens in the global fake-indexeddb, where the worker looks too.
    // It has to come after the first request, which relies on there being no database.
    const store = await openStore();
    await store.put("registros", record("B2", { obs: 'dice "ñandú", luego\nsigue' }));
    await store.put("registros", record("A1", { com: "N° 7 🐄" }));
    await store.put("registros", record("C3", { finca: "EL ROBLE" }));
    await store.add("movimientos", movement("1002202110000001", "A1", { peso: 402 }));
    await store.add("movimientos", movement("0903202190000001", "B2"));

    const got = await ask({ t: "files", id: 2, scope: SCOPE });
    if (got.t !== "files") throw new Error(`answered ${JSON.stringify(got)}`);
    expect(got.id).toBe(2);
    const key = [FINCA, TIPO];
    // The expected texts take the page's own way: getAll by farm scope, then the text builders.
    const want = {
      records: recordsText(await store.getAll("registros", "idx_ft", key)),
      movements: movementsText(await store.getAll("movimientos", "idx_ft", key)),
    };
    expect(want.records).toContain('"dice ""ñandú"", luego\nsigue"');
    expect(want.records).not.toContain("C3");
    for (const kind of ["records", "movements"] as const) {
      expect(got[kind].type).toBe(TEXT_TYPE);
      // Compared as bytes, so a different encoding or an added mark at the start would show.
      expect(await bytes(got[kind])).toEqual([...new TextEncoder().encode(want[kind])]);
    }
  });
});
