/*
 * Feeds byte chunks to a LineSplitter and checks which complete lines come out and how many
 * overlong ones are discarded. State carries over between pushes: an unfinished line and a partly
 * received character both wait for the next chunk. The cases therefore cut the input at awkward
 * places, and the last two check that this state stays bounded and can be cleared.
 */
import { describe, expect, it } from "vitest";
import { LineSplitter } from "../../src/reader/line-splitter";

const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * All chunks go through one splitter, so leftovers from one reach the next, and the lines are
 * joined in order.
 */
function run(chunks: (string | Uint8Array)[], maxLength?: number): { lines: string[]; discards: number[] } {
  const discards: number[] = [];
  const splitter = new LineSplitter({ maxLength, onDiscard: (n) => discards.push(n) });
  const lines = chunks.flatMap((c) => splitter.push(typeof c === "string" ? bytes(c) : c));
  return { lines, discards };
}

describe("LineSplitter", () => {
  // The ñ takes two bytes, at positions 3 and 4, so cutting at 4 splits it in the middle.
  const tag = bytes("982ñ\n");
  const long = "A".repeat(300);

  // The default limit is 256 characters, not counting a CR before the LF. Two chunks of 300
  // without LF are still one line, so they count as one discard.
  it.each<[string, (string | Uint8Array)[], string[], number]>([
    ["one line with LF", ["982000123\n"], ["982000123"], 0],
    ["CR LF drops the CR", ["982000123\r\n"], ["982000123"], 0],
    ["two lines in one chunk", ["A1\nB2\n"], ["A1", "B2"], 0],
    ["a line split across chunks", ["9820", "0012", "3\n"], ["982000123"], 0],
    ["CR and LF in different chunks", ["A1\r", "\nB2\r\n"], ["A1", "B2"], 0],
    ["no LF yet: nothing", ["A1"], [], 0],
    ["an inner CR is kept", ["A\rB\n"], ["A\rB"], 0],
    ["UTF-8 character split across chunks", [tag.slice(0, 4), tag.slice(4)], ["982ñ"], 0],
    ["a long line without LF is dropped, the next one read", [long, long, "\nTAG\n"], ["TAG"], 1],
    ["a long line ended in the same chunk", [`${long}\nTAG\n`], ["TAG"], 1],
    ["exactly 256 characters with CR LF is kept", [`${"B".repeat(256)}\r\n`], ["B".repeat(256)], 0],
    ["257 characters are dropped", [`${"B".repeat(257)}\n`, "OK\n"], ["OK"], 1],
  ])("%s", (_name, chunks, lines, discards) => {
    const out = run(chunks);
    expect(out.lines).toEqual(lines);
    expect(out.discards).toHaveLength(discards);
  });

  it("holds no more than the limit while a line runs on without LF", () => {
    const splitter = new LineSplitter({ onDiscard: () => {} });
    for (let i = 0; i < 1000; i++) splitter.push(bytes("X".repeat(100)));
    // One more than the limit, because a 256-character line may be waiting with its CR.
    expect(splitter.pending).toBeLessThanOrEqual(257);
    // The first LF only ends the overlong line; reading resumes after it.
    expect(splitter.push(bytes("\nNEXT\n"))).toEqual(["NEXT"]);
  });

  it("clear forgets the partial line and a half-received character", () => {
    const splitter = new LineSplitter();
    splitter.push(bytes("STALE"));
    // Without clearing the decoder as well, this lone first byte would spoil the start of the next
    // line.
    splitter.push(bytes("ñ").slice(0, 1));
    splitter.clear();
    expect(splitter.push(bytes("982\n"))).toEqual(["982"]);
  });
});
