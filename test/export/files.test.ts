// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserFileOutput, REVOKE_AFTER_MS, TEXT_TYPE, textFile } from "../../src/export/files";

// Runs even when a test throws halfway, so fake timers do not leak into the next test.
afterEach(() => vi.useRealTimers());

describe("browserFileOutput", () => {
  it("downloads a UTF-8 blob without BOM under the file's name, and revokes its URL afterwards", async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const url = {
      createObjectURL: vi.fn((b: Blob) => {
        blobs.push(b);
        return "blob:export-1";
      }),
      revokeObjectURL: vi.fn(),
    };
    const clicks: { href: string; download: string }[] = [];
    // A function expression rather than an arrow, since this must be the clicked anchor. Its href
    // and download are copied at the click, because the anchor is out of the document once the
    // save is done.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    await browserFileOutput({ url }).save("registros_24_02_2021_20_21_37.txt", "CHAPETA,PESO\nÑ1,412");
    click.mockRestore();
    expect(clicks).toEqual([{ href: "blob:export-1", download: "registros_24_02_2021_20_21_37.txt" }]);
    expect(blobs[0].type).toBe("text/plain;charset=utf-8");
    // Looks at the raw bytes, as TextDecoder drops a leading BOM and the text comparison below
    // would pass with one.
    const saved = new Uint8Array(await blobs[0].arrayBuffer());
    expect([...saved.slice(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(saved)).toBe("CHAPETA,PESO\nÑ1,412");
    expect(document.querySelectorAll("a")).toHaveLength(0);
    expect(url.revokeObjectURL).not.toHaveBeenCalled();
    // Fake time stands still until here, so the URL outlives the save and is revoked only by this
    // step.
    vi.advanceTimersByTime(REVOKE_AFTER_MS);
    expect(url.revokeObjectURL).toHaveBeenCalledWith("blob:export-1");
  });
});

describe("textFile", () => {
  // The export worker makes the files with it: the bytes must be those the page's own encoding gives.
  it.each([
    ["plain header", "FINCA,TIPO,CHAPETA"],
    ["accents and the degree sign", "N° REGISTRO ICA,CONDICIÓN CORPORAL,MUERTE ASFIXÍA"],
    ["a character outside the basic plane", "OBS 🐄 FIN"],
    ["a lone surrogate cut from a pair", "A\ud83dB"],
    ["line feeds and carriage returns kept as typed", 'X\n"a\r\nb"\rY'],
    ["an empty file", ""],
  ])("%s: UTF-8 without BOM, typed as plain text", async (_, text) => {
    const file = textFile(text);
    expect(file.type).toBe(TEXT_TYPE);
    // A lone surrogate has no UTF-8 form and becomes U+FFFD on both sides: the A-and-B case must
    // give 41 EF BF BD 42.
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([...new TextEncoder().encode(text)]);
  });
});
