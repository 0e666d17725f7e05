// Names on disk: the time stamp of export folders and recordings, and the
// safe parts of a CSV file name.

const two = (n: number): string => String(n).padStart(2, "0");

/** YYYYMMDD_HHMMSS in local time, from milliseconds since the epoch. */
export function getFileNameString(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_` +
    `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
  );
}

const SAFE_NAME_MAX = 64;

/**
 * A value made safe as part of a file name: anything but ASCII letters,
 * digits, ".", "_" and "-" becomes "_" (per 16-bit unit), leading dots
 * become one "_", at most 64 characters, "sensor" when nothing is left.
 */
export function sanitizeForFilename(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  const safe = text
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .replace(/^\.+/, "_")
    .slice(0, SAFE_NAME_MAX);
  return safe === "" ? "sensor" : safe;
}

/** tag_MAC_recording.csv, each part made safe, the colons of the MAC removed first. */
export function csvFileName(tag: unknown, address: string, recordingName: unknown): string {
  return `${[sanitizeForFilename(tag), sanitizeForFilename(address.replace(/:/g, "")), sanitizeForFilename(recordingName)].join("_")}.csv`;
}

/** A time as ISO 8601 in local time with its offset: 2024-03-15T09:30:05+01:00. */
export function localIsoString(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

const LOCAL_NAME = /^(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})$/;

/**
 * The UTC time (ISO 8601, whole seconds) of a YYYYMMDD_HHMMSS name in local
 * time; null for text that is no such time of this machine's clock. In the
 * hour that a change from summer time repeats, the name stands for two
 * moments and the earlier one is given.
 */
export function utcFromLocalName(name: string): string | null {
  const m = LOCAL_NAME.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Days past a month's end and the hour skipped by summer time do not read back.
  if (Number.isNaN(date.getTime()) || getFileNameString(date.getTime()) !== name) return null;
  return date.toISOString().replace(/\.\d{3}Z$/, "Z");
}
