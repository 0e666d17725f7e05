/*
 * Checks how handlers share a run folder through a registry held at module level, and how file
 * names are kept distinct within one folder. Each test makes a fresh temporary root and builds its
 * key from it, so entries left in the registry by one test cannot be joined by another.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { addRunFolder, freeRunName, joinRunFolder, runFolderKey } from "./runFolders.js";
import type { RunReportHead } from "./runReport.js";

describe("freeRunName", () => {
  // The lowest free number from 2 is taken, even when a higher one is in use: with a_3.csv taken,
  // the answer is a_2.csv.
  it.each([
    ["a.csv", [], "a.csv"],
    ["a.csv", ["a.csv"], "a_2.csv"],
    ["a.csv", ["a.csv", "a_2.csv"], "a_3.csv"],
    ["a.csv", ["a.csv", "a_3.csv"], "a_2.csv"],
    ["a.csv", ["b.csv"], "a.csv"],
  ])("%s with %j taken → %s", (name, taken, free) => {
    expect(freeRunName(name, new Set(taken))).toBe(free);
  });
});

const head: RunReportHead = {
  version: "2026.0.0",
  startedAt: "2024-03-15T09:30:05+01:00",
  exportRoot: "/x",
  fallbackFrom: null,
  fallbackReason: null,
  selection: { ids: [], headerCells: [] },
};

const made = (dir: string) => ({ dir, fallbackFrom: null, fallbackReason: null });

describe("joinRunFolder and addRunFolder", () => {
  it("gives every handler of one run the same folder, names and report, and another run its own", async () => {
    const root = mkdtempSync(join(tmpdir(), "tavi-run-"));
    const key = runFolderKey([root], "a/");
    expect(joinRunFolder(key)).toBeUndefined();
    const a = addRunFolder(key, made(join(root, "a")), head);
    const again = joinRunFolder(key);
    const other = addRunFolder(runFolderKey([root], "b/"), made(join(root, "b")), head);
    expect(again).toBe(a);
    // The key covers the whole list of roots, so one more root makes it a different run.
    expect(joinRunFolder(runFolderKey([root, "/elsewhere"], "a/"))).toBeUndefined();
    expect([a.claimName("x.csv"), again?.claimName("x.csv"), other.claimName("x.csv")]).toEqual([
      "x.csv",
      "x_2.csv",
      "x.csv",
    ]);
    // Making a folder entry starts a report write at once, so the test waits for both. The
    // directories a and b are never created; those writes fail, and settled still resolves.
    await Promise.all([a.report.settled(), other.report.settled()]);
  });

  it("keeps a folder while any handler that joined it has not left, and only that long", async () => {
    const root = mkdtempSync(join(tmpdir(), "tavi-run-"));
    const key = runFolderKey([root], "a/");
    const first = addRunFolder(key, made(join(root, "a")), head);
    const second = joinRunFolder(key);
    first.claimName("x.csv");
    first.leave();
    // This check joins as well, so the count goes from 1 back to 2, and two calls to leave are
    // needed below before the folder is let go.
    expect(joinRunFolder(key)).toBe(second);
    second?.leave();
    second?.leave();
    expect(joinRunFolder(key)).toBeUndefined();
    await first.report.settled();
  });
});
