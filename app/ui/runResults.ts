// What became of each recording of a run, as the page was told it: by the
// recording's done event, its sensor's failure, or the server's status
// reply after a reconnect. A recording that nobody confirmed is never
// counted as written.
import type { EndedRecording, ExportingSensor, RecordingEntry } from "../events.js";
import type { RowRange } from "../export/rowRanges.js";
import { PLACEHOLDER_MAC, type RecordingResult, type SensorEntry } from "./state.js";
import { MSG } from "./strings.js";

/** The counts a done event or a status entry gives for a recording whose file got its final name. */
export interface FinishedCounts {
  file: string | null;
  missingRows: number;
  invalidRows: number;
  corruptFrames: number;
  /** The longest run of absent rows, where the event names one. */
  largestGap?: RowRange | null;
}

/** A recording whose file is complete and flushed: complete only when no row is absent and the line was clean. */
export function finishedResult(c: FinishedCounts): RecordingResult {
  const reasons: string[] = [];
  if (c.missingRows > 0) reasons.push(MSG.rowsMissing(c.missingRows));
  if (c.invalidRows > 0) reasons.push(MSG.rowsInvalid(c.invalidRows));
  if (c.largestGap) reasons.push(MSG.largestGap(c.largestGap.first, c.largestGap.last, c.largestGap.count));
  if (c.corruptFrames > 0) reasons.push(MSG.lineErrors);
  return { kind: reasons.length === 0 ? "complete" : "incomplete", file: c.file, reasons };
}

/** A recording as the server's status reply says it ended. */
export function endedResult(e: EndedRecording): RecordingResult {
  const counts = finishedResult({
    file: e.file,
    missingRows: 0,
    invalidRows: 0,
    corruptFrames: e.corruptFrames,
  });
  if (e.status === "complete") return counts;
  const renamed = e.file !== null && !e.file.endsWith(PART_SUFFIX);
  // A renamed file that is incomplete lacks rows; one left as .part (or never made) failed.
  return {
    kind: renamed ? "incomplete" : "failed",
    file: e.file,
    reasons: [e.reason ?? MSG.notConfirmed, ...counts.reasons],
  };
}

/** The suffix a recording's file keeps until it is complete. */
export const PART_SUFFIX = ".part";

export const failedResult = (reason: string, file: string | null = null): RecordingResult => ({
  kind: "failed",
  file,
  reasons: [reason || MSG.notExported],
});

export const UNCONFIRMED: RecordingResult = { kind: "unconfirmed", file: null, reasons: [MSG.notConfirmed] };

/** A recording that its sensor never came to: the sensor exports one recording at a time, in order. */
export const NOT_STARTED: RecordingResult = { kind: "failed", file: null, reasons: [MSG.notStarted] };

/** The key of a recording of a run: its sensor's port and its index. */
export function resultKey(port: string, index: number): string {
  return `${port}\n${index}`;
}

/** The line of the finished dialog for a recording that did not come out complete. */
export function incompleteLine(tag: string, rec: RecordingEntry, result: RecordingResult): string {
  const label =
    result.file ?? `${tag || MSG.sensorFallback}, ${MSG.recordingName(rec.index)} (${rec.fileName})`;
  return MSG.incompleteRecording(label, result.reasons);
}

/** Whether a sensor entry is the one a run's sensor was: the same MAC address, or the same port while unknown. */
export function sameSensor(entry: SensorEntry, runSensor: ExportingSensor): boolean {
  const known = (mac: string) => mac !== "" && mac !== PLACEHOLDER_MAC;
  if (known(entry.mac) && known(runSensor.address)) return entry.mac === runSensor.address;
  return entry.port === runSensor.port;
}

/**
 * After a run, keeps selected exactly the run's recordings of `entry` that
 * did not come out complete, matched by index and name (the sensor may be
 * on another port after it was plugged in again). Others stay as they are.
 */
export function reselect(
  entry: SensorEntry,
  run: readonly ExportingSensor[],
  results: ReadonlyMap<string, RecordingResult>,
): void {
  const runSensor = run.find((s) => sameSensor(entry, s));
  if (!runSensor) return;
  for (const rec of entry.recordings) {
    const planned = runSensor.selectedFileList.find(
      (r) => r.index === rec.index && r.fileName === rec.fileName,
    );
    if (!planned) continue;
    rec.selected = results.get(resultKey(runSensor.port, planned.index))?.kind !== "complete";
  }
}
