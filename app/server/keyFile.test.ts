/*
 * Checks where the key file's folder lies on each kind of host, then what writing and reading the
 * key do on the real file system. The folder cases are plain arguments in, path out. The file
 * cases work inside a temporary folder made before and removed after each test, so no state passes
 * between them. Some go through writeKeyFile; others lay something unsuitable by hand to show that
 * readKeyFile turns it down.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keyFileFolder, readKeyFile, writeKeyFile } from "./keyFile.js";

describe("keyFileFolder", () => {
  const home = "/home/ada";
  // keyFileFolder joins with the path rules of the host running the tests, even for win32, so the
  // rows use forward slashes throughout.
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
    expect(keyFileFolder(platform, env, home)).toBe(expected);
  });
});

describe("the key file", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tavi-keyfile-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The mode from stat also carries the file type, as in 0o100600; the mask leaves 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it("holds the key, mode 600, in a folder of mode 700 made with its parents", () => {
    const folder = join(dir, "config", "Ombrel Tavi Data Exporter");
    const path = writeKeyFile(folder, "k3y");
    expect(path).toBe(join(folder, "access-key"));
    expect(readFileSync(path, "utf8")).toBe("k3y\n");
    expect(mode(path)).toBe(0o600);
    expect(mode(folder)).toBe(0o700);
  });

  it("narrows a folder that was wider and replaces an earlier key whole, leaving no temporary file", () => {
    const folder = join(dir, "app");
    mkdirSync(folder, { mode: 0o755 });
    // Overwriting in place would leave this file at 0o644; a new file renamed over it brings its
    // own 0o600.
    writeFileSync(join(folder, "access-key"), "old\n", { mode: 0o644 });
    const path = writeKeyFile(folder, "new");
    expect(readFileSync(path, "utf8")).toBe("new\n");
    expect(mode(folder)).toBe(0o700);
    expect(mode(path)).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["access-key"]);
  });

  it("fails with the file system's reason when the folder cannot be made", () => {
    writeFileSync(join(dir, "a file"), "");
    expect(() => writeKeyFile(join(dir, "a file", "app"), "k")).toThrow(/ENOTDIR|EEXIST/);
  });

  // writeKeyFile stores any text, so short keys do above; readKeyFile returns only what
  // isAccessKeyText accepts.
  const KEY = "Zm9vYmFy_-0123456789abcdefghijklmnopqrstuvw";

  it("gives back the key of an earlier start", () => {
    const folder = join(dir, "app");
    writeKeyFile(folder, KEY);
    expect(readKeyFile(folder)).toBe(KEY);
  });

  it.each([
    ["no file", () => {}],
    [
      "a file others can read",
      (path: string) => {
        writeFileSync(path, `${KEY}\n`);
        // Set separately because the umask could narrow a mode given at creation. 0o644 & 0o077 is
        // 0o044, not zero, so the file is refused.
        chmodSync(path, 0o644);
      },
    ],
    ["a file that holds no key", (path: string) => writeFileSync(path, "not a key\n", { mode: 0o600 })],
    [
      "a link to a private file",
      (path: string) => {
        // The target would pass if read directly; lstat describes the link itself, which is not a
        // plain file.
        const target = join(dir, "elsewhere");
        writeFileSync(target, `${KEY}\n`, { mode: 0o600 });
        symlinkSync(target, path);
      },
    ],
    ["a folder in its place", (path: string) => mkdirSync(path, { mode: 0o700 })],
  ])("takes no key from %s", (_what, lay) => {
    const folder = join(dir, "app");
    mkdirSync(folder, { mode: 0o700 });
    lay(join(folder, "access-key"));
    expect(readKeyFile(folder)).toBeUndefined();
  });
});
