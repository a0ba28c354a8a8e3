// Builds the app once for every browser journey.
import { spawnSync } from "node:child_process";
import { join } from "node:path";

export default function setup(): void {
  const root = join(import.meta.dirname, "..", "..");
  const r = spawnSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  // The status is null when the child could not start or a signal ended it, so comparing with 0
  // catches those too.
  if (r.status !== 0) throw new Error("vite build failed");
}
