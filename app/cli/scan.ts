// A scan as the command line follows it: the sensors it announces, and for
// each one its identity, storage and recordings as they arrive, until every
// listed sensor has given its recording list or has dropped out.
import type { Payload, PortProblem, RecordingEntry } from "../events.js";
import { readPortProblem } from "../values.js";
import type { CommandLineServer } from "./cliServer.js";

/** Where a sensor's information chain stands. */
export type SensorState =
  | "reading"
  | "ready"
  | "storage unavailable"
  | "recording list incomplete"
  | "not responding"
  | "disconnected"
  | "cannot be opened";

export interface SensorFound {
  port: string;
  address: string;
  tag: string;
  serial: string;
  /** Total and free storage in bytes; null until read or when the sensor gave none. */
  storageSpace: number | null;
  freeSpace: number | null;
  /** Recordings the storage information counts; the list must hold as many. */
  fileCount: number | null;
  recordings: RecordingEntry[];
  state: SensorState;
  /** Why its port could not be opened; null when it could. */
  problem: PortProblem | null;
}

export interface ScanState {
  /** The sensor ports of the listing, once the scan has completed. */
  ports: string[] | undefined;
  sensors: Map<string, SensorFound>;
}

export function newScan(): ScanState {
  return { ports: undefined, sensors: new Map() };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const count = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;

function isEntry(value: unknown): value is RecordingEntry {
  const entry = value as Partial<RecordingEntry> | null;
  return (
    typeof entry === "object" &&
    entry !== null &&
    Number.isInteger(entry.index) &&
    typeof entry.fileName === "string" &&
    Number.isInteger(entry.size)
  );
}

type Step = (sensor: SensorFound, payload: Payload) => void;

/** What each event of the information chain tells about its sensor. */
const STEPS: Readonly<Record<string, Step>> = {
  getMacAddressDone: (s, p) => {
    s.address = text(p.address);
  },
  getSensorTagDone: (s, p) => {
    s.tag = text(p.tag);
  },
  getSerialNumberDone: (s, p) => {
    s.serial = text(p.serial);
  },
  updateFlashInfo: (s, p) => {
    s.storageSpace = count(p.storageSpace);
    s.freeSpace = s.storageSpace === null ? null : count(p.avaiableStorageSpace);
    s.fileCount = count(p.fileCount);
  },
  flashInfoUnavailable: (s) => {
    s.state = "storage unavailable";
  },
  exportFileInfoDone: (s, p) => {
    s.recordings = Array.isArray(p.fileList) ? p.fileList.filter(isEntry) : [];
    // A list cut short by a time-out must not pass for all that the sensor holds.
    s.state =
      s.fileCount !== null && s.recordings.length >= s.fileCount ? "ready" : "recording list incomplete";
  },
  sensorUnresponsive: (s) => {
    s.state = "not responding";
  },
  sensorClosed: (s) => {
    s.state = "disconnected";
  },
  sensorUnavailable: (s, p) => {
    s.state = "cannot be opened";
    s.problem = readPortProblem(p.problem);
  },
};

/** Takes one event of the server into the scan. */
export function scanStep(scan: ScanState, name: string, payload: Payload): void {
  const port = payload.port;
  if (name === "scanComplete") {
    scan.ports = Array.isArray(payload.ports) ? payload.ports.filter((p) => typeof p === "string") : [];
    return;
  }
  if (typeof port !== "string") return;
  if (name === "sensorDiscovered") {
    scan.sensors.set(port, {
      port,
      address: "",
      tag: "",
      serial: "",
      storageSpace: null,
      freeSpace: null,
      fileCount: null,
      recordings: [],
      state: "reading",
      problem: null,
    });
    return;
  }
  const sensor = scan.sensors.get(port);
  const step = STEPS[name];
  if (sensor && step) step(sensor, payload);
}

/** Whether the scan has completed and no listed sensor is still being read. */
export function scanSettled(scan: ScanState): boolean {
  return scan.ports?.every((port) => scan.sensors.get(port)?.state !== "reading") === true;
}

/** The sensors of a scan in listing order. */
export function scannedSensors(scan: ScanState): SensorFound[] {
  return (scan.ports ?? []).flatMap((port) => scan.sensors.get(port) ?? []);
}

/** A port listing that has not come in this time has failed. */
export const LISTING_LIMIT_MS = 10000;
/** A sensor still being read this long after the listing is given up. */
export const SCAN_LIMIT_MS = 120000;

/**
 * Scans and reads every sensor, answering each announcement as the page
 * does; resolves once the scan has settled or its time is up (sensors
 * still being read then count as not responding; `ports` is undefined when
 * the listing itself never came).
 */
export function scanSensors(server: CommandLineServer): Promise<ScanState> {
  const scan = newScan();
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      unlisten();
      for (const sensor of scan.sensors.values())
        if (sensor.state === "reading") sensor.state = "not responding";
      resolve(scan);
    };
    let timer = setTimeout(finish, LISTING_LIMIT_MS);
    const unlisten = server.hear((name, payload) => {
      scanStep(scan, name, payload);
      if (name === "scanComplete") {
        clearTimeout(timer);
        timer = setTimeout(finish, SCAN_LIMIT_MS);
      }
      if (name === "sensorDiscovered") server.send("requestMacAddress", { port: payload.port });
      if (scanSettled(scan)) finish();
    });
    server.send("startScanning");
  });
}
