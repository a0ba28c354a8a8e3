// The database rules evaluated with targaryen (a maintained evaluator of the hosted rules language): its parser,
// its rule semantics and its data snapshots, over views of this server's own tree (rules-views.ts).
import targaryen, { type Database, type DataNode, type ParsedRule, type RulesetNode } from "targaryen";
import type { Change } from "./core";
import { type CompiledRule, compileRule, type RuleEnv, readerOf } from "./native-rules";
import { MAX_NAME, MIN_NAME, type Query } from "./query";
import { childExists, NULL_NODE, type Overlay, overlaid, overlayOf, readerAfter, VALUE, view } from "./rules-views";
import { isObject, type Json, pathString } from "./tree";

/** The rules' `auth` of a signed-in account (see rules.ts), handed to targaryen as it is. */
type Auth = object;

/** The rules' `query` object for a query of the wire or of REST. */
export function rulesQuery(query: Query | undefined): Record<string, unknown> | undefined {
  if (!query) return undefined;
  const q: Record<string, unknown> = {};
  if (query.index === ".key") q.orderByKey = true;
  else if (query.index === ".value") q.orderByValue = true;
  else if (query.index === ".priority") q.orderByPriority = true;
  else q.orderByChild = query.index.join("/");
  const { start, end } = query;
  const openStart = start?.key === MIN_NAME || start?.key === undefined;
  const openEnd = end?.key === MAX_NAME || end?.key === undefined;
  // equalTo(v) is sent as a start and an end at v; so is equalTo(v, key), bounded by the key on both sides.
  if (
    start &&
    end &&
    start.inclusive &&
    end.inclusive &&
    start.value === end.value &&
    ((openStart && openEnd) || start.key === end.key)
  )
    q.equalTo = start.value;
  else {
    if (start) q.startAt = start.value;
    if (end) q.endAt = end.value;
  }
  if (query.limit !== undefined) q[query.fromEnd ? "limitToLast" : "limitToFirst"] = query.limit;
  return q;
}

/** A rule decided natively: given the written node, or the written leaf value when no node was made for it. */
type Check = (node: DataNode | undefined, leaf: Json, wild: Record<string, string>) => boolean;

const writtenValue = (node: DataNode | undefined, leaf: Json): unknown =>
  node === undefined ? leaf : (node as unknown as Record<symbol, unknown>)[VALUE];

// The plain checks that make up most validation rules are decided here rather than interpreted: the same
// answers as targaryen's isString/isNumber/isBoolean (the node's value) and hasChildren of a list of names
// (each child exists), without building a state and a snapshot per rule.
const TYPE_CHECKS: Record<string, Check> = {
  "newData.isString()": (n, leaf) => typeof writtenValue(n, leaf) === "string",
  "newData.isNumber()": (n, leaf) => typeof writtenValue(n, leaf) === "number",
  "newData.isBoolean()": (n, leaf) => typeof writtenValue(n, leaf) === "boolean",
};
// A string equal to the node's name: `newData.isString() && newData.val() === $key`.
const EQUALS_NAME = /^newData\.isString\(\) && newData\.val\(\) === (\$\w+)$/;

const HAS_CHILDREN = /^newData\.hasChildren\(\[\s*('[^'/\\.#$[\]]+'\s*,\s*)*'[^'/\\.#$[\]]+'\s*\]\)$/;

function hasChildrenCheck(text: string): Check | null {
  if (!HAS_CHILDREN.test(text)) return null;
  const names = [...text.matchAll(/'([^']+)'/g)].map((m) => m[1]);
  return (node) => {
    if (node === undefined) return false; // a leaf has no children
    const has = childExists.get(node);
    if (has) return names.every(has);
    const children = node as unknown as Record<string, DataNode | undefined>;
    for (const name of names) {
      const c = children[name];
      if (c === undefined || c.$isNull()) return false;
    }
    return true;
  };
}

const checks = new WeakMap<ParsedRule, Check | null>();
function typeCheckOf(rule: ParsedRule): Check | null {
  let c = checks.get(rule);
  if (c === undefined) {
    const text = rule.toString().trim();
    const name = EQUALS_NAME.exec(text)?.[1];
    c =
      TYPE_CHECKS[text] ??
      hasChildrenCheck(text) ??
      (name === undefined
        ? null
        : (n, leaf, wild) => {
            const v = writtenValue(n, leaf);
            return typeof v === "string" && v === wild[name];
          });
    checks.set(rule, c);
  }
  return c;
}

// Every other rule of a write that the native evaluator can read is decided by it, with targaryen's answers.
const compiled = new WeakMap<ParsedRule, CompiledRule | null>();
function nativeOf(rule: ParsedRule): CompiledRule | null {
  let c = compiled.get(rule);
  if (c === undefined) {
    c = compileRule(rule.toString().trim());
    compiled.set(rule, c);
  }
  return c;
}

/** One write's evaluation: the data before and after it, the rules' base state, and values before and after it. */
interface Ctx {
  before: Database;
  after: Database;
  base: Record<string, unknown>;
  auth: Auth | null;
  now: number;
  read(path: readonly string[]): Json | undefined;
  readBefore(path: readonly string[]): Json | undefined;
}

const envOf = (ctx: Ctx, wild: Record<string, string>, path: readonly string[], self?: Json): RuleEnv => ({
  path,
  wild,
  now: ctx.now,
  auth: ctx.auth as RuleEnv["auth"],
  before: ctx.readBefore,
  after: ctx.read,
  self,
});

export interface Denial {
  /** Where and why, for the server's log. */
  reason: string;
}

function holds(rule: ParsedRule, state: Record<string, unknown>): boolean {
  try {
    return rule.evaluate(state) === true;
  } catch {
    return false; // a rule that fails to evaluate (a missing child, a bad path) is false, as hosted
  }
}

interface Walkable {
  walk(path: string, cb: (snap: { toString(): string; exists(): boolean }) => boolean): void;
}

const nodeAt = (db: Database, path: string): DataNode =>
  (db.root as unknown as { $child(p: string): DataNode }).$child(path);

export class Evaluator {
  private readonly rules: ReturnType<typeof targaryen.ruleset>;

  /**
   * Throws when the document is not a rule set the hosted database would take (as targaryen judges it).
   * `interpretAll`: every rule but the plain type checks is interpreted by targaryen (to compare answers).
   */
  constructor(
    document: { rules: object },
    private readonly opts: { interpretAll?: boolean } = {},
  ) {
    this.rules = targaryen.ruleset(document);
  }

  private database(data: DataNode, auth: Auth | null, now: number): Database {
    const db = targaryen.database(this.rules, data, now) as Database & { as(a: unknown): Database };
    return auth ? db.as(auth) : db;
  }

  /** Whether a read (or a listen, or a query) at `path` is allowed. */
  read(root: Json, path: readonly string[], query: Query | undefined, auth: Auth | null): Denial | undefined {
    const now = Date.now();
    const result = this.rules.tryRead(path.join("/"), this.database(view(root), auth, now), {
      now,
      query: rulesQuery(query),
    });
    return result.allowed ? undefined : { reason: `read of ${pathString(path)} refused by the rules` };
  }

  /**
   * Whether the changes of one write (a set is one change, a multi-path update several) are allowed: each path
   * as targaryen's tryWrite decides it (.write down to it until one allows, .validate on every node of the new
   * data at and above it that exists, and on every node below it), all of them needed. The paths are walked
   * together as a tree, so a node above several of them is decided once: the answer there depends only on the
   * node, the data and the new data. `now` is the time the write's server values were resolved to: as hosted,
   * a `{".sv": "timestamp"}` written is `now` in the rules.
   */
  write(root: Json, changes: readonly Change[], auth: Auth | null, now: number): Denial | undefined {
    const over = overlayOf(changes);
    const before = this.database(view(root), auth, now);
    const after = this.database(overlaid(root, over), auth, now);
    const base = { root: before.snapshot("/"), auth: auth ?? null, now };
    const read = readerAfter(root, over);
    const ctx: Ctx = { before, after, base, auth, now, read, readBefore: readerOf(root) };
    return this.visit(ctx, over, this.rules.root, {}, [], false, after.root);
  }

  private visit(
    ctx: Ctx,
    over: Overlay,
    rules: RulesetNode,
    wild: Record<string, string>,
    path: string[],
    permittedAbove: boolean,
    /** The new data here; undefined for a leaf value written here (over.value), for which none is made. */
    node: DataNode | undefined,
  ): Denial | undefined {
    const leaf = over.value ?? null;
    const exists = node === undefined ? leaf !== null : !node.$isNull();
    // Allowed from above and nothing written here: nothing below needs a rule.
    if (permittedAbove && !exists) return undefined;
    let permitted = permittedAbove;
    let state: Record<string, unknown> | undefined;
    if (!permitted && rules.$write) {
      const native = this.opts.interpretAll ? null : nativeOf(rules.$write);
      if (native) permitted = native(envOf(ctx, wild, path));
      else {
        state = this.state(ctx, wild, path);
        permitted = holds(rules.$write, state);
      }
    }
    if (exists && rules.$validate) {
      const fast = typeCheckOf(rules.$validate);
      const native = fast || this.opts.interpretAll ? null : nativeOf(rules.$validate);
      const ok = fast
        ? fast(node, leaf, wild)
        : native
          ? native(envOf(ctx, wild, path, over.value))
          : holds(rules.$validate, state ?? this.state(ctx, wild, path));
      if (!ok) return { reason: `.validate at ${pathString(path)} refused the write: ${rules.$validate}` };
    }
    if (over.value !== undefined) {
      if (!permitted) return { reason: `no .write rule allows writing ${pathString(path)}` };
      // A leaf has nothing below it.
      return isObject(over.value) ? this.validateBelow(ctx, [...path]) : undefined;
    }
    for (const [key, next] of over.below ?? []) {
      let child: RulesetNode | null | undefined = Object.hasOwn(rules, key)
        ? (rules as unknown as Record<string, RulesetNode>)[key]
        : undefined;
      let childWild = wild;
      if (!child) {
        child = (rules as unknown as { $wildchild: RulesetNode | null }).$wildchild;
        if (child) childWild = { ...wild, [(child as unknown as { $name: string }).$name]: key };
      }
      path.push(key);
      let denial: Denial | undefined;
      if (!child) {
        // No rules below: what was decided here decides every path under it.
        if (!permitted) denial = { reason: `no .write rule allows writing ${pathString(path)}` };
      } else {
        const c =
          next.value !== undefined && !isObject(next.value)
            ? undefined
            : ((node as unknown as Record<string, DataNode | undefined>)[key] ?? NULL_NODE);
        denial = this.visit(ctx, next, child, childWild, path, permitted, c);
      }
      path.pop();
      if (denial) return denial;
    }
    return undefined;
  }

  private state(ctx: Ctx, wild: Record<string, string>, path: readonly string[]): Record<string, unknown> {
    const at = path.join("/");
    const state: Record<string, unknown> = {
      root: ctx.base.root,
      auth: ctx.base.auth,
      now: ctx.base.now,
      data: ctx.before.snapshot(at),
      newData: ctx.after.snapshot(at),
    };
    for (const name in wild) state[name] = wild[name];
    return state;
  }

  /** The .validate rules of every node below a written path, on the new data. */
  private validateBelow(ctx: Ctx, path: readonly string[]): Denial | undefined {
    const { before, after, base } = ctx;
    let denial: Denial | undefined;
    (after as unknown as Walkable).walk(path.join("/"), (snap) => {
      if (denial) return true;
      const childPath = snap.toString();
      const found = this.rules.root.$child(childPath);
      if (!found || !snap.exists()) return true;
      const rule = found.rules.$validate;
      if (!rule) return false;
      const fast = typeCheckOf(rule);
      const native = fast || this.opts.interpretAll ? null : nativeOf(rule);
      const ok = fast
        ? fast(nodeAt(after, childPath), null, found.wildchildren)
        : native
          ? native(
              envOf(
                ctx,
                found.wildchildren,
                childPath.split("/").filter((p) => p !== ""),
              ),
            )
          : holds(rule, { ...base, ...found.wildchildren, data: before.snapshot(childPath), newData: snap });
      if (!ok) denial = { reason: `.validate at /${childPath} refused the write: ${rule}` };
      return false;
    });
    return denial;
  }
}
