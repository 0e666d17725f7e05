// A sensor that takes each file request about three seconds late, over real
// pseudo-terminals: the stall re-requests the first recording before its
// answer, so a second stream of it arrives after the second recording was
// requested. Each file must still hold exactly its own recording.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  csvPath,
  DEFAULT_IDS,
  expectedFile,
  identity,
  known,
  type Plugged,
  recordings,
  startRig,
} from "./rig.js";

describe("a sensor that answers file requests late", () => {
  it("gives each recording's file exactly its own rows", async () => {
    const rig = await startRig([
      { identity: identity(1), recordings: recordings([500, 400]), transfer: { fileRequestDelayMs: 3000 } },
    ]);
    const [sensor] = rig.sensors as [Plugged];
    const { info } = await rig.scan();
    const seen = known(info, sensor);
    const root = rig.folder("exports");
    const outcomes = await rig.exportRecordings([{ sensor: seen, files: seen.fileList }], root);

    expect(outcomes.get(sensor.path)?.failed).toBeUndefined();
    expect(outcomes.get(sensor.path)?.done.map((d) => [d.fileIndex, d.missingRows])).toEqual([
      [1, 0],
      [2, 0],
    ]);
    for (const entry of seen.fileList) {
      await expect
        .poll(() => readFileSync(csvPath(rig.gui, root, seen, entry), "utf8"), { timeout: 5000 })
        .toBe(expectedFile(sensor, entry.index, DEFAULT_IDS));
    }
  });
});
