/*
 * Runs RecordingFile against real files in temporary folders and checks its names, its outcomes
 * and what is left on disk. Each case takes its own folder and run from freshRun and builds
 * recordings on that run through recordingIn. Cases that write or abandon open the recording
 * first, since row text given before open goes nowhere.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { describe, expect, it } from "vitest";
import type { OutputFormat } from "./outputFormat.js";
import { RecordingFile } from "./recordingFile.js";
import { addRunFolder, runFolderKey } from "./runFolders.js";
import type { RecordingCounts } from "./runReport.js";

/**
 * The base name in recordingIn repeats this tag, the address without its colons and ENTRY's
 * fileName as a literal; nothing derives one from the other.
 */
const SENSOR = { tag: "Left", address: "D4:22:CD:00:10:3B", serial: "1234" };
const ENTRY = { index: 1, fileName: "20240315_093005", size: 4096 };
const IDS = [1, 2];
const COUNTS: RecordingCounts = {
  rows: 0,
  missingRows: 0,
  invalidRows: 0,
  corruptFrames: 0,
  rerequests: 0,
  jumps: 0,
  bytes: 0,
  missingRanges: [],
  invalidRanges: [],
};

/**
 * A new folder per call keeps the names claimed and files left by one case out of the next. The
 * run folder here is the export root itself, with a trailing separator.
 */
function freshRun() {
  const root = mkdtempSync(join(tmpdir(), "tavi-recording-file-"));
  const dir = root + sep;
  const run = addRunFolder(
    runFolderKey([root], "r/"),
    { dir, fallbackFrom: null, fallbackReason: null },
    {
      version: "2026.0.0",
      startedAt: "2024-03-15T09:30:05+01:00",
      exportRoot: root,
      fallbackFrom: null,
      fallbackReason: null,
      selection: { ids: IDS, headerCells: [] },
    },
  );
  return { dir, run };
}

/**
 * Each call claims a name in `run`, because `continued` is undefined, so a second recording on the
 * same run gets a suffixed name.
 */
function recordingIn(run: ReturnType<typeof freshRun>["run"], format: OutputFormat = "both") {
  return new RecordingFile({
    entry: ENTRY,
    run,
    baseName: "Left_D422CD00103B_20240315_093005.csv",
    format,
    continued: undefined,
    start: { resumedFrom: null, resumeRefused: null },
    startBytes: 0,
    sensor: SENSOR,
    ids: IDS,
  });
}

/** Opens `rec` in `dir`; resolves once every file is open, rejects on a failure. */
function openIn(rec: RecordingFile, dir: string): Promise<number> {
  let opened = 0;
  return new Promise((resolve, reject) => {
    // Only the first call settles the promise, so a repeated opened() would go unnoticed here; the
    // case that checks for exactly one call counts for itself.
    rec.open(dir, { opened: () => resolve(++opened), failed: (reason) => reject(new Error(reason)) });
  });
}

const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

describe("RecordingFile", () => {
  it("claims a free name for each recording of the run, both formats alike", () => {
    const { run } = freshRun();
    expect(recordingIn(run).names).toEqual([
      { file: "Left_D422CD00103B_20240315_093005.csv", format: "csv" },
      { file: "Left_D422CD00103B_20240315_093005.parquet", format: "parquet" },
    ]);
    // The claim is made on the .csv base name whatever the format, so a Parquet-only recording
    // still moves on to _2 after the first one.
    expect(recordingIn(run, "parquet").fileName).toBe("Left_D422CD00103B_20240315_093005_2.parquet");
  });

  it("names a file of its own that is already there, as a final or a .part name", () => {
    const { dir, run } = freshRun();
    const rec = recordingIn(run);
    expect(rec.takenName(dir)).toBeUndefined();
    // Only the second name is taken, and only as .part: the search passes over the free CSV name
    // and answers the final Parquet name, without the suffix.
    writeFileSync(join(dir, "Left_D422CD00103B_20240315_093005.parquet.part"), "");
    expect(rec.takenName(dir)).toBe("Left_D422CD00103B_20240315_093005.parquet");
  });

  it("says once that every file is open, then renames them with the checksums of their bytes", async () => {
    const { dir, run } = freshRun();
    const rec = recordingIn(run);
    let opened = 0;
    const closed = rec.open(dir, { opened: () => opened++, failed: (reason) => expect.fail(reason) });
    expect(closed).toHaveLength(2);
    // Row text reaches the CSV file alone; with no append() call the Parquet file is given no
    // frames, yet it must still be closed and renamed.
    rec.write(new TextEncoder().encode("1,2\r\n"));
    const { outcome, reason } = await rec.complete(COUNTS);
    expect(opened).toBe(1);
    expect(reason).toBeUndefined();
    const csv = join(dir, "Left_D422CD00103B_20240315_093005.csv");
    const parquet = join(dir, "Left_D422CD00103B_20240315_093005.parquet");
    expect(outcome).toEqual({
      file: "Left_D422CD00103B_20240315_093005.csv",
      sha256: sha256(csv),
      files: [
        { file: "Left_D422CD00103B_20240315_093005.csv", format: "csv", sha256: sha256(csv) },
        { file: "Left_D422CD00103B_20240315_093005.parquet", format: "parquet", sha256: sha256(parquet) },
      ],
      status: "complete",
      reason: null,
    });
    // Only the end is compared, because open() queued the header line ahead of this row.
    expect(readFileSync(csv, "latin1").endsWith("1,2\r\n")).toBe(true);
    // Waiting for report() matters: it resolves once the report is written, so the JSON can be
    // read back.
    await rec.report(COUNTS, outcome);
    const report = JSON.parse(readFileSync(join(dir, "export-report.json"), "utf8"));
    expect(report.recordings).toHaveLength(1);
    expect(report.recordings[0]).toMatchObject({ index: 1, file: outcome.file, sha256: outcome.sha256 });
  });

  it("leaves its files as .part when abandoned, and its entry names them", async () => {
    const { dir, run } = freshRun();
    const rec = recordingIn(run, "csv");
    // The outcome lists only files whose .part exists, so the open has to finish before
    // abandoning.
    await openIn(rec, dir);
    const outcome = rec.abandon(COUNTS, "the export was stopped");
    expect(outcome).toMatchObject({
      file: "Left_D422CD00103B_20240315_093005.csv.part",
      sha256: null,
      status: "incomplete",
      reason: "the export was stopped",
    });
    expect(readdirSync(dir)).toContain("Left_D422CD00103B_20240315_093005.csv.part");
  });

  it("tells of a file that cannot be made while rows come", async () => {
    const { dir, run } = freshRun();
    // The folder "removed" was never created, so making the file fails before any close has begun
    // and the failure reaches the listener.
    await expect(openIn(recordingIn(run, "csv"), join(dir, "removed"))).rejects.toThrow(
      "the export folder was removed during the export",
    );
    expect(readdirSync(dir).filter((name) => name.includes("Left"))).toEqual([]);
  });
});
