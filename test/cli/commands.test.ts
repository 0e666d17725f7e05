// The tavi-exporter command as a process, against emulated sensors on real
// pseudo-terminals listed through the port-list file: what it prints, the
// files and run reports it leaves, and its exit status.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";

import { describe, expect, it, onTestFinished } from "vitest";
import { expectedCsv } from "../../emulator/expectedCsv.js";
import type { SensorEmulatorOptions } from "../../emulator/sensorEmulator.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { DEFAULT_IDS, identity, recordings } from "../e2e/rig.js";
import { mountOrSkip } from "../helpers/mounts.js";
import { doubleBits, readParquet } from "../helpers/parquetReader.js";
import { type Plugged, plugSensors } from "../helpers/sensorRig.js";
import { CLI_ENTRY, type ServiceProcess, startService } from "../helpers/serverProcess.js";

/**
 * Stays below the 60000 and 90000 ms of the tests that use it, so that a single wait that runs out
 * can report what it was waiting for before the test's own limit ends it.
 */
const RUN_LIMIT_MS = 50000;
/** What --all-fields selects: every quantity, the orientation as Euler angles. */
const ALL_FIELDS_IDS = [0x00, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a];

interface Fleet {
  /** The command's home folder. */
  home: string;
  /**
   * The folder the tests pass as --out; it exists and is empty when a test begins.
   */
  root: string;
  env: Record<string, string>;
  /**
   * The tests rely on the order of the plans here: the first sensor is the one described by the
   * first plan.
   */
  sensors: Plugged[];
  /** Starts the command; it runs until it ends by itself. */
  start(args: string[]): Promise<ServiceProcess>;
  /** Runs the command to its end. */
  run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/**
 * Plugs in one emulated sensor per plan and gives the means to run the command against them. It
 * registers its cleanup with onTestFinished, so it has to be called from inside a running test. An
 * empty list of plans gives a command that finds no sensors.
 */
async function fleet(plans: readonly SensorEmulatorOptions[]): Promise<Fleet> {
  const plugged = await plugSensors(plans);
  // Registered before anything else can fail, so that the sensors are closed even if making the
  // export root throws.
  onTestFinished(plugged.close);
  const root = join(plugged.home, "exports");
  mkdirSync(root);
  const start = (args: string[]) =>
    startService({ entry: CLI_ENTRY, args, env: plugged.env, waitForListening: false });
  // A non-zero exit status is returned, not thrown, so the tests can check failures the same way
  // as successes.
  const run = async (args: string[]) => {
    const cli = await start(args);
    const { code } = await cli.exited;
    return { code, stdout: cli.stdout(), stderr: cli.stderr() };
  };
  return { home: plugged.home, root, env: plugged.env, sensors: plugged.sensors, start, run };
}

/**
 * The part of export-report.json that the tests read. The recordings of all sensors stand in one
 * list, told apart by address and index.
 */
interface Report {
  recordings: {
    address: string;
    index: number;
    file: string | null;
    files: { file: string; format: string }[];
    status: string;
    rows: number;
    resumedFrom?: number | null;
    resumeRefused?: string | null;
  }[];
}

/**
 * Run folders sorted by name, which the tests take as the order of the runs: after two exports,
 * position 1 is the second one's folder.
 */
function runFolders(root: string): string[] {
  return readdirSync(root)
    .sort()
    .map((name) => join(root, name));
}

/**
 * The type is asserted, not checked; a run that left no report makes the read throw and the test
 * fail.
 */
const report = (dir: string): Report => JSON.parse(readFileSync(join(dir, "export-report.json"), "utf8"));

/**
 * Recordings are numbered from 1 in the command and the report but from 0 in the emulator's array,
 * so recording 2 is element 1.
 */
const recordingOf = (sensor: Plugged, index: number) =>
  sensor.emulator.recordings()[index - 1] as EmulatedRecording;

describe("tavi-exporter list, export and erase", () => {
  it("goes on to its end when the reader of its output has gone (… | head)", async () => {
    const f = await fleet([
      { identity: identity(1, "Left wrist"), recordings: recordings([100]) },
      { identity: identity(2, "Pelvis"), recordings: recordings([100]) },
    ]);
    const cli = await startService({
      entry: CLI_ENTRY,
      args: ["erase", "--exported", "--yes", "--out", f.root],
      env: f.env,
      waitForListening: false,
    });
    // The reader closes its end before the command writes anything: it scans first.
    cli.child.stdout?.destroy();
    const { code } = await cli.exited;
    // A write to a pipe whose reader has gone gives an EPIPE error, and Node prints an error
    // nobody handles on standard error; an empty text shows that this did not happen.
    expect(cli.stderr()).toBe("");
    // Neither sensor is exported, so neither is erased: exit status 1, as with a reader.
    expect(code).toBe(1);
    for (const sensor of f.sensors) expect(sensor.emulator.recordings()).toHaveLength(1);
  });

  it("lists the sensors, exports exact files, exports nothing new the second time, and erases only a fully exported sensor", async () => {
    const f = await fleet([
      { identity: identity(1, "Left wrist"), recordings: recordings([1200]) },
      { identity: identity(2, "Pelvis"), recordings: recordings([300, 400]) },
    ]);
    const [first, other] = f.sensors as [Plugged, Plugged];

    const listed = await f.run(["list", "--json", "--out", f.root]);
    expect(listed.code).toBe(0);
    const sensors = JSON.parse(listed.stdout).sensors;
    expect(sensors).toHaveLength(2);
    for (const [i, sensor] of f.sensors.entries()) {
      // Made without the sensor's name, which is enough here because only the address and the
      // serial number are compared.
      const id = identity(i + 1);
      expect(sensors[i]).toMatchObject({
        port: sensor.pty.path,
        address: id.macAddress,
        serial: id.serial,
        state: "ready",
        recordings: sensor.emulator.recordings().map((_, r) => ({ index: r + 1, exported: false })),
      });
    }

    // The sensor is chosen by name here, by MAC address further down and by a name in lower case
    // for Pelvis, so the three ways of selecting are all covered.
    const exported = await f.run(["export", "--out", f.root, "--sensor", "Left wrist"]);
    expect(exported.code).toBe(0);
    const [run] = runFolders(f.root) as [string];
    const file = readdirSync(run).find((name) => name.endsWith(".csv")) as string;
    // Compares the whole text, so a difference in header, number format or line end fails as well
    // as a wrong value.
    expect(readFileSync(join(run, file), "utf8")).toBe(expectedCsv(recordingOf(first, 1), 1, DEFAULT_IDS));
    expect(report(run).recordings).toMatchObject([
      { address: identity(1).macAddress, index: 1, file, status: "complete", rows: 1200 },
    ]);
    // Under the run folder printed once above the table, each file by its name alone.
    expect(exported.stdout).toMatch(new RegExp(`^${file} +1200 +0 +0 +complete$`, "m"));

    const again = await f.run(["export", "--out", f.root, "--new", "--sensor", identity(1).macAddress]);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain("Nothing new to export: the recording of 1 sensor is already exported");
    const againJson = await f.run(["export", "--out", f.root, "--new", "--json", "--sensor", "Left wrist"]);
    expect(againJson.code).toBe(0);
    expect(JSON.parse(againJson.stdout)).toEqual({ runFolders: [], recordings: [] });
    // With --json the notice goes to standard error, which leaves standard output parseable as one
    // JSON value.
    expect(againJson.stderr).toContain("Nothing new to export");
    // Still the one folder of the first export: the two runs that found nothing new made none.
    expect(runFolders(f.root)).toHaveLength(1);

    // Pelvis has one recording exported and one not.
    const part = await f.run(["export", "--out", f.root, "--sensor", "pelvis"]);
    expect(part.code).toBe(0);
    // Deletes the second CSV file listed in the second run's folder, the one the erase output
    // below names as recording 2. The report of that run stays, so the erase has to look at the
    // files themselves to notice the gap.
    rmSync(
      join(
        runFolders(f.root)[1] as string,
        readdirSync(runFolders(f.root)[1] as string).filter((n) => n.endsWith(".csv"))[1] as string,
      ),
    );

    const erased = await f.run(["erase", "--exported", "--yes", "--out", f.root]);
    // One sensor was erased and one refused; a single refusal is enough for exit status 1.
    expect(erased.code).toBe(1);
    expect(erased.stdout).toContain("Left wrist (D4:22:CD:00:E2:01): erased 1 recordings");
    expect(erased.stdout).toMatch(
      /Pelvis \(D4:22:CD:00:E2:02\): not erased[^\n]*\n {2}recording 2 \(\d{8}_\d{6}\): \S+\.csv is missing/,
    );
    expect(first.emulator.recordings()).toHaveLength(0);
    // Both recordings stay, also the one whose file is still there: a sensor is erased as a whole
    // or not at all.
    expect(other.emulator.recordings()).toHaveLength(2);
  });

  it("writes exact files from a sensor that loses bytes", async () => {
    const f = await fleet([{ identity: identity(1), recordings: recordings([1200, 800]) }]);
    const [lossy] = f.sensors as [Plugged];
    // Bytes go missing once the export has started, so that the scan itself is clean.
    const exporting = await f.start(["export", "--out", f.root, "--fields", "status"]);
    await exporting.waitForOutput("Exporting 2 recordings of 1 sensor");
    lossy.emulator.setFaults({ dropRate: 0.005, seed: 11 });
    expect((await exporting.exited).code).toBe(0);
    const [run] = runFolders(f.root) as [string];
    const entries = report(run).recordings;
    // Lost bytes must not cost rows: both recordings have to end complete, and the texts are then
    // compared with what the emulator holds.
    expect(entries.map((e) => e.status)).toEqual(["complete", "complete"]);
    for (const entry of entries) {
      const text = readFileSync(join(run, entry.file as string), "utf8");
      expect(text).toBe(expectedCsv(recordingOf(lossy, entry.index), entry.index, [0x00, 0x0a]));
    }
  });

  it("gives exit status 1, a .part file and a true report when a sensor is unplugged or the export is interrupted", async () => {
    // Long recordings, so that both transfers are still running when the first sensor is unplugged
    // and the command is interrupted.
    const f = await fleet([
      { identity: identity(1), recordings: recordings([20000]) },
      { identity: identity(2), recordings: recordings([20000]) },
    ]);
    const [pulled] = f.sensors as [Plugged];
    const cli = await f.start(["export", "--out", f.root]);
    // The pattern skips 0% and matches from 1% on, so the first sensor's export is under way
    // before it is unplugged.
    await cli.waitForOutput(/Sensor 1: [1-9]\d*%/, RUN_LIMIT_MS);
    await pulled.pty.unplug();
    // Waiting for this message keeps the two causes apart: the first recording ends by the
    // unplugging, the second by the signal that follows.
    await cli.waitForOutput("sensor disconnected", RUN_LIMIT_MS);
    cli.child.kill("SIGINT");
    const { code } = await cli.exited;
    expect(code).toBe(1);
    expect(cli.stderr()).toContain("Interrupted");

    const [run] = runFolders(f.root) as [string];
    const entries = report(run).recordings;
    expect(entries).toHaveLength(2);
    for (const entry of entries) {
      expect(entry.status).toBe("incomplete");
      expect(entry.file).toMatch(/\.csv\.part$/);
      const text = readFileSync(join(run, entry.file as string), "utf8");
      // Splitting gives the header, the rows and an empty piece after the last newline, hence the
      // 2: a header and three rows make five pieces, and 5 - 2 = 3.
      expect(text.split("\n").length - 2).toBe(entry.rows);
      // The name without .part is kept for a finished file, so it must not exist beside an
      // incomplete one.
      expect(existsSync(join(run, (entry.file as string).replace(/\.part$/, "")))).toBe(false);
    }
    expect(cli.stdout()).toMatch(/^\S+\.csv\.part +\d+ +\d+ +\d+ +(\S+ +)?incomplete/m);
  }, 60000);

  it("--format both gives every recording of three sensors a Parquet file whose every value is its CSV file's", async () => {
    const f = await fleet([
      { identity: identity(1, "Left wrist"), recordings: recordings([1500, 400]) },
      { identity: identity(2, "Right wrist"), recordings: recordings([1000]) },
      { identity: identity(3, "Pelvis"), recordings: recordings([800]) },
    ]);
    const exported = await f.run(["export", "--out", f.root, "--all-fields", "--format", "both"]);
    expect(exported.code).toBe(0);
    const [run] = runFolders(f.root) as [string];
    const entries = report(run).recordings;
    expect(entries).toHaveLength(4);
    for (const entry of entries) {
      // With --format both, the report lists the CSV file first and the Parquet file second; the
      // formats are checked just below, so another order fails there.
      const [csv, parquet] = entry.files as [
        Report["recordings"][0]["files"][0],
        { file: string; format: string },
      ];
      expect([csv.format, parquet.format, entry.status]).toEqual(["csv", "parquet", "complete"]);
      const sensor = f.sensors.find((p) => p.emulator.identity.macAddress === entry.address) as Plugged;
      const text = readFileSync(join(run, csv.file), "utf8");
      // The CSV file is proved exact first, which makes it a fit reference for the Parquet values
      // that follow.
      expect(text).toBe(expectedCsv(recordingOf(sensor, entry.index), entry.index, ALL_FIELDS_IDS));
      const [header = "", ...lines] = text.trimEnd().split("\n");
      const file = await readParquet(join(run, parquet.file));
      // The last piece of the split header is no column name and is left out.
      expect(file.names).toEqual(header.split(",").slice(0, -1));
      // The loop below walks the lines of the CSV file, so surplus rows in the Parquet file would
      // go unnoticed without this count.
      expect(file.columns[0]).toHaveLength(entry.rows);
      lines.forEach((line, r) => {
        line
          .split(", ")
          .slice(0, -1)
          .forEach((cell, c) => {
            // Calls expect.fail only on a difference, not an assertion per cell, as there are
            // thousands of cells. Here r counts data rows from 0, the header having been taken off
            // before.
            if (doubleBits(Number(cell)) !== doubleBits(file.columns[c]?.[r] as number))
              expect.fail(`${parquet.file} ${file.names[c]} row ${r}: ${file.columns[c]?.[r]}, CSV ${cell}`);
          });
      });
      // The file's metadata holds text, so the numbers of the report are turned into strings to
      // compare.
      expect(file.metadata).toMatchObject({
        address: entry.address,
        index: String(entry.index),
        rows: String(entry.rows),
        missingRows: "0",
      });
    }
    // Two files of one recording share one line of the table: the CSV name followed by the second
    // ending, with the 800 rows counted once.
    expect(exported.stdout).toMatch(/^Pelvis_\S+\.csv \+ \.parquet +800 +0 +0 +complete$/m);
  }, 60000);

  it("an interrupted Parquet export leaves only its .part file, readable up to the rows the report counts", async () => {
    const f = await fleet([{ identity: identity(1), recordings: recordings([20000]) }]);
    const cli = await f.start(["export", "--out", f.root, "--format", "parquet"]);
    await cli.waitForOutput(/Sensor 1: [1-9]\d*%/, RUN_LIMIT_MS);
    cli.child.kill("SIGINT");
    expect((await cli.exited).code).toBe(1);
    const [run] = runFolders(f.root) as [string];
    const [entry] = report(run).recordings as [Report["recordings"][0]];
    expect(entry).toMatchObject({ status: "incomplete", files: [{ file: entry.file, format: "parquet" }] });
    expect(entry.file).toMatch(/\.parquet\.part$/);
    // Compares the whole folder, so a finished .parquet file or a leftover temporary file would
    // fail the test.
    expect(readdirSync(run).sort()).toEqual([entry.file as string, "export-report.json"].sort());
    const part = await readParquet(join(run, entry.file as string));
    expect(part.columns[0]).toHaveLength(entry.rows);
    // Without this, an empty file and a report of 0 rows would agree above and prove nothing.
    expect(entry.rows).toBeGreaterThan(0);
  }, 60000);

  it("says when a full disk left the run report without the failed recording, and leaves no temporary file", async (ctx) => {
    const DISK_KB = 64;
    // Rows that fit in a kilobyte, from the mean length of a row in a 1000-row file with its
    // header. If a row came to 80 characters, that would be 1024 / 80 = 12.8 rows, and 64 KB would
    // take 819.2, rounded up to 820.
    const rowsPerKb =
      1024 / (expectedCsv(recordings([1000])[0] as EmulatedRecording, 1, DEFAULT_IDS).length / 1000);
    // The file alone comes to about the size of the disk, so the space runs out near its end and
    // leaves little or nothing for the report.
    const f = await fleet([
      { identity: identity(1), recordings: recordings([Math.ceil(DISK_KB * rowsPerKb)]) },
    ]);
    // Mounted over the export root after the fleet has made that folder, since a mount needs an
    // existing place. The sensors and the command's home stay outside the small disk.
    mountOrSkip(ctx, ["-t", "tmpfs", "-o", `size=${DISK_KB}k`, "tmpfs", f.root]);
    const result = await f.run(["export", "--out", f.root]);
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(
      /Sensor 1 #1: no file .*not exported: failed: could not write \S+\.csv: disk full; the run report could not be written \(disk full\)/,
    );
    const [run] = runFolders(f.root) as [string];
    // A .csv.part file may remain, so it is filtered out; besides it, the run folder may hold the
    // report and nothing else.
    expect(readdirSync(run).filter((name) => !name.endsWith(".csv.part"))).toEqual(["export-report.json"]);
  }, 60000);

  it.each([
    [["frobnicate"], "unknown command"],
    [["export", "--fields", "euler,quaternion"], "euler or quaternion, not both"],
    [["erase"], "erase needs --exported"],
  ])("%j is a usage error with exit status 2", async (args, message) => {
    // No sensor is plugged in, and that too ends with exit status 2, so the message is what shows
    // that the arguments were refused.
    const f = await fleet([]);
    const result = await f.run(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain("Usage: tavi-exporter");
  });

  it("refuses to start without sensors, with an unusable root, or while port 8181 answers", async () => {
    const f = await fleet([]);
    const none = await f.run(["list"]);
    expect(none).toMatchObject({ code: 2, stderr: expect.stringContaining("no sensors found") });

    // Two levels are missing, and the command makes just the last one: the parent "no" does not
    // exist, so the root is refused.
    const orphan = join(f.home, "no", "such");
    const missing = await f.run(["export", "--out", orphan]);
    expect(missing).toMatchObject({
      code: 2,
      stderr: expect.stringContaining(`export root not usable: ${orphan} (its parent folder does not exist)`),
    });
    // A missing folder whose parent is there is made.
    const made = await f.run(["export", "--out", join(f.home, "study")]);
    expect(made).toMatchObject({ code: 2, stderr: expect.stringContaining("no sensors found") });
    // The root is made even though the run then stops for want of sensors.
    expect(existsSync(join(f.home, "study"))).toBe(true);

    // A bare TCP server that speaks no HTTP: accepting connections on the port is enough for the
    // command to refuse.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(8181, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const held = await f.run(["export"]);
    // There are no sensors either, yet the complaint is about the port.
    expect(held).toMatchObject({ code: 2, stderr: expect.stringContaining("port 8181 answers") });
  });
});

/**
 * Counts finished rows: the header and whatever follows the last newline are taken off. A row
 * still being written is therefore not counted, and an empty file gives -1.
 */
const rowsIn = (path: string) => readFileSync(path, "utf8").split("\n").length - 2;

describe("tavi-exporter export after an interrupted export", () => {
  const ROWS = 3000;

  /** Exports until every sensor's .part file holds half its rows, then kills the process outright. */
  async function killedAtHalf(f: Fleet, args: string[] = []): Promise<Map<Plugged, string>> {
    // Polls the run folders while the command writes, because the moment to kill it depends on
    // what is on disk, not on what the command prints.
    const cli = await f.start(["export", "--out", f.root, ...args]);
    const parts = new Map<Plugged, string>();
    await expect
      .poll(
        () => {
          for (const dir of runFolders(f.root)) {
            for (const name of readdirSync(dir).filter((n) => n.endsWith(".csv.part"))) {
              // The file name carries the sensor's MAC address without colons, which ties a .part
              // file to its sensor whatever the sensor is called.
              const sensor = f.sensors.find((s) =>
                name.includes(s.options.identity.macAddress.replace(/:/g, "")),
              );
              if (sensor) parts.set(sensor, join(dir, name));
            }
          }
          // The size has to be checked as well, because every() is true for an empty map: before
          // the first file appears the poll would otherwise end at once. Half of 3000 means at
          // least 1500 finished rows.
          return (
            [...parts.values()].every((path) => rowsIn(path) >= ROWS / 2) && parts.size === f.sensors.length
          );
        },
        { timeout: RUN_LIMIT_MS, interval: 20 },
      )
      .toBe(true);
    // SIGKILL cannot be caught, so the command gets no chance to finish its files, unlike after
    // the SIGINT of the tests above.
    cli.child.kill("SIGKILL");
    // The .part files are final once the process has ended; reading them earlier could give a
    // count that is soon out of date.
    await cli.exited;
    return parts;
  }

  it("export --new continues each .part file and gives the file an uninterrupted export gives, also from a sensor that ignores the jump and from a cut last line", async () => {
    const f = await fleet([
      { identity: identity(1, "Jumps"), recordings: recordings([ROWS]) },
      {
        identity: identity(2, "Ignores"),
        recordings: recordings([ROWS]),
        transfer: { honourRetransmissions: false },
      },
      { identity: identity(3, "Cut"), recordings: recordings([ROWS]) },
    ]);
    const [jumps, ignores, cut] = f.sensors as [Plugged, Plugged, Plugged];
    const parts = await killedAtHalf(f);
    const cutPart = parts.get(cut) as string;
    const text = readFileSync(cutPart, "utf8");
    // The cut: a row that lost its end, as a crash in the middle of a write leaves it.
    writeFileSync(cutPart, text.slice(0, text.lastIndexOf("\n") + 1) + "1234567, 0.25, -");
    // Counted after the cut line was put in, which stands behind the last newline and so does not
    // count. These are the rows at which each export is expected to resume.
    const had = new Map([...parts].map(([sensor, path]) => [sensor, rowsIn(path)]));
    // A sensor does not hear that its host died: it sends the rest of the recording first.
    await expect
      .poll(() => f.sensors.every((s) => s.emulator.sentRows() >= ROWS), { timeout: RUN_LIMIT_MS })
      .toBe(true);
    // Taken once the old transfer has run out, so that the difference later on holds just what the
    // resumed export made each sensor send.
    const sentBefore = new Map(f.sensors.map((s) => [s, s.emulator.sentRows()]));

    const resumed = await f.run(["export", "--out", f.root, "--new"]);
    expect(resumed.code).toBe(0);
    for (const sensor of f.sensors) {
      const path = parts.get(sensor) as string;
      const rows = had.get(sensor) as number;
      expect(existsSync(path)).toBe(false);
      // The continued file has to equal a whole export, so a row doubled or lost at the seam, or a
      // remnant of the cut line, fails here.
      expect(readFileSync(path.replace(/\.part$/, ""), "utf8")).toBe(
        expectedCsv(recordingOf(sensor, 1), 1, DEFAULT_IDS),
      );
      // The message groups thousands in the English way, so a resume at row 1500 reads 1,500.
      expect(resumed.stderr).toContain(
        `${sensor.options.identity.tag} #1: resumed at row ${rows.toLocaleString("en-US")}`,
      );
      // Characters of the name other than letters, digits, dot, underscore and hyphen are expected
      // as underscores in the file name. The folder in front is optional in the pattern.
      expect(resumed.stdout).toMatch(
        new RegExp(
          `^(\\S+/)?${sensor.options.identity.tag.replace(/[^A-Za-z0-9._-]/g, "_")}_\\S+\\.csv .*complete: resumed at row`,
          "m",
        ),
      );
      const entry = report(dirname(path)).recordings.find(
        (e) => e.address === sensor.options.identity.macAddress,
      );
      expect(entry).toMatchObject({ status: "complete", rows: ROWS, resumedFrom: rows });
    }
    // The sensor that jumps sent only the rows the files lacked, and the rows on their way.
    for (const sensor of [jumps, cut]) {
      const sent = sensor.emulator.sentRows() - (sentBefore.get(sensor) as number);
      // The 100 rows allow for those in transit: with 1600 rows on disk, fewer than 3000 - 1600 +
      // 100 = 1500 may be sent.
      expect(sent).toBeLessThan(ROWS - (had.get(sensor) as number) + 100);
    }
    // This sensor sends its recording again from the beginning, at least 3000 rows, and its file
    // still came out exact above, so the rows already on disk were not written twice.
    expect(ignores.emulator.sentRows() - (sentBefore.get(ignores) as number)).toBeGreaterThanOrEqual(ROWS);
  }, 90000);

  it("exports anew where the .part file holds another selection, and --no-resume starts over", async () => {
    const f = await fleet([{ identity: identity(1), recordings: recordings([ROWS]) }]);
    const [sensor] = f.sensors as [Plugged];
    const parts = await killedAtHalf(f);
    const part = parts.get(sensor) as string;
    // Read as bytes, to show after each later export that the old .part file was left as it was.
    const left = readFileSync(part);

    // The killed export used the default selection; rows with other columns cannot be joined to
    // it, so --new has to begin a new file.
    const other = await f.run(["export", "--out", f.root, "--new", "--fields", "quaternion"]);
    expect(other.code).toBe(0);
    expect(readFileSync(part)).toEqual(left);
    expect(other.stderr).not.toContain("resumed at row");
    expect(other.stdout).toContain(
      "complete: exported anew (the earlier .part file: its run holds another export configuration)",
    );

    const over = await f.run(["export", "--out", f.root, "--no-resume"]);
    expect(over.code).toBe(0);
    expect(readFileSync(part)).toEqual(left);
    // Three runs by now: the killed one, the one with quaternions and the one with --no-resume,
    // which is last.
    const [, , last] = runFolders(f.root) as [string, string, string];
    const entry = report(last).recordings[0];
    // Both fields are null: no resume took place, and none was refused either, because --no-resume
    // does not try one. In the run before, the .part file was considered and turned down.
    expect(entry).toMatchObject({ status: "complete", rows: ROWS, resumedFrom: null, resumeRefused: null });
    expect(readFileSync(join(last, entry?.file as string), "utf8")).toBe(
      expectedCsv(recordingOf(sensor, 1), 1, DEFAULT_IDS),
    );
  }, 90000);
});
