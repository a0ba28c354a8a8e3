// The local cloud's own figures, in Node alone: the CPU slowdown of a page does not reach it.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DESKTOP } from "../columns";
import { round, rows } from "../report";

/**
 * Adds nothing when the module is absent or does not export `benchLocalCloud`. With no column run
 * to add through, it pushes straight into the shared `rows`, under the desktop column.
 */
export async function localCloudFigure(): Promise<void> {
  const file = join(import.meta.dirname, "..", "local-cloud.ts");
  if (!existsSync(file)) return;
  // `import()` needs a file URL, since a Windows path with a drive letter would be taken for a URL
  // scheme.
  const mod = (await import(pathToFileURL(file).href)) as {
    benchLocalCloud?: () => Promise<Array<{ figure: string; ms: number; floorMs: number; note?: string }>>;
  };
  if (!mod.benchLocalCloud) return;
  for (const f of await mod.benchLocalCloud()) {
    // The ratio keeps two decimals: 12.34 ms over 10 ms gives 1.23. A floor of 0 gives null
    // instead of Infinity.
    rows.push({
      column: DESKTOP.key,
      figure: `local-cloud: ${f.figure}`,
      median: round(f.ms),
      floor: round(f.floorMs),
      ratio: f.floorMs > 0 ? Math.round((f.ms / f.floorMs) * 100) / 100 : null,
      target: "report",
      pass: null,
      note: f.note,
    });
  }
}
