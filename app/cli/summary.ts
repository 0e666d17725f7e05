// The outcome of an export run, recording by recording, as its run reports
// tell it; a recording that has no entry there was not exported, for the
// reason its sensor's export ended.
import { extname, join, relative, sep } from "node:path";
import { isEntryOf, type ReportedRecording } from "../export/alreadyExported.js";
import { PART_SUFFIX } from "../export/csvFile.js";
import { largestRange, type RowRange } from "../export/rowRanges.js";
import { type ExportRun, endingText } from "./exportRun.js";
import { type Column, formatTable } from "./table.js";

export interface SummaryRow {
  sensor: string;
  address: string;
  index: number;
  recordingName: string;
  /** Where the file is, with ".part" when it is not complete; null when no file was made. */
  file: string | null;
  /** Where each file made for the recording is, the CSV one first. */
  files: string[];
  rows: number;
  missingRows: number;
  invalidRows: number;
  /** The longest run of absent rows, lost on the line or invalid on the sensor; null when none is absent. */
  largestGap: RowRange | null;
  status: "complete" | "incomplete" | "not exported";
  reason: string | null;
  /** Rows the file held when this run continued it; null when it was written from its first row. */
  resumedFrom: number | null;
  /** Why an earlier run's .part file was left alone and the recording exported anew; else null. */
  resumeRefused: string | null;
}

const grouped = (n: number) => n.toLocaleString("en-US");

/** "first–last (count)", or "—" when no row is absent. */
export function gapText(gap: RowRange | null): string {
  if (!gap) return "—";
  return gap.count === 1 ? `${gap.first} (1)` : `${gap.first}–${gap.last} (${grouped(gap.count)})`;
}

/** One row per recording asked for, from the entries of the run's reports. */
export function summaryRows(
  run: ExportRun,
  reported: readonly ReportedRecording[],
  interrupted: boolean,
): SummaryRow[] {
  const rows: SummaryRow[] = [];
  for (const { sensor, recordings, ending } of run.sensors.values()) {
    for (const recording of recordings) {
      const base = {
        sensor: sensor.tag,
        address: sensor.address,
        index: recording.index,
        recordingName: recording.fileName,
      };
      const entry = reported.findLast((e) => isEntryOf(e, { ...recording, address: sensor.address }));
      if (entry) {
        rows.push({
          ...base,
          file: entry.file === null ? null : join(entry.dir, entry.file),
          files: entry.files.map(({ file }) => join(entry.dir, file)),
          rows: entry.rows,
          missingRows: entry.missingRows,
          invalidRows: entry.invalidRows,
          largestGap: largestRange([...entry.missingRanges, ...entry.invalidRanges]),
          status: entry.status === "complete" ? "complete" : "incomplete",
          reason: entry.reason,
          resumedFrom: entry.resumedFrom,
          resumeRefused: entry.resumeRefused,
        });
        continue;
      }
      const why = interrupted && !ending ? "stopped" : (endingText(ending) ?? "stopped");
      rows.push({
        ...base,
        file: null,
        files: [],
        rows: 0,
        missingRows: 0,
        invalidRows: 0,
        largestGap: null,
        status: "not exported",
        reason: why,
        resumedFrom: null,
        resumeRefused: null,
      });
    }
  }
  return rows;
}

/** 0 when every recording asked for came out complete, else 1. */
export function exportExitStatus(rows: readonly SummaryRow[]): 0 | 1 {
  return rows.every((row) => row.status === "complete") ? 0 : 1;
}

/**
 * The files of a row, named from the export root: the first in full, each
 * other one of the same name by its ending ("… .csv + .parquet").
 */
function fileCell(row: SummaryRow, root: string, runDir: string | undefined): string {
  const [first, ...others] = row.files.length > 0 ? row.files : row.file === null ? [] : [row.file];
  // A recording without a file is named by its sensor and number; the file name names the others.
  if (first === undefined) return `${row.sensor || "sensor"} #${row.index}: no file`;
  const bare = first.endsWith(PART_SUFFIX) ? first.slice(0, -PART_SUFFIX.length) : first;
  const stem = bare.slice(0, bare.length - extname(bare).length);
  const rest = others.map((file) => (file.startsWith(stem) ? file.slice(stem.length) : relative(root, file)));
  return [named(first, root, runDir), ...rest].join(" + ");
}

/** A file by its name alone when it is in the run folder shown above the table, else from the export root. */
function named(file: string, root: string, runDir: string | undefined): string {
  const inRun = runDir === undefined ? undefined : relative(runDir, file);
  return inRun !== undefined && inRun !== "" && !inRun.includes(sep) && !inRun.startsWith("..")
    ? inRun
    : relative(root, file);
}

/**
 * The summary as a table that fits 80 columns for the usual file names: the
 * run folder is shown once above it (`runDir`), the files by their names
 * (which hold the sensor's tag and the recording's start), and the largest
 * gap only when a recording has one.
 */
export function summaryTable(rows: readonly SummaryRow[], root: string, runDir?: string): string[] {
  const gaps = rows.some((row) => row.largestGap !== null);
  const columns: Column[] = [
    { title: "File" },
    { title: "Rows", align: "right" },
    { title: "Missing", align: "right" },
    { title: "Invalid", align: "right" },
    ...(gaps ? [{ title: "Largest gap", align: "right" } as const] : []),
    { title: "Status" },
  ];
  return formatTable(
    columns,
    rows.map((row) => [
      fileCell(row, root, runDir),
      String(row.rows),
      String(row.missingRows),
      String(row.invalidRows),
      ...(gaps ? [gapText(row.largestGap)] : []),
      statusText(row),
    ]),
  );
}

/** The status, its reason, and how the file began when that is news. */
function statusText(row: SummaryRow): string {
  const notes = [
    row.reason ?? "",
    row.resumedFrom !== null ? `resumed at row ${grouped(row.resumedFrom)}` : "",
    row.resumeRefused !== null ? `exported anew (the earlier .part file: ${row.resumeRefused})` : "",
  ].filter((note) => note !== "");
  return notes.length > 0 ? `${row.status}: ${notes.join("; ")}` : row.status;
}
