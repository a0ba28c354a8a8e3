// The developer log: diagnostic lines, never shown to the user.

export interface Logger {
  log(...args: unknown[]): void;
}

export const consoleLogger: Logger = {
  log: (...args) => console.log(...args),
};

/** Keeps every line, for tests. */
export class RecordingLogger implements Logger {
  readonly lines: unknown[][] = [];
  log(...args: unknown[]): void {
    this.lines.push(args);
  }
  /** The first argument of each line, as text. */
  heads(): string[] {
    return this.lines.map((l) => String(l[0]));
  }
}
