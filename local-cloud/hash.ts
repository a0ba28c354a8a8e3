// The SDK's hash of a node (base64 SHA-1 over a canonical text), which a transaction's write
// carries as "h": the server refuses the write with "datastale" when its data hashes otherwise.
import { createHash } from "node:crypto";
import { compareKeys, compareValues } from "./query";
import { getChild, isObject, type Json } from "./tree";

function sha1(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("base64");
}

function ieee754(n: number): string {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(n);
  return buffer.toString("hex");
}

function leafText(v: Json): string {
  return typeof v === "number" ? `number:${ieee754(v)}` : `${typeof v}:${String(v)}`;
}

function priorityText(p: Json | undefined): string {
  if (p === undefined || p === null) return "";
  return `priority:${typeof p === "number" ? `number:${ieee754(p)}` : `string:${String(p)}`}`;
}

export function nodeHash(node: Json | undefined): string {
  if (node === undefined || node === null) return "";
  if (!isObject(node)) return sha1(leafText(node));
  const priority = priorityText(getChild(node, ".priority"));
  if (Object.hasOwn(node, ".value")) return sha1(priority + leafText(node[".value"]));
  const keys = Object.keys(node).filter((k) => k !== ".priority");
  const prio = (k: string) => (getChild(node[k], ".priority") ?? null) as Json;
  keys.sort((a, b) => compareValues(prio(a), prio(b)) || compareKeys(a, b));
  let text = priority ? `${priority}:` : "";
  for (const key of keys) {
    const h = nodeHash(node[key]);
    if (h !== "") text += `:${key}:${h}`;
  }
  return text === "" ? "" : sha1(text);
}
