// The page's payloads, read once where they arrive (any channel client may
// send any event with anything in it): one reader per page event, each
// giving the typed request its rule works on, or what the server says of a
// payload it cannot use. Where part of a payload can go ahead while another
// part cannot (an export request naming several sensors), the request
// carries the parts that cannot, so that they are reported one by one.
import type { PageEventName, PageToServer, Payload, RecordingEntry } from "../events.js";
import { DEFAULT_OUTPUT_FORMAT, isOutputFormat, type OutputFormat } from "../export/outputFormat.js";
import { logText } from "../logText.js";
import { isRecord, textOf } from "../values.js";

function isRecordingEntry(value: unknown): value is RecordingEntry {
  return (
    isRecord(value) &&
    Number.isInteger(value.index) &&
    (value.index as number) >= 1 &&
    typeof value.fileName === "string" &&
    typeof value.size === "number"
  );
}

/** What can be wrong with one entry of `exportingSensors`; the last three reach the page as a failure reason. */
export const ENTRY_FAULTS = {
  NOT_A_RECORD: "the entry is not a record",
  PORT_NOT_TEXT: "the port is not text",
  LIST_NOT_A_LIST: "the recording list is not a list",
  NO_RECORDINGS: "no recordings chosen",
  BAD_RECORDING: "the recording list has an entry that is not a recording",
} as const;

/** One sensor of an export or cancel request, as far as the server reads it. */
export interface SensorRequest {
  port: string;
  selectedFileList: RecordingEntry[];
}

/** An entry of `exportingSensors` that cannot be used. */
export interface RejectedEntry {
  /** Its position in the list, from 0. */
  position: number;
  /** Its port when that is text, so that the page can be told; undefined otherwise. */
  port: string | undefined;
  reason: string;
}

/** A value from a page that should be text and is not, kept as log text so that its refusal can name it. */
export interface NotText {
  notText: string;
}

/**
 * What the server takes from each page event. Most are the payload as the
 * catalogue types it; the rest hold the fields the server reads, with what
 * could not be used where the rest still goes ahead.
 */
interface ReadForms {
  /** No ID list when the page gave none (or an empty one): the handler's default applies. */
  selectExportedData: { port: string; selectExportedDataIds: number[] | undefined };
  requestFileData: {
    sensors: SensorRequest[];
    rejected: RejectedEntry[];
    /** Undefined when it is not text: the handler then picks the export root itself. */
    exportDir: string | undefined;
    selectExportedDataIds: number[] | undefined;
    /** The files to write; not known when the page named a format that is none. */
    format: OutputFormat | { unknown: string };
    /** "" when the page gave none that can be echoed. */
    runId: string;
    /** Only an explicit false turns continuing earlier .part files off. */
    resume: boolean;
  };
  stopExportingFileData: { ports: string[]; rejected: RejectedEntry[] };
  /** `name` absent: only a listing is asked for. */
  makeDir: { path: string; name: string | NotText | undefined };
}

/** What each page event's rule works on, by event name. */
export type PageRequests = {
  readonly [K in PageEventName]: K extends keyof ReadForms ? ReadForms[K] : PageToServer[K];
};

/** A payload read: the typed request, or the log line for one that is ignored (null: dropped without one). */
export type Read<T> = { request: T } | { ignored: string | null };

/** A payload record whose `port`, where it has one, is text. */
type CheckedPayload = Payload & { port?: string };

/**
 * The check every event's payload passes first: a record, whose `port` is
 * text when it has one (`needsPort`: it must have one).
 */
export function readRecord(raw: unknown, eventName: string, needsPort = false): Read<CheckedPayload> {
  if (!isRecord(raw))
    return { ignored: `@@@ eventHandler ${eventName} ignored: its payload is not a record` };
  if ((raw.port !== undefined || needsPort) && typeof raw.port !== "string")
    return { ignored: `@@@ eventHandler ${eventName} ignored: its port is not text` };
  return { request: raw as CheckedPayload };
}

type Reader<T> = (raw: unknown, eventName: PageEventName) => Read<T>;

/** A reader of a payload record's fields, once it has passed the first check. */
const fields =
  <T>(read: (payload: CheckedPayload) => Read<T>): Reader<T> =>
  (raw, eventName) => {
    const checked = readRecord(raw, eventName);
    return "request" in checked ? read(checked.request) : checked;
  };

/** A request without a port names no handler: there is nothing to do and nothing to say. */
const NO_HANDLER: Read<never> = { ignored: null };

const LIST_NOT_A_LIST: Read<never> = { ignored: "@@@ eventHandler ignored: exportingSensors is not a list" };

const noFields = fields(() => ({ request: {} }));

const portOnly = fields((p) => (p.port === undefined ? NO_HANDLER : { request: { port: p.port } }));

function readPort(entry: unknown): { port: string; record: Payload } | { reason: string } {
  if (!isRecord(entry)) return { reason: ENTRY_FAULTS.NOT_A_RECORD };
  if (typeof entry.port !== "string") return { reason: ENTRY_FAULTS.PORT_NOT_TEXT };
  return { port: entry.port, record: entry };
}

function readRecordingList(value: unknown): { list: RecordingEntry[] } | { reason: string } {
  if (value === undefined) return { reason: ENTRY_FAULTS.NO_RECORDINGS };
  if (!Array.isArray(value)) return { reason: ENTRY_FAULTS.LIST_NOT_A_LIST };
  if (value.length === 0) return { reason: ENTRY_FAULTS.NO_RECORDINGS };
  if (!value.every(isRecordingEntry)) return { reason: ENTRY_FAULTS.BAD_RECORDING };
  return { list: value };
}

/** The ports of "stopExportingFileData"; entries without a text `port` are rejected. */
export function readSensorPorts(list: readonly unknown[]): { ports: string[]; rejected: RejectedEntry[] } {
  const ports: string[] = [];
  const rejected: RejectedEntry[] = [];
  list.forEach((entry, position) => {
    const read = readPort(entry);
    if ("port" in read) ports.push(read.port);
    else rejected.push({ position, port: undefined, reason: read.reason });
  });
  return { ports, rejected };
}

/**
 * The sensors of "requestFileData". Entries without a text `port`, or
 * without a non-empty list of recordings, are rejected with the reason.
 */
export function readExportingSensors(list: readonly unknown[]): {
  sensors: SensorRequest[];
  rejected: RejectedEntry[];
} {
  const sensors: SensorRequest[] = [];
  const rejected: RejectedEntry[] = [];
  list.forEach((entry, position) => {
    const read = readPort(entry);
    if (!("port" in read)) {
      rejected.push({ position, port: undefined, reason: read.reason });
      return;
    }
    const recordings = readRecordingList(read.record.selectedFileList);
    if ("list" in recordings) sensors.push({ port: read.port, selectedFileList: recordings.list });
    else rejected.push({ position, port: read.port, reason: recordings.reason });
  });
  return { sensors, rejected };
}

/**
 * An ID list: the numbers of a non-empty list, none for anything else.
 * Which numbers name quantities is the handler's to check; a list of no
 * numbers at all is still a list, which gives the default selection.
 */
export function readIdList(value: unknown): number[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  return value.filter((id): id is number => typeof id === "number");
}

/** An export's file format: CSV when the page names none. */
export function readOutputFormat(value: unknown): OutputFormat | { unknown: string } {
  if (value === undefined) return DEFAULT_OUTPUT_FORMAT;
  return isOutputFormat(value) ? value : { unknown: logText(value) };
}

/** The longest run id a page may send; it is only echoed back. */
export const RUN_ID_MAX_LENGTH = 64;

/** A request's run id: text of at most RUN_ID_MAX_LENGTH characters, "" for anything else. */
export function readRunId(value: unknown): string {
  return typeof value === "string" && value.length <= RUN_ID_MAX_LENGTH ? value : "";
}

/** A new folder's name: text, absent, or a value that is not text (always refused). */
function readFolderName(value: unknown): string | NotText | undefined {
  if (value === undefined || typeof value === "string") return value;
  return { notText: logText(value) };
}

/** The one reader of each page event; a missing one, or one of the wrong type, does not compile. */
const PAGE_PAYLOADS: { readonly [K in PageEventName]: Reader<PageRequests[K]> } = {
  startScanning: noFields,
  requestVersion: noFields,
  requestDefaultExportDir: noFields,
  requestShortcuts: noFields,
  requestExportStatus: noFields,
  requestMacAddress: portOnly,
  clearSensorStorage: portOnly,
  selectExportedData: fields((p) =>
    p.port === undefined
      ? NO_HANDLER
      : { request: { port: p.port, selectExportedDataIds: readIdList(p.selectExportedDataIds) } },
  ),
  requestFileData: fields((p) => {
    if (!Array.isArray(p.exportingSensors)) return LIST_NOT_A_LIST;
    return {
      request: {
        ...readExportingSensors(p.exportingSensors),
        exportDir: typeof p.exportDir === "string" ? p.exportDir : undefined,
        selectExportedDataIds: readIdList(p.selectExportedDataIds),
        format: readOutputFormat(p.format),
        runId: readRunId(p.runId),
        resume: p.resume !== false,
      },
    };
  }),
  stopExportingFileData: fields((p) =>
    Array.isArray(p.exportingSensors) ? { request: readSensorPorts(p.exportingSensors) } : LIST_NOT_A_LIST,
  ),
  listDir: fields((p) => ({ request: { path: textOf(p.path), typed: p.typed === true } })),
  makeDir: fields((p) => ({ request: { path: textOf(p.path), name: readFolderName(p.name) } })),
  requestExportedRecordings: fields((p) => ({ request: { root: textOf(p.root) } })),
  requestRecordingPlot: fields((p) => ({
    request: { root: textOf(p.root), runFolder: textOf(p.runFolder), file: textOf(p.file) },
  })),
};

/** Reads a page event's payload with its reader. */
export function readPagePayload<K extends PageEventName>(eventName: K, raw: unknown): Read<PageRequests[K]> {
  return PAGE_PAYLOADS[eventName](raw, eventName);
}
