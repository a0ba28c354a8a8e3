// Bytes on the wire both ways, and the link conditions of the rural figures.
import { createDeflateRaw, constants as zlibConstants } from "node:zlib";
import type { CDPSession } from "playwright-core";
import { type Row, round } from "./report";

/** Fast 3G as the browser's tools define it: 150 ms, 1.6 Mbps down, 750 kbps up. */
export const FAST_3G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
export const NO_THROTTLE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

export interface Wire {
  up: number;
  down: number;
  requests: number;
  frames: number;
  /** The WebSocket payloads as sent; `up`/`down` count them deflated when the socket negotiated it. */
  framesRaw: number;
  deflate: boolean;
}

/**
 * Counts a page's bytes on the wire both ways: each HTTP request's request line, headers and body, each answer
 * as received (encodedDataLength: headers and the body as compressed), and the WebSocket frames' payloads.
 */
export async function wireMeter(
  cdp: CDPSession,
  counted: (url: string) => boolean = () => true,
): Promise<{ around<T>(fn: () => Promise<T>): Promise<{ result: T; bytes: Wire }> }> {
  await cdp.send("Network.enable");
  const empty = (): Wire => ({ up: 0, down: 0, requests: 0, frames: 0, framesRaw: 0, deflate: false });
  let w = empty();
  // permessage-deflate keeps one window per direction: a stream per direction sizes each frame as sent.
  let streams: Record<"up" | "down", ReturnType<typeof createDeflateRaw>> | undefined;
  let deflating = false;
  // Frames given to the deflate streams whose flush has not ended yet.
  let flushing = 0;
  cdp.on("Network.webSocketHandshakeResponseReceived", (e: { response: { headers: Record<string, string> } }) => {
    const ext = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === "sec-websocket-extensions");
    deflating = ext?.[1].includes("permessage-deflate") === true;
  });
  const urls = new Map<string, string>();
  const sockets = new Map<string, string>();
  cdp.on(
    "Network.requestWillBeSent",
    (e: {
      requestId: string;
      request: { url: string; method: string; postData?: string; headers: Record<string, string> };
    }) => {
      urls.set(e.requestId, e.request.url);
      if (!counted(e.request.url)) return;
      w.requests++;
      const headers = Object.entries(e.request.headers).reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
      w.up +=
        e.request.method.length + e.request.url.length + 12 + headers + Buffer.byteLength(e.request.postData ?? "");
    },
  );
  cdp.on("Network.loadingFinished", (e: { requestId: string; encodedDataLength: number }) => {
    if (counted(urls.get(e.requestId) ?? "")) w.down += e.encodedDataLength;
  });
  cdp.on("Network.webSocketCreated", (e: { requestId: string; url: string }) => sockets.set(e.requestId, e.url));
  const frame = (dir: "up" | "down") => (e: { requestId: string; response: { payloadData: string } }) => {
    if (!counted(sockets.get(e.requestId) ?? ".ws")) return;
    w.frames++;
    const raw = Buffer.byteLength(e.response.payloadData);
    w.framesRaw += raw;
    if (!deflating || !streams) {
      w[dir] += raw + 2;
      return;
    }
    w.deflate = true;
    const z = streams[dir];
    flushing++;
    z.write(e.response.payloadData);
    // The flush's empty block (4 bytes) is not sent; a frame header (up to 10 bytes for a big frame) is.
    z.flush(zlibConstants.Z_SYNC_FLUSH, () => {
      w[dir] += raw > 65535 ? 6 : raw > 125 ? 0 : -2;
      flushing--;
    });
  };
  cdp.on("Network.webSocketFrameSent", frame("up"));
  cdp.on("Network.webSocketFrameReceived", frame("down"));
  return {
    async around(fn) {
      w = empty();
      const counting = (dir: "up" | "down") => {
        const z = createDeflateRaw();
        // Read as it comes: a big frame would otherwise fill the stream's buffer and stall its flush.
        z.on("data", (c: Buffer) => {
          w[dir] += c.length;
        });
        return z;
      };
      streams = { up: counting("up"), down: counting("down") };
      const result = await fn();
      await new Promise((r) => setTimeout(r, 300)); // the last events
      while (flushing > 0) await new Promise((r) => setTimeout(r, 50));
      return { result, bytes: { ...w } };
    },
  };
}

export function wireRow(figure: string, bytes: Wire, limitKb: number): Row {
  const kb = (bytes.up + bytes.down) / 1024;
  return {
    figure,
    median: round(kb),
    floor: null,
    ratio: null,
    target: `≤ ${limitKb} KB`,
    pass: kb <= limitKb,
    note: `up ${round(bytes.up / 1024)} KB, down ${round(bytes.down / 1024)} KB; ${bytes.requests} HTTP requests, ${bytes.frames} WebSocket frames (${round(bytes.framesRaw / 1024)} KB of payloads${bytes.deflate ? ", counted as permessage-deflate sends them" : ", not deflated"})`,
  };
}
