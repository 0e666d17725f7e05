// The demo as a newcomer runs it: its emulated sensors are listed and export
// through the page's channel, and Ctrl-C (SIGINT to the whole foreground
// process group) ends the demo and every process it started.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { RecordingEntry } from "../../app/events.js";
import { EVENT_GUI } from "../../app/global.js";
import { expectedCsv } from "../../emulator/expectedCsv.js";
import { demoSensors } from "../../scripts/demoFleet.js";
import { connectGui } from "../helpers/guiClient.js";
import { REPO_ROOT } from "../helpers/serverProcess.js";
import { DEFAULT_IDS, EXPORT_WAIT_MS } from "./rig.js";

/**
 * The demo runs from its built module, so the project has to be built before this test.
 */
const DEMO_ENTRY = join(REPO_ROOT, "dist/scripts/demo.js");
/**
 * Used both for the command line and for demoSensors below; the two must agree for the comparisons
 * to hold.
 */
const SENSORS = 2;
/** How long a demo left running by a failed test gets to end its own processes. */
const CLEANUP_WAIT_MS = 10000;

/**
 * Direct children only. "pid=" drops the header line, and blank lines are filtered out because
 * Number("") would add a process 0.
 */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map(Number);
  } catch {
    return []; // ps exits with 1 when there are none
  }
}

/**
 * Signal 0 delivers nothing and only checks that the process exists; kill throws when it doesn't.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Searches all output so far on each chunk, so a text split over two chunks is still found. The
 * caller's own data listener must be attached first, or the newest chunk would not be in output()
 * yet. There is no time limit here; only the demo's exit rejects.
 */
function waitForOutput(child: ChildProcess, output: () => string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (output().includes(text)) {
        child.stdout?.off("data", check);
        resolve();
      }
    };
    child.stdout?.on("data", check);
    child.once("exit", () => reject(new Error(`the demo ended before "${text}":\n${output()}`)));
    // The text may have been printed before this call, and no further chunk need follow.
    check();
  });
}

describe("npm run demo", () => {
  it("lists and exports its emulated sensors, and Ctrl-C leaves no process behind", async () => {
    // A process group of its own, as a shell gives a foreground job.
    const demo = spawn(process.execPath, [DEMO_ENTRY, "--sensors", String(SENSORS)], {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // A detached child leads its own process group, so its pid is also the group's id, and the
    // negative pid signals every member.
    const group = demo.pid as number;
    const exited = new Promise<number | null>((resolve) => demo.once("exit", (code) => resolve(code)));
    onTestFinished(async () => {
      if (demo.exitCode !== null || demo.signalCode !== null) return;
      // Give the demo the chance to clean up after itself, then end whatever is left of its group.
      demo.kill("SIGTERM");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, CLEANUP_WAIT_MS))]);
      // Both stay null while the process runs: one is set by a normal exit, the other by a signal.
      if (demo.exitCode === null && demo.signalCode === null) process.kill(-group, "SIGKILL");
    });
    let output = "";
    demo.stdout?.setEncoding("utf8").on("data", (text: string) => {
      output += text;
    });
    demo.stderr?.setEncoding("utf8").on("data", (text: string) => {
      output += text;
    });
    await waitForOutput(demo, () => output, "Open http://localhost:8181");
    await waitForOutput(demo, () => output, "Demo ready");

    const gui = await connectGui();
    onTestFinished(() => gui.close());
    // The test plays the page's part and asks each discovered sensor for its address. This must be
    // in place before the scan starts.
    gui.socket.on(EVENT_GUI, (name: string, payload: Record<string, unknown>) => {
      if (name === "sensorDiscovered") gui.send("requestMacAddress", { port: payload.port });
    });
    // Computed afresh, so start times may differ slightly from the demo's own, but identities,
    // block counts, rows and seeds don't depend on the time.
    const fleet = demoSensors(SENSORS, Date.now());
    // The waits are set up before the scan is requested, so no early answer is missed. Matching
    // the port's ending ties list i to sensor i of the fleet.
    const lists = Array.from({ length: SENSORS }, (_, i) =>
      gui.waitForNext("exportFileInfoDone", (p) => String(p.port).endsWith(`sensor-${i + 1}`)),
    );
    gui.send("startScanning");
    const scanned = await gui.waitForNext("scanComplete");
    expect(scanned.ports).toHaveLength(SENSORS);
    const listed = await Promise.all(lists);
    const macs = gui.events.filter((e) => e.name === "getMacAddressDone").map((e) => e.payload.address);
    // Compared as sets, since the addresses may arrive in either order.
    expect(new Set(macs)).toEqual(new Set(fleet.map((s) => s.identity.macAddress)));

    // Export the shortest recording of each sensor.
    const root = mkdtempSync(join(tmpdir(), "tavi-demo-export-"));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const chosen = listed.map((list, i) => {
      const recordings = fleet[i]?.recordings ?? [];
      // The first sensor has recordings of 1, 3 and 5 blocks and the second of 3 and 5, so index 1
      // is chosen for both: 2000 and 6000 rows.
      const shortest = Math.min(...recordings.map((r) => r.blocks));
      const index = recordings.findIndex((r) => r.blocks === shortest) + 1;
      const entry = (list.fileList as RecordingEntry[]).find((f) => f.index === index) as RecordingEntry;
      return { port: String(list.port), entry, recording: recordings[index - 1] };
    });
    // Again set up before the request. isAllDone marks the last file of a sensor, here its only
    // one.
    const done = chosen.map(({ port }) =>
      gui.waitForNext("exportFileDataDone", (p) => p.port === port && p.isAllDone === true, EXPORT_WAIT_MS),
    );
    // The empty id list leaves the default selection in force, which is why the files are compared
    // under DEFAULT_IDS.
    gui.send("requestFileData", {
      exportingSensors: chosen.map(({ port, entry }) => ({
        port,
        tag: "",
        address: "",
        selectedFileList: [entry],
      })),
      exportDir: root,
      selectExportedDataIds: [],
    });
    await Promise.all(done);
    const files = execFileSync("find", [root, "-name", "*.csv"], { encoding: "utf8" })
      .trim()
      .split("\n")
      .sort();
    expect(files).toHaveLength(SENSORS);
    for (const { entry, recording } of chosen) {
      const file = files.find((f) => f.endsWith(`_${entry.fileName}.csv`)) as string;
      await expect
        .poll(() => readFileSync(file, "utf8"), { timeout: 5000 })
        .toBe(expectedCsv(recording as NonNullable<typeof recording>, entry.index, DEFAULT_IDS));
    }

    // Each run folder's report lists its recordings, every one complete.
    const reports = execFileSync("find", [root, "-name", "export-report.json"], { encoding: "utf8" })
      .trim()
      .split("\n");
    const reported = reports.flatMap(
      (report) => JSON.parse(readFileSync(report, "utf8")).recordings as { file: string; status: string }[],
    );
    // The report holds bare file names and find gives paths, so the folders are cut off. Equal
    // lists mean no file goes unreported and no entry lacks its file.
    expect(reported.map((r) => r.file).sort()).toEqual(
      files.map((f) => f.slice(f.lastIndexOf("/") + 1)).sort(),
    );
    expect(reported.every((r) => r.status === "complete")).toBe(true);

    // Taken before the interrupt, because once the demo has ended its children can no longer be
    // found through it.
    const started = childrenOf(group);
    expect(started.length).toBe(SENSORS + 1); // one socat per sensor and the service
    gui.close();
    process.kill(-group, "SIGINT");
    // Status 0 rather than null: the demo handles the interrupt and exits by itself.
    expect(await exited).toBe(0);
    // Filtering instead of counting makes a failure show the pids that are still alive.
    expect(started.filter(isRunning)).toEqual([]);
  });
});
