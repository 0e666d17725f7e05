// Checks on payloads that arrive from outside (any channel client may send
// any event). The dispatcher ignores, with a log line, what fails them, and
// tells the page about an export entry whose port it can still name.
import type { RecordingEntry } from "../events.js";
import { isRecord } from "../values.js";

export function isRecordingEntry(value: unknown): value is RecordingEntry {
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

function readPort(entry: unknown): { port: string; record: Record<string, unknown> } | { reason: string } {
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
export function readSensorPorts(value: unknown): { ports: string[]; rejected: RejectedEntry[] } {
  const ports: string[] = [];
  const rejected: RejectedEntry[] = [];
  if (!Array.isArray(value)) return { ports, rejected };
  value.forEach((entry, position) => {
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
export function readExportingSensors(value: unknown): {
  sensors: SensorRequest[];
  rejected: RejectedEntry[];
} {
  const sensors: SensorRequest[] = [];
  const rejected: RejectedEntry[] = [];
  if (!Array.isArray(value)) return { sensors, rejected };
  value.forEach((entry, position) => {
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

/** The longest run id a page may send; it is only echoed back. */
export const RUN_ID_MAX_LENGTH = 64;

/** A request's run id: text of at most RUN_ID_MAX_LENGTH characters, "" for anything else. */
export function readRunId(value: unknown): string {
  return typeof value === "string" && value.length <= RUN_ID_MAX_LENGTH ? value : "";
}
