// A sensor whose port opens but which never answers, among sensors that
// work: it is reported as not responding on every scan, and the others
// list and export meanwhile.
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

describe("a sensor that never answers", () => {
  it("gives sensorUnresponsive on every scan while the other sensors list and export", async () => {
    // The silent sensor sits between the two working ones, so a scan or export that stalled on it
    // would also hold up the third.
    const rig = await startRig([
      { identity: identity(1), recordings: recordings([500, 300]) },
      { identity: identity(2), recordings: recordings([300]), faults: { silent: true } },
      { identity: identity(3), recordings: recordings([400]) },
    ]);
    const [first, silent, third] = rig.sensors as [Plugged, Plugged, Plugged];
    const working = [first, third];

    // The second round shows that the silent sensor is tried and reported again, and that the
    // working ones can be exported again after it.
    for (const round of [1, 2]) {
      // Watched from before the scan but awaited only after the exports, so the working sensors
      // never wait for the silent one's timeout.
      const unresponsive = rig.next((e) => e.name === "sensorUnresponsive" && e.payload.port === silent.path);
      const { ports, info } = await rig.scan(working);
      expect(ports).toEqual([first.path, silent.path, third.path]);

      // A folder for each round keeps files of the first from satisfying the checks of the second.
      const root = rig.folder(`round${round}`);
      const outcomes = await rig.exportRecordings(
        working.map((sensor) => ({ sensor: known(info, sensor), files: known(info, sensor).fileList })),
        root,
      );
      for (const sensor of working) {
        expect(outcomes.get(sensor.path)?.done.at(-1)).toMatchObject({ isAllDone: true, missingRows: 0 });
        const seen = known(info, sensor);
        for (const entry of seen.fileList) {
          // Polled because the file may get its final name shortly after the done event; until
          // then csvPath throws and the poll tries again.
          await expect
            .poll(() => readFileSync(csvPath(rig.gui, root, seen, entry), "utf8"), { timeout: 5000 })
            .toBe(expectedFile(sensor, entry.index, DEFAULT_IDS));
        }
      }

      expect((await unresponsive).payload).toEqual({ port: silent.path, address: "" });
    }
    // Looks over the events of both rounds.
    expect(
      rig.gui.events.filter((e) => e.payload.port === silent.path && e.name === "getMacAddressDone"),
    ).toEqual([]);
  });
});
