// The quick look at a recording: how long the server takes from a plot
// request to the answer it sends, for a recording of a million rows in a run
// folder with its run report, as the page would ask for it. The file holds
// the emulator's synthetic motion, written as the exporter writes it.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RUN_REPORT_FILE } from "../app/export/runReport.js";
import { DEFAULT_SELECTION } from "../app/export/selection.js";
import { ExportedIndex } from "../app/server/exportedIndex.js";
import { recordingPlot } from "../app/server/plotData.js";
import { expectedHeader, expectedRow } from "../emulator/expectedCsv.js";
import { mb, median, type Row } from "./report.js";

const PLOT_ROWS = 1_000_000;
const RUNS = 3;
const TARGET_MS = 2000;
/** Rows written to the file at a time. */
const WRITE_ROWS = 20_000;

interface PlotRunResult {
  openMs: number[];
  /** A second look at the same file, straight after each first. */
  againMs: number[];
  fileBytes: number;
  answerBytes: number;
  points: number;
}

/** Times plot requests for a file of `rows` rows of the identifiers `ids`. */
async function plotRun(ids: readonly number[], rows: number): Promise<PlotRunResult> {
  const root = mkdtempSync(join(tmpdir(), "tavi-plot-bench-"));
  try {
    const runFolder = "20261224_120000";
    const file = "Bench_D422CD001A2B_20261224_110000.csv";
    mkdirSync(join(root, runFolder));
    const path = join(root, runFolder, file);
    writeFileSync(path, expectedHeader(ids));
    for (let from = 0; from < rows; from += WRITE_ROWS) {
      let text = "";
      for (let counter = from; counter < Math.min(rows, from + WRITE_ROWS); counter++) {
        text += expectedRow(7, counter, ids);
      }
      appendFileSync(path, text);
    }
    const entry = { address: "D4:22:CD:00:1A:2B", index: 1, recordingName: "20261224_110000", file };
    const report = {
      recordings: [{ ...entry, status: "complete", reason: null, rows, missingRows: 0, invalidRows: 0 }],
    };
    writeFileSync(join(root, runFolder, RUN_REPORT_FILE), JSON.stringify(report));

    const openMs: number[] = [];
    const againMs: number[] = [];
    let answer = "";
    let points = 0;
    /** One plot request to its answer, as sent; a fresh index each time, so the report is read as after a start. */
    const look = async (times: number[]) => {
      const started = performance.now();
      const reply = await recordingPlot(new ExportedIndex(), { root, runFolder, file });
      answer = JSON.stringify(reply);
      times.push(performance.now() - started);
      if (reply.error !== null) throw new Error(`the plot request failed: ${reply.error}`);
      points = reply.plot?.x.length ?? 0;
    };
    for (let i = 0; i < RUNS; i++) {
      // A new modification time: the file counts as changed, and the first look reads it whole.
      const { atime } = statSync(path);
      utimesSync(path, atime, new Date(Date.now() + i * 1000));
      await look(openMs);
      await look(againMs);
    }
    return { openMs, againMs, fileBytes: statSync(path).size, answerBytes: answer.length, points };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The benchmark's rows for opening a plot of a million-row file: the default selection and all nine quantities. */
export async function plotFigures(allNine: readonly number[]): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [label, ids] of [
    ["default selection", DEFAULT_SELECTION],
    ["all nine quantities", allNine],
  ] as const) {
    const result = await plotRun(ids, PLOT_ROWS);
    const ms = median(result.openMs);
    rows.push(
      {
        figure: `plot, ${label}: open a 1M-row file (${mb(result.fileBytes)}), request to answer`,
        value: `${(ms / 1000).toFixed(2)} s`,
        target: `< ${TARGET_MS / 1000} s`,
        met: ms < TARGET_MS,
      },
      {
        figure: `plot, ${label}: the same file viewed again, request to answer`,
        value: `${median(result.againMs).toFixed(0)} ms`,
        target: "",
      },
      {
        figure: `plot, ${label}: points per line, answer size`,
        value: `${result.points}, ${mb(result.answerBytes)}`,
        target: "",
      },
    );
  }
  return rows;
}
