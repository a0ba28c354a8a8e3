// The repository's database.rules.json as local-cloud enforces it, through its two front ends: REST with
// `auth=` and the real SDK over the websocket, signed in to the Authentication emulator. Nobody, an account
// nobody granted a farm (anyone can sign up with the public API key), an account of farm A, and an account of
// farms A and B, against reads, queries, listens, writes and deletes of every kind of node.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithEmailAndPassword } from "firebase/auth";
import {
  connectDatabaseEmulator,
  type Database,
  endAt,
  equalTo,
  get,
  getDatabase,
  limitToFirst,
  onValue,
  orderByChild,
  type Query,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
} from "firebase/database";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { emulatorAccounts } from "../../local-cloud/auth-emulator";
import { DEFAULT_RULES_FILE } from "../../local-cloud/rules";
import type { LocalCloud } from "../../local-cloud/server";
import { FLAG_FIELDS } from "../../src/records/entries";
import { KINDS } from "../../src/records/kinds";
import { NS, start } from "./harness";

/**
 * The order of the two names matters for the range cases: EL ROBLE sorts before LA ESPERANZA, so a
 * range from B to A covers both farms and is not empty.
 */
const A = "LA ESPERANZA";
const B = "EL ROBLE";
/**
 * The stranger is signed in but has no entry under acceso, which separates being authenticated
 * from being granted a farm. Nobody sends no credential at all.
 */
type Who = "nobody" | "stranger" | "A" | "AB";
const WHO: Who[] = ["nobody", "stranger", "A", "AB"];

/**
 * A complete record: numeric weight, all flags false and "X" in the text fields. Completeness
 * matters, as the case that writes a record with just its farm expects a refusal. The same
 * function fills the index copies, so a record and its copy agree.
 */
function record(rfid: string, finca: string): Record<string, unknown> {
  const flags = Object.fromEntries(FLAG_FIELDS.map((f) => [f, false]));
  const text = [
    "tipo",
    "lote",
    "sap",
    "pot",
    "id",
    "color",
    "cas",
    "gan",
    "rac",
    "corp",
    "obs",
    "com",
    "prod",
    "ica",
    "tie",
  ];
  return { finca, rfid, peso: 300, ...Object.fromEntries(text.map((f) => [f, "X"])), ...flags };
}

/**
 * A complete movement, again with a number for the weight and text for the rest. Movements have no
 * flags here.
 */
function movement(key: string, finca: string): Record<string, unknown> {
  const text = [
    "tipo",
    "rfid",
    "fecha",
    "mov",
    "efechac",
    "prov",
    "efechat",
    "fo",
    "sfechav",
    "sdestv",
    "sfechat",
    "sdestt",
  ];
  return { finca, key, peso: 300, ...Object.fromEntries(text.map((f) => [f, "X"])) };
}

/**
 * Builds the entry from the field list of the kind itself, so a field added there appears here
 * without a change to this function.
 */
function treatment(key: string, finca: string): Record<string, unknown> {
  const entry: Record<string, unknown> = { finca, key, dias: 28 };
  for (const f of KINDS.tratamientos.fields) {
    // Keeps the farm, the key and the numeric days set above; without this, the loop would
    // overwrite them with "X". The days must be a number, as the case with "28 DÍAS" is refused.
    if (f in entry) continue;
    entry[f] = KINDS.tratamientos.types[f] === "flag" ? false : "X";
  }
  return entry;
}

/**
 * Both ids are empty until beforeAll has created the accounts. tree() reads them when it is
 * called, so it must not run before that, or its grants would name no real account.
 */
let uidA = "";
let uidAB = "";

/**
 * The state before each case: one record and one movement per farm, a treatment for farm B alone,
 * and the grants of the two accounts. The index copies equal their entries, so a case that is
 * refused is refused for what it changes and not for a mismatch already there. A new object is
 * made on each call, with tombstone times that are current.
 */
function tree(): Record<string, unknown> {
  return {
    usuarios: { "1": { usu: "ANA", con: "1234", fincas: "F01", nom: "ANA", tipo: "OPERARIO" } },
    fincas: { "1": { cod: "F01", nom: A }, "2": { cod: "F02", nom: B } },
    proveedores: { "1": { cod: "P01", nom: "SUBASTA" } },
    acceso: { [uidA]: { [A]: true }, [uidAB]: { [A]: true, [B]: true } },
    registros: { TA: record("TA", A), TB: record("TB", B) },
    movimientos: { KA: movement("KA", A), KB: movement("KB", B) },
    tratamientos: { EB: treatment("EB", B) },
    cambios: {
      [A]: {
        registros: {
          TA: { t: 1, e: record("TA", A) },
          // Tombstones: one past the horizon (ninety days), one of now.
          TOLD: { t: 1, x: true, b: 1 },
          TGONE: { t: Date.now(), x: true, b: Date.now() },
        },
        movimientos: { KA: { t: 1, e: movement("KA", A) } },
        "~cuenta": { registros: 1 },
      },
      [B]: { registros: { TB: { t: 1, e: record("TB", B) } }, movimientos: { KB: { t: 1, e: movement("KB", B) } } },
    },
  };
}

/**
 * The database's placeholder for its own time. The server puts the number in when it handles the
 * write, so the client's clock plays no part.
 */
const TIMESTAMP = { ".sv": "timestamp" };

/**
 * An update at `hatovia` of fields of an entry, stamped in its farm's change index in the same write as the app
 * sends it; `left` is the farm it moves from, whose index gets a tombstone.
 */
function stamped(
  node: "registros" | "movimientos" | "tratamientos",
  key: string,
  farm: string,
  fields: Record<string, unknown>,
  left?: string,
): Record<string, unknown> {
  // The entry's place in the change index: under its farm, then the kind of node, then the same
  // key as the entry.
  const at = `cambios/${farm}/${node}/${key}`;
  // A null in a multi-path update deletes that path. Clearing x and b turns an earlier tombstone
  // under this key back into a live index entry.
  const out: Record<string, unknown> = { [`${at}/t`]: TIMESTAMP, [`${at}/x`]: null, [`${at}/b`]: null };
  // Each field is written twice, to the entry and to its index copy. For TA of farm A with peso
  // 410, the update holds 410 at registros/TA/peso and at cambios/LA
  // ESPERANZA/registros/TA/e/peso, plus the stamp at t.
  for (const [f, v] of Object.entries(fields)) {
    out[`${node}/${key}/${f}`] = v;
    out[`${at}/e/${f}`] = v;
  }
  // Replaces the whole index entry in the farm that is left, so its copy e goes away with it. Both
  // farms' indexes are touched by one write, which is why the account needs both.
  if (left) out[`cambios/${left}/${node}/${key}`] = { t: TIMESTAMP, x: true, b: TIMESTAMP };
  return out;
}

/** One request of a case: a read, a farm query, a listen, a write (merge or set) or a delete. */
type Op =
  | { kind: "read"; path: string }
  | { kind: "query"; path: string; farm: string }
  /** orderByChild("finca") from one farm (after a name, where the SDK can say it) to another, or on with no end. */
  | { kind: "range"; path: string; from: string; to?: string; after?: string; limit: number }
  | { kind: "listen"; path: string; farm?: string }
  | { kind: "merge"; path: string; value: Record<string, unknown> }
  | { kind: "set"; path: string; value: unknown }
  | { kind: "delete"; path: string };

/**
 * One row of the table. The same request is sent as each of the four accounts, so allowed has to
 * name the complete set of those who succeed.
 */
interface Case {
  what: string;
  op: Op;
  /** Who may: the others are refused. */
  allowed: Who[];
  /** After a write that went through (or not), what the tree holds there. */
  check?: (cloud: LocalCloud, allowed: boolean) => void;
}

/**
 * The two accounts that hold farm A, not all four: nobody and the stranger are refused in these
 * cases too.
 */
const all: Who[] = ["A", "AB"];
/**
 * The expected verdicts. An empty allowed list means that even the account with both farms is
 * refused, so the request breaks a rule that no grant lifts. Since the tree is put back before
 * each test, the rows are independent of one another and their order does not matter.
 */
const CASES: Case[] = [
  { what: "read the user list", op: { kind: "read", path: "hatovia/usuarios" }, allowed: all },
  { what: "read the farm list", op: { kind: "read", path: "hatovia/fincas" }, allowed: all },
  { what: "listen to the supplier list", op: { kind: "listen", path: "hatovia/proveedores" }, allowed: all },
  {
    what: "change a user's farms",
    op: { kind: "merge", path: "hatovia/usuarios/1", value: { fincas: "F01,F02" } },
    allowed: [],
  },
  { what: "change a user's password", op: { kind: "set", path: "hatovia/usuarios/1/con", value: "0000" }, allowed: [] },
  { what: "delete the user list", op: { kind: "delete", path: "hatovia/usuarios" }, allowed: [] },
  { what: "add a farm", op: { kind: "set", path: "hatovia/fincas/3", value: { cod: "F03", nom: "X" } }, allowed: [] },
  {
    what: "grant itself a farm",
    op: { kind: "merge", path: "hatovia/acceso", value: { "{A}/EL ROBLE": true } },
    allowed: [],
  },
  { what: "read the whole tree", op: { kind: "read", path: "" }, allowed: [] },
  { what: "read every record", op: { kind: "read", path: "hatovia/registros" }, allowed: [] },
  { what: "read one record by its tag", op: { kind: "read", path: "hatovia/registros/TA" }, allowed: [] },
  { what: "query farm A's records", op: { kind: "query", path: "hatovia/registros", farm: A }, allowed: all },
  { what: "query farm B's records", op: { kind: "query", path: "hatovia/registros", farm: B }, allowed: ["AB"] },
  { what: "query farm B's movements", op: { kind: "query", path: "hatovia/movimientos", farm: B }, allowed: ["AB"] },
  { what: "query farm A's movements", op: { kind: "query", path: "hatovia/movimientos", farm: A }, allowed: all },
  { what: "listen to farm A's records", op: { kind: "listen", path: "hatovia/registros", farm: A }, allowed: all },
  {
    what: "listen to farm B's movements",
    op: { kind: "listen", path: "hatovia/movimientos", farm: B },
    allowed: ["AB"],
  },
  { what: "listen to every movement", op: { kind: "listen", path: "hatovia/movimientos" }, allowed: [] },
  {
    what: "merge fields into a record of farm A",
    op: { kind: "merge", path: "hatovia", value: stamped("registros", "TA", A, { peso: 410, lote: "L2" }) },
    allowed: all,
    // 300 is the weight in the starting tree, so the check tells a write that went through from a
    // refused one that left the record alone.
    check: (cloud, ok) => expect(cloud.read("hatovia/registros/TA/peso", NS)).toBe(ok ? 410 : 300),
  },
  {
    what: "merge fields into a record of farm A without stamping the change index",
    op: { kind: "merge", path: "hatovia", value: { "registros/TA/peso": 410, "registros/TA/lote": "L2" } },
    allowed: [],
    // Nobody may do this, so the check expects the old weight whatever the account. The same two
    // fields go through in the case above, where the index is stamped along with them.
    check: (cloud) => expect(cloud.read("hatovia/registros/TA/peso", NS)).toBe(300),
  },
  {
    what: "stamp a record's change with a time of its own",
    op: {
      kind: "merge",
      path: "hatovia",
      value: { ...stamped("registros", "TA", A, { peso: 410 }), [`cambios/${A}/registros/TA/t`]: 4102444800000 },
    },
    allowed: [],
    // The fixed time comes after the spread and so replaces the placeholder that stamped() put at
    // the same path; the rest of the update is the accepted one.
    check: (cloud) => expect(cloud.read("hatovia/registros/TA/peso", NS)).toBe(300),
  },
  {
    what: "stamp a record's change in another farm's index",
    op: { kind: "merge", path: "hatovia", value: stamped("registros", "TA", B, { peso: 410 }) },
    allowed: [],
    // Refused even to the account with both farms: TA belongs to farm A, so its stamp must be in
    // that farm's index.
    check: (cloud, ok) => expect(cloud.read("hatovia/registros/TA/peso", NS)).toBe(ok ? 410 : 300),
  },
  {
    what: "merge into records of farms A and B at once",
    op: {
      kind: "merge",
      path: "hatovia",
      value: { ...stamped("registros", "TA", A, { peso: 410 }), ...stamped("registros", "TB", B, { peso: 420 }) },
    },
    allowed: ["AB"],
    // All or nothing: a refused update changes neither.
    check: (cloud, ok) => expect(cloud.read("hatovia/registros/TA/peso", NS)).toBe(ok ? 410 : 300),
  },
  {
    what: "create a record of farm A",
    op: { kind: "merge", path: "hatovia", value: stamped("registros", "TN", A, record("TN", A)) },
    allowed: all,
    // Looks at the index copy and not at the record, to show that both halves of the one write
    // arrived.
    check: (cloud, ok) => expect(cloud.read(`hatovia/cambios/${A}/registros/TN/e/rfid`, NS)).toBe(ok ? "TN" : null),
  },
  {
    what: "create a record of farm B",
    op: { kind: "merge", path: "hatovia", value: stamped("registros", "TN", B, record("TN", B)) },
    allowed: ["AB"],
  },
  {
    what: "move a record from farm A to farm B",
    op: { kind: "merge", path: "hatovia", value: stamped("registros", "TA", B, { finca: B }, A) },
    allowed: ["AB"],
    // Moving needs both farms: the record is taken from one and given to the other. After a
    // refusal it must still name the farm it had.
    check: (cloud, ok) => expect(cloud.read("hatovia/registros/TA/finca", NS)).toBe(ok ? B : A),
  },
  {
    what: "change a record of farm B",
    op: { kind: "merge", path: "hatovia", value: stamped("registros", "TB", B, { peso: 1 }) },
    allowed: ["AB"],
  },
  {
    what: "take a record of farm B into farm A",
    op: { kind: "merge", path: "hatovia", value: stamped("registros", "TB", A, { finca: A }, B) },
    allowed: ["AB"],
  },
  {
    what: "delete a record of farm A without a tombstone",
    op: { kind: "delete", path: "hatovia/registros/TA" },
    allowed: [],
  },
  {
    what: "delete a record of farm A, its tombstone in the same write",
    op: {
      kind: "merge",
      path: "hatovia",
      value: { "registros/TA": null, [`cambios/${A}/registros/TA`]: { t: TIMESTAMP, x: true, b: TIMESTAMP } },
    },
    allowed: all,
    // A null read means that nothing is stored at the path. The delete goes through here because
    // the tombstone is written in the same update; the plain delete above is refused.
    check: (cloud, ok) => expect(cloud.read("hatovia/registros/TA/rfid", NS)).toBe(ok ? null : "TA"),
  },
  {
    what: "delete a record of farm B, its tombstone in the same write",
    op: {
      kind: "merge",
      path: "hatovia",
      value: { "registros/TB": null, [`cambios/${B}/registros/TB`]: { t: TIMESTAMP, x: true, b: TIMESTAMP } },
    },
    allowed: ["AB"],
  },
  {
    what: "write a record without its fields",
    op: { kind: "merge", path: "hatovia", value: stamped("registros", "TN", A, { finca: A }) },
    allowed: [],
  },
  { what: "delete every record", op: { kind: "delete", path: "hatovia/registros" }, allowed: [] },
  {
    what: "add a movement of farm A",
    op: { kind: "merge", path: "hatovia", value: stamped("movimientos", "KN", A, movement("KN", A)) },
    allowed: all,
  },
  {
    what: "add a movement of farm B",
    op: { kind: "merge", path: "hatovia", value: stamped("movimientos", "KN", B, movement("KN", B)) },
    allowed: ["AB"],
  },
  {
    what: "change a movement of farm B",
    op: { kind: "merge", path: "hatovia", value: stamped("movimientos", "KB", B, { peso: 1 }) },
    allowed: ["AB"],
  },
  {
    what: "move a movement to farm B",
    op: { kind: "merge", path: "hatovia", value: stamped("movimientos", "KA", B, { finca: B }, A) },
    allowed: ["AB"],
  },
  { what: "delete a movement", op: { kind: "delete", path: "hatovia/movimientos/KA" }, allowed: [] },
  {
    what: "add a treatment event of farm A",
    op: { kind: "merge", path: "hatovia", value: stamped("tratamientos", "EN", A, treatment("EN", A)) },
    allowed: all,
    // The stored key in the index copy shows that a new event reached the index in the same write.
    check: (cloud, ok) => expect(cloud.read(`hatovia/cambios/${A}/tratamientos/EN/e/key`, NS)).toBe(ok ? "EN" : null),
  },
  {
    what: "add a treatment event of farm B",
    op: { kind: "merge", path: "hatovia", value: stamped("tratamientos", "EN", B, treatment("EN", B)) },
    allowed: ["AB"],
    // Checks the event itself, where the case before checks its index copy. The event does not
    // exist beforehand, so a refusal must leave null.
    check: (cloud, ok) => expect(cloud.read("hatovia/tratamientos/EN/finca", NS)).toBe(ok ? B : null),
  },
  {
    what: "add a treatment event without its withdrawal days",
    op: {
      kind: "merge",
      path: "hatovia",
      value: stamped("tratamientos", "EN", A, { ...treatment("EN", A), dias: "28 DÍAS" }),
    },
    allowed: [],
  },
  { what: "delete a treatment event", op: { kind: "delete", path: "hatovia/tratamientos/EB" }, allowed: [] },
  {
    what: "query farm B's treatment events",
    op: { kind: "query", path: "hatovia/tratamientos", farm: B },
    allowed: ["AB"],
  },
  { what: "read farm A's change index", op: { kind: "read", path: `hatovia/cambios/${A}` }, allowed: all },
  { what: "read farm B's change index", op: { kind: "read", path: `hatovia/cambios/${B}` }, allowed: ["AB"] },
  { what: "listen to farm A's change index", op: { kind: "listen", path: `hatovia/cambios/${A}` }, allowed: all },
  { what: "read every farm's change index", op: { kind: "read", path: "hatovia/cambios" }, allowed: [] },
  ...(["registros", "movimientos", "tratamientos"] as const).flatMap((node): Case[] => [
    {
      what: `read a page of farm A's ${node} after a name`,
      op: { kind: "range", path: `hatovia/${node}`, from: A, to: A, after: "T", limit: 2 },
      allowed: all,
    },
    {
      what: `read a page of farm B's ${node}`,
      op: { kind: "range", path: `hatovia/${node}`, from: B, to: B, after: "T", limit: 2 },
      allowed: ["AB"],
    },
    {
      what: `read a page of ${node} from farm B to farm A`,
      op: { kind: "range", path: `hatovia/${node}`, from: B, to: A, limit: 2 },
      allowed: [],
    },
    {
      what: `read ${node} from farm A on, with no end`,
      op: { kind: "range", path: `hatovia/${node}`, from: A, limit: 2 },
      allowed: [],
    },
  ]),
  {
    what: "count farm A's records up",
    op: { kind: "merge", path: `hatovia/cambios/${A}`, value: { "~cuenta/registros": { ".sv": { increment: 3 } } } },
    allowed: all,
  },
  {
    what: "count farm B's movements up",
    op: { kind: "merge", path: `hatovia/cambios/${B}`, value: { "~cuenta/movimientos": { ".sv": { increment: 1 } } } },
    allowed: ["AB"],
  },
  {
    what: "set farm A's count to a text",
    op: { kind: "set", path: `hatovia/cambios/${A}/~cuenta/registros`, value: "muchos" },
    allowed: [],
  },
  {
    what: "add another child to farm A's counts",
    op: { kind: "set", path: `hatovia/cambios/${A}/~cuenta/otros`, value: 1 },
    allowed: [],
  },
  {
    what: "add to farm A's change index a copy of no entry",
    op: { kind: "set", path: `hatovia/cambios/${A}/registros/TN`, value: { t: TIMESTAMP, e: { peso: 1 } } },
    allowed: [],
  },
  {
    what: "stamp farm A's index copy of a record again, as it is",
    op: { kind: "set", path: `hatovia/cambios/${A}/registros/TA`, value: { t: TIMESTAMP, e: record("TA", A) } },
    allowed: all,
  },
  // Tamperings that would make other phones hold what the cloud does not.
  {
    what: "plant an index copy that differs from the record",
    op: {
      kind: "set",
      path: `hatovia/cambios/${A}/registros/TA`,
      value: { t: TIMESTAMP, e: { ...record("TA", A), obs: "FORGED", peso: 1 } },
    },
    allowed: [],
    // The record was not touched by this request, so the index copy must keep the weight of 300
    // that agrees with it.
    check: (cloud) => expect(cloud.read(`hatovia/cambios/${A}/registros/TA/e/peso`, NS)).toBe(300),
  },
  {
    what: "change a record without its index copy following",
    op: {
      kind: "merge",
      path: "hatovia",
      value: { "registros/TA/obs": "CHANGED", [`cambios/${A}/registros/TA/t`]: TIMESTAMP },
    },
    allowed: [],
  },
  {
    what: "plant a tombstone for a record that exists",
    op: { kind: "set", path: `hatovia/cambios/${A}/registros/TA`, value: { t: TIMESTAMP, x: true, b: TIMESTAMP } },
    allowed: [],
  },
  {
    what: "plant farm B's record in farm A's index",
    op: { kind: "set", path: `hatovia/cambios/${A}/registros/TB`, value: { t: TIMESTAMP, e: record("TB", B) } },
    allowed: [],
  },
  {
    what: "plant farm B's record in farm A's index as farm A's",
    op: { kind: "set", path: `hatovia/cambios/${A}/registros/TB`, value: { t: TIMESTAMP, e: record("TB", A) } },
    allowed: [],
  },
  {
    what: "set the index's cut in the far future",
    op: { kind: "set", path: `hatovia/cambios/${A}/registros/~corte`, value: { t: 4102444800000 } },
    allowed: [],
  },
  {
    what: "set the index's cut past the tombstone horizon",
    op: { kind: "set", path: `hatovia/cambios/${A}/registros/~corte`, value: { t: TIMESTAMP } },
    allowed: [],
  },
  {
    what: "move the index's cut up to a time older than the horizon",
    op: { kind: "set", path: `hatovia/cambios/${A}/movimientos/~corte`, value: { t: 1000 } },
    allowed: all,
  },
  {
    what: "set farm A's count below zero",
    op: { kind: "set", path: `hatovia/cambios/${A}/~cuenta/registros`, value: -5 },
    allowed: [],
  },
  {
    what: "count farm A's records down below zero",
    op: { kind: "merge", path: `hatovia/cambios/${A}`, value: { "~cuenta/registros": { ".sv": { increment: -3 } } } },
    allowed: [],
  },
  {
    what: "set farm A's count to a fraction",
    op: { kind: "set", path: `hatovia/cambios/${A}/~cuenta/movimientos`, value: 2.5 },
    allowed: [],
  },
  { what: "delete farm A's change index", op: { kind: "delete", path: `hatovia/cambios/${A}` }, allowed: [] },
  { what: "delete farm B's change index", op: { kind: "delete", path: `hatovia/cambios/${B}` }, allowed: [] },
  { what: "delete farm A's counts", op: { kind: "delete", path: `hatovia/cambios/${A}/~cuenta` }, allowed: [] },
  {
    what: "delete a record's index copy",
    op: { kind: "delete", path: `hatovia/cambios/${A}/registros/TA` },
    allowed: [],
  },
  {
    what: "delete a tombstone younger than the horizon",
    op: { kind: "delete", path: `hatovia/cambios/${A}/registros/TGONE` },
    allowed: [],
  },
  {
    what: "trim a tombstone older than the horizon",
    op: { kind: "delete", path: `hatovia/cambios/${A}/registros/TOLD` },
    allowed: all,
  },
  {
    what: "nest a large value in an index copy",
    op: {
      kind: "set",
      path: `hatovia/cambios/${A}/registros/TA/e/obs`,
      value: { a: { b: { c: "x".repeat(200_000) } } },
    },
    allowed: [],
  },
  {
    what: "add a large field of its own to an index copy",
    op: { kind: "set", path: `hatovia/cambios/${A}/registros/TA/e/extra`, value: "x".repeat(200_000) },
    allowed: [],
  },
  {
    what: "re-key a record of farm A, the tombstone naming the new tag",
    op: {
      kind: "merge",
      path: "hatovia",
      value: {
        ...stamped("registros", "TN", A, record("TN", A)),
        "registros/TA": null,
        [`cambios/${A}/registros/TA`]: { t: TIMESTAMP, x: true, b: TIMESTAMP, n: "TN" },
      },
    },
    allowed: all,
    // The new tag is stored in the tombstone's n. It is accepted here because TN is created in the
    // same farm by the same update; the next case names a record of the other farm and is refused.
    check: (cloud, ok) => expect(cloud.read(`hatovia/cambios/${A}/registros/TA/n`, NS)).toBe(ok ? "TN" : null),
  },
  {
    what: "name as a re-key's new tag a record of another farm",
    op: {
      kind: "merge",
      path: "hatovia",
      value: { "registros/TA": null, [`cambios/${A}/registros/TA`]: { t: TIMESTAMP, x: true, b: TIMESTAMP, n: "TB" } },
    },
    allowed: [],
  },
  {
    what: "say a record moved to farm B that did not",
    op: {
      kind: "set",
      path: `hatovia/cambios/${A}/registros/TA`,
      value: { t: TIMESTAMP, x: true, b: TIMESTAMP, f: B },
    },
    allowed: [],
  },
];

/** The path with the account's own uid in place of {A} (an account granting itself a farm). */
const own = (text: string, uid: string): string => text.replace("{A}", uid);

/**
 * What the two front ends have in common, so that one table of cases can run through both. A false
 * means refused by the rules; any other failure has to reject, or it would pass for a refusal.
 */
interface Transport {
  /** Runs the request; resolves true when the cloud allowed it, false when it refused it. */
  run(op: Op): Promise<boolean>;
  /**
   * Ends what the transport holds open. The tests await it before the server is closed.
   */
  close(): Promise<void>;
}

/**
 * Sends a request as plain HTTP. There is no connection to keep: the account is identified by the
 * token in each URL, and without a token the parameter is left out.
 */
function restTransport(cloud: LocalCloud, token: string | null, uid: string): Transport {
  return {
    async run(op) {
      // The uid is filled in only now, because the table of cases is written before the accounts
      // exist.
      const path = own(op.path, uid);
      const params = new URLSearchParams({ ns: NS });
      if (token) params.set("auth", token);
      if (op.kind === "query") {
        // REST query values are JSON, so the quotes belong to them: orderBy must arrive as "finca"
        // with its quotes, and a farm's name likewise.
        params.set("orderBy", JSON.stringify("finca"));
        params.set("equalTo", JSON.stringify(op.farm));
      }
      // REST cannot bound a child query by name as well: the same farms, from the first of them.
      if (op.kind === "range") {
        params.set("orderBy", JSON.stringify("finca"));
        params.set("startAt", JSON.stringify(op.from));
        // Without an upper bound the range runs on past the first farm, which is what the cases
        // with no end are about. The parameter must then be absent, not empty.
        if (op.to !== undefined) params.set("endAt", JSON.stringify(op.to));
        params.set("limitToFirst", String(op.limit));
      }
      // Encodes the path piece by piece so that the slashes stay: hatovia/cambios/LA ESPERANZA
      // becomes hatovia/cambios/LA%20ESPERANZA.json. An empty path gives /.json, the root.
      const url = `${cloud.url}/${path.split("/").map(encodeURIComponent).join("/")}.json?${params}`;
      // Merging is PATCH, which leaves the other children alone, and setting is PUT, which
      // replaces the node. The entry for listen completes the lookup for all kinds; listens are
      // filtered out for REST before the tests run.
      const method = {
        read: "GET",
        query: "GET",
        range: "GET",
        listen: "GET",
        merge: "PATCH",
        set: "PUT",
        delete: "DELETE",
      }[op.kind];
      // The keys of a merge are paths and may hold {A} as well, as in the case of an account
      // granting itself a farm. Reads and deletes send no body, and fetch would throw on a GET
      // that had one.
      const body =
        op.kind === "merge"
          ? JSON.stringify(Object.fromEntries(Object.entries(op.value).map(([k, v]) => [own(k, uid), v])))
          : op.kind === "set"
            ? JSON.stringify(op.value)
            : undefined;
      const res = await fetch(url, { method, body });
      // Reads the answer to its end, though the content is not used, so that the connection is not
      // left waiting on an unread body.
      await res.arrayBuffer();
      // Two statuses are verdicts: 200 for allowed, 401 for refused. Anything else throws, so that
      // a malformed request or a server error cannot make a case that expects a refusal pass.
      if (res.status === 200) return true;
      if (res.status === 401) return false;
      throw new Error(`${method} ${path}: unexpected ${res.status}`);
    },
    close: async () => {},
  };
}

/**
 * The dot stands for any one character, so permission_denied and "Permission denied" both match.
 * Values that are not errors are turned into text first.
 */
const isDenied = (e: unknown): boolean => /permission.denied/i.test(String((e as Error)?.message ?? e));

/**
 * Signs an account in with the real SDK and keeps its websocket for all the cases of that account.
 * The order matters: both emulators are connected before the services are first used, and the
 * sign-in is finished before any request is made.
 */
async function sdkTransport(
  cloud: LocalCloud,
  who: Who,
  creds: { email: string; password: string } | null,
  uid: string,
): Promise<Transport> {
  // An app of its own for each account, as the sign-in belongs to the app. The random part of the
  // name keeps it from clashing with an app that is already registered.
  const app: FirebaseApp = initializeApp(
    { apiKey: "local", projectId: "demo-hatovia", databaseURL: `https://${NS}.firebaseio.com` },
    `access-${who}-${Math.random()}`,
  );
  // The session is kept in memory alone, so one account's sign-in cannot be picked up by another
  // app or a later run.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, inject("authEmulator"), { disableWarnings: true });
  // Nobody has no credentials and skips this, which leaves its requests without any
  // authentication.
  if (creds) await signInWithEmailAndPassword(auth, creds.email, creds.password);
  const db: Database = getDatabase(app);
  connectDatabaseEmulator(db, "127.0.0.1", cloud.port);
  // Turns a request into what the SDK reads or listens to. Writes do not pass through here, since
  // they need a plain reference and not a query.
  const target = (op: Op): Query => {
    // The empty path means the root, which the SDK gives when ref is called without a path.
    const r = op.path === "" ? ref(db) : ref(db, own(op.path, uid));
    if (op.kind === "range") {
      const to = op.to === undefined ? [] : [endAt(op.to)];
      // With a name given, startAt begins at that farm and, within it, at that key: with "T" the
      // page takes in TA. Without one it begins at the farm's first entry.
      return query(r, orderByChild("finca"), startAt(op.from, op.after), ...to, limitToFirst(op.limit));
    }
    // Covers a query and a listen that names a farm. A read, or a listen without a farm, uses the
    // bare node, and that is what the cases about reading everything need.
    return "farm" in op && op.farm !== undefined ? query(r, orderByChild("finca"), equalTo(op.farm)) : r;
  };
  // Turns the SDK's rejections into the transport's verdict. Only a denial becomes false; a lost
  // connection or a bad argument is thrown on and fails the test.
  const settle = async (p: Promise<unknown>): Promise<boolean> => {
    try {
      await p;
      return true;
    } catch (e) {
      if (isDenied(e)) return false;
      throw e;
    }
  };
  return {
    async run(op) {
      switch (op.kind) {
        case "read":
        case "query":
        case "range":
          return settle(get(target(op)));
        case "listen":
          // The first snapshot shows that the listen was accepted, and it is then taken off so
          // that it does not stay active during later cases. A refused listen is reported through
          // the cancel callback, after which the SDK sends it nothing more.
          return new Promise<boolean>((resolve) => {
            const off = onValue(
              target(op),
              () => {
                off();
                resolve(true);
              },
              () => resolve(false),
            );
          });
        case "merge":
          // An update of several paths is one write: it goes through whole or not at all. The
          // paths are relative to the reference, and {A} is replaced in them as in the path
          // itself.
          return settle(
            update(
              ref(db, own(op.path, uid)),
              Object.fromEntries(Object.entries(op.value).map(([k, v]) => [own(k, uid), v])),
            ),
          );
        case "set":
          return settle(set(ref(db, own(op.path, uid)), op.value));
        case "delete":
          return settle(remove(ref(db, own(op.path, uid))));
      }
    },
    // Deleting the app also closes its websocket, which would otherwise stay connected to the
    // server.
    close: () => deleteApp(app),
  };
}

describe("database.rules.json enforced by local-cloud", () => {
  let cloud: LocalCloud;
  // The time in the addresses makes the accounts new on each run, so creating them does not meet
  // ones left in an emulator that is still running.
  const creds: Record<Exclude<Who, "nobody">, { email: string; password: string }> = {
    stranger: { email: `s-${Date.now()}@access.test`, password: "secreto-s" },
    A: { email: `a-${Date.now()}@access.test`, password: "secreto-a" },
    AB: { email: `ab-${Date.now()}@access.test`, password: "secreto-ab" },
  };
  // Filled in by beforeAll. The null for nobody stays and makes the REST transport leave out its
  // auth parameter.
  const tokens: Record<Who, string | null> = { nobody: null, stranger: null, A: null, AB: null };
  // Nobody has no uid, but {A} still has to become a valid piece of a path, hence a made-up word.
  const uids: Record<Who, string> = { nobody: "nadie", stranger: "", A: "", AB: "" };
  // Two entries per account, eight in all, opened once and used by all the tests of the table.
  const transports: Array<{ name: string; who: Who; t: Transport }> = [];

  // The steps depend on each other: accounts before tokens, since signing in needs them, and both
  // before the transports, which take the token and uid as they are at that moment. uidA and uidAB
  // also have to be set before the first tree() is built.
  beforeAll(async () => {
    const emulator = emulatorAccounts(inject("authEmulator"));
    uidA = (await emulator.createAccount(creds.A.email, creds.A.password)).uid;
    uidAB = (await emulator.createAccount(creds.AB.email, creds.AB.password)).uid;
    uids.A = uidA;
    uids.AB = uidAB;
    uids.stranger = (await emulator.createAccount(creds.stranger.email, creds.stranger.password)).uid;
    tokens.stranger = (await emulator.signIn(creds.stranger.email, creds.stranger.password)).idToken;
    tokens.A = (await emulator.signIn(creds.A.email, creds.A.password)).idToken;
    tokens.AB = (await emulator.signIn(creds.AB.email, creds.AB.password)).idToken;
    // The parentheses make this an assignment to the existing variable; a line that began with a
    // brace would be read as a block.
    ({ cloud } = await start({ rules: DEFAULT_RULES_FILE }));
    for (const who of WHO) {
      transports.push({ name: "REST", who, t: restTransport(cloud, tokens[who], uids[who]) });
      const c = who === "nobody" ? null : creds[who];
      transports.push({ name: "SDK", who, t: await sdkTransport(cloud, who, c, uids[who]) });
    }
  });

  // Clients go first, then the server. The optional call covers a setup that failed before the
  // server was started, so that the first error is the one reported.
  afterAll(async () => {
    for (const { t } of transports) await t.close();
    await cloud?.close();
  });

  // Writes the starting tree through the server object and not through a transport, so no
  // account's rights come into it. It is done before every test because the accepted cases change
  // or delete what the next ones expect to find.
  beforeEach(() => {
    cloud.write("hatovia", tree(), NS);
  });

  // Multiplies each case by account and transport: a read gives eight tests, a listen four. This
  // runs while the tests are collected, before any account exists, so the rows carry names only
  // and no tokens or connections.
  const rows = CASES.flatMap((c) =>
    WHO.flatMap((who) =>
      ["REST", "SDK"]
        // REST has no streaming here: listens go over the websocket only.
        .filter((name) => !(name === "REST" && c.op.kind === "listen"))
        .map((name) => ({ ...c, who, name, expected: c.allowed.includes(who) })),
    ),
  );

  it.each(rows)("$name, account $who: $what → allowed $expected", async ({ op, who, name, expected, check }) => {
    // Looked up inside the test because the list is still empty when the rows are made.
    const transport = transports.find((t) => t.who === who && t.name === name)?.t as Transport;
    expect(await transport.run(op)).toBe(expected);
    // Runs after refusals as well: a request that reports a refusal but changes the data all the
    // same would be caught here.
    check?.(cloud, expected);
  });

  it("checks a stamp against the time its server value was resolved to, however long the write takes", async () => {
    // Every reading of the clock a millisecond later than the one before.
    let clock = Date.now();
    // Counts up on every reading, so two readings during one write can never agree. If the stamp
    // were resolved with one reading and the rules compared it with another, the two would differ
    // and the write would be refused.
    const spy = vi.spyOn(Date, "now").mockImplementation(() => ++clock);
    try {
      const body = JSON.stringify(stamped("registros", "TA", A, { peso: 410 }));
      // The same update that account A may make in the table, sent directly so that the status can
      // be compared.
      const res = await fetch(`${cloud.url}/hatovia.json?ns=${NS}&auth=${tokens.A}`, { method: "PATCH", body });
      expect(res.status).toBe(200);
    } finally {
      // Restored even when the request or the expectation fails, or the tests after this one would
      // run on the false clock.
      spy.mockRestore();
    }
    expect(cloud.read("hatovia/registros/TA/peso", NS)).toBe(410);
    // The stored stamp is a number, so the placeholder was replaced and not kept as an object.
    expect(typeof cloud.read(`hatovia/cambios/${A}/registros/TA/t`, NS)).toBe("number");
  });

  it("lets the admin credential do what no account may, on REST", async () => {
    // The same change of a password that the table refuses to all four accounts, now with the
    // server's admin secret in place of a token.
    const res = await fetch(`${cloud.url}/hatovia/usuarios/1/con.json?ns=${NS}&auth=${cloud.adminSecret}`, {
      method: "PUT",
      body: JSON.stringify("0000"),
    });
    expect(res.status).toBe(200);
    expect(cloud.read("hatovia/usuarios/1/con", NS)).toBe("0000");
  });

  it.each([
    ["a forged signed token", "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln"],
    ["text that is no token", "not-a-token"],
    ["a token of another project", tokenFor({ aud: "otro", iss: "https://securetoken.google.com/otro" })],
    ["an expired token", tokenFor({ exp: Math.floor(Date.now() / 1000) - 10 })],
  ])("refuses %s on REST with 401", async (_what, token) => {
    // A bad token must give 401 and must not be treated as if none had been sent. It is encoded
    // because it goes into the URL as a parameter.
    const res = await fetch(`${cloud.url}/hatovia/fincas.json?ns=${NS}&auth=${encodeURIComponent(token)}`);
    expect(res.status).toBe(401);
  });

  it("revokes a listen when its account signs out", async () => {
    const { RawClient } = await import("./harness");
    // Uses the raw protocol, since the message that cancels a listen has to be seen as it comes
    // over the wire.
    const raw = await RawClient.connect(cloud.port);
    // Signing in must come first: the listen that follows is granted to this account and not to a
    // connection without one.
    expect((await raw.request("auth", { cred: tokens.A })).s).toBe("ok");
    expect((await raw.request("q", { p: "/hatovia/fincas", h: "" })).s).toBe("ok");
    // Remembers how many messages had arrived before the sign-out, so that the search below starts
    // with those that came after it.
    const from = raw.messages.length;
    await raw.request("unauth", {});
    // In this protocol a data message with action "c" tells the client that the server has
    // cancelled a listen. The path in its body must be that of the listen opened above.
    const revoked = await raw.next((m) => m.t === "d" && m.d.a === "c", from);
    expect(revoked.d.b.p).toBe("/hatovia/fincas");
    raw.close();
  });
});

/**
 * Makes an unsigned token. It is a function declaration, and so already usable by the table of bad
 * tokens above, which is evaluated earlier.
 */
function tokenFor(claims: Record<string, unknown>): string {
  const now = Math.floor(Date.now() / 1000);
  // The defaults describe a current token of this project, valid for an hour. The given claims are
  // spread last and replace them, so each bad token is wrong in just the claims it names, such as
  // an expiry ten seconds ago.
  const body = {
    iss: "https://securetoken.google.com/demo-hatovia",
    aud: "demo-hatovia",
    sub: "someone",
    iat: now,
    exp: now + 3600,
    ...claims,
  };
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  // A token has three pieces separated by dots. With the algorithm "none" the signature is empty,
  // but its dot must still be there.
  return `${part({ alg: "none", typ: "JWT" })}.${part(body)}.`;
}
