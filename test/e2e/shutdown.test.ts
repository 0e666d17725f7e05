// SIGTERM to the running service while two sensors export: an orderly end
// with exit status 0 within the shutdown bound, with every row the page was
// told about on disk in complete lines.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { RecordingEntry } from "../../app/events.js";
import { SHUTDOWN_TIMEOUT_MS } from "../../app/recordingExporter.js";
import {
  csvPath,
  DEFAULT_IDS,
  DEFAULT_ROW_BYTES,
  expectedFile,
  identity,
  known,
  lastProgress,
  type Plugged,
  recordings,
  reportedRecordings,
  rowsOf,
  startRig,
} from "./rig.js";

/** Time for the process itself to start its exit once the shutdown is done. */
const PROCESS_EXIT_MARGIN_MS = 3000;

describe("SIGTERM during an export", () => {
  it("ends with status 0 within the bound, leaving every reported row on disk", async () => {
    const rig = await startRig([
      { identity: identity(1), recordings: recordings([4000]) },
      { identity: identity(2), recordings: recordings([300, 4000]) },
    ]);
    const [one, two] = rig.sensors as [Plugged, Plugged];
    const { info } = await rig.scan();
    const progressed = (sensor: Plugged, rows: number) =>
      rig.next(
        (e) =>
          e.name === "exportedFileDataBytes" &&
          e.payload.port === sensor.path &&
          Number(e.payload.totalDataBytes) >= rows * DEFAULT_ROW_BYTES,
      );
    const root = rig.folder("exports");
    const midway = Promise.all([progressed(one, 500), progressed(two, 300 + 500)]);
    rig.gui.send("requestFileData", {
      exportingSensors: rig.sensors.map((sensor) => {
        const seen = known(info, sensor);
        return { port: sensor.path, tag: seen.tag, address: seen.address, selectedFileList: seen.fileList };
      }),
      exportDir: root,
      selectExportedDataIds: [],
    });
    await midway;

    const pid = rig.service.child.pid as number;
    const ended = await rig.service.stop("SIGTERM", SHUTDOWN_TIMEOUT_MS + PROCESS_EXIT_MARGIN_MS);
    expect(ended).toEqual({ code: 0, signal: null });
    expect(rig.service.stdout()).toContain("SIGTERM received — shutting down");
    expect(`${rig.service.stdout()}${rig.service.stderr()}`).not.toContain("Shutdown timed out");
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));

    const fileOf = (sensor: Plugged, index: number, suffix: "" | ".part" = "") => {
      const seen = known(info, sensor);
      return csvPath(rig.gui, root, seen, seen.fileList[index - 1] as RecordingEntry, suffix);
    };
    expect(readFileSync(fileOf(two, 1), "utf8")).toBe(expectedFile(two, 1, DEFAULT_IDS));
    for (const [sensor, index, rowsBefore] of [
      [one, 1, 0],
      [two, 2, 300],
    ] as const) {
      const reported = lastProgress(rig.gui, sensor.path) / DEFAULT_ROW_BYTES - rowsBefore;
      // Cut short by the shutdown, the file keeps its .part name.
      const counters = rowsOf(
        readFileSync(fileOf(sensor, index, ".part"), "utf8"),
        sensor,
        index,
        DEFAULT_IDS,
      );
      expect(counters.length).toBeGreaterThanOrEqual(reported);
      expect(counters.length).toBeLessThan(4000);
      expect(counters).toEqual(Array.from({ length: counters.length }, (_, i) => i));
    }

    // The run report says what the shutdown left: one complete recording, two cut short.
    const reported = reportedRecordings(rig.gui, root).map((r) => [r.address, r.index, r.status, r.reason]);
    expect(reported.sort()).toEqual(
      [
        [known(info, one).address, 1, "incomplete", "the sensor's port closed or the service stopped"],
        [known(info, two).address, 1, "complete", null],
        [known(info, two).address, 2, "incomplete", "the sensor's port closed or the service stopped"],
      ].sort(),
    );
  });
});
