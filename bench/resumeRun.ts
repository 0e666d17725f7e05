// Continuing an interrupted export: a recording of 200,000 rows whose .part
// file holds the first 90 % (and a cut line, as an interruption leaves it),
// in an earlier run folder under the export root, exported again through the
// built service from an emulated sensor on a pseudo-terminal. The time from
// the export request to the recording's end, against the sensors' pace of
// the rows left and of a whole re-export; the resumed file is checked byte
// for byte.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { RecordingEntry } from "../app/events.js";
import { csvFileName } from "../app/export/fileNames.js";
import { RUN_REPORT_FILE, runReportHead, runReportText } from "../app/export/runReport.js";
import { DEFAULT_SELECTION } from "../app/export/selection.js";
import { expectedCsv } from "../emulator/expectedCsv.js";
import { connectGui, type GuiClient } from "../test/helpers/guiClient.js";
import { listSensors, startFleet } from "./ptyRun.js";
import { int, type Row } from "./report.js";

const ROWS = 200_000;
const SHARE_DONE = 0.9;
/** The sensor's pace: one row a millisecond. */
const ROWS_PER_MS = 1;
/** Within the rows left's own time, plus a second for the file's check and the jump's round trip. */
const TARGET_RATIO = 1.05;
/** The earlier run's folder: older than any the service makes now. */
const EARLIER_RUN = "20000101_000000";

export interface ResumeRunResult {
  rows: number;
  rowsHeld: number;
  /** From the export request until the service said it continues the file. */
  checkMs: number;
  /** From the export request until the recording's end. */
  wallMs: number;
  sentRows: number;
  exact: boolean;
}

export async function resumeRun(): Promise<ResumeRunResult> {
  const fleet = await startFleet(1, ROWS);
  let gui: GuiClient | undefined;
  try {
    gui = await connectGui({ key: fleet.key });
    const port = fleet.ports[0] as string;
    const { lists, tags, addresses } = await listSensors(gui, fleet.ports);
    const entry = (lists.get(port)?.fileList as RecordingEntry[] | undefined)?.[0] as RecordingEntry;
    const tag = tags.get(port) ?? "";
    const address = addresses.get(port) ?? "";

    const recording = fleet.recordings[0] as (typeof fleet.recordings)[number];
    const whole = expectedCsv(recording, 1, DEFAULT_SELECTION);
    const lines = whole.split("\n");
    const rowsHeld = Math.round(ROWS * SHARE_DONE);
    const held = `${lines.slice(0, rowsHeld + 1).join("\n")}\n${(lines[rowsHeld + 1] ?? "").slice(0, 20)}`;
    const dir = join(fleet.outDir, EARLIER_RUN);
    mkdirSync(dir);
    const head = runReportHead({
      startMs: Date.UTC(2000, 0, 1),
      dir: `${dir}/`,
      fallbackFrom: null,
      fallbackReason: null,
      ids: DEFAULT_SELECTION,
    });
    writeFileSync(join(dir, RUN_REPORT_FILE), runReportText(head, [], null));
    const fileName = csvFileName(tag, address, entry.fileName);
    writeFileSync(join(dir, `${fileName}.part`), held);

    const sentBefore = fleet.emulators[0]?.sentRows() ?? 0;
    const resumed = gui.waitForNext("exportResumed", (p) => p.port === port, 60000);
    const done = gui.waitForNext("exportFileDataDone", (p) => p.port === port, ROWS * 30);
    const t0 = performance.now();
    gui.send("requestFileData", {
      exportingSensors: [{ port, tag, address, selectedFileList: [entry] }],
      exportDir: fleet.outDir,
      selectExportedDataIds: [...DEFAULT_SELECTION],
    });
    await resumed;
    const checkMs = performance.now() - t0;
    await done;
    const wallMs = performance.now() - t0;
    // The file is renamed before the done event; its last rows are on disk by then.
    const exact = readFileSync(join(dir, fileName), "utf8") === whole;
    return {
      rows: ROWS,
      rowsHeld,
      checkMs,
      wallMs,
      sentRows: (fleet.emulators[0]?.sentRows() ?? 0) - sentBefore,
      exact,
    };
  } finally {
    gui?.close();
    await fleet.close();
  }
}

/** The resume row of the table. */
export function resumeFigures(r: ResumeRunResult): Row[] {
  const left = r.rows - r.rowsHeld;
  const paceLeftMs = left / ROWS_PER_MS;
  const paceAllMs = r.rows / ROWS_PER_MS;
  const ratio = r.wallMs / paceLeftMs;
  const label = `resume, ${int(r.rows)} rows, ${Math.round(SHARE_DONE * 100)} % in the .part file`;
  return [
    {
      figure: `${label}: check of the ${int(r.rowsHeld)} rows held`,
      value: `${int(r.checkMs)} ms`,
      target: "",
    },
    {
      figure: `${label}: wall ÷ pace of the ${int(left)} rows left`,
      value: `${ratio.toFixed(3)} (${(r.wallMs / 1000).toFixed(1)} s)`,
      target: `≤ ${TARGET_RATIO}`,
      met: ratio <= TARGET_RATIO,
    },
    {
      figure: `${label}: wall ÷ a whole re-export at the sensor's pace`,
      value: (r.wallMs / paceAllMs).toFixed(3),
      target: `≈ ${(1 - SHARE_DONE).toFixed(1)}`,
    },
    {
      figure: `${label}: rows the sensor sent`,
      value: int(r.sentRows),
      target: `rows left ${int(left)} + those on their way`,
    },
    { figure: `${label}: file byte-identical`, value: r.exact ? "yes" : "no", target: "yes", met: r.exact },
  ];
}
