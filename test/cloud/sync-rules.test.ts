// The hosted database's rules must accept exactly what a sync writes: drift from the entry fields breaks uploads.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type FieldType, KINDS } from "../../src/records/kinds";

type Rule = { [k: string]: Rule | string | boolean | string[] };
/**
 * Resolved from this module's own address, so the directory the tests are run from does not
 * matter.
 */
const rules = JSON.parse(readFileSync(new URL("../../database.rules.json", import.meta.url), "utf8")).rules as Rule;
const hatovia = rules.hatovia as Rule;

/**
 * The opening text a field's rule must have for each field type; further conditions may follow it.
 */
const TYPE_CHECK = { text: "newData.isString()", number: "newData.isNumber()", flag: "newData.isBoolean()" } as const;

describe("database rules", () => {
  it.each([
    ["registros", "$tag"],
    ["movimientos", "$key"],
    ["tratamientos", "$key"],
  ] as const)("%s: every field typed, all required, the key field equal to the node name", (s, variable) => {
    const { cloud, fields, keyField } = KINDS[s];
    const types: Readonly<Record<string, FieldType>> = KINDS[s].types;
    const kind = hatovia[cloud] as Rule;
    expect(kind[".indexOn"]).toEqual(["finca"]);
    const node = kind[variable] as Rule;
    // Takes the names out of the rule's text: `hasChildren(['a','b'])` gives a and b. Spaces are
    // not trimmed and the order counts, so the rule must list the fields exactly as `KINDS` does,
    // with no space after the commas. A rule without the call gives undefined and fails the
    // comparison.
    const required = /hasChildren\(\[(.*)\]\)/.exec(String(node[".validate"]))?.[1].replaceAll("'", "").split(",");
    expect(required).toEqual([...fields]);
    for (const f of fields) {
      const check = String((node[f] as Rule)[".validate"]);
      expect(check.startsWith(TYPE_CHECK[types[f]]), `${s}.${f}: ${check}`).toBe(true);
      // Ties the key stored inside an entry to its node's name, so one entry cannot be written
      // under the name of another.
      if (f === keyField) expect(check).toContain(`=== ${variable}`);
    }
    // Unknown children already in the cloud survive a sync; new ones are refused.
    expect((node.$other as Rule)[".validate"]).toBe("data.exists()");
  });

  it.each([
    ["registros", "$tag"],
    ["movimientos", "$key"],
    ["tratamientos", "$key"],
  ] as const)("%s: a write must stamp the farm's change index, which is indexed on the stamp", (s, variable) => {
    const { cloud } = KINDS[s];
    const node = (hatovia[cloud] as Rule)[variable] as Rule;
    // `now` is the server's time for the write being checked, so a stamp left by an earlier write
    // does not match: the entry and its index stamp have to go up in the same update. The path is
    // built from the entry's own `finca`, which puts the stamp in the index of the farm the entry
    // names.
    expect(String(node[".validate"])).toContain(
      `child('cambios/' + newData.child('finca').val() + '/${cloud}/' + ${variable} + '/t').val() === now`,
    );
    const index = ((hatovia.cambios as Rule).$finca as Rule)[cloud] as Rule;
    expect(index[".indexOn"]).toEqual(["t", "b"]);
    const entry = index[variable] as Rule;
    expect(String((entry.t as Rule)[".validate"])).toContain("newData.val() === now");
    // Stricter than the entries' own `$other` rule: an index entry takes no child beyond those
    // with a rule of their own.
    expect((entry.$other as Rule)[".validate"]).toBe(false);
  });

  it.each(["usuarios", "fincas", "proveedores"])(
    "%s is readable by an account the administrator listed, and closed to client writes",
    (list) => {
      // The whole node is compared, so an extra rule added beneath one of these lists fails the
      // test too.
      expect(hatovia[list]).toEqual({
        ".read": "auth != null && root.child('hatovia/acceso').child(auth.uid).exists()",
        ".write": false,
      });
    },
  );

  it("lets a phone delete a record node of its farm only with its tombstone, and never a Movement or a treatment event", () => {
    const recordWrite = String(((hatovia.registros as Rule).$tag as Rule)[".write"]);
    // On a delete `newData.exists()` is false. The record's rule is a conditional with a separate
    // branch for that case, where the tombstone `x` is looked for; a Movement's rule joins the
    // same test with `&&`, so a delete fails it.
    expect(recordWrite).toContain("newData.exists() ?");
    expect(recordWrite).toContain(".child($tag).child('x').val() === true");
    const movementWrite = String(((hatovia.movimientos as Rule).$key as Rule)[".write"]);
    expect(movementWrite).toContain("newData.exists() &&");
    const eventWrite = String(((hatovia.tratamientos as Rule).$key as Rule)[".write"]);
    // The two rules can be compared as plain text because both kinds name their path variable
    // `$key`; a change to one has to be made in the other.
    expect(eventWrite).toBe(movementWrite);
  });
});
