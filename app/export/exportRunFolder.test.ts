/*
 * Checks when an export gets a run folder and when it is refused, using real folders under the
 * temp folder. A refused root must leave the disk untouched. An accepted one is shared by calls
 * with the same roots and name until each has called `leave`, so the order of joining and leaving
 * matters in the second test.
 */
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { CHOSEN_ROOT_PROBLEMS } from "./exportFolders.js";
import { joinExportRunFolder } from "./exportRunFolder.js";

const fresh = () => mkdtempSync(join(tmpdir(), "tavi-run-folder-"));
const NAME = "20240315_093005/";

describe("joinExportRunFolder", () => {
  it.each([
    ["missing", (root: string) => join(root, "unplugged"), CHOSEN_ROOT_PROBLEMS.MISSING],
    [
      "a file",
      (root: string) => {
        writeFileSync(join(root, "file"), "");
        return join(root, "file");
      },
      CHOSEN_ROOT_PROBLEMS.NOT_A_FOLDER,
    ],
    ["relative", () => "relative/folder", CHOSEN_ROOT_PROBLEMS.RELATIVE],
  ])(
    "refuses a chosen root that is %s, names it to choose again and makes nothing",
    (_what, chosen, problem) => {
      const root = fresh();
      const exportRoot = chosen(root);
      // The refusal comes before the start time and the ids are used, so their values do not
      // matter here.
      const joining = joinExportRunFolder(exportRoot, NAME, 0, [1]);
      expect(joining).toEqual({
        ok: false,
        reason: `the export folder ${exportRoot} ${problem}`,
        unusableExportDir: exportRoot,
      });
      // Only the file planted by the second case is left out; an "unplugged" folder made by
      // mistake would show up.
      expect(readdirSync(root).filter((name) => name !== "file")).toEqual([]);
    },
  );

  it("makes the run folder under the chosen root once, and shares it with the next sensor of the run", () => {
    const root = fresh();
    const first = joinExportRunFolder(root, NAME, Date.UTC(2024, 2, 15), [1, 2]);
    const second = joinExportRunFolder(root, NAME, Date.UTC(2024, 2, 15), [1, 2]);
    if (!first.ok || !second.ok) throw new Error("no run folder");
    // Both fallback fields stay null even on a machine without a Documents folder, because that
    // note is added only for a folder under the default root.
    expect(first.run.made).toEqual({
      dir: join(root, NAME.slice(0, -1)) + sep,
      fallbackFrom: null,
      fallbackReason: null,
    });
    // The very same object, not an equal copy: the second call finds the first one's entry by its
    // key.
    expect(second.run).toBe(first.run);
    expect(existsSync(first.run.dir)).toBe(true);
    first.run.leave();
    second.run.leave();
    // Once every sensor has left, a run that asks again gets a folder of its own, never the existing one.
    const third = joinExportRunFolder(root, NAME, Date.UTC(2024, 2, 15), [1, 2]);
    if (!third.ok) throw new Error("no run folder");
    expect(third.run.dir).not.toBe(first.run.dir);
    third.run.leave();
  });
});
