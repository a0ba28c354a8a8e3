// The capture's writes: a record and its Movement saved whole or not at all, the Movements this phone's saves
// wrote, and the re-key of an animal with its Movements.

import type { IDBPTransaction } from "idb";
import { type AnimalRecord, isDead, type Movement, type TreatmentEvent } from "../entries";
import { pendingChanged, STRICT, type StoreHandle, used } from "./handle";
import { abandon, request, resultOf } from "./idb";
import { baseOf, journalWrite } from "./journal";
import { type HvSchema, newRev, type OwnMovement, type PendingEntry } from "./schema";

/**
 * A capture is written whole, or not at all when its Tag's record belongs to another farm scope, or is of a
 * dead animal that the capture would bring back to life.
 */
export type CaptureOutcome =
  { outcome: "written" } | { outcome: "elsewhere"; finca: string; tipo: string } | { outcome: "dead" };

/** A re-key: the old Tag, the new one, the farm scope, and who is told of each Movement moved. */
export type RekeyArgs = [oldTag: string, newTag: string, finca: string, tipo: string, onMoved?: (m: Movement) => void];

export interface RekeyResult {
  outcome: "done" | "not-found" | "exists";
  moved: number;
}

/** What else a save may write: the treatment event it carries. */
export interface CaptureOptions {
  move?: boolean;
  revive?: boolean;
  /** Added to the treatment book (never over another event), journaled with the rest. */
  treatment?: TreatmentEvent;
}

/**
 * Writes a record and then its Movement (insert or replace) in one strict transaction, both journaled, and
 * marks the Movement as this phone's; a treatment event the save carries is added in the same transaction. All or nothing: rejects, with nothing written, when any of it is refused.
 * Unless `move` is set, a record of that Tag in another farm scope is left alone and reported; unless `revive`
 * is set, so is a dead animal's that the new record has alive.
 */
export async function saveCapture(
  h: StoreHandle,
  record: AnimalRecord,
  movement: Movement,
  how: "add" | "put",
  opts: CaptureOptions = {},
): Promise<CaptureOutcome> {
  const { treatment } = opts;
  const stores = ["registros", "movimientos", "pendientes", "propios"];
  if (treatment) stores.push("tratamientos");
  const tx = h.raw.transaction(stores, "readwrite", STRICT);
  let refused: unknown;
  let elsewhere: { finca: string; tipo: string } | undefined;
  let dead = false;
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(refused ?? tx.error ?? new DOMException("Transaction aborted", "AbortError"));
  });
  // The first refused request is the cause; the AbortErrors of the requests after it are its consequence.
  const watch = (req: IDBRequest): void => {
    req.onerror = () => {
      if (req.error?.name !== "AbortError") refused ??= req.error;
    };
  };
  try {
    const regs = tx.objectStore("registros");
    if (!opts.move) {
      // Read before the put, answered before it: an abort here undoes the writes queued behind it.
      const was = regs.get(record.rfid);
      was.onsuccess = () => {
        const r = resultOf<AnimalRecord | undefined>(was);
        if (r && (r.finca !== record.finca || r.tipo !== record.tipo)) {
          elsewhere = { finca: String(r.finca ?? ""), tipo: String(r.tipo ?? "") };
          tx.abort();
        } else if (r && !opts.revive && isDead(r) && !isDead(record)) {
          dead = true;
          tx.abort();
        }
      };
    }
    const journal = tx.objectStore("pendientes");
    const movs = tx.objectStore("movimientos");
    journalWrite(regs, journal, "registros", record.rfid, watch);
    watch(regs.put(record));
    journalWrite(movs, journal, "movimientos", movement.key, watch);
    for (const req of [
      how === "add" ? movs.add(movement) : movs.put(movement),
      tx.objectStore("propios").put({ key: movement.key } satisfies OwnMovement),
    ])
      watch(req);
    if (treatment) {
      // A new event: nothing of it is in the cloud yet, so its journal entry has no base.
      watch(tx.objectStore("tratamientos").add(treatment));
      watch(journal.put({ s: "tratamientos", k: treatment.key, del: false, rev: newRev() } satisfies PendingEntry));
    }
  } catch (e) {
    // Refused on the spot (no usable key): nothing may commit.
    abandon({ done, abort: () => tx.abort() });
    throw e;
  }
  try {
    used(h);
    await done;
  } catch (e) {
    if (elsewhere) return { outcome: "elsewhere", ...elsewhere };
    if (dead) return { outcome: "dead" };
    throw e;
  }
  h.feed.wrote("registros", [record], [], "capture");
  h.feed.wrote("movimientos", [movement], [], "capture");
  if (treatment) h.feed.wrote("tratamientos", [treatment], [], "capture");
  pendingChanged(h, [record.rfid, movement.rfid]);
  return { outcome: "written" };
}

/** Of these Movement keys, those of the Movements a save on this phone wrote. */
export async function ownMovements(h: StoreHandle, keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const os = h.raw.transaction("propios", "readonly").objectStore("propios");
  const found = await Promise.all(keys.map((k) => request<IDBValidKey | undefined>(os.getKey(k))));
  return new Set(keys.filter((_, i) => found[i] !== undefined));
}

/**
 * Moves the record of `oldTag` in the farm scope to `newTag`, with the scope's Movements, in one
 * transaction: all of it or nothing. Refuses when `newTag` already has a record in any scope.
 */
export async function rekey(
  h: StoreHandle,
  ...[oldTag, newTag, finca, tipo, onMoved]: RekeyArgs
): Promise<RekeyResult> {
  const tx = h.db.transaction(["registros", "movimientos", "tratamientos", "pendientes"], "readwrite", STRICT);
  let result: RekeyResult;
  const records: AnimalRecord[] = [];
  const moved: Movement[] = [];
  const treatments: TreatmentEvent[] = [];
  try {
    const moving = rekeyIn(tx, oldTag, newTag, finca, tipo, records, treatments, (m) => {
      moved.push(m);
      onMoved?.(m);
    });
    used(h);
    result = await moving;
  } catch (e) {
    // All of it or nothing: a step that fails part-way undoes the steps before it.
    abandon(tx);
    throw e;
  }
  await tx.done;
  if (result.outcome === "done") {
    h.feed.wrote("registros", records, [oldTag]);
    h.feed.wrote("movimientos", moved);
    h.feed.wrote("tratamientos", treatments);
    pendingChanged(h);
  }
  return result;
}

async function rekeyIn(
  tx: IDBPTransaction<HvSchema, ("registros" | "movimientos" | "tratamientos" | "pendientes")[], "readwrite">,
  oldTag: string,
  newTag: string,
  finca: string,
  tipo: string,
  rewritten: AnimalRecord[],
  treatments: TreatmentEvent[],
  onMoved?: (m: Movement) => void,
): Promise<RekeyResult> {
  const regs = tx.objectStore("registros");
  const movs = tx.objectStore("movimientos");
  const journal = tx.objectStore("pendientes");
  const found = await regs.index("idx_rfid").get([oldTag, finca, tipo]);
  if (!found) return { outcome: "not-found", moved: 0 };
  if ((await regs.getKey(newTag)) !== undefined) return { outcome: "exists", moved: 0 };
  const renamed = { ...found, rfid: newTag };
  // The new record remembers the old one as the cloud last had it: the sync lays this phone's changes over
  // the cloud's latest version of it, which another phone may have changed meanwhile.
  const was = await journal.get(["registros", oldTag]);
  const oldBase = baseOf(was, found);
  const origin = was?.from !== undefined && !was.del ? was.from : oldTag;
  await regs.put(renamed);
  rewritten.push(renamed);
  await journal.put({
    s: "registros",
    k: newTag,
    del: false,
    rev: newRev(),
    from: origin,
    ...(oldBase && origin === oldTag ? { base: oldBase } : was?.base ? { base: was.base } : {}),
  });
  await regs.delete(oldTag);
  if (origin === oldTag)
    await journal.put({ s: "registros", k: oldTag, del: true, rev: newRev(), f: found.finca, to: newTag });
  else {
    // Re-keyed again before a sync: the first Tag's deletion goes to the newest Tag; this one never reached
    // the cloud.
    await journal.delete(["registros", oldTag]);
    const first = await journal.get(["registros", origin]);
    if (first?.del) await journal.put({ ...first, rev: newRev(), to: newTag });
  }
  let moved = 0;
  let cursor = await movs.index("idx_rfid").openCursor([oldTag, finca, tipo]);
  while (cursor) {
    const m = { ...cursor.value, rfid: newTag };
    const base = baseOf(await journal.get(["movimientos", m.key]), cursor.value);
    await cursor.update(m);
    await journal.put({ s: "movimientos", k: m.key, del: false, rev: newRev(), ...(base ? { base } : {}) });
    onMoved?.(m);
    moved++;
    cursor = await cursor.continue();
  }
  // The treatment book follows the animal: a withdrawal must not stay behind on a Tag it no longer wears.
  let event = await tx.objectStore("tratamientos").index("idx_rfid").openCursor([oldTag, finca, tipo]);
  while (event) {
    const t = { ...event.value, rfid: newTag };
    const base = baseOf(await journal.get(["tratamientos", t.key]), event.value);
    await event.update(t);
    await journal.put({ s: "tratamientos", k: t.key, del: false, rev: newRev(), ...(base ? { base } : {}) });
    treatments.push(t);
    event = await event.continue();
  }
  return { outcome: "done", moved };
}
