// Cuts a reader's byte stream into lines. Memory stays bounded: a line that runs past the limit
// is dropped as soon as it does, and everything up to its line feed is skipped.

export const MAX_LINE = 256;

export interface LineSplitterOptions {
  /** Ends a line; the reader sends a line feed. */
  delimiter?: string;
  /** Longest line kept, in characters, not counting its line end. */
  maxLength?: number;
  /** Told once per dropped line, when it passes the limit; gets the characters seen so far. */
  onDiscard?: (length: number) => void;
}

export class LineSplitter {
  private readonly delimiter: string;
  private readonly maxLength: number;
  private readonly onDiscard: (length: number) => void;
  private decoder = new TextDecoder("utf-8");
  private partial = "";
  private discarding = false;

  constructor(opts: LineSplitterOptions = {}) {
    this.delimiter = opts.delimiter || "\n";
    this.maxLength = opts.maxLength ?? MAX_LINE;
    this.onDiscard = opts.onDiscard ?? (() => {});
  }

  /** Takes the next chunk (bytes as received, or text) and gives the lines it completes, without line ends. */
  push(chunk: Uint8Array | string): string[] {
    const text = typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true });
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const at = text.indexOf(this.delimiter, start);
      this.take(text, start, at < 0 ? text.length : at);
      if (at < 0) return lines;
      const line = this.finish();
      if (line !== null) lines.push(line);
      start = at + this.delimiter.length;
    }
  }

  /** Forgets the partial line and any half-decoded character. */
  clear(): void {
    this.partial = "";
    this.discarding = false;
    this.decoder = new TextDecoder("utf-8");
  }

  /** Characters held for the line not yet ended. */
  get pending(): number {
    return this.partial.length;
  }

  private take(text: string, from: number, to: number): void {
    if (this.discarding || to === from) return;
    // One more than the limit leaves room for the carriage return before the line feed.
    const length = this.partial.length + (to - from);
    if (length > this.maxLength + 1) {
      this.partial = "";
      this.discarding = true;
      this.onDiscard(length);
      return;
    }
    this.partial += text.slice(from, to);
  }

  private finish(): string | null {
    if (this.discarding) {
      this.discarding = false;
      return null;
    }
    let line = this.partial;
    this.partial = "";
    if (line.endsWith("\r")) line = line.slice(0, -1);
    if (line.length > this.maxLength) {
      this.onDiscard(line.length);
      return null;
    }
    return line;
  }
}
