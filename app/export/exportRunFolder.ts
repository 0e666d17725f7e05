// The run folder an export writes into: the one another sensor of the same
// run made, or a new one under the chosen root, the default root or the
// fallback root, in that order. A root the user chose that cannot be used
// is refused outright: the export never goes somewhere else unasked.
import { join, sep } from "node:path";
import { logError } from "../log.js";
import { errorText } from "../logText.js";
import {
  chosenRootFailure,
  chosenRootProblem,
  describeFsError,
  getFallbackExportRoot,
  resolveExportSubDir,
} from "./exportFolders.js";
import { defaultRootFallback, getDefaultExportRoot } from "./exportRoot.js";
import { addRunFolder, joinRunFolder, type RunFolder, runFolderKey } from "./runFolders.js";
import { runReportHead } from "./runReport.js";

/** The run folder joined, or why the export cannot start (and the chosen root to choose again, if that was it). */
export type RunFolderJoin =
  | { readonly ok: true; readonly run: RunFolder }
  | { readonly ok: false; readonly reason: string; readonly unusableExportDir?: string };

/**
 * Joins the run folder `folderName` of an export started at `startMs` with
 * the exported fields `ids`, under `exportRoot` when the user chose one.
 * The run's own folder is never one that exists; it gets its report in any
 * case: the report says what the run made there.
 */
export function joinExportRunFolder(
  exportRoot: string | undefined,
  folderName: string,
  startMs: number,
  ids: readonly number[] | undefined,
): RunFolderJoin {
  if (exportRoot !== undefined) {
    const problem = chosenRootProblem(exportRoot, candidateRoot(getDefaultExportRoot) ?? "");
    if (problem !== null) {
      logError(`Export refused: the export folder ${exportRoot} ${problem}`);
      return { ok: false, reason: chosenRootFailure(exportRoot, problem), unusableExportDir: exportRoot };
    }
  }
  const roots = [exportRoot, candidateRoot(getDefaultExportRoot), candidateRoot(getFallbackExportRoot)];
  const key = runFolderKey(roots, folderName);
  const shared = joinRunFolder(key);
  if (shared) return { ok: true, run: shared };
  const resolved = resolveExportSubDir(roots, folderName);
  if (!resolved.ok) {
    return {
      ok: false,
      reason: `could not create the export folder in ${resolved.root} (${describeFsError(resolved.error)})`,
    };
  }
  const { dir } = resolved;
  let { fallbackFrom, fallbackReason } = resolved;
  // The default root in the home folder, for want of a documents folder, is a fallback too.
  const homeDefault = defaultRootFallback();
  const defaultRoot = roots[1];
  if (fallbackFrom === null && homeDefault && defaultRoot && dir.startsWith(join(defaultRoot, sep))) {
    fallbackFrom = homeDefault.from;
    fallbackReason = homeDefault.reason;
  }
  const made = { dir, fallbackFrom, fallbackReason };
  return { ok: true, run: addRunFolder(key, made, runReportHead({ startMs, ...made, ids })) };
}

/** A root from its function; one that cannot be worked out is no candidate. */
function candidateRoot(root: () => string): string | undefined {
  try {
    return root();
  } catch (err) {
    logError(`Cannot work out an export root: ${errorText(err)}`);
    return undefined;
  }
}
