/*
 * Tests the bookkeeping of an export without a sensor or a real clock. A run from newExportRun is
 * fed server events through exportStep, which changes it in place; the tests then read the
 * sensor's ending, its progress at a given millisecond, or the summary. The summary tests add
 * hand-made report entries, since files and row counts come from the reports, while the run
 * supplies the recordings and the reason why one without an entry was not exported.
 */
import { describe, expect, it } from "vitest";
import { serverEvent } from "../../test/helpers/serverEvents.js";
import type { ServerEvent } from "../events.js";
import type { ReportedRecording } from "../export/alreadyExported.js";
import { RECORDING_BLOCK_BYTES, WITHIN_RECORDING_CAP } from "../ui/util.js";
import { exportRequest, exportStep, newExportRun, runEnded, sensorProgress } from "./exportRun.js";
import type { SensorFound } from "./scan.js";
import { exportExitStatus, gapText, summaryRows, summaryTable } from "./summary.js";

const IDS = [0x00, 0x04, 0x07, 0x08];
/**
 * Bytes per row of an export with IDS, used to turn row counts into the byte totals of the events.
 * The two belong together: 2048 * ROW bytes in 10 s must come out as 204.8 rows per second, so a
 * change to IDS can call for another number here.
 */
const ROW = 40;
const MAC = "D4:22:CD:00:10:3B";

function sensor(port: string, tag: string): SensorFound {
  return {
    port,
    tag,
    address: MAC,
    serial: "",
    storageSpace: null,
    freeSpace: null,
    fileCount: 0,
    recordings: [],
    state: "ready",
    problem: null,
  };
}

/**
 * One block and three blocks, so the first recording weighs a quarter of the sensor's work and the
 * second three quarters; the fractions below rest on that.
 */
const recs = [
  { index: 1, fileName: "20261223_100421", size: RECORDING_BLOCK_BYTES },
  { index: 2, fileName: "20261223_103421", size: 3 * RECORDING_BLOCK_BYTES },
];

/**
 * Replays the events into a run started at 0 ms, so that a time passed to sensorProgress is also
 * the time elapsed.
 */
function runOf(events: ServerEvent[]) {
  const run = newExportRun([{ sensor: sensor("/p", "Left wrist"), recordings: recs }], IDS, 0);
  for (const event of events) exportStep(run, event);
  return run;
}

const sensorRun = (run: ReturnType<typeof runOf>) =>
  run.sensors.get("/p") as NonNullable<ReturnType<typeof run.sensors.get>>;

describe("exportStep", () => {
  // The first row needs both events: a done event without isAllDone finishes one recording, and
  // the one with it ends the sensor.
  it.each([
    [
      "the last done event",
      [
        serverEvent("exportFileDataDone", { port: "/p" }),
        serverEvent("exportFileDataDone", { port: "/p", isAllDone: true }),
      ],
      { kind: "done" },
    ],
    [
      "a failure",
      [serverEvent("exportFailed", { port: "/p", reason: "timed out waiting for recording data" })],
      { kind: "failed", reason: "timed out waiting for recording data" },
    ],
    ["the port closing", [serverEvent("sensorClosed", { port: "/p" })], { kind: "disconnected" }],
  ] as [string, ServerEvent[], unknown][])("%s ends the sensor's export", (_, events, ending) => {
    const run = runOf(events);
    expect(sensorRun(run).ending).toEqual(ending);
    expect(runEnded(run)).toBe(true);
  });

  // The closing after the failure must not overwrite its reason, or the summary would blame a
  // disconnection for what had failed earlier.
  it("keeps the first ending, collects run folders once, and ignores other ports", () => {
    const run = runOf([
      serverEvent("exportedDir", { exportedDir: "/root/a/" }),
      serverEvent("exportedDir", { exportedDir: "/root/a/" }),
      serverEvent("exportFailed", { port: "/other", reason: "x" }),
      serverEvent("exportFailed", { port: "/p", reason: "first" }),
      serverEvent("sensorClosed", { port: "/p" }),
    ]);
    expect(run.dirs).toEqual(["/root/a/"]);
    expect(sensorRun(run).ending).toEqual({ kind: "failed", reason: "first" });
  });

  it("builds the request the page sends", () => {
    expect(exportRequest(runOf([]), "/root", IDS, true, "both")).toEqual({
      exportingSensors: [{ port: "/p", tag: "Left wrist", address: MAC, selectedFileList: recs }],
      exportDir: "/root",
      selectExportedDataIds: IDS,
      resume: true,
      format: "both",
    });
  });
});

describe("sensorProgress", () => {
  // A block holds 4,096 rows of this size. 2,048 rows are half of the first recording, hence 0.5 /
  // 4 = 0.125 of the sensor. 9,000 rows exceed the block, so the share is held at
  // WITHIN_RECORDING_CAP; the done event then counts the full quarter, even after just 2,000 rows.
  it.each([
    ["nothing received", [], 0, 0],
    [
      "half of the first recording's bound",
      [serverEvent("exportedFileDataBytes", { port: "/p", totalDataBytes: 2048 * ROW })],
      0.5 / 4,
      0,
    ],
    [
      "the first recording past its bound",
      [serverEvent("exportedFileDataBytes", { port: "/p", totalDataBytes: 9000 * ROW })],
      WITHIN_RECORDING_CAP / 4,
      0,
    ],
    [
      "the first recording done",
      [
        serverEvent("exportedFileDataBytes", { port: "/p", totalDataBytes: 2000 * ROW }),
        serverEvent("exportFileDataDone", { port: "/p" }),
      ],
      1 / 4,
      1,
    ],
  ] as [string, ServerEvent[], number, number][])("%s", (_, events, fraction, done) => {
    const run = runOf(events);
    const progress = sensorProgress(run, sensorRun(run), 10000);
    expect(progress.fraction).toBeCloseTo(fraction, 9);
    expect(progress.done).toBe(done);
    expect(progress.total).toBe(2);
  });

  it("says where a recording was resumed, takes the earlier run folder in, and leaves the resumed rows out of the speed", () => {
    const run = newExportRun([{ sensor: sensor("/p", "Left wrist"), recordings: recs }], IDS, 0);
    const note = exportStep(
      run,
      serverEvent("exportResumed", {
        port: "/p",
        fileIndex: 1,
        runFolder: "/root/20261223_090000/",
        fileName: "Left_wrist_D422CD00103B_20261223_100421.csv",
        resumedFrom: 1204311,
        resumedBytes: 1204311 * ROW,
      }),
    );
    // The note shortens the run folder to its last part and adds the .part ending that the event's
    // file name lacks.
    expect(note).toBe(
      "Left wrist #1: resumed at row 1,204,311 (20261223_090000/Left_wrist_D422CD00103B_20261223_100421.csv.part)",
    );
    // The byte total includes the rows the file already held. Taking the 1,204,311 resumed rows
    // off leaves 2,000 in 10 s, the 200 rows per second expected below.
    exportStep(
      run,
      serverEvent("exportedFileDataBytes", { port: "/p", totalDataBytes: (1204311 + 2000) * ROW }),
    );
    // The earlier folder joins the run's folders because the continued file lies there, and
    // exportRecordings reads a report from each folder in this list.
    expect(run.dirs).toEqual(["/root/20261223_090000/"]);
    expect(sensorProgress(run, sensorRun(run), 10000).rowsPerSecond).toBeCloseTo(200, 6);
  });

  it("leaves the rows a continued file held out of the time left: it goes by what the run has done", () => {
    const run = newExportRun([{ sensor: sensor("/p", "Left wrist"), recordings: recs }], IDS, 0);
    // The first recording's file held 1,024 rows; 512 more came in 10 s. Its one block of four holds 4,096.
    exportStep(
      run,
      serverEvent("exportResumed", {
        port: "/p",
        fileIndex: 1,
        resumedFrom: 1024,
        resumedBytes: 1024 * ROW,
      }),
    );
    exportStep(run, serverEvent("exportedFileDataBytes", { port: "/p", totalDataBytes: (1024 + 512) * ROW }));
    const progress = sensorProgress(run, sensorRun(run), 10000);
    // 0.25 * 1536 / 4096 = 0.09375 of the sensor, with the rows from the earlier run included.
    const done = (1 / 4) * (1536 / 4096);
    // A quarter of 512 / 4096 is 0.03125, done in 10 s. The remaining 0.90625 takes 290 s at that
    // pace; dividing by the whole 0.09375 would promise about 97 s.
    const byThisRun = (1 / 4) * (512 / 4096);
    expect(progress.fraction).toBeCloseTo(done, 9);
    expect(progress.secondsLeft).toBeCloseTo((10 * (1 - done)) / byThisRun, 6);
  });

  it("keeps counting the time left down at a steady pace after a recording that ended short of its blocks", () => {
    // 2,000 rows in 10 s end the first recording, whose block could hold 4,096; 1,000 more come in the next 5 s.
    const run = runOf([
      serverEvent("exportedFileDataBytes", { port: "/p", totalDataBytes: 2000 * ROW }),
      serverEvent("exportFileDataDone", { port: "/p" }),
    ]);
    // At 200 rows per second the three blocks left, 12,288 rows, take 61.44 s. The 2,096 rows that
    // the first block had room for but never held must not speed up the estimate.
    const atEnd = sensorProgress(run, sensorRun(run), 10000).secondsLeft as number;
    // The total runs on across recordings: 3,000 rows are the 2,000 of the first and 1,000 of the
    // second.
    exportStep(run, serverEvent("exportedFileDataBytes", { port: "/p", totalDataBytes: 3000 * ROW }));
    const later = sensorProgress(run, sensorRun(run), 15000).secondsLeft as number;
    expect(atEnd).toBeCloseTo((3 * 4096) / 200, 6);
    // 11,288 rows are left after 15 s, still at 200 per second: 56.44 s, exactly 5 s less.
    expect(later).toBeCloseTo(atEnd - 5, 6);
  });

  it("counts rows per second and the time left from the share done", () => {
    const run = runOf([serverEvent("exportedFileDataBytes", { port: "/p", totalDataBytes: 2048 * ROW })]);
    const progress = sensorProgress(run, sensorRun(run), 10000);
    expect(progress.rowsPerSecond).toBeCloseTo(204.8, 6);
    // An eighth of the sensor took 10 s, so the whole takes 80 s and 70 s remain.
    expect(progress.secondsLeft).toBeCloseTo(70, 6);
  });
});

/**
 * A complete entry for the first recording; fields is spread last, so a test names just what
 * differs.
 */
function reported(fields: Partial<ReportedRecording>): ReportedRecording {
  return {
    dir: "/root/20261224_100000",
    address: MAC,
    index: 1,
    recordingName: recs[0]?.fileName ?? "",
    size: undefined,
    file: "a.csv",
    files: [{ file: "a.csv", format: "csv", sha256: null }],
    sha256: null,
    signed: true,
    status: "complete",
    reason: null,
    rows: 2000,
    missingRows: 0,
    invalidRows: 0,
    missingRanges: [],
    invalidRanges: [],
    resumedFrom: null,
    resumeRefused: null,
    ...fields,
  };
}

describe("summaryRows", () => {
  it("takes each recording from the run's reports; one without an entry was not exported, for its sensor's reason", () => {
    // The sensor failed, yet its first recording has a report entry. The entry decides for
    // recording 1, and the failure becomes the reason for recording 2 alone.
    const run = runOf([serverEvent("exportFailed", { port: "/p", reason: "sensor is busy" })]);
    const rows = summaryRows(run, [reported({})], false);
    expect(rows).toMatchObject([
      { index: 1, file: "/root/20261224_100000/a.csv", rows: 2000, status: "complete" },
      { index: 2, file: null, status: "not exported", reason: "failed: sensor is busy" },
    ]);
    expect(exportExitStatus(rows)).toBe(1);
  });

  it.each([
    ["every recording complete", [reported({}), reported({ index: 2, recordingName: recs[1]?.fileName })], 0],
    [
      "one incomplete",
      [
        reported({}),
        reported({
          index: 2,
          recordingName: recs[1]?.fileName,
          status: "incomplete",
          reason: "3 rows missing",
        }),
      ],
      1,
    ],
  ] as [string, ReportedRecording[], number][])("%s gives exit status %i", (_, entries, status) => {
    expect(exportExitStatus(summaryRows(runOf([]), entries, false))).toBe(status);
  });

  it.each([
    ["one CSV file", [{ file: "a.csv", format: "csv", sha256: null }], "20261224_100000/a.csv"],
    [
      "a CSV and a Parquet file",
      [
        { file: "a.csv", format: "csv", sha256: null },
        { file: "a.parquet", format: "parquet", sha256: null },
      ],
      "20261224_100000/a.csv + .parquet",
    ],
    [
      "both under their .part names",
      [
        { file: "a.csv.part", format: "csv", sha256: null },
        { file: "a.parquet.part", format: "parquet", sha256: null },
      ],
      "20261224_100000/a.csv.part + .parquet.part",
    ],
    [
      "a Parquet file alone",
      [{ file: "a.parquet", format: "parquet", sha256: null }],
      "20261224_100000/a.parquet",
    ],
  ] as [string, ReportedRecording["files"], string][])("the table names %s", (_name, files, cell) => {
    const rows = summaryRows(runOf([]), [reported({ file: files[0]?.file ?? null, files })], false);
    expect(summaryTable(rows, "/root")[2]?.startsWith(`${cell} `)).toBe(true);
    // Under the run folder shown above the table, by the file's name alone.
    expect(
      summaryTable(rows, "/root", "/root/20261224_100000")[2]?.startsWith(`${cell.split("/")[1]} `),
    ).toBe(true);
  });

  it("fits 80 columns for the usual names: no largest gap column on a clean run, a recording without a file named by its sensor", () => {
    const file = "Left_wrist_D422CD00103B_20261223_101030.csv";
    const rows = summaryRows(
      runOf([]),
      [reported({ file, files: [{ file, format: "csv", sha256: null }], rows: 10000 })],
      false,
    );
    const lines = summaryTable(rows, "/root", "/root/20261224_100000");
    // The first column is as wide as the 43-character file name, and Rows is set to the right over
    // the five digits of 10000. With the status, the complete recording's line comes to 78
    // characters.
    expect(lines[0]).toBe(`File${" ".repeat(file.length - 4)}   Rows  Missing  Invalid  Status`);
    expect(lines[2]).toBe(`${file}  10000        0        0  complete`);
    expect(lines[3]).toMatch(/^Left wrist #2: no file +0 +0 +0 +not exported: /);
    // The header and a complete recording's line; a failed one's reason may run longer.
    for (const line of [lines[0], lines[2]]) expect(line?.length).toBeLessThanOrEqual(80);
  });

  it("names the largest gap of absent rows and how each file began", () => {
    // The missing ranges of 1 and 4 rows make up the 5 in the reason; the range from 1200 to 1203
    // is the larger and so the gap expected below.
    const entries = [
      reported({
        status: "incomplete",
        reason: "5 rows missing; 3 rows invalid on the sensor",
        missingRanges: [
          { first: 10, last: 10, count: 1 },
          { first: 1200, last: 1203, count: 4 },
        ],
        invalidRanges: [{ first: 40, last: 42, count: 3 }],
        resumedFrom: 1204311,
      }),
      reported({
        index: 2,
        recordingName: recs[1]?.fileName,
        resumeRefused: "its header is not the export configuration's",
      }),
    ];
    const rows = summaryRows(runOf([]), entries, false);
    expect(rows.map((row) => row.largestGap)).toEqual([{ first: 1200, last: 1203, count: 4 }, null]);
    const [, , first, second] = summaryTable(rows, "/root");
    expect(first).toMatch(
      / 1200–1203 \(4\) +incomplete: 5 rows missing; 3 rows invalid on the sensor; resumed at row 1,204,311$/,
    );
    // The gap column is there for the whole table once one row has a gap, so the second recording
    // shows a dash.
    expect(second).toMatch(
      / — +complete: exported anew \(the earlier \.part file: its header is not the export configuration's\)$/,
    );
  });

  // The count gets a thousands separator, the row numbers do not, and a single row is not written
  // as a range.
  it.each([
    [null, "—"],
    [{ first: 7, last: 7, count: 1 }, "7 (1)"],
    [{ first: 100, last: 1299, count: 1200 }, "100–1299 (1,200)"],
  ])("gapText %j", (gap, text) => {
    expect(gapText(gap)).toBe(text);
  });

  // Without events the sensor has no ending to quote, so the interrupt itself becomes the reason.
  it("an interrupted run names the recordings it never reached stopped", () => {
    expect(summaryRows(runOf([]), [], true)[1]).toMatchObject({ status: "not exported", reason: "stopped" });
  });
});
