// Who a request comes from: the admin credential of this server, an account of the Authentication emulator
// (its ID token), or nobody. The hosted database takes both kinds the same way: `?auth=` on REST, the `auth`
// request on the websocket.
//
// The emulator's ID tokens are unsigned JWTs (alg "none"), so nothing here can prove who made one: anyone who
// can reach this server can write a token for any account. That is acceptable only because local-cloud is a
// development, test and demo server and never the production cloud; hosted, the same rules see tokens that
// Google has signed.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { Guard } from "./core";
import type { Query } from "./query";
import type { Rules, RulesAuth } from "./rules";
import type { Json } from "./tree";

/** The project of the emulator's accounts, as in `firebase emulators:start --project demo-hatovia`. */
export const DEFAULT_AUTH_PROJECT = "demo-hatovia";

export type Identity =
  { kind: "anonymous" } | { kind: "admin" } | { kind: "account"; auth: RulesAuth; expiresAt: number };

export const ANONYMOUS: Identity = { kind: "anonymous" };
export const ADMIN: Identity = { kind: "admin" };

/** A credential that was given and refused: `status` as the websocket reply says it. */
export class CredentialError extends Error {
  constructor(
    readonly status: "invalid_token" | "expired_token",
    message: string,
  ) {
    super(message);
  }
}

/** A fresh admin secret: 32 random bytes, as URL-safe text. */
export function newAdminSecret(): string {
  return randomBytes(32).toString("base64url");
}

function decodePart(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export interface CredentialsOptions {
  adminSecret: string;
  /** The emulator's project: a token for another one is refused. */
  project?: string;
  now?: () => number;
}

export class Credentials {
  readonly adminSecret: string;
  readonly project: string;
  private readonly secret: Buffer;
  private readonly now: () => number;

  constructor(opts: CredentialsOptions) {
    if (opts.adminSecret.length < 16) throw new Error("the admin secret needs at least 16 characters");
    this.adminSecret = opts.adminSecret;
    this.secret = Buffer.from(opts.adminSecret, "utf8");
    this.project = opts.project ?? DEFAULT_AUTH_PROJECT;
    this.now = opts.now ?? Date.now;
  }

  private isAdminSecret(cred: string): boolean {
    const given = Buffer.from(cred, "utf8");
    return given.length === this.secret.length && timingSafeEqual(given, this.secret);
  }

  /** The identity a credential stands for; throws CredentialError when it stands for none. */
  identify(cred: string | null | undefined): Identity {
    if (cred === null || cred === undefined || cred === "") return ANONYMOUS;
    if (this.isAdminSecret(cred)) return ADMIN;
    const parts = cred.split(".");
    if (parts.length !== 3) throw new CredentialError("invalid_token", "Could not parse auth token.");
    const header = decodePart(parts[0]);
    const claims = decodePart(parts[1]);
    if (!header || !claims) throw new CredentialError("invalid_token", "Could not parse auth token.");
    if (header.alg !== "none")
      throw new CredentialError(
        "invalid_token",
        "This server takes only the Authentication emulator's tokens (unsigned); a signed token cannot be checked here.",
      );
    if (claims.aud !== this.project || claims.iss !== `https://securetoken.google.com/${this.project}`)
      throw new CredentialError("invalid_token", `The token is not for the project ${this.project}.`);
    const uid = claims.sub;
    if (typeof uid !== "string" || uid === "" || uid.length > 128)
      throw new CredentialError("invalid_token", "The token names no account.");
    const exp = claims.exp;
    if (typeof exp !== "number") throw new CredentialError("invalid_token", "The token has no expiry.");
    const expiresAt = exp * 1000;
    if (expiresAt <= this.now()) throw new CredentialError("expired_token", "Auth token is expired.");
    const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
    const provider = typeof firebase?.sign_in_provider === "string" ? firebase.sign_in_provider : "custom";
    return { kind: "account", auth: { uid, provider, token: claims }, expiresAt };
  }

  /** Whether an identity still holds (an account's token runs out). */
  current(identity: Identity): Identity {
    if (identity.kind === "account" && identity.expiresAt <= this.now()) return ANONYMOUS;
    return identity;
  }
}

/** Everything a front end needs to decide a request: the rules, the credentials, the origins CORS answers. */
export interface Gate {
  rules: Rules;
  credentials: Credentials;
  /** Off only to measure what the rules cost (the benchmark): then every request is allowed. */
  enforce: boolean;
  /** The origins whose pages may call this server (CORS, websocket upgrades). */
  origins: ReadonlySet<string>;
}

/** Whether a browser page of `origin` may call; a request without an Origin header comes from no page. */
export function originAllowed(gate: Gate, origin: string | undefined): boolean {
  return origin === undefined || gate.origins.has(origin);
}

function rulesAuth(gate: Gate, identity: Identity): RulesAuth | null | "admin" {
  const now = gate.credentials.current(identity);
  if (now.kind === "admin") return "admin";
  return now.kind === "account" ? now.auth : null;
}

/** Throws PermissionDenied unless `identity` may read `path` with `query`. */
export function requireRead(
  gate: Gate,
  identity: Identity,
  root: Json,
  path: readonly string[],
  query: Query | undefined,
): void {
  if (!gate.enforce) return;
  const auth = rulesAuth(gate, identity);
  if (auth !== "admin") gate.rules.requireRead(root, path, query, auth);
}

/** The guard of a write by `identity`, or undefined when nothing needs checking. */
export function writeGuard(gate: Gate, identity: Identity): Guard | undefined {
  if (!gate.enforce) return undefined;
  const auth = rulesAuth(gate, identity);
  if (auth === "admin") return undefined;
  return (root, changes, now) => gate.rules.requireWrite(root, changes, auth, now);
}
