// Password digests of the mirrored user list: PBKDF2-HMAC-SHA-256 through Web Crypto, a fresh salt per user.
// Only the digest and its salt are kept on the phone; the typed password is hashed and dropped. The cloud list
// may hold a user's password as digits (hashed here on arrival) or as a digest an administrator made
// (`npm run hash-password`), in the text form `pbkdf2-sha256$<rounds>$<salt base64>$<digest base64>`.

/**
 * PBKDF2 rounds per digest. The first refresh after a start hashes every user of the list (the benchmark has
 * 1,000; later ones only the passwords that changed), so the count
 * is set by what a phone can do in a few seconds: about 1.6 ms per digest in desktop Chromium, roughly three
 * times that on a mid-range phone, so 1,000 users take a few seconds and a login check stays far below what
 * a user notices. It is well under the 600,000 usually recommended for PBKDF2-SHA-256; the passwords are short
 * digit codes, which no round count protects from guessing, and the cloud list holds them in the clear anyway.
 */
export const PBKDF2_ITERATIONS = 10_000;
export const SALT_BYTES = 16;
/** Rounds of the digests `npm run hash-password` makes: one check at login, so it can afford many. */
export const STORED_ITERATIONS = 200_000;
/** Rounds a stored digest may name: fewer protect nothing, more would hold a login up for many seconds. */
export const MIN_STORED_ITERATIONS = 1_000;
export const MAX_STORED_ITERATIONS = 2_000_000;
export const DIGEST_PREFIX = "pbkdf2-sha256$";
const DIGEST_BITS = 256;

export interface PasswordDigest {
  /** Digest, base64. */
  hash: string;
  /** Salt, base64. */
  salt: string;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  // Browsers offer Web Crypto only in secure contexts (https or localhost).
  if (!s) throw new Error("Web Crypto is not available (the page needs https or localhost)");
  return s;
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const s = subtle();
  const key = await s.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await s.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, key, DIGEST_BITS);
  return new Uint8Array(bits);
}

export function toBase64(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Digest of `password` with a fresh random salt (or the one given). */
export async function hashPassword(
  password: string,
  opts: { salt?: Uint8Array<ArrayBuffer>; iterations?: number } = {},
): Promise<PasswordDigest> {
  const salt = opts.salt ?? globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const digest = await derive(password, salt, opts.iterations ?? PBKDF2_ITERATIONS);
  return { hash: toBase64(digest), salt: toBase64(salt) };
}

/** Whether a cloud password is a stored digest rather than the password itself. */
export function isDigestText(con: unknown): con is string {
  return typeof con === "string" && con.startsWith(DIGEST_PREFIX);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The digest a stored text names, or null when it is not one (bad rounds, salt or digest). */
export function parseDigestText(text: string): (PasswordDigest & { iterations: number }) | null {
  if (!isDigestText(text)) return null;
  const parts = text.slice(DIGEST_PREFIX.length).split("$");
  if (parts.length !== 3) return null;
  const [rounds, salt, hash] = parts;
  if (!/^[1-9]\d{0,9}$/.test(rounds)) return null;
  const iterations = Number(rounds);
  if (iterations < MIN_STORED_ITERATIONS || iterations > MAX_STORED_ITERATIONS) return null;
  if (!BASE64.test(salt) || !BASE64.test(hash)) return null;
  // At least 8 bytes of salt, and the 32 bytes of a SHA-256 digest.
  if (atob(salt).length < 8 || atob(hash).length !== DIGEST_BITS / 8) return null;
  return { iterations, salt, hash };
}

/** The stored text form of a digest. */
export function digestText(d: PasswordDigest & { iterations: number }): string {
  return `${DIGEST_PREFIX}${d.iterations}$${d.salt}$${d.hash}`;
}

/** Compares every byte whatever the first difference, so the time taken tells nothing about the digest. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** Whether `password` gives the stored digest. A damaged entry (bad base64, empty salt) never matches. */
export async function verifyPassword(
  password: string,
  entry: PasswordDigest & { iter?: number },
  iterations = entry.iter ?? PBKDF2_ITERATIONS,
): Promise<boolean> {
  let salt: Uint8Array<ArrayBuffer>;
  let expected: Uint8Array;
  try {
    salt = fromBase64(entry.salt);
    expected = fromBase64(entry.hash);
  } catch {
    return false;
  }
  if (salt.length === 0 || expected.length === 0) return false;
  return constantTimeEqual(await derive(password, salt, iterations), expected);
}
