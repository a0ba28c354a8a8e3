// The phone's cloud account: the adapter of its port on firebase/auth (email and password). A phone signs in
// once, with an account the farm's administrator made for it; the session is kept in IndexedDB, so the phone
// starts and works offline for as long as it likes. The cloud's rules decide by this account which farms the
// phone may read and write; the users' own login stays local, against the mirrored list.
import { initializeApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  getIdToken,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  reload,
  signInWithEmailAndPassword,
  type User,
} from "firebase/auth";
import type { CloudAuth, LinkFailure, LinkResult, PhoneAccount } from "../shell/cloud-auth";
import type { FirebaseSettings } from "./client";

export type { CloudAuth, LinkFailure, LinkResult, PhoneAccount };

export interface FirebaseAuthOptions {
  /** The app's name: the same as the database client's, so that the database connection carries the token. */
  appName?: string;
  /** http://HOST:PORT of the Authentication emulator. */
  emulator?: string;
}

function accountOf(user: User | null): PhoneAccount | null {
  return user ? { uid: user.uid, email: user.email ?? "" } : null;
}

export function failureOf(error: unknown): LinkFailure {
  const code = (error as { code?: unknown })?.code;
  switch (code) {
    case "auth/invalid-credential":
    case "auth/invalid-login-credentials":
    case "auth/wrong-password":
    case "auth/user-not-found":
    case "auth/invalid-email":
    case "auth/missing-password":
      return "credentials";
    case "auth/network-request-failed":
      return "offline";
    case "auth/too-many-requests":
      return "too-many";
    case "auth/user-disabled":
      return "disabled";
    default:
      return "other";
  }
}

/** firebase/auth with the session in IndexedDB (in memory where there is none, as in Node). */
export function createFirebaseAuth(settings: FirebaseSettings, opts: FirebaseAuthOptions = {}): CloudAuth {
  // The same options give the same app as the database client's, whichever is made first.
  const app = initializeApp({ ...settings }, opts.appName);
  const auth: Auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, inMemoryPersistence] });
  if (opts.emulator) connectAuthEmulator(auth, opts.emulator, { disableWarnings: true });

  return {
    async ready() {
      await auth.authStateReady();
      return accountOf(auth.currentUser);
    },

    account: () => accountOf(auth.currentUser),

    async link(email, password) {
      try {
        const made = await signInWithEmailAndPassword(auth, email.trim(), password);
        return { ok: true, account: accountOf(made.user) as PhoneAccount };
      } catch (error) {
        return { ok: false, why: failureOf(error), error };
      }
    },

    async recheck() {
      await auth.authStateReady();
      const user = auth.currentUser;
      if (!user) return;
      try {
        // A removed account, or a token from before a password change, is refused here, and the SDK then
        // ends the session.
        await reload(user);
      } catch {
        // offline, or the session has just ended: onChange has told
      }
    },

    onChange(fn) {
      let last = accountOf(auth.currentUser)?.uid ?? null;
      return onAuthStateChanged(auth, (user) => {
        const uid = user?.uid ?? null;
        if (uid === last) return;
        last = uid;
        fn(accountOf(user));
      });
    },

    async idToken() {
      const user = auth.currentUser;
      return user ? getIdToken(user) : null;
    },
  };
}
