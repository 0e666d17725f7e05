// Where the CSV files of an export go: the first usable of the chosen root,
// the default root under the documents folder and the fallback root under
// the home folder, with the reason when an earlier one could not be used.
import { accessSync, constants, lstatSync, mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { log, logError } from "../log.js";
import { errorText } from "../logText.js";
import { getExportFolderName } from "./exportRoot.js";
import { ownedByUs } from "./ownFiles.js";

/** The home folder joined with the export folder name. */
export function getFallbackExportRoot(): string {
  return join(homedir(), getExportFolderName());
}

const FS_ERROR_TEXTS: Readonly<Record<string, string>> = {
  EPERM: "no permission",
  EACCES: "no permission",
  ENOSPC: "disk full",
  EROFS: "read-only disk",
  ENOENT: "folder not found",
};

/** The short reason of a failed file-system operation. */
export function describeFsError(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null | undefined;
  const byCode = typeof e?.code === "string" ? FS_ERROR_TEXTS[e.code] : undefined;
  if (byCode) return byCode;
  return typeof e?.message === "string" && e.message !== "" ? e.message : "unknown error";
}

/**
 * Creates `folder` and whatever parents it lacks; one that exists is fine.
 * Made one level at a time because a recursive creation reports a
 * read-only or full disk as a missing folder: this way the error is the
 * real one of the level that could not be made.
 */
export function createFolder(folder: string): void {
  try {
    mkdirSync(folder);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST" && statSync(folder).isDirectory()) return;
    const parent = dirname(folder);
    if (code !== "ENOENT" || parent === folder) throw err;
    createFolder(parent);
    mkdirSync(folder);
  }
}

/** Names a run folder may take: NAME, then NAME_2 … up to this, when the earlier ones exist. */
export const RUN_FOLDER_NAME_TRIES = 100;

/**
 * Makes a new folder `folder`, never one that exists: when the name is
 * taken (by an earlier run, or by another user who made it in advance in a
 * shared root) the next free one of `folder`_2, `folder`_3, … is made. What
 * was made must then be a real folder of this user, not a link put in its
 * place. Returns the folder's path; its parents are made when missing.
 */
export function createRunFolder(folder: string): string {
  createFolder(dirname(folder));
  for (let n = 1; n <= RUN_FOLDER_NAME_TRIES; n++) {
    const name = n === 1 ? folder : `${folder}_${n}`;
    try {
      mkdirSync(name);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw err;
    }
    const made = lstatSync(name);
    if (made.isDirectory() && ownedByUs(made.uid)) return name;
    logError(`The run folder ${name} was replaced right after it was made; trying the next name`);
  }
  throw new Error(
    `no free run folder name: ${basename(folder)} and the next ${RUN_FOLDER_NAME_TRIES - 1} are taken`,
  );
}

/** What is wrong with a folder the user chose for an export. */
export const CHOSEN_ROOT_PROBLEMS = {
  MISSING: "does not exist",
  NOT_A_FOLDER: "is a file, not a folder",
  RELATIVE: "is not a full path",
} as const;

/**
 * Why the folder the user chose cannot take an export, or null when it can.
 * The chosen folder must be there already: making it afresh would write
 * where an unplugged drive used to be. Only the default root is made when
 * missing.
 */
export function chosenRootProblem(root: string, defaultRoot: string): string | null {
  if (!isAbsolute(root)) return CHOSEN_ROOT_PROBLEMS.RELATIVE;
  if (resolve(root) === resolve(defaultRoot)) return null;
  let stat: ReturnType<typeof statSync>;
  try {
    stat = statSync(root, { throwIfNoEntry: false });
  } catch {
    // A file on the way, a link loop: nothing there can be written to.
    return CHOSEN_ROOT_PROBLEMS.MISSING;
  }
  if (!stat) return CHOSEN_ROOT_PROBLEMS.MISSING;
  return stat.isDirectory() ? null : CHOSEN_ROOT_PROBLEMS.NOT_A_FOLDER;
}

/** The failure of an export whose chosen folder cannot be used. */
export function chosenRootFailure(root: string, problem: string): string {
  return `the export folder ${root} ${problem}`;
}

export type ExportSubDir =
  | { ok: true; dir: string; fallbackFrom: string | null; fallbackReason: string | null }
  | { ok: false; root: string; error: unknown };

/**
 * Tries each root in turn (missing and empty ones dropped, made absolute,
 * repeats dropped): a new run folder `folderName` (or the next free name)
 * is created under it with its parents and must be writable. `dir` ends
 * with a path separator.
 */
export function resolveExportSubDir(
  roots: readonly (string | null | undefined)[],
  folderName: string,
): ExportSubDir {
  const candidates = [
    ...new Set(roots.filter((r): r is string => typeof r === "string" && r !== "").map((r) => resolve(r))),
  ];
  let failed: { root: string; error: unknown } | undefined;
  for (const root of candidates) {
    let folder = join(root, folderName).replace(/[\\/]+$/, "");
    try {
      folder = createRunFolder(folder);
      accessSync(folder, constants.W_OK);
    } catch (error) {
      logError(`Cannot use export folder '${folder}': ${errorText(error)}`);
      failed ??= { root, error };
      continue;
    }
    const dir = folder.endsWith(sep) ? folder : folder + sep;
    if (!failed) return { ok: true, dir, fallbackFrom: null, fallbackReason: null };
    log(`Export folder fallback: ${failed.root} -> ${root}`);
    return { ok: true, dir, fallbackFrom: failed.root, fallbackReason: describeFsError(failed.error) };
  }
  return failed ? { ok: false, ...failed } : { ok: false, root: "", error: new Error("no export folder") };
}
