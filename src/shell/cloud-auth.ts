// The port of the phone's cloud account, as the phone link screen uses it; its adapter is cloud/auth.

export interface PhoneAccount {
  uid: string;
  email: string;
}

/** Why a sign-in failed: wrong account or password, no network, too many tries, a disabled account, other. */
export type LinkFailure = "credentials" | "offline" | "too-many" | "disabled" | "other";

export type LinkResult = { ok: true; account: PhoneAccount } | { ok: false; why: LinkFailure; error: unknown };

export interface CloudAuth {
  /** The account this phone is signed in as, once the stored session has been read (no network needed). */
  ready(): Promise<PhoneAccount | null>;
  /** The account now (null before ready() or when signed out). */
  account(): PhoneAccount | null;
  /** Signs this phone in. */
  link(email: string, password: string): Promise<LinkResult>;
  /**
   * Asks the cloud whether the session still holds; when the account was removed, disabled or its password
   * changed, the session ends (onChange tells). Without a network nothing changes.
   */
  recheck(): Promise<void>;
  onChange(fn: (account: PhoneAccount | null) => void): () => void;
  /** The session's ID token (renewed when due), or null when signed out; for the REST calls. */
  idToken(): Promise<string | null>;
}
