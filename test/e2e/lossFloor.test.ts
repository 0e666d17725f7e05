// Loss recovery at the protocol's floor over real pseudo-terminals: a
// recording asked for again is continued from its first missing row, a
// sensor that will not continue still gives an exact file, and heavy
// damage on many sensors at once gives exact files or honestly counted
// missing rows, never a failed export.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { FileTransferOptions } from "../../emulator/fileTransfer.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import {
  csvPath,
  DEFAULT_IDS,
  expectedFile,
  identity,
  known,
  type Plugged,
  reportedRecordings,
  rowsOf,
  startRig,
} from "./rig.js";

/** Ten rows a millisecond keep these tests short; a line's queue keeps 8 to 16 ms of rows coming after a request. */
const FAST: FileTransferOptions = { rowsPerInterval: 10, inFlightMs: [8, 16] };
/**
 * Not a multiple of ten: the last turn of the sensor sends five rows and
 * the end of file at once, so a damaged row among them is seen only after
 * the sensor has finished, and the recording must be asked for again.
 */
const TAIL_ROWS = 20_005;
const TAIL_DAMAGED = TAIL_ROWS - 3;

const recording = (rows: number, n = 0): EmulatedRecording => ({
  startTime: 1_766_000_000 + n * 300,
  // Listed large enough for its rows: a send bounded by the listed size.
  blocks: Math.ceil((rows * 40) / 225_280) + 1,
  rows,
});

describe("loss recovery at the protocol's floor", () => {
  it("a damaged row among the last five of 20,000 is recovered by continuing; a sensor that does not continue resends all and its file is still exact", async () => {
    const rig = await startRig([
      {
        identity: identity(1),
        recordings: [recording(TAIL_ROWS)],
        transfer: { ...FAST, corruptRows: [TAIL_DAMAGED] },
      },
      {
        identity: identity(2),
        recordings: [recording(2005)],
        transfer: { ...FAST, corruptRows: [2002], honourRetransmissions: false },
      },
    ]);
    const [continuing, refusing] = rig.sensors as [Plugged, Plugged];
    const { info } = await rig.scan();
    const root = rig.folder("exports");
    const outcomes = await rig.exportRecordings(
      rig.sensors.map((sensor) => ({ sensor: known(info, sensor), files: known(info, sensor).fileList })),
      root,
    );
    for (const sensor of [continuing, refusing]) {
      const seen = known(info, sensor);
      expect(outcomes.get(sensor.path)?.failed).toBeUndefined();
      expect(outcomes.get(sensor.path)?.done).toMatchObject([{ missingRows: 0, rerequests: 1 }]);
      await expect
        .poll(() => readFileSync(csvPath(rig.gui, root, seen, seen.fileList[0] as never), "utf8"), {
          timeout: 5000,
        })
        .toBe(expectedFile(sensor, 1, DEFAULT_IDS));
    }
    const report = reportedRecordings(rig.gui, root);
    const entry = (sensor: Plugged) => report.find((r) => r.address === known(info, sensor).address);
    expect(entry(continuing)).toMatchObject({ status: "complete", rerequests: 1, jumps: 1 });
    expect(entry(refusing)).toMatchObject({ status: "complete", rerequests: 1, jumps: 0 });
    // The continued re-request cost its first turn of rows and those on their way, not 20,000 rows.
    expect(continuing.emulator.sentRows()).toBeLessThan(TAIL_ROWS + 200);
    expect(refusing.emulator.sentRows()).toBeGreaterThanOrEqual(2 * 2005 - 10);
  });

  // At 1 % byte loss two frames in five are damaged and each costs the rows on their way: a short recording.
  it.each([
    ["3 % of frames damaged on 8 sensors", 8, 3000, { corruptRowRate: 0.03 }, 0],
    ["1 % of bytes lost on 5 sensors", 5, 800, {}, 0.01],
  ])(
    "%s: exact files or honestly counted missing rows, and no failed export",
    async (_name, count, rows, faults, dropRate) => {
      const rig = await startRig(
        Array.from({ length: count }, (_, i) => ({
          identity: identity(i + 1),
          recordings: [recording(rows, i)],
          transfer: { inFlightMs: [8, 16] as const, seed: 11 + i, ...faults },
        })),
      );
      const { info } = await rig.scan();
      // Byte loss starts with the export, so that the scan itself is clean.
      if (dropRate > 0) {
        for (const [i, s] of rig.sensors.entries()) s.emulator.setFaults({ dropRate, seed: 31 + i });
      }
      const root = rig.folder("exports");
      const outcomes = await rig.exportRecordings(
        rig.sensors.map((sensor) => ({ sensor: known(info, sensor), files: known(info, sensor).fileList })),
        root,
      );
      for (const sensor of rig.sensors) {
        const seen = known(info, sensor);
        const outcome = outcomes.get(sensor.path);
        expect(outcome?.failed).toBeUndefined();
        const missing = Number(outcome?.done[0]?.missingRows);
        const path = csvPath(rig.gui, root, seen, seen.fileList[0] as never);
        const written = rowsOf(readFileSync(path, "utf8"), sensor, 1, DEFAULT_IDS);
        expect(written.length + missing).toBe(rows);
      }
    },
  );
});
