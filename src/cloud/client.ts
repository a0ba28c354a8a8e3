// The cloud client port. Only the Firebase adapter imports `firebase`.

export interface CloudClient {
  /** Calls back with the whole value of the path now (once a copy is available) and after every change below it. */
  subscribe(path: string, fn: (value: unknown) => void): () => void;
  /** Reads once the children of `path` whose child `child` equals `value`, in the cloud's order of node names. */
  readWhereEquals(path: string, child: string, value: string): Promise<Array<[name: string, value: unknown]>>;
  /**
   * Reads once the children of `path` whose numeric child `child` is at least `from` (and at most `to`; the
   * `first` lowest only; or, with `last`, the one child with the highest), in ascending order of that child.
   */
  readFrom(
    path: string,
    child: string,
    from: number,
    opts?: ReadFromOptions,
  ): Promise<Array<[name: string, value: unknown]>>;
  /**
   * Reads once, over the live connection, up to `count` children of `path` whose child `child` equals `value`,
   * those after the child named `after` only (in the cloud's order of names), in that order: a page of a
   * farm's entries. Waits for the connection; the caller sets the time limit. Optional.
   */
  readPage?(
    path: string,
    child: string,
    value: string,
    page: PageOptions,
  ): Promise<Array<[name: string, value: unknown]>>;
  /** Reads once the value at `path` (null: nothing there). */
  read(path: string): Promise<unknown>;
  /** Merges children (relative paths, which may hold "/") into the node at `path`; null deletes. Resolves on the cloud's ack. */
  merge(path: string, children: Record<string, unknown>): Promise<void>;
  /**
   * The same merge with the children given as the JSON text of their object of paths, sent as it is: for bulk
   * uploads, where building millions of path objects would cost more than the network. Optional.
   */
  mergeText?(path: string, json: string): Promise<void>;
  /**
   * The same merge over the live connection, compressed there: for small uploads, where a REST call's headers
   * and uncompressed body would cost more than the change. Only while connected. Optional.
   */
  mergeLive?(path: string, children: Record<string, unknown>): Promise<void>;
  /** The server's clock now as this client estimates it (from the live connection), if it can. Optional. */
  serverTime?(): number | undefined;
  /** Whether the client is connected to the cloud now. */
  connected(): boolean;
  /** Resolves true once connected, or false after `timeoutMs`. */
  waitConnected(timeoutMs: number): Promise<boolean>;
  onConnectedChange(fn: (connected: boolean) => void): () => void;
}

export interface PageOptions {
  after?: string;
  /** From the child of this name on, it included (instead of `after`). */
  from?: string;
  count: number;
}

export interface ReadFromOptions {
  last?: boolean;
  to?: number;
  first?: number;
}

/** The cloud client configuration read from config.json. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/**
 * How a cloud operation failed, decided once, by the adapter that saw it: no answer (offline, or the cloud
 * failing as a whole), no answer within its time, or a refusal of what was sent.
 */
export type CloudFailure = "offline" | "timed-out" | "refused";

export class CloudError extends Error {
  constructor(
    message: string,
    readonly failure: CloudFailure,
  ) {
    super(message);
    this.name = "CloudError";
  }
}

/** How an operation failed: as its CloudError says; anything else a client rejects with is its refusal. */
export function failureOf(e: unknown): CloudFailure {
  return e instanceof CloudError ? e.failure : "refused";
}

/**
 * Runs one operation of a client with a time limit: no answer within `ms` rejects as timed out (a late answer
 * is ignored), and a client that throws at once (an invalid path) rejects instead.
 */
export function withinTime<T>(op: () => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new CloudError(`no answer within ${ms} ms`, "timed-out")), ms);
    const done = (): void => clearTimeout(timer);
    let p: Promise<T>;
    try {
      p = op();
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      (v) => {
        done();
        resolve(v);
      },
      (e: unknown) => {
        done();
        reject(e);
      },
    );
  });
}
