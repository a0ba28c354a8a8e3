// The official Firebase Authentication emulator (from firebase-tools), started in this process: the accounts of
// development, the tests and the demo. It is the emulator's own server, run without the CLI's hub, logging and
// update checks (`firebase emulators:start --only auth --project demo-hatovia` starts the same thing); it needs
// no network. Phones sign in to it through firebase/auth (`connectAuthEmulator`) as they would to the hosted
// service, and local-cloud reads the tokens it issues.
import type { Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { DEFAULT_AUTH_PROJECT } from "./access";

const require = createRequire(import.meta.url);

export interface Account {
  uid: string;
  email: string;
}

/** The accounts of a running emulator, managed as the console would (the emulator's "owner" credential). */
export interface EmulatorAccounts {
  /** http://host:port, as connectAuthEmulator takes it. */
  url: string;
  project: string;
  /** Creates an email and password account (with this uid, when given). */
  createAccount(email: string, password: string, uid?: string): Promise<Account>;
  deleteAccount(uid: string): Promise<void>;
  setPassword(uid: string, password: string): Promise<void>;
  /** Signs in as a phone does; gives the ID token. */
  signIn(email: string, password: string): Promise<{ uid: string; idToken: string; refreshToken: string }>;
}

export interface AuthEmulator extends EmulatorAccounts {
  host: string;
  port: number;
  /**
   * Lets the sessions an account had before `since` (Unix seconds) hold: for the demo, whose accounts are made
   * again at every start, so that a phone linked at an earlier start is not asked to link again. The emulator
   * keeps its accounts in memory only.
   */
  keepSessionsSince(uid: string, since: number): void;
  close(): Promise<void>;
}

export interface AuthEmulatorOptions {
  host?: string;
  /** 0 or absent: a free port. */
  port?: number;
  project?: string;
}

interface ProjectState {
  getUserByLocalId(uid: string): object | undefined;
  updateUserByLocalId(uid: string, fields: Record<string, unknown>): void;
}

interface EmulatorServerModule {
  createApp(
    projectId: string,
    singleProjectMode?: number,
    projectStateForId?: Map<string, ProjectState>,
  ): Promise<{ listen(port: number, host: string, cb: () => void): Server }>;
}

export function emulatorAccounts(url: string, project = DEFAULT_AUTH_PROJECT): EmulatorAccounts {
  async function call(path: string, body: unknown, asOwner = true): Promise<Record<string, unknown>> {
    const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(asOwner ? { Authorization: "Bearer owner" } : {}) },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    if (!res.ok) {
      const error = answer.error as { message?: string } | undefined;
      throw new Error(`Authentication emulator: ${path}: ${error?.message ?? res.status}`);
    }
    return answer;
  }

  return {
    url,
    project,
    async createAccount(email, password, uid) {
      const made = await call(`projects/${project}/accounts`, { email, password, ...(uid ? { localId: uid } : {}) });
      return { uid: String(made.localId), email };
    },
    async deleteAccount(uid) {
      await call(`projects/${project}/accounts:delete`, { localId: uid });
    },
    async setPassword(uid, password) {
      await call(`projects/${project}/accounts:update`, { localId: uid, password });
    },
    async signIn(email, password) {
      const made = await call(
        "accounts:signInWithPassword?key=local",
        { email, password, returnSecureToken: true },
        false,
      );
      return { uid: String(made.localId), idToken: String(made.idToken), refreshToken: String(made.refreshToken) };
    },
  };
}

export async function startAuthEmulator(opts: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  const host = opts.host ?? "127.0.0.1";
  const project = opts.project ?? DEFAULT_AUTH_PROJECT;
  const { createApp } = require("firebase-tools/lib/emulator/auth/server") as EmulatorServerModule;
  const states = new Map<string, ProjectState>();
  const app = await createApp(project, 0, states);
  const server = await new Promise<Server>((resolve, reject) => {
    const s = app.listen(opts.port ?? 0, host, () => resolve(s));
    s.once("error", reject);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    ...emulatorAccounts(`http://${host}:${port}`, project),
    host,
    port,
    keepSessionsSince(uid, since) {
      const state = states.get(project);
      if (!state?.getUserByLocalId(uid)) throw new Error(`no account ${uid} in the emulator`);
      state.updateUserByLocalId(uid, { validSince: String(Math.floor(since)) });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
