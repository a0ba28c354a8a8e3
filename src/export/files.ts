// File output for the export. In the browser each save is a download into the download folder:
// always a new file, never appended to an earlier one. Two exports within one second give the same
// names; the browser then keeps both, naming the second e.g. "registros_..._37 (1).txt".

export interface FileOutput {
  /** Writes a new file with this name holding the text (UTF-8, no byte-order mark). */
  save(name: string, text: string): Promise<void>;
  /** Writes a new file with this name holding the blob's bytes as they are. */
  saveBlob(name: string, blob: Blob): Promise<void>;
}

/** The type of the text files' blobs. */
export const TEXT_TYPE = "text/plain;charset=utf-8";

/**
 * A text file's bytes: UTF-8 without a byte-order mark (a lone surrogate becomes U+FFFD). Made where the
 * text is, the export worker's included, so that the page never encodes megabytes itself.
 */
export const textFile = (text: string): Blob => new Blob([text], { type: TEXT_TYPE });

/** How long a download's object URL is kept before it is revoked. */
export const REVOKE_AFTER_MS = 10_000;

export function browserFileOutput(
  opts: { document?: Document; url?: Pick<typeof URL, "createObjectURL" | "revokeObjectURL"> } = {},
): FileOutput {
  const download = async (name: string, blob: Blob): Promise<void> => {
    const doc = opts.document ?? document;
    const url = opts.url ?? URL;
    const href = url.createObjectURL(blob);
    const a = doc.createElement("a");
    a.href = href;
    a.download = name;
    a.rel = "noopener";
    a.style.display = "none";
    doc.body.append(a);
    try {
      a.click();
    } finally {
      a.remove();
      // Revoked later: the download may still be reading the blob after the click returns.
      setTimeout(() => url.revokeObjectURL(href), REVOKE_AFTER_MS);
    }
  };
  return {
    save: (name, text) => download(name, textFile(text)),
    saveBlob: download,
  };
}

/** Keeps every saved file, for tests; `failWith` makes the next save throw. */
export class RecordingFileOutput implements FileOutput {
  readonly files: { name: string; text: string }[] = [];
  readonly blobs: { name: string; blob: Blob }[] = [];
  failWith: unknown = undefined;

  async save(name: string, text: string): Promise<void> {
    this.failing();
    this.files.push({ name, text });
  }

  async saveBlob(name: string, blob: Blob): Promise<void> {
    this.failing();
    this.blobs.push({ name, blob });
  }

  private failing(): void {
    if (this.failWith !== undefined) {
      const err = this.failWith;
      this.failWith = undefined;
      throw err;
    }
  }

  /** The text of the file of this name's prefix, the last one saved. */
  find(prefix: string): { name: string; text: string } | undefined {
    return this.files.filter((f) => f.name.startsWith(prefix)).at(-1);
  }
}
