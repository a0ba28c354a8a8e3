// Finds a Chromium to drive headless: CHROME_PATH, then PATH. As root on Debian without one, installs Debian's.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function onPath(): string | undefined {
  // The order of PATH comes before the order of NAMES: an earlier folder wins whichever name it
  // holds. An empty PATH entry is skipped, as joining it would look in the current folder.
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const n of NAMES) {
      const p = join(dir, n);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

export function findChromium(opts: { install?: boolean } = {}): string {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    // A configured path that is missing is an error, not a reason to search on, so a mistyped
    // setting never runs another browser unnoticed.
    if (existsSync(configured)) return configured;
    throw new Error(`CHROME_PATH points at ${configured}, which does not exist`);
  }
  const found = onPath();
  if (found) return found;
  // getuid does not exist on Windows; the optional call then yields undefined, which is not root.
  const isRoot = process.getuid?.() === 0;
  if (opts.install !== false && isRoot && existsSync("/usr/bin/apt-get")) {
    console.log("No Chromium found: installing Debian's chromium package…");
    // Either command throws when it exits with an error, so a failed update ends the search before
    // the install.
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const after = onPath();
    if (after) return after;
  }
  throw new Error(
    "No Chromium found. Install one (on Debian: sudo apt-get install chromium) or set CHROME_PATH to its executable.",
  );
}

/** Flags for headless runs on a closed network; --no-sandbox only when running as root. */
export function chromiumArgs(): string[] {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-dev-shm-usage",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

// True only when run as a script; importing findChromium prints nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const p = findChromium();
  const v = spawnSync(p, ["--version"], { encoding: "utf8" });
  console.log(p, v.stdout.trim());
}
