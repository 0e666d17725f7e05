// Export requests that the running service cannot carry out as asked, over
// real pseudo-terminals: sensors that cannot export at all. Every file must
// still be exact, and every listed sensor must come to an end.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Payload } from "../../app/events.js";
import {
  csvPath,
  EXPORT_WAIT_MS,
  expectedFile,
  identity,
  known,
  type Plugged,
  recordings,
  startRig,
} from "../e2e/rig.js";

const EULER = [0, 4];

describe("an export that lists sensors that cannot export", () => {
  it("answers each with exportFailed and exports the others", async () => {
    const rig = await startRig([
      { identity: identity(1), recordings: recordings([400]) },
      { identity: identity(2), recordings: recordings([400]) },
    ]);
    const [kept, pulled] = rig.sensors as [Plugged, Plugged];
    const { info } = await rig.scan();
    const keptInfo = known(info, kept);
    const pulledInfo = known(info, pulled);
    const closed = rig.next((e) => e.name === "sensorClosed" && e.payload.port === pulled.path);
    await pulled.pty.unplug();
    await closed;

    const root = rig.folder("run");
    const ends: Payload[] = [];
    const settled = rig.next((e) => {
      if (e.name === "exportFailed" || (e.name === "exportFileDataDone" && e.payload.isAllDone === true))
        ends.push(e.payload);
      return ends.length === 3;
    }, EXPORT_WAIT_MS);
    rig.gui.send("requestFileData", {
      exportingSensors: [
        {
          port: pulled.path,
          tag: pulledInfo.tag,
          address: pulledInfo.address,
          selectedFileList: pulledInfo.fileList,
        },
        { port: "/dev/ttyNOWHERE", tag: "x", address: "", selectedFileList: "all" },
        { tag: "no port", selectedFileList: keptInfo.fileList },
        {
          port: kept.path,
          tag: keptInfo.tag,
          address: keptInfo.address,
          selectedFileList: keptInfo.fileList,
        },
      ],
      exportDir: root,
      selectExportedDataIds: EULER,
    });
    await settled;

    expect(ends).toEqual([
      { port: "/dev/ttyNOWHERE", reason: "the recording list is not a list" },
      { port: pulled.path, reason: "sensor not connected" },
      expect.objectContaining({ port: kept.path, isAllDone: true, missingRows: 0 }),
    ]);
    const [entry] = keptInfo.fileList;
    if (!entry) throw new Error("the kept sensor listed no recording");
    await expect
      .poll(() => readFileSync(csvPath(rig.gui, root, keptInfo, entry), "utf8"), { timeout: 5000 })
      .toBe(expectedFile(kept, 1, EULER));
  });
});
