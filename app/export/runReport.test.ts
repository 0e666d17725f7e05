/*
 * Checks the run report from its text and signature up to its handling of failed writes. The
 * RunReport tests work on real temporary directories: constructing a report already starts a
 * write, later calls to add or retry either start another or are picked up by the one under way,
 * and settled must be awaited before the directory is read. Failures are provoked by putting a
 * directory where the report belongs or by naming a folder that does not exist, and are observed
 * through `failure` or the captured error log.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { errorLines } from "../../test/helpers/logCapture.js";
import { isSignedWith, reportSecret } from "../server/reportSecret.js";
import {
  finishedStatus,
  RUN_REPORT_FILE,
  RunReport,
  type RunReportHead,
  type RunReportRecording,
  runReportText,
} from "./runReport.js";

describe("finishedStatus", () => {
  // When both counts are above zero, the reasons are joined with a semicolon, missing rows first.
  it.each([
    [0, 0, { status: "complete", reason: null }],
    [3, 0, { status: "incomplete", reason: "3 rows missing" }],
    [0, 2, { status: "incomplete", reason: "2 rows invalid on the sensor" }],
    [1, 1, { status: "incomplete", reason: "1 rows missing; 1 rows invalid on the sensor" }],
  ])("missing %d, invalid %d", (missing, invalid, status) => {
    expect(finishedStatus(missing, invalid)).toEqual(status);
  });
});

const head: RunReportHead = {
  version: "2026.0.0",
  startedAt: "2024-03-15T09:30:05+01:00",
  exportRoot: "/data",
  fallbackFrom: null,
  fallbackReason: null,
  selection: { ids: [0], headerCells: ["PacketCounter", "SampleTimeFine"] },
};

/**
 * All entries share one address, so it is the index and the file name that decide whether add
 * replaces an entry or appends it.
 */
const entry = (index: number): RunReportRecording => ({
  tag: "Left wrist",
  address: "D4:22:CD:00:11:22",
  serial: "00E2E2E2E2E20001",
  index,
  startTime: null,
  recordingName: "19700101_000000",
  file: `f${index}.csv`,
  sha256: "ab".repeat(32),
  files: [{ file: `f${index}.csv`, format: "csv", sha256: "ab".repeat(32) }],
  status: "complete",
  reason: null,
  rows: 1,
  missingRows: 0,
  invalidRows: 0,
  corruptFrames: 0,
  rerequests: 0,
  jumps: 0,
  bytes: 4,
  missingRanges: [],
  invalidRanges: [],
  resumedFrom: null,
  resumeRefused: null,
});

const read = (dir: string) => JSON.parse(readFileSync(join(dir, RUN_REPORT_FILE), "utf8"));

describe("runReportText", () => {
  // A fixed secret is passed in directly, so these cases do not depend on the one reportSecret
  // returns.
  const secret = Buffer.alloc(32, 7);
  const signedReport = () => JSON.parse(runReportText(head, [entry(1)], secret));

  it.each<[string, (report: Record<string, unknown>) => void]>([
    ["as written", () => {}],
    [
      "with a row count changed",
      (r) => ((r.recordings as RunReportRecording[])[0] as RunReportRecording).rows++,
    ],
    [
      "with a checksum changed",
      (r) => {
        ((r.recordings as RunReportRecording[])[0] as RunReportRecording).sha256 = "cd".repeat(32);
      },
    ],
    ["with an entry added", (r) => (r.recordings as RunReportRecording[]).push(entry(2))],
    [
      "signed with another secret",
      (r) => {
        // The signature is made over identical content, so the secret is the only thing that
        // differs.
        r.signature = JSON.parse(runReportText(head, [entry(1)], Buffer.alloc(32, 8))).signature;
      },
    ],
  ])("holds its signature only as written: %s", (what, change) => {
    const report = signedReport();
    change(report);
    // The expected result hangs on the case's name: only "as written" may verify, so renaming that
    // row breaks the test.
    expect(isSignedWith(secret, report)).toBe(what === "as written");
  });

  it("without a secret it is unsigned, and an unsigned report is nobody's", () => {
    const report = JSON.parse(runReportText(head, [entry(1)], null));
    expect(report.signature).toBeNull();
    expect(isSignedWith(secret, report)).toBe(false);
    expect(isSignedWith(null, signedReport())).toBe(false);
  });
});

describe("RunReport", () => {
  it("is there from the start, and holds every entry once the writes have settled, with no temporary file left", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavi-report-"));
    const report = new RunReport(dir, head);
    await report.settled();
    expect(read(dir)).toEqual({ ...head, recordings: [], signature: expect.any(String) });
    // RunReport signs with the secret from reportSecret, so the check has to use the same one.
    expect(isSignedWith(reportSecret(), read(dir))).toBe(true);
    // Entries that come while a write is under way are written by the next one, in order.
    for (let i = 1; i <= 5; i++) report.add(entry(i));
    // The first add starts a write whose text holds entry 1 alone. The other four arrive before it
    // ends and only mark the report dirty, so a single second write brings in all five.
    await report.settled();
    expect(read(dir).recordings.map((r: RunReportRecording) => r.index)).toEqual([1, 2, 3, 4, 5]);
    expect(readdirSync(dir)).toEqual([RUN_REPORT_FILE]);
  });

  it("never writes through a link planted under the temporary file's old fixed name", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavi-report-"));
    const victim = join(mkdtempSync(join(tmpdir(), "tavi-victim-")), "notes.txt");
    writeFileSync(victim, "mine");
    // The link sits at the report's name plus .tmp, whereas the temporary name also carries random
    // hex digits, so the write never opens the link and the file behind it keeps its text.
    symlinkSync(victim, join(dir, `${RUN_REPORT_FILE}.tmp`));
    const report = new RunReport(dir, head);
    report.add(entry(1));
    await report.settled();
    expect(readFileSync(victim, "utf8")).toBe("mine");
    expect(read(dir).recordings).toHaveLength(1);
  });

  it("keeps the entries an earlier run left, and a continued file's entry takes the place of its .part entry", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavi-report-"));
    // Apart from the .part ending, this has the same address, index and file name as the continued
    // entry, which is what makes add treat the two as one file.
    const cut = { ...entry(2), file: "f2.csv.part", status: "incomplete" as const, reason: "stopped" };
    const report = new RunReport(dir, head, [entry(1), cut, entry(3)]);
    const continued = { ...entry(2), rows: 9, resumedFrom: 4 };
    report.add(continued);
    // Another recording's entry with the same file name is no continuation of it.
    report.add({ ...entry(4), file: "f2.csv" });
    await report.settled();
    // The continued entry keeps second place instead of moving to the end, and entry 4 is appended
    // because its index differs although its file name matches.
    expect(read(dir).recordings).toEqual([entry(1), continued, entry(3), { ...entry(4), file: "f2.csv" }]);
  });

  it("a write that fails leaves no temporary file; the next entry and a retry write the report again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavi-report-"));
    // A folder in the report's place: the temporary file is written, its rename fails.
    mkdirSync(join(dir, RUN_REPORT_FILE));
    const report = new RunReport(dir, head);
    report.add(entry(1));
    await report.settled();
    // The only name left is the directory made above, which shows that the temporary file was
    // removed after the rename failed.
    expect(readdirSync(dir)).toEqual([RUN_REPORT_FILE]);
    // The error code for renaming a file onto a directory depends on the platform, so several are
    // accepted.
    expect(report.failure).toMatchObject({ code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST)$/) });
    rmdirSync(join(dir, RUN_REPORT_FILE));
    // No write is under way and the last one failed, so retry starts a new one at once, without
    // another add.
    report.retry();
    await report.settled();
    expect(report.failure).toBeUndefined();
    expect(read(dir).recordings.map((r: RunReportRecording) => r.index)).toEqual([1]);
  });

  it("a retry asked for while a write is under way is made once that write has failed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavi-report-"));
    mkdirSync(join(dir, RUN_REPORT_FILE));
    const report = new RunReport(dir, head);
    await report.settled();
    // Counts only the lines naming this test's own directory, so failures logged for other folders
    // do not disturb the number.
    const failedWrites = () =>
      errorLines().filter((line) => line.startsWith(`could not write the run report in ${dir}:`)).length;
    expect(failedWrites()).toBe(1);
    report.add(entry(1));
    // The write begun by add is still under way, so this only sets a flag that is read when that
    // write fails.
    report.retry();
    await report.settled();
    // One failure comes from the constructor, one from add and one from the retry. The flag is
    // cleared after each attempt, so the third failure does not lead to a fourth write.
    expect(failedWrites()).toBe(3);
  });

  it("a folder that cannot be written is logged, never thrown", async () => {
    const report = new RunReport(join(tmpdir(), "tavi-no-such-folder", "x"), head);
    report.add(entry(1));
    // The parent directory does not exist, so the temporary file cannot even be opened. The error
    // ends in the log, and this await resolves instead of rejecting.
    await report.settled();
    expect(errorLines().some((line) => line.startsWith("could not write the run report"))).toBe(true);
  });
});
