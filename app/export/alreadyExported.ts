// Which recordings of a sensor are already exported: a run report under the
// export root that this user signed lists the recording as complete, and
// its file, opened without following a link, is this user's and still has
// the SHA-256 the report recorded. Export roots may be shared folders:
// nothing another user could have written counts as proof. Reports are read
// once per look; a report that cannot be read or does not have the expected
// shape is left out with a log line, so its recordings count as not exported.
import { createHash } from "node:crypto";
import { open, readdir, readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { log } from "../log.js";
import { errorText } from "../logText.js";
import { isSignedWith, reportSecret } from "../server/reportSecret.js";
import { isRecord } from "../values.js";
import type { FileFormat } from "./outputFormat.js";
import { ownedByUs, READ_NO_LINK_FLAGS } from "./ownFiles.js";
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
  /** The SHA-256 (hex) the report recorded for the file; null in older reports and for files not completed. */
  sha256: string | null;
  /** Every file made for the recording, with its checksum; reports from before the file formats name the CSV file alone. */
  files: { file: string; format: FileFormat; sha256: string | null }[];
  status: string;
  reason: string | null;
  rows: number;
  missingRows: number;
  invalidRows: number;
  /** The report carries this user's keyed hash. */
  signed: boolean;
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
function readFiles(
  files: unknown,
  file: string | null,
  sha256: string | null,
): ReportedRecording["files"] | undefined {
  if (files === undefined) return file === null ? [] : [{ file, format: "csv", sha256 }];
  if (!Array.isArray(files)) return undefined;
  const read: ReportedRecording["files"] = [];
  for (const f of files) {
    if (!isRecord(f) || !isPlainName(f.file) || (f.format !== "csv" && f.format !== "parquet"))
      return undefined;
    if (f.sha256 !== null && !isSha256(f.sha256)) return undefined;
    read.push({ file: f.file, format: f.format, sha256: f.sha256 });
  }
  return read;
}

const isSha256 = (value: unknown): value is string => typeof value === "string" && SHA256_TEXT.test(value);

/** Each file of an entry as an entry of its own, with its own name and checksum, so that every one can be checked. */
export function entryPerFile(entry: ReportedRecording): ReportedRecording[] {
  return entry.files.map(({ file, sha256 }) => ({ ...entry, file, sha256 }));
}

const SHA256_TEXT = /^[0-9a-f]{64}$/;

function readEntry(dir: string, entry: unknown, signed: boolean): ReportedRecording | undefined {
  if (!isRecord(entry)) return undefined;
  const {
    address,
    index,
    recordingName,
    size,
    file,
    sha256,
    status,
    reason,
    rows,
    missingRows,
    invalidRows,
  } = entry;
  if (typeof address !== "string" || !isCount(index) || typeof recordingName !== "string") return undefined;
  if (size !== undefined && !isCount(size)) return undefined;
  if (file !== null && !isPlainName(file)) return undefined;
  if (sha256 !== undefined && sha256 !== null && !isSha256(sha256)) return undefined;
  if (typeof status !== "string" || (reason !== null && typeof reason !== "string")) return undefined;
  if (!isCount(rows) || !isCount(missingRows) || !isCount(invalidRows)) return undefined;
  const files = readFiles(entry.files, file, sha256 ?? null);
  if (!files) return undefined;
  return {
    dir,
    address,
    index,
    recordingName,
    size,
    file,
    files,
    sha256: sha256 ?? null,
    status,
    reason,
    rows,
    missingRows,
    invalidRows,
    signed,
    missingRanges: isRangeList(entry.missingRanges) ? entry.missingRanges : [],
    invalidRanges: isRangeList(entry.invalidRanges) ? entry.invalidRanges : [],
    resumedFrom: isCount(entry.resumedFrom) ? entry.resumedFrom : null,
    resumeRefused: typeof entry.resumeRefused === "string" ? entry.resumeRefused : null,
  };
}

/** The recordings of one report's text, each marked with whether `secret` signed the report, or why it is not usable. */
export function readReportText(
  dir: string,
  text: string,
  secret: Buffer | null = reportSecret(),
): ReportedRecording[] | { error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { error: `not JSON (${errorText(err)})` };
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.recordings)) return { error: "no recordings list" };
  const signed = isSignedWith(secret, parsed);
  const entries: ReportedRecording[] = [];
  for (const [position, entry] of parsed.recordings.entries()) {
    const read = readEntry(dir, entry, signed);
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

/** Why a file cannot be had as proof; the run report's own problems come first. */
export const COPY_PROBLEMS = {
  UNSIGNED: "its run report is not signed by this user",
  NO_CHECKSUM: "its run report holds no checksum of the file",
  MISSING: "is missing",
  LINK: "is a link, not the exported file",
  NOT_A_FILE: "is not a file",
  NOT_OURS: "is not this user's file",
  CHANGED: "has changed since the export (its SHA-256 differs from the run report's)",
} as const;

/** Files whose check a CopyChecker remembers at most. */
const CHECKED_FILES_KEPT = 10000;

/**
 * Checks the files of complete entries against their reports. A file is
 * opened without following a link and checked on its descriptor: a file of
 * this user whose SHA-256 is the one recorded. A file whose device, inode,
 * size and change times are those of a file that hashed right before is not
 * read again, so a look that repeats costs a stat per file.
 */
export class CopyChecker {
  private readonly verified = new Map<string, string>();

  /**
   * Why `entry` is not proof that its recording is exported: the first
   * problem of any file made for it (its `file` first, then the others it
   * lists, such as the Parquet file beside a CSV file); undefined when none.
   */
  async copyProblem(entry: ReportedRecording): Promise<string | undefined> {
    for (const copy of [entry, ...entryPerFile(entry).filter((e) => e.file !== entry.file)]) {
      const problem = await this.problem(copy);
      if (problem !== undefined) return problem;
    }
    return undefined;
  }

  /** Why the one file `entry` names is not as its report recorded; undefined when it is. */
  async problem(entry: ReportedRecording): Promise<string | undefined> {
    if (!entry.signed) return COPY_PROBLEMS.UNSIGNED;
    if (entry.file === null || entry.sha256 === null) return COPY_PROBLEMS.NO_CHECKSUM;
    const path = join(entry.dir, entry.file);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(path, READ_NO_LINK_FLAGS);
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      if (code === "ENOENT") return `${path} ${COPY_PROBLEMS.MISSING}`;
      if (code === "ELOOP" || code === "EMLINK") return `${path} ${COPY_PROBLEMS.LINK}`;
      return `${path} cannot be read (${errorText(err)})`;
    }
    try {
      const info = await handle.stat({ bigint: true });
      if (!info.isFile()) return `${path} ${COPY_PROBLEMS.NOT_A_FILE}`;
      if (!ownedByUs(info.uid)) return `${path} ${COPY_PROBLEMS.NOT_OURS}`;
      const version = [info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs, entry.sha256].join(":");
      if (this.verified.get(path) === version) return undefined;
      const hash = createHash("sha256");
      for await (const chunk of handle.createReadStream({ autoClose: false, highWaterMark: 1 << 20 })) {
        hash.update(chunk as Buffer);
      }
      if (hash.digest("hex") !== entry.sha256) return `${path} ${COPY_PROBLEMS.CHANGED}`;
      this.verified.delete(path);
      this.verified.set(path, version);
      // A service looks for months: the files checked longest ago are hashed again if asked for.
      for (const old of this.verified.keys()) {
        if (this.verified.size <= CHECKED_FILES_KEPT) break;
        this.verified.delete(old);
      }
      return undefined;
    } catch (err) {
      return `${path} cannot be read (${errorText(err)})`;
    } finally {
      await handle.close();
    }
  }
}

/**
 * The complete copy of a recording that holds as proof (see CopyChecker),
 * the newest run first; else why not: the newest candidate's problem, or
 * "not exported" when no signed or unsigned report lists it as complete.
 */
export async function exportedCopy(
  index: ReportIndex,
  recording: SensorRecording,
  checker = new CopyChecker(),
): Promise<{ copy: ReportedRecording } | { problem: string }> {
  const key = recordingKey(recording.address, recording.index, recording.fileName);
  const candidates = (index.entries.get(key) ?? [])
    .filter((e) => e.status === "complete" && e.file !== null && isEntryOf(e, recording))
    .sort((a, b) => (a.dir < b.dir ? 1 : -1));
  let first: string | undefined;
  for (const entry of candidates) {
    const problem = await checker.copyProblem(entry);
    if (problem === undefined) return { copy: entry };
    first ??= problem;
  }
  return { problem: first ?? "not exported" };
}
