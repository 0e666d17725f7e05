/*
 * Runs the folder functions against real folders on disk, so the results rest on what the file
 * system does and not on doubles. Tests that need folders build their own small tree under one
 * temporary base, which is removed at the end. The default root is passed as "/unused" where it
 * should play no part, so an unwanted fall back to it would show in the listing's path. The
 * shortcut tests mostly pass platform, home and existence test in, so that one host can check the
 * rules of all three.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { errorLines } from "../../test/helpers/logCapture.js";
import {
  buildShortcuts,
  INVALID_FOLDER_NAME,
  isSafeDirName,
  listDirectory,
  makeDirectory,
} from "./folders.js";

/**
 * Every tree is made directly inside this folder, which is why a listing of a tree has `base` as
 * its parent.
 */
const base = mkdtempSync(join(tmpdir(), "tavi-folders-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

beforeEach(() => {
  // Vitest runs a function returned from beforeEach after the test, so a spy such as the one on
  // process.cwd is put back even when an expectation fails first.
  return () => vi.restoreAllMocks();
});

/** A fresh folder with: sub-folders "beta", "Alpha", "gamma", ".hidden", a file and a link to a folder. */
function tree(): string {
  const dir = mkdtempSync(join(base, "tree-"));
  // The names are made out of order and in mixed case, so a listing in the right order shows that
  // it was sorted.
  for (const name of ["beta", "Alpha", "gamma", ".hidden"]) mkdirSync(join(dir, name));
  writeFileSync(join(dir, "notes.txt"), "x");
  // A directory entry for a link is not a directory, even when its target is one, so this link
  // must stay out of listings.
  symlinkSync(join(dir, "beta"), join(dir, "link-to-beta"));
  return dir;
}

describe("isSafeDirName", () => {
  it.each([
    ["exports", true],
    ["Run 2024-03-15", true],
    [".config", true],
    ["...", true],
    [" padded ", true],
    ["Müller ✓", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["tab\there", false],
    ["line\nbreak", false],
    ["nul\u0000", false],
    ["unit\u001f", false],
    [42, false],
    [undefined, false],
    [null, false],
  ])("%j → %s", (name, expected) => {
    expect(isSafeDirName(name)).toBe(expected);
  });
});

describe("listDirectory", () => {
  it("lists only real, visible sub-folders, ordered by lower-cased name", () => {
    const dir = tree();
    // Each missing entry has its own reason: ".hidden" starts with a period, while the file and
    // the link are not directory entries.
    expect(listDirectory(dir, "/unused")).toEqual({
      path: dir,
      parent: base,
      dirs: ["Alpha", "beta", "gamma"].map((name) => ({ name, path: join(dir, name) })),
      error: null,
      usable: true,
    });
  });

  it.each([
    ["empty text", ""],
    ["white space", "  \t"],
  ])("a path that is %s lists the default root", (_what, dir) => {
    // The fallback depends on the trimmed text being empty, so spaces and tabs count as no path at
    // all.
    const root = tree();
    expect(listDirectory(dir, root).path).toBe(root);
  });

  it("a default root that does not exist yet opens at its nearest existing ancestor", () => {
    const dir = tree();
    // The walk goes up two steps, since neither the export folder nor "Documents" is in the tree,
    // and stops at `dir`.
    expect(listDirectory("", join(dir, "Documents", "Ombrel Tavi Data Exporter")).path).toBe(dir);
  });

  it("a path that does not exist lists its nearest existing ancestor", () => {
    const dir = tree();
    expect(listDirectory(join(dir, "beta", "no", "such"), "/unused").path).toBe(join(dir, "beta"));
  });

  it("a relative path is taken from the working folder and normalised", () => {
    const dir = tree();
    // path.resolve completes a relative path with process.cwd(), so replacing that puts the test
    // in `dir` without moving the whole process.
    const spy = vi.spyOn(process, "cwd").mockReturnValue(dir);
    expect(listDirectory("beta/../gamma/", "/unused").path).toBe(join(dir, "gamma"));
    spy.mockRestore();
  });

  it("at a root the parent is the root itself", () => {
    // The dirname of "/" is "/" again, so path and parent are equal at the top.
    const listing = listDirectory("/", "/unused");
    expect(listing.path).toBe("/");
    expect(listing.parent).toBe("/");
  });

  // `typed` changes the answer only for relative and missing paths, so an existing file must give
  // the same listing either way.
  it.each([false, true])("a file is no folder and cannot be chosen (typed: %s)", (typed) => {
    const dir = tree();
    const file = join(dir, "notes.txt");
    expect(listDirectory(file, "/unused", typed)).toEqual({
      path: file,
      parent: dir,
      dirs: [],
      error: `${file} is a file, not a folder.`,
      usable: false,
    });
  });

  it("a typed path that does not exist is said so, not replaced by its nearest existing folder", () => {
    const dir = tree();
    const missing = join(dir, "beta", "no", "such");
    // The typed case returns before the walk up to an existing folder. The parent is cut from the
    // path's text alone, so it may itself not exist, as "beta/no" here.
    expect(listDirectory(missing, "/unused", true)).toEqual({
      path: missing,
      parent: join(dir, "beta", "no"),
      dirs: [],
      error: `${missing} does not exist.`,
      usable: false,
    });
  });

  // "~data" belongs here because only "~" alone or followed by a slash is expanded; otherwise it
  // stays a relative path.
  it.each(["data", "./data", "..", "~data"])(
    "a typed relative path %j is refused in plain words",
    (typed) => {
      const listing = listDirectory(typed, "/unused", true);
      // The path comes back as typed and not resolved against the working folder.
      expect(listing).toMatchObject({ path: typed, dirs: [], usable: false });
      expect(listing.error).toBe(
        `"${typed}" is not a full path. Type one that starts with /, or with ~ for your home folder.`,
      );
    },
  );

  // The third row is trimmed first, then loses its "~/", and joining "beta/../gamma" to the home
  // folder leaves "gamma".
  it.each([
    ["~", ""],
    ["~/beta", "beta"],
    [" ~/beta/../gamma ", "gamma"],
  ])("%j is taken from the home folder", (typed, under) => {
    const dir = tree();
    // On POSIX os.homedir() reads HOME, and expandHome asks for it at each call, so the stub takes
    // effect at once.
    vi.stubEnv("HOME", dir);
    expect(listDirectory(typed, "/unused", true)).toMatchObject({ path: join(dir, under), usable: true });
    // restoreAllMocks puts back spies but not environment variables, so HOME is put back here.
    vi.unstubAllEnvs();
  });
});

describe("makeDirectory", () => {
  it("creates the folder and answers the listing of the folder it was made in", () => {
    const dir = tree();
    const listing = makeDirectory(dir, "Delta", "/unused");
    expect(listing.path).toBe(dir);
    expect(listing.error).toBeNull();
    // "Delta" sorts between "beta" and "gamma" only when case is ignored; by character code it
    // would come before "beta".
    expect(listing.dirs.map((d) => d.name)).toEqual(["Alpha", "beta", "Delta", "gamma"]);
  });

  it("creates missing folders along the path", () => {
    const dir = tree();
    const listing = makeDirectory(join(dir, "new", "deeper"), "leaf", "/unused");
    expect(listing).toMatchObject({
      path: join(dir, "new", "deeper"),
      dirs: [{ name: "leaf" }],
      error: null,
    });
  });

  // A recursive mkdirSync does not throw when the folder is already there, so nothing is reported
  // or logged.
  it("an existing folder succeeds silently", () => {
    const dir = tree();
    const listing = makeDirectory(dir, "beta", "/unused");
    expect(listing.error).toBeNull();
    expect(listing.dirs.map((d) => d.name)).toContain("beta");
    expect(errorLines()).toEqual([]);
  });

  it("a name beginning with a period is created but not listed", () => {
    const dir = tree();
    const listing = makeDirectory(dir, ".cache", "/unused");
    expect(listing.error).toBeNull();
    expect(listing.dirs.map((d) => d.name)).not.toContain(".cache");
    // This proves the folder was made: were it missing, the listing would open at `dir`, its
    // nearest existing ancestor.
    expect(listDirectory(join(dir, ".cache"), "/unused").path).toBe(join(dir, ".cache"));
  });

  // The refusal quotes the first separator found in the name, so the two kinds of slash give
  // different messages.
  it.each([
    ["a/b", 'Invalid folder name. A name may not contain "/".'],
    ["a\\b", 'Invalid folder name. A name may not contain "\\".'],
    ["..", 'Invalid folder name. "." and ".." name existing folders.'],
    [".", 'Invalid folder name. "." and ".." name existing folders.'],
    [
      "tab\there",
      "Invalid folder name. A name may not contain a tab, a line break or another control character.",
    ],
    ["", "Invalid folder name. Type a name."],
  ])("the name %j creates nothing and answers the listing with the refusal, saying why", (name, refusal) => {
    const dir = tree();
    const listing = makeDirectory(dir, name, "/unused");
    expect(listing).toMatchObject({ path: dir, error: refusal });
    expect(listing.dirs.map((d) => d.name)).toEqual(["Alpha", "beta", "gamma"]);
    // The log line holds the refused name unchanged, tab included.
    expect(errorLines()).toContain(`Ignoring makeDir with unsafe name: ${name}`);
  });

  it("a name that is not text is refused and answered like any unsafe name", () => {
    const dir = tree();
    // Anything but a string gets the same reason as an empty name, and its `notText` goes into the
    // log line as it stands.
    const listing = makeDirectory(dir, { notText: '{"toString":"x"}' }, "/unused");
    expect(listing).toMatchObject({ path: dir, error: "Invalid folder name. Type a name." });
    expect(errorLines()).toContain('Ignoring makeDir with unsafe name: {"toString":"x"}');
  });

  it.each([
    ["empty", ""],
    ["white space", "   "],
  ])("an %s path with a valid name is refused and lists the default root", (_what, path) => {
    const root = tree();
    // The name itself is fine, so there is no reason to add and the error is the bare constant.
    // Without the check on the path, an empty one would resolve to the working folder and "Delta"
    // would be made there.
    const listing = makeDirectory(path, "Delta", root);
    expect(listing).toMatchObject({ path: root, error: INVALID_FOLDER_NAME });
    expect(listing.dirs.map((d) => d.name)).not.toContain("Delta");
  });

  it("no name creates nothing and answers the plain listing", () => {
    const dir = tree();
    // An undefined name also fails the name check, but it means that no folder was asked for, so
    // it is neither reported nor logged.
    expect(makeDirectory(dir, undefined, "/unused")).toEqual(listDirectory(dir, "/unused"));
    expect(errorLines()).toEqual([]);
  });

  it("a failed creation keeps the system's message and logs it", () => {
    const dir = tree();
    const listing = makeDirectory(join(dir, "notes.txt"), "inside-a-file", "/unused");
    // Listing a file fails too; its own error wins.
    expect(listing.error).toBe(`${join(dir, "notes.txt")} is a file, not a folder.`);
    // Even a recursive mkdirSync throws EEXIST when the name belongs to a file. Listing `dir`
    // itself succeeds, so here the creation error is the one shown.
    const blocked = makeDirectory(dir, "notes.txt", "/unused");
    expect(blocked).toMatchObject({ path: dir, error: expect.stringMatching(/EEXIST/) });
    expect(errorLines()).toContainEqual(expect.stringMatching(/^makeDir failed: EEXIST/));
  });
});

describe("buildShortcuts", () => {
  // Stands in for the file system by exact text, so a path joined with the wrong separator counts
  // as missing.
  const existing = (paths: string[]) => (p: string) => paths.includes(p);

  it("on Linux: the home folders that exist, then the default export folder", () => {
    const list = buildShortcuts({
      platform: "linux",
      home: "/home/ana",
      env: { APPDATA: "/home/ana/appdata" },
      defaultRoot: "/home/ana/Documents/Ombrel Tavi Data Exporter",
      exists: existing([
        "/home/ana",
        "/home/ana/Documents",
        "/home/ana/Downloads",
        "/home/ana/appdata",
        "/home/ana/Library/Application Support",
      ]),
    });
    // "Desktop" is left out because it does not exist, the AppData and Library folders because
    // their rows belong to other hosts. The export folder is not among the existing paths, yet it
    // is listed: it is added without a test.
    expect(list).toEqual([
      { label: "Home", path: "/home/ana" },
      { label: "Documents", path: "/home/ana/Documents" },
      { label: "Downloads", path: "/home/ana/Downloads" },
      { label: "Default export folder", path: "/home/ana/Documents/Ombrel Tavi Data Exporter" },
    ]);
  });

  it("on Windows: the AppData folders come after the home folders when set and existing", () => {
    const home = "C:\\Users\\ana";
    const list = buildShortcuts({
      platform: "win32",
      home,
      env: { APPDATA: "C:\\Users\\ana\\AppData\\Roaming", LOCALAPPDATA: "D:\\missing" },
      defaultRoot: "C:\\Users\\ana\\Documents\\Ombrel Tavi Data Exporter",
      exists: existing([
        home,
        "C:\\Users\\ana\\Documents",
        "C:\\Users\\ana\\Desktop",
        "C:\\Users\\ana\\Downloads",
        "C:\\Users\\ana\\AppData\\Roaming",
      ]),
    });
    expect(list.map((s) => [s.label, s.path])).toEqual([
      ["Home", home],
      ["Documents", "C:\\Users\\ana\\Documents"],
      ["Desktop", "C:\\Users\\ana\\Desktop"],
      ["Downloads", "C:\\Users\\ana\\Downloads"],
      ["AppData (Roaming)", "C:\\Users\\ana\\AppData\\Roaming"],
      ["Default export folder", "C:\\Users\\ana\\Documents\\Ombrel Tavi Data Exporter"],
    ]);
  });

  it("on macOS: Application Support after the home folders; no AppData", () => {
    const list = buildShortcuts({
      platform: "darwin",
      home: "/Users/ana",
      env: { APPDATA: "/Users/ana" },
      defaultRoot: "/Users/ana/Documents/Ombrel Tavi Data Exporter",
      // With every path existing, only the platform can keep the AppData rows out, although
      // APPDATA is set.
      exists: () => true,
    });
    expect(list.map((s) => s.label)).toEqual([
      "Home",
      "Documents",
      "Desktop",
      "Downloads",
      "Application Support",
      "Default export folder",
    ]);
    expect(list[4]?.path).toBe("/Users/ana/Library/Application Support");
  });

  it("the default export folder is not repeated when a shortcut already points there", () => {
    const list = buildShortcuts({
      platform: "linux",
      home: "/home/ana",
      defaultRoot: "/home/ana",
      exists: () => true,
    });
    // The comparison is on the exact path, and the earlier entry keeps its label.
    expect(list.filter((s) => s.path === "/home/ana").map((s) => s.label)).toEqual(["Home"]);
  });

  it("an empty home adds no home shortcuts; env may be absent", () => {
    const exists = vi.fn(() => true);
    const list = buildShortcuts({ platform: "win32", home: "", defaultRoot: "C:\\x", exists });
    expect(list).toEqual([{ label: "Default export folder", path: "C:\\x" }]);
    // Home rows give an empty location without a home, as do the AppData rows without their
    // variables. An empty location is dropped before the existence test, and the default folder
    // skips that test.
    expect(exists).not.toHaveBeenCalled();
  });

  it("uses the file system when no existence test is given", () => {
    const dir = tree();
    // The tree has no "Documents" of its own; "Desktop" and "Downloads" stay missing and so drop
    // out.
    mkdirSync(join(dir, "Documents"));
    const list = buildShortcuts({
      platform: "linux",
      home: dir,
      defaultRoot: join(dir, "Documents", "Ombrel Tavi Data Exporter"),
    });
    expect(list.map((s) => s.label)).toEqual(["Home", "Documents", "Default export folder"]);
  });
});
