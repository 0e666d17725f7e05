// Lost bytes, a stalling sensor and a sensor that will not resend, all in
// one export over real pseudo-terminals: recovered files are complete and
// exact, and what stays lost is exactly what the page is told.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RecordingEntry } from "../../app/events.js";
import { csvFileName } from "../helpers/fileNames.js";
import {
  csvPath,
  DEFAULT_IDS,
  expectedFile,
  identity,
  known,
  type Plugged,
  recordings,
  rowsOf,
  startRig,
} from "./rig.js";

/** Share of the bytes a lossy sensor sends that never arrive. */
const BYTE_LOSS = 0.005;
/**
 * What the lossy sensors export: timestamp and status, 19-byte messages. At
 * this loss a 53-byte message of the default selection is lost about one
 * time in four, and a row lost five times running is given up by design;
 * short messages keep that chance negligible while every message still
 * loses bytes.
 */
const LOSSY_IDS = [0x00, 0x0a] as const;
/** The row the refusing sensor can never get through. */
const LOST_ROW = 400;
const REFUSING_ROWS = 1000;
/** Rows a sensor that does resend can never get through, on a line that loses bytes too. */
const LOST_FOR_GOOD = [300, 301, 302, 700];
const LEAKY_ROWS = 1200;

describe("loss recovery end to end", () => {
  it("completes lossy and stalled recordings exactly, and reports exactly the rows a refusing sensor lost", async () => {
    const rig = await startRig([
      { identity: identity(1), recordings: recordings([1500, 800]) },
      { identity: identity(2), recordings: recordings([1200]) },
      { identity: identity(3), recordings: recordings([1500]), transfer: { stallAtRow: 600, stallMs: 3000 } },
      {
        identity: identity(4),
        recordings: recordings([REFUSING_ROWS]),
        transfer: { honourRetransmissions: false, loseRowsAlways: [LOST_ROW] },
      },
      {
        identity: identity(5),
        recordings: recordings([LEAKY_ROWS]),
        transfer: { loseRowsAlways: LOST_FOR_GOOD },
      },
    ]);
    const [lossyA, lossyB, stalling, refusing, leaky] = rig.sensors as [
      Plugged,
      Plugged,
      Plugged,
      Plugged,
      Plugged,
    ];
    const { info } = await rig.scan();

    // Byte loss starts with the export, so that the scan itself is clean.
    for (const [i, sensor] of [lossyA, lossyB, leaky].entries()) {
      rig.gui.send("selectExportedData", { port: sensor.path, selectExportedDataIds: [...LOSSY_IDS] });
      sensor.emulator.setFaults({ dropRate: BYTE_LOSS, seed: 7 + i });
    }

    const root = rig.folder("exports");
    const outcomes = await rig.exportRecordings(
      rig.sensors.map((sensor) => ({ sensor: known(info, sensor), files: known(info, sensor).fileList })),
      root,
    );

    for (const [sensor, ids] of [
      [lossyA, LOSSY_IDS],
      [lossyB, LOSSY_IDS],
      [stalling, DEFAULT_IDS],
    ] as const) {
      const seen = known(info, sensor);
      expect(outcomes.get(sensor.path)?.failed).toBeUndefined();
      expect(outcomes.get(sensor.path)?.done).toEqual(
        seen.fileList.map((entry, i) => ({
          port: sensor.path,
          fileIndex: entry.index,
          isAllDone: i === seen.fileList.length - 1,
          missingRows: 0,
          invalidRows: 0,
          fileName: csvFileName(seen, entry),
          corruptFrames: expect.any(Number),
          rerequests: expect.any(Number),
          largestGap: null,
          runId: "",
        })),
      );
      for (const entry of seen.fileList) {
        await expect
          .poll(() => readFileSync(csvPath(rig.gui, root, seen, entry), "utf8"), { timeout: 5000 })
          .toBe(expectedFile(sensor, entry.index, ids));
      }
    }

    // Without resends the lost row is given up after the re-requests; the rows after it were kept.
    const refused = outcomes.get(refusing.path)?.done ?? [];
    expect(refused).toEqual([
      {
        port: refusing.path,
        fileIndex: 1,
        isAllDone: true,
        missingRows: 1,
        invalidRows: 0,
        fileName: csvFileName(known(info, refusing), known(info, refusing).fileList[0] as RecordingEntry),
        corruptFrames: 0,
        rerequests: 3,
        largestGap: { first: LOST_ROW, last: LOST_ROW, count: 1 },
        runId: "",
      },
    ]);
    const seen = known(info, refusing);
    const file = csvPath(rig.gui, root, seen, seen.fileList[0] as RecordingEntry);
    await expect
      .poll(() => rowsOf(readFileSync(file, "utf8"), refusing, 1, DEFAULT_IDS), { timeout: 5000 })
      .toEqual(Array.from({ length: REFUSING_ROWS }, (_, i) => i).filter((c) => c !== LOST_ROW));

    // The ledger names exactly the rows that never came through, and the file holds every other row exactly.
    const leakySeen = known(info, leaky);
    const leakyEntry = leakySeen.fileList[0] as RecordingEntry;
    const leakyFile = csvPath(rig.gui, root, leakySeen, leakyEntry);
    const present = rowsOf(readFileSync(leakyFile, "utf8"), leaky, 1, LOSSY_IDS);
    const absent = Array.from({ length: LEAKY_ROWS }, (_, i) => i).filter((c) => !present.includes(c));
    const report = JSON.parse(readFileSync(join(dirname(leakyFile), "export-report.json"), "utf8"));
    const entry = report.recordings.find(
      (r: { address: string }) => r.address === leaky.options.identity.macAddress,
    );
    const ranged = entry.missingRanges.flatMap((r: { first: number; last: number }) =>
      Array.from({ length: r.last - r.first + 1 }, (_, i) => r.first + i),
    );
    expect(ranged).toEqual(absent);
    expect(entry.missingRows).toBe(absent.length);
    expect(entry.missingRanges).toEqual(
      expect.arrayContaining([
        { first: 300, last: 302, count: 3 },
        { first: 700, last: 700, count: 1 },
      ]),
    );
  });
});
