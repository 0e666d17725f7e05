// Four sensors export three recordings each at once through the built
// service and real pseudo-terminals; every file must be the one the
// emulator's samples give.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { csvFileName } from "../helpers/fileNames.js";
import {
  ALL_NINE_IDS,
  csvPath,
  DEFAULT_IDS,
  expectedFile,
  exportedDirs,
  identity,
  known,
  recordings,
  startRig,
} from "./rig.js";

describe("four sensors exporting at once", () => {
  it("writes every recording exactly, under the default selection and under all nine quantities", async () => {
    const rig = await startRig(
      [
        [300, 800, 500],
        [600, 250, 900],
        [700, 400, 350],
        [200, 900, 600],
      ].map((rows, i) => ({
        identity: identity(i + 1, ["Left wrist", "Right wrist", "Pelvis", "Sternum"][i]),
        recordings: recordings(rows, 1_766_000_000 + i * 11),
      })),
    );
    const { ports, info } = await rig.scan();
    expect(ports).toEqual(rig.sensors.map((s) => s.path));
    for (const [i, sensor] of rig.sensors.entries()) {
      const seen = info.get(sensor.path);
      expect(seen).toMatchObject({
        address: sensor.options.identity.macAddress,
        tag: sensor.options.identity.tag,
        serial: sensor.options.identity.serial,
      });
      expect(seen?.fileList.map((f) => f.index)).toEqual([1, 2, 3]);
      if (i >= 2)
        rig.gui.send("selectExportedData", { port: sensor.path, selectExportedDataIds: [...ALL_NINE_IDS] });
    }

    const root = rig.folder("exports");
    // No list in the request: the first two keep the default, the others the nine chosen above.
    const outcomes = await rig.exportRecordings(
      [...info.values()].map((sensor) => ({ sensor, files: sensor.fileList })),
      root,
    );

    for (const dir of exportedDirs(rig.gui)) {
      expect(dir.startsWith(`${root}/`)).toBe(true);
      expect(dir.slice(root.length)).toMatch(/^\/\d{8}_\d{6}\/$/);
    }
    for (const [i, sensor] of rig.sensors.entries()) {
      const outcome = outcomes.get(sensor.path);
      expect(outcome?.failed).toBeUndefined();
      const seen = known(info, sensor);
      expect(outcome?.done).toEqual(
        seen.fileList.map((entry) => ({
          port: sensor.path,
          fileIndex: entry.index,
          isAllDone: entry.index === 3,
          missingRows: 0,
          invalidRows: 0,
          fileName: csvFileName(seen, entry),
          corruptFrames: 0,
          rerequests: 0,
          largestGap: null,
          runId: "",
        })),
      );
      const ids = i >= 2 ? ALL_NINE_IDS : DEFAULT_IDS;
      // Done follows the file's close: it is whole on disk when the page hears of it.
      for (const entry of seen.fileList) {
        expect(readFileSync(csvPath(rig.gui, root, seen, entry), "utf8")).toBe(
          expectedFile(sensor, entry.index, ids),
        );
      }
    }
  });
});
