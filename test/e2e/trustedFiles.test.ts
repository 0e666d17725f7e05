// Files a user can trust, through the built service over pseudo-terminals: a
// recording is under its final name only once it is whole on disk, anything
// cut short keeps its .part name, the run report says which is which, and
// recordings that share a start time each get a file.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RecordingEntry } from "../../app/events.js";
import { csvFileName } from "../helpers/fileNames.js";
import {
  csvPath,
  DEFAULT_IDS,
  DEFAULT_ROW_BYTES,
  expectedFile,
  exportedDirs,
  identity,
  known,
  lastProgress,
  type Plugged,
  recordings,
  reportedRecordings,
  rowsOf,
  startRig,
} from "./rig.js";

describe("files a user can trust", () => {
  it("kill -9 mid-export: the recording in flight keeps its .part name and the report lists the finished one only", async () => {
    const rig = await startRig([{ identity: identity(1), recordings: recordings([300, 4000]) }]);
    const sensor = rig.sensors[0] as Plugged;
    const { info } = await rig.scan();
    const seen = known(info, sensor);
    const root = rig.folder("exports");
    // One sensor is running, so the port needs no check. The byte total runs across the recordings
    // of an export: (300 + 500) * 40 = 32000 bytes means the first recording is past and 500 rows
    // of the second are counted. The wait is set up before the request because next() sees only
    // events that arrive after it is called.
    const midway = rig.next(
      (e) =>
        e.name === "exportedFileDataBytes" &&
        Number(e.payload.totalDataBytes) >= (300 + 500) * DEFAULT_ROW_BYTES,
    );
    rig.gui.send("requestFileData", {
      exportingSensors: [
        { port: seen.port, tag: seen.tag, address: seen.address, selectedFileList: seen.fileList },
      ],
      exportDir: root,
      selectExportedDataIds: [],
    });
    await midway;
    // SIGKILL cannot be handled by the process, so no shutdown code runs and the checks below see
    // only what was already on disk.
    await rig.service.stop("SIGKILL");

    const [first, second] = seen.fileList as [RecordingEntry, RecordingEntry];
    expect(readFileSync(csvPath(rig.gui, root, seen, first), "utf8")).toBe(
      expectedFile(sensor, 1, DEFAULT_IDS),
    );
    // The match on zero files matters: csvPath also throws when it finds several. The run folder
    // itself was searched, since the first recording was just found through it.
    expect(() => csvPath(rig.gui, root, seen, second)).toThrow(/0 files named/);
    // rowsOf also throws on a file that ends inside a line, so even after the kill the .part file
    // must hold whole rows only.
    const counters = rowsOf(
      readFileSync(csvPath(rig.gui, root, seen, second, ".part"), "utf8"),
      sensor,
      2,
      DEFAULT_IDS,
    );
    // Fewer than 4000 rows shows that the kill landed inside the second recording.
    expect(counters.length).toBeLessThan(4000);
    // The array must have exactly one entry, so a report that mentions the second recording in any
    // state fails here.
    expect(reportedRecordings(rig.gui, root)).toEqual([
      expect.objectContaining({
        address: seen.address,
        index: 1,
        file: csvFileName(seen, first),
        status: "complete",
        rows: 300,
        missingRows: 0,
      }),
    ]);
  }, 120000);

  it("the export folder removed mid-export fails the recording with a clear reason instead of done", async () => {
    const rig = await startRig([{ identity: identity(2), recordings: recordings([1500]) }]);
    const sensor = rig.sensors[0] as Plugged;
    const { info } = await rig.scan();
    const seen = known(info, sensor);
    const root = rig.folder("exports");
    const flowing = rig.next((e) => e.name === "exportedFileDataBytes");
    // Left unawaited, because the promise settles only when the sensor finishes, fails or closes,
    // and the folder has to go before that.
    const exported = rig.exportRecordings([{ sensor: seen, files: seen.fileList }], root);
    await flowing;
    rmSync(exportedDirs(rig.gui)[0] as string, { recursive: true });

    const outcome = (await exported).get(sensor.path);
    expect(outcome?.done).toEqual([]);
    // Two failures are joined in one reason: the run report lives in the removed folder too, so it
    // cannot be written either.
    expect(outcome?.failed).toBe(
      `could not write ${csvFileName(seen, seen.fileList[0] as RecordingEntry)}: the export folder was removed during the export; the run report could not be written (folder not found)`,
    );
  }, 120000);

  it("two recordings with the same start time (a clock never set) are both exported, the second with _2", async () => {
    const rig = await startRig([
      {
        identity: identity(3),
        recordings: [
          { startTime: 0, blocks: 1, rows: 300 },
          { startTime: 0, blocks: 2, rows: 500 },
          { startTime: 600, blocks: 1, rows: 200 },
        ],
      },
    ]);
    const sensor = rig.sensors[0] as Plugged;
    const { info } = await rig.scan();
    const seen = known(info, sensor);
    const [first, second, third] = seen.fileList as [RecordingEntry, RecordingEntry, RecordingEntry];
    // Without this clash of names the rest of the test would prove nothing.
    expect(second.fileName).toBe(first.fileName);
    const root = rig.folder("exports");

    const outcome = (await rig.exportRecordings([{ sensor: seen, files: seen.fileList }], root)).get(
      sensor.path,
    );
    expect(outcome?.failed).toBeUndefined();
    const name = csvFileName(seen, first);
    const suffixed = name.replace(/\.csv$/, "_2.csv");
    expect(outcome?.done.map((d) => d.fileName)).toEqual([name, suffixed, csvFileName(seen, third)]);
    // csvPath can only add .part to the plain name, so the _2 file is reached by joining paths
    // here.
    const folder = exportedDirs(rig.gui)[0] as string;
    expect(readFileSync(join(folder, name), "utf8")).toBe(expectedFile(sensor, 1, DEFAULT_IDS));
    // The row counts differ, 300 against 500, so swapped or overwritten files would not match.
    expect(readFileSync(join(folder, suffixed), "utf8")).toBe(expectedFile(sensor, 2, DEFAULT_IDS));
    expect(readFileSync(join(folder, csvFileName(seen, third)), "utf8")).toBe(
      expectedFile(sensor, 3, DEFAULT_IDS),
    );
    expect(reportedRecordings(rig.gui, root).map((r) => [r.index, r.file, r.status])).toEqual([
      [1, name, "complete"],
      [2, suffixed, "complete"],
      [3, csvFileName(seen, third), "complete"],
    ]);
    // 300 + 500 + 200 rows at 40 bytes each give 40000, so the recordings that share a start time
    // are both counted.
    expect(lastProgress(rig.gui, sensor.path)).toBe(1000 * DEFAULT_ROW_BYTES);
  }, 120000);
});
