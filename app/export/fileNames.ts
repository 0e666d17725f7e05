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
