import { describe, expect, it } from "vitest";
import {
  constantTimeEqual,
  fromBase64,
  hashPassword,
  PBKDF2_ITERATIONS,
  toBase64,
  verifyPassword,
} from "../../src/records/password";

const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (h) => Number.parseInt(h, 16));

describe("password digests", () => {
  it("is PBKDF2-HMAC-SHA-256 (RFC 7914 vector: passwd, salt, 1 round)", async () => {
    const salt = new TextEncoder().encode("salt");
    const d = await hashPassword("passwd", { salt, iterations: 1 });
    expect(d.salt).toBe(toBase64(salt));
    expect(fromBase64(d.hash)).toEqual(hex("55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc"));
  });

  it("uses a fresh 16-byte salt each time and verifies only the same text", async () => {
    const a = await hashPassword("1234");
    const b = await hashPassword("1234");
    expect(fromBase64(a.salt)).toHaveLength(16);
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
    expect(await verifyPassword("1234", d, PBKDF2_ITERATIONS - 1)).toBe(false);
  });

  it.each([
    ["a salt that is not base64", { hash: "AAAA", salt: "%%%" }],
    ["an empty salt", { hash: "AAAA", salt: "" }],
    ["an empty digest", { hash: "", salt: "AAAA" }],
  ])("never matches %s", async (_name, entry) => {
    expect(await verifyPassword("1234", entry)).toBe(false);
  });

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
