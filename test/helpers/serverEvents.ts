// Server events as the server in the same process hands them on: whole
// payloads of the catalogue's types, with only what a test cares about set.
import type { ServerEvent, ServerEventName, ServerToPage } from "../../app/events.js";

const PORT = "/dev/ttyUSB0";

/** A well-formed payload of every event, naming nothing in particular. */
export const SAMPLES: { readonly [K in ServerEventName]: ServerToPage[K] } = {
  sensorDiscovered: { port: PORT, tag: "", address: "", selectedFileList: [], fileList: [] },
  getMacAddressDone: { port: PORT, address: "" },
  getSensorTagDone: { port: PORT, tag: "" },
  getSerialNumberDone: { port: PORT, serial: "" },
  updateFlashInfo: { port: PORT, storageSpace: 0, avaiableStorageSpace: 0, fileCount: 0 },
  exportFlashInfoDone: { port: PORT },
  flashInfoUnavailable: { port: PORT },
  exportFileInfoDone: { port: PORT, fileList: [] },
  clearSensorStorageStarted: { port: PORT },
  clearSensorStorageDone: { port: PORT },
  clearSensorStorageError: { port: PORT },
  sensorClosed: { port: PORT, address: "" },
  sensorUnresponsive: { port: PORT, address: "" },
  sensorUnavailable: { port: PORT, address: "", problem: { kind: "other", reason: "", fix: "", detail: "" } },
  scanComplete: { ports: [] },
  exportedDir: { exportedDir: "", fallbackFrom: null, fallbackReason: null },
  exportedFileDataBytes: { port: PORT, totalDataBytes: 0 },
  exportResumed: {
    port: PORT,
    fileIndex: 1,
    runFolder: "",
    fileName: "",
    resumedFrom: 0,
    resumedBytes: 0,
    runId: "",
  },
  exportFileDataDone: {
    port: PORT,
    fileIndex: 1,
    isAllDone: false,
    missingRows: 0,
    invalidRows: 0,
    fileName: "",
    corruptFrames: 0,
    rerequests: 0,
    largestGap: null,
    runId: "",
  },
  exportFailed: { port: PORT, reason: "", runId: "" },
  exportStatus: { instanceId: "", sensors: [] },
  version: { version: "", instanceId: "" },
  defaultExportDir: { dir: "" },
  shortcuts: { list: [] },
  dirListing: { path: "", parent: "", dirs: [], error: null, usable: true },
  exportedRecordings: { root: "", list: [], resumable: [] },
  recordingPlot: { root: "", runFolder: "", file: "", plot: null, gaps: [], error: null },
};

/** The event `name` with the sample payload, changed by `patch`. */
export function serverEvent<K extends ServerEventName>(
  name: K,
  patch: Partial<ServerToPage[K]> = {},
): ServerEvent {
  return { name, payload: { ...SAMPLES[name], ...patch } } as ServerEvent;
}
