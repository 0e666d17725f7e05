// The server's events as they reach a page, read once where they arrive:
// one reader per event, each giving the payload as the catalogue types it.
// A field that is missing or of the wrong kind reads as nothing ("", 0, an
// empty list, null), so that a page never stops over what a service sent;
// an event that would mean something else without its field is refused.
import type {
  EndedRecording,
  ExportStatusEntry,
  Payload,
  PlotData,
  RecordingEntry,
  ServerEventName,
  ServerToPage,
} from "../events.js";
import type { ExportedCopy, ResumablePartCopy } from "../export/recordingMatch.js";
import { isRangeList, type RowRange } from "../export/rowRanges.js";
import { isRecord, readPortProblem, textOf } from "../values.js";

/** A payload read: the typed payload, or why it was refused. */
export type ServerRead<K extends ServerEventName> = { payload: ServerToPage[K] } | { refused: string };

const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);
const isInteger = (v: unknown): v is number => Number.isInteger(v);
const records = (v: unknown): Payload[] => (Array.isArray(v) ? v.filter(isRecord) : []);

function recordingEntry(p: Payload): RecordingEntry {
  return { index: count(p.index), fileName: textOf(p.fileName), size: count(p.size) };
}

/** A range of rows as the server names it, or null. */
function rowRange(v: unknown): RowRange | null {
  if (!isRecord(v)) return null;
  const { first, last, count: rows } = v;
  return isInteger(first) && isInteger(last) && isInteger(rows) ? { first, last, count: rows } : null;
}

function endedRecording(p: Payload): EndedRecording {
  return {
    index: count(p.index),
    file: textOrNull(p.file),
    status: p.status === "complete" ? "complete" : "incomplete",
    reason: textOrNull(p.reason),
    corruptFrames: count(p.corruptFrames),
  };
}

function statusEntry(p: Payload): ExportStatusEntry {
  return {
    port: textOf(p.port),
    exporting: p.exporting === true,
    runId: textOf(p.runId),
    totalDataBytes: count(p.totalDataBytes),
    filesTotal: count(p.filesTotal),
    filesRemaining: count(p.filesRemaining),
    recordings: records(p.recordings).map(endedRecording),
  };
}

/** A listed copy; null for an entry that is not one. */
function exportedCopy(p: Payload): ExportedCopy | null {
  const { address, index, recordingName, size, runFolder, file } = p;
  if (typeof address !== "string" || !isInteger(index) || typeof recordingName !== "string") return null;
  if (typeof runFolder !== "string" || typeof file !== "string" || (size !== null && !isInteger(size)))
    return null;
  return { address, index, recordingName, size, runFolder, file };
}

/** A listed .part file; null for an entry that is not one. */
function resumablePart(p: Payload): ResumablePartCopy | null {
  const { address, index, recordingName, runFolder, file, ids } = p;
  if (typeof address !== "string" || typeof recordingName !== "string") return null;
  if (typeof runFolder !== "string" || typeof file !== "string") return null;
  if ((index !== null && !isInteger(index)) || !Array.isArray(ids) || !ids.every(isInteger)) return null;
  return { address, index, recordingName, runFolder, file, ids };
}

const present = <T>(v: T | null): v is T => v !== null;

function isPlotData(v: unknown): v is PlotData {
  return isRecord(v) && isInteger(v.rows) && Array.isArray(v.x) && Array.isArray(v.groups);
}

const port = (p: Payload) => ({ port: textOf(p.port) });
const portAndAddress = (p: Payload) => ({ port: textOf(p.port), address: textOf(p.address) });

type Reader<K extends ServerEventName> = (p: Payload) => ServerRead<K>;

/** A reader that takes every payload: each field is read as far as it can be. */
const read =
  <K extends ServerEventName>(fields: (p: Payload) => ServerToPage[K]): Reader<K> =>
  (p) => ({ payload: fields(p) });

/** The one reader of each server event; a missing one, or one of the wrong type, does not compile. */
const SERVER_PAYLOADS: { readonly [K in ServerEventName]: Reader<K> } = {
  sensorDiscovered: read((p) => ({
    port: textOf(p.port),
    ...(typeof p.pnpId === "string" ? { pnpId: p.pnpId } : {}),
    tag: textOf(p.tag),
    address: textOf(p.address),
    selectedFileList: records(p.selectedFileList).map(recordingEntry),
    fileList: records(p.fileList).map(recordingEntry),
  })),
  getMacAddressDone: read(portAndAddress),
  getSensorTagDone: read((p) => ({ port: textOf(p.port), tag: textOf(p.tag) })),
  getSerialNumberDone: read((p) => ({ port: textOf(p.port), serial: textOf(p.serial) })),
  updateFlashInfo: read((p) => {
    const storageSpace = count(p.storageSpace);
    return {
      port: textOf(p.port),
      storageSpace,
      // Without a free count the use is unknown: read as nothing used rather than as full.
      avaiableStorageSpace:
        typeof p.avaiableStorageSpace === "number" ? p.avaiableStorageSpace : storageSpace,
      fileCount: count(p.fileCount),
    };
  }),
  exportFlashInfoDone: read(port),
  flashInfoUnavailable: read(port),
  exportFileInfoDone: read((p) => ({
    port: textOf(p.port),
    fileList: records(p.fileList).map(recordingEntry),
  })),
  clearSensorStorageStarted: read(port),
  clearSensorStorageDone: read(port),
  clearSensorStorageError: read((p) => ({
    port: textOf(p.port),
    ...(typeof p.reason === "string" ? { reason: p.reason } : {}),
  })),
  sensorClosed: read(portAndAddress),
  sensorUnresponsive: read(portAndAddress),
  sensorUnavailable: read((p) => ({ ...portAndAddress(p), problem: readPortProblem(p.problem) })),
  scanComplete: read((p) => ({
    ports: Array.isArray(p.ports) ? p.ports.filter((x): x is string => typeof x === "string") : [],
  })),
  exportedDir: read((p) => ({
    exportedDir: textOf(p.exportedDir),
    fallbackFrom: textOrNull(p.fallbackFrom),
    fallbackReason: textOrNull(p.fallbackReason),
  })),
  exportedFileDataBytes: read((p) => ({ port: textOf(p.port), totalDataBytes: count(p.totalDataBytes) })),
  exportResumed: read((p) => ({
    port: textOf(p.port),
    fileIndex: count(p.fileIndex),
    runFolder: textOf(p.runFolder),
    fileName: textOf(p.fileName),
    resumedFrom: count(p.resumedFrom),
    resumedBytes: count(p.resumedBytes),
    runId: textOf(p.runId),
  })),
  exportFileDataDone: read((p) => ({
    port: textOf(p.port),
    fileIndex: count(p.fileIndex),
    isAllDone: p.isAllDone === true,
    missingRows: count(p.missingRows),
    invalidRows: count(p.invalidRows),
    fileName: textOf(p.fileName),
    corruptFrames: count(p.corruptFrames),
    rerequests: count(p.rerequests),
    largestGap: rowRange(p.largestGap),
    runId: textOf(p.runId),
  })),
  exportFailed: read((p) => ({
    port: textOf(p.port),
    reason: textOf(p.reason),
    runId: textOf(p.runId),
    // Optional fields: present only when they are text.
    ...(typeof p.file === "string" ? { file: p.file } : {}),
    ...(typeof p.unusableExportDir === "string" ? { unusableExportDir: p.unusableExportDir } : {}),
  })),
  exportStatus: read((p) => ({
    instanceId: textOf(p.instanceId),
    sensors: records(p.sensors).map(statusEntry),
  })),
  version: read((p) => ({ version: textOf(p.version), instanceId: textOf(p.instanceId) })),
  defaultExportDir: read((p) => ({ dir: textOf(p.dir) })),
  shortcuts: read((p) => ({
    list: records(p.list).map((s) => ({ label: textOf(s.label), path: textOf(s.path) })),
  })),
  dirListing: read((p) => ({
    path: textOf(p.path),
    parent: textOf(p.parent),
    dirs: records(p.dirs).map((d) => ({ name: textOf(d.name), path: textOf(d.path) })),
    error: textOrNull(p.error),
    usable: p.usable !== false,
  })),
  // Without its list an answer would read as "nothing exported there".
  exportedRecordings: (p) =>
    Array.isArray(p.list)
      ? {
          payload: {
            root: textOf(p.root),
            list: records(p.list).map(exportedCopy).filter(present),
            resumable: records(p.resumable).map(resumablePart).filter(present),
          },
        }
      : { refused: "its list is not a list" },
  recordingPlot: read((p) => ({
    root: textOf(p.root),
    runFolder: textOf(p.runFolder),
    file: textOf(p.file),
    plot: isPlotData(p.plot) ? p.plot : null,
    gaps: isRangeList(p.gaps) ? p.gaps : [],
    error: textOrNull(p.error),
  })),
};

/** Whether a name is one of the events the server sends. */
export function isServerEventName(name: unknown): name is ServerEventName {
  return typeof name === "string" && Object.hasOwn(SERVER_PAYLOADS, name);
}

/** Reads a server event's payload with its reader; anything but a record reads as an empty one. */
export function readServerPayload<K extends ServerEventName>(name: K, raw: unknown): ServerRead<K> {
  const reader: Reader<K> = SERVER_PAYLOADS[name];
  return reader(isRecord(raw) ? raw : {});
}
