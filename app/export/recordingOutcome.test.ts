/*
 * Checks how a recording's outcome is put together from file names, per-file results and row
 * counts, with made-up values and no files on disk. Both tables compare the outcome's own fields
 * first, then its list of files with their checksums.
 */
import { describe, expect, it } from "vitest";
import type { CsvFileFailure } from "./csvFile.js";
import type { FileFormat } from "./outputFormat.js";
import { abandonedOutcome, closedOutcome, type RecordingFileName } from "./recordingOutcome.js";

const CSV: RecordingFileName = { file: "T_MAC_1.csv", format: "csv" };
const PARQUET: RecordingFileName = { file: "T_MAC_1.parquet", format: "parquet" };
/**
 * A different value per format, so a checksum given to the wrong file shows up.
 */
const SHA = { csv: "c".repeat(64), parquet: "p".repeat(64) };
const sha256Of = (format: FileFormat) => SHA[format];
const GONE: CsvFileFailure = { kind: "gone", what: "file" };
const NO_LOSS = { missingRows: 0, invalidRows: 0 };

describe("abandonedOutcome", () => {
  // Each row holds the description, the names, the formats that were made, the expected `file` and
  // the expected list of files.
  it.each([
    ["no file made", [CSV, PARQUET], [], null, []],
    ["the CSV file made", [CSV, PARQUET], ["csv"], "T_MAC_1.csv.part", ["T_MAC_1.csv.part"]],
    [
      "only the Parquet file made",
      [CSV, PARQUET],
      ["parquet"],
      "T_MAC_1.parquet.part",
      ["T_MAC_1.parquet.part"],
    ],
    [
      "both made",
      [CSV, PARQUET],
      ["csv", "parquet"],
      "T_MAC_1.csv.part",
      ["T_MAC_1.csv.part", "T_MAC_1.parquet.part"],
    ],
  ] as const)(
    "%s: every file made keeps .part and none has a checksum",
    (_what, names, made, file, files) => {
      // The cast widens the literal tuple, whose includes() would otherwise accept only its own
      // members, and nothing at all for the empty one.
      const outcome = abandonedOutcome(
        names,
        (format) => (made as readonly string[]).includes(format),
        "stopped",
      );
      // `file` is the first file made, not the first name: with only Parquet made it is
      // T_MAC_1.parquet.part, and with none made it is null.
      expect(outcome).toMatchObject({ file, sha256: null, status: "incomplete", reason: "stopped" });
      expect(outcome.files.map((f) => [f.file, f.sha256])).toEqual(files.map((name) => [name, null]));
    },
  );
});

describe("closedOutcome", () => {
  // `failures[i]` belongs to `names[i]`. In the third case the failure at index 1 clears the
  // recording's checksum, while the CSV file keeps its own in the list.
  it.each([
    {
      what: "every file renamed, no row absent",
      names: [CSV, PARQUET],
      failures: [undefined, undefined],
      counts: NO_LOSS,
      expected: { file: "T_MAC_1.csv", sha256: SHA.csv, status: "complete", reason: null },
      files: [
        ["T_MAC_1.csv", SHA.csv],
        ["T_MAC_1.parquet", SHA.parquet],
      ],
      failedWith: undefined,
    },
    {
      what: "renamed, with rows lost and invalid",
      names: [CSV],
      failures: [undefined],
      counts: { missingRows: 2, invalidRows: 1 },
      expected: {
        file: "T_MAC_1.csv",
        sha256: SHA.csv,
        status: "incomplete",
        reason: "2 rows missing; 1 rows invalid on the sensor",
      },
      files: [["T_MAC_1.csv", SHA.csv]],
      failedWith: undefined,
    },
    {
      what: "the Parquet file failed: the CSV file is final but the recording is not complete",
      names: [CSV, PARQUET],
      failures: [undefined, GONE],
      counts: NO_LOSS,
      expected: { file: "T_MAC_1.csv", sha256: null, status: "incomplete" },
      files: [
        ["T_MAC_1.csv", SHA.csv],
        ["T_MAC_1.parquet.part", null],
      ],
      failedWith: "T_MAC_1.parquet",
    },
    {
      what: "both failed: the first failure is the reason",
      names: [CSV, PARQUET],
      failures: [{ kind: "replaced" }, GONE] as CsvFileFailure[],
      counts: { missingRows: 3, invalidRows: 0 },
      expected: { file: "T_MAC_1.csv.part", sha256: null, status: "incomplete" },
      files: [
        ["T_MAC_1.csv.part", null],
        ["T_MAC_1.parquet.part", null],
      ],
      failedWith: "T_MAC_1.csv",
    },
  ])("$what", ({ names, failures, counts, expected, files, failedWith }) => {
    const { outcome, reason } = closedOutcome(names, failures, sha256Of, counts);
    // Cases with a failed file leave `reason` out of `expected`; it is checked below.
    expect(outcome).toMatchObject(expected);
    expect(outcome.files.map((f) => [f.file, f.sha256])).toEqual(files);
    if (failedWith === undefined) expect(reason).toBeUndefined();
    else {
      // In the last case the CSV failure comes first and wins over both the Parquet one and the 3
      // missing rows.
      expect(reason).toContain(failedWith);
      // The report entry and the failed export must give the same reason.
      expect(outcome.reason).toBe(reason);
    }
  });
});
