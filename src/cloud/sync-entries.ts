// Cloud shapes of records and Movements: checking an entry before it is sent, and building a local
// entry from a cloud node. Fields, their types and the key field come from the table of entry kinds.
import { type EntryKind, type FieldType, KINDS, type KindEntry } from "../records/kinds";

/** The root node of the cloud tree. */
export const ROOT = "hatovia";

/**
 * The per-farm change index under the root: cambios/<farm>/<kind>/<key> holds `t`, the server's time of the
 * entry's last upload, and either `e`, the fields uploaded (the whole entry once it was sent whole), or
 * `x: true`, a tombstone. Indexed on `t`, so a phone reads what changed since its mark with one farm-scoped query.
 */
export const CHANGES = "cambios";

/**
 * The index child that counts the farm's entries, one number per kind (`~cuenta/registros`), moved by every
 * upload that adds or removes an entry of the farm with a server-side increment: the total a full download's
 * progress is told against. A hint, not a ledger: two phones adding the same Tag count it twice.
 */
export const COUNT = "~cuenta";

/** The server's time, resolved by the cloud as it applies the write. */
export const STAMP = '{".sv":"timestamp"}';

// The hosted database refuses these in a node name; "/" would nest the node where no download finds it.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

/** Why a text cannot be a node name, or null when it can. */
export function keyProblem(key: unknown): string | null {
  if (typeof key !== "string" || key === "") return "empty key";
  if (FORBIDDEN_KEY.test(key)) return "key holds a character the cloud refuses";
  if (new TextEncoder().encode(key).length > MAX_KEY_BYTES) return "key too long";
  return null;
}

/**
 * One field's value in its cloud type: texts as strings, peso a finite number, flags booleans.
 * Safe conversions only (numeric text to a number, a number to its text, "true"/"false" to a flag);
 * undefined when the value has no safe form.
 */
export function normaliseField(type: FieldType, v: unknown): string | number | boolean | undefined {
  switch (type) {
    case "number":
      if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
      if (typeof v === "string" && v.trim() !== "") {
        const n = Number(v.trim());
        return Number.isFinite(n) ? n : undefined;
      }
      return undefined;
    case "flag":
      if (typeof v === "boolean") return v;
      if (v === "true") return true;
      if (v === "false") return false;
      return undefined;
    default:
      if (typeof v === "string") return v;
      if (typeof v === "number" && Number.isFinite(v)) return String(v);
      if (typeof v === "boolean") return String(v);
      return undefined;
  }
}

export type Checked = { ok: true; values: Array<string | number | boolean> } | { ok: false; reason: string };

/**
 * Checks a local entry before upload: every field present and of its cloud type, the key a valid node name.
 * The entry is as the store holds it, which an older version or a download may have left incomplete.
 */
export function checkForUpload<K extends EntryKind>(kind: K, key: string, entry: KindEntry<K>): Checked {
  const kp = keyProblem(key);
  if (kp) return { ok: false, reason: kp };
  const { fields, types, keyField } = KINDS[kind];
  const values: Array<string | number | boolean> = [];
  for (const f of fields) {
    const raw: unknown = entry[f];
    if (raw === undefined || raw === null) return { ok: false, reason: `field ${f} has no value` };
    const v = normaliseField(types[f], raw);
    if (v === undefined) return { ok: false, reason: `field ${f} has a value of the wrong type` };
    values.push(v);
  }
  if (values[fields.indexOf(keyField)] !== key) return { ok: false, reason: "key field differs from key" };
  return { ok: true, values };
}

export type Built<T> = { ok: true; entry: T } | { ok: false; reason: string };

/**
 * The value a field missing in the cloud is stored with: its type's empty value, and for the body condition
 * the one space that means none. An entry kept without the field could never be sent again (the cloud takes
 * only whole entries), so an edit of it would stay pending for good.
 */
export function emptyValue(type: FieldType, field: string): string | number | boolean {
  if (type === "number") return 0;
  if (type === "flag") return false;
  return field === "corp" ? " " : "";
}

/**
 * Builds a local entry from a cloud node: the known fields in their order, a field missing in the cloud
 * filled with its empty value, extra children not copied. The store key comes from the field inside the node.
 */
export function buildFromCloud<K extends EntryKind>(kind: K, node: unknown): Built<KindEntry<K>> {
  if (typeof node !== "object" || node === null || Array.isArray(node)) return { ok: false, reason: "not an object" };
  const src = node as Record<string, unknown>;
  const { fields, types, keyField } = KINDS[kind];
  if (src[keyField] === undefined) return { ok: false, reason: `no ${keyField} field` };
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    const raw = src[f];
    if (raw === undefined || raw === null) {
      out[f] = emptyValue(types[f], f);
      continue;
    }
    const v = normaliseField(types[f], raw);
    if (v === undefined) return { ok: false, reason: `field ${f} has a value of the wrong type` };
    out[f] = v;
  }
  if (out[keyField] === "") return { ok: false, reason: `empty ${keyField} field` };
  // Checked field by field above.
  return { ok: true, entry: out as KindEntry<K> };
}
