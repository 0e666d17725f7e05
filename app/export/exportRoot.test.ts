/*
 * Covers the naming and placing of the default export folder. A package description is reduced to
 * a usable folder name, and that name is joined to the documents folder, which comes from the
 * shell's report, from home/Documents or from home itself. The folder tests steer the code through
 * the HOME variable and the remembered shell folder, both of which outlive a single test and are
 * reset after each one.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_EXPORT_FOLDER_NAME,
  exportFolderNameFrom,
  getDefaultExportRoot,
  getDocumentsDir,
  getExportFolderName,
  setShellDocumentsDir,
} from "./exportRoot.js";

describe("exportFolderNameFrom", () => {
  // The top-level name wins over the one under build. Forbidden characters go first, then dots and
  // white space at both ends, so "/:*" and "..." both end up empty and give the default.
  it.each([
    [{}, DEFAULT_EXPORT_FOLDER_NAME],
    [{ productName: "Tavi Studio" }, "Tavi Studio"],
    [{ build: { productName: "Built Name" } }, "Built Name"],
    [{ productName: "Top", build: { productName: "Built" } }, "Top"],
    [{ productName: 'a\\b/c:d*e?f"g<h>i|j' }, "abcdefghij"],
    [{ productName: "tab\there\u0000\u001f" }, "tabhere"],
    [{ productName: " ..Dots and spaces.. " }, "Dots and spaces"],
    [{ productName: "..." }, DEFAULT_EXPORT_FOLDER_NAME],
    [{ productName: "/:*" }, DEFAULT_EXPORT_FOLDER_NAME],
    [{ productName: "" }, DEFAULT_EXPORT_FOLDER_NAME],
    [{ productName: 42 }, DEFAULT_EXPORT_FOLDER_NAME],
    [{ build: "x" }, DEFAULT_EXPORT_FOLDER_NAME],
  ])("%j → %s", (description, expected) => {
    expect(exportFolderNameFrom(description)).toBe(expected);
  });

  it("this product's package description sets no product name", () => {
    // Reads the real package description. The tests below spell out the same name in their paths,
    // so a different product name set there would fail them as well.
    expect(getExportFolderName()).toBe("Ombrel Tavi Data Exporter");
  });
});

describe("getDocumentsDir and getDefaultExportRoot", () => {
  // Every home folder below is made inside this one, so a single removal at the end clears them
  // all.
  const base = mkdtempSync(join(tmpdir(), "tavi-home-"));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  afterEach(() => {
    vi.unstubAllEnvs();
    // A shell folder left set would take precedence over home in the next test.
    setShellDocumentsDir(undefined);
  });

  it("use home/Documents when it is a folder", () => {
    const home = mkdtempSync(join(base, "with-"));
    mkdirSync(join(home, "Documents"));
    // On POSIX systems homedir() follows HOME, so the stub moves the home folder without touching
    // the real one.
    vi.stubEnv("HOME", home);
    expect(getDocumentsDir()).toBe(join(home, "Documents"));
    expect(getDefaultExportRoot()).toBe(join(home, "Documents", "Ombrel Tavi Data Exporter"));
  });

  it("fall back to the home folder without a Documents folder", () => {
    const home = mkdtempSync(join(base, "without-"));
    vi.stubEnv("HOME", home);
    expect(getDocumentsDir()).toBe(home);
    expect(getDefaultExportRoot()).toBe(join(home, "Ombrel Tavi Data Exporter"));
  });

  // The plain file can be examined but is no directory. The link loop makes statSync throw even
  // with throwIfNoEntry off, and isDirectory turns that into false.
  it.each([
    ["a plain file", (at: string) => writeFileSync(at, "")],
    ["a link to itself", (at: string) => symlinkSync(at, at)],
    ["a link into a plain file", (at: string) => symlinkSync(join(at, "..", "file", "x"), at)],
  ])("fall back to the home folder when Documents is %s", (_name, make) => {
    const home = mkdtempSync(join(base, "odd-"));
    // The third case links to home/file/x, which cannot exist because "file" is not a folder.
    writeFileSync(join(home, "file"), "");
    make(join(home, "Documents"));
    vi.stubEnv("HOME", home);
    expect(getDocumentsDir()).toBe(home);
    expect(getDefaultExportRoot()).toBe(join(home, "Ombrel Tavi Data Exporter"));
  });

  it("prefer the documents folder the desktop shell reports", () => {
    vi.stubEnv("HOME", mkdtempSync(join(base, "shell-")));
    // This path is never created: a folder reported by the shell is used without checking that it
    // exists.
    setShellDocumentsDir("/mnt/redirected/Dokumente");
    expect(getDefaultExportRoot()).toBe("/mnt/redirected/Dokumente/Ombrel Tavi Data Exporter");
  });
});
