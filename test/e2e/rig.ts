// One end-to-end set-up: the sensor rig (emulated sensors on socat
// pseudo-terminals, listed through the port-list file, and the built service
// as a child process, as `npm start` runs it) and a socket.io client in the
// page's place that answers every "sensorDiscovered" with
// "requestMacAddress" as the page does. Everything is ended when the test
// finishes.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import type { Payload, RecordingEntry } from "../../app/events.js";
import { EVENT_GUI } from "../../app/global.js";
import { expectedCsv, expectedHeader, expectedRow } from "../../emulator/expectedCsv.js";
import { recordingSeed } from "../../emulator/samples.js";
import type { SensorEmulatorOptions } from "../../emulator/sensorEmulator.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { csvFileName } from "../helpers/fileNames.js";
import { connectGui, type GuiClient, type GuiEvent } from "../helpers/guiClient.js";
import { type Plugged, type SensorRig, startSensorRig } from "../helpers/sensorRig.js";

export type { Plugged } from "../helpers/sensorRig.js";

/** The selection a link handler applies when the page sends none. */
export const DEFAULT_IDS = [0x00, 0x04, 0x07, 0x08] as const;
/** Every quantity the page offers, timestamp first. */
export const ALL_NINE_IDS = [0x00, 0x01, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a] as const;
/** Field bytes of one row under the default selection (progress counts these). */
export const DEFAULT_ROW_BYTES = 40;

/** Waits for events of a whole scan: identity and recording lists take a few round trips. */
const SCAN_WAIT_MS = 20000;
/** Upper bound of one export of a few thousand rows, retransmissions and re-requests included. */
export const EXPORT_WAIT_MS = 45000;

/** What a scan told the page about one sensor. */
export interface SensorInfo {
  port: string;
  address: string;
  tag: string;
  serial: string;
  storageSpace: number;
  avaiableStorageSpace: number;
  fileList: RecordingEntry[];
}

export interface ExportOutcome {
  /** Every "exportFileDataDone" of the sensor, in order. */
  done: Payload[];
  /** The reason of an "exportFailed", if one came. */
  failed?: string;
  /** The export ended because the sensor's port closed. */
  closed: boolean;
}

export interface Rig extends Omit<SensorRig, "close"> {
  readonly gui: GuiClient;
  /**
   * Sends "startScanning" and resolves with the ports of "scanComplete" once
   * every sensor in `expectInfo` (default: every listed sensor) has sent its
   * recording list or has been reported closed or silent; `info` holds the
   * sensors that gave their list.
   */
  scan(expectInfo?: readonly Plugged[]): Promise<{ ports: string[]; info: Map<string, SensorInfo> }>;
  /** The next event after this call that `matches`. */
  next(matches: (event: GuiEvent) => boolean, timeoutMs?: number): Promise<GuiEvent>;
  /** Starts an export of the given recordings and resolves when each sensor has finished, failed or closed. */
  exportRecordings(
    targets: readonly { sensor: SensorInfo; files: readonly RecordingEntry[] }[],
    exportDir: string,
    ids?: readonly number[],
  ): Promise<Map<string, ExportOutcome>>;
  /** A new empty folder in the service's home folder. */
  folder(name: string): string;
}

/** The events that end the information chain of one sensor in a scan. */
const SCAN_ENDINGS = ["exportFileInfoDone", "sensorClosed", "sensorUnresponsive", "flashInfoUnavailable"];

/** Starts sensors, lists them all, starts the service and connects the page's stand-in. */
export async function startRig(plans: readonly SensorEmulatorOptions[]): Promise<Rig> {
  const { close, ...rig } = await startSensorRig(plans);
  let gui: GuiClient | undefined;
  onTestFinished(async () => {
    gui?.close();
    await close();
  });
  gui = await connectGui({ key: rig.service.key });
  const page = gui;
  page.socket.on(EVENT_GUI, (name: string, payload: Payload) => {
    if (name === "sensorDiscovered") page.send("requestMacAddress", { port: payload.port });
  });

  const next = (matches: (event: GuiEvent) => boolean, timeoutMs = SCAN_WAIT_MS) =>
    new Promise<GuiEvent>((resolve, reject) => {
      const watch = (name: string, payload: Payload) => {
        const event = { name, payload };
        if (!matches(event)) return;
        clearTimeout(timer);
        page.socket.off(EVENT_GUI, watch);
        resolve(event);
      };
      const timer = setTimeout(() => {
        page.socket.off(EVENT_GUI, watch);
        reject(new Error(`no matching event within ${timeoutMs} ms; received: ${page.names().join(", ")}`));
      }, timeoutMs);
      page.socket.on(EVENT_GUI, watch);
    });

  const scan: Rig["scan"] = async (expectInfo) => {
    const waitFor = expectInfo?.map((sensor) => sensor.path) ?? rig.listed();
    const from = page.events.length;
    const complete = next((e) => e.name === "scanComplete");
    const ends = waitFor.map((port) => next((e) => e.payload.port === port && SCAN_ENDINGS.includes(e.name)));
    page.send("startScanning");
    const { payload } = await complete;
    const info = new Map<string, SensorInfo>();
    for (const end of await Promise.all(ends)) {
      const port = String(end.payload.port);
      if (end.name === "exportFileInfoDone") info.set(port, sensorInfo(page.events.slice(from), port));
    }
    return { ports: payload.ports as string[], info };
  };

  const exportRecordings: Rig["exportRecordings"] = async (targets, exportDir, ids = []) => {
    const outcomes = new Map<string, ExportOutcome>();
    const ends = targets.map(({ sensor }) => {
      const outcome: ExportOutcome = { done: [], closed: false };
      outcomes.set(sensor.port, outcome);
      return next((e) => {
        if (e.payload.port !== sensor.port) return false;
        if (e.name === "exportFileDataDone") {
          outcome.done.push(e.payload);
          return e.payload.isAllDone === true;
        }
        if (e.name === "exportFailed") outcome.failed = String(e.payload.reason);
        if (e.name === "sensorClosed") outcome.closed = true;
        return e.name === "exportFailed" || e.name === "sensorClosed";
      }, EXPORT_WAIT_MS);
    });
    page.send("requestFileData", {
      exportingSensors: targets.map(({ sensor, files }) => ({
        port: sensor.port,
        tag: sensor.tag,
        address: sensor.address,
        selectedFileList: files,
      })),
      exportDir,
      selectExportedDataIds: ids,
    });
    await Promise.all(ends);
    return outcomes;
  };

  return {
    ...rig,
    gui,
    scan,
    next,
    exportRecordings,
    folder: (name) => {
      const folder = join(rig.home, name);
      mkdirSync(folder);
      return folder;
    },
  };
}

/** The identity, storage and recordings that the events since a scan started give for one port. */
function sensorInfo(events: readonly GuiEvent[], port: string): SensorInfo {
  const last = (name: string) =>
    events.filter((e) => e.name === name && e.payload.port === port).at(-1)?.payload;
  const flash = last("updateFlashInfo");
  return {
    port,
    address: String(last("getMacAddressDone")?.address ?? ""),
    tag: String(last("getSensorTagDone")?.tag ?? ""),
    serial: String(last("getSerialNumberDone")?.serial ?? ""),
    storageSpace: Number(flash?.storageSpace ?? Number.NaN),
    avaiableStorageSpace: Number(flash?.avaiableStorageSpace ?? Number.NaN),
    fileList: (last("exportFileInfoDone")?.fileList as RecordingEntry[] | undefined) ?? [],
  };
}

/** What the scan told about a sensor; a sensor the scan did not report is a test failure. */
export function known(info: ReadonlyMap<string, SensorInfo>, sensor: Plugged): SensorInfo {
  const found = info.get(sensor.path);
  if (!found) throw new Error(`the scan reported nothing about ${sensor.path}`);
  return found;
}

/** A small, valid identity for sensor number `n`. */
export function identity(n: number, tag = `Sensor ${n}`) {
  const byte = (n & 0xff).toString(16).toUpperCase().padStart(2, "0");
  return {
    macAddress: `D4:22:CD:00:E2:${byte}`,
    tag,
    serial: `00E2E2E2E2E200${byte}`,
  };
}

/** Recordings of the given row counts, starting a few minutes apart on one day in the past. */
export function recordings(rows: readonly number[], base = 1_766_000_000): EmulatedRecording[] {
  return rows.map((count, i) => ({ startTime: base + i * 300, blocks: 1 + (i % 5), rows: count }));
}

/** The whole file the emulator's samples give for the recording at 1-based `index`. */
export function expectedFile(sensor: Plugged, index: number, ids: readonly number[]): string {
  return expectedCsv(sensor.emulator.recordings()[index - 1] as EmulatedRecording, index, ids);
}

/**
 * Checks a file against the recording row by row: the header, then rows in
 * increasing counter order, each exactly as the samples give it, complete
 * lines only. Returns the counters present.
 */
export function rowsOf(text: string, sensor: Plugged, index: number, ids: readonly number[]): number[] {
  const recording = sensor.emulator.recordings()[index - 1] as EmulatedRecording;
  const seed = recordingSeed(recording, index);
  const header = expectedHeader(ids);
  if (!text.startsWith(header)) throw new Error(`header differs: ${text.slice(0, 200)}`);
  if (!text.endsWith("\n")) throw new Error("the file ends inside a line");
  const counters: number[] = [];
  for (const line of text.slice(header.length).split("\n").slice(0, -1)) {
    const counter = Number(line.slice(0, line.indexOf(",")));
    if (!Number.isInteger(counter) || `${line}\n` !== expectedRow(seed, counter, ids)) {
      throw new Error(`row differs from the samples: ${line}`);
    }
    if (counters.length > 0 && counter <= (counters.at(-1) as number)) {
      throw new Error(`row ${counter} out of order after ${counters.at(-1)}`);
    }
    counters.push(counter);
  }
  return counters;
}

/** The last progress total the page saw for a port (0 before any). */
export function lastProgress(gui: GuiClient, port: string): number {
  const event = gui.events
    .filter((e) => e.name === "exportedFileDataBytes" && e.payload.port === port)
    .at(-1);
  return Number(event?.payload.totalDataBytes ?? 0);
}

/**
 * Where the exporter put a recording's file: sensors whose exports start in
 * different seconds write into different run folders, and "exportedDir" does
 * not say which sensor it is for, so the file is looked up in every run
 * folder under `root` announced so far. A recording that did not complete
 * keeps the ".part" `suffix`.
 */
export function csvPath(
  gui: GuiClient,
  root: string,
  sensor: SensorInfo,
  entry: RecordingEntry,
  suffix: "" | ".part" = "",
): string {
  const name = csvFileName(sensor, entry) + suffix;
  const candidates = exportedDirs(gui)
    .filter((dir) => dir.startsWith(`${root}/`))
    .map((dir) => join(dir, name));
  const found = candidates.filter((file) => existsSync(file));
  if (found.length !== 1) throw new Error(`${found.length} files named ${name} in ${candidates.join(", ")}`);
  return found[0] as string;
}

/** Every export folder announced to the page so far, without repeats. */
export function exportedDirs(gui: GuiClient): string[] {
  return [
    ...new Set(gui.events.filter((e) => e.name === "exportedDir").map((e) => String(e.payload.exportedDir))),
  ];
}

/** One recording's entry in a run report, as far as the tests read it. */
export interface ReportedRecording {
  address: string;
  index: number;
  file: string | null;
  status: "complete" | "incomplete";
  reason: string | null;
  rows: number;
  missingRows: number;
}

/** The recordings of the run reports of every run folder under `root` announced so far. */
export function reportedRecordings(gui: GuiClient, root: string): ReportedRecording[] {
  return exportedDirs(gui)
    .filter((dir) => dir.startsWith(`${root}/`))
    .flatMap((dir) => JSON.parse(readFileSync(join(dir, "export-report.json"), "utf8")).recordings);
}
