/*
 * Checks the short error texts and the choice of run folder against real folders, links and files
 * under the temp folder. The tests put an obstacle in a root they have just made, call
 * `resolveExportSubDir`, then compare both its answer and what is on disk. Two tests need more
 * than that: one runs transpiled copies of the modules in a child process, so that permissions
 * count even for root, and one mounts small tmpfs disks.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { clearLogLines, errorLines } from "../../test/helpers/logCapture.js";
import { mountOrSkip } from "../../test/helpers/mounts.js";
import { describeFsError, RUN_FOLDER_NAME_TRIES, resolveExportSubDir } from "./exportFolders.js";

const fresh = () => mkdtempSync(join(tmpdir(), "tavi-folders-"));
/**
 * The trailing slash is deliberate input: it is stripped before a number is added, so a taken name
 * gives `20240315_093005_2/` and not a folder `_2` inside the old one.
 */
const NAME = "20240315_093005/";

describe("describeFsError", () => {
  // The code wins over the message. A code outside the table falls back to the message, and an
  // error with neither, or a value that is no error object, gives "unknown error".
  it.each([
    [{ code: "EPERM", message: "x" }, "no permission"],
    [{ code: "EACCES", message: "x" }, "no permission"],
    [{ code: "ENOSPC", message: "x" }, "disk full"],
    [{ code: "EROFS", message: "x" }, "read-only disk"],
    [{ code: "ENOENT", message: "x" }, "folder not found"],
    [{ code: "ENOTDIR", message: "ENOTDIR: not a directory" }, "ENOTDIR: not a directory"],
    [new Error("plain"), "plain"],
    [{ code: "EIO" }, "unknown error"],
    [undefined, "unknown error"],
    ["text", "unknown error"],
  ])("%j → %s", (err, text) => {
    expect(describeFsError(err)).toBe(text);
  });
});

describe("resolveExportSubDir never takes a run folder that exists", () => {
  it.each<[string, (root: string) => void, string]>([
    ["an earlier run's folder", (root) => mkdirSync(join(root, "20240315_093005")), "20240315_093005_2/"],
    [
      "a link planted under the name and the next",
      (root) => {
        // mkdir reports a link as existing even when it points to a real folder, so the link is
        // not followed. With `_2` taken as well, the third try is the first to succeed.
        symlinkSync(fresh(), join(root, "20240315_093005"));
        mkdirSync(join(root, "20240315_093005_2"));
      },
      "20240315_093005_3/",
    ],
    [
      "a file under the name",
      (root) => writeFileSync(join(root, "20240315_093005"), ""),
      "20240315_093005_2/",
    ],
  ])("%s: the next free name is made", (_, plant, made) => {
    const root = fresh();
    plant(root);
    expect(resolveExportSubDir([root], NAME)).toMatchObject({ ok: true, dir: join(root, made) });
    // `lstatSync` does not follow links, so a link to a folder would fail here where `statSync`
    // would let it pass.
    expect(lstatSync(join(root, made)).isDirectory()).toBe(true);
  });

  it("gives up after the last name it tries", () => {
    const root = fresh();
    // Takes `r`, then `r_2` to `r_100`: exactly the names that are tried. With one fewer, the call
    // would find a free name.
    for (let n = 1; n <= RUN_FOLDER_NAME_TRIES; n++) mkdirSync(join(root, n === 1 ? "r" : `r_${n}`));
    expect(resolveExportSubDir([root], "r/")).toMatchObject({ ok: false, root });
  });
});

describe("resolveExportSubDir", () => {
  it("creates the folder with its parents under the first root and ends it with a separator", () => {
    // Neither `a` nor `b` exists yet, so the root itself has to be made level by level.
    const root = join(fresh(), "a", "b");
    const result = resolveExportSubDir([root, fresh()], NAME);
    expect(result).toEqual({
      ok: true,
      dir: `${join(root, NAME)}`,
      fallbackFrom: null,
      fallbackReason: null,
    });
    expect(statSync(join(root, NAME)).isDirectory()).toBe(true);
  });

  it("drops missing and empty roots, makes them absolute and tries a repeated root once", () => {
    const base = fresh();
    // A root that is a file cannot hold a run folder.
    const blocked = join(base, "blocked");
    writeFileSync(blocked, "");
    const good = fresh();
    clearLogLines();
    const cwd = process.cwd();
    // A relative root is resolved against the working folder, so from here "blocked" and the
    // absolute path become one candidate.
    process.chdir(base);
    try {
      const result = resolveExportSubDir([undefined, "", null, "blocked", blocked, good], NAME);
      expect(result).toMatchObject({ ok: true, dir: join(good, NAME), fallbackFrom: blocked });
    } finally {
      // The working folder belongs to the whole process, so it is put back even when an
      // expectation fails.
      process.chdir(cwd);
    }
    // Six roots shrink to two candidates, `blocked` and `good`, and only the first fails. A second
    // line would mean the repeated root was tried again.
    expect(errorLines().filter((line) => line.startsWith("Cannot use export folder"))).toHaveLength(1);
  });

  it("answers the first failure and its root when no root works", () => {
    const a = join(fresh(), "file");
    const b = join(fresh(), "file");
    writeFileSync(a, "");
    writeFileSync(b, "");
    const result = resolveExportSubDir([a, b], NAME);
    // Both roots fail, but the first failure is kept, so the root named is `a` and not the last
    // one tried.
    expect(result).toMatchObject({ ok: false, root: a });
  });

  it("a root that cannot be written falls back to the next with the note 'no permission'", () => {
    // Run as an unprivileged user (nobody) in a child process when the tests
    // run as root, which ignores folder permissions.
    const work = fresh();
    // `mkdtempSync` makes the folder for its owner only; the other user must be able to enter it
    // to load the script.
    chmodSync(work, 0o755);
    const here = dirname(fileURLToPath(import.meta.url));
    const appDir = resolve(here, "..");
    // These are the modules the child loads, starting from `exportFolders`. One that they newly
    // import at run time has to be added here, or the child stops with a missing module.
    for (const file of [
      "log.ts",
      "logText.ts",
      "paths.ts",
      "server/packageDescription.ts",
      "export/exportRoot.ts",
      "export/exportFolders.ts",
      "export/ownFiles.ts",
    ]) {
      const source = readFileSync(join(appDir, file), "utf8");
      const { outputText } = ts.transpileModule(source, {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      });
      mkdirSync(dirname(join(work, "app", file)), { recursive: true, mode: 0o755 });
      writeFileSync(join(work, "app", file.replace(/\.ts$/, ".js")), outputText, { mode: 0o644 });
    }
    // Makes Node load the transpiled `.js` files as ES modules, which is the form they are written
    // in above.
    writeFileSync(join(work, "package.json"), '{"type":"module"}', { mode: 0o644 });
    const script = join(work, "run.mjs");
    writeFileSync(
      script,
      `import { resolveExportSubDir } from "./app/export/exportFolders.js";
       console.log("RESULT " + JSON.stringify(resolveExportSubDir(process.argv.slice(2), "${NAME}")));`,
      { mode: 0o644 },
    );
    const chosen = join(work, "chosen");
    // Can be read and entered but not written: the root passes as an existing folder, and making
    // the run folder inside it is what fails.
    mkdirSync(chosen, { mode: 0o555 });
    chmodSync(chosen, 0o555);
    const fallback = join(work, "fallback");
    mkdirSync(fallback);
    // The mode given to mkdir is cut down by the umask; chmod sets it in full, so the other user
    // can write here.
    chmodSync(fallback, 0o777);
    const asRoot = process.getuid?.() === 0;
    const command = asRoot ? "runuser" : process.execPath;
    const args = asRoot ? ["-u", "nobody", "--", process.execPath, script] : [script];
    const output = execFileSync(command, [...args, chosen, fallback], {
      encoding: "utf8",
      cwd: work,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The prefix picks the answer out of anything else printed. Without such a line, the empty
    // text makes `JSON.parse` throw and the test fails.
    const line = output.split("\n").find((l) => l.startsWith("RESULT ")) ?? "";
    expect(JSON.parse(line.slice(7))).toEqual({
      ok: true,
      dir: join(fallback, NAME),
      fallbackFrom: chosen,
      fallbackReason: "no permission",
    });
  });

  // `it.for` passes the case as one array and the test context second; `mountOrSkip` needs that
  // context.
  it.for([
    ["read-only", "ro,size=64k", "read-only disk"],
    // One inode is the disk's own folder, the other is taken below: no folder can be made.
    ["full", "size=64k,nr_inodes=2", "disk full"],
  ] as const)(
    "a %s disk as root falls back with its real reason, not 'folder not found'",
    ([, options, reason], ctx) => {
      const root = fresh();
      mountOrSkip(ctx, ["-t", "tmpfs", "-o", options, "tmpfs", root]);
      // Must come after the mount, since a folder made before it would lie hidden underneath and
      // take no inode of the small disk.
      if (reason === "disk full") mkdirSync(join(root, "taken"));
      const fallback = fresh();
      // The extra level `sub` is missing, so the error comes from making a parent. Created
      // recursively, that parent would be reported as a missing folder.
      expect(resolveExportSubDir([root, fallback], `sub/${NAME}`)).toEqual({
        ok: true,
        dir: join(fallback, "sub", NAME),
        fallbackFrom: root,
        fallbackReason: reason,
      });
    },
  );
});
