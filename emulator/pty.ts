// An emulated sensor behind a real pseudo-terminal pair made with socat: the
// emulator holds one end through the real serial library, the host opens the
// other end as it would open a sensor's port, so the kernel's tty path
// carries every byte. The host end is listed through TAVI_PORT_LIST_FILE.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SerialPort } from "serialport";
import { QUIL_BAUD_RATE } from "../app/link/states.js";
import { EMULATED_PRODUCT_ID, EMULATED_VENDOR_ID } from "./binding.js";
import type { SensorEmulator, SensorTransport } from "./sensorEmulator.js";

/** An emulated sensor on a pseudo-terminal. */
export interface PtySensor {
  /** The host's end: the path the host opens and the port list names. */
  readonly path: string;
  /** Pulls the cable: socat ends, the host's port reports the loss. */
  unplug(): Promise<void>;
  /** Plugs the sensor in again at the same path. */
  replug(): Promise<void>;
  /** Ends everything: the emulator's port and socat. */
  close(): Promise<void>;
}

export interface PtySensorOptions {
  /** Name of the pair inside `dir` (default: a counter). */
  name?: string;
  /** Time a restart after an erase keeps the port away, in ms. */
  rebootMs?: number;
}

const LINK_WAIT_MS = 5000;
const LINK_POLL_MS = 20;
const DEFAULT_REBOOT_MS = 1500;
/** Time socat is given to pass on the last bytes before a restart drops the link. */
const REBOOT_DRAIN_MS = 50;

const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

let pairCounter = 0;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitForLinks(paths: string[], child: ChildProcess, stderr: () => string): Promise<void> {
  const deadline = Date.now() + LINK_WAIT_MS;
  while (!paths.every((p) => existsSync(p))) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`socat ended before its pseudo-terminals were ready: ${stderr()}`);
    }
    if (Date.now() > deadline) throw new Error(`socat pseudo-terminals not ready: ${stderr()}`);
    await delay(LINK_POLL_MS);
  }
}

function startSocat(sensorEnd: string, hostEnd: string): Promise<ChildProcess> {
  const child = spawn(
    "socat",
    ["-d", "-d", `pty,raw,echo=0,link=${sensorEnd}`, `pty,raw,echo=0,link=${hostEnd}`],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  running.add(child);
  let stderr = "";
  child.stderr?.on("data", (data: Buffer) => {
    stderr += data.toString();
  });
  child.once("exit", () => running.delete(child));
  return waitForLinks([sensorEnd, hostEnd], child, () => stderr).then(
    () => child,
    (err: unknown) => {
      child.kill("SIGKILL");
      throw err;
    },
  );
}

function stopSocat(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

function openSensorEnd(path: string): Promise<SerialPort> {
  return new Promise((resolve, reject) => {
    const port = new SerialPort({ path, baudRate: QUIL_BAUD_RATE }, (err) =>
      err ? reject(err) : resolve(port),
    );
  });
}

/** Starts socat, opens the sensor's end for `emulator` and returns the host's end. */
export async function startPtySensor(
  emulator: SensorEmulator,
  dir: string,
  options: PtySensorOptions = {},
): Promise<PtySensor> {
  pairCounter += 1;
  const name = options.name ?? `sensor${process.pid}-${pairCounter}`;
  const sensorEnd = join(dir, `${name}.sensor`);
  const hostEnd = join(dir, name);
  let socat: ChildProcess | undefined;
  let port: SerialPort | undefined;
  let closed = false;

  const transport: SensorTransport = {
    deliver: (chunk) => {
      port?.write(Buffer.from(chunk));
    },
    reboot: () => {
      // What was sent before the restart reaches the host first.
      const drained = new Promise<void>((resolve) => (port ? port.drain(() => resolve()) : resolve()));
      void drained.then(async () => {
        await delay(REBOOT_DRAIN_MS);
        await handle.unplug();
        await delay(options.rebootMs ?? DEFAULT_REBOOT_MS);
        if (!closed) await handle.replug();
      });
    },
  };

  const plug = async () => {
    socat = await startSocat(sensorEnd, hostEnd);
    const opened = await openSensorEnd(sensorEnd);
    port = opened;
    opened.on("data", (chunk: Buffer) => emulator.receive(Uint8Array.from(chunk)));
    opened.on("error", () => {});
    opened.on("close", () => {
      if (port === opened) {
        port = undefined;
        emulator.disconnect();
      }
    });
    emulator.connect(transport);
  };

  const releasePort = async () => {
    const current = port;
    port = undefined;
    emulator.disconnect();
    if (current?.isOpen) await new Promise<void>((resolve) => current.close(() => resolve()));
  };

  const handle: PtySensor = {
    path: hostEnd,
    unplug: async () => {
      await releasePort();
      await stopSocat(socat);
      socat = undefined;
    },
    replug: async () => {
      if (socat) return;
      await plug();
    },
    close: async () => {
      closed = true;
      await handle.unplug();
    },
  };

  await plug();
  return handle;
}

/** A bare pseudo-terminal pair behind socat, for tests of the serial path itself. */
export interface PtyPair {
  /** The two ends' paths; bytes written to one are read from the other. */
  readonly ends: readonly [string, string];
  /** Ends socat: both ends go away, as a pulled cable does. */
  close(): Promise<void>;
}

export async function startPtyPair(dir: string, name: string): Promise<PtyPair> {
  const ends = [join(dir, `${name}.a`), join(dir, `${name}.b`)] as const;
  const socat = await startSocat(ends[0], ends[1]);
  return { ends, close: () => stopSocat(socat) };
}

/** A port list entry as the host's listing override reads it. */
export interface ListedPort {
  path: string;
  vendorId?: string;
  productId?: string;
  pnpId?: string;
  manufacturer?: string;
}

/** Writes the port list the host reads on each scan; paths alone are listed as sensor ports. */
export function writePortListFile(file: string, ports: readonly (string | ListedPort)[]): void {
  const entries = ports.map((port) =>
    typeof port === "string"
      ? { path: port, vendorId: EMULATED_VENDOR_ID, productId: EMULATED_PRODUCT_ID, manufacturer: "FTDI" }
      : port,
  );
  writeFileSync(file, JSON.stringify(entries, null, 2));
}
