/*
 * Feeds small .part texts to PartRowCheck and compares its verdict with the one expected. The
 * helper gives each text to a fresh check whole and then in small pieces, so a verdict that
 * depended on where the chunks fall would fail. One table holds accepted texts with their row
 * count, last counter, kept bytes and gaps; the other holds refused texts with their reason.
 */
import { describe, expect, it } from "vitest";
import { csvHeaderLine } from "./csvText.js";
import { PART_REFUSALS, PartRowCheck } from "./partRows.js";

const IDS = [0, 4];
const HEADER = csvHeaderLine(IDS); // PacketCounter,SampleTimeFine,Euler_X,Euler_Y,Euler_Z,
/**
 * Without values, row(2) is "2, 200, 1.5, -2, 0.25, " and a line feed: five cells, as many as
 * HEADER names.
 */
const row = (n: number, ...values: (number | string)[]) =>
  `${[n, ...(values.length > 0 ? values : [n * 100, 1.5, -2, 0.25])].join(", ")}, \n`;

/** The check of `text` fed whole, and fed in pieces of every size from 1 to 7 bytes. */
function checks(text: string) {
  const bytes = Buffer.from(text, "latin1");
  // Size 0 stands for the whole text in one call; with size 1 each ", " is split over two calls.
  return [0, 1, 2, 3, 5, 7].map((size) => {
    const check = new PartRowCheck(HEADER);
    if (size === 0) check.take(bytes);
    else for (let at = 0; at < bytes.length && check.take(bytes.subarray(at, at + size)); at += size);
    // A refused check still answers here, since it keeps its reason after take has returned false.
    return check.end();
  });
}

describe("PartRowCheck", () => {
  // Counters are expected from 0, so a file whose first row is 7 has the gap 0 to 6, seven rows.
  it.each([
    ["the header alone", HEADER, 0, -1, HEADER.length, []],
    ["rows in order", HEADER + row(0) + row(1) + row(2), 3, 2, undefined, []],
    ["a cut last line is dropped", `${HEADER + row(0) + row(1)}2, 200, 1.`, 2, 1, undefined, []],
    ["a last row without its line feed is cut too", HEADER + row(0) + row(1).trimEnd(), 1, 0, undefined, []],
    [
      "gaps, where rows were lost or invalid",
      HEADER + row(0) + row(3) + row(4) + row(9),
      4,
      9,
      undefined,
      [
        { first: 1, last: 2, count: 2 },
        { first: 5, last: 8, count: 4 },
      ],
    ],
    [
      "every kind of value the row writer prints",
      HEADER +
        row(7, 1000, "1.0000000116860974e-7", "NaN", "-Infinity") +
        row(8, 0, "3.4028234663852886e+38", 4, -0),
      2,
      8,
      undefined,
      [{ first: 0, last: 6, count: 7 }],
    ],
  ])("%s: trusted", (_name, text, rows, lastCounter, keptBytes, gaps) => {
    // The kept bytes end with the last line feed, so a cut tail such as "2, 200, 1." does not
    // count.
    const whole = text.slice(0, text.lastIndexOf("\n") + 1);
    for (const result of checks(text)) {
      expect(result).toEqual({
        ok: true,
        rows,
        lastCounter,
        keptBytes: keptBytes ?? Buffer.byteLength(whole, "latin1"),
        gaps,
      });
    }
  });

  // The shapes miss by one: four or six cells where five are due, and 4294967296 is one above the
  // largest counter. The 4096 digits are refused without a line feed, as a line here may have at
  // most 5 * 26 + 1 = 131 bytes.
  it.each([
    ["no header", "", PART_REFUSALS.HEADER],
    ["a cut header", HEADER.slice(0, 20), PART_REFUSALS.HEADER],
    ["another selection's header", csvHeaderLine([0, 1]) + row(0), PART_REFUSALS.HEADER],
    ["a counter that goes back", HEADER + row(0) + row(5) + row(4), PART_REFUSALS.ORDER],
    ["a counter twice", HEADER + row(0) + row(1) + row(1), PART_REFUSALS.ORDER],
    ["a row with a cell too few", HEADER + row(0) + row(1, 100, 1, 2), PART_REFUSALS.UNREADABLE],
    ["a row with a cell too many", HEADER + row(0, 1, 2, 3, 4, 5), PART_REFUSALS.UNREADABLE],
    ["a value that is no number", HEADER + row(0, 1, "x", 3, 4), PART_REFUSALS.UNREADABLE],
    ["a counter that is no counter", HEADER + row(0) + row(-1 as number), PART_REFUSALS.UNREADABLE],
    ["a counter past 32 bits", `${HEADER}4294967296, 1, 2, 3, 4, \n`, PART_REFUSALS.UNREADABLE],
    [
      "a line of zero bytes (a crash's unwritten tail)",
      `${HEADER + row(0)}\0\0\0\0\n`,
      PART_REFUSALS.UNREADABLE,
    ],
    ["rows written with the wrong separator", `${HEADER}0,1,2,3,4,\n`, PART_REFUSALS.UNREADABLE],
    ["a line longer than any row, never ended", HEADER + "7".repeat(4096), PART_REFUSALS.UNREADABLE],
  ])("%s: refused", (_name, text, reason) => {
    for (const result of checks(text)) expect(result).toEqual({ ok: false, reason });
  });
});
