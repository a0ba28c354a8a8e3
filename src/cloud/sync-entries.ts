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
 * Builds a local entry from a cloud node: the known fields in their order, a field missing in the cloud
 * stays missing, extra children are not copied. The store key comes from the field inside the node.
 */
export function buildFromCloud<K extends EntryKind>(kind: K, node: unknown): Built<KindEntry<K>> {
  if (typeof node !== "object" || node === null || Array.isArray(node)) return { ok: false, reason: "not an object" };
  const src = node as Record<string, unknown>;
  const { fields, types, keyField } = KINDS[kind];
  if (src[keyField] === undefined) return { ok: false, reason: `no ${keyField} field` };
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    const raw = src[f];
    if (raw === undefined || raw === null) continue;
    const v = normaliseField(types[f], raw);
    if (v === undefined) return { ok: false, reason: `field ${f} has a value of the wrong type` };
    out[f] = v;
  }
  if (out[keyField] === "") return { ok: false, reason: `empty ${keyField} field` };
  // Checked field by field above; a field missing in the cloud stays missing, as the store keeps it.
  return { ok: true, entry: out as KindEntry<K> };
}

/**
 * A 53-bit digest of an entry's fields (kind and value of each, in field order), or undefined when the entry
 * holds anything else (another key, a value that is not a string, number or flag): such an entry never
 * matches a cloud copy. Equal digests stand for equal entries; a chance collision is about 2^-53.
 */
export function entryPrint(kind: EntryKind, entry: object): number | undefined {
  const e = entry as Record<string, unknown>;
  const { fields } = KINDS[kind];
  // Two 32-bit lanes mixed in place (no closure: captured variables would live on the heap).
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  let present = 0;
  for (let i = 0; i < fields.length; i++) {
    const v = e[fields[i]];
    let text: string;
    let tag: number;
    if (v === undefined) {
      if (fields[i] in e) return undefined;
      tag = 0x10000;
      text = "";
    } else if (typeof v === "string") {
      tag = 0x10001;
      text = v;
    } else if (typeof v === "number") {
      tag = 0x10002;
      text = String(v);
    } else if (typeof v === "boolean") {
      tag = v ? 0x10003 : 0x10004;
      text = "";
    } else return undefined;
    if (v !== undefined) present++;
    // The kind and length first, so no two field lists run together into the same characters.
    const head = tag ^ (text.length << 20);
    h1 = Math.imul(h1 ^ head, 2654435761);
    h2 = Math.imul(h2 ^ head, 1597334677);
    const n = text.length;
    let j = 0;
    for (; j + 1 < n; j += 2) {
      const c = text.charCodeAt(j) | (text.charCodeAt(j + 1) << 16);
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
    if (j < n) {
      const c = text.charCodeAt(j);
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
  }
  // Any other member makes it another entry (counted without building the list of names).
  let members = 0;
  for (const k in e) if (Object.hasOwn(e, k)) members++;
  if (members !== present) return undefined;
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}
