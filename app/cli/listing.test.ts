/*
 * Checks how a listing shows a sensor whose port cannot be opened, and how recording names become
 * start times. One refused sensor feeds both the table and the JSON tests, and the last test
 * copies it into a ready one, so a change to it reaches both groups.
 */
import { describe, expect, it } from "vitest";
import { describePortProblem } from "../link/portProblems.js";
import { listingJson, listingTables, startIso } from "./listing.js";
import type { SensorFound } from "./scan.js";

const refused: SensorFound = {
  port: "/dev/ttyUSB0",
  address: "",
  tag: "",
  serial: "",
  storageSpace: null,
  freeSpace: null,
  fileCount: null,
  recordings: [],
  state: "cannot be opened",
  problem: describePortProblem("busy", "Cannot lock port", "linux", null),
};

describe("a sensor port that cannot be opened in the listing", () => {
  it("is a line of the table with its state, and says why and what to do under it", () => {
    const lines = listingTables([{ sensor: refused, recordings: [] }]);
    // Index 2 is the first sensor row; with a single sensor the problem text starts at index 3: a
    // blank line, the reason, then the indented fix.
    expect(lines[2]).toMatch(/^\/dev\/ttyUSB0 .* cannot be opened$/);
    expect(lines.slice(3, 6)).toEqual([
      "",
      "/dev/ttyUSB0: busy: another program holds the port.",
      "  Close the other program (a serial terminal, another copy of the exporter, a modem manager); the next scan tries again.",
    ]);
  });

  it("carries the problem in --json", () => {
    expect(listingJson([{ sensor: refused, recordings: [] }])).toMatchObject({
      sensors: [
        {
          port: "/dev/ttyUSB0",
          state: "cannot be opened",
          problem: { kind: "busy", detail: "Cannot lock port" },
        },
      ],
    });
  });
});

describe("startIso", () => {
  it("gives a recording's start in local time with its offset, and null for a name that is no time", () => {
    const iso = startIso("20261223_101030");
    expect(iso).toMatch(/^2026-12-23T10:10:30[+-]\d{2}:\d{2}$/);
    // Both sides use the machine's own time zone, so this holds wherever it runs; month 11 is
    // December because Date counts months from zero.
    expect(Date.parse(iso as string)).toBe(new Date(2026, 11, 23, 10, 10, 30).getTime());
    // Has the right digit layout but month 13, so it must give null instead of rolling over into
    // the next year.
    expect(startIso("20261399_000000")).toBeNull();
    expect(startIso("recording")).toBeNull();
  });

  it("is in --json beside the name, and a listing of no sensors is an empty list", () => {
    const sensor = { ...refused, state: "ready" as const, problem: null };
    const recording = { index: 1, fileName: "20261223_101030", size: 4096, exportedFile: null };
    expect(listingJson([{ sensor, recordings: [recording] }])).toMatchObject({
      sensors: [{ recordings: [{ fileName: "20261223_101030", start: startIso("20261223_101030") }] }],
    });
    expect(listingJson([])).toEqual({ sensors: [] });
  });
});
