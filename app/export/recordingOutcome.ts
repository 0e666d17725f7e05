// How a recording's files ended, as its run report entry says: each file
// that got its final name with its checksum, each other one that was made
// under its .part name, and the recording complete only when every file
// got its final name with no row absent.
import { type CsvFileFailure, csvFailureReason, PART_SUFFIX } from "./csvFile.js";
import type { FileFormat } from "./outputFormat.js";
import { finishedStatus, type RecordingCounts, type RecordingOutcome } from "./runReport.js";

/** One of a recording's files: its final name and its format. */
export interface RecordingFileName {
  readonly file: string;
  readonly format: FileFormat;
}

/** A recording ended before the sensor sent it whole, for `reason`: the files `made` keep their .part names. */
export function abandonedOutcome(
  names: readonly RecordingFileName[],
  made: (format: FileFormat) => boolean,
  reason: string,
): RecordingOutcome {
  const files = names
    .filter(({ format }) => made(format))
    .map(({ file, format }) => ({ file: file + PART_SUFFIX, format, sha256: null }));
  return { file: files[0]?.file ?? null, sha256: null, files, status: "incomplete", reason };
}

/**
 * A recording sent whole whose files have closed: `failures` by file, in
 * the order of `names` (nothing where the file got its final name), and
 * `sha256Of` the checksum of a file that did. `reason` is the first file's
 * failure, the one the export fails with; undefined when none failed.
 */
export function closedOutcome(
  names: readonly RecordingFileName[],
  failures: readonly (CsvFileFailure | undefined)[],
  sha256Of: (format: FileFormat) => string | null,
  counts: Pick<RecordingCounts, "missingRows" | "invalidRows">,
): { outcome: RecordingOutcome; reason: string | undefined } {
  const failed = names.findIndex((_name, i) => failures[i] !== undefined);
  const failure = failures[failed];
  const reason = failure && csvFailureReason(names[failed]?.file ?? "", failure);
  // A file's checksum is the one of its bytes as written, read once it has its final name.
  const files = names.map(({ file, format }, i) =>
    failures[i] === undefined
      ? { file, format, sha256: sha256Of(format) }
      : { file: file + PART_SUFFIX, format, sha256: null },
  );
  const outcome: RecordingOutcome = {
    file: files[0]?.file ?? null,
    sha256: reason === undefined ? (files[0]?.sha256 ?? null) : null,
    files,
    ...(reason === undefined
      ? finishedStatus(counts.missingRows, counts.invalidRows)
      : { status: "incomplete", reason }),
  };
  return { outcome, reason };
}
