// A scan as the command line follows it: the sensors it announces, and for
// each one its identity, storage and recordings as they arrive, until every
// listed sensor has given its recording list or has dropped out.
import type { PortProblem, RecordingEntry, ServerEvent } from "../events.js";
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

/** A storage figure the sensor gave; it gives −1 for none. */
const known = (value: number): number | null => (Number.isFinite(value) && value >= 0 ? value : null);

/** The events of the information chain, each with what it tells about its sensor. */
type ChainEvent = Exclude<ServerEvent, { name: "sensorDiscovered" | "scanComplete" }>;

function chainStep(s: SensorFound, event: ChainEvent): void {
  switch (event.name) {
    case "getMacAddressDone":
      s.address = event.payload.address;
      return;
    case "getSensorTagDone":
      s.tag = event.payload.tag;
      return;
    case "getSerialNumberDone":
      s.serial = event.payload.serial;
      return;
    case "updateFlashInfo":
      s.storageSpace = known(event.payload.storageSpace);
      s.freeSpace = s.storageSpace === null ? null : known(event.payload.avaiableStorageSpace);
      s.fileCount = known(event.payload.fileCount);
      return;
    case "flashInfoUnavailable":
      s.state = "storage unavailable";
      return;
    case "exportFileInfoDone":
      s.recordings = [...event.payload.fileList];
      // A list cut short by a time-out must not pass for all that the sensor holds.
      s.state =
        s.fileCount !== null && s.recordings.length >= s.fileCount ? "ready" : "recording list incomplete";
      return;
    case "sensorUnresponsive":
      s.state = "not responding";
      return;
    case "sensorClosed":
      s.state = "disconnected";
      return;
    case "sensorUnavailable":
      s.state = "cannot be opened";
      s.problem = event.payload.problem;
      return;
    default:
  }
}

/** Takes one event of the server into the scan. */
export function scanStep(scan: ScanState, event: ServerEvent): void {
  if (event.name === "scanComplete") {
    scan.ports = [...event.payload.ports];
    return;
  }
  if (!("port" in event.payload)) return;
  const port = event.payload.port;
  if (event.name === "sensorDiscovered") {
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
  if (sensor) chainStep(sensor, event);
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
    const unlisten = server.hear((event) => {
      scanStep(scan, event);
      if (event.name === "scanComplete") {
        clearTimeout(timer);
        timer = setTimeout(finish, SCAN_LIMIT_MS);
      }
      if (event.name === "sensorDiscovered") server.send("requestMacAddress", { port: event.payload.port });
      if (scanSettled(scan)) finish();
    });
    server.send("startScanning", {});
  });
}
