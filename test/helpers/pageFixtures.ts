// The page's own records of sensors and recordings, for tests of the page's
// modules. Each builder gives a plain, complete entry; a test names only the
// fields its case is about.
import type { Recording, SensorEntry } from "../../app/ui/state.js";

const MB = 1048576;

/** Recording `index` as the page lists it: started on 2024-01-0<index> at 12:00, one data block long, not selected. */
export function pageRecording(index: number, fields: Partial<Recording> = {}): Recording {
  const fileName = `2024010${index}_120000`;
  const size = fields.size ?? 225280;
  return {
    id: fileName,
    index,
    fileName,
    size,
    name: `Recording ${index}`,
    date: "",
    sizeMB: size / MB,
    selected: false,
    ...fields,
  };
}

/** The sensor at `port` as the page lists it: storage known (64 MB, 10 used), nothing in progress. */
export function pageSensor(
  port: string,
  recordings: Recording[] = [],
  fields: Partial<SensorEntry> = {},
): SensorEntry {
  return {
    port,
    name: `Tag-${port}`,
    mac: `D4:22:CD:00:00:${port.slice(-2).padStart(2, "0")}`,
    serial: "",
    fw: `${port} · USB`,
    totalMB: 64,
    usedMB: 10,
    storageKnown: true,
    storageError: false,
    clearing: false,
    recordings,
    ...fields,
  };
}
