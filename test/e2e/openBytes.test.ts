// Two sensors with the same recordings behind real pseudo-terminals, one
// with our emulator's fixed values in the bytes the protocol leaves open and
// one with arbitrary values there: discovery, storage, the recording list,
// the export and the erase must come out the same for both.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Payload } from "../../app/events.js";
import {
  csvPath,
  DEFAULT_IDS,
  expectedFile,
  identity,
  known,
  type Plugged,
  recordings,
  type SensorInfo,
  startRig,
} from "./rig.js";

/** What a page shows of a sensor, less what tells the two apart (port, address, serial). */
const shown = ({ port: _p, address: _a, serial: _s, ...rest }: SensorInfo) => rest;
const withoutPort = ({ port: _p, ...rest }: Payload) => rest;
/** A recording's outcome, its file named by the recording alone (the file name holds the address too). */
const outcome = ({ port: _p, fileName, ...rest }: Payload) => ({
  ...rest,
  recording: String(fileName).split("_").slice(2).join("_"),
});

describe("a sensor with arbitrary values in the bytes the protocol leaves open", () => {
  it("lists, exports and erases exactly as one with the fixed values", async () => {
    const plan = { recordings: recordings([300, 120, 50]) };
    const rig = await startRig([
      { ...plan, identity: identity(1, "Same"), openBytes: "fixed" },
      { ...plan, identity: identity(2, "Same"), openBytes: "arbitrary", openBytesSeed: 20270101 },
    ]);
    const [fixed, arbitrary] = rig.sensors as [Plugged, Plugged];

    const { info } = await rig.scan();
    const before = [known(info, fixed), known(info, arbitrary)] as const;
    expect(before[0].fileList).toHaveLength(3);
    expect(shown(before[1])).toEqual(shown(before[0]));
    expect(before[1].address).toBe(arbitrary.options.identity.macAddress);
    expect(before[1].serial).toBe(arbitrary.options.identity.serial);

    const root = rig.folder("exports");
    const outcomes = await rig.exportRecordings(
      before.map((sensor) => ({ sensor, files: sensor.fileList })),
      root,
      DEFAULT_IDS,
    );
    const [doneFixed, doneArbitrary] = before.map((sensor) => outcomes.get(sensor.port));
    expect(doneFixed?.done).toHaveLength(3);
    expect(doneArbitrary?.done.map(outcome)).toEqual(doneFixed?.done.map(outcome));
    before[0].fileList.forEach((entry, i) => {
      const text = (sensor: SensorInfo) => readFileSync(csvPath(rig.gui, root, sensor, entry), "utf8");
      expect(text(before[0])).toBe(expectedFile(fixed, i + 1, DEFAULT_IDS));
      expect(text(before[1])).toBe(text(before[0]));
    });

    const listedAfterErase = (sensor: Plugged) =>
      rig.next((e) => e.name === "exportFileInfoDone" && e.payload.port === sensor.path);
    const fresh = [listedAfterErase(fixed), listedAfterErase(arbitrary)];
    for (const sensor of [fixed, arbitrary]) rig.gui.send("clearSensorStorage", { port: sensor.path });
    const lists = await Promise.all(fresh);
    expect(lists.map((e) => e.payload.fileList)).toEqual([[], []]);
    const storage = (sensor: Plugged) =>
      rig.gui.events.filter((e) => e.name === "updateFlashInfo" && e.payload.port === sensor.path).at(-1);
    expect(withoutPort(storage(arbitrary)?.payload ?? {})).toEqual(
      withoutPort(storage(fixed)?.payload ?? {}),
    );
    expect(storage(fixed)?.payload.avaiableStorageSpace).toBe(before[0].storageSpace);
  });
});
