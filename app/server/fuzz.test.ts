// Folder names from a page, generated: every name the server accepts for a
// new folder names exactly one entry directly inside the folder it is made
// in, on POSIX and on Windows path rules alike.
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isSafeDirName } from "./folders.js";

const SEED = 20261223;

/** Names built from the pieces that path tricks are made of. */
const trickyName = fc
  .array(
    fc.constantFrom(
      ".",
      "..",
      "/",
      "\\",
      "%2e",
      "%2f",
      "\u0000",
      "\n",
      "\t",
      " ",
      "a",
      "é",
      "~",
      ":",
      "C:",
      "\u2215",
      "\uff0f",
    ),
    { maxLength: 8 },
  )
  .map((parts) => parts.join(""));

describe("isSafeDirName", () => {
  it.each([
    ["posix", path.posix],
    ["win32", path.win32],
  ])("an accepted name never leaves the folder (%s rules)", (_rules, rules) => {
    const base = rules === path.win32 ? "C:\\Users\\me\\exports" : "/home/me/exports";
    fc.assert(
      fc.property(fc.oneof(trickyName, fc.string()), (name) => {
        if (!isSafeDirName(name)) return;
        const made = rules.join(base, name);
        expect(rules.dirname(made)).toBe(base);
        expect(rules.relative(base, made)).not.toMatch(/^\.\.($|[\\/])/);
      }),
      { seed: SEED, numRuns: 2000 },
    );
  });
});
