// What the run reports under an export root list as exported, on the page:
// the server's answer per root, which recordings of a sensor it covers, and
// when the page asks again.
import type { ServerToPage } from "../events.js";
import { type ExportedCopy, isCopyOf, isPartOf, type ResumablePartCopy } from "../export/recordingMatch.js";
import type { Channel } from "./channel.js";
import type { Recording, SensorEntry, State, Store } from "./state.js";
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
function keptRoots(state: State, runDir: string | null = state.exportDoneDir): Set<string> {
  const roots = new Set([state.destPath]);
  if (runDir !== null) roots.add(parentFolder(runDir));
  return roots;
}

/** The copies listed for `root`, or null before the server has answered for it. */
export function copiesUnder(state: State, root: string): readonly ExportedCopy[] | null {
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
export function exportedCopyOf(
  state: State,
  sensor: SensorEntry,
  recording: Recording,
): ExportedCopy | undefined {
  const copies = copiesUnder(state, state.destPath);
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
  state: State,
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
export function notExported(state: State, sensor: SensorEntry): Recording[] {
  return sensor.recordings.filter((r) => !exportedCopyOf(state, sensor, r));
}

/** The complete files of a run folder, as its report lists them. */
export function completeFilesOf(state: State, runDir: string): ExportedCopy[] {
  const name = folderName(runDir);
  return (copiesUnder(state, parentFolder(runDir)) ?? []).filter((copy) => copy.runFolder === name);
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

/** What the page asks and keeps of the exported copies under the roots it shows. */
export interface Exported {
  /** Asks again what is exported under the destination and under the root of the run folder shown or given. */
  refresh(runDir?: string | null): void;
  /** The server's answer for a root; answers for roots the page no longer shows are not kept. */
  onExportedRecordings(p: ServerToPage["exportedRecordings"]): void;
}

export function createExported(store: Store, channel: Channel): Exported {
  const { state } = store;
  return {
    refresh(runDir = state.exportDoneDir) {
      for (const root of keptRoots(state, runDir))
        if (root !== "") channel.send("requestExportedRecordings", { root });
    },
    onExportedRecordings({ root, list, resumable }) {
      const roots = keptRoots(state);
      if (!roots.has(root)) return;
      // The same answer again changes nothing on screen: no render, so an open dialog is not rebuilt under the user.
      const known = copiesUnder(state, root);
      if (
        known &&
        JSON.stringify(known) === JSON.stringify(list) &&
        JSON.stringify(state.resumableByRoot[root] ?? []) === JSON.stringify(resumable)
      )
        return;
      store.set({
        exportedByRoot: keptFor(state.exportedByRoot, roots, root, list),
        resumableByRoot: keptFor(state.resumableByRoot, roots, root, resumable),
      });
    },
  };
}
