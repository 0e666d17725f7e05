// The commands list, export and erase: each scans with the server core in
// this process, does its work and answers with its exit status (0 all done
// and complete, 1 something incomplete or failed, 2 nothing could start).
import { accessSync, constants, mkdirSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { createInterface } from "node:readline/promises";
import {
  CopyChecker,
  exportedCopy,
  type ReportedRecording,
  type ReportIndex,
  readReportIndex,
  readRunReport,
} from "../export/alreadyExported.js";
import { describeFsError } from "../export/exportFolders.js";
import { getDefaultExportRoot } from "../export/exportRoot.js";
import { PORT } from "../server/address.js";
import { plural } from "../ui/util.js";
import type { Command } from "./args.js";
import { CommandLineServer } from "./cliServer.js";
import { exportRequest, followExport, newExportRun, runProgress } from "./exportRun.js";
import { isSelected, type ListedSensor, listingJson, listingTables, sensorName } from "./listing.js";
import { progressDisplay } from "./progress.js";
import { type ScanState, type SensorFound, scannedSensors, scanSensors } from "./scan.js";
import { serviceAnswers } from "./servicePort.js";
import { exportExitStatus, summaryRows, summaryTable } from "./summary.js";
import { verifyRoot } from "./verify.js";

export type ExitStatus = 0 | 1 | 2;

/** Where a command reads and writes, and the promise that settles on Ctrl-C. */
export interface Terminal {
  out: NodeJS.WritableStream;
  err: NodeJS.WritableStream;
  /**
   * isTTY is absent on a pipe or a file, which eraseExported takes as nobody there to answer.
   */
  input: NodeJS.ReadableStream & { isTTY?: boolean };
  interrupted: Promise<void>;
}

/** Ends a command that could not start: the reason on standard error, exit status 2. */
class CannotStart extends Error {}

const write = (stream: NodeJS.WritableStream, lines: readonly string[]) =>
  stream.write(lines.map((line) => `${line}\n`).join(""));

/**
 * The export root: the folder given, made when missing (its parent must be
 * there, so that a mistyped path does not grow a tree), or the default root,
 * made with its parents when missing; it must be writable.
 */
function usableRoot(out: string | undefined): string {
  const root = resolve(out ?? getDefaultExportRoot());
  try {
    if (out === undefined) mkdirSync(root, { recursive: true });
    else if (!statSync(root, { throwIfNoEntry: false })) {
      if (!statSync(dirname(root), { throwIfNoEntry: false }))
        throw new CannotStart(`export root not usable: ${root} (its parent folder does not exist)`);
      mkdirSync(root);
    }
    if (!statSync(root).isDirectory())
      throw new CannotStart(`export root not usable: ${root} is not a folder`);
    accessSync(root, constants.W_OK);
  } catch (err) {
    // The refusals thrown inside the try already carry their full text; wrapping them again would
    // double it.
    if (err instanceof CannotStart) throw err;
    throw new CannotStart(`export root not usable: ${root} (${describeFsError(err)})`);
  }
  return root;
}

async function refuseWhileServiceRuns(): Promise<void> {
  // Runs before the scan in list, export and erase, because a running service holds the serial
  // ports the scan needs.
  if (await serviceAnswers()) {
    throw new CannotStart(
      `port ${PORT} answers: the exporter's service is running and holds the sensors' serial ports; stop it first`,
    );
  }
}

/**
 * Scans; no listing or no sensor ends the command (`onNone` is called
 * first, when no sensor was found). Resolves undefined when interrupted.
 */
async function scanOrFail(
  server: CommandLineServer,
  terminal: Terminal,
  onNone: () => void = () => {},
): Promise<SensorFound[] | undefined> {
  // An interrupt wins the race with undefined, which the callers turn into status 1. The scan
  // itself is not cancelled here; the finally block of runCommand stops the server under it.
  const scan = await Promise.race([scanSensors(server), terminal.interrupted.then(() => undefined)]);
  if (!scan) return undefined;
  const sensors = scannedSensors(scan as ScanState);
  // ports is undefined when no port listing arrived, which must be told apart from a listing
  // without sensors: both end in status 2, but with different reasons.
  if ((scan as ScanState).ports === undefined) throw new CannotStart("the serial ports could not be listed");
  if (sensors.length === 0) {
    onNone();
    throw new CannotStart("no sensors found");
  }
  return sensors;
}

/**
 * Adds to each recording the path of its exported copy, or null when exportedCopy finds none. The
 * lookups run in parallel with one shared checker, and Promise.all keeps sensors and recordings in
 * scan order.
 */
async function listed(sensors: readonly SensorFound[], index: ReportIndex): Promise<ListedSensor[]> {
  const checker = new CopyChecker();
  return Promise.all(
    sensors.map(async (sensor) => ({
      sensor,
      recordings: await Promise.all(
        sensor.recordings.map(async (recording) => {
          const found = await exportedCopy(index, { ...recording, address: sensor.address }, checker);
          return {
            ...recording,
            exportedFile: "copy" in found ? `${found.copy.dir}/${found.copy.file}` : null,
          };
        }),
      ),
    })),
  );
}

/**
 * One line per sensor whose state is not ready. A command that gets a line from here does not end
 * with 0.
 */
function unreadable(sensors: readonly SensorFound[]): string[] {
  return sensors.filter((s) => s.state !== "ready").map((s) => `${sensorName(s)} (${s.port}): ${s.state}`);
}

async function list(
  command: { json: boolean; out: string | undefined },
  terminal: Terminal,
  server: CommandLineServer,
) {
  await refuseWhileServiceRuns();
  // A script reading the document gets one also when there is nothing to list.
  const sensors = await scanOrFail(server, terminal, () => {
    if (command.json) write(terminal.out, [JSON.stringify(listingJson([]), null, 2)]);
  });
  if (!sensors) return 1;
  // Listing does not create the root or ask whether it is writable, unlike the export, which goes
  // through usableRoot.
  const index = await readReportIndex(resolve(command.out ?? getDefaultExportRoot()));
  const shown = await listed(sensors, index);
  if (command.json) write(terminal.out, [JSON.stringify(listingJson(shown), null, 2)]);
  else write(terminal.out, listingTables(shown));
  return unreadable(sensors).length > 0 ? 1 : 0;
}

type ExportCommand = Extract<Command, { kind: "export" }>;

async function exportRecordings(command: ExportCommand, terminal: Terminal, server: CommandLineServer) {
  await refuseWhileServiceRuns();
  // Checked before the scan so that an unusable folder ends the command without waiting for the
  // sensors.
  const root = usableRoot(command.out);
  const found = await scanOrFail(server, terminal);
  if (!found) return 1;
  // Each selector must match a sensor, else a mistyped tag would quietly shrink the export.
  // Unreadable sensors count as matches here and are reported below.
  for (const selector of command.sensors) {
    if (!found.some((sensor) => isSelected(sensor, selector)))
      throw new CannotStart(`no sensor matches ${selector}`);
  }
  // Filtering the sensors rather than walking the selectors takes a sensor once, even when its tag
  // and its MAC were both given.
  const chosen =
    command.sensors.length === 0
      ? found
      : found.filter((s) => command.sensors.some((sel) => isSelected(s, sel)));
  const problems = unreadable(chosen);
  const ready = chosen.filter((sensor) => sensor.state === "ready");
  // A partial failure goes on: with two sensors chosen and one unreadable, the other is exported
  // and the status ends as 1. With none readable nothing can start, which is 2.
  if (ready.length === 0) throw new CannotStart(`no sensor could be read: ${problems.join("; ")}`);
  for (const problem of problems) write(terminal.err, [`not exported: ${problem}`]);

  const index = command.onlyNew ? await readReportIndex(root) : undefined;
  const checker = new CopyChecker();
  // With --new, a recording that has a copy maps to an empty list and one without to a list of
  // itself; flat() then leaves the recordings still to export, in order. Without an index the
  // sensor's recordings are taken unfiltered.
  const targets = await Promise.all(
    ready.map(async (sensor) => ({
      sensor,
      recordings: index
        ? (
            await Promise.all(
              sensor.recordings.map(async (r) =>
                "copy" in (await exportedCopy(index, { ...r, address: sensor.address }, checker)) ? [] : [r],
              ),
            )
          ).flat()
        : sensor.recordings,
    })),
  );
  const todo = targets.filter((target) => target.recordings.length > 0);
  const total = todo.reduce((n, t) => n + t.recordings.length, 0);
  if (total === 0) {
    const all = ready.reduce((n, s) => n + s.recordings.length, 0);
    // With --json, standard output carries the document alone.
    write(command.json ? terminal.err : terminal.out, [
      command.onlyNew
        ? `Nothing new to export: ${all === 1 ? "the recording" : `all ${all} recordings`} of ${plural(ready.length, "sensor")} ${all === 1 ? "is" : "are"} already exported under ${root}.`
        : `Nothing to export: the sensors hold no recordings.`,
    ]);
    if (command.json) write(terminal.out, [JSON.stringify({ runFolders: [], recordings: [] }, null, 2)]);
    return problems.length > 0 ? 1 : 0;
  }

  write(terminal.err, [
    `Exporting ${plural(total, "recording")} of ${plural(todo.length, "sensor")} into ${root}`,
  ]);
  const run = newExportRun(todo, command.ids, Date.now());
  const display = progressDisplay(terminal.err);
  // Said through the display, so that the live lines are drawn afresh under it rather than left behind.
  void terminal.interrupted.then(() => display.note("Stopping: the files in flight keep their .part name."));
  const outcome = await followExport(
    server,
    run,
    exportRequest(run, root, command.ids, command.resume, command.format),
    // Thousands of byte counts arrive per recording; the progress is worked out only when drawn.
    (note) => {
      if (note !== undefined) display.note(note);
      display.update(() => runProgress(run, Date.now()), Date.now());
    },
    terminal.interrupted,
  );
  display.end(runProgress(run, Date.now()));
  if (outcome === "interrupted") write(terminal.err, ["Interrupted — the export was stopped."]);
  // The shutdown waits for every file and run report to be written.
  await server.stop();

  // The summary comes from the reports on disk, read after the stop above, not from the events.
  // When readRunReport gives nothing for a folder, no entries are added, and summaryRows lists
  // recordings without an entry as not exported.
  const reported: ReportedRecording[] = [];
  for (const dir of run.dirs) reported.push(...((await readRunReport(dir)) ?? []));
  const rows = summaryRows(run, reported, outcome === "interrupted");
  if (command.json) {
    write(terminal.out, [JSON.stringify({ runFolders: run.dirs, recordings: rows }, null, 2)]);
  } else {
    write(terminal.out, [
      "",
      `Run folder: ${run.dirs.join(", ") || "none"}`,
      ...summaryTable(rows, root, run.dirs.length === 1 ? run.dirs[0] : undefined),
    ]);
  }
  // An interrupt or an unreadable sensor gives 1 even when each row is complete, because the rows
  // do not show the sensors left out.
  return outcome === "interrupted" || problems.length > 0 ? 1 : exportExitStatus(rows);
}

/** Time a sensor is given to confirm an erase. */
export const ERASE_LIMIT_MS = 30000;

/** Erases one sensor; resolves with the failure text, or undefined once the sensor has confirmed. */
function erase(server: CommandLineServer, port: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    // The single way out of the erase: it stops the timer and the listener before settling. It
    // names timer and unlisten ahead of their declarations, which works because it runs only from
    // callbacks, after both are set.
    const finish = (failure: string | undefined) => {
      clearTimeout(timer);
      unlisten();
      resolve(failure);
    };
    const timer = setTimeout(() => finish("the sensor did not confirm the erase"), ERASE_LIMIT_MS);
    const unlisten = server.hear(({ name, payload }) => {
      // Several erases can run at once on one server, so each listener must skip the events of
      // other ports and those without a port.
      if (!("port" in payload) || payload.port !== port) return;
      if (name === "clearSensorStorageDone") finish(undefined);
      if (name === "clearSensorStorageError") finish("clearing failed");
      if (name === "sensorClosed" || name === "sensorUnresponsive" || name === "sensorUnavailable")
        finish("the sensor went away before confirming");
    });
    // The listener is in place before the request goes out, so the answer cannot slip by.
    server.send("clearSensorStorage", { port });
  });
}

/** Why each recording of a sensor is not safely exported; empty when every one is. */
async function unsafeRecordings(
  sensor: SensorFound,
  index: ReportIndex,
  checker: CopyChecker,
): Promise<string[]> {
  const problems = await Promise.all(
    sensor.recordings.map(async (recording) => {
      const found = await exportedCopy(index, { ...recording, address: sensor.address }, checker);
      return "problem" in found
        ? `recording ${recording.index} (${recording.fileName}): ${found.problem}`
        : undefined;
    }),
  );
  return problems.filter((p): p is string => p !== undefined);
}

async function askToErase(terminal: Terminal, names: readonly string[]): Promise<boolean> {
  const rl = createInterface({ input: terminal.input, output: terminal.err });
  try {
    // Ctrl-C counts as an empty answer, which the test below reads as no.
    const answer = await Promise.race([
      rl.question(`Erase every recording on ${names.join(", ")}? This cannot be undone. [y/N] `),
      terminal.interrupted.then(() => ""),
    ]);
    // y, Y, yes and YES pass; an empty line or a word such as yep does not.
    return /^y(es)?$/i.test(answer.trim());
  } finally {
    rl.close();
  }
}

async function eraseExported(
  command: { yes: boolean; out: string | undefined },
  terminal: Terminal,
  server: CommandLineServer,
) {
  await refuseWhileServiceRuns();
  if (!command.yes && terminal.input.isTTY !== true) {
    throw new CannotStart("the input is not a terminal, so nobody can be asked: add --yes to erase");
  }
  const found = await scanOrFail(server, terminal);
  if (!found) return 1;
  const index = await readReportIndex(resolve(command.out ?? getDefaultExportRoot()));
  const checker = new CopyChecker();
  // Counts the sensors left unerased for a reason: an unreadable one counts, one without
  // recordings does not. The status is 1 as soon as this or failed is above zero.
  let refused = unreadable(found).length;
  for (const problem of unreadable(found)) write(terminal.err, [`not erased: ${problem}`]);
  const erasable: SensorFound[] = [];
  for (const sensor of found.filter((s) => s.state === "ready")) {
    const name = `${sensorName(sensor)} (${sensor.address})`;
    if (sensor.recordings.length === 0) {
      write(terminal.out, [`${name}: no recordings, nothing to erase`]);
      continue;
    }
    // One unsafe recording keeps the whole sensor out: with nine of ten exported, nothing on it is
    // erased.
    const problems = await unsafeRecordings(sensor, index, checker);
    if (problems.length === 0) {
      erasable.push(sensor);
      continue;
    }
    refused += 1;
    write(terminal.out, [
      `${name}: not erased, not every recording is safely exported:`,
      ...problems.map((p) => `  ${p}`),
    ]);
  }
  // Nobody is asked when there is nothing to erase. Sensors that were all empty give 0, a refused
  // one gives 1.
  if (erasable.length === 0) return refused > 0 ? 1 : 0;
  if (!command.yes && !(await askToErase(terminal, erasable.map(sensorName)))) {
    write(terminal.out, ["Nothing erased."]);
    return 1;
  }
  let failed = 0;
  // The erases run side by side, and erase settles with a failure text instead of rejecting, so
  // one failing sensor does not hide the results of the others.
  for (const [sensor, failure] of await Promise.all(
    erasable.map(async (sensor) => [sensor, await erase(server, sensor.port)] as const),
  )) {
    if (failure) failed += 1;
    write(terminal.out, [
      `${sensorName(sensor)} (${sensor.address}): ${failure ? `erase failed: ${failure}` : `erased ${sensor.recordings.length} recordings`}`,
    ]);
  }
  return refused + failed > 0 ? 1 : 0;
}

/** Checks the reports under the root; needs neither the sensors nor the server core. */
async function verify(command: { root: string | undefined }, terminal: Terminal): Promise<ExitStatus> {
  const root = resolve(command.root ?? getDefaultExportRoot());
  // runCommand calls verify outside its own try block, so the CannotStart thrown here has to be
  // caught and printed in place. A missing folder makes statSync throw and takes the same way to
  // status 2.
  try {
    if (!statSync(root).isDirectory())
      throw new CannotStart(`export root not usable: ${root} is not a folder`);
  } catch (err) {
    write(terminal.err, [
      `tavi-exporter: ${err instanceof CannotStart ? err.message : `export root not usable: ${root} (${describeFsError(err)})`}`,
    ]);
    return 2;
  }
  const outcome = await verifyRoot(root);
  write(terminal.out, outcome.lines);
  return outcome.ok ? 0 : 1;
}

/** Runs a command other than serve, help or a usage error, and ends the server core's work. */
export async function runCommand(
  command: Extract<Command, { kind: "list" | "export" | "erase" | "verify" }>,
  terminal: Terminal,
): Promise<ExitStatus> {
  if (command.kind === "verify") return verify(command, terminal);
  // An export says so through its progress display.
  if (command.kind !== "export")
    void terminal.interrupted.then(() => write(terminal.err, ["Interrupted — stopping."]));
  const server = new CommandLineServer();
  try {
    // The await matters: returning the bare promise would run the finally block, and stop the
    // server, while the command is still working. It would also let a CannotStart get past the
    // catch.
    if (command.kind === "list") return await list(command, terminal, server);
    if (command.kind === "export") return await exportRecordings(command, terminal, server);
    return await eraseExported(command, terminal, server);
  } catch (err) {
    if (!(err instanceof CannotStart)) throw err;
    write(terminal.err, [`tavi-exporter: ${err.message}`]);
    return 2;
  } finally {
    // An export that ran to its summary has stopped the server already, so stop has to bear a
    // second call.
    await server.stop();
  }
}
