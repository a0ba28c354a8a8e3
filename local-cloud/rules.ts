// The database rules (the repository's database.rules.json unless told otherwise), read once at start:
// `.read`, `.write` and `.validate` decide every request (through targaryen, see evaluate.ts), and a query
// ordered by a child the rules do not index is refused, as the hosted database refuses it.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Change } from "./core";
import { type Denial, Evaluator } from "./evaluate";
import type { Query } from "./query";
import { type Json, pathString, RequestError } from "./tree";

export const DEFAULT_RULES_FILE = fileURLToPath(new URL("../database.rules.json", import.meta.url));

export type RulesValue = null | boolean | number | string | RulesValue[] | RulesNode;
export interface RulesNode {
  [key: string]: RulesValue;
}
/** A rules document as the hosted database takes it: `{ "rules": { ... } }`. */
export interface RulesDocument {
  rules: RulesNode;
}

function isNode(v: unknown): v is RulesNode {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The `auth` variable of the rules for a signed-in account. */
export interface RulesAuth {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

/** A request the rules refuse: answered as the hosted database answers it. */
export class PermissionDenied extends Error {
  constructor(readonly reason: string) {
    super("Permission denied");
  }
}

export class Rules {
  private readonly evaluator: Evaluator;

  constructor(readonly document: RulesDocument) {
    try {
      this.evaluator = new Evaluator(document);
    } catch (error) {
      throw new Error(`the rules cannot be used: ${(error as Error).message}`);
    }
  }

  /** Throws PermissionDenied unless the rules let `auth` read `path` (with the query, if any). */
  requireRead(root: Json, path: readonly string[], query: Query | undefined, auth: RulesAuth | null): void {
    const denial = this.evaluator.read(root, path, query, auth);
    if (denial) throw new PermissionDenied(denial.reason);
  }

  /** The refusal of a read, or undefined when it is allowed. */
  readDenial(
    root: Json,
    path: readonly string[],
    query: Query | undefined,
    auth: RulesAuth | null,
  ): Denial | undefined {
    return this.evaluator.read(root, path, query, auth);
  }

  /**
   * Throws PermissionDenied unless the rules let `auth` make these changes (one write) to the tree `root`; `now`
   * is the time the write's server values were resolved to.
   */
  requireWrite(root: Json, changes: readonly Change[], auth: RulesAuth | null, now: number): void {
    const denial = this.evaluator.write(root, changes, auth, now);
    if (denial) throw new PermissionDenied(denial.reason);
  }

  /** The rules node that governs `path`: a literal child wins over a `$wildcard` one. */
  nodeAt(path: readonly string[]): RulesNode | undefined {
    let node: RulesNode = this.document.rules;
    for (const key of path) {
      let next: RulesValue | undefined = Object.hasOwn(node, key) ? node[key] : undefined;
      if (!isNode(next)) {
        const wildcard = Object.keys(node).find((k) => k.startsWith("$"));
        next = wildcard === undefined ? undefined : node[wildcard];
      }
      if (!isNode(next)) return undefined;
      node = next;
    }
    return node;
  }

  /** The children indexed at `path` by `.indexOn` (a string or a list of strings). */
  indexesAt(path: readonly string[]): string[] {
    const indexOn = this.nodeAt(path)?.[".indexOn"];
    if (typeof indexOn === "string") return [indexOn];
    if (Array.isArray(indexOn)) return indexOn.filter((v): v is string => typeof v === "string");
    return [];
  }

  /** The hosted database's refusal of a query ordered by a child without an index, or undefined. */
  missingIndex(path: readonly string[], query: Query): string | undefined {
    if (!Array.isArray(query.index)) return undefined; // key, value and priority need no index
    const child = query.index.join("/");
    const indexed = this.indexesAt(path).some((index) => index.split("/").filter(Boolean).join("/") === child);
    if (indexed) return undefined;
    return `Index not defined, add ".indexOn": "${child}", for path "${pathString(path)}", to the rules`;
  }

  /** Throws the refusal of an unindexed query (REST answers it as 400). */
  requireIndex(path: readonly string[], query: Query): void {
    const problem = this.missingIndex(path, query);
    if (problem) throw new RequestError("invalid_query", problem);
  }
}

/** Removes // and /* *\/ comments outside strings: rules files may carry them. */
function withoutComments(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === "/" && text[i + 1] === "/") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (c === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      i = end < 0 ? text.length : end + 2;
      out += " ";
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

export function parseRules(text: string, source: string): Rules {
  let parsed: unknown;
  try {
    parsed = JSON.parse(withoutComments(text));
  } catch (error) {
    throw new Error(`${source} is not valid JSON: ${(error as Error).message}`);
  }
  return rulesFrom(parsed, source);
}

export function rulesFrom(parsed: unknown, source = "the rules"): Rules {
  const rules = isNode(parsed) ? parsed.rules : undefined;
  if (!isNode(rules)) throw new Error(`${source} needs a top-level "rules" object`);
  return new Rules({ rules });
}

/** A rules file, or a document given in code (tests). */
export function loadRules(source: string | RulesDocument = DEFAULT_RULES_FILE): Rules {
  if (typeof source !== "string") return rulesFrom(source);
  let text: string;
  try {
    text = readFileSync(source, "utf8");
  } catch (error) {
    throw new Error(`cannot read the rules file ${source}: ${(error as Error).message}`);
  }
  return parseRules(text, source);
}

/**
 * The document's indexes with every access rule left out, open at its root: for the tests and figures of the
 * protocol itself, which are not about who may do what.
 */
export function openWithIndexes(doc: RulesDocument): RulesDocument {
  const strip = (node: RulesNode): RulesNode => {
    const out: RulesNode = {};
    for (const [k, v] of Object.entries(node)) {
      if (k === ".read" || k === ".write" || k === ".validate") continue;
      out[k] = isNode(v) ? strip(v) : v;
    }
    return out;
  };
  return { rules: { ".read": true, ".write": true, ...strip(doc.rules) } };
}
