// `npm run bench`: the figures of the built app in headless Chromium against an in-process local cloud,
// each beside a floor measured in the same run, in two columns: a desktop, and a phone (the page's CPU
// slowed 4× through the protocol's CPU throttling). Prints a table per column and writes bench/results.json.
// BENCH_SKIP_BUILD=1 reuses dist/; BENCH_ONLY=lookup,save runs some figures only; BENCH_CPU=4 runs the phone
// column only (BENCH_CPU=1 the desktop's); BENCH_PROFILE=lookup takes CPU profiles of a figure, BENCH_TIMELINE=lookup
// the browser's timeline of it (BENCH_TIMELINE_WHY=1 adds what invalidated style and layout).
// Each figure is a module of bench/figures; bench/column.ts runs a column's in-page figures in order, on the farm
// of bench/data.ts, against the stack of bench/stack.ts, through the functions bench/page.ts puts in the page.
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/find-chromium";
import { runColumn } from "./column";
import { columnsWanted, DESKTOP } from "./columns";
import { buildFarm } from "./data";
import { accessFigure } from "./figures/access";
import { localCloudFigure } from "./figures/local-cloud";
import { startJsFigure } from "./figures/start-js";
import { began, figure, log, machineNotes, printGrowth, printTables, rows } from "./report";
import { distDir, NS, pageBundle, root, startStack } from "./stack";

async function main(): Promise<void> {
  const columns = columnsWanted();
  if (process.env.BENCH_PROFILE) {
    // Readable names in the profile: an unminified build of its own, outside the tree.
    log("building unminified for profiling…");
    execFileSync(
      join(root, "node_modules", ".bin", "vite"),
      ["build", "--minify", "false", "--outDir", distDir, "--emptyOutDir"],
      { cwd: root, stdio: "inherit" },
    );
  } else if (process.env.BENCH_SKIP_BUILD !== "1") {
    log("building (vite build)…");
    execFileSync(join(root, "node_modules", ".bin", "vite"), ["build", "--outDir", distDir, "--emptyOutDir"], {
      cwd: root,
      stdio: "inherit",
    });
  }
  if (!existsSync(join(distDir, "index.html"))) throw new Error(`${distDir}/index.html is missing: the build failed`);
  const desktop = columns.includes(DESKTOP);

  // The bytes do not depend on the CPU: the desktop column alone shows them.
  if (desktop) await figure(DESKTOP, "start-js", startJsFigure);

  const stack = await startStack();
  const bundle = await pageBundle();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs(), "--enable-precise-memory-info"],
    headless: true,
  });
  try {
    for (const col of columns) {
      // Each column is a phone of its own on a cloud without the farm.
      stack.cloud.write("hatovia/registros", null, NS);
      stack.cloud.write("hatovia/movimientos", null, NS);
      // The big farm's column starts from a cloud that never held the benchmark farm's change index either.
      if (col.farm > 1) stack.cloud.write("hatovia/cambios", null, NS);
      await runColumn(col, { farm: buildFarm(col.farm), stack, browser, bundle });
    }
  } finally {
    await browser.close().catch(() => {});
    await stack.app.close();
    await stack.cloud.close();
  }

  if (desktop) await figure(DESKTOP, "access", () => accessFigure(stack));
  await stack.auth.close();

  // Node alone: the CPU slowdown of a page does not reach it.
  if (desktop) await figure(DESKTOP, "local-cloud", localCloudFigure);

  printTables(columns);
  printGrowth(columns);
  writeFileSync(
    join(import.meta.dirname, "results.json"),
    `${JSON.stringify(
      {
        when: new Date().toISOString(),
        machine: { cpus: cpus().length, cpu: cpus()[0]?.model, memGb: Math.round(totalmem() / 2 ** 30) },
        columns: columns.map((c) => ({ ...c, machine: machineNotes.get(c.key) })),
        seconds: Math.round((performance.now() - began) / 1000),
        rows,
      },
      null,
      2,
    )}\n`,
  );
}

// Leaves explicitly, so that a socket or timer still open cannot keep the process alive. A figure
// that missed its target or threw still ends with 0, as figure() has caught it; 1 means the run
// itself broke off.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    // The rows gathered so far are printed, because main writes results.json only at its very end.
    printTables(columnsWanted());
    process.exit(1);
  },
);
