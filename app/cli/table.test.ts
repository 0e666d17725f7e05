/*
 * Pins the exact text of tables, sizes, durations and progress lines. Spaces are part of the
 * expected strings, so a change of padding or separator fails here.
 */
import { describe, expect, it } from "vitest";
import { durationText, liveLine, plainLine } from "./progress.js";
import { formatTable, sizeText } from "./table.js";

describe("formatTable", () => {
  // The columns come out 10, 4 and 8 wide; the empty status in the last row would leave only
  // padding, which is trimmed.
  it("pads columns to their widest cell, numbers to the right, and cuts trailing spaces", () => {
    expect(
      formatTable(
        [{ title: "Sensor" }, { title: "Rows", align: "right" }, { title: "Status" }],
        [
          ["Left wrist", "12", "complete"],
          ["Pelvis", "3000", ""],
        ],
      ),
    ).toEqual([
      "Sensor      Rows  Status",
      "----------  ----  --------",
      "Left wrist    12  complete",
      "Pelvis      3000",
    ]);
  });
});

describe("text of sizes and durations", () => {
  // 1048575 is one byte short of a MB, so it stays in KB and rounds up to 1024.
  it.each([
    [null, "—"],
    [0, "0 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [16752640, "16.0 MB"],
  ])("sizeText(%s) is %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // Seconds are rounded before they are split, so 59.6 carries into the minute instead of showing
  // 0:60.
  it.each([
    [0, "0:00"],
    [59.6, "1:00"],
    [754, "12:34"],
    [3723, "1:02:03"],
  ])("durationText(%s) is %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe("progress lines", () => {
  const running = {
    name: "Pelvis",
    done: 1,
    total: 4,
    fraction: 0.5,
    rowsPerSecond: 998.4,
    secondsLeft: 42,
    ending: undefined,
  };

  // A fraction of 0.5 fills 12 of the 24 bar cells. A null time left drops that part, and an
  // ending replaces both rate and time left.
  it.each([
    [running, "Pelvis      ████████████░░░░░░░░░░░░  50%  1/4 recordings  998 rows/s  0:42 left"],
    [
      { ...running, secondsLeft: null, fraction: 0 },
      "Pelvis      ░░░░░░░░░░░░░░░░░░░░░░░░   0%  1/4 recordings  998 rows/s",
    ],
    [
      { ...running, done: 4, fraction: 1, ending: "done" },
      "Pelvis      ████████████████████████ 100%  4/4 recordings  done",
    ],
  ])("live line %#", (progress, line) => {
    expect(liveLine(progress, 10)).toBe(line);
  });

  it("plain lines hold no control characters", () => {
    const line = plainLine(running);
    expect(line).toBe("Pelvis: 50%, 1/4 recordings, 998 rows/s, 0:42 left");
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must be absent
    expect(line).not.toMatch(/[\u0000-\u001f]/);
  });
});
