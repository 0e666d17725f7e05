// What the run reports under an export root list as exported, on the page:
// the server's answer per root, which recordings of a sensor it covers, and
// when the page asks again.
import type { ServerToPage } from "../events.js";
import { type ExportedCopy, isCopyOf, isPartOf, type ResumablePartCopy } from "../export/recordingMatch.js";
import { send } from "./channel.js";
import { type Recording, rerender, type SensorEntry, state } from "./state.js";
import { exportIdsOf } from "./util.js";

/** The export root a run folder is in: the folder above it. */
export function parentFolder(dir: string): string {
  const trimmed = dir.replace(/[/\\]+$/, "");
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  if (cut < 0) return trimmed;
  return cut === 0 || /^[A-Za-z]:$/.test(trimmed.slice(0, cut))
    ? trimmed.slice(0, cut + 1)
    : trimmed.slice(0, cut);
}

/** The last name of a path: the run folder's own name. */
export function folderName(dir: string): string {
  const trimmed = dir.replace(/[/\\]+$/, "");
  return trimmed.slice(Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\")) + 1);
}

/** The roots whose answers the page keeps: the destination and the root of a run's folder. */
function keptRoots(runDir: string | null = state.exportDoneDir): Set<string> {
  const roots = new Set([state.destPath]);
  if (runDir !== null) roots.add(parentFolder(runDir));
  return roots;
}

/** Asks again what is exported under the destination and under the root of the run folder shown or given. */
export function refreshExported(runDir: string | null = state.exportDoneDir): void {
  for (const root of keptRoots(runDir)) if (root !== "") send("requestExportedRecordings", { root });
}

/** The copies listed for `root`, or null before the server has answered for it. */
export function copiesUnder(root: string): readonly ExportedCopy[] | null {
  return Object.hasOwn(state.exportedByRoot, root) ? (state.exportedByRoot[root] ?? null) : null;
}

const copyKey = (address: string, index: number, name: string) => `${address.toUpperCase()} ${index} ${name}`;

/** Each answer's copies by recording, made once per answer: a render looks up every recording of every sensor. */
const copiesByKey = new WeakMap<readonly ExportedCopy[], Map<string, ExportedCopy[]>>();

function byKey(copies: readonly ExportedCopy[]): Map<string, ExportedCopy[]> {
  let keyed = copiesByKey.get(copies);
  if (!keyed) {
    keyed = new Map();
    for (const copy of copies) {
      const key = copyKey(copy.address, copy.index, copy.recordingName);
      keyed.set(key, [...(keyed.get(key) ?? []), copy]);
    }
    copiesByKey.set(copies, keyed);
  }
  return keyed;
}

/** The newest complete copy of a sensor's recording under the destination, if any. */
export function exportedCopyOf(sensor: SensorEntry, recording: Recording): ExportedCopy | undefined {
  const copies = copiesUnder(state.destPath);
  if (!copies) return undefined;
  const recorded = {
    address: sensor.mac,
    index: recording.index,
    fileName: recording.fileName,
    size: recording.size,
  };
  const candidates = byKey(copies).get(copyKey(sensor.mac, recording.index, recording.fileName)) ?? [];
  return candidates.find((copy) => isCopyOf(copy, recorded));
}

/**
 * The .part file under the destination that an export of the recording
 * with the configuration as it stands would continue, if any: the server
 * checks its rows when the export starts.
 */
export function resumablePartOf(
  sensor: { mac: string },
  recording: { index: number; fileName: string; size: number },
): ResumablePartCopy | undefined {
  // Only a CSV file is continued: an export that writes Parquet too starts every recording anew.
  if (state.format !== "csv") return undefined;
  const parts = state.resumableByRoot[state.destPath] ?? [];
  const ids = exportIdsOf(state.config).join(",");
  const recorded = { address: sensor.mac, ...recording };
  return parts.find((part) => isPartOf(part, recorded) && part.ids.join(",") === ids);
}

/** A sensor's recordings without a complete copy under the destination; all of them before the answer. */
export function notExported(sensor: SensorEntry): Recording[] {
  return sensor.recordings.filter((r) => !exportedCopyOf(sensor, r));
}

/** The complete files of a run folder, as its report lists them. */
export function completeFilesOf(runDir: string): ExportedCopy[] {
  const name = folderName(runDir);
  return (copiesUnder(parentFolder(runDir)) ?? []).filter((copy) => copy.runFolder === name);
}

/** Only the entries of `byRoot` for `roots`, and `value` for `root`. */
function keptFor<T>(
  byRoot: Record<string, T>,
  roots: ReadonlySet<string>,
  root: string,
  value: T,
): Record<string, T> {
  const kept: Record<string, T> = {};
  for (const [other, v] of Object.entries(byRoot)) if (roots.has(other)) kept[other] = v;
  kept[root] = value;
  return kept;
}

/** The server's answer for a root; answers for roots the page no longer shows are not kept. */
export function onExportedRecordings({ root, list, resumable }: ServerToPage["exportedRecordings"]): void {
  const roots = keptRoots();
  if (!roots.has(root)) return;
  // The same answer again changes nothing on screen: no render, so an open dialog is not rebuilt under the user.
  const known = copiesUnder(root);
  if (
    known &&
    JSON.stringify(known) === JSON.stringify(list) &&
    JSON.stringify(state.resumableByRoot[root] ?? []) === JSON.stringify(resumable)
  )
    return;
  state.exportedByRoot = keptFor(state.exportedByRoot, roots, root, list);
  state.resumableByRoot = keptFor(state.resumableByRoot, roots, root, resumable);
  rerender();
}
