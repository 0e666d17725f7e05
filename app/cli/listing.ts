// What `list` shows: the sensors with identity and storage, and each
// recording with its start, size and whether it is already exported.
import type { RecordingEntry } from "../events.js";
import { localIsoString, utcFromLocalName } from "../export/fileNames.js";
import type { SensorFound } from "./scan.js";
import { formatTable, sizeText } from "./table.js";

const SENSOR_TIME_NAME = /^(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})$/;

/** A recording's name "YYYYMMDD_HHMMSS" as "YYYY-MM-DD HH:MM:SS"; any other name unchanged. */
export function startText(fileName: string): string {
  const m = SENSOR_TIME_NAME.exec(fileName);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}` : fileName;
}

/** A recording and where its exported copy is, if it has one. */
export interface ListedRecording extends RecordingEntry {
  exportedFile: string | null;
}

export interface ListedSensor {
  sensor: SensorFound;
  recordings: ListedRecording[];
}

/** A recording's start as ISO 8601 in local time with its offset; null when its name is no time. */
export function startIso(fileName: string): string | null {
  const utc = utcFromLocalName(fileName);
  return utc === null ? null : localIsoString(Date.parse(utc));
}

/** Tag, or the port when the sensor gave no tag. */
export const sensorName = (sensor: SensorFound): string => sensor.tag || sensor.port;

function usedSpace(sensor: SensorFound): number | null {
  return sensor.storageSpace === null || sensor.freeSpace === null
    ? null
    : sensor.storageSpace - sensor.freeSpace;
}

export function listingTables(listed: readonly ListedSensor[]): string[] {
  const sensors = formatTable(
    [
      { title: "Sensor" },
      { title: "MAC address" },
      { title: "Serial number" },
      { title: "Used", align: "right" },
      { title: "Free", align: "right" },
      { title: "Recordings", align: "right" },
      { title: "State" },
    ],
    listed.map(({ sensor }) => [
      sensorName(sensor),
      sensor.address,
      sensor.serial,
      sizeText(usedSpace(sensor)),
      sizeText(sensor.freeSpace),
      String(sensor.recordings.length),
      sensor.state,
    ]),
  );
  const recordings = formatTable(
    [
      { title: "Sensor" },
      { title: "#", align: "right" },
      { title: "Start" },
      { title: "Size", align: "right" },
      { title: "Exported" },
    ],
    listed.flatMap(({ sensor, recordings }) =>
      recordings.map((r) => [
        sensorName(sensor),
        String(r.index),
        startText(r.fileName),
        sizeText(r.size),
        r.exportedFile === null ? "no" : "yes",
      ]),
    ),
  );
  // A port that cannot be opened says why and what to do, under the table.
  const problems = listed.flatMap(({ sensor }) =>
    sensor.problem ? [`${sensor.port}: ${sensor.problem.reason}.`, `  ${sensor.problem.fix}`] : [],
  );
  return [...sensors, ...(problems.length > 0 ? ["", ...problems] : []), "", ...recordings];
}

/** The same as one JSON value. */
export function listingJson(listed: readonly ListedSensor[]): unknown {
  return {
    sensors: listed.map(({ sensor, recordings }) => ({
      port: sensor.port,
      tag: sensor.tag,
      address: sensor.address,
      serial: sensor.serial,
      state: sensor.state,
      problem: sensor.problem,
      storageSpace: sensor.storageSpace,
      usedSpace: usedSpace(sensor),
      freeSpace: sensor.freeSpace,
      recordings: recordings.map((r) => ({
        index: r.index,
        fileName: r.fileName,
        start: startIso(r.fileName),
        size: r.size,
        exported: r.exportedFile !== null,
        exportedFile: r.exportedFile,
      })),
    })),
  };
}

/** Whether a sensor is named by a selector: its MAC address (colons optional) or its tag, in any letter case. */
export function isSelected(sensor: SensorFound, selector: string): boolean {
  const wanted = selector.trim().toUpperCase();
  const mac = sensor.address.toUpperCase();
  return wanted === mac || wanted === mac.replaceAll(":", "") || wanted === sensor.tag.trim().toUpperCase();
}
