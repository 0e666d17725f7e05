// The names an export is expected to give, worked out from what a test
// knows of the sensor and its recordings.

/** The sensor's name for a recording: its start time (in seconds) as YYYYMMDD_HHMMSS in local time. */
export function recordingName(startTime: number): string {
  const t = new Date(startTime * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${t.getFullYear()}${two(t.getMonth() + 1)}${two(t.getDate())}_${two(t.getHours())}${two(
    t.getMinutes(),
  )}${two(t.getSeconds())}`;
}

/** The CSV file name the exporter gives a recording of a sensor whose name is free in the run. */
export function csvFileName(
  sensor: { readonly tag: string; readonly address: string },
  recording: { readonly fileName: string },
): string {
  const safe = (text: string) => text.replace(/[^A-Za-z0-9._-]/g, "_");
  return `${safe(sensor.tag)}_${sensor.address.replaceAll(":", "")}_${recording.fileName}.csv`;
}
