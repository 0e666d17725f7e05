// Checks on payloads that arrive from outside (any channel client may send
// any event). The dispatcher ignores, with a log line, what fails them.
import type { RecordingEntry } from "../events.js";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isRecordingEntry(value: unknown): value is RecordingEntry {
  return (
    isRecord(value) &&
    Number.isInteger(value.index) &&
    (value.index as number) >= 1 &&
    typeof value.fileName === "string" &&
    typeof value.size === "number"
  );
}

/** One sensor of an export or cancel request, as far as the server reads it. */
export interface SensorRequest {
  port: string;
  selectedFileList: RecordingEntry[];
}

/**
 * The ports of "stopExportingFileData": entries without a text `port` are
 * left out and named in `rejected` (their position in the list).
 */
export function readSensorPorts(value: unknown): { ports: string[]; rejected: number[] } {
  const ports: string[] = [];
  const rejected: number[] = [];
  if (!Array.isArray(value)) return { ports, rejected };
  value.forEach((entry, position) => {
    if (isRecord(entry) && typeof entry.port === "string") ports.push(entry.port);
    else rejected.push(position);
  });
  return { ports, rejected };
}

/**
 * The sensors of "requestFileData". Entries
 * without a text `port` or with a malformed `selectedFileList` are left out
 * and named in `rejected` (their position in the list).
 */
export function readExportingSensors(value: unknown): { sensors: SensorRequest[]; rejected: number[] } {
  const sensors: SensorRequest[] = [];
  const rejected: number[] = [];
  if (!Array.isArray(value)) return { sensors, rejected };
  value.forEach((entry, position) => {
    if (!isRecord(entry) || typeof entry.port !== "string") {
      rejected.push(position);
      return;
    }
    const list = entry.selectedFileList ?? [];
    if (!Array.isArray(list) || !list.every(isRecordingEntry)) {
      rejected.push(position);
      return;
    }
    sensors.push({ port: entry.port, selectedFileList: list });
  });
  return { sensors, rejected };
}
