// File-system faults under a running export through the built service: a
// chosen folder whose disk fills up, a chosen "folder" that is a file, and
// an export folder that turns read-only between two recordings. Running as
// root ignores permissions, so the faults are real mounts: a 64 kB tmpfs and
// a read-only bind mount laid over the export folder while its first file is
// still being written. Without root (or where mounting is refused) those two
// are skipped with the reason.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RecordingEntry } from "../../app/events.js";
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
import type { GuiClient } from "../helpers/guiClient.js";
import { mountOrSkip } from "../helpers/mounts.js";

async function answersVersion(gui: GuiClient): Promise<void> {
  const version = gui.waitForNext("version", undefined, 20000);
  gui.send("requestVersion");
  expect(await version).toEqual({ version: "2026.0.0" });
}

async function oneSensor(rows: number[]): Promise<{ rig: Rig; plugged: Plugged; sensor: SensorInfo }> {
  const rig = await startRig([{ identity: identity(7, "Faulty disk"), recordings: recordings(rows) }]);
  const plugged = rig.sensors[0] as Plugged;
  const { info } = await rig.scan();
  return { rig, plugged, sensor: known(info, plugged) };
}

const fileOf = (sensor: SensorInfo, entry: RecordingEntry | undefined) =>
  `${sensor.tag.replace(/[^A-Za-z0-9._-]/g, "_")}_${sensor.address.replaceAll(":", "")}_${entry?.fileName}.csv`;

describe("file-system faults during an export", () => {
  it('a disk that fills up ends the export with "could not write …" and the system\'s message', async (ctx) => {
    const { rig, sensor } = await oneSensor([3000]);
    const root = rig.folder("small-disk");
    mountOrSkip(ctx, ["-t", "tmpfs", "-o", "size=64k", "tmpfs", root]);

    const outcome = (
      await rig.exportRecordings([{ sensor, files: sensor.fileList }], root, [...DEFAULT_IDS])
    ).get(sensor.port);
    expect(outcome?.failed).toMatch(
      new RegExp(
        `^could not write ${fileOf(sensor, sensor.fileList[0]).replace(/\./g, "\\.")}: ENOSPC: no space left on device`,
      ),
    );
    await answersVersion(rig.gui);
    expect(rig.service.child.exitCode).toBeNull();
  }, 120000);

  it("a chosen folder that is a file is ignored: the files go to the default folder", async () => {
    const { rig, plugged, sensor } = await oneSensor([500]);
    const holder = rig.folder("holder");
    const notAFolder = join(holder, "chosen.txt");
    writeFileSync(notAFolder, "a file, not a folder\n");

    const outcome = (
      await rig.exportRecordings([{ sensor, files: sensor.fileList }], notAFolder, [...DEFAULT_IDS])
    ).get(sensor.port);
    expect(outcome?.failed).toBeUndefined();
    // The service runs with HOME inside the rig's folder, so the default folder is there too.
    const defaultRoot = join(dirname(holder), "Ombrel Tavi Data Exporter");
    expect(exportedDirs(rig.gui).every((dir) => dir.startsWith(`${defaultRoot}/`))).toBe(true);
    const file = csvPath(rig.gui, defaultRoot, sensor, sensor.fileList[0] as RecordingEntry);
    expect(readFileSync(file, "utf8")).toBe(expectedFile(plugged, 1, DEFAULT_IDS));
    expect(readFileSync(notAFolder, "utf8")).toBe("a file, not a folder\n");
    expect(rig.service.stdout()).toContain(`Ignoring exportDir (not a directory): ${notAFolder}`);
  }, 120000);

  it("a folder turned read-only mid-export keeps the file in flight whole and fails the next one", async (ctx) => {
    const { rig, plugged, sensor } = await oneSensor([3000, 400]);
    const root = rig.folder("turns-read-only");
    const exported = rig.exportRecordings([{ sensor, files: sensor.fileList }], root, [...DEFAULT_IDS]);
    // Rows are flowing into the first file: lay a read-only view over its folder. The open
    // file keeps writing through its own handle; a new file can no longer be made there.
    await rig.next((e) => e.name === "exportedFileDataBytes" && e.payload.port === sensor.port);
    const folder = (exportedDirs(rig.gui)[0] as string).replace(/\/$/, "");
    mountOrSkip(ctx, ["--bind", folder, folder]);
    execFileSync("mount", ["-o", "remount,bind,ro", folder]);

    const outcome = (await exported).get(sensor.port);
    expect(outcome?.done).toEqual([
      expect.objectContaining({ fileIndex: 1, isAllDone: false, missingRows: 0 }),
    ]);
    const second = fileOf(sensor, sensor.fileList[1]);
    expect(outcome?.failed).toMatch(
      new RegExp(`^could not write ${second.replace(/\./g, "\\.")}: EROFS: read-only file system`),
    );
    const first = csvPath(rig.gui, root, sensor, sensor.fileList[0] as RecordingEntry);
    expect(readFileSync(first, "utf8")).toBe(expectedFile(plugged, 1, DEFAULT_IDS));
    expect(existsSync(join(folder, second))).toBe(false);
    await answersVersion(rig.gui);
    expect(rig.service.child.exitCode).toBeNull();
  }, 120000);
});
