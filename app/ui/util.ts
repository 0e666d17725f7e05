// Pure helpers of the page: size and date text, HTML escaping, and the export
// byte model with the mapping of export options to recording data IDs.
import { RECORDING_DATA_ID, RECORDING_DATA_LEN_MAPPER } from "../export/dataIds.js";
import { FLASH_INFO_LAYOUT } from "../link/flashInfoLayout.js";

/** The export options, in the order the configuration dialog shows them. */
export const OPTION_KEYS = ["euler", "quaternion", "angvel", "accel", "dq", "dv", "mag", "status"] as const;
export type OptionKey = (typeof OPTION_KEYS)[number];

/** An export configuration: one flag per option. */
export type ExportConfig = Record<OptionKey, boolean>;

export const TIMESTAMP_DATA_ID = RECORDING_DATA_ID.RECORDING_DATA_ID_TIMESTAMP;

/** Data ID of each option, listed in ascending ID order, which is the order they are sent in. */
export const PAYLOAD_IDS = {
  quaternion: RECORDING_DATA_ID.RECORDING_DATA_ID_ORIENTATION,
  euler: RECORDING_DATA_ID.RECORDING_DATA_ID_EULER_ANGLES,
  dq: RECORDING_DATA_ID.RECORDING_DATA_ID_DQ,
  dv: RECORDING_DATA_ID.RECORDING_DATA_ID_DV,
  accel: RECORDING_DATA_ID.RECORDING_DATA_ID_CALIBRATED_ACC,
  angvel: RECORDING_DATA_ID.RECORDING_DATA_ID_CALIBRATED_GYR,
  mag: RECORDING_DATA_ID.RECORDING_DATA_ID_CALIBRATED_MAG,
  status: RECORDING_DATA_ID.RECORDING_DATA_ID_STATUS,
} as const satisfies Record<OptionKey, number>;

/** The field bytes of a data ID in every file-data message. */
function fieldBytes(id: number): number {
  const bytes = RECORDING_DATA_LEN_MAPPER[id];
  if (bytes === undefined) throw new Error(`data ID ${id} has no field length`);
  return bytes;
}

/** Bytes each option adds to one exported sample (the payload length of its data ID). */
export const BYTES = Object.fromEntries(
  OPTION_KEYS.map((key) => [key, fieldBytes(PAYLOAD_IDS[key])]),
) as Readonly<Record<OptionKey, number>>;

/** The timestamp, present in every sample. */
export const TIMESTAMP_BYTES = fieldBytes(TIMESTAMP_DATA_ID);

/** Orientation goes out either as Euler angles or as a quaternion, never both. */
export const ORIENTATION_OPTIONS: readonly OptionKey[] = ["euler", "quaternion"];

/** The configuration with `key` switched on, and the other orientation off when `key` is one. */
export function switchOn(cfg: ExportConfig, key: OptionKey): ExportConfig {
  const next = { ...cfg, [key]: true };
  if (ORIENTATION_OPTIONS.includes(key)) {
    for (const other of ORIENTATION_OPTIONS) if (other !== key) next[other] = false;
  }
  return next;
}

/** Whether the configuration dialog can produce `cfg`: at most one orientation. */
export function isOfferedConfig(cfg: ExportConfig): boolean {
  return ORIENTATION_OPTIONS.filter((key) => cfg[key]).length <= 1;
}

export const DEFAULT: Readonly<ExportConfig> = Object.freeze({
  euler: true,
  quaternion: false,
  angvel: true,
  accel: true,
  dq: false,
  dv: false,
  mag: false,
  status: false,
});

/** Samples in one flash block of a recording. */
export const RECORDING_BLOCK_SAMPLES = 4096;
/** Flash bytes of one block; the only size a sensor reports for a recording is whole blocks. */
export const RECORDING_BLOCK_BYTES = FLASH_INFO_LAYOUT.EACH_RECORDING_DATA_SIZE;

/** The largest share of its weight a recording in flight fills before its end is reported. */
export const WITHIN_RECORDING_CAP = 0.95;

/** The share of an export's progress that a recording owns: its flash bytes, or one block when it reports none. */
export function recordingWeight(size: number): number {
  return size > 0 ? size : RECORDING_BLOCK_BYTES;
}

/**
 * How far a recording in flight has come, from 0 to the cap: the field
 * bytes received against what its whole blocks can hold at `sampleBytes`
 * per sample.
 */
export function inFlightShare(size: number, receivedBytes: number, sampleBytes: number): number {
  const bound = expectedFieldBytes(size, sampleBytes);
  return bound > 0 ? Math.min(WITHIN_RECORDING_CAP, receivedBytes / bound) : 0;
}

/** The field bytes a recording's whole blocks can hold at `sampleBytes` per sample. */
export function expectedFieldBytes(size: number, sampleBytes: number): number {
  return (recordingWeight(size) / RECORDING_BLOCK_BYTES) * RECORDING_BLOCK_SAMPLES * sampleBytes;
}

/** Sizes and rates count in binary units on the page and the command line alike: 1 KB is 1024 bytes. */
export const KB = 1024;
const MB = 1048576;

/** The data IDs a configuration exports: the timestamp first, then ascending IDs. */
export function exportIdsOf(cfg: ExportConfig): number[] {
  const ids: number[] = [TIMESTAMP_DATA_ID];
  for (const [key, id] of Object.entries(PAYLOAD_IDS) as [OptionKey, number][]) {
    if (cfg[key]) ids.push(id);
  }
  return ids;
}

/** Bytes per exported sample for a configuration. */
export function bytesOf(cfg: ExportConfig): number {
  let total = TIMESTAMP_BYTES;
  for (const key of OPTION_KEYS) if (cfg[key]) total += BYTES[key];
  return total;
}

/** A size in MB (2^20 bytes) as text; the step to GB is at 1000 MB. */
export function fmt(mb: number | null | undefined): string {
  if (typeof mb !== "number" || Number.isNaN(mb)) return "—";
  if (mb >= 1000) return `${(mb / 1000).toFixed(1)} GB`;
  return `${mb.toFixed(1)} MB`;
}

export function bytesToMB(bytes: number): number {
  return bytes / MB;
}

/** A transfer counter: whole KB below one MB, else as `fmt`. */
export function fmtBytes(bytes: number | null | undefined): string {
  const n = typeof bytes === "number" && !Number.isNaN(bytes) ? bytes : 0;
  if (n < MB) return `${Math.round(n / KB)} KB`;
  return fmt(bytesToMB(n));
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/**
 * A folder path as it ends a sentence: without the separator a folder path
 * may end in, so that the sentence's period does not follow a slash. A root
 * ("/", "C:\\") keeps its separator, which is all of its name.
 */
export function pathInSentence(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, "");
  return trimmed === "" || /^[A-Za-z]:$/.test(trimmed) ? path : trimmed;
}

const SENSOR_TIME_NAME = /^(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})\d{2}$/;

/** A recording's name "YYYYMMDD_HHMMSS" as "YYYY-MM-DD HH:MM"; any other name unchanged. */
export function parseDate(fileName: string | null | undefined): string {
  if (!fileName) return "";
  const m = SENSOR_TIME_NAME.exec(fileName);
  if (!m) return fileName;
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}`;
}

/** Text made safe for insertion into the page, in element content and in quoted attributes. */
export function esc(s: unknown): string {
  if (s === null || s === undefined) return "";
  return String(s)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}
