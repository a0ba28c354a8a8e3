// Runs every test: unit tests in Node, then browser journeys in headless Chromium.
// Ends with one line "N passed, N failed" summed over both runners.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { findChromium } from "./find-chromium";

const root = join(import.meta.dirname, "..");
const out = join(root, "test-results");
// Reports of an earlier run go first: runVitest takes an existing file as this run's result.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
  ok: boolean;
}

function runVitest(name: string, args: string[], env: NodeJS.ProcessEnv = {}): Counts {
  const file = join(out, `${name}.json`);
  const r = spawnSync(
    process.execPath,
    [
      join(root, "node_modules/vitest/vitest.mjs"),
      "run",
      ...args,
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${file}`,
    ],
    { cwd: root, stdio: "inherit", env: { ...process.env, ...env } },
  );
  // A runner that ended before writing its report counts as one failure, so the sum cannot look
  // like a pass.
  if (!existsSync(file)) return { passed: 0, failed: 1, skipped: 0, ok: false };
  const j = JSON.parse(readFileSync(file, "utf8")) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
    success: boolean;
  };
  // The runner can fail with no failed test, as when a test file does not load. With 40 passed and
  // exit status 1 this reports 1 failed instead of 0.
  const failedSuites = r.status !== 0 && j.numFailedTests === 0 ? 1 : 0;
  return {
    passed: j.numPassedTests,
    failed: j.numFailedTests + failedSuites,
    skipped: j.numPendingTests + j.numTodoTests,
    ok: r.status === 0,
  };
}

/**
 * "unit" or "e2e" runs that half alone; anything else, or nothing, runs both. At least one result
 * is therefore there for the reduce below, which has no start value.
 */
const only = process.argv[2];
const results: Counts[] = [];
if (only !== "e2e") results.push(runVitest("unit", []));
if (only !== "unit") {
  // Looked up only here, so the unit tests alone need no browser.
  const chrome = findChromium();
  results.push(runVitest("e2e", ["--config", "vitest.e2e.config.ts"], { CHROME_PATH: chrome }));
}
const sum = results.reduce((a, b) => ({
  passed: a.passed + b.passed,
  failed: a.failed + b.failed,
  skipped: a.skipped + b.skipped,
  ok: a.ok && b.ok,
}));
console.log(`${sum.passed} passed, ${sum.failed} failed${sum.skipped ? `, ${sum.skipped} skipped` : ""}`);
process.exit(sum.ok && sum.failed === 0 ? 0 : 1);
