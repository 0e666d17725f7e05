/*
 * Checks when the build script's --if-stale option stops early, by running a copy of it as a
 * separate process in small temporary projects. Each case starts from files and folders dated
 * before a fixed build date, applies its change, runs the script there and reads the verdict from
 * the printed output. Dates are set explicitly, so the outcome does not hang on how quickly the
 * files were written.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const BUILD_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "build.mjs");
const NOT_REBUILT = "not rebuilt";

/** Seconds since the epoch of the last build, and of everything made before it. */
const BUILT = 1_700_000_000;
const BEFORE = BUILT - 100;
const AFTER = BUILT + 100;

/**
 * A project of a few files, all older than its last build; `change` then
 * alters it. The build script runs in it: without its packages it can only
 * find the build fresh or fail to compile.
 */
function projectAfter(change: (root: string) => void): string {
  const root = mkdtempSync(join(tmpdir(), "tavi-build-"));
  const files = [
    "scripts/build.mjs",
    "app/service.ts",
    "app/ui/state.ts",
    "app/styles.css",
    "emulator/wire.ts",
    "package.json",
    "tsconfig.json",
    "node_modules/.package-lock.json",
    "README.md",
    "dist/.built",
  ];
  for (const file of files) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    // The script derives the project root from its own location, so the copy judges this folder
    // and not the real project.
    if (file === "scripts/build.mjs") cpSync(BUILD_SCRIPT, join(root, file));
    else writeFileSync(join(root, file), "");
  }
  const dates = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);
  // Dating waits until all files exist, since creating an entry updates its folder's time. The
  // stamp gets its date last, because this loop gives it the older one too.
  for (const file of files) dates(file, BEFORE);
  for (const folder of ["scripts", "app", "app/ui", "emulator", "node_modules", "dist", "."])
    dates(folder, BEFORE);
  dates("dist/.built", BUILT);
  change(root);
  return root;
}

function runIfStale(root: string): { rebuilt: boolean; output: string } {
  const run = spawnSync(process.execPath, [join(root, "scripts/build.mjs"), "--if-stale"], {
    encoding: "utf8",
  });
  const output = run.stdout + run.stderr;
  // Output without the phrase counts as rebuilt, including a compile that fails because the
  // project has no compiler.
  return { rebuilt: !output.includes(NOT_REBUILT), output };
}

const touch = (path: string) => (root: string) => utimesSync(join(root, path), AFTER, AFTER);

describe("building only when stale", () => {
  it.each([
    ["nothing changed since the build", () => {}, false],
    ["only files the build does not read changed", touch("README.md"), false],
    ["there was never a complete build", (root: string) => rmSync(join(root, "dist/.built")), true],
    ["a page module was saved", touch("app/ui/state.ts"), true],
    ["a style sheet was saved", touch("app/styles.css"), true],
    ["the build script itself changed", touch("scripts/build.mjs"), true],
    ["the compiler settings changed", touch("tsconfig.json"), true],
    ["the packages were installed again", touch("node_modules/.package-lock.json"), true],
    [
      "a source was removed",
      (root: string) => {
        rmSync(join(root, "emulator/wire.ts"));
        // A deleted file has no date left to compare, so only its folder's time can show the
        // change.
        utimesSync(join(root, "emulator"), AFTER, AFTER);
      },
      true,
    ],
  ])("%s: rebuilt %s", (_name, change, rebuilt) => {
    const root = projectAfter(change);
    const run = runIfStale(root);
    expect(run.rebuilt, run.output).toBe(rebuilt);
  });
});
