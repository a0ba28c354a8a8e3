// The rules decided natively give targaryen's answers: every write of a table (the app's own, and tamperings of
// the change index) is decided by both, for each kind of account, and must be allowed or refused alike.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Evaluator } from "../../local-cloud/evaluate";
import { compileRule } from "../../local-cloud/native-rules";
import { DEFAULT_RULES_FILE } from "../../local-cloud/rules";
import type { Json } from "../../local-cloud/tree";
import { sampleMovement, sampleRecord } from "../fixtures/entries";

/**
 * Farm A is open to both uA and uAB below, farm B to uAB alone, so a write that touches B sets the
 * two accounts apart.
 */
const A = "LA ESPERANZA";
const B = "EL ROBLE";
/**
 * A fixed clock, handed to the evaluators as `now`, so the age of a stamp or tombstone does not
 * depend on the day the tests run.
 */
const NOW = 1_800_000_000_000;
/**
 * 100 days before NOW: 100 * 24 * 3,600,000 = 8,640,000,000 ms, which gives 1,791,360,000,000.
 */
const OLD = NOW - 100 * 24 * 3600_000;
const document = JSON.parse(readFileSync(DEFAULT_RULES_FILE, "utf8"));
/**
 * Both evaluators get the same rules document and differ in `interpretAll` alone, so a difference
 * between their answers comes from how a rule is decided and not from its text.
 */
const native = new Evaluator(document);
const interpreted = new Evaluator(document, { interpretAll: true });

/**
 * `over` is spread last, so it wins over the sample's fields and even over `finca`; the move and
 * the forged copy rely on that.
 */
const rec = (tag: string, farm: string, over: Record<string, unknown> = {}) =>
  ({ ...sampleRecord(tag), finca: farm, ...over }) as unknown as Json;
const mov = (key: string, farm: string) => ({ ...sampleMovement(key, "TA"), finca: farm }) as unknown as Json;

/**
 * The data before each write. TA, TB and KA stand both at their node and in their farm's index,
 * with equal fields, so a write that touches one side alone makes the two disagree. TOLD and TNEW
 * are tombstones with no record behind them, one 100 days old and one of this moment. The cut sits
 * at OLD - 5, which leaves room for a row that moves it forward (OLD) and one that moves it back
 * (OLD - 10).
 */
const tree: Json = {
  hatovia: {
    acceso: { uA: { [A]: true }, uAB: { [A]: true, [B]: true }, uX: { OTRA: false } },
    registros: { TA: rec("TA", A), TB: rec("TB", B) },
    movimientos: { KA: mov("KA", A) },
    cambios: {
      [A]: {
        registros: {
          TA: { t: 1, e: rec("TA", A) },
          TOLD: { t: OLD, x: true, b: OLD },
          TNEW: { t: NOW, x: true, b: NOW },
        },
        movimientos: { KA: { t: 1, e: mov("KA", A) }, "~corte": { t: OLD - 5 } },
        "~cuenta": { registros: 2 },
      },
      [B]: { registros: { TB: { t: 1, e: rec("TB", B) } } },
    },
  },
};

/**
 * Paths below `hatovia` and their new values, applied together as one write; null deletes.
 */
type W = Record<string, Json>;
/** An entry's fields at its node and at its farm's index copy, stamped, as the app writes them. */
function stamped(kind: string, key: string, farm: string, fields: Record<string, unknown>): W {
  // One stamp for the whole change, then two paths for each field. { peso: 410, obs: "COJEA" } on
  // TA gives five paths: the stamp, two under registros/TA and two under the copy's `e`. Fields
  // that are not named are left alone on both sides.
  const out: W = { [`cambios/${farm}/${kind}/${key}/t`]: NOW };
  for (const [f, v] of Object.entries(fields)) {
    out[`${kind}/${key}/${f}`] = v as Json;
    out[`cambios/${farm}/${kind}/${key}/e/${f}`] = v as Json;
  }
  return out;
}
/**
 * `extra` carries where the entry went: `n` the new key in a re-key, `f` the other farm in a move.
 */
const tomb = (extra: W = {}): Json => ({ t: NOW, x: true, b: NOW, ...extra });

/**
 * The first item names the row and is also the key by which the second test below finds it, so a
 * renamed row must be renamed there too. Honest writes stand beside near copies that lack one
 * part, such as a stamp, a tombstone or the copy.
 */
const WRITES: Array<[string, W]> = [
  ["a change of fields", stamped("registros", "TA", A, { peso: 410, obs: "COJEA" })],
  ["a new record", stamped("registros", "TN", A, sampleRecord("TN") as unknown as Record<string, unknown>)],
  ["a field of the wrong type", stamped("registros", "TA", A, { peso: "410" })],
  ["a change without its stamp", { "registros/TA/peso": 410 }],
  ["a change whose copy is left behind", { "registros/TA/obs": "X", [`cambios/${A}/registros/TA/t`]: NOW }],
  ["a copy that differs", { [`cambios/${A}/registros/TA`]: { t: NOW, e: rec("TA", A, { obs: "FORGED" }) } }],
  ["a copy as it is", { [`cambios/${A}/registros/TA`]: { t: NOW, e: rec("TA", A) } }],
  ["a copy of another farm's record", { [`cambios/${A}/registros/TB`]: { t: NOW, e: rec("TB", B) } }],
  ["a tombstone of a record that exists", { [`cambios/${A}/registros/TA`]: tomb() }],
  ["a deletion with its tombstone", { "registros/TA": null, [`cambios/${A}/registros/TA`]: tomb() }],
  ["a deletion without one", { "registros/TA": null }],
  [
    "a re-key",
    {
      ...stamped("registros", "TN", A, rec("TN", A) as Record<string, unknown>),
      "registros/TA": null,
      [`cambios/${A}/registros/TA`]: tomb({ n: "TN" }),
    },
  ],
  ["a re-key to another farm's record", { "registros/TA": null, [`cambios/${A}/registros/TA`]: tomb({ n: "TB" }) }],
  ["a move", { ...stamped("registros", "TA", B, { finca: B }), [`cambios/${A}/registros/TA`]: tomb({ f: B }) }],
  ["a move that did not happen", { [`cambios/${A}/registros/TA`]: tomb({ f: B }) }],
  ["a cut moved forward, past the horizon", { [`cambios/${A}/movimientos/~corte/t`]: OLD }],
  ["a cut moved back", { [`cambios/${A}/movimientos/~corte/t`]: OLD - 10 }],
  ["a cut of now", { [`cambios/${A}/registros/~corte`]: { t: NOW } }],
  ["a count moved", { [`cambios/${A}/~cuenta/registros`]: 5 }],
  ["a count below zero", { [`cambios/${A}/~cuenta/registros`]: -1 }],
  ["a count of a fraction", { [`cambios/${A}/~cuenta/registros`]: 1.5 }],
  ["a count of a text", { [`cambios/${A}/~cuenta/movimientos`]: "muchos" }],
  ["an old tombstone trimmed", { [`cambios/${A}/registros/TOLD`]: null }],
  ["a young tombstone trimmed", { [`cambios/${A}/registros/TNEW`]: null }],
  ["a copy deleted", { [`cambios/${A}/registros/TA`]: null }],
  ["a farm's index deleted", { [`cambios/${A}`]: null }],
  ["a nested value in a copy", { [`cambios/${A}/registros/TA/e/obs`]: { a: { b: "c" } } }],
  ["a field of its own in a copy", { [`cambios/${A}/registros/TA/e/extra`]: "x" }],
  ["a Movement of farm B", stamped("movimientos", "KN", B, mov("KN", B) as Record<string, unknown>)],
  ["a Movement deleted", { "movimientos/KA": null }],
  ["the user list", { "usuarios/1": { usu: "X" } }],
];

/**
 * uX does have an entry under `acceso`, but its value is false, so a rule that asked merely
 * whether an entry exists would show up here.
 */
const AUTHS = [
  ["nobody", null],
  ["an account with no farm", { uid: "uX", token: {} }],
  ["an account of farm A", { uid: "uA", token: {} }],
  ["an account of farms A and B", { uid: "uAB", token: {} }],
] as const;

describe("rules decided natively", () => {
  it.each(WRITES)("%s: allowed and refused as targaryen decides", (_what, write) => {
    // "registros/TA/peso" becomes ["hatovia", "registros", "TA", "peso"].
    const changes = Object.entries(write).map(([p, value]) => ({ path: ["hatovia", ...p.split("/")], value }));
    const answers = AUTHS.map(([who, auth]) => {
      // `write` returns undefined for an allowed write, so `a` and `b` are true when it is
      // allowed. Reasons for a refusal are not compared.
      const a = native.write(tree, changes, auth, NOW) === undefined;
      const b = interpreted.write(tree, changes, auth, NOW) === undefined;
      return [who, a, b];
    });
    // Keeps the accounts on which the two disagree, so a failure prints who, the native answer and
    // the interpreted one.
    expect(answers.filter(([, a, b]) => a !== b)).toEqual([]);
  });

  // Agreement alone would also hold if both evaluators refused everything. This pins the actual
  // answer for some rows, as the account that holds both farms, so that a refusal is not just a
  // lack of access.
  it("allows the app's own writes and refuses the tamperings", () => {
    const allowed = (what: string): boolean => {
      const write = WRITES.find(([w]) => w === what)?.[1] ?? {};
      const changes = Object.entries(write).map(([p, value]) => ({ path: ["hatovia", ...p.split("/")], value }));
      return native.write(tree, changes, { uid: "uAB", token: {} }, NOW) === undefined;
    };
    for (const w of ["a change of fields", "a new record", "a re-key", "a move", "an old tombstone trimmed"])
      expect(allowed(w), w).toBe(true);
    for (const w of [
      "a copy that differs",
      "a tombstone of a record that exists",
      "a cut of now",
      "a count below zero",
    ])
      expect(allowed(w), w).toBe(false);
  });

  // The rows that are false without being a plain comparison hold an operand of a wrong type or a
  // step to a place that is not there. They must still compile: the error belongs to the
  // evaluation, where it counts as false.
  it.each([
    ["'a' + 1 === 'a1'", true],
    ["'a' + null === 'anull'", false],
    ["1 < 'b'", false],
    ["!(1 === 2) && (true ? 3 : 4) === 3", true],
    ["now - 1 < now", true],
    ["newData.child(null).exists()", false],
    ["root.parent().exists()", false],
  ])("%s is %s, or an error and so false", (text, answer) => {
    const rule = compileRule(text);
    expect(rule).not.toBeNull();
    // The smallest surroundings a rule can run in: no account, and no data before or after. The
    // path has a single step.
    const env = { path: ["hatovia"], wild: {}, now: NOW, auth: null, before: () => undefined, after: () => undefined };
    expect(rule?.(env)).toBe(answer);
  });

  it.each(["newData.val().contains('x')", "query.orderByChild === 'finca'", "data.getPriority() === 1"])(
    "leaves %s to targaryen",
    (text) => {
      // null is how the compiler says that it does not take a rule on; a wrong guess at its
      // meaning would be worse than the slower answer.
      expect(compileRule(text)).toBeNull();
    },
  );
});
