// What the demo plugs in: how many emulated sensors the command line asks
// for, and who each sensor is with the recordings in its flash.
import type { EmulatedIdentity, EmulatedRecording } from "../emulator/types.js";

export const DEMO_DEFAULT_SENSORS = 3;
/** More sensors than a dock holds would only slow the demo down. */
export const DEMO_MAX_SENSORS = 12;
/**
 * Rows per flash data block in the demo. A real block holds far more; this
 * keeps a five-block recording to about ten seconds at one row per
 * millisecond.
 */
export const DEMO_ROWS_PER_BLOCK = 2000;
/** Data blocks of a sensor's recordings, taken in turn: one to five blocks. */
const RECORDING_BLOCKS = [1, 3, 5, 2, 4] as const;
const RECORDINGS_PER_SENSOR = [3, 2, 4] as const;

const PLACEMENTS = [
  "Left wrist",
  "Right wrist",
  "Pelvis",
  "Left ankle",
  "Right ankle",
  "Sternum",
  "Head",
  "Left thigh",
  "Right thigh",
  "Left upper arm",
  "Right upper arm",
  "Lower back",
] as const;

export const DEMO_USAGE = `usage: npm run demo -- [--sensors N] [--sensors-only]   (N from 1 to ${DEMO_MAX_SENSORS}, default ${DEMO_DEFAULT_SENSORS}; --sensors-only plugs in the emulated sensors without starting the service, for the command line)`;

/** What `--help` prints: the options, one per line. */
export const DEMO_HELP = `usage: npm run demo -- [--sensors N] [--sensors-only]

Starts the exporter with emulated sensors, each on a pseudo-terminal of its own.

  --sensors N      how many sensors, from 1 to ${DEMO_MAX_SENSORS} (default ${DEMO_DEFAULT_SENSORS})
  --sensors-only   plug in the sensors without the service, to try the command line
  --help           show this help`;

export type DemoArgs = { sensors: number; sensorsOnly: boolean } | { error: string } | { help: true };

/** Reads `--sensors N` (or `--sensors=N`) and `--sensors-only`; anything else is an error with the usage line. */
export function parseDemoArgs(argv: readonly string[]): DemoArgs {
  let sensors = DEMO_DEFAULT_SENSORS;
  let sensorsOnly = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    let value: string | undefined;
    if (arg === "--help" || arg === "-h") return { help: true };
    if (arg === "--sensors-only") {
      sensorsOnly = true;
      continue;
    }
    if (arg === "--sensors") {
      value = argv[++i];
    } else if (arg.startsWith("--sensors=")) {
      value = arg.slice("--sensors=".length);
    } else {
      return { error: `unknown argument: ${arg}\n${DEMO_USAGE}` };
    }
    if (value === undefined || !/^\d+$/.test(value)) {
      return { error: `--sensors needs a whole number\n${DEMO_USAGE}` };
    }
    sensors = Number(value);
    if (sensors < 1 || sensors > DEMO_MAX_SENSORS) {
      return { error: `--sensors must be from 1 to ${DEMO_MAX_SENSORS}\n${DEMO_USAGE}` };
    }
  }
  return { sensors, sensorsOnly };
}

export interface DemoSensor {
  identity: EmulatedIdentity;
  recordings: EmulatedRecording[];
}

function hex2(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, "0");
}

/**
 * The demo's sensors: each with its own name, MAC address and serial number,
 * and two to four recordings of different lengths that started on the
 * afternoon before `nowMs`, a few minutes apart.
 */
export function demoSensors(count: number, nowMs: number): DemoSensor[] {
  const yesterday = Math.floor(nowMs / 1000) - 24 * 3600;
  const sensors: DemoSensor[] = [];
  for (let s = 0; s < count; s++) {
    const recordings: EmulatedRecording[] = [];
    const recordingCount = RECORDINGS_PER_SENSOR[s % RECORDINGS_PER_SENSOR.length] as number;
    for (let r = 0; r < recordingCount; r++) {
      const blocks = RECORDING_BLOCKS[(s + r) % RECORDING_BLOCKS.length] as number;
      recordings.push({
        startTime: yesterday + r * 1800 + s * 7,
        blocks,
        rows: blocks * DEMO_ROWS_PER_BLOCK,
        seed: 1000 * (s + 1) + r,
      });
    }
    sensors.push({
      identity: {
        macAddress: `D4:22:CD:00:${hex2(0x10 + s)}:${hex2((0x3b * (s + 1)) & 0xff)}`,
        tag: PLACEMENTS[s % PLACEMENTS.length] as string,
        serial: `00B1${(0x7a3c0000 + 0x1111 * (s + 1)).toString(16).toUpperCase().padStart(12, "0")}`,
      },
      recordings,
    });
  }
  return sensors;
}
