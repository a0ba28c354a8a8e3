// Prints the first-load JavaScript of the build (gzip) and fails above the budget.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const BUDGET_KB = 250;
const dist = join(import.meta.dirname, "..", "dist");
const html = readFileSync(join(dist, "index.html"), "utf8");
/**
 * A set, so that a file named by both a script tag and a modulepreload link is counted once.
 */
const srcs = new Set<string>();
for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) srcs.add(m[1]);
for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) srcs.add(m[1]);
let total = 0;
for (const s of srcs) {
  const bytes = readFileSync(join(dist, s.replace(/^\//, "")));
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += gz;
  console.log(
    `${s.padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(8)} KB  ${(gz / 1024).toFixed(1).padStart(7)} KB gzip`,
  );
}
console.log(`first-load JS: ${(total / 1024).toFixed(1)} KB gzip (budget ${BUDGET_KB} KB)`);
// Compares the unrounded size: exactly 250 KB passes, while 250.04 KB fails although the line
// above prints 250.0.
if (total / 1024 > BUDGET_KB) {
  console.error("first-load JS is over budget");
  process.exit(1);
}
