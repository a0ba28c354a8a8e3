// Two phones on one farm meeting over one animal: re-keys, moves, offline edits and weighings in both orders of
// their syncs, on every cloud backend. Each case ends with every phone and the cloud compared entry by entry.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ASIDE_DELETED, asideMoved } from "../../src/cloud/conflicts";
import type { AnimalRecord, Movement } from "../../src/records/entries";
import { type Backend, fakeBackend } from "./sync-backends";
import { capture, type Device, device, movement, record } from "./sync-devices";
import { realBackend } from "./sync-real-backend";

const backends: Backend[] = [fakeBackend(), realBackend()];
/**
 * Must stay the farm that fakeBackend gives its oneFarm accounts, or phone 2 could not work on the
 * animal in those cases.
 */
const HOME = "LA ESPERANZA";
const OTHER = "EL ROBLE";

type Kind = "registros" | "movimientos";
/**
 * A movement also has an rfid, but many movements can share one animal, so it goes by its own key.
 */
const keyOf = (s: Kind, e: AnimalRecord | Movement): string => (s === "registros" ? e.rfid : (e as Movement).key);

/** One farm's entries of a kind, by key: on a phone, or in the cloud. */
async function onPhone(d: Device, s: Kind, farm: string): Promise<Record<string, unknown>> {
  // The store hands back entries of every farm it holds, so the farm is picked here by finca; an
  // animal that moved away drops out of its old farm's list.
  const all = (await d.store.all(s)) as Array<AnimalRecord | Movement>;
  return Object.fromEntries(all.filter((e) => e.finca === farm).map((e) => [keyOf(s, e), e]));
}

/**
 * The names here are those of the cloud's nodes, while onPhone takes them from inside the entries.
 * Comparing the two therefore also catches a node whose name and content disagree. A kind with no
 * node reads as null and becomes an empty list.
 */
async function inCloud(backend: Backend, s: Kind, farm: string): Promise<Record<string, unknown>> {
  const node = ((await backend.read(`hatovia/${s}`)) ?? {}) as Record<string, AnimalRecord | Movement>;
  return Object.fromEntries(Object.entries(node).filter(([, e]) => e.finca === farm));
}

interface World {
  backend: Backend;
  /** Phone 1 (an account of both farms) and phone 2 (of both, or of the home farm only). */
  p1: Device;
  p2: Device;
}

/**
 * A case is run on a world where both phones already hold T1 and K1 from the cloud. The phones act
 * without syncing unless the case does so itself; the shared test then syncs them in the order
 * given by `first` and calls `expect`.
 */
interface Case {
  name: string;
  /** Phone 2's account may work on the home farm only. */
  oneFarm?: boolean;
  /** What phone 1 does, and what phone 2 does, each offline from the other. */
  one(w: World): Promise<void>;
  two(w: World): Promise<void>;
  /** Which phone syncs first. */
  first: 1 | 2;
  /** The home farm's animals in the cloud at the end, each with what must hold of it. */
  expect: (w: World) => Promise<void>;
}

const rekey = (d: Device, from: string, to: string) => d.store.rekey(from, to, HOME, "VELMARO");
/**
 * Writes the whole starting record with another obs, so against the copy both phones share obs is
 * the one field that differs.
 */
const edit = (d: Device) => d.store.put("registros", record("T1", { obs: "COJEA" }));
/**
 * Changes the animal's record and adds movement K2, so a re-key elsewhere has to carry both a
 * field and a new piece of history.
 */
const weigh = (d: Device) => capture(d, record("T1", { peso: 350 }), movement("K2", "T1", { peso: 350 }));
/**
 * The phone's scope moves along with the animal and stays there, so its later syncs and the
 * closing comparison are about the other farm.
 */
const moveAway = async (d: Device) => {
  d.scope.finca = OTHER;
  await d.store.put("registros", record("T1", { finca: OTHER, lote: "L9" }));
};

/**
 * Sorted because toEqual compares arrays in order, and the order of the cloud's nodes is not what
 * is tested.
 */
const tags = async (w: World, farm = HOME) => Object.keys(await inCloud(w.backend, "registros", farm)).sort();
/**
 * The cast hides that an absent node reads as null; reading a field of it then throws, which fails
 * the case as it should.
 */
const cloudRecord = async (w: World, tag: string) => (await w.backend.read(`hatovia/registros/${tag}`)) as AnimalRecord;
const cloudMovement = async (w: World, key: string) => (await w.backend.read(`hatovia/movimientos/${key}`)) as Movement;

/**
 * The five scenarios in the flatMap are built once for each phone syncing first, which gives ten
 * cases; with the single one at the end, eleven run on each backend.
 */
const CASES: Case[] = [
  ...([1, 2] as const).flatMap((first): Case[] => [
    {
      name: `re-key vs offline edit, ${first === 1 ? "re-key" : "edit"} synced first`,
      // The store's rekey resolves with an outcome, which is dropped to fit the Promise<void> of a
      // case.
      one: (w) => rekey(w.p1, "T1", "T2").then(() => undefined),
      two: (w) => edit(w.p2),
      first,
      expect: async (w) => {
        expect(await tags(w)).toEqual(["T2"]);
        expect((await cloudRecord(w, "T2")).obs).toBe("COJEA");
        // K1 was in the cloud under T1 before the phones parted, so it has to be rewritten there
        // for the history to follow the animal.
        expect((await cloudMovement(w, "K1")).rfid).toBe("T2");
      },
    },
    {
      name: `re-key vs offline weighing, ${first === 1 ? "re-key" : "weighing"} synced first`,
      one: (w) => rekey(w.p1, "T1", "T2").then(() => undefined),
      two: (w) => weigh(w.p2),
      first,
      expect: async (w) => {
        expect(await tags(w)).toEqual(["T2"]);
        expect((await cloudRecord(w, "T2")).peso).toBe(350);
        // K1 was synced before the re-key and K2 was written offline under T1; both must end under
        // the new Tag.
        expect([(await cloudMovement(w, "K1")).rfid, (await cloudMovement(w, "K2")).rfid]).toEqual(["T2", "T2"]);
      },
    },
    {
      name: `move to another farm vs offline edit, ${first === 1 ? "move" : "edit"} synced first`,
      one: (w) => moveAway(w.p1),
      two: (w) => edit(w.p2),
      first,
      expect: async (w) => {
        expect(await tags(w)).toEqual([]);
        expect(await tags(w, OTHER)).toEqual(["T1"]);
        // The result is merged by field: finca and lote from phone 1, obs from phone 2, whichever
        // synced first.
        expect(await cloudRecord(w, "T1")).toMatchObject({ finca: OTHER, lote: "L9", obs: "COJEA" });
      },
    },
    {
      name: `move vs offline edit on a phone of the old farm only, ${first === 1 ? "move" : "edit"} synced first`,
      oneFarm: true,
      one: (w) => moveAway(w.p1),
      two: (w) => edit(w.p2),
      first,
      expect: async (w) => {
        expect(await tags(w)).toEqual([]);
        expect(await cloudRecord(w, "T1")).toMatchObject({ finca: OTHER, lote: "L9" });
        // Synced first, the edit reaches the cloud while the animal is still on the home farm, and
        // the move sent afterwards must not put the old obs back.
        if (first === 2) expect((await cloudRecord(w, "T1")).obs).toBe("COJEA");
        else {
          // Phone 2 may not write where the animal went: its change is set aside, and said so.
          expect((await cloudRecord(w, "T1")).obs).toBe("");
          expect(await w.p2.store.heldAside()).toEqual([
            expect.objectContaining({ s: "registros", k: "T1", reason: asideMoved(OTHER) }),
          ]);
          // The change set aside still counts as an animal here, although the shared check after
          // the case finds pendingCount at 0: it is held for the user to see, not waiting to be
          // sent.
          expect(await w.p2.store.pendingAnimals()).toBe(1);
        }
      },
    },
    {
      name: `two re-keys of one animal, ${first === 1 ? "T2" : "T3"} first`,
      one: (w) => rekey(w.p1, "T1", "T2").then(() => undefined),
      two: (w) => rekey(w.p2, "T1", "T3").then(() => undefined),
      first,
      expect: async (w) => {
        // The later re-key wins: one animal, with all its history.
        const last = first === 1 ? "T3" : "T2";
        expect(await tags(w)).toEqual([last]);
        expect((await cloudMovement(w, "K1")).rfid).toBe(last);
      },
    },
  ]),
  {
    name: "re-key after a synced edit and weighing from an older copy",
    // Nothing happens here because phone 1 must re-key after phone 2 has synced; the whole
    // sequence is in `two`.
    one: async () => {},
    two: async (w) => {
      await edit(w.p2);
      // The record is read back from the store rather than built anew, so the capture keeps the
      // COJEA just written.
      await capture(w.p2, (await w.p2.store.get("registros", "T1")) as AnimalRecord, movement("K2", "T1"));
      await w.p2.sync.sync();
      // Phone 1 has not synced since the start, so the T1 it re-keys has neither the new obs nor
      // K2. Both are in the cloud by now and must still come out under T2.
      await rekey(w.p1, "T1", "T2");
    },
    first: 1,
    expect: async (w) => {
      expect(await tags(w)).toEqual(["T2"]);
      expect((await cloudRecord(w, "T2")).obs).toBe("COJEA");
      expect((await cloudMovement(w, "K2")).rfid).toBe("T2");
    },
  },
];

describe.each(backends)("two phones over one animal ($name)", (backend) => {
  beforeEach(() => backend.start());
  afterEach(() => backend.stop());
  afterAll(() => backend.stop());

  it.each(CASES)("$name", async (c) => {
    const p1 = await device(await backend.client());
    const p2 = await device(await backend.client({ oneFarm: c.oneFarm }));
    const w: World = { backend, p1, p2 };
    // The common start: phone 1 sends the animal and phone 2 downloads it, so both later changes
    // begin from the same copy.
    await capture(p1, record("T1"), movement("K1", "T1"));
    await p1.sync.sync();
    await p2.sync.sync();
    await c.one(w);
    await c.two(w);
    const order = c.first === 1 ? [p1, p2] : [p2, p1];
    // One round is not enough: the phone that syncs first cannot yet see what the second one
    // sends. With `first` 1 the order is p1, p2, p1, p2, and the third sync brings phone 1 what
    // phone 2 sent.
    for (let round = 0; round < 2; round++) for (const d of order) await d.sync.sync();
    await c.expect(w);
    // Every phone holds what the cloud holds of its farm, entry by entry, and nothing is left to send.
    for (const d of [p1, p2]) {
      for (const s of ["registros", "movimientos"] as const)
        expect(await onPhone(d, s, d.scope.finca), `${s} of ${d.scope.finca}`).toEqual(
          await inCloud(backend, s, d.scope.finca),
        );
      expect(await d.store.pendingCount()).toBe(0);
    }
  });

  it("re-keys an animal never sent, sending only its new Tag", async () => {
    const p1 = await device(await backend.client());
    await capture(p1, record("T1"), movement("K1", "T1"));
    // No sync comes before the re-key, so the cloud has never known T1 and needs neither its
    // record nor its removal.
    await rekey(p1, "T1", "T2");
    await p1.sync.sync();
    // The helpers want a whole World but read its backend alone, so phone 1 fills both places.
    expect(await tags({ backend, p1, p2: p1 })).toEqual(["T2"]);
    expect((await cloudMovement({ backend, p1, p2: p1 }, "K1")).rfid).toBe("T2");
    expect(await p1.store.pendingCount()).toBe(0);
    expect(p1.sync.last()?.refused).toBe(0);
  });

  it("a record that came without a field is kept with its empty value, and an edit of it is sent", async () => {
    const fields = { ...record("T5") } as Partial<AnimalRecord>;
    delete fields.obs;
    await backend.seed("hatovia/registros/T5", fields);
    // The copy in the change index lacks obs as the node does, so the phone cannot pick the field
    // up from either.
    await backend.seed(`hatovia/cambios/${HOME}/registros/T5`, { t: 1, e: fields });
    const p = await device(await backend.client());
    await p.sync.sync();
    expect(await p.store.get("registros", "T5")).toEqual(record("T5", { obs: "" }));
    await p.store.put("registros", record("T5", { obs: "", peso: 401 }));
    await p.sync.sync();
    expect(await p.store.pendingCount()).toBe(0);
    // After the edit the cloud's node is whole: the new peso of 401 and also the obs it never had.
    expect(await backend.read("hatovia/registros/T5")).toEqual(record("T5", { obs: "", peso: 401 }));
  });

  it.each([
    ["a cut of the index in the future", "~corte", { t: Date.now() + 3600_000 }],
    ["a copy of another farm's record", "T7", { t: Date.now(), e: record("T7", { finca: OTHER }) }],
    ["a copy naming another Tag", "T8", { t: Date.now(), e: record("T1", { obs: "FORGED" }) }],
    ["a tombstone with a copy", "T1", { t: Date.now(), x: true, b: Date.now(), e: record("T1") }],
  ])("a phone skips %s it is handed, and says so", async (_what, name, node) => {
    const p1 = await device(await backend.client());
    await capture(p1, record("T1"), movement("K1", "T1"));
    await p1.sync.sync();
    const p2 = await device(await backend.client());
    // Phone 2 syncs once before the bad node is written, so it holds T1 and meets the node as a
    // later change, not in its first download.
    await p2.sync.sync();
    // Written past the rules (an administrator's tool, or the hosted rules before these).
    await backend.seed(`hatovia/cambios/${HOME}/registros/${name}`, node);
    await p2.sync.sync();
    // One result serves all four rows: nothing is added under T7 or T8, and T1 stays as it was,
    // even where the tombstone names it.
    expect(await onPhone(p2, "registros", HOME)).toEqual({ T1: record("T1") });
    expect(p2.sync.last()?.skipped).toEqual({ registros: 1, movimientos: 0, tratamientos: 0 });
    expect(p2.sync.last()?.failure).toBeUndefined();
    // A cut in the future is not taken for a trim: no download of the farm whole.
    expect(p2.log.lines.some((l) => String(l[0]).includes("downloading it whole"))).toBe(false);
  });

  it("sets aside a change of an animal deleted in the cloud, and tells it", async () => {
    const p1 = await device(await backend.client());
    const p2 = await device(await backend.client());
    await capture(p1, record("T1"));
    await p1.sync.sync();
    await p2.sync.sync();
    await p1.store.delete("registros", "T1");
    await p1.sync.sync();
    // Phone 2 has not synced since the delete, so it edits its own copy of T1 without knowing the
    // animal is gone.
    await edit(p2);
    await p2.sync.sync();
    expect(await backend.read("hatovia/registros/T1")).toBeNull();
    expect(await p2.store.get("registros", "T1")).toBeUndefined();
    // The held entry is the full record with the edit in it, so what was typed can still be read
    // after T1 has left the store.
    expect(await p2.store.heldAside()).toEqual([
      expect.objectContaining({ k: "T1", reason: ASIDE_DELETED, entry: record("T1", { obs: "COJEA" }) }),
    ]);
    expect(p2.sync.last()?.aside).toBe(1);
  });
});
