// A sheet's XML deflated in parts on several threads: each part ends on a byte boundary (a sync flush), so
// the parts joined in order are one deflate stream, and each part is primed with the 32 KB before it, so
// the join compresses as well as one pass. The checksums of the parts combine into the whole's.
import { Deflate, type DeflateOptions } from "fflate";

/** Fast: the sheets are tens of MB of markup that even the fastest level shrinks about tenfold. */
export const LEVEL: NonNullable<DeflateOptions["level"]> = 2;
/** What a part may refer back to: deflate's whole window. */
export const WINDOW = 32_768;

export interface DeflatedPart {
  data: Uint8Array;
  /** CRC-32 of the part's bytes before deflating. */
  crc: number;
  /** The part's length in bytes before deflating. */
  size: number;
}

/** A part as text, encoded as UTF-8 where it is deflated: encoding is as slow as joining the text. */
export interface PartJob {
  text: string;
  /** The text just before this part (its last window at least), which it may refer back to; null for the first. */
  before: string | null;
  /** The stream's last part, which ends it. */
  last: boolean;
}

const concat = (chunks: readonly Uint8Array[]): Uint8Array => {
  if (chunks.length === 1) return chunks[0];
  let n = 0;
  for (const c of chunks) n += c.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
};

const encoder = new TextEncoder();

/** Deflates one part of a stream. */
export function deflatePart(job: PartJob, level = LEVEL): DeflatedPart {
  const bytes = encoder.encode(job.text);
  const chunks: Uint8Array[] = [];
  const opts: DeflateOptions = { level };
  if (job.before) opts.dictionary = encoder.encode(job.before).subarray(-WINDOW);
  const d = new Deflate(opts, (chunk) => {
    chunks.push(chunk);
  });
  if (job.last) d.push(bytes, true);
  else {
    d.push(bytes, false);
    d.flush(false);
    chunks.push(byteBoundary(d));
  }
  return { data: concat(chunks), crc: crc32(bytes), size: bytes.length };
}

/**
 * What a sync flush ends with: the bits the stream still holds, then an empty stored block, which ends on a
 * byte boundary. Written here because fflate's own sync flush (0.8.3) puts the block's length at a wrong
 * offset whenever bits are pending; the stream keeps those bits as (byte << 3) | count.
 */
function byteBoundary(d: Deflate): Uint8Array {
  const held = (d as unknown as { s: { r?: number } }).s.r ?? 0;
  const count = held & 7;
  const byte = held >> 3;
  // The block's three header bits are zero: in the held byte when they fit there, else in one more byte.
  return count + 3 <= 8 ? Uint8Array.of(byte, 0, 0, 0xff, 0xff) : Uint8Array.of(byte, 0, 0, 0, 0xff, 0xff);
}

const POLY = 0xedb88320;
// Eight tables, so that the checksum takes eight bytes a step.
const TABLE = new Int32Array(256 * 8);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLY : c >>> 1;
  TABLE[n] = c;
}
for (let n = 0; n < 256; n++)
  for (let t = 1; t < 8; t++) {
    const prev = TABLE[(t - 1) * 256 + n];
    TABLE[t * 256 + n] = (prev >>> 8) ^ TABLE[prev & 0xff];
  }

/** CRC-32 (the zip one), continued from `crc` when given. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const T = TABLE;
  let c = ~crc;
  let i = 0;
  for (const end = bytes.length - 7; i < end; i += 8) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c =
      T[1792 + (c & 0xff)] ^
      T[1536 + ((c >>> 8) & 0xff)] ^
      T[1280 + ((c >>> 16) & 0xff)] ^
      T[1024 + (c >>> 24)] ^
      T[768 + bytes[i + 4]] ^
      T[512 + bytes[i + 5]] ^
      T[256 + bytes[i + 6]] ^
      T[bytes[i + 7]];
  }
  for (; i < bytes.length; i++) c = T[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

// Products of polynomials modulo the CRC's, bit-reflected as the CRC is: what lets two checksums combine.
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  while (m !== 0) {
    if ((a & m) !== 0) p ^= b;
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

// x^(2^k) modulo the CRC's polynomial.
const X2N: number[] = [0x40000000];
for (let k = 1; k < 32; k++) X2N.push(multModP(X2N[k - 1], X2N[k - 1]));

/** The CRC-32 of A then B from A's, B's and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  // x^(8 · lengthB): one factor x^(2^k) for each set bit of the length in bits.
  let p = 0x80000000;
  let k = 3;
  for (let n = lengthB; n > 0; n = Math.floor(n / 2), k++) if (n % 2 === 1) p = multModP(X2N[k % 32], p);
  return (multModP(p, crcA) ^ crcB) >>> 0;
}

/** Deflates parts, on other threads where it can. */
export interface Deflater {
  part(job: PartJob): Promise<DeflatedPart>;
}

/** Parts deflated on this thread, one after the other. */
export const inlineDeflater: Deflater = {
  part: (job) => new Promise((ok) => ok(deflatePart(job))),
};

export type ToDeflater = { id: number; job: PartJob } | { id: number; ping: true };
export type FromDeflater = { id: number; part?: DeflatedPart; error?: string };

/** The side of a thread that deflates: one answer per message. */
export function answer(m: ToDeflater): { reply: FromDeflater; transfer: Transferable[] } {
  if ("ping" in m) return { reply: { id: m.id }, transfer: [] };
  try {
    const part = deflatePart(m.job);
    return { reply: { id: m.id, part }, transfer: [part.data.buffer as ArrayBuffer] };
  } catch (err) {
    return { reply: { id: m.id, error: err instanceof Error ? err.message : String(err) }, transfer: [] };
  }
}

export interface PoolOptions {
  /** Threads to start. */
  size: number;
  make: () => Worker;
  /** How long a thread may take to start before the parts are deflated here. */
  startMs?: number;
}

interface Thread {
  worker: Worker;
  busy: number;
}

/**
 * Deflaters on `size` threads, each part to the least busy. Threads that do not start (no nested workers,
 * a blocked script) leave the work to this thread; a thread that fails later fails its parts.
 */
export async function startPool(opts: PoolOptions): Promise<Deflater & { close(): void }> {
  const pending = new Map<number, { ok(p: DeflatedPart): void; no(e: Error): void; thread: Thread }>();
  let next = 1;
  const threads: Thread[] = [];
  const close = (): void => {
    for (const t of threads) t.worker.terminate();
    threads.length = 0;
  };
  const started: Promise<boolean>[] = [];
  for (let i = 0; i < opts.size; i++) {
    let worker: Worker;
    try {
      worker = opts.make();
    } catch {
      break;
    }
    const thread: Thread = { worker, busy: 0 };
    threads.push(thread);
    const ping = next++;
    started.push(
      new Promise<boolean>((ok) => {
        const timer = setTimeout(() => ok(false), opts.startMs ?? 5000);
        worker.onmessage = (ev: MessageEvent<FromDeflater>) => {
          const m = ev.data;
          if (m.id === ping) {
            clearTimeout(timer);
            ok(true);
            return;
          }
          const p = pending.get(m.id);
          if (!p) return;
          pending.delete(m.id);
          thread.busy--;
          if (m.part) p.ok(m.part);
          else p.no(new Error(`deflate: ${m.error ?? "failed"}`));
        };
        worker.onerror = (ev) => {
          ev.preventDefault?.();
          clearTimeout(timer);
          ok(false);
          const err = new Error(`deflate thread: ${(ev as ErrorEvent).message || "failed"}`);
          for (const [id, p] of pending) {
            if (p.thread !== thread) continue;
            pending.delete(id);
            p.no(err);
          }
          thread.busy = Number.POSITIVE_INFINITY;
        };
        worker.postMessage({ id: ping, ping: true } satisfies ToDeflater);
      }),
    );
  }
  const up = await Promise.all(started);
  if (threads.length === 0 || up.some((u) => !u)) {
    close();
    return { ...inlineDeflater, close() {} };
  }
  return {
    part(job) {
      let thread = threads[0];
      for (const t of threads) if (t.busy < thread.busy) thread = t;
      if (thread.busy === Number.POSITIVE_INFINITY) return Promise.reject(new Error("deflate threads failed"));
      const id = next++;
      thread.busy++;
      return new Promise<DeflatedPart>((ok, no) => {
        pending.set(id, { ok, no, thread });
        thread.worker.postMessage({ id, job } satisfies ToDeflater);
      });
    },
    close,
  };
}
