// The event catalogue between the page and the sensor server. Every message
// on the channel is "guiEvent" with (name, payload); these interfaces type
// the payloads once for the server, the page and the tests.
import type { OutputFormat } from "./export/outputFormat.js";
import type { ExportedCopy, ResumablePartCopy } from "./export/recordingMatch.js";
import type { RowRange } from "./export/rowRanges.js";

/** A recording as listed by a sensor and sent back by the page in a selection. */
export interface RecordingEntry {
  /** 1-based number of the recording on the sensor. */
  index: number;
  /** Start time as YYYYMMDD_HHMMSS in local time. */
  fileName: string;
  /** Flash bytes of the recording's data, a whole number of data blocks. */
  size: number;
}

/** One sensor of an export request. */
export interface ExportingSensor {
  port: string;
  tag: string;
  address: string;
  selectedFileList: RecordingEntry[];
}

/** A recording of a sensor's export that has ended, as the server confirms it after a reconnect. */
export interface EndedRecording {
  index: number;
  /** The file as written: NAME.csv, NAME.csv.part when it is not complete; null when no file was made. */
  file: string | null;
  status: "complete" | "incomplete";
  /** Why it is incomplete; null when it is complete. */
  reason: string | null;
  /** Damaged frames skipped on the line; their rows were sent again. */
  corruptFrames: number;
}

/** One entry of "exportStatus": a sensor's export in flight, or its last one. */
export interface ExportStatusEntry {
  port: string;
  exporting: boolean;
  /** The run id of the page request that started that export ("" when it carried none). */
  runId: string;
  totalDataBytes: number;
  filesTotal: number;
  filesRemaining: number;
  /** Its recordings that have ended so far, in order. */
  recordings: EndedRecording[];
}

/** Why a sensor's port could not be opened. */
export type PortProblemKind = "permission" | "busy" | "gone" | "other";

export interface PortProblem {
  kind: PortProblemKind;
  /** In plain words, starting with the kind: "permission denied: …". */
  reason: string;
  /** What the user can do about it. */
  fix: string;
  /** The system's own message. */
  detail: string;
}

export interface Shortcut {
  label: string;
  path: string;
}

export interface DirEntry {
  name: string;
  path: string;
}

export interface DirListing {
  path: string;
  parent: string;
  dirs: DirEntry[];
  error: string | null;
  /** `path` is a folder that can be chosen as the destination: there, and no file. */
  usable: boolean;
}

/** The columns of one data identifier in a plot, grouped as the export configuration groups them. */
export interface PlotGroup {
  /** The data identifier whose columns these are. */
  id: number;
  /** Their header cells ("Acc_X", …), one line of points per cell. */
  cells: string[];
  /** Per cell, a value per point of `x`; null where a bucket held no number. */
  series: (number | null)[][];
}

/** A recording's file reduced for a plot: per bucket of rows its minimum and its maximum. */
export interface PlotData {
  /** Data rows in the file. */
  rows: number;
  /** Packet counters of the points. */
  x: number[];
  groups: PlotGroup[];
}

/** Events the page sends, by name. */
export interface PageToServer {
  startScanning: Record<string, never>;
  requestVersion: Record<string, never>;
  requestDefaultExportDir: Record<string, never>;
  requestShortcuts: Record<string, never>;
  requestMacAddress: { port: string };
  clearSensorStorage: { port: string };
  selectExportedData: { port: string; selectExportedDataIds: number[] };
  requestFileData: {
    exportingSensors: ExportingSensor[];
    exportDir: string;
    selectExportedDataIds: number[];
    /** The files each recording gets: "csv" (the default when absent), "parquet" or "both". */
    format?: OutputFormat;
    /**
     * Made by the page for each run and echoed in the run's "exportFailed",
     * "exportFileDataDone" and "exportStatus" entries, so that a page can
     * tell its own run from another page's (every page hears every event).
     */
    runId?: string;
    /** False starts every recording anew; otherwise an earlier run's .part file of a recording is continued where it can be. */
    resume?: boolean;
  };
  stopExportingFileData: { exportingSensors: ExportingSensor[] };
  requestExportStatus: Record<string, never>;
  /**
   * `typed`: the user typed the path. One that does not exist is said so
   * rather than replaced by its nearest existing folder, and a relative
   * one is refused.
   */
  listDir: { path: string; typed?: boolean };
  makeDir: { path: string; name: string };
  /** Which recordings the run reports under the export root `root` list as exported. */
  requestExportedRecordings: { root: string };
  /** A plot of a file that the report of run folder `runFolder` under `root` lists. */
  requestRecordingPlot: { root: string; runFolder: string; file: string };
}

/** Events the server sends to every connected page, by name. */
export interface ServerToPage {
  sensorDiscovered: {
    port: string;
    pnpId?: string;
    tag: string;
    address: string;
    selectedFileList: RecordingEntry[];
    fileList: RecordingEntry[];
  };
  getMacAddressDone: { port: string; address: string };
  getSensorTagDone: { port: string; tag: string };
  getSerialNumberDone: { port: string; serial: string };
  /** `avaiableStorageSpace` is spelled so on both ends. */
  updateFlashInfo: { port: string; storageSpace: number; avaiableStorageSpace: number; fileCount: number };
  exportFlashInfoDone: { port: string };
  flashInfoUnavailable: { port: string };
  exportFileInfoDone: { port: string; fileList: RecordingEntry[] };
  /** The handler has written the erase request: the sensor erases from now on. */
  clearSensorStorageStarted: { port: string };
  clearSensorStorageDone: { port: string };
  /** The erase failed, or was refused (`reason` "sensor is busy" when the handler had another request in flight). */
  clearSensorStorageError: { port: string; reason?: string };
  sensorClosed: { port: string; address: string };
  sensorUnresponsive: { port: string; address: string };
  /** A sensor port that could not be opened; the next scan tries again. */
  sensorUnavailable: { port: string; address: string; problem: PortProblem };
  scanComplete: { ports: string[] };
  exportedDir: { exportedDir: string; fallbackFrom: string | null; fallbackReason: string | null };
  exportedFileDataBytes: { port: string; totalDataBytes: number };
  /**
   * The recording `fileIndex` goes on in the .part file `fileName`.part of an
   * earlier run folder `runFolder` (ending with a separator), which held
   * `resumedFrom` rows: `resumedBytes` of the export's byte total are theirs.
   */
  exportResumed: {
    port: string;
    fileIndex: number;
    runFolder: string;
    fileName: string;
    resumedFrom: number;
    resumedBytes: number;
    runId: string;
  };
  exportFileDataDone: {
    port: string;
    fileIndex: number;
    isAllDone: boolean;
    missingRows: number;
    invalidRows: number;
    /** The file as written: its final name, with a suffix where this run had the name already. */
    fileName: string;
    /** Damaged frames skipped on the line; their rows were sent again. */
    corruptFrames: number;
    rerequests: number;
    /** The longest run of rows the file lacks, lost on the line or invalid on the sensor; null when it lacks none. */
    largestGap: RowRange | null;
    /** The run id of the request that started this export. */
    runId: string;
  };
  /**
   * `runId` is the run the failure belongs to: the refused request's for a
   * busy or fan-out refusal, the export's own otherwise. `file` names the
   * recording's file as left (with ".part"), when one was made.
   * `unusableExportDir` is set when the export did not start because the
   * folder chosen for it is missing or no folder: the user chooses again.
   */
  exportFailed: { port: string; reason: string; runId: string; file?: string; unusableExportDir?: string };
  /** `instanceId` tells a page whether the service was started again since it last heard it. */
  exportStatus: { instanceId: string; sensors: ExportStatusEntry[] };
  version: { version: string; instanceId: string };
  defaultExportDir: { dir: string };
  shortcuts: { list: Shortcut[] };
  dirListing: DirListing;
  /** `resumable`: the .part files under the root that an export there would continue. */
  exportedRecordings: { root: string; list: ExportedCopy[]; resumable: ResumablePartCopy[] };
  recordingPlot: {
    root: string;
    runFolder: string;
    file: string;
    plot: PlotData | null;
    /** The counter ranges the file lacks, lost on the line or invalid on the sensor, as its report lists them. */
    gaps: RowRange[];
    error: string | null;
  };
}

/**
 * The names of `PageToServer`, the only events the channel takes from a
 * client; a name missing here or not in the catalogue does not compile.
 */
const PAGE_EVENTS: { readonly [K in keyof PageToServer]: true } = {
  startScanning: true,
  requestVersion: true,
  requestDefaultExportDir: true,
  requestShortcuts: true,
  requestMacAddress: true,
  clearSensorStorage: true,
  selectExportedData: true,
  requestFileData: true,
  stopExportingFileData: true,
  requestExportStatus: true,
  listDir: true,
  makeDir: true,
  requestExportedRecordings: true,
  requestRecordingPlot: true,
};

export const PAGE_EVENT_NAMES = Object.keys(PAGE_EVENTS) as (keyof PageToServer)[];

/** Whether a name is one of the events a page sends. */
export function isPageEventName(name: unknown): name is keyof PageToServer {
  return typeof name === "string" && Object.hasOwn(PAGE_EVENTS, name);
}

/** Steps the dispatcher sends to itself over the internal bus; the channel does not take them from clients. */
export interface InternalSteps {
  requestSensorTag: { port: string };
  requestSerialNumber: { port: string };
  requestFlashInfo: { port: string };
  requestFileInfo: { port: string };
}

/** What the link handlers and the scan raise on the server's bus; the dispatcher passes most of it on to the pages. */
export type LinkEvents = Pick<
  ServerToPage,
  | "sensorDiscovered"
  | "getMacAddressDone"
  | "getSensorTagDone"
  | "getSerialNumberDone"
  | "exportFlashInfoDone"
  | "updateFlashInfo"
  | "flashInfoUnavailable"
  | "exportFileInfoDone"
  | "clearSensorStorageStarted"
  | "clearSensorStorageDone"
  | "clearSensorStorageError"
  | "exportedDir"
  | "exportedFileDataBytes"
  | "exportResumed"
  | "exportFileDataDone"
  | "exportFailed"
  | "sensorClosed"
  | "sensorUnresponsive"
  | "sensorUnavailable"
>;

/** Everything the server's bus carries, by name. */
export type BusEvents = LinkEvents & InternalSteps;

export type PageEventName = keyof PageToServer;
export type ServerEventName = keyof ServerToPage;
export type BusEventName = keyof BusEvents;
/** The events the dispatcher has a rule for: from the pages and from the bus. */
export type DispatchedEventName = PageEventName | BusEventName;

/** One event the server sends to the pages, its payload as the catalogue types it. */
export type ServerEvent = { [K in ServerEventName]: { name: K; payload: ServerToPage[K] } }[ServerEventName];

/** A payload as it arrives from outside: a record whose fields are not yet checked. */
export type Payload = Record<string, unknown>;
