// What the run reports under an export root say is exported, for the page:
// every complete copy that holds as proof (a report this user signed, a file
// of this user with the SHA-256 it recorded). Each report is parsed once and
// kept while its modification time and size stay the same, and a file that
// hashed right is not read again while it stays the same file, so that a
// look at a root with hundreds of run folders costs a listing and a stat per
// folder and per listed file.
import { type FileHandle, lstat, open, readFile, readlink, realpath, stat } from "node:fs/promises";
import { basename, join, sep } from "node:path";
import {
  CopyChecker,
  isMissing,
  type ReportedRecording,
  readReportText,
  runFolderPaths,
} from "../export/alreadyExported.js";
import { READ_NO_LINK_FLAGS, sameFile } from "../export/ownFiles.js";
import type { ExportedCopy, ResumablePartCopy } from "../export/recordingMatch.js";
import { resumableParts } from "../export/resumePart.js";
import type { RowRange } from "../export/rowRanges.js";
import { RUN_REPORT_FILE, reportWritesSettled } from "../export/runReport.js";
import { log } from "../log.js";
import { errorText } from "../logText.js";
import { clientFolder, isSafeDirName } from "./folders.js";

/** Why a listed file cannot be given to a client. */
export const LISTED_FILE_FAULTS = {
  NO_ROOT: "no export folder given",
  NOT_A_RUN_FOLDER: "not a run folder of the export folder",
  NOT_LISTED: "the run report does not list this file",
  OUTSIDE_ROOT: "the file is not inside the export folder",
} as const;

interface CachedReport {
  mtimeMs: number;
  size: number;
  entries: readonly ReportedRecording[];
}

/** The run reports of export roots, parsed once per version of each report file. */
export class ExportedIndex {
  private readonly reports = new Map<string, CachedReport>();
  private readonly checker = new CopyChecker();

  /** The entries of the report in run folder `dir`; none when it is missing or not usable (logged). */
  private async reportOf(dir: string): Promise<readonly ReportedRecording[]> {
    const file = join(dir, RUN_REPORT_FILE);
    try {
      const info = await stat(file);
      const cached = this.reports.get(file);
      if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.entries;
      const read = readReportText(dir, await readFile(file, "utf8"));
      if ("error" in read) log(`Ignoring the run report in ${dir}: ${read.error}`);
      const entries = "error" in read ? [] : read;
      this.reports.set(file, { mtimeMs: info.mtimeMs, size: info.size, entries });
      return entries;
    } catch (err) {
      this.reports.delete(file);
      if (!isMissing(err)) log(`Ignoring the run report in ${dir}: ${errorText(err)}`);
      return [];
    }
  }

  /** The run folders directly under `root`; the cache keeps only their reports. */
  private async runFolders(root: string): Promise<string[]> {
    const dirs = await runFolderPaths(root);
    const kept = new Set(dirs.map((dir) => join(dir, RUN_REPORT_FILE)));
    for (const file of this.reports.keys()) {
      if (file.startsWith(root + sep) && !kept.has(file)) this.reports.delete(file);
    }
    return dirs;
  }

  /**
   * Every complete copy under the root a client names that holds as proof,
   * the newest run first; none for a root that is not a folder path.
   */
  async exportedCopies(rootText: string): Promise<ExportedCopy[]> {
    const root = clientFolder(rootText);
    if (root === null) return [];
    await reportWritesSettled();
    const dirs = (await this.runFolders(root)).sort().reverse();
    const perFolder = await Promise.all(
      dirs.map(async (dir) => {
        const complete = (await this.reportOf(dir)).filter((e) => e.status === "complete" && e.file !== null);
        const holds = await Promise.all(
          complete.map(async (e) => (await this.checker.copyProblem(e)) === undefined),
        );
        return complete.filter((_, i) => holds[i]);
      }),
    );
    return perFolder.flat().map((e) => ({
      address: e.address,
      index: e.index,
      recordingName: e.recordingName,
      size: e.size ?? null,
      runFolder: basename(e.dir),
      file: e.file as string,
    }));
  }

  /** The .part files under the root a client names that an export there would continue. */
  async resumableParts(rootText: string): Promise<ResumablePartCopy[]> {
    const root = clientFolder(rootText);
    if (root === null) return [];
    await reportWritesSettled();
    return resumableParts(root);
  }

  /**
   * The file that the report of run folder `runFolder` under the root lists,
   * opened for reading and checked on what was opened: a plain file that is
   * that very name inside the root, reached through no link (a run folder
   * swapped for a link between a check and the open reaches nothing); or
   * why it cannot be given. A client names the root, the run folder and the
   * file as the report lists them, never a path of its own. The caller
   * closes the file.
   */
  async openListedFile(
    rootText: string,
    runFolder: string,
    file: string,
  ): Promise<{ path: string; handle: FileHandle; gaps: RowRange[] } | { error: string }> {
    const root = clientFolder(rootText);
    if (root === null) return { error: LISTED_FILE_FAULTS.NO_ROOT };
    if (!isSafeDirName(runFolder)) return { error: LISTED_FILE_FAULTS.NOT_A_RUN_FOLDER };
    const dir = join(root, runFolder);
    await reportWritesSettled();
    const entry = (await this.reportOf(dir)).find((e) => e.file !== null && e.file === file);
    if (!entry) return { error: LISTED_FILE_FAULTS.NOT_LISTED };
    let handle: FileHandle;
    try {
      handle = await open(join(dir, file), READ_NO_LINK_FLAGS);
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      return { error: code === "ELOOP" ? LISTED_FILE_FAULTS.OUTSIDE_ROOT : errorText(err) };
    }
    try {
      const expected = join(await realpath(root), runFolder, file);
      const [opened, where] = await Promise.all([
        handle.stat({ bigint: true }),
        openedPath(handle, expected),
      ]);
      if (where !== expected) {
        await handle.close();
        return { error: LISTED_FILE_FAULTS.OUTSIDE_ROOT };
      }
      const named = await lstat(expected, { bigint: true });
      if (!opened.isFile() || !sameFile(opened, named)) {
        await handle.close();
        return { error: LISTED_FILE_FAULTS.OUTSIDE_ROOT };
      }
      const gaps = [...entry.missingRanges, ...entry.invalidRanges].sort((a, b) => a.first - b.first);
      return { path: expected, handle, gaps };
    } catch (err) {
      await handle.close();
      return { error: errorText(err) };
    }
  }
}

/**
 * Where the opened file is: the system's own record of the descriptor where
 * it keeps one (Linux), else the real path of `path` (which the identity
 * check after it then ties to the descriptor).
 */
async function openedPath(handle: FileHandle, path: string): Promise<string> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return realpath(path).catch(() => "");
  }
}
