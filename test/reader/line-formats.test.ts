import { describe, expect, it } from "vitest";
import { isoTag, parseLine, type ReaderLine, UnknownLines } from "../../src/reader/line-formats";

const STX = "\x02";
const ETX = "\x03";
const tag = (t: string): ReaderLine => ({ kind: "tag", tag: t });
const weight = (kg: number, stable: boolean): ReaderLine => ({ kind: "weight", weight: { kg, stable } });

describe("reader lines", () => {
  it.each<[string, ReaderLine]>([
    // ISO 11784 tags as stick and panel readers print them.
    ["982000123456789", tag("982000123456789")],
    ["982 000123456789", tag("982000123456789")],
    ["LA 982 000123456789", tag("982000123456789")],
    ["LR 982 000123456789", tag("982000123456789")],
    ["LA 982000123456789", tag("982000123456789")],
    ["LA 00000 0 982 000001088420", tag("982000001088420")],
    ["00000 1 982 000001088420", tag("982000001088420")],
    [`${STX}LA 982 000123456789${ETX}\r`, tag("982000123456789")],
    [`${STX}982000123456789\r`, tag("982000123456789")],
    ["  982   000123456789  ", tag("982000123456789")],
    // The national number zero-padded to twelve digits.
    ["982 1088420", tag("982000001088420")],
    // Tags of other shapes go on as they came, letter case kept.
    ["982000111", tag("982000111")],
    ["ab-123", tag("ab-123")],
    ["9820001234567890", tag("9820001234567890")],
    // Weigh indicators: status, gross or net, signed weight with its unit.
    ["ST,GS,+00679.4kg", weight(679.4, true)],
    ["US,GS,+00679.4kg", weight(679.4, false)],
    ["ST,NT,+00352.5kg", weight(352.5, true)],
    ["st,gs,+00679.4KG\r", weight(679.4, true)],
    ["ST,GS,-00001.2kg", weight(-1.2, true)],
    ["ST,GS,+00000.0kg", weight(0, true)],
    ["ST,GS,  679.4 kg", weight(679.4, true)],
    ["US,GS,+01000.0lb", weight(453.6, false)],
    ["ST,GS,+01497.0lb", weight(679, true)],
    // A bare printed weight is a settled one.
    ["  679.4 kg", weight(679.4, true)],
    ["679kg", weight(679, true)],
    ["+00679.4kg", weight(679.4, true)],
    ["1497 lb", weight(679, true)],
    // An indicator's tag-and-weight line: "$" locks the weight.
    [
      "A 00000 0 982 000017383201, 890,LB,$,GR,8/27/03,10:15,_",
      { kind: "tag-weight", tag: "982000017383201", weight: { kg: 403.7, stable: true } },
    ],
    [
      "A 00000 0 982 000017383201, 412,KG, ,GR,8/27/03,10:15,_",
      { kind: "tag-weight", tag: "982000017383201", weight: { kg: 412, stable: false } },
    ],
    // Overload and errors in place of a weight.
    ["OL,GS,+99999.9kg", { kind: "overload" }],
    ["ST,GS,   OL  kg", { kind: "overload" }],
    ["US,GS,-OL-", { kind: "overload" }],
    ["OL", { kind: "overload" }],
    ["  ERR 03", { kind: "overload" }],
    // Nothing here.
    ["", { kind: "blank" }],
    [`${STX}${ETX}\r`, { kind: "blank" }],
    // Lines of no known format: never a tag.
    ["ST,GS,+00679.4", { kind: "unknown", line: "ST,GS,+00679.4" }],
    ["W: 679.4 KG NET", { kind: "unknown", line: "W: 679.4 KG NET" }],
    ["LA 982 0001234567890", { kind: "unknown", line: "LA 982 0001234567890" }],
    ["A 123, 890,LB,$", { kind: "unknown", line: "A 123, 890,LB,$" }],
    ["ST,GS,+00679.4oz", { kind: "unknown", line: "ST,GS,+00679.4oz" }],
  ])("%j", (line, want) => {
    expect(parseLine(line)).toEqual(want);
  });

  it("an ISO tag is found only in the whole text", () => {
    expect(isoTag("982 000123456789 x")).toBeNull();
    expect(isoTag("X 982 000123456789")).toBeNull();
    expect(isoTag("982 0001234567890")).toBeNull();
  });
});

describe("unknown lines", () => {
  it("each shape is told once, however its numbers change, and the shapes remembered are bounded", () => {
    const unknown = new UnknownLines(2);
    expect(unknown.first("W: 679.4")).toBe(true);
    expect(unknown.first("W: 680.1")).toBe(false);
    expect(unknown.first("X 1")).toBe(true);
    expect(unknown.first("Y 1")).toBe(false);
  });
});
