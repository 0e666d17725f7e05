import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { freeRunName, runFolderFor } from "./runFolders.js";
import type { RunReportHead } from "./runReport.js";

describe("freeRunName", () => {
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

describe("runFolderFor", () => {
  it("gives every handler of one folder the same names and report, and another folder its own", async () => {
    const root = mkdtempSync(join(tmpdir(), "tavi-run-"));
    const a = runFolderFor(join(root, "a"), () => head);
    const makeHead = vi.fn(() => head);
    const again = runFolderFor(join(root, "a"), makeHead);
    const other = runFolderFor(join(root, "b"), () => head);
    expect(again).toBe(a);
    expect(makeHead).not.toHaveBeenCalled();
    expect([a.claimName("x.csv"), again.claimName("x.csv"), other.claimName("x.csv")]).toEqual([
      "x.csv",
      "x_2.csv",
      "x.csv",
    ]);
    await Promise.all([a.report.settled(), other.report.settled()]);
  });

  it("keeps a folder while any handler that joined it has not left, and only that long", async () => {
    const dir = join(mkdtempSync(join(tmpdir(), "tavi-run-")), "a");
    const first = runFolderFor(dir, () => head);
    const second = runFolderFor(dir, () => head);
    first.claimName("x.csv");
    first.leave();
    expect(runFolderFor(dir, () => head)).toBe(second);
    second.leave();
    second.leave();
    const fresh = runFolderFor(dir, () => head);
    expect(fresh).not.toBe(first);
    expect(fresh.claimName("x.csv")).toBe("x.csv");
    await Promise.all([first.report.settled(), fresh.report.settled()]);
  });
});
