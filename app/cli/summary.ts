// The outcome of an export run, recording by recording, as its run reports
// tell it; a recording that has no entry there was not exported, for the
// reason its sensor's export ended.
import { join, relative } from "node:path";
import { isEntryOf, type ReportedRecording } from "../export/alreadyExported.js";
import { type ExportRun, endingText } from "./exportRun.js";
import { formatTable } from "./table.js";

export interface SummaryRow {
  sensor: string;
  address: string;
  index: number;
  recordingName: string;
  /** Where the file is, with ".part" when it is not complete; null when no file was made. */
  file: string | null;
  rows: number;
  missingRows: number;
  invalidRows: number;
  status: "complete" | "incomplete" | "not exported";
  reason: string | null;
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
          rows: entry.rows,
          missingRows: entry.missingRows,
          invalidRows: entry.invalidRows,
          status: entry.status === "complete" ? "complete" : "incomplete",
          reason: entry.reason,
        });
        continue;
      }
      const why = interrupted && !ending ? "stopped" : (endingText(ending) ?? "stopped");
      rows.push({
        ...base,
        file: null,
        rows: 0,
        missingRows: 0,
        invalidRows: 0,
        status: "not exported",
        reason: why,
      });
    }
  }
  return rows;
}

/** 0 when every recording asked for came out complete, else 1. */
export function exportExitStatus(rows: readonly SummaryRow[]): 0 | 1 {
  return rows.every((row) => row.status === "complete") ? 0 : 1;
}

/** The summary as a table; files are named from the export root. */
export function summaryTable(rows: readonly SummaryRow[], root: string): string[] {
  return formatTable(
    [
      { title: "Sensor" },
      { title: "#", align: "right" },
      { title: "File" },
      { title: "Rows", align: "right" },
      { title: "Missing", align: "right" },
      { title: "Invalid", align: "right" },
      { title: "Status" },
    ],
    rows.map((row) => [
      row.sensor,
      String(row.index),
      row.file === null ? "—" : relative(root, row.file),
      String(row.rows),
      String(row.missingRows),
      String(row.invalidRows),
      row.reason ? `${row.status}: ${row.reason}` : row.status,
    ]),
  );
}
