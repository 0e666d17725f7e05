/*
 * Runs the private folder against real temporary folders, laying links, wrong modes, foreign
 * owners and swapped paths on disk, then checking what is refused and what is left as it was. The
 * folder tests share a path and a list of opened folders that is emptied after each test, while
 * the key file tests open one folder up front and pass it to the key functions. The path tests
 * touch no disk.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readKeyFile, writeKeyFile } from "./keyFile.js";
import { configFolderPath, PrivateFolder, UnsafePathError } from "./privateFolder.js";

/**
 * Only root can give a file to another user, so the ownership cases depend on this. Where `getuid`
 * does not exist the comparison is false and they are left out.
 */
const isRoot = process.getuid?.() === 0;
/** Another user of the machine. */
const NOBODY = 65534;

describe("configFolderPath", () => {
  const home = "/home/ada";
  // The platform is an argument, so one host runs the rows of all of them. The separator still
  // comes from the host's `join`, hence forward slashes in the win32 rows.
  it.each([
    ["linux", {}, "/home/ada/.config/Ombrel Tavi Data Exporter"],
    ["linux", { XDG_CONFIG_HOME: "/tmp/cfg" }, "/tmp/cfg/Ombrel Tavi Data Exporter"],
    // A relative or empty XDG_CONFIG_HOME is to be ignored.
    ["linux", { XDG_CONFIG_HOME: "cfg" }, "/home/ada/.config/Ombrel Tavi Data Exporter"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/ada/.config/Ombrel Tavi Data Exporter"],
    ["freebsd", {}, "/home/ada/.config/Ombrel Tavi Data Exporter"],
    [
      "darwin",
      { XDG_CONFIG_HOME: "/tmp/cfg" },
      "/home/ada/Library/Application Support/Ombrel Tavi Data Exporter",
    ],
    [
      "win32",
      { APPDATA: "/c/Users/ada/AppData/Roaming" },
      "/c/Users/ada/AppData/Roaming/Ombrel Tavi Data Exporter",
    ],
    ["win32", {}, "/home/ada/AppData/Roaming/Ombrel Tavi Data Exporter"],
  ] as const)("%s %j → %s", (platform, env, expected) => {
    expect(configFolderPath(platform, env, home)).toBe(expected);
  });
});

describe("the private folder", () => {
  let dir: string;
  let folder: string;
  // Each opened folder holds a descriptor until closed. `splice(0)` in the cleanup empties the
  // list as it hands it over, so no later test closes a descriptor number twice.
  const opened: PrivateFolder[] = [];
  const open = (path = folder) => {
    const f = PrivateFolder.open(path);
    opened.push(f);
    return f;
  };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tavi-private-"));
    // Neither `config` nor `app` exists yet: a test either lets `open` make both or lays something
    // there first.
    folder = join(dir, "config", "app");
  });
  afterEach(() => {
    for (const f of opened.splice(0)) f.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const mode = (path: string) => statSync(path).mode & 0o777;

  it("is made with its parents, mode 700, and its files are written mode 600, whole, with no temporary file left", () => {
    const f = open();
    expect(mode(folder)).toBe(0o700);
    // The old file starts as 644, so ending at 600 shows that the rename put a new file in its
    // place; rewriting the old one would have kept its mode.
    writeFileSync(join(folder, "secret"), "old\n", { mode: 0o644 });
    expect(f.write("secret", "new\n")).toBe(join(folder, "secret"));
    expect(readFileSync(join(folder, "secret"), "utf8")).toBe("new\n");
    expect(mode(join(folder, "secret"))).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["secret"]);
    expect(f.read("secret")).toEqual({ text: "new\n", private: true });
    expect(f.read("missing")).toBeUndefined();
  });

  it("narrows a folder of this user that others can read", () => {
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    // The umask cuts the mode given to `mkdirSync`: under 077, 755 becomes 700 and there would be
    // nothing to narrow. `chmodSync` is not cut.
    chmodSync(folder, 0o755);
    open();
    expect(mode(folder)).toBe(0o700);
  });

  it("says whether a file could be read by others", () => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(join(folder, "seen"), "x", { mode: 0o644 });
    // 644 has no write bit for others (644 & 022 = 0), so the file is read, but 644 & 077 = 044,
    // so it is not private.
    chmodSync(join(folder, "seen"), 0o644);
    expect(open().read("seen")).toEqual({ text: "x", private: false });
  });

  it.each([
    [
      "a link to a folder of this user",
      (path: string) => {
        mkdirSync(join(dir, "target"), { mode: 0o755 });
        chmodSync(join(dir, "target"), 0o755);
        symlinkSync(join(dir, "target"), path);
      },
      /is a link/,
    ],
    [
      "a folder others can write",
      (path: string) => {
        mkdirSync(path, { mode: 0o777 });
        chmodSync(path, 0o777);
      },
      /other users can write to it/,
    ],
    ["a file", (path: string) => writeFileSync(path, ""), /is not a folder/],
  ])("refuses %s and changes nothing", (_what, lay, reason) => {
    mkdirSync(join(dir, "config"));
    lay(folder);
    // `statSync` follows links, so in the link case this is the target's mode: it must stay 755,
    // where narrowing through the link would have made it 700.
    const before = statSync(folder).mode;
    expect(() => open()).toThrow(UnsafePathError);
    expect(() => open()).toThrow(reason);
    expect(statSync(folder).mode).toBe(before);
    if (statSync(folder).isDirectory()) expect(readdirSync(folder)).toEqual([]);
  });

  it.skipIf(!isRoot)("refuses a folder made by another user", () => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chownSync(folder, NOBODY, NOBODY);
    expect(() => open()).toThrow(/not owned by this user/);
  });

  type Lay = [what: string, lay: (path: string) => void, reason: RegExp];
  it.each<Lay>([
    [
      "a link to a private file",
      (path: string) => {
        // The target would pass the owner, type and mode checks, so the link itself is the only
        // ground for refusal.
        writeFileSync(join(dir, "elsewhere"), "x", { mode: 0o600 });
        symlinkSync(join(dir, "elsewhere"), path);
      },
      /is a link/,
    ],
    ["a folder", (path: string) => mkdirSync(path), /is not a plain file/],
    [
      "a file others can write",
      (path: string) => {
        writeFileSync(path, "x");
        // 622 & 022 = 022, so the file is refused outright, unlike a merely readable one, which is
        // returned with `private` false.
        chmodSync(path, 0o622);
      },
      /other users can write to it/,
    ],
    ...(isRoot
      ? [
          [
            "a file of another user",
            (path: string) => {
              // Root can open this file despite its 600 mode, so the refusal comes from the owner
              // check and not from a failed open.
              writeFileSync(path, "x", { mode: 0o600 });
              chownSync(path, NOBODY, NOBODY);
            },
            /not owned by this user/,
          ] satisfies Lay,
        ]
      : []),
  ])("refuses to read %s", (_what, lay, reason) => {
    const f = open();
    lay(join(folder, "secret"));
    expect(() => f.read("secret")).toThrow(UnsafePathError);
    expect(() => f.read("secret")).toThrow(reason);
  });

  // Needs `/proc/self/fd`; without it the folder falls back to its plain path and would follow the
  // swap.
  it.skipIf(process.platform !== "linux")(
    "keeps reaching the folder it checked when the path is swapped for another folder",
    () => {
      const f = open();
      renameSync(folder, join(dir, "moved"));
      mkdirSync(folder, { mode: 0o777 });
      // The planted file has the right owner and mode, so no check on the file could tell it
      // apart. Only going through the descriptor, which still points at `moved`, makes the read
      // give "ours".
      writeFileSync(join(folder, "secret"), "planted", { mode: 0o600 });
      f.write("secret", "ours");
      expect(readFileSync(join(dir, "moved", "secret"), "utf8")).toBe("ours");
      expect(readFileSync(join(folder, "secret"), "utf8")).toBe("planted");
      expect(f.read("secret")?.text).toBe("ours");
    },
  );
});

describe("the key file", () => {
  const KEY = "Zm9vYmFy_-0123456789abcdefghijklmnopqrstuvw";
  let dir: string;
  let folder: PrivateFolder;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tavi-keyfile-"));
    folder = PrivateFolder.open(join(dir, "app"));
  });
  afterEach(() => {
    folder.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("gives back the key of an earlier start", () => {
    expect(writeKeyFile(folder, KEY)).toBe(join(dir, "app", "access-key"));
    expect(readKeyFile(folder)).toBe(KEY);
  });

  // The second row holds a valid key and fails by its mode alone; the third has a private mode and
  // fails by its text alone.
  it.each([
    ["no file", () => {}],
    ["a file others can read", (path: string) => writeFileSync(path, `${KEY}\n`, { mode: 0o644 })],
    ["a file that holds no key", (path: string) => writeFileSync(path, "not a key\n", { mode: 0o600 })],
  ])("takes no key from %s", (_what, lay) => {
    lay(join(dir, "app", "access-key"));
    chmodSync(dir, 0o700);
    expect(readKeyFile(folder)).toBeUndefined();
  });
});
