// Sensors on real pseudo-terminals exporting through the built service: the
// emulators run in this process behind socat, the service in a child
// process opens the other ends with the real serial library, and a channel
// client plays the page. Measures the wall time of the export against the
// sensors' own pace, the service's CPU share and peak memory, and checks
// every CSV file byte for byte.
import { type ChildProcess, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Payload, RecordingEntry } from "../app/events.js";
import type { OutputFormat } from "../app/export/outputFormat.js";
import { DEFAULT_SELECTION, rowDataBytes } from "../app/export/selection.js";
import { QUIL_END_REQUEST_FILE_DATA_ACK } from "../app/link/frames.js";
import { QUIL_BAUD_RATE } from "../app/link/states.js";
import { expectedCsv } from "../emulator/expectedCsv.js";
import type { FileTransferOptions } from "../emulator/fileTransfer.js";
import { startPtySensor, writePortListFile } from "../emulator/pty.js";
import { SensorEmulator } from "../emulator/sensorEmulator.js";
import type { EmulatedRecording } from "../emulator/types.js";
import { type ServiceProcess, startServiceProcess } from "../scripts/serviceProcess.js";
import { connectGui, type GuiClient } from "../test/helpers/guiClient.js";

const SERVICE_ENTRY = fileURLToPath(new URL("../app/service.js", import.meta.url));
const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

export interface PtyRunResult {
  sensors: number;
  rowsPerSensor: number;
  /** From the export request to the last sensor's completion. */
  wallMs: number;
  /** From the export request until the last sensor had sent its end of file. */
  sensorSendMs: number;
  /** Rows the files lack or hold wrongly, over all sensors. */
  missingRows: number;
  wrongFiles: number;
  /** Rows the service reported missing. */
  reportedMissing: number;
  /** The service's CPU time over the export, as a share of one core. */
  cpuShare: number;
  /** Of that, the kernel's share and the event-loop thread's share. */
  systemShare: number;
  mainThreadShare: number;
  /** Peak resident set of the service (VmHWM), bytes. */
  peakRss: number;
  /**
   * What the run reports say of the recovery, with the rows each sensor
   * sent and the requests that sent it back to a row it had sent, one entry
   * per sensor.
   */
  recovery: SensorRecovery[];
}

export interface SensorRecovery {
  corruptFrames: number;
  rerequests: number;
  jumps: number;
  sentRows: number;
  requestsBack: number;
}

export interface PtyRunOptions {
  sensors: number;
  rows: number;
  /** Share of the sensors' bytes lost on the line during the export. */
  dropRate: number;
  /** How the sensors send their recordings [the emulator's defaults]. */
  transfer?: FileTransferOptions;
  /** The exported quantities [the default selection]. */
  selection?: readonly number[];
  /** The files of each recording [CSV]; the CSV files are checked. */
  format?: OutputFormat;
}

/** utime and stime of one /proc stat line (fields 14 and 15; the command name may hold spaces). */
function statTicks(path: string): { user: number; system: number } {
  const fields = readFileSync(path, "utf8").split(") ")[1]?.split(" ") ?? [];
  return { user: Number(fields[11]), system: Number(fields[12]) };
}

interface ServiceTicks {
  user: number;
  system: number;
  /** User and system time of the main thread, the one that runs the event loop. */
  mainThread: number;
}

function serviceTicks(pid: number): ServiceTicks {
  const all = statTicks(`/proc/${pid}/stat`);
  const main = statTicks(`/proc/${pid}/task/${pid}/stat`);
  return { user: all.user, system: all.system, mainThread: main.user + main.system };
}

function servicePeakRss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmHWM:"));
  return Number(line?.replace(/\D+/g, "") ?? 0) * 1024;
}

function csvFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(".csv")) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

/** Rows of `actual` that differ from or are absent in `expected`, counted line by line. */
function rowsWrong(expected: string, actual: string): number {
  const want = expected.split("\n");
  const have = new Set(actual.split("\n"));
  return want.filter((line) => !have.has(line)).length + Math.max(0, have.size - want.length);
}

const macOf = (i: number) =>
  `D4:22:CD:00:${(i >> 8).toString(16).padStart(2, "0")}:${(i & 0xff).toString(16).padStart(2, "0")}`.toUpperCase();

/** Emulated sensors on pseudo-terminals behind the built service, one recording each. */
export interface Fleet {
  ports: string[];
  emulators: SensorEmulator[];
  recordings: EmulatedRecording[];
  /** When each sensor last sent an end of file (performance.now()). */
  endSent: number[];
  service: ChildProcess;
  /** The service's access key, for the page's link and the channel. */
  key: string;
  /** The export folder to choose; empty at the start. */
  outDir: string;
  /** The quantities the files are checked for. */
  selection: readonly number[];
  close(): Promise<void>;
}

/**
 * Sensors behind lines paced at the link's rate, as a real line is: a
 * pseudo-terminal alone carries bytes as fast as they come.
 */
export async function startFleet(
  count: number,
  rows: number,
  transfer?: FileTransferOptions,
  selection: readonly number[] = DEFAULT_SELECTION,
): Promise<Fleet> {
  const dir = mkdtempSync(join(tmpdir(), "tavi-bench-pty-"));
  const outDir = join(dir, "out");
  const home = join(dir, "home");
  mkdirSync(outDir);
  mkdirSync(home);
  const listFile = join(dir, "ports.json");
  const recordings: EmulatedRecording[] = [];
  const emulators: SensorEmulator[] = [];
  const endSent: number[] = [];
  for (let i = 0; i < count; i++) {
    // Listed with at least the rows' field bytes, as a sensor's flash holds more than a selection of them.
    const recording: EmulatedRecording = {
      startTime: 1704067200 + i * 60,
      blocks: Math.max(2, Math.ceil((rows * rowDataBytes(selection)) / 225_280)),
      rows,
    };
    recordings.push(recording);
    const emulator = new SensorEmulator({
      identity: {
        macAddress: macOf(i + 1),
        tag: `Bench ${i + 1}`,
        serial: `0123456789AB${(i + 1).toString(16).toUpperCase().padStart(4, "0")}`,
      },
      recordings: [recording],
      transfer,
      lineBaud: QUIL_BAUD_RATE,
    });
    // The moment each sensor has sent its whole recording, for the sensors' own pace.
    const send = emulator.send.bind(emulator);
    emulator.send = (bytes: Uint8Array) => {
      if (
        bytes.length === QUIL_END_REQUEST_FILE_DATA_ACK.length &&
        bytes[6] === QUIL_END_REQUEST_FILE_DATA_ACK[6]
      ) {
        endSent[i] = performance.now();
      }
      send(bytes);
    };
    emulators.push(emulator);
  }
  const sensors = await Promise.all(
    emulators.map((e, i) => startPtySensor(e, dir, { name: `bench${i + 1}` })),
  );
  const close = async () => {
    await Promise.all(sensors.map((s) => s.close()));
    rmSync(dir, { recursive: true, force: true });
  };
  writePortListFile(
    listFile,
    sensors.map((s) => s.path),
  );
  let running: ServiceProcess;
  try {
    // The key file goes into the temporary home too.
    running = await startServiceProcess({
      entry: SERVICE_ENTRY,
      env: { TAVI_PORT_LIST_FILE: listFile, HOME: home, XDG_CONFIG_HOME: join(home, ".config") },
    });
  } catch (err) {
    await close();
    throw err;
  }
  return {
    ports: sensors.map((s) => s.path),
    emulators,
    recordings,
    endSent,
    service: running.child,
    key: running.key,
    outDir,
    selection,
    close: async () => {
      await running.stop("SIGINT", 5000);
      await close();
    },
  };
}

/** The recovery counts of every recording in the run reports under `dir`. */
function reportedRecovery(
  dir: string,
  sensorOf: (address: string) => SensorEmulator | undefined,
): SensorRecovery[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name === "export-report.json")
    .flatMap((entry) => JSON.parse(readFileSync(join(entry.parentPath, entry.name), "utf8")).recordings)
    .map((r: { address: string; corruptFrames: number; rerequests: number; jumps?: number }) => ({
      corruptFrames: r.corruptFrames,
      rerequests: r.rerequests,
      jumps: r.jumps ?? 0,
      sentRows: sensorOf(r.address)?.sentRows() ?? 0,
      requestsBack: sensorOf(r.address)?.requestsBack() ?? 0,
    }));
}

/** Checks every sensor's CSV file against the emulator's samples: rows absent or wrong, and files not exact. */
export function checkFiles(fleet: Fleet): { wrongRows: number; wrongFiles: number } {
  let wrongRows = 0;
  let wrongFiles = 0;
  const files = csvFiles(fleet.outDir);
  fleet.recordings.forEach((recording, i) => {
    const name = `Bench_${i + 1}_${macOf(i + 1).replaceAll(":", "")}_`;
    const file = files.find((f) => f.includes(name));
    const expected = expectedCsv(recording, 1, fleet.selection);
    const actual = file ? readFileSync(file, "utf8") : "";
    if (actual !== expected) {
      wrongFiles += 1;
      wrongRows += rowsWrong(expected, actual);
    }
  });
  return { wrongRows, wrongFiles };
}

/** What a scan told the client of each sensor: its recording list, tag and MAC address, by port. */
export interface ListedSensors {
  lists: Map<string, Payload>;
  tags: Map<string, string>;
  addresses: Map<string, string>;
}

/** Scans as the page does and waits until every port's recordings are listed. */
export async function listSensors(gui: GuiClient, ports: readonly string[]): Promise<ListedSensors> {
  const lists = new Map<string, Payload>();
  const listed = Promise.all(
    ports.map((port) =>
      gui.waitFor("exportFileInfoDone", (p) => p.port === port, 60000).then((p) => lists.set(port, p)),
    ),
  );
  gui.send("startScanning");
  await Promise.all(ports.map((port) => gui.waitFor("sensorDiscovered", (p) => p.port === port)));
  for (const port of ports) gui.send("requestMacAddress", { port });
  await listed;
  const tags = new Map<string, string>();
  const addresses = new Map<string, string>();
  for (const e of gui.events) {
    if (e.name === "getSensorTagDone") tags.set(String(e.payload.port), String(e.payload.tag));
    if (e.name === "getMacAddressDone") addresses.set(String(e.payload.port), String(e.payload.address));
  }
  return { lists, tags, addresses };
}

export async function ptyRun(options: PtyRunOptions): Promise<PtyRunResult> {
  const fleet = await startFleet(options.sensors, options.rows, options.transfer, options.selection);
  const { ports, emulators, service, key, outDir, endSent } = fleet;
  let gui: GuiClient | undefined;
  try {
    gui = await connectGui({ key });
    const { lists, tags, addresses } = await listSensors(gui, ports);

    if (options.dropRate > 0) {
      emulators.forEach((e, i) => {
        e.setFaults({ dropRate: options.dropRate, seed: 1000 + i });
      });
    }
    const done = ports.map((port) =>
      (gui as GuiClient).waitForNext(
        "exportFileDataDone",
        (p) => p.port === port && p.isAllDone === true,
        options.rows * 30 + 60000,
      ),
    );
    const failed = gui.waitForNext("exportFailed", undefined, options.rows * 30 + 60000).then((p) => {
      throw new Error(`export failed: ${JSON.stringify(p)}`);
    });
    const pid = service.pid as number;
    const ticks0 = serviceTicks(pid);
    const t0 = performance.now();
    gui.send("requestFileData", {
      exportingSensors: ports.map((port) => ({
        port,
        tag: tags.get(port) ?? "",
        address: addresses.get(port) ?? "",
        selectedFileList: (lists.get(port)?.fileList as RecordingEntry[]) ?? [],
      })),
      exportDir: outDir,
      selectExportedDataIds: [...fleet.selection],
      format: options.format ?? "csv",
    });
    const results = await Promise.race([Promise.all(done), failed]);
    const wallMs = performance.now() - t0;
    const ticks1 = serviceTicks(pid);
    const share = (ticks: number) => ticks / CLOCK_TICKS / (wallMs / 1000);
    const cpuShare = share(ticks1.user + ticks1.system - ticks0.user - ticks0.system);
    const systemShare = share(ticks1.system - ticks0.system);
    const mainThreadShare = share(ticks1.mainThread - ticks0.mainThread);
    const peakRss = servicePeakRss(pid);
    const reportedMissing = results.reduce((sum, p) => sum + Number(p.missingRows), 0);
    // The last rows reach the disk when the service closes the files; they are closed on completion.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const { wrongRows: missingRows, wrongFiles } = checkFiles(fleet);
    const recovery = reportedRecovery(
      outDir,
      (address) => emulators[ports.findIndex((port) => addresses.get(port) === address)],
    );
    return {
      sensors: options.sensors,
      rowsPerSensor: options.rows,
      wallMs,
      sensorSendMs: Math.max(...endSent) - t0,
      missingRows,
      wrongFiles,
      reportedMissing,
      cpuShare,
      systemShare,
      mainThreadShare,
      peakRss,
      recovery,
    };
  } finally {
    gui?.close();
    await fleet.close();
  }
}
