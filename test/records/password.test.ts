/*
 * Checks how passwords are turned into salted PBKDF2 digests, compared, and carried as one line of
 * text. hashPassword yields a base64 salt and hash, and verifyPassword repeats the derivation with
 * the entry's own round count or else with the count passed or defaulted. digestText and
 * parseDigestText are inverses for well-formed values, and the parser answers null for text
 * outside its limits.
 */
import { describe, expect, it } from "vitest";
import {
  constantTimeEqual,
  digestText,
  fromBase64,
  hashPassword,
  PBKDF2_ITERATIONS,
  parseDigestText,
  toBase64,
  verifyPassword,
} from "../../src/records/password";

/**
 * Reads two hex digits per byte; text without a pair gives an empty array, because match then
 * returns null.
 */
const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (h) => Number.parseInt(h, 16));

describe("password digests", () => {
  it("is PBKDF2-HMAC-SHA-256 (RFC 7914 vector: passwd, salt, 1 round)", async () => {
    const salt = new TextEncoder().encode("salt");
    const d = await hashPassword("passwd", { salt, iterations: 1 });
    expect(d.salt).toBe(toBase64(salt));
    // The expected value has 32 bytes, so this pins the digest's length as well as its content.
    expect(fromBase64(d.hash)).toEqual(hex("55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc"));
  });

  it("uses a fresh 16-byte salt each time and verifies only the same text", async () => {
    const a = await hashPassword("1234");
    const b = await hashPassword("1234");
    expect(fromBase64(a.salt)).toHaveLength(16);
    // The same password gives different hashes because the salt goes into the derivation, so two
    // entries can't be matched by comparing their hashes.
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(await verifyPassword("1234", a)).toBe(true);
    expect(await verifyPassword("1234", b)).toBe(true);
    expect(await verifyPassword("12345", a)).toBe(false);
    expect(await verifyPassword("", a)).toBe(false);
  });

  it("digests with the named round count", async () => {
    const d = await hashPassword("1234");
    expect(await verifyPassword("1234", d, PBKDF2_ITERATIONS)).toBe(true);
    // One round fewer already gives a different digest, so a count that has changed since hashing
    // makes the right password fail.
    expect(await verifyPassword("1234", d, PBKDF2_ITERATIONS - 1)).toBe(false);
  });

  // Malformed entries must resolve to false, not reject, so a caller needs no separate error path
  // for them.
  it.each([
    ["a salt that is not base64", { hash: "AAAA", salt: "%%%" }],
    ["an empty salt", { hash: "AAAA", salt: "" }],
    ["an empty digest", { hash: "", salt: "AAAA" }],
  ])("never matches %s", async (_name, entry) => {
    expect(await verifyPassword("1234", entry)).toBe(false);
  });

  // The last row guards the length check: a missing byte read as undefined counts as 0 in an XOR,
  // so [0] and [] would otherwise look equal.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
    [[0], [], false],
  ])("constantTimeEqual(%j, %j) = %s", (a, b, equal) => {
    expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});

describe("stored digests (the text an administrator puts in `con`)", () => {
  it("reads back what digestText writes, and checks the password with its own rounds", async () => {
    // 2000 rounds lies within what the parser accepts and differs from the default, so losing the
    // count on the way would show.
    const d = await hashPassword("5678", { iterations: 2000 });
    const text = digestText({ ...d, iterations: 2000 });
    expect(text).toMatch(/^pbkdf2-sha256\$2000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    const parsed = parseDigestText(text);
    expect(parsed).toEqual({ iterations: 2000, salt: d.salt, hash: d.hash });
    // The entry's iter field decides the rounds here, as no count is passed to verifyPassword.
    const entry = { hash: d.hash, salt: d.salt, iter: 2000 };
    expect(await verifyPassword("5678", entry)).toBe(true);
    expect(await verifyPassword("5679", entry)).toBe(false);
    // The same digest taken for one of the phone's own rounds would not match.
    expect(await verifyPassword("5678", { hash: d.hash, salt: d.salt })).toBe(false);
  });

  // A 16-byte salt and a 32-byte digest are of acceptable size, so the rows on rounds, salt and
  // digest each fail for that part alone.
  const salt = toBase64(new Uint8Array(16).fill(7));
  const hash = toBase64(new Uint8Array(32).fill(9));
  // In these templates the first of two dollar signs is the literal separator and the second opens
  // a substitution. 999 rounds is below the accepted range and 2000001 above it.
  it.each([
    ["plain digits", "1234"],
    ["another scheme", `bcrypt$10$${salt}$${hash}`],
    ["upper-cased prefix", `PBKDF2-SHA256$200000$${salt}$${hash}`],
    ["missing part", `pbkdf2-sha256$200000$${salt}`],
    ["extra part", `pbkdf2-sha256$200000$${salt}$${hash}$x`],
    ["rounds not a number", `pbkdf2-sha256$many$${salt}$${hash}`],
    ["too few rounds", `pbkdf2-sha256$999$${salt}$${hash}`],
    ["rounds that would hold a login up", `pbkdf2-sha256$2000001$${salt}$${hash}`],
    ["a salt that is not base64", `pbkdf2-sha256$200000$no salt!$${hash}`],
    ["a short salt", `pbkdf2-sha256$200000$${toBase64(new Uint8Array(4))}$${hash}`],
    ["a digest of the wrong length", `pbkdf2-sha256$200000$${salt}$${toBase64(new Uint8Array(20))}`],
  ])("is not a digest: %s", (_what, text) => {
    expect(parseDigestText(text)).toBeNull();
  });
});
