// Which recordings of a sensor are already exported: a run report under the
// export root lists the recording as complete and its file is still there.
// Reports are read once per look; a report that cannot be read or does not
// have the expected shape is left out with a log line, so its recordings
// count as not exported.
import { createReadStream } from "node:fs";
import { open, readdir, readFile, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { parquetMetadata } from "hyparquet";
import { log } from "../log.js";
import { errorText } from "../logText.js";
import { isRecord } from "../values.js";
import type { FileFormat } from "./outputFormat.js";
import { isCopyOf, type SensorRecording } from "./recordingMatch.js";
import { isRangeList, type RowRange } from "./rowRanges.js";
import { RUN_REPORT_FILE } from "./runReport.js";

export type { SensorRecording };

/** One recording entry of a run report, with the run folder it is in. */
export interface ReportedRecording {
  dir: string;
  address: string;
  index: number;
  recordingName: string;
  /** Flash bytes of the recording; older reports do not hold it. */
  size: number | undefined;
  file: string | null;
  /** Every file made for the recording; reports from before the file formats name the CSV file alone. */
  files: { file: string; format: FileFormat }[];
  status: string;
  reason: string | null;
  rows: number;
  missingRows: number;
  invalidRows: number;
  /** The counter ranges behind the two counts; empty where an older report holds none. */
  missingRanges: RowRange[];
  invalidRanges: RowRange[];
  /** Rows the file held when an export continued it; null when it did not, or the report does not say. */
  resumedFrom: number | null;
  /** Why an earlier .part file was not continued, or null. */
  resumeRefused: string | null;
}

/** Every recording entry of the run reports under one export root, by recording. */
export interface ReportIndex {
  readonly entries: ReadonlyMap<string, readonly ReportedRecording[]>;
  readonly reports: number;
}

function recordingKey(address: string, index: number, name: string): string {
  return `${address.toUpperCase()}\u0000${index}\u0000${name}`;
}

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** A file name as written into the run folder: one plain name, never a path. */
function isPlainName(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value !== ".." && basename(value) === value;
}

/** An entry's `files`: each a plain name with its format; absent in older reports, which wrote CSV only. */
function readFiles(files: unknown, file: string | null): ReportedRecording["files"] | undefined {
  if (files === undefined) return file === null ? [] : [{ file, format: "csv" }];
  if (!Array.isArray(files)) return undefined;
  const read: ReportedRecording["files"] = [];
  for (const f of files) {
    if (!isRecord(f) || !isPlainName(f.file) || (f.format !== "csv" && f.format !== "parquet"))
      return undefined;
    read.push({ file: f.file, format: f.format });
  }
  return read;
}

function readEntry(dir: string, entry: unknown): ReportedRecording | undefined {
  if (!isRecord(entry)) return undefined;
  const { address, index, recordingName, size, file, status, reason, rows, missingRows, invalidRows } = entry;
  if (typeof address !== "string" || !isCount(index) || typeof recordingName !== "string") return undefined;
  if (size !== undefined && !isCount(size)) return undefined;
  if (file !== null && !isPlainName(file)) return undefined;
  if (typeof status !== "string" || (reason !== null && typeof reason !== "string")) return undefined;
  if (!isCount(rows) || !isCount(missingRows) || !isCount(invalidRows)) return undefined;
  const files = readFiles(entry.files, file);
  if (!files) return undefined;
  return {
    dir,
    address,
    index,
    recordingName,
    size,
    file,
    files,
    status,
    reason,
    rows,
    missingRows,
    invalidRows,
    missingRanges: isRangeList(entry.missingRanges) ? entry.missingRanges : [],
    invalidRanges: isRangeList(entry.invalidRanges) ? entry.invalidRanges : [],
    resumedFrom: isCount(entry.resumedFrom) ? entry.resumedFrom : null,
    resumeRefused: typeof entry.resumeRefused === "string" ? entry.resumeRefused : null,
  };
}

/** The recordings of one report's text, or why the report is not usable. */
export function readReportText(dir: string, text: string): ReportedRecording[] | { error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { error: `not JSON (${errorText(err)})` };
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.recordings)) return { error: "no recordings list" };
  const entries: ReportedRecording[] = [];
  for (const [position, entry] of parsed.recordings.entries()) {
    const read = readEntry(dir, entry);
    if (!read) return { error: `recordings[${position}] is malformed` };
    entries.push(read);
  }
  return entries;
}

/** The recordings of the report in run folder `dir`; none, with a log line, when it is missing or not usable. */
export async function readRunReport(dir: string): Promise<ReportedRecording[] | undefined> {
  let text: string;
  try {
    text = await readFile(join(dir, RUN_REPORT_FILE), "utf8");
  } catch (err) {
    if (!isMissing(err)) log(`Ignoring the run report in ${dir}: ${errorText(err)}`);
    return undefined;
  }
  const read = readReportText(dir, text);
  if (!("error" in read)) return read;
  log(`Ignoring the run report in ${dir}: ${read.error}`);
  return undefined;
}

export const isMissing = (err: unknown) => (err as { code?: unknown } | null)?.code === "ENOENT";

/** Whether a report entry speaks of a recording on a sensor; the size counts only where the report holds one. */
export const isEntryOf: (entry: ReportedRecording, recording: SensorRecording) => boolean = isCopyOf;

/** The folders directly under `root`, where run reports may stand; a missing or unreadable root has none. */
export async function runFolderPaths(root: string): Promise<string[]> {
  try {
    return (await readdir(root, { withFileTypes: true }))
      .filter((d) => d.isDirectory())
      .map((d) => join(root, d.name));
  } catch (err) {
    if (!isMissing(err)) log(`Cannot look for run reports in ${root}: ${errorText(err)}`);
    return [];
  }
}

/** Reads the report of every run folder directly under `root`, each once; a missing root has none. */
export async function readReportIndex(root: string): Promise<ReportIndex> {
  const dirs = await runFolderPaths(root);
  const entries = new Map<string, ReportedRecording[]>();
  let reports = 0;
  for (const read of await Promise.all(dirs.map(readRunReport))) {
    if (!read) continue;
    reports += 1;
    for (const entry of read) {
      const key = recordingKey(entry.address, entry.index, entry.recordingName);
      entries.set(key, [...(entries.get(key) ?? []), entry]);
    }
  }
  return { entries, reports };
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The complete copy of a recording whose file is still in its run folder,
 * the newest run first; undefined when there is none.
 */
export async function exportedCopy(
  index: ReportIndex,
  recording: SensorRecording,
): Promise<ReportedRecording | undefined> {
  const key = recordingKey(recording.address, recording.index, recording.fileName);
  const candidates = (index.entries.get(key) ?? [])
    .filter((e) => e.status === "complete" && e.file !== null && isEntryOf(e, recording))
    .sort((a, b) => (a.dir < b.dir ? 1 : -1));
  for (const entry of candidates) {
    if (await isFile(join(entry.dir, entry.file as string))) return entry;
  }
  return undefined;
}

/** Line feeds in a file, read as a stream. */
function countLines(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let lines = 0;
    createReadStream(path)
      .on("data", (chunk: Buffer | string) => {
        const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
        for (let at = bytes.indexOf(10); at !== -1; at = bytes.indexOf(10, at + 1)) lines += 1;
      })
      .on("error", reject)
      .on("end", () => resolve(lines));
  });
}

/** The rows a Parquet file's footer counts; the footer is the file's last bytes, and only they are read. */
async function parquetRows(path: string): Promise<number> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    const end = Buffer.alloc(PARQUET_END_BYTES);
    await file.read(end, 0, PARQUET_END_BYTES, Math.max(0, size - PARQUET_END_BYTES));
    const footerBytes = end.readUInt32LE(0) + PARQUET_END_BYTES;
    if (footerBytes > size) throw new Error("no Parquet footer");
    const footer = Buffer.alloc(footerBytes);
    await file.read(footer, 0, footerBytes, size - footerBytes);
    return Number(parquetMetadata(footer).num_rows);
  } finally {
    await file.close();
  }
}

/** A Parquet file ends with its footer's length (4 bytes) and "PAR1". */
const PARQUET_END_BYTES = 8;

/** The rows a file holds: a CSV file's lines after its header, a Parquet file's counted rows. */
async function rowsIn(path: string, format: FileFormat): Promise<number> {
  return format === "parquet" ? parquetRows(path) : (await countLines(path)) - 1;
}

/**
 * Why an exported copy cannot be trusted to replace the recording on the
 * sensor, or undefined when it can: its file must still hold exactly the
 * rows the report counted (a CSV file after its header line).
 */
export async function copyProblem(entry: ReportedRecording): Promise<string | undefined> {
  const file = entry.file as string;
  const path = join(entry.dir, file);
  const format = entry.files.find((f) => f.file === file)?.format ?? "csv";
  try {
    const rows = await rowsIn(path, format);
    if (rows !== entry.rows) return `${path} holds ${rows} rows, its run report says ${entry.rows}`;
    return undefined;
  } catch (err) {
    return `${path} cannot be read (${errorText(err)})`;
  }
}
