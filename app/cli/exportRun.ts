// One export run as the command line follows it: for each sensor the
// recordings asked for, how many have ended, the field bytes received and
// how the sensor's export ended; and the run folders the files went to.
import { basename } from "node:path";
import type { ExportingSensor, PageToServer, RecordingEntry, ServerEvent } from "../events.js";
import { PART_SUFFIX } from "../export/csvFile.js";
import { DEFAULT_OUTPUT_FORMAT, type OutputFormat } from "../export/outputFormat.js";
import { rowDataBytes } from "../export/selection.js";
import { bytesStillToCome } from "../ui/timeLeft.js";
import { inFlightShare, recordingWeight } from "../ui/util.js";
import type { CommandLineServer } from "./cliServer.js";
import type { SensorProgress } from "./progress.js";
import type { SensorFound } from "./scan.js";

/** How a sensor's export ended: every recording ended, a failure, or its port closed. */
export type SensorEnding = { kind: "done" } | { kind: "failed"; reason: string } | { kind: "disconnected" };

export interface SensorRun {
  readonly sensor: SensorFound;
  readonly recordings: readonly RecordingEntry[];
  /** Recordings that have ended (their done event came). */
  finished: number;
  /** Field bytes received over the whole export, and up to the last recording that ended. */
  bytes: number;
  bytesFinished: number;
  /** Of `bytes`, those of the rows that continued files already held: progress, not speed. */
  resumedBytes: number;
  ending: SensorEnding | undefined;
}

export interface ExportRun {
  readonly sensors: Map<string, SensorRun>;
  /** The run folders announced, in order, without repeats. */
  readonly dirs: string[];
  readonly startedMs: number;
  /** Field bytes of one row. */
  readonly rowBytes: number;
}

export function newExportRun(
  targets: readonly { sensor: SensorFound; recordings: readonly RecordingEntry[] }[],
  ids: readonly number[],
  startedMs: number,
): ExportRun {
  const sensors = new Map<string, SensorRun>();
  for (const { sensor, recordings } of targets) {
    sensors.set(sensor.port, {
      sensor,
      recordings,
      finished: 0,
      bytes: 0,
      bytesFinished: 0,
      resumedBytes: 0,
      ending: undefined,
    });
  }
  return { sensors, dirs: [], startedMs, rowBytes: rowDataBytes(ids) };
}

const addDir = (run: ExportRun, dir: string) => {
  if (!run.dirs.includes(dir)) run.dirs.push(dir);
};

const grouped = (n: number) => n.toLocaleString("en-US");

/** Takes one event of the server into the run; answers the line to show for it, if any. */
export function exportStep(run: ExportRun, event: ServerEvent): string | undefined {
  if (event.name === "exportedDir") {
    addDir(run, event.payload.exportedDir);
    return undefined;
  }
  const sensor = "port" in event.payload ? run.sensors.get(event.payload.port) : undefined;
  if (!sensor || sensor.ending) return undefined;
  switch (event.name) {
    case "exportResumed": {
      const { runFolder, fileName, fileIndex, resumedFrom, resumedBytes } = event.payload;
      // The continued file's run folder holds its report entry.
      addDir(run, runFolder);
      sensor.resumedBytes += resumedBytes;
      const file = `${basename(runFolder)}/${fileName}${PART_SUFFIX}`;
      return `${sensor.sensor.tag || sensor.sensor.port} #${fileIndex}: resumed at row ${grouped(resumedFrom)} (${file})`;
    }
    case "exportedFileDataBytes":
      sensor.bytes = event.payload.totalDataBytes;
      return undefined;
    case "exportFileDataDone":
      sensor.finished += 1;
      sensor.bytesFinished = sensor.bytes;
      if (event.payload.isAllDone || sensor.finished >= sensor.recordings.length)
        sensor.ending = { kind: "done" };
      return undefined;
    case "exportFailed":
      sensor.ending = { kind: "failed", reason: event.payload.reason };
      return undefined;
    case "sensorClosed":
    case "sensorUnresponsive":
    case "sensorUnavailable":
      sensor.ending = { kind: "disconnected" };
      return undefined;
    default:
      return undefined;
  }
}

export function runEnded(run: ExportRun): boolean {
  return [...run.sensors.values()].every((sensor) => sensor.ending !== undefined);
}

/** The request the page would send for this run; `resume` false starts every recording anew. */
export function exportRequest(
  run: ExportRun,
  exportDir: string,
  ids: readonly number[],
  resume = true,
  format: OutputFormat = DEFAULT_OUTPUT_FORMAT,
): PageToServer["requestFileData"] {
  const exportingSensors: ExportingSensor[] = [...run.sensors.values()].map(({ sensor, recordings }) => ({
    port: sensor.port,
    tag: sensor.tag,
    address: sensor.address,
    selectedFileList: [...recordings],
  }));
  return { exportingSensors, exportDir, selectExportedDataIds: [...ids], resume, format };
}

export function endingText(ending: SensorEnding | undefined): string | undefined {
  if (!ending) return undefined;
  if (ending.kind === "done") return "done";
  if (ending.kind === "disconnected") return "sensor disconnected";
  return `failed: ${ending.reason}`;
}

/** A sensor's progress: each recording owns a share by its size, as on the page. */
export function sensorProgress(run: ExportRun, sensor: SensorRun, nowMs: number): SensorProgress {
  let doneWeight = 0;
  let totalWeight = 0;
  sensor.recordings.forEach((recording, i) => {
    const weight = recordingWeight(recording.size);
    totalWeight += weight;
    if (i < sensor.finished) doneWeight += weight;
    else if (i === sensor.finished && !sensor.ending) {
      doneWeight += weight * inFlightShare(recording.size, sensor.bytes - sensor.bytesFinished, run.rowBytes);
    }
  });
  const fraction = sensor.ending?.kind === "done" ? 1 : totalWeight > 0 ? doneWeight / totalWeight : 0;
  const seconds = Math.max(0.001, (nowMs - run.startedMs) / 1000);
  // The speed goes by what this run has received, not by what the continued files held.
  const bytesPerSecond = (sensor.bytes - sensor.resumedBytes) / seconds;
  const rows = run.rowBytes > 0 ? (sensor.bytes - sensor.resumedBytes) / run.rowBytes : 0;
  // As on the page: the bytes the unfinished recordings can still hold, at the speed so far.
  const left = bytesStillToCome(
    sensor.recordings.map((recording, i) => ({
      size: recording.size,
      done: i < sensor.finished,
      receivedBytes: i === sensor.finished ? sensor.bytes - sensor.bytesFinished : 0,
    })),
    run.rowBytes,
  );
  return {
    name: sensor.sensor.tag || sensor.sensor.port,
    done: sensor.finished,
    total: sensor.recordings.length,
    fraction,
    rowsPerSecond: rows / seconds,
    secondsLeft: bytesPerSecond > 0 && fraction < 1 ? left / bytesPerSecond : null,
    ending: endingText(sensor.ending),
  };
}

export function runProgress(run: ExportRun, nowMs: number): SensorProgress[] {
  return [...run.sensors.values()].map((sensor) => sensorProgress(run, sensor, nowMs));
}

/** Time the sensors are given to stop sending after a stop request, before the ports close. */
export const STOP_WAIT_MS = 2000;
const STOP_POLL_MS = 50;

/**
 * Runs the export and resolves once every sensor has ended, or, after
 * `interrupted` has resolved, once the sensors have been asked to stop and
 * have stopped (or their time is up).
 */
export function followExport(
  server: CommandLineServer,
  run: ExportRun,
  request: PageToServer["requestFileData"],
  onChange: (note: string | undefined) => void,
  interrupted: Promise<void>,
): Promise<"ended" | "interrupted"> {
  return new Promise((resolve) => {
    const unlisten = server.hear((event) => {
      onChange(exportStep(run, event));
      if (runEnded(run)) {
        unlisten();
        resolve("ended");
      }
    });
    void interrupted.then(async () => {
      if (runEnded(run)) return;
      unlisten();
      server.send("stopExportingFileData", { exportingSensors: request.exportingSensors });
      await waitUntilIdle(server, STOP_WAIT_MS);
      resolve("interrupted");
    });
    server.send("requestFileData", request);
  });
}

/** Asks for the export status until no handler exports any more, or the time is up. */
function waitUntilIdle(server: CommandLineServer, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const deadline = Date.now() + limitMs;
    const unlisten = server.hear((event) => {
      if (event.name !== "exportStatus") return;
      const exporting = event.payload.sensors.some((s) => s.exporting);
      if (!exporting || Date.now() >= deadline) {
        unlisten();
        resolve();
      } else {
        setTimeout(() => server.send("requestExportStatus", {}), STOP_POLL_MS);
      }
    });
    server.send("requestExportStatus", {});
  });
}
