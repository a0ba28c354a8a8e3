// Rules of the hosted language decided here rather than interpreted by targaryen, for the expressions the rules
// of a write use: logic, comparison, arithmetic and concatenation over literals, `now`, `auth`, wildcards and the
// snapshots `root`, `data` and `newData` (child, parent, val, exists, hasChild, hasChildren, isString, isNumber,
// isBoolean). The answers are targaryen's: a rule is allowed when it evaluates to true, and any error (a child
// of a value that is not a text, a sum with null, a comparison of two kinds) makes the whole rule false.
// Anything else (string methods, queries, priorities) is left to targaryen: compile gives null.
import { getChild, isObject, type Json } from "./tree";

/** Where a rule is evaluated: the trees before and after the write, read by path. */
export interface RuleEnv {
  path: readonly string[];
  wild: Readonly<Record<string, string>>;
  now: number;
  auth: { uid: string; token?: unknown } | null;
  before(path: readonly string[]): Json | undefined;
  after(path: readonly string[]): Json | undefined;
  /** The value written at `path` itself, when the write gives it whole (a leaf): read without a walk. */
  self?: Json;
}

export type CompiledRule = (env: RuleEnv) => boolean;

class RuleError extends Error {}
const fail = (why: string): never => {
  throw new RuleError(why);
};

type Value = Json | Value[] | { [k: string]: unknown } | undefined;
type Expr = (env: RuleEnv) => Value;

// --- Tokens ---

type Token = { t: "id" | "str" | "num" | "op"; v: string };

const OPS = ["===", "!==", "==", "!=", "<=", ">=", "&&", "||", "<", ">", "!", "+", "-", "*", "/", "%", "(", ")"];
const MORE_OPS = ["[", "]", ",", ".", "?", ":"];

function tokens(src: string): Token[] | null {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === "'" || c === '"') {
      let j = i + 1;
      let text = "";
      while (j < src.length && src[j] !== c) {
        if (src[j] === "\\") return null; // escapes: left to targaryen
        text += src[j++];
      }
      if (j >= src.length) return null;
      out.push({ t: "str", v: text });
      i = j + 1;
      continue;
    }
    const num = /^\d+(\.\d+)?/.exec(src.slice(i));
    if (num) {
      out.push({ t: "num", v: num[0] });
      i += num[0].length;
      continue;
    }
    const id = /^\$?[A-Za-z_]\w*/.exec(src.slice(i));
    if (id) {
      out.push({ t: "id", v: id[0] });
      i += id[0].length;
      continue;
    }
    const op = [...OPS, ...MORE_OPS].find((o) => src.startsWith(o, i));
    if (!op) return null;
    out.push({ t: "op", v: op });
    i += op.length;
  }
  return out;
}

// --- Values ---

/** A snapshot as the rules hold it: of the tree before or after the write, at a path. */
interface Snap {
  snap: true;
  after: boolean;
  path: readonly string[];
}

/** A snapshot expression, resolved at compile time to a start and steps, so that a read builds one path. */
interface SnapExpr {
  after: boolean;
  fromRoot: boolean;
  steps: Array<{ up: true } | { child: Expr }>;
}

function pathOf(n: SnapExpr, env: RuleEnv): string[] {
  const out = n.fromRoot ? [] : env.path.slice();
  for (const s of n.steps) {
    if ("up" in s) {
      if (out.length === 0) fail("parent of the root");
      out.pop();
      continue;
    }
    const rel = s.child(env);
    if (typeof rel !== "string") fail("child of a value that is not a text");
    if (rel === "") fail("child of an empty path");
    const name = rel as string;
    if (name.includes("/")) for (const p of name.split("/")) p !== "" && out.push(p);
    else out.push(name);
  }
  return out;
}

const read = (after: boolean, path: readonly string[], env: RuleEnv): Json | undefined =>
  after ? env.after(path) : env.before(path);

/** The value a snapshot expression reads: `newData` itself from the write when it is there, else by its path. */
function readOf(n: SnapExpr, env: RuleEnv): Json | undefined {
  if (n.after && !n.fromRoot && n.steps.length === 0 && env.self !== undefined)
    return env.self === null ? undefined : env.self;
  return read(n.after, pathOf(n, env), env);
}

/** A value as targaryen's val() gives it: null when missing, a new object for a node with children. */
function valOf(v: Json | undefined): Value {
  if (v === undefined || v === null) return null;
  if (isObject(v)) return Object.hasOwn(v, ".value") ? (v[".value"] as Json) : {};
  return v;
}

const exists = (v: Json | undefined): boolean => v !== undefined && v !== null;

/** A method that reads a snapshot, compiled over its snapshot expression. */
function snapMethod(n: SnapExpr, name: string, args: Expr[]): Expr {
  switch (name) {
    case "val":
      return (env) => valOf(readOf(n, env));
    case "exists":
      return (env) => exists(readOf(n, env));
    case "isString":
      return (env) => typeof valOf(readOf(n, env)) === "string";
    case "isNumber":
      return (env) => typeof valOf(readOf(n, env)) === "number";
    case "isBoolean":
      return (env) => typeof valOf(readOf(n, env)) === "boolean";
    case "hasChild": {
      const [arg] = args;
      return (env) => {
        const rel = arg(env);
        if (typeof rel !== "string") return fail("hasChild of a value that is not a text");
        if (rel === "") return false;
        const path = pathOf(n, env);
        for (const p of rel.split("/")) if (p !== "") path.push(p);
        return exists(read(n.after, path, env));
      };
    }
    case "hasChildren": {
      if (args.length === 0)
        return (env) => {
          const v = read(n.after, pathOf(n, env), env);
          return isObject(v ?? null) && !Object.hasOwn(v as object, ".value");
        };
      const [list] = args;
      return (env) => {
        const names = list(env);
        if (!Array.isArray(names) || names.length === 0) return fail("hasChildren needs a list of names");
        const base = pathOf(n, env);
        return names.every((rel) => {
          if (typeof rel !== "string") return fail("hasChildren of a value that is not a text");
          if (rel === "") return false;
          return exists(read(n.after, [...base, ...rel.split("/").filter((p) => p !== "")], env));
        });
      };
    }
    default:
      throw new SyntaxError(`unknown method ${name}`);
  }
}

const kind = (v: Value): string => (v === null ? "null" : Array.isArray(v) ? "array" : typeof v);

function binary(op: string, l: Value, r: Value): Value {
  const a = kind(l);
  const b = kind(r);
  switch (op) {
    case "+":
      if ((a !== "string" && a !== "number") || (b !== "string" && b !== "number")) return fail("+ of other values");
      return (l as string) + (r as string);
    case "-":
    case "*":
    case "/":
    case "%": {
      if (a !== "number" || b !== "number") return fail(`${op} of values that are not numbers`);
      const x = l as number;
      const y = r as number;
      return op === "-" ? x - y : op === "*" ? x * y : op === "/" ? (y === 0 ? Number.NaN : x / y) : x % y;
    }
    case "===":
    case "==":
      if (a === "array" || isSnapValue(l) || isSnapValue(r) || b === "array") return fail("comparison of a snapshot");
      return l === r;
    case "!==":
    case "!=":
      if (a === "array" || isSnapValue(l) || isSnapValue(r) || b === "array") return fail("comparison of a snapshot");
      return l !== r;
    default: {
      const ok = (k: string) => k === "string" || k === "number" || k === "null";
      if (!ok(a) || !ok(b) || a !== b) return fail(`${op} of values of different kinds`);
      const x = l as number;
      const y = r as number;
      return op === "<" ? x < y : op === "<=" ? x <= y : op === ">" ? x > y : x >= y;
    }
  }
}

const isSnapValue = (v: Value): boolean => typeof v === "object" && v !== null && (v as unknown as Snap).snap === true;

// --- Parser: the expression grammar of the rules, into closures ---

type Node = { value: Expr } | { snap: SnapExpr };

const asValue = (n: Node): Expr =>
  "value" in n
    ? n.value
    : (env) => ({ snap: true, after: n.snap.after, path: pathOf(n.snap, env) }) satisfies Snap as unknown as Value;

class Parser {
  private i = 0;
  constructor(private readonly toks: Token[]) {}

  private peek(v?: string): boolean {
    const t = this.toks[this.i];
    return t !== undefined && (v === undefined || (t.t === "op" && t.v === v));
  }
  private take(v: string): void {
    if (!this.peek(v)) throw new SyntaxError(`expected ${v}`);
    this.i++;
  }
  done(): boolean {
    return this.i === this.toks.length;
  }

  expr(): Expr {
    const test = this.or();
    if (!this.peek("?")) return test;
    this.take("?");
    const yes = this.expr();
    this.take(":");
    const no = this.expr();
    return (env) => (test(env) === true ? yes(env) : no(env));
  }
  private or(): Expr {
    let left = this.and();
    while (this.peek("||")) {
      this.i++;
      const l = left;
      const r = this.and();
      left = (env) => (l(env) as boolean) || r(env);
    }
    return left;
  }
  private and(): Expr {
    let left = this.equality();
    while (this.peek("&&")) {
      this.i++;
      const l = left;
      const r = this.equality();
      left = (env) => (l(env) as boolean) && r(env);
    }
    return left;
  }
  private level(ops: readonly string[], next: () => Expr): Expr {
    let left = next();
    for (;;) {
      const t = this.toks[this.i];
      if (t?.t !== "op" || !ops.includes(t.v)) return left;
      this.i++;
      const l = left;
      const r = next();
      const op = t.v;
      left = (env) => binary(op, l(env), r(env));
    }
  }
  private equality(): Expr {
    return this.level(["===", "!==", "==", "!="], () => this.relation());
  }
  private relation(): Expr {
    return this.level(["<", "<=", ">", ">="], () => this.sum());
  }
  private sum(): Expr {
    return this.level(["+", "-"], () => this.product());
  }
  private product(): Expr {
    return this.level(["*", "/", "%"], () => this.unary());
  }
  private unary(): Expr {
    if (this.peek("!")) {
      this.i++;
      const arg = this.unary();
      return (env) => !arg(env);
    }
    if (this.peek("-")) {
      this.i++;
      const arg = this.unary();
      return (env) => {
        const v = arg(env);
        return typeof v === "number" ? -v : fail("- of a value that is not a number");
      };
    }
    return asValue(this.postfix());
  }
  private args(): Expr[] {
    this.take("(");
    const args: Expr[] = [];
    while (!this.peek(")")) {
      args.push(this.expr());
      if (!this.peek(")")) this.take(",");
    }
    this.take(")");
    return args;
  }
  private postfix(): Node {
    let target = this.primary();
    while (this.peek(".")) {
      this.i++;
      const name = this.toks[this.i++];
      if (name?.t !== "id") throw new SyntaxError("expected a name");
      if (this.peek("(")) {
        if (!("snap" in target)) throw new SyntaxError(`${name.v}() of a value`);
        const args = this.args();
        const n = target.snap;
        if (name.v === "parent" && args.length === 0) target = { snap: { ...n, steps: [...n.steps, { up: true }] } };
        else if (name.v === "child" && args.length === 1)
          target = { snap: { ...n, steps: [...n.steps, { child: args[0] }] } };
        else target = { value: snapMethod(n, name.v, args) };
        continue;
      }
      // Members of auth only (auth.uid, auth.token...).
      const on = asValue(target);
      target = {
        value: (env) => {
          const o = on(env);
          if (o === null || typeof o !== "object" || isSnapValue(o) || Array.isArray(o))
            return fail("member of a non-object");
          const v = (o as Record<string, unknown>)[name.v];
          return v === undefined ? null : (v as Value);
        },
      };
    }
    return target;
  }
  private primary(): Node {
    const t = this.toks[this.i++];
    if (!t) throw new SyntaxError("unexpected end");
    if (t.t === "str") return { value: () => t.v };
    if (t.t === "num") {
      const n = Number(t.v);
      return { value: () => n };
    }
    if (t.t === "op" && t.v === "(") {
      const e = this.expr();
      this.take(")");
      return { value: e };
    }
    if (t.t === "op" && t.v === "[") {
      const items: Expr[] = [];
      while (!this.peek("]")) {
        items.push(this.expr());
        if (!this.peek("]")) this.take(",");
      }
      this.take("]");
      return { value: (env) => items.map((e) => e(env)) };
    }
    if (t.t !== "id") throw new SyntaxError(`unexpected ${t.v}`);
    switch (t.v) {
      case "true":
        return { value: () => true };
      case "false":
        return { value: () => false };
      case "null":
        return { value: () => null };
      case "now":
        return { value: (env) => env.now };
      case "auth":
        return { value: (env) => env.auth as Value };
      case "root":
        return { snap: { after: false, fromRoot: true, steps: [] } };
      case "data":
        return { snap: { after: false, fromRoot: false, steps: [] } };
      case "newData":
        return { snap: { after: true, fromRoot: false, steps: [] } };
    }
    if (t.t === "id" && t.v.startsWith("$")) {
      const name = t.v;
      return { value: (env) => env.wild[name] ?? fail(`no wildcard ${name}`) };
    }
    throw new SyntaxError(`unknown name ${t.v}`);
  }
}

/** The rule compiled, or null when it uses what is left to targaryen. */
export function compileRule(text: string): CompiledRule | null {
  const toks = tokens(text);
  if (!toks) return null;
  let e: Expr;
  try {
    const p = new Parser(toks);
    e = p.expr();
    if (!p.done()) return null;
  } catch {
    return null;
  }
  return (env) => {
    try {
      return e(env) === true;
    } catch (err) {
      if (err instanceof RuleError) return false;
      throw err;
    }
  };
}

/** Reads of a plain tree by path. */
export function readerOf(root: Json): (path: readonly string[]) => Json | undefined {
  return (path) => {
    let v: Json | undefined = root;
    for (const key of path) {
      v = getChild(v, key);
      if (v === undefined) return undefined;
    }
    return v;
  };
}
