import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { errorLines } from "../../test/helpers/logCapture.js";
import {
  finishedStatus,
  RUN_REPORT_FILE,
  RunReport,
  type RunReportHead,
  type RunReportRecording,
} from "./runReport.js";

describe("finishedStatus", () => {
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

const entry = (index: number): RunReportRecording => ({
  tag: "Left wrist",
  address: "D4:22:CD:00:11:22",
  serial: "00E2E2E2E2E20001",
  index,
  startTime: null,
  recordingName: "19700101_000000",
  file: `f${index}.csv`,
  files: [{ file: `f${index}.csv`, format: "csv" }],
  status: "complete",
  reason: null,
  rows: 1,
  missingRows: 0,
  invalidRows: 0,
  corruptFrames: 0,
  rerequests: 0,
  jumps: 0,
  bytes: 4,
});

const read = (dir: string) => JSON.parse(readFileSync(join(dir, RUN_REPORT_FILE), "utf8"));

describe("RunReport", () => {
  it("is there from the start, and holds every entry once the writes have settled, with no temporary file left", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavi-report-"));
    const report = new RunReport(dir, head);
    await report.settled();
    expect(read(dir)).toEqual({ ...head, recordings: [] });
    // Entries that come while a write is under way are written by the next one, in order.
    for (let i = 1; i <= 5; i++) report.add(entry(i));
    await report.settled();
    expect(read(dir).recordings.map((r: RunReportRecording) => r.index)).toEqual([1, 2, 3, 4, 5]);
    expect(readdirSync(dir)).toEqual([RUN_REPORT_FILE]);
  });

  it("a folder that cannot be written is logged, never thrown", async () => {
    const report = new RunReport(join(tmpdir(), "tavi-no-such-folder", "x"), head);
    report.add(entry(1));
    await report.settled();
    expect(errorLines().some((line) => line.startsWith("could not write the run report"))).toBe(true);
  });
});
