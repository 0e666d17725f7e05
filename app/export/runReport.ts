// The run report: export-report.json in every run folder, saying what the
// run produced, recording by recording. It is rewritten through a temporary
// file, flushed and renamed each time a recording ends, so that after a
// crash it is true up to the last recording that ended. Several sensors
// can share a run folder; all of them add to its one report. A write that
// fails (a full disk) leaves no temporary file, and the report is written
// again when the next recording ends and when an export into it ends.
import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { RecordingEntry } from "../events.js";
import { logError } from "../log.js";
import { errorText } from "../logText.js";
import { packageDescription } from "../server/packageDescription.js";
import { reportSecret, signed } from "../server/reportSecret.js";
import { csvHeaderCells } from "./csvText.js";
import { describeFsError } from "./exportFolders.js";
import { localIsoString, utcFromLocalName } from "./fileNames.js";
import type { FileFormat } from "./outputFormat.js";
import { NEW_FILE_FLAGS, NEW_FILE_MODE } from "./ownFiles.js";
import type { RowRange } from "./rowRanges.js";

export const RUN_REPORT_FILE = "export-report.json";

/** What holds for the whole run. */
export interface RunReportHead {
  version: string;
  /** ISO 8601 with the local offset. */
  startedAt: string;
  /** The root the run folder was made in. */
  exportRoot: string;
  /** The root that could not be used, if the run fell back from one. */
  fallbackFrom: string | null;
  fallbackReason: string | null;
  selection: { ids: number[]; headerCells: string[] };
}

export interface RunReportRecording {
  tag: string;
  address: string;
  serial: string;
  index: number;
  /** The recording's start in UTC, ISO 8601; null when its name is no time. */
  startTime: string | null;
  /** The start as the sensor names the recording, in local time. */
  recordingName: string;
  /**
   * The file name as written, with ".part" when it is not complete; null
   * when no file was made. It is the CSV file, or the Parquet file when the
   * export wrote no CSV.
   */
  file: string | null;
  /** The SHA-256 (hex) of the bytes written, taken as they were written; null unless the file got its final name. */
  sha256: string | null;
  /** Every file made for the recording, with its format and checksum, as `file` and `sha256` give the first. */
  files: { file: string; format: FileFormat; sha256: string | null }[];
  status: "complete" | "incomplete";
  /** Why the recording is incomplete; null when it is complete. */
  reason: string | null;
  rows: number;
  missingRows: number;
  invalidRows: number;
  corruptFrames: number;
  rerequests: number;
  /** Re-requests the sensor continued from the first missing row instead of its first row. */
  jumps: number;
  bytes: number;
  /** The packet-counter ranges lost on the line, in counter order. */
  missingRanges: RowRange[];
  /** The packet-counter ranges the sensor held as invalid in its flash. */
  invalidRanges: RowRange[];
  /** The rows the file already held when this export continued it; null when it was written from its first row. */
  resumedFrom: number | null;
  /** Why an earlier run's .part file of the recording was left as it was and the recording exported anew; else null. */
  resumeRefused: string | null;
}

/** The counts of a recording, as the log line, the done event and the run report give them. */
export type RecordingCounts = Pick<
  RunReportRecording,
  | "rows"
  | "missingRows"
  | "invalidRows"
  | "corruptFrames"
  | "rerequests"
  | "jumps"
  | "bytes"
  | "missingRanges"
  | "invalidRanges"
>;

/** How a recording's file began: continued from an earlier run's rows, or anew and why. */
export type RecordingStart = Pick<RunReportRecording, "resumedFrom" | "resumeRefused">;

/** How a recording ended, as its entry says. */
export type RecordingOutcome = Pick<RunReportRecording, "file" | "sha256" | "files" | "status" | "reason">;

/** The head of the report of run folder `dir` (ending with a separator), started at `startMs`. */
export function runReportHead(run: {
  startMs: number;
  dir: string;
  fallbackFrom: string | null;
  fallbackReason: string | null;
  ids: readonly number[] | undefined;
}): RunReportHead {
  const ids = run.ids ?? [];
  return {
    version: String(packageDescription().version ?? ""),
    startedAt: localIsoString(run.startMs),
    exportRoot: dirname(run.dir),
    fallbackFrom: run.fallbackFrom,
    fallbackReason: run.fallbackReason,
    selection: { ids: [...ids], headerCells: ids.length > 0 ? csvHeaderCells(ids) : [] },
  };
}

export type Sensor = { readonly tag: string; readonly address: string; readonly serial: string };

/** Which recording of which sensor an entry is about. */
function recordingIdentity(sensor: Sensor, entry: RecordingEntry) {
  const recordingName = String(entry.fileName);
  return {
    tag: sensor.tag,
    address: sensor.address,
    serial: sensor.serial,
    index: entry.index,
    startTime: utcFromLocalName(recordingName),
    recordingName,
  };
}

/** The entry of a recording of sensor `sensor` that has ended. */
export function reportedRecording(
  sensor: Sensor,
  entry: RecordingEntry,
  counts: RecordingCounts,
  outcome: RecordingOutcome,
  start: RecordingStart,
): RunReportRecording {
  return { ...recordingIdentity(sensor, entry), ...outcome, ...counts, ...start };
}

/**
 * What a recording's Parquet file says of it in its footer's key-value
 * metadata: what its report entry says (less how its files ended, which
 * only the report can know), the run's selection and the application's
 * version.
 */
export function parquetMetadata(
  sensor: Sensor,
  entry: RecordingEntry,
  counts: RecordingCounts,
  ids: readonly number[],
): Record<string, string> {
  const metadata: Record<string, string> = {};
  for (const [key, value] of Object.entries({ ...recordingIdentity(sensor, entry), ...counts }))
    metadata[key] = value === null ? "" : typeof value === "object" ? JSON.stringify(value) : String(value);
  metadata.selection = JSON.stringify({ ids: [...ids], headerCells: csvHeaderCells(ids) });
  metadata.version = String(packageDescription().version ?? "");
  return metadata;
}

/** The report file's text, signed with this user's secret (unsigned without one). */
export function runReportText(
  head: RunReportHead,
  recordings: readonly RunReportRecording[],
  secret: Buffer | null,
): string {
  return `${JSON.stringify(signed(secret, { ...head, recordings }), null, 2)}\n`;
}

/**
 * Writes `text` to `path` through a temporary file in the same folder, made
 * exclusively under a name nobody can guess (so never one planted there),
 * flushed before the rename. A write that fails removes the temporary file:
 * on a full disk it holds the space another write needs.
 */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  const tempPath = `${path}.${randomBytes(8).toString("hex")}.tmp`;
  try {
    const file = await open(tempPath, NEW_FILE_FLAGS, NEW_FILE_MODE);
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(tempPath, path);
  } catch (err) {
    await rm(tempPath, { force: true }).catch((rmErr: unknown) =>
      logError(`could not remove ${tempPath}: ${errorText(rmErr)}`),
    );
    throw err;
  }
}

/** What a failure says when the run report of its recording could not be written, after `reason`. */
export function withReportFailure(reason: string, failure: unknown): string {
  return `${reason}; the run report could not be written (${describeFsError(failure)})`;
}

/** Report writes in flight in this process; a look at the reports waits for them so that it sees the last run. */
const writesInFlight = new Set<Promise<void>>();

/** Resolves once every report write begun so far has ended (each one logs its own failure). */
export async function reportWritesSettled(): Promise<void> {
  await Promise.all(writesInFlight);
}

/** The same file: one name is the other, or the other's .part name. */
const sameFile = (a: string | null, b: string | null): boolean =>
  a !== null && b !== null && a.replace(/\.part$/, "") === b.replace(/\.part$/, "");

/** The report of one run folder; writes one at a time, always the latest state. */
export class RunReport {
  private readonly recordings: RunReportRecording[];
  private writing: Promise<void> | undefined;
  private dirty = false;
  /** A retry asked for while a write was under way: made if that write fails. */
  private retryAfterFailure = false;
  /** The error of the last write, while the file on disk lacks entries; undefined once a write succeeded. */
  private lastFailure: unknown;

  /** `recordings`: the entries of the folder's report as an earlier run left it, kept in order. */
  constructor(
    readonly dir: string,
    private readonly head: RunReportHead,
    recordings: readonly RunReportRecording[] = [],
  ) {
    this.recordings = [...recordings];
    this.save();
  }

  /**
   * Adds the entry of a recording that has ended and rewrites the report.
   * An entry of the same recording's same file (a file continued) takes the
   * place of the earlier one.
   */
  add(recording: RunReportRecording): void {
    const at = this.recordings.findIndex(
      (r) =>
        r.address === recording.address && r.index === recording.index && sameFile(r.file, recording.file),
    );
    if (at === -1) this.recordings.push(recording);
    else this.recordings[at] = recording;
    this.save();
  }

  /** Resolves once the report on disk holds every entry added so far (or its write failed and was logged). */
  settled(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  /** Why the report on disk lacks entries (its last write failed), or undefined when it holds them all. */
  get failure(): unknown {
    return this.lastFailure;
  }

  /**
   * Writes the report once more if its last write failed, or if the write
   * under way fails; answers the write under way, if there is one.
   */
  retry(): Promise<void> | undefined {
    if (this.writing) this.retryAfterFailure = true;
    else if (this.lastFailure !== undefined) this.save();
    return this.writing;
  }

  private save(): void {
    this.dirty = true;
    if (this.writing) return;
    const writing = this.writeWhileDirty();
    this.writing = writing;
    writesInFlight.add(writing);
    void writing.then(() => writesInFlight.delete(writing));
  }

  private async writeWhileDirty(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      try {
        await writeFileAtomic(
          join(this.dir, RUN_REPORT_FILE),
          runReportText(this.head, this.recordings, reportSecret()),
        );
        this.lastFailure = undefined;
      } catch (err) {
        logError(`could not write the run report in ${this.dir}: ${errorText(err)}`);
        this.lastFailure = err;
        if (this.retryAfterFailure) this.dirty = true;
      }
      this.retryAfterFailure = false;
    }
    this.writing = undefined;
  }
}

/**
 * The status of a recording whose file got its final name: complete only
 * when no row is absent from it; rows lost on the line or that the sensor
 * found damaged in its own flash make it incomplete, with their counts.
 */
export function finishedStatus(
  missingRows: number,
  invalidRows: number,
): Pick<RunReportRecording, "status" | "reason"> {
  const absent = [
    missingRows > 0 ? `${missingRows} rows missing` : "",
    invalidRows > 0 ? `${invalidRows} rows invalid on the sensor` : "",
  ].filter((text) => text !== "");
  return absent.length === 0
    ? { status: "complete", reason: null }
    : { status: "incomplete", reason: absent.join("; ") };
}
