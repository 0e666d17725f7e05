// The rows that arrive after a missing one are kept over real
// pseudo-terminals: dense damage costs fewer resent rows than dropping them
// would, several gaps on their way at once need one trip back, a sensor
// that will not jump forward still gives an exact file, and a gap held
// open long enough to fill the store of kept rows still gives an exact one.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { RecordingEntry } from "../../app/events.js";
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

/** Five rows a millisecond keep these tests short; a line's queue keeps 8 to 16 ms of rows coming after a request. */
const FAST: FileTransferOptions = { rowsPerInterval: 5, inFlightMs: [8, 16] };
/** Rows the line's queue holds at least: 8 ms of five rows a millisecond. */
const LEAST_ON_THEIR_WAY = 40;

const recording = (rows: number, n: number): EmulatedRecording => ({
  startTime: 1_766_000_000 + n * 300,
  // Listed large enough for its rows: a send bounded by the listed size.
  blocks: Math.ceil((rows * 40) / 225_280) + 1,
  rows,
});

describe("rows after a gap", () => {
  it("are kept: exact files, fewer rows sent than dropping them costs, one trip back for nearby gaps, and the store's bound", async () => {
    const rig = await startRig([
      {
        identity: identity(1),
        recordings: [recording(3000, 1)],
        transfer: { ...FAST, corruptRowRate: 0.2, seed: 11 },
      },
      {
        identity: identity(2),
        recordings: [recording(2000, 2)],
        transfer: { ...FAST, loseRows: [500, 503, 509] },
      },
      {
        identity: identity(3),
        recordings: [recording(2005, 3)],
        // Ten rows a turn: the end of file goes out with the damaged row, so the recording is asked for again.
        transfer: { rowsPerInterval: 10, inFlightMs: [8, 16], corruptRows: [2002], ignoreForwardJumps: true },
      },
      {
        identity: identity(4),
        recordings: [recording(3000, 4)],
        transfer: { ...FAST, loseRows: [100], honourRetransmissions: false },
      },
    ]);
    const [dense, nearby, noForward, bounded] = rig.sensors as [Plugged, Plugged, Plugged, Plugged];
    const { info } = await rig.scan();
    const root = rig.folder("exports");
    const outcomes = await rig.exportRecordings(
      rig.sensors.map((sensor) => ({ sensor: known(info, sensor), files: known(info, sensor).fileList })),
      root,
    );
    const file = (sensor: Plugged) => {
      const seen = known(info, sensor);
      return readFileSync(csvPath(rig.gui, root, seen, seen.fileList[0] as RecordingEntry), "utf8");
    };
    for (const sensor of rig.sensors) expect(outcomes.get(sensor.path)?.failed).toBeUndefined();

    // A row damaged on five resends running is given up: the rows written are exact, the others counted.
    const missing = Number(outcomes.get(dense.path)?.done[0]?.missingRows);
    const written = rowsOf(file(dense), dense, 1, DEFAULT_IDS);
    expect(written.length + missing).toBe(3000);
    const report = reportedRecordings(rig.gui, root);
    const entry = (sensor: Plugged) =>
      report.find((r) => r.address === known(info, sensor).address) as unknown as Record<string, number>;
    // Dropping the rows past a gap costs each damaged copy of a needed row at least the rows on their way.
    const sent = dense.emulator.sentRows();
    const share = Number(entry(dense).corruptFrames) / sent;
    const dropping = 3000 + ((3000 * share) / (1 - share)) * (LEAST_ON_THEIR_WAY + 1);
    expect(sent).toBeLessThan(dropping);

    for (const sensor of [nearby, noForward, bounded]) {
      expect(outcomes.get(sensor.path)?.done).toMatchObject([{ missingRows: 0 }]);
      expect(file(sensor)).toBe(expectedFile(sensor, 1, DEFAULT_IDS));
    }
    // The resend of the first missing row brings the two after it: the sensor went back once.
    expect(nearby.emulator.requestsBack()).toBe(1);
    // Asked to continue, it sent the recording again: its rows were dropped as rows already written.
    expect(entry(noForward)).toMatchObject({ rerequests: 1, jumps: 0 });
    expect(noForward.emulator.sentRows()).toBeGreaterThanOrEqual(2 * 2005 - 10);
    // Rows past the missing one were kept until the store was full; those after it came with the resend.
    expect(rig.service.stdout()).toMatch(/2048 rows kept past packet 100: no more are kept/);
    expect(entry(bounded)).toMatchObject({ rerequests: 1, missingRows: 0 });
  });
});
