import { describe, expect, it } from "vitest";
import { describePortProblem } from "../link/portProblems.js";
import { listingJson, listingTables } from "./listing.js";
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
