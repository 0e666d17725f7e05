// The event catalogue between the page and the sensor server. Every message
// on the channel is "guiEvent" with (name, payload); these interfaces type
// the payloads once for the server, the page and the tests.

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

/** One entry of "exportStatus". */
export interface ExportStatusEntry {
  port: string;
  exporting: boolean;
  totalDataBytes: number;
  filesTotal: number;
  filesRemaining: number;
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
  };
  stopExportingFileData: { exportingSensors: ExportingSensor[] };
  requestExportStatus: Record<string, never>;
  listDir: { path: string };
  makeDir: { path: string; name: string };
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
  clearSensorStorageDone: { port: string };
  clearSensorStorageError: { port: string };
  sensorClosed: { port: string; address: string };
  sensorUnresponsive: { port: string; address: string };
  scanComplete: { ports: string[] };
  exportedDir: { exportedDir: string; fallbackFrom: string | null; fallbackReason: string | null };
  exportedFileDataBytes: { port: string; totalDataBytes: number };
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
  };
  exportFailed: { port: string; reason: string };
  exportStatus: { sensors: ExportStatusEntry[] };
  version: { version: string };
  defaultExportDir: { dir: string };
  shortcuts: { list: Shortcut[] };
  dirListing: DirListing;
}

/** Steps the dispatcher sends to itself over the internal bus; any client may send them too. */
export interface InternalSteps {
  requestSensorTag: { port: string };
  requestSerialNumber: { port: string };
  requestFlashInfo: { port: string };
  requestFileInfo: { port: string };
}

export type PageEventName = keyof PageToServer;
export type ServerEventName = keyof ServerToPage;

/** A payload as it arrives from outside: a record whose fields are not yet checked. */
export type Payload = Record<string, unknown>;
