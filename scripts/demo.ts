// Try the exporter without sensors: emulated sensors, each behind its own
// pseudo-terminal pair, listed to the plain service through its port-list
// setting, so the real serial library carries every byte. Ctrl-C or SIGTERM
// ends the service, every emulated sensor and every socat process.
import { type ChildProcess, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { log, logError } from "../app/log.js";
import { PORT_LIST_FILE_ENV } from "../app/recordingExporter.js";
import { pageLink } from "../app/server/accessKey.js";
import { PORT } from "../app/server/address.js";
import { type PtySensor, startPtySensor, writePortListFile } from "../emulator/pty.js";
import { SensorEmulator } from "../emulator/sensorEmulator.js";
import { DEMO_HELP, demoSensors, parseDemoArgs } from "./demoFleet.js";
import { startServiceProcess } from "./serviceProcess.js";

const SERVICE_ENTRY = join(dirname(fileURLToPath(import.meta.url)), "../app/service.js");
/** The address the service prints its link with. */
const PAGE_ADDRESS = `http://localhost:${PORT}`;
const CLI_ENTRY = relative(process.cwd(), join(dirname(fileURLToPath(import.meta.url)), "../app/cli.js"));
/** The service's own shutdown is bounded by 30 s while a serial open is in flight. */
const SERVICE_STOP_LIMIT_MS = 35000;

function socatInstalled(): boolean {
  return spawnSync("socat", ["-V"], { stdio: "ignore" }).status === 0;
}

/** Makes sure socat is there, installing it from Debian's packages when running as root. */
function ensureSocat(): boolean {
  if (socatInstalled()) return true;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync("apt-get", ["--version"], { stdio: "ignore" }).status === 0;
  if (!isRoot || !hasApt) {
    logError(
      "The demo needs socat for its pseudo-terminals and it is not installed.\n" +
        (hasApt
          ? "Install it with: sudo apt-get install socat"
          : "Install the socat package with your system's package manager."),
    );
    return false;
  }
  log("socat is not installed — installing it from Debian's packages");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "socat"]]) {
    if (spawnSync("apt-get", args, { stdio: "inherit", env }).status !== 0) {
      logError(`apt-get ${args.join(" ")} failed; install socat yourself (apt-get install socat)`);
      return false;
    }
  }
  return socatInstalled();
}

/** Ends the service (if it still runs), then every sensor's socat, then the demo's folder. */
async function stopAll(service: ChildProcess | undefined, sensors: PtySensor[], dir: string): Promise<void> {
  if (service && service.exitCode === null && service.signalCode === null) {
    const ended = new Promise<void>((resolve) => service.once("exit", () => resolve()));
    service.kill("SIGTERM");
    const killer = setTimeout(() => service.kill("SIGKILL"), SERVICE_STOP_LIMIT_MS);
    await ended;
    clearTimeout(killer);
  }
  await Promise.all(sensors.map((sensor) => sensor.close()));
  rmSync(dir, { recursive: true, force: true });
}

async function main(): Promise<number> {
  const args = parseDemoArgs(process.argv.slice(2));
  if ("help" in args) {
    process.stdout.write(`${DEMO_HELP}\n`);
    return 0;
  }
  if ("error" in args) {
    logError(args.error);
    return 2;
  }
  if (!ensureSocat()) return 1;

  const dir = mkdtempSync(join(tmpdir(), "tavi-demo-"));
  const sensors: PtySensor[] = [];
  let service: ChildProcess | undefined;
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= stopAll(service, sensors, dir);
    return stopping;
  };

  const finished = new Promise<number>((resolve) => {
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      process.on(signal, () => {
        log(`${signal} received — ending the demo`);
        void stop().then(() => resolve(0));
      });
    }
    const start = async () => {
      for (const [i, sensor] of demoSensors(args.sensors, Date.now()).entries()) {
        sensors.push(await startPtySensor(new SensorEmulator(sensor), dir, { name: `sensor-${i + 1}` }));
      }
      const listFile = join(dir, "ports.json");
      writePortListFile(
        listFile,
        sensors.map((sensor) => sensor.path),
      );
      if (args.sensorsOnly) {
        log(
          `\nDemo ready: ${sensors.length} emulated sensors, no service. In another terminal try:` +
            `\n  export ${PORT_LIST_FILE_ENV}=${listFile}` +
            `\n  node ${CLI_ENTRY} list` +
            `\n  node ${CLI_ENTRY} export --out /tmp` +
            "\nCtrl-C ends the demo.\n",
        );
        return;
      }
      // A port already taken ends the demo at once: the user has the exporter running.
      const started = await startServiceProcess({
        entry: SERVICE_ENTRY,
        env: { TAVI_PORT_LIST_FILE: listFile },
        echo: true,
        portBusyWaitMs: 0,
        onSpawn: (child) => {
          service = child;
          child.once("exit", (code, signal) => {
            if (stopping) return;
            logError(`The exporter ended by itself (${signal ?? `exit status ${code}`}) — ending the demo`);
            void stop().then(() => resolve(1));
          });
        },
      });
      log(
        `\nDemo ready: ${sensors.length} emulated sensors. Open ${pageLink(PAGE_ADDRESS, started.key)} in a browser.` +
          "\nThe command line (tavi-exporter list, export, erase) does not run beside the service: try it with npm run demo -- --sensors-only." +
          "\nCtrl-C ends the demo.\n",
      );
    };
    start().catch((err: unknown) => {
      // A service that ended during its start has said so already.
      if (!stopping) logError("The demo could not start:", err);
      void stop().then(() => resolve(1));
    });
  });
  return finished;
}

process.exit(await main());
