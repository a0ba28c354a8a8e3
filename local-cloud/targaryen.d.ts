// The parts of targaryen 3.1.0 that local-cloud uses (the package ships no types).
declare module "targaryen" {
  /** A parsed rule: evaluated against a state of `root`, `auth`, `data`, `newData`, `query`, `now`, `$vars`. */
  export interface ParsedRule {
    evaluate(state: Record<string, unknown>): unknown;
    toString(): string;
  }

  export interface RulesetNode {
    readonly $read: ParsedRule | null;
    readonly $write: ParsedRule | null;
    readonly $validate: ParsedRule | null;
    $child(
      name: string,
      wildchildren?: Record<string, string>,
    ): { rules: RulesetNode; wildchildren: Record<string, string> } | undefined;
  }

  export interface Ruleset {
    readonly root: RulesetNode;
    tryRead(path: string, database: Database, options?: { now?: number; query?: Record<string, unknown> }): Result;
  }

  export interface Result {
    readonly allowed: boolean;
    readonly info: string;
  }

  /** targaryen's data tree node; local-cloud gives it views of its own tree. */
  export interface DataNode {
    $isNull(): boolean;
  }

  export interface Snapshot {
    exists(): boolean;
  }

  export interface Database {
    readonly root: DataNode;
    snapshot(path: string): Snapshot;
  }

  export function ruleset(definition: { rules: object }): Ruleset;
  export function store(data: unknown, options?: { now?: number }): DataNode;
  export function database(rules: { rules: object } | Ruleset, data?: unknown, now?: number): Database;

  const targaryen: {
    ruleset: typeof ruleset;
    store: typeof store;
    database: typeof database;
  };
  export default targaryen;
}
