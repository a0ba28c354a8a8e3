// What a sync settles before its upload, from what the farm's change index listed since this phone's mark:
// a re-key or a move made elsewhere wins over an older change of the old Tag pending here (the change is laid
// over the animal where it went, or set aside when this phone may not write there), and a re-key of this
// phone's takes the cloud's latest version of the old record and all its Movements with it, or follows a
// re-key of the same animal that reached the cloud first.
import type { AnimalRecord, Movement } from "../records/entries";
import { type EntryKind, KINDS } from "../records/kinds";
import type { Logger } from "../records/log";
import type { HeldAside, Settlement, Store } from "../records/store";
import type { ChangesRead, Whither } from "./changes";
import { type CloudClient, withinTime } from "./client";
import { buildFromCloud, CHANGES, keyProblem, ROOT } from "./sync-entries";

/** Why a change was set aside, as the hand reads it. */
export const ASIDE_DELETED = "El animal fue eliminado en la nube";
export const asideMoved = (farm: string): string =>
  `El animal pasó a la finca ${farm}, que este teléfono no puede modificar`;
export const ASIDE_CLASH = "La chapeta nueva ya tiene cambios sin enviar en este teléfono";

export interface ConflictsDeps {
  client: CloudClient;
  store: Store;
  log: Logger;
  opTimeoutMs: number;
}

/** What the settling did: the keys the download of this sync must leave alone, and what was set aside. */
export interface Settled {
  keep: Record<EntryKind, Set<string>>;
  aside: number;
}

// Fields a change laid over another version never carries: the key and the farm scope are the other's.
const SCOPE_FIELDS = new Set(["rfid", "finca", "tipo"]);

/** `over` with the fields in which `mine` differs from `base` (all of them without a base), scope kept. */
function layOver<T extends AnimalRecord | Movement>(over: T, mine: T, base: T | undefined): T {
  const out = { ...over } as Record<string, unknown>;
  const m = mine as unknown as Record<string, unknown>;
  const b = base as unknown as Record<string, unknown> | undefined;
  for (const f of Object.keys(m)) {
    if (SCOPE_FIELDS.has(f)) continue;
    if (b === undefined || b[f] !== m[f]) out[f] = m[f];
  }
  return out as T;
}

/** The same fields with the same values. */
function sameFields(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => x[k] === y[k]);
}

const MAX_HOPS = 32;

export function createConflicts(deps: ConflictsDeps) {
  const { client, store, log, opTimeoutMs } = deps;

  /** Where a Tag ended in this farm after the re-keys the index lists (itself when it was not re-keyed). */
  function follow(tag: string, whither: ReadonlyMap<string, Whither>): string | undefined {
    let at = tag;
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      const to = whither.get(at);
      if (to === undefined) return at;
      if (to.n === undefined) return undefined;
      at = to.n;
    }
    return undefined;
  }

  /** The farm's whole index copy of a record there, or undefined when it cannot be read or is not whole. */
  async function copyIn(farm: string, tag: string): Promise<AnimalRecord | undefined> {
    try {
      const node = await withinTime(
        () => client.read(`${ROOT}/${CHANGES}/${farm}/${KINDS.registros.cloud}/${tag}`),
        opTimeoutMs,
      );
      const e = node !== null && typeof node === "object" ? (node as { e?: unknown }).e : undefined;
      const whole = e !== null && typeof e === "object" && KINDS.registros.fields.every((f) => Object.hasOwn(e, f));
      const built = whole ? buildFromCloud("registros", e) : undefined;
      return built?.ok && built.entry.finca === farm && built.entry.rfid === tag ? built.entry : undefined;
    } catch (e) {
      log.log(`sync: ${farm}'s copy of ${tag} not read:`, e);
      return undefined;
    }
  }

  return async function settle(
    finca: string,
    records: ChangesRead<"registros"> | undefined,
    movements: ChangesRead<"movimientos"> | undefined,
  ): Promise<Settled> {
    const settled: Settled = {
      keep: { registros: new Set(), movimientos: new Set(), tratamientos: new Set() },
      aside: 0,
    };
    const recordsPending = await store.pendingOf("registros");
    const byKey = new Map(recordsPending.map((p) => [p.k, p]));
    // Only what may meet something: a re-key of this phone's, a change of a Tag the index says is gone, a
    // change of an entry the cloud had (it may have been moved here). A first sync's upload meets nothing.
    const whither = records?.whither;
    const journal = recordsPending.filter(
      (p) => (p.del && p.to !== undefined) || whither?.has(p.k) === true || (!p.del && p.base !== undefined),
    );
    if (journal.length === 0) return settled;
    const movementsPending = await store.pendingNames("movimientos");
    const cloudRecords = new Map((records?.entries ?? []).map((r) => [r.rfid, r]));
    const cloudMovements = movements?.entries ?? [];
    const plan: Required<Settlement> = { put: [], drop: [], journal: [], aside: [] };
    const now = Date.now();
    const aside = (s: EntryKind, k: string, entry: AnimalRecord | Movement, reason: string): void => {
      plan.aside.push({ s, k, entry, reason, at: now } satisfies HeldAside);
      settled.aside++;
      log.log("Error", `sync: ${s}/${k} set aside: ${reason}`);
    };
    /** The Movements of `tag` in the record's scope that the cloud lists, moved to `to` here and sent. */
    const carryCloudMovements = (tag: string, to: string, scope: AnimalRecord): void => {
      for (const m of cloudMovements) {
        if (m.rfid !== tag || m.finca !== scope.finca || m.tipo !== scope.tipo) continue;
        // One this phone changed is sent as it is here (the re-key moved it here already).
        if (movementsPending.has(m.key)) continue;
        plan.put.push({ s: "movimientos", entry: { ...m, rfid: to }, base: m });
        settled.keep.movimientos.add(m.key);
      }
    };
    // The entries named: those of the journal entries above, and the new records of this phone's re-keys.
    const names = [...new Set(journal.flatMap((p) => (p.to !== undefined ? [p.k, p.to] : [p.k])))];
    const entries = await store.pendingWithEntries("registros", names);
    const local = new Map(entries.map((e, i) => [names[i], e.entry]));
    let movedPending: Movement[] | undefined;
    const pendingMovements = async (): Promise<Movement[]> => {
      if (movedPending) return movedPending;
      const got = await store.pendingWithEntries("movimientos", [...movementsPending]);
      movedPending = got.flatMap((g) => (g.entry ? [g.entry] : []));
      return movedPending;
    };

    for (const p of journal) {
      const base = p.base as AnimalRecord | undefined;
      const mine = local.get(p.k);
      if (!p.del && p.from === undefined && base !== undefined && mine !== undefined && base.finca !== mine.finca) {
        // Moved to another farm here: what the old farm's phones changed meanwhile goes with it.
        const latest = typeof base.finca === "string" ? await copyIn(base.finca, p.k) : undefined;
        if (latest !== undefined && !sameFields(latest, base))
          plan.put.push({
            s: "registros",
            entry: { ...layOver(latest, mine, base), finca: mine.finca, tipo: mine.tipo },
            base,
          });
        continue;
      }
      if (records === undefined) continue;
      // This phone's re-key of a Tag of this farm: sent with its new record, taking what the cloud has.
      if (p.del && p.to !== undefined && p.f === finca) {
        const nu = byKey.get(p.to);
        const renamed = local.get(p.to);
        if (!nu || nu.from !== p.k || !renamed) continue;
        const where = records.whither.get(p.k);
        if (where === undefined) {
          const latest = cloudRecords.get(p.k);
          if (latest) {
            // Changed elsewhere since this phone last had it: those changes go to the new Tag too.
            const entry = { ...layOver(latest, renamed, nu.base as AnimalRecord | undefined), rfid: p.to };
            plan.put.push({ s: "registros", entry, base: latest, from: p.k });
            settled.keep.registros.add(p.k);
          }
          carryCloudMovements(p.k, p.to, renamed);
          continue;
        }
        // The old Tag is gone already: re-keyed on another phone first, or moved or deleted.
        const first = follow(p.k, records.whither);
        const latest = first === undefined ? undefined : cloudRecords.get(first);
        if (first === undefined || latest === undefined) continue;
        const entry = layOver(latest, renamed, nu.base as AnimalRecord | undefined);
        plan.drop.push({ s: "registros", k: p.k });
        settled.keep.registros.add(p.k);
        if (first === p.to) {
          // Re-keyed to the same Tag elsewhere: this phone's changes go into it, nothing of the old Tag is sent.
          plan.put.push({ s: "registros", entry, base: latest });
          continue;
        }
        // The later re-key wins: the animal goes on from the Tag the first re-key gave it to this one's.
        plan.drop.push({ s: "registros", k: first });
        plan.put.push({ s: "registros", entry: { ...entry, rfid: p.to }, base: latest, from: first });
        plan.journal.push({ s: "registros", k: first, del: true, rev: "", f: finca, to: p.to });
        settled.keep.registros.add(first).add(p.k);
        carryCloudMovements(first, p.to, renamed);
        continue;
      }
      if (p.del || p.from !== undefined) continue;
      // A change here of a Tag the index says left this farm.
      const where = records.whither.get(p.k);
      if (where === undefined || mine === undefined || mine.finca !== finca) continue;
      settled.keep.registros.add(p.k);
      if (where.n !== undefined) {
        const to = follow(p.k, records.whither);
        const latest = to === undefined ? undefined : cloudRecords.get(to);
        if (to === undefined || latest === undefined || byKey.has(to)) {
          plan.drop.push({ s: "registros", k: p.k });
          aside("registros", p.k, mine, to !== undefined && byKey.has(to) ? ASIDE_CLASH : ASIDE_DELETED);
          continue;
        }
        plan.drop.push({ s: "registros", k: p.k });
        plan.put.push({ s: "registros", entry: layOver(latest, mine, base), base: latest });
        settled.keep.registros.add(to);
        // This phone's unsent Movements of the old Tag follow the animal, as the re-key moved the others.
        for (const m of await pendingMovements())
          if (m.rfid === p.k && m.finca === mine.finca && m.tipo === mine.tipo) {
            plan.put.push({ s: "movimientos", entry: { ...m, rfid: to } });
            settled.keep.movimientos.add(m.key);
          }
        continue;
      }
      if (where.f !== undefined && keyProblem(where.f) === null) {
        const there = await copyIn(where.f, p.k);
        plan.drop.push({ s: "registros", k: p.k });
        if (there === undefined) aside("registros", p.k, mine, asideMoved(where.f));
        else plan.put.push({ s: "registros", entry: layOver(there, mine, base), base: there });
        continue;
      }
      plan.drop.push({ s: "registros", k: p.k });
      aside("registros", p.k, mine, ASIDE_DELETED);
    }
    if (plan.put.length + plan.drop.length + plan.journal.length + plan.aside.length === 0) return settled;
    // Movements written above keep the journal's base when they had one: only their changed fields are sent.
    const movementBases = await store.pendingWithEntries(
      "movimientos",
      plan.put.filter((x) => x.s === "movimientos" && x.base === undefined).map((x) => (x.entry as Movement).key),
    );
    let i = 0;
    for (const x of plan.put) {
      if (x.s !== "movimientos" || x.base !== undefined) continue;
      const had = movementBases[i++].now;
      if (had?.base !== undefined) x.base = had.base;
    }
    await store.settle(plan);
    return settled;
  };
}
