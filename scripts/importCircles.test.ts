/*
 * Checks the import-circle finder on small module trees and then on the application's own folder.
 * Each table row holds sources by path, which are written to a fresh temporary folder, and the
 * circles expected from them as paths relative to that folder. The last case turns a circle among
 * the application's modules into a test failure.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { importCircles } from "./importCircles.js";

const APP = resolve(dirname(fileURLToPath(import.meta.url)), "../app");

/** A folder of modules (path: source). */
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "tavi-imports-"));
  for (const [path, source] of Object.entries(files)) {
    // Makes sub-folders such as ui before the file is written; with recursive, a folder that
    // already exists is no error.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), source);
  }
  return dir;
}

describe("import circles", () => {
  // The sources import .js names although the files end in .ts, as the finder maps one to the
  // other. In the third row d.ts imports a.ts but nothing imports d.ts, so it stays outside the
  // circle.
  it.each<{ what: string; files: Record<string, string>; circles: string[][] }>([
    {
      what: "a tree with a shared leaf",
      files: {
        "a.ts": 'import { b } from "./b.js";\nimport { c } from "./c.js";\n',
        "b.ts": 'export { leaf as b } from "./leaf.js";\n',
        "c.ts": 'import { leaf } from "./leaf.js";\nexport const c = leaf;\n',
        "leaf.ts": "export const leaf = 1;\n",
      },
      circles: [],
    },
    {
      what: "two modules through a sub-folder",
      files: {
        "a.ts": 'import { b } from "./ui/b.js";\nexport const a = b;\n',
        "ui/b.ts": 'import { a } from "../a.js";\nexport const b = () => a;\n',
      },
      circles: [["a.ts", "ui/b.ts"]],
    },
    {
      what: "three modules closed by a type-only import",
      files: {
        "a.ts": 'import { b } from "./b.js";\nexport type A = number;\nexport const a = b;\n',
        "b.ts": 'export { c as b } from "./c.js";\n',
        "c.ts": 'import type { A } from "./a.js";\nexport const c: A = 1;\n',
        "d.ts": 'import { a } from "./a.js";\n',
      },
      circles: [["a.ts", "b.ts", "c.ts"]],
    },
    {
      what: "a module importing itself, and a package beside it",
      files: { "a.ts": 'import "node:fs";\nimport * as self from "./a.js";\nexport const a = self;\n' },
      circles: [["a.ts"]],
    },
  ])("$what", ({ files, circles }) => {
    expect(importCircles(folder(files))).toEqual(circles);
  });

  it("there is none among the application's modules", () => {
    expect(importCircles(APP)).toEqual([]);
  });
});
