// File-system faults under a running export through the built service: a
// chosen folder whose disk fills up under a recording's last rows (and its
// run report, written again once there is room), a chosen
// folder on a read-only disk, a chosen "folder" that is a file, and an export
// folder that turns read-only while its first file is being written. Running
// as root ignores permissions, so the faults are real mounts (small and
// read-only tmpfs disks, a read-only bind mount); without root, or where
// mounting is refused, those are skipped with the reason.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RecordingEntry } from "../../app/events.js";
import { expectedCsv } from "../../emulator/expectedCsv.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import {
  csvPath,
  DEFAULT_IDS,
  expectedFile,
  exportedDirs,
  identity,
  known,
  type Plugged,
  type Rig,
  recordings,
  type SensorInfo,
  startRig,
} from "../e2e/rig.js";
import { csvFileName } from "../helpers/fileNames.js";
import type { GuiClient } from "../helpers/guiClient.js";
import { mountOrSkip } from "../helpers/mounts.js";

/** The small disk of the disk-full case, in kB, and the file that takes part of it until the disk is full. */
const SMALL_DISK_KB = 64;
const FILLER_KB = 16;

async function answersVersion(gui: GuiClient): Promise<void> {
  const version = gui.waitForNext("version", undefined, 20000);
  gui.send("requestVersion");
  expect(await version).toEqual({ version: "2026.0.0", instanceId: expect.any(String) });
}

async function oneSensor(rows: number[]): Promise<{ rig: Rig; plugged: Plugged; sensor: SensorInfo }> {
  const rig = await startRig([{ identity: identity(7, "Faulty disk"), recordings: recordings(rows) }]);
  const plugged = rig.sensors[0] as Plugged;
  const { info } = await rig.scan();
  return { rig, plugged, sensor: known(info, plugged) };
}

describe("file-system faults during an export", () => {
  it('a disk that fills up under the last rows fails the recording with "could not write …: disk full", never done; its report is written once there is room again', async (ctx) => {
    // A recording whose file only just does not fit on the disk beside a filler and the run report's page.
    const rowsPerKb =
      1024 / (expectedCsv(recordings([1000])[0] as EmulatedRecording, 1, DEFAULT_IDS).length / 1000);
    const rows = Math.ceil((SMALL_DISK_KB - FILLER_KB) * rowsPerKb);
    const { rig, plugged, sensor } = await oneSensor([rows, 20]);
    const [big, small] = sensor.fileList as [RecordingEntry, RecordingEntry];
    const root = rig.folder("small-disk");
    mountOrSkip(ctx, ["-t", "tmpfs", "-o", `size=${SMALL_DISK_KB}k`, "tmpfs", root]);
    const filler = join(root, "filler");
    writeFileSync(filler, Buffer.alloc(FILLER_KB * 1024));

    const outcome = (await rig.exportRecordings([{ sensor, files: [big] }], root, [...DEFAULT_IDS])).get(
      sensor.port,
    );
    const name = csvFileName(sensor, big);
    expect(outcome?.done).toEqual([]);
    // The report could not take the recording's ending either, and the failure says so.
    expect(outcome?.failed).toBe(
      `could not write ${name}: disk full; the run report could not be written (disk full)`,
    );
    const folder = exportedDirs(rig.gui)[0] as string;
    expect(existsSync(join(folder, name))).toBe(false);
    expect(readdirSync(folder).sort()).toEqual([`${name}.part`, "export-report.json"]);
    // Most of the rows made it to the disk before it was full.
    expect(statSync(join(folder, `${name}.part`)).size).toBeGreaterThan(
      (SMALL_DISK_KB - FILLER_KB - 12) * 1024,
    );

    // With room again, the next export of the sensor writes the full disk's report as well.
    rmSync(filler);
    const next = (await rig.exportRecordings([{ sensor, files: [small] }], root, [...DEFAULT_IDS])).get(
      sensor.port,
    );
    expect(next?.failed).toBeUndefined();
    expect(readFileSync(csvPath(rig.gui, root, sensor, small), "utf8")).toBe(
      expectedFile(plugged, 2, DEFAULT_IDS),
    );
    expect(readdirSync(folder)).not.toContain("export-report.json.tmp");
    const report = JSON.parse(readFileSync(join(folder, "export-report.json"), "utf8"));
    expect(report.recordings[0]).toMatchObject({
      index: big.index,
      file: `${name}.part`,
      status: "incomplete",
      reason: `could not write ${name}: disk full`,
    });
    await answersVersion(rig.gui);
    expect(rig.service.child.exitCode).toBeNull();
  }, 120000);

  it("a read-only chosen folder falls back to the default one with the note 'read-only disk'", async (ctx) => {
    const { rig, plugged, sensor } = await oneSensor([300]);
    const root = rig.folder("read-only");
    mountOrSkip(ctx, ["-t", "tmpfs", "-o", "ro,size=64k", "tmpfs", root]);

    const outcome = (
      await rig.exportRecordings([{ sensor, files: sensor.fileList }], root, [...DEFAULT_IDS])
    ).get(sensor.port);
    expect(outcome?.failed).toBeUndefined();
    const first = rig.gui.events.find((e) => e.name === "exportedDir")?.payload;
    expect(first).toMatchObject({ fallbackFrom: root, fallbackReason: "read-only disk" });
    const defaultRoot = join(rig.home, "Documents", "Ombrel Tavi Data Exporter");
    const homeRoot = join(rig.home, "Ombrel Tavi Data Exporter");
    const used = [defaultRoot, homeRoot].find((r) =>
      String(first?.exportedDir).startsWith(`${r}/`),
    ) as string;
    const file = csvPath(rig.gui, used, sensor, sensor.fileList[0] as RecordingEntry);
    expect(readFileSync(file, "utf8")).toBe(expectedFile(plugged, 1, DEFAULT_IDS));
  }, 120000);

  it("a chosen folder that is a file fails the export before it starts: no file anywhere", async () => {
    const { rig, plugged, sensor } = await oneSensor([500]);
    const holder = rig.folder("holder");
    const notAFolder = join(holder, "chosen.txt");
    writeFileSync(notAFolder, "a file, not a folder\n");

    const outcome = (
      await rig.exportRecordings([{ sensor, files: sensor.fileList }], notAFolder, [...DEFAULT_IDS])
    ).get(sensor.port);
    expect(outcome?.failed).toBe(`the export folder ${notAFolder} is a file, not a folder`);
    expect(exportedDirs(rig.gui)).toEqual([]);
    // The service's home folder is the rig's: nothing went to its default folder either.
    expect(existsSync(join(rig.home, "Documents", "Ombrel Tavi Data Exporter"))).toBe(false);
    expect(readFileSync(notAFolder, "utf8")).toBe("a file, not a folder\n");
    expect(plugged.emulator.sentRows()).toBe(0);
  }, 120000);

  it("a folder turned read-only mid-export keeps the file in flight whole under its .part name and fails it", async (ctx) => {
    const { rig, plugged, sensor } = await oneSensor([3000, 400]);
    const root = rig.folder("turns-read-only");
    const exported = rig.exportRecordings([{ sensor, files: sensor.fileList }], root, [...DEFAULT_IDS]);
    // Rows are flowing into the first file: lay a read-only view over its folder. The open
    // file keeps writing through its own handle; it can no longer be given its final name.
    await rig.next((e) => e.name === "exportedFileDataBytes" && e.payload.port === sensor.port);
    const folder = (exportedDirs(rig.gui)[0] as string).replace(/\/$/, "");
    mountOrSkip(ctx, ["--bind", folder, folder]);
    execFileSync("mount", ["-o", "remount,bind,ro", folder]);

    const outcome = (await exported).get(sensor.port);
    expect(outcome?.done).toEqual([]);
    const first = csvFileName(sensor, sensor.fileList[0] as RecordingEntry);
    expect(outcome?.failed).toBe(
      `could not write ${first}: read-only disk; the run report could not be written (read-only disk)`,
    );
    expect(existsSync(join(folder, first))).toBe(false);
    const part = csvPath(rig.gui, root, sensor, sensor.fileList[0] as RecordingEntry, ".part");
    expect(readFileSync(part, "utf8")).toBe(expectedFile(plugged, 1, DEFAULT_IDS));
    const second = csvFileName(sensor, sensor.fileList[1] as RecordingEntry);
    expect(existsSync(join(folder, second))).toBe(false);
    expect(existsSync(join(folder, `${second}.part`))).toBe(false);
    await answersVersion(rig.gui);
    expect(rig.service.child.exitCode).toBeNull();
  }, 120000);
});
