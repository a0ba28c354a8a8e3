// One websocket client of the local cloud: frames reassembled into messages, its listens, its
// writes under the rules, and the writes it asked to run when it goes away.
import type { WebSocket } from "ws";
import { ANONYMOUS, CredentialError, type Gate, type Identity, requireRead, writeGuard } from "./access";
import type { Cloud, Database, Listen, Subscriber } from "./core";
import { nodeHash } from "./hash";
import { isFiltering, parseQuery } from "./query";
import { PermissionDenied } from "./rules";
import { isPrefix, normalize, parsePath, pathString, RequestError } from "./tree";

/** Largest client message after reassembly, and most pieces one message may announce. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
export const MAX_FRAME_COUNT = 4096;

interface DisconnectOp {
  path: string[];
  merge: boolean;
  data: unknown;
  /** Who registered it: the rules are theirs when it runs. */
  identity: Identity;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Connection implements Subscriber {
  private readonly listens = new Map<string, Listen>();
  /** The query of each tagged listen as the client sent it: a revocation names it so. */
  private readonly wireQueries = new Map<string, unknown>();
  private onDisconnect: DisconnectOp[] = [];
  private pieces: string[] | undefined;
  private piecesLeft = 0;
  private piecesChars = 0;
  private head = "";
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly cloud: Cloud,
    private readonly db: Database,
    private readonly gate: Gate,
    private readonly log: (line: string) => void,
    readonly id: string,
    private identity: Identity = ANONYMOUS,
  ) {}

  private get rules() {
    return this.gate.rules;
  }

  send(message: object): void {
    if (!this.closed) this.ws.send(JSON.stringify(message));
  }

  private reply(r: unknown, status: string, data: unknown): void {
    if (typeof r === "number") this.send({ t: "d", d: { r, b: { s: status, d: data } } });
  }

  /** A write's ok goes out once the write is on disk. */
  private replyKept(r: unknown, a: string): void {
    const kept = this.cloud.kept();
    if (!kept) {
      this.reply(r, "ok", {});
      return;
    }
    kept.then(
      () => this.reply(r, "ok", {}),
      (error) => {
        this.log(`connection ${this.id}: ${a} not kept: ${errorText(error)}`);
        this.reply(r, "write_failed", "The write could not be stored on disk");
      },
    );
  }

  private refuse(reason: string): void {
    this.log(`closing connection ${this.id}: ${reason}`);
    this.ws.close(1008, reason.slice(0, 120));
    this.end();
  }

  /** One websocket text frame. */
  frame(text: string) {
    if (this.closed) return;
    if (this.pieces) {
      this.piecesChars += text.length;
      if (this.piecesChars <= MAX_MESSAGE_CHARS) this.pieces.push(text);
      else if (this.pieces.length > 0) {
        // Over the limit: keep only the head, enough to find the request number.
        this.head = this.pieces.join("").slice(0, 200);
        this.pieces = [];
      }
      if (--this.piecesLeft > 0) return;
      const whole = this.piecesChars <= MAX_MESSAGE_CHARS ? this.pieces.join("") : undefined;
      this.pieces = undefined;
      if (whole === undefined) this.oversized(this.head);
      else this.message(whole);
      return;
    }
    if (/^\d{1,6}$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // keepalive
      if (count > MAX_FRAME_COUNT) return this.refuse(`frame count ${count} over ${MAX_FRAME_COUNT}`);
      this.pieces = [];
      this.piecesLeft = count;
      this.piecesChars = 0;
      return;
    }
    if (text.length > MAX_MESSAGE_CHARS) return this.oversized(text.slice(0, 200));
    this.message(text);
  }

  /** A request over 16 MB is refused with too_big when its number can be read, else the connection closes. */
  private oversized(head: string) {
    const request = /^\{"t":"d","d":\{"r":(\d+),"a":"(\w+)"/.exec(head);
    if (!request) return this.refuse("message larger than 16 MB");
    this.log(`connection ${this.id}: refused a message larger than 16 MB (${request[2]})`);
    this.reply(Number(request[1]), "too_big", "Message larger than 16 MB");
  }

  private message(text: string) {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.refuse("malformed JSON");
    }
    if (typeof msg !== "object" || msg === null) return this.refuse("message is not a JSON object");
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (typeof d !== "object" || d === null) return this.refuse("message without a body");
    if (t === "c") {
      const type = (d as { t?: unknown }).t;
      if (type === "p") this.send({ t: "c", d: { t: "o", d: {} } });
      else this.log(`connection ${this.id}: ignored control message ${JSON.stringify(type)}`);
      return;
    }
    if (t !== "d") return this.refuse(`unknown message type ${JSON.stringify(t)}`);
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    try {
      this.action(r, a, (typeof b === "object" && b !== null ? b : {}) as Record<string, unknown>);
    } catch (error) {
      if (error instanceof PermissionDenied) {
        this.log(`connection ${this.id}: ${a} refused: ${error.reason}`);
        return this.reply(r, "permission_denied", "Permission denied");
      }
      if (error instanceof RequestError) {
        if (typeof r === "number") this.reply(r, error.status, error.message);
        else this.log(`connection ${this.id}: ${a} refused: ${error.message}`);
        return;
      }
      this.log(`connection ${this.id}: ${a} failed: ${errorText(error)}`);
      this.reply(r, "internal_error", "Internal server error");
    }
  }

  private action(r: unknown, a: unknown, b: Record<string, unknown>) {
    switch (a) {
      case "s":
      case "appcheck":
      case "unappeck":
        return this.reply(r, "ok", {});
      case "auth":
      case "gauth": {
        let identity: Identity;
        try {
          identity = this.gate.credentials.identify(typeof b.cred === "string" ? b.cred : undefined);
        } catch (error) {
          if (!(error instanceof CredentialError)) throw error;
          this.log(`connection ${this.id}: auth refused: ${error.message}`);
          return this.reply(r, error.status, error.message);
        }
        this.identity = identity;
        this.reply(
          r,
          "ok",
          identity.kind === "account" ? { auth: identity.auth, expires: identity.expiresAt / 1000 } : {},
        );
        return this.recheckListens();
      }
      case "unauth":
        this.identity = ANONYMOUS;
        this.reply(r, "ok", {});
        return this.recheckListens();
      case "q": {
        requireRead(this.gate, this.identity, this.db.root, parsePath(b.p), parseQuery(b.q));
        const { listen, unindexed } = this.listenOf(b);
        if (unindexed) this.log(`connection ${this.id}: a listen sent unfiltered: ${unindexed}`);
        const old = this.listens.get(this.listenId(listen));
        if (old) this.db.listens.delete(old);
        this.listens.set(this.listenId(listen), listen);
        if (listen.tag !== undefined) this.wireQueries.set(this.listenId(listen), b.q);
        this.db.listens.add(listen);
        this.send(this.cloud.initialPush(this.db, listen));
        // As the hosted database answers a query without an index: the whole node, and a warning the
        // SDK prints ("Using an unspecified index...") before filtering on the client.
        return this.reply(r, "ok", unindexed !== undefined ? { w: ["no_index"] } : {});
      }
      case "n": {
        const { listen } = this.listenOf(b);
        const id = this.listenId(listen);
        const old = this.listens.get(id);
        if (old) {
          this.db.listens.delete(old);
          this.listens.delete(id);
          this.wireQueries.delete(id);
        }
        return this.reply(r, "ok", {});
      }
      case "g": {
        const path = parsePath(b.p);
        const query = parseQuery(b.q);
        requireRead(this.gate, this.identity, this.db.root, path, isFiltering(query) ? query : undefined);
        if (!isFiltering(query)) return this.reply(r, "ok", this.cloud.read(this.db, path));
        // The SDK hands a get's answer over unfiltered, so an unindexed one is refused, as hosted.
        this.rules.requireIndex(path, query);
        return this.reply(r, "ok", this.cloud.read(this.db, path, query));
      }
      case "p": {
        const path = parsePath(b.p);
        // A transaction's write names the hash of the value it was computed from.
        if (typeof b.h === "string" && b.h !== nodeHash(this.cloud.read(this.db, path)))
          return this.reply(r, "datastale", "Transaction hash does not match");
        this.cloud.set(this.db, path, b.d, writeGuard(this.gate, this.identity));
        return this.replyKept(r, a);
      }
      case "m":
        this.cloud.merge(this.db, parsePath(b.p), b.d, writeGuard(this.gate, this.identity));
        return this.replyKept(r, a);
      case "o":
      case "om": {
        const path = parsePath(b.p);
        // Validated and checked against the rules now, resolved (server values included) and checked again
        // when the connection closes.
        const guard = writeGuard(this.gate, this.identity);
        const now = Date.now();
        if (a === "o") {
          const value = normalize(b.d, undefined, now);
          guard?.(this.db.root, [{ path, value }], now);
        } else {
          const changes = this.cloud.prepareMerge(this.db, path, b.d, now);
          guard?.(this.db.root, changes, now);
        }
        this.onDisconnect.push({ path, merge: a === "om", data: b.d, identity: this.identity });
        return this.reply(r, "ok", {});
      }
      case "oc": {
        const path = parsePath(b.p);
        this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(path, op.path));
        return this.reply(r, "ok", {});
      }
      default:
        throw new RequestError("invalid_action", `Unknown action ${JSON.stringify(a)}`);
    }
  }

  /** The listen a request names; `unindexed` is why its query goes unfiltered, if it does. */
  private listenOf(b: Record<string, unknown>): { listen: Listen; unindexed: string | undefined } {
    const path = parsePath(b.p);
    const parsed = parseQuery(b.q);
    if (b.t !== undefined && typeof b.t !== "number") throw new RequestError("invalid_query", "tag must be a number");
    const tag = b.t as number | undefined;
    let query = tag !== undefined || isFiltering(parsed) ? parsed : undefined;
    const unindexed = query && this.rules.missingIndex(path, query);
    if (unindexed) query = undefined;
    return { listen: { subscriber: this, path, tag, query }, unindexed };
  }

  private listenId(listen: Listen): string {
    return listen.tag !== undefined ? `t${listen.tag}` : `p${listen.path.join("/")}`;
  }

  /** After a change of credentials: every listen the rules no longer allow is revoked, as hosted. */
  private recheckListens(): void {
    for (const [id, listen] of this.listens) {
      try {
        requireRead(this.gate, this.identity, this.db.root, listen.path, listen.query);
      } catch (error) {
        if (!(error instanceof PermissionDenied)) throw error;
        this.db.listens.delete(listen);
        this.listens.delete(id);
        const q = this.wireQueries.get(id);
        this.wireQueries.delete(id);
        this.log(`connection ${this.id}: listen at ${pathString(listen.path)} revoked: ${error.reason}`);
        this.send({
          t: "d",
          d: { a: "c", b: q === undefined ? { p: pathString(listen.path) } : { p: pathString(listen.path), q: [q] } },
        });
      }
    }
  }

  /** The socket is gone: drop listens, run the stored onDisconnect operations. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listen of this.listens.values()) this.db.listens.delete(listen);
    this.listens.clear();
    for (const op of this.onDisconnect) {
      try {
        const guard = writeGuard(this.gate, op.identity);
        if (op.merge) this.cloud.merge(this.db, op.path, op.data, guard);
        else this.cloud.set(this.db, op.path, op.data, guard);
      } catch (error) {
        this.log(`connection ${this.id}: onDisconnect at /${op.path.join("/")} failed: ${errorText(error)}`);
      }
    }
    this.onDisconnect = [];
  }
}
