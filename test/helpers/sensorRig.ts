// Emulated sensors, each behind its own socat pseudo-terminal pair and named
// in the port-list file, in one temporary folder that also holds the home
// folder (with Documents) and the configuration folder of the service that
// reads the list. The system-test rigs build on this: the socket rig adds a
// client in the page's place, the page rig a browser tab.
import { chmodSync, lchownSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type PtySensor, startPtySensor, writePortListFile } from "../../emulator/pty.js";
import { SensorEmulator, type SensorEmulatorOptions } from "../../emulator/sensorEmulator.js";
import { type ServiceProcess, startService } from "./serverProcess.js";

export interface Plugged {
  readonly emulator: SensorEmulator;
  readonly pty: PtySensor;
  /** The host's end, as listed and as the service names the sensor. */
  readonly path: string;
  readonly options: SensorEmulatorOptions;
}

/** Emulated sensors on pseudo-terminals and the folders a service of theirs runs in. */
export interface SensorFleet {
  /** The home folder; its Documents folder exists. */
  readonly home: string;
  /** Every sensor plugged in so far, listed or not. */
  readonly sensors: Plugged[];
  /**
   * The environment that makes a service see the listed sensors, with its
   * home and configuration folders here: a service started again with it
   * keeps the key.
   */
  readonly env: Record<string, string>;
  /** Plugs in another emulated sensor (not yet listed). */
  plug(options: SensorEmulatorOptions): Promise<Plugged>;
  /** Rewrites the port-list file; the next scan sees exactly these sensors. */
  list(sensors: readonly Plugged[]): void;
  /** The paths the port-list file names now. */
  listed(): string[];
  /** Ends every sensor and removes the folder. */
  close(): Promise<void>;
  /** The folder that holds the home, configuration and port-list files. */
  readonly dir: string;
}

/** A fleet and the built service reading its port list. */
export interface SensorRig extends SensorFleet {
  readonly service: ServiceProcess;
}

let fleetCounter = 0;

/** Plugs in one sensor per plan and lists them all. */
export async function plugSensors(plans: readonly SensorEmulatorOptions[]): Promise<SensorFleet> {
  fleetCounter += 1;
  const fleet = fleetCounter;
  const dir = mkdtempSync(join(tmpdir(), "tavi-rig-"));
  const home = join(dir, "home");
  mkdirSync(join(home, "Documents"), { recursive: true });
  const listFile = join(dir, "ports.json");
  const sensors: Plugged[] = [];
  let listed: string[] = [];

  const plug = async (options: SensorEmulatorOptions): Promise<Plugged> => {
    const emulator = new SensorEmulator(options);
    const pty = await startPtySensor(emulator, dir, { name: `tty${fleet}s${sensors.length + 1}` });
    const plugged = { emulator, pty, path: pty.path, options };
    sensors.push(plugged);
    return plugged;
  };
  const list = (chosen: readonly Plugged[]) => {
    listed = chosen.map((sensor) => sensor.path);
    writePortListFile(listFile, listed);
  };
  const close = async () => {
    await Promise.all(sensors.map((sensor) => sensor.pty.close()));
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    for (const plan of plans) await plug(plan);
    list(sensors);
  } catch (err) {
    await close();
    throw err;
  }
  return {
    home,
    sensors,
    env: { TAVI_PORT_LIST_FILE: listFile, HOME: home, XDG_CONFIG_HOME: join(dir, "config") },
    plug,
    list,
    listed: () => [...listed],
    close,
    dir,
  };
}

/**
 * Hands the fleet's folders to another user, for a service run as that
 * user: the home and configuration folders and the port list become
 * theirs; the sensors' pseudo-terminals stay root's, mode 600.
 */
function handOver(fleet: SensorFleet, uid: number): void {
  const own = (path: string) => lchownSync(path, uid, uid);
  const walk = (path: string) => {
    own(path);
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const child = join(path, entry.name);
      if (entry.isDirectory()) walk(child);
      else own(child);
    }
  };
  walk(fleet.dir);
  chmodSync(fleet.dir, 0o755);
  for (const sensor of fleet.sensors) chmodSync(sensor.path, 0o600);
}

export interface RigOptions {
  /** Runs the service as this user (and group); the tests run as root. */
  asUser?: number;
}

/** Plugs in and lists the sensors, then starts the service; resolves once it listens. */
export async function startSensorRig(
  plans: readonly SensorEmulatorOptions[],
  { asUser }: RigOptions = {},
): Promise<SensorRig> {
  const fleet = await plugSensors(plans);
  let service: ServiceProcess;
  try {
    if (asUser !== undefined) handOver(fleet, asUser);
    service = await startService({
      env: fleet.env,
      ...(asUser === undefined ? {} : { uid: asUser, gid: asUser }),
    });
  } catch (err) {
    await fleet.close();
    throw err;
  }
  return {
    ...fleet,
    service,
    close: async () => {
      await service.stop("SIGKILL");
      await fleet.close();
    },
  };
}
