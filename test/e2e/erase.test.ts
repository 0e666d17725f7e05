// Erasing a sensor that restarts afterwards, so that its port goes away for
// a while: the page's rescans after the erase find it again, empty.
import { describe, expect, it } from "vitest";
import { identity, known, type Plugged, recordings, startRig } from "./rig.js";

/** When the page scans again after the user confirms an erase, in ms from the confirmation. */
const RESCANS_AFTER_ERASE_MS = [3000, 6000, 10000] as const;

describe("erasing a sensor that restarts", () => {
  it("reports the erase, loses the port, and shows fresh storage with no recordings after a rescan", async () => {
    const rig = await startRig([
      { identity: identity(1), recordings: recordings([100, 200]), faults: { rebootAfterErase: true } },
      { identity: identity(2), recordings: recordings([150]) },
    ]);
    const [erased, bystander] = rig.sensors as [Plugged, Plugged];
    const before = await rig.scan();
    expect(known(before.info, erased).fileList).toHaveLength(2);
    const storage = known(before.info, erased).storageSpace;

    const cleared = rig.next((e) => e.name === "clearSensorStorageDone" && e.payload.port === erased.path);
    const closed = rig.next((e) => e.name === "sensorClosed" && e.payload.port === erased.path);
    const confirmedAt = Date.now();
    rig.gui.send("clearSensorStorage", { port: erased.path });
    await cleared;
    expect(await closed).toMatchObject({ payload: { address: erased.options.identity.macAddress } });
    expect(erased.emulator.recordings()).toEqual([]);

    let found: ReturnType<typeof known> | undefined;
    for (const at of RESCANS_AFTER_ERASE_MS) {
      const wait = confirmedAt + at - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const { ports, info } = await rig.scan();
      expect(ports).toEqual([erased.path, bystander.path]);
      expect(known(info, bystander).fileList).toHaveLength(1);
      found = info.get(erased.path);
      if (found) break;
    }
    expect(found).toMatchObject({
      address: erased.options.identity.macAddress,
      storageSpace: storage,
      avaiableStorageSpace: storage,
      fileList: [],
    });
  });
});
