// The data file: every namespace's tree in one JSON object, written to a temporary file and
// renamed over the old one, so a kill at any moment leaves either the old or the new file whole.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Json } from "./tree";

export const FLUSH_DELAY_MS = 100;

/** A kill during a save leaves its temporary file behind (the data file itself is whole); remove it. */
export function removeStaleTemps(file: string): void {
  const dir = dirname(file);
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir))
    if (name.startsWith(`${basename(file)}.tmp-`)) rmSync(join(dir, name), { force: true });
}

export function loadDataFile(file: string): Record<string, Json> {
  if (!existsSync(file)) return {};
  const text = readFileSync(file, "utf8");
  if (text.trim() === "") return {};
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new Error(`${file} does not hold a JSON object of namespaces`);
  return parsed as Record<string, Json>;
}

/**
 * Debounced persistence. `changed()` asks for a write within FLUSH_DELAY_MS; a burst of changes
 * gives one write. Serialising a big tree blocks the event loop, so the next write waits at
 * least four times as long as the last serialisation took (persistence stays under ~20% busy).
 */
export class DataFile {
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> | undefined;
  private dirty = false;
  private nextAllowed = 0;
  private readonly temp: string;

  constructor(
    private readonly file: string,
    private readonly snapshot: () => Record<string, Json>,
    private readonly log: (line: string) => void,
  ) {
    this.temp = `${file}.tmp-${process.pid}`;
  }

  changed(): void {
    this.dirty = true;
    if (this.timer || this.writing) return;
    const wait = Math.max(FLUSH_DELAY_MS, this.nextAllowed - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.writing = this.write().finally(() => {
        this.writing = undefined;
        if (this.dirty) this.changed();
      });
    }, wait);
  }

  private async write(): Promise<void> {
    this.dirty = false;
    const started = Date.now();
    const text = JSON.stringify(this.snapshot());
    this.nextAllowed = Date.now() + 4 * (Date.now() - started);
    try {
      const handle = await open(this.temp, "w");
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(this.temp, this.file);
    } catch (error) {
      this.dirty = true;
      this.log(`could not write ${this.file}: ${String(error)}`);
    }
  }

  /** Writes whatever is pending, now; used on close and on SIGINT/SIGTERM. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.writing) await this.writing;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.dirty) this.flushSync();
  }

  /** Synchronous write, for a process that is about to exit. */
  flushSync(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.dirty = false;
    const temp = `${this.temp}-final`;
    writeFileSync(temp, JSON.stringify(this.snapshot()), "utf8");
    renameSync(temp, this.file);
  }
}
