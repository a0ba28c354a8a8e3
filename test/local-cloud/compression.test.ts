// Compression where the client asks for it: gzip on REST answers, permessage-deflate on the websocket.
import { request } from "node:http";
import type { Socket } from "node:net";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { acceptsGzip, PIECE_CHARS } from "../../local-cloud/rest";
import { NS, type Started, start } from "./harness";

let s: Started;
const big: Record<string, { finca: string; obs: string }> = {};
// Two thousand nearly equal entries, so that gzip easily gets below the quarter of the size
// asserted later. The accented letter also makes the byte count differ from the character count.
for (let i = 0; i < 2000; i++) big[`T${i}`] = { finca: "F01", obs: `observación ${i}` };

beforeAll(async () => {
  s = await start();
  s.cloud.write("/big", big, NS);
  s.cloud.write("/small", { a: 1 }, NS);
});
afterAll(async () => {
  await s.cloud.close();
});

/** A raw GET: the status, headers and bytes exactly as sent. */
function rawGet(path: string, acceptEncoding?: string) {
  // Uses `node:http` because `fetch` would unpack the answer by itself and hide whether it came
  // compressed. Without `acceptEncoding` the header isn't sent at all, which differs from sending
  // it empty.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding };
    const req = request(`${s.cloud.url}/${path}.json?ns=${NS}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("REST answers", () => {
  it.each([
    ["gzip, deflate, br, zstd", true],
    ["gzip", true],
    ["deflate, gzip;q=0.5", true],
    ["*", true],
    ["gzip;q=0", false],
    ["br", false],
    [undefined, false],
  ])("Accept-Encoding %s: gzip %s, the same JSON either way", async (accept, gzipped) => {
    const res = await rawGet("big", accept);
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(gzipped ? "gzip" : undefined);
    // Expected on uncompressed answers too: a cache must know that the answer depends on the
    // header even when this one came plain.
    expect(res.headers.vary).toBe("Accept-Encoding, Origin");
    const text = (gzipped ? gunzipSync(res.body) : res.body).toString("utf8");
    expect(JSON.parse(text)).toEqual(big);
    if (gzipped) expect(res.body.length).toBeLessThan(text.length / 4);
  });

  it.each(["gzip", undefined])(
    "Accept-Encoding %s: a long answer in pieces keeps a character that straddles a piece boundary",
    async (accept) => {
      // {"k":"aaa…😀b"}: the emoji's first half is the last character of the first piece.
      const value = `${"a".repeat(PIECE_CHARS - 1 - '{"k":"'.length)}😀b`;
      // The opening `{"k":"` takes 6 characters and the letters fill up to `PIECE_CHARS - 1`,
      // which leaves one place for the emoji's first surrogate. Pieces encoded separately would
      // turn each half into a replacement character.
      s.cloud.write("/emoji", { k: value }, NS);
      const res = await rawGet("emoji", accept);
      const bytes = accept ? gunzipSync(res.body) : res.body;
      // The length must be counted in bytes: the emoji is 2 characters in a string but 4 bytes in
      // UTF-8.
      if (!accept) expect(Number(res.headers["content-length"])).toBe(bytes.length);
      expect(JSON.parse(bytes.toString("utf8")).k).toBe(value);
    },
  );

  it("a short answer goes uncompressed", async () => {
    const res = await rawGet("small", "gzip");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(res.body.toString())).toEqual({ a: 1 });
  });

  it("a client that leaves in the middle of a gzipped answer does not stop the server", async () => {
    await new Promise<void>((resolve) => {
      const req = request(`${s.cloud.url}/big.json?ns=${NS}`, { headers: { "Accept-Encoding": "gzip" } }, (res) => {
        res.once("data", () => {
          // Cuts the connection at the first chunk, with the compressed answer perhaps still being
          // sent. The small read afterwards then shows that the server still answers.
          req.destroy();
          resolve();
        });
      });
      req.end();
    });
    expect(JSON.parse((await rawGet("small")).body.toString())).toEqual({ a: 1 });
  });

  it.each([
    ["GZIP", true],
    ["x-gzip", true],
    ["identity", false],
    ["*;q=0, gzip;q=0.1", true],
    ["", false],
  ])("reads Accept-Encoding %j as %s", (header, expected) => {
    // An entry that names gzip outweighs the wildcard: in `*;q=0, gzip;q=0.1` the star refuses
    // everything else, yet gzip is accepted.
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe("websocket", () => {
  async function connect(perMessageDeflate: boolean) {
    const ws = new WebSocket(`ws://127.0.0.1:${s.cloud.port}/.ws?v=5&ns=${NS}`, { perMessageDeflate });
    const messages: string[] = [];
    // Attached before waiting for `open`, so that no message arriving right after the handshake is
    // lost.
    ws.on("message", (data) => messages.push(data.toString()));
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    return { ws, messages };
  }

  it.each([
    [true, "permessage-deflate"],
    [false, ""],
  ])("a client offering permessage-deflate: %s → extensions %j, and a big push arrives whole", async (offer, ext) => {
    const { ws, messages } = await connect(offer);
    try {
      expect(ws.extensions).toBe(ext);
      ws.send(JSON.stringify({ t: "d", d: { r: 1, a: "q", b: { p: "/big", h: "" } } }));
      // Waits for the reply to request 1. The data push is looked up right after without waiting,
      // so the test also needs the push to arrive before that reply.
      await expect.poll(() => messages.some((m) => m.includes('"r":1'))).toBe(true);
      // With no push found, "null" parses to null and the next line fails, instead of comparing
      // against nothing.
      const text = messages.find((m) => m.includes('"a":"d"')) ?? "null";
      expect(JSON.parse(text).d.b).toEqual({ p: "/big", d: big });
      // What came over the socket: compressed only when agreed.
      const read = (ws as unknown as { _socket: Socket })._socket.bytesRead;
      // `bytesRead` counts what arrived on the socket before unpacking, handshake included.
      // Uncompressed it must exceed the text's length, as every character takes at least one byte.
      if (offer) expect(read).toBeLessThan(text.length / 4);
      else expect(read).toBeGreaterThan(text.length);
    } finally {
      ws.close();
    }
  });
});
