// Export requests that the running service cannot carry out as asked, over
// real pseudo-terminals: a second page that changes the selection while a
// file is in flight, and sensors that cannot export at all. Every file must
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
import { connectGui } from "../helpers/guiClient.js";

const EULER = [0, 4];
/** As wide as the Euler angles: rows of either selection have the same length. */
const DELTA_VELOCITY = [0, 6];

describe("a second page during an export", () => {
  it.each([
    ["confirms another selection", "selectExportedData"],
    ["asks to export with another selection", "requestFileData"],
  ])("%s: the file in flight keeps the columns of its header", async (_what, eventName) => {
    // The first file is long enough to be interrupted. The second starts after the other page has
    // spoken and must still use the selection the run began with.
    const rig = await startRig([{ identity: identity(1), recordings: recordings([1500, 300]) }]);
    const [sensor] = rig.sensors as [Plugged];
    const info = known((await rig.scan()).info, sensor);
    // The second page uses the same service key, so both pages talk to one service and one sensor.
    const second = await connectGui({ key: rig.service.key });
    try {
      const root = rig.folder("run");
      const request = (ids: number[]) => ({
        exportingSensors: [
          { port: info.port, tag: info.tag, address: info.address, selectedFileList: info.fileList },
        ],
        exportDir: root,
        selectExportedDataIds: ids,
      });
      // Both waits are set up before the request is sent, so neither event can slip by unnoticed.
      const started = rig.next((e) => e.name === "exportedFileDataBytes" && e.payload.port === info.port);
      const finished = rig.next(
        (e) => e.name === "exportFileDataDone" && e.payload.isAllDone === true,
        EXPORT_WAIT_MS,
      );
      rig.gui.send("requestFileData", request(EULER));
      // The first progress event shows that the file is in flight; a selection sent earlier could
      // not test a change in the middle of a file.
      await started;
      if (eventName === "selectExportedData")
        second.send("selectExportedData", { port: info.port, selectExportedDataIds: DELTA_VELOCITY });
      else second.send("requestFileData", request(DELTA_VELOCITY));
      await finished;

      // The refusal is looked for on the first page although the second one asked, so events must
      // reach every page. Only a competing export request is refused; a mere change of selection
      // gives no failure.
      const failures = rig.gui.events.filter((e) => e.name === "exportFailed").map((e) => e.payload);
      expect(failures).toEqual(
        eventName === "requestFileData" ? [{ port: info.port, reason: "sensor is busy", runId: "" }] : [],
      );
      // Rows of both selections are equally long, so a switch of columns would not show in sizes
      // or row lengths. Only comparing the whole text reveals it.
      for (const entry of info.fileList) {
        await expect
          .poll(() => readFileSync(csvPath(rig.gui, root, info, entry), "utf8"), { timeout: 5000 })
          .toBe(expectedFile(sensor, entry.index, EULER));
      }
    } finally {
      second.close();
    }
  });
});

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
    // The sensor is pulled after the scan, so the page still holds its details and can ask for it.
    // Waiting for the close makes sure the service knows the port is gone before the request
    // arrives.
    const closed = rig.next((e) => e.name === "sensorClosed" && e.payload.port === pulled.path);
    await pulled.pty.unplug();
    await closed;

    const root = rig.folder("run");
    const ends: Payload[] = [];
    // The predicate also collects: it stores each ending in order of arrival and holds at the
    // third. The request has four entries, but the one without a port gives no event, as there is
    // no port to name in it.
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

    // The order is not that of the request: the entry whose list is not a list is second there but
    // answered first, ahead of the unplugged sensor. The working sensor ends last, since it has
    // data to transfer.
    expect(ends).toEqual([
      { port: "/dev/ttyNOWHERE", reason: "the recording list is not a list", runId: "" },
      { port: pulled.path, reason: "sensor not connected", runId: "" },
      expect.objectContaining({ port: kept.path, isAllDone: true, missingRows: 0 }),
    ]);
    const [entry] = keptInfo.fileList;
    if (!entry) throw new Error("the kept sensor listed no recording");
    // The done event can come slightly before the file has its final name, hence the poll.
    await expect
      .poll(() => readFileSync(csvPath(rig.gui, root, keptInfo, entry), "utf8"), { timeout: 5000 })
      .toBe(expectedFile(kept, 1, EULER));
  });
});
