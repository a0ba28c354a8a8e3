// The JavaScript a first load fetches, gzip-compressed: the bytes do not depend on the CPU.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { DESKTOP } from "../columns";
import { round, rows } from "../report";
import { distDir } from "../stack";

/**
 * Collects script and modulepreload addresses from the built index.html into a set, so a file
 * named both ways counts once. Chunks that the page does not name there, and inline scripts, are
 * left out.
 */
function firstLoadJs(): { kb: number; files: number } {
  const dist = distDir;
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const srcs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) srcs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) srcs.add(m[1]);
  let total = 0;
  // Each file is compressed by itself, as separate responses would be, and the sizes are added up.
  for (const s of srcs) total += gzipSync(readFileSync(join(dist, s.replace(/^\//, ""))), { level: 9 }).length;
  return { kb: total / 1024, files: srcs.size };
}

export async function startJsFigure(): Promise<void> {
  const { kb, files } = firstLoadJs();
  // Goes straight into the shared rows under the desktop column, because no page or run is
  // involved.
  rows.push({
    column: DESKTOP.key,
    figure: "start: first-load JS (KB gzip)",
    median: round(kb),
    floor: null,
    ratio: null,
    target: "≤ 250 KB",
    pass: kb <= 250,
    note: `${files} files (script src + modulepreload)`,
  });
}
