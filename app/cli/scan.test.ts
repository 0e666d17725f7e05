/*
 * Replays server events through scanStep on a fresh scan state, with no server and no timers, then
 * looks at the state through scannedSensors and scanSettled or directly in the sensor map. The
 * cases cover a full reading, the ways a reading can end early, and when a scan counts as settled.
 */
import { describe, expect, it } from "vitest";
import { serverEvent } from "../../test/helpers/serverEvents.js";
import type { ServerEvent } from "../events.js";
import { newScan, scannedSensors, scanSettled, scanStep } from "./scan.js";

const P = "/dev/ttyUSB0";
const Q = "/dev/ttyUSB1";
/**
 * Holds one entry, so a storage count of 1 makes the list complete and a count of 2 does not.
 */
const LIST = [{ index: 1, fileName: "20261223_100421", size: 225280 }];

/**
 * Order matters: an event for a port that has not been discovered yet is dropped, so the cases
 * that read a sensor start with its discovery.
 */
function scanOf(events: ServerEvent[]) {
  const scan = newScan();
  for (const event of events) scanStep(scan, event);
  return scan;
}

const discovered = (port: string): ServerEvent => serverEvent("sensorDiscovered", { port, tag: "Unknown" });

describe("scanStep", () => {
  it("gathers identity, storage and recordings of a sensor", () => {
    // The storage event has to precede the recording list, because "ready" is decided when the
    // list arrives, by comparing its length (1) with the file count known by then (1).
    const scan = scanOf([
      discovered(P),
      serverEvent("scanComplete", { ports: [P] }),
      serverEvent("getMacAddressDone", { port: P, address: "D4:22:CD:00:10:3B" }),
      serverEvent("getSensorTagDone", { port: P, tag: "Left wrist" }),
      serverEvent("getSerialNumberDone", { port: P, serial: "00B100007A3C1111" }),
      serverEvent("updateFlashInfo", {
        port: P,
        storageSpace: 1000,
        avaiableStorageSpace: 400,
        fileCount: 1,
      }),
      serverEvent("exportFileInfoDone", { port: P, fileList: LIST }),
    ]);
    expect(scannedSensors(scan)).toEqual([
      {
        port: P,
        address: "D4:22:CD:00:10:3B",
        tag: "Left wrist",
        serial: "00B100007A3C1111",
        storageSpace: 1000,
        freeSpace: 400,
        fileCount: 1,
        recordings: LIST,
        state: "ready",
        problem: null,
      },
    ]);
    expect(scanSettled(scan)).toBe(true);
  });

  it.each([
    ["flashInfoUnavailable", "storage unavailable"],
    ["sensorUnresponsive", "not responding"],
    ["sensorClosed", "disconnected"],
    ["sensorUnavailable", "cannot be opened"],
  ] as const)("%s ends a sensor's reading as %s", (name, state) => {
    // Each of these events moves the sensor off "reading", which is what scanSettled waits for, so
    // a sensor that fails does not hold up the scan.
    const scan = scanOf([
      discovered(P),
      serverEvent("scanComplete", { ports: [P] }),
      serverEvent(name, { port: P }),
    ]);
    expect(scannedSensors(scan)[0]?.state).toBe(state);
    expect(scanSettled(scan)).toBe(true);
  });

  it("a port that cannot be opened keeps why", () => {
    const problem = { kind: "busy", reason: "busy: …", fix: "Close …", detail: "Cannot lock port" } as const;
    // The failure comes before the listing here and must survive it: scanComplete sets the ports
    // and leaves the sensors as they are.
    const scan = scanOf([
      discovered(P),
      serverEvent("sensorUnavailable", { port: P, problem }),
      serverEvent("scanComplete", { ports: [P] }),
    ]);
    expect(scannedSensors(scan).map((s) => s.problem)).toEqual([problem]);
  });

  it.each([
    [
      "fewer entries than the storage counts",
      [
        serverEvent("updateFlashInfo", {
          port: P,
          storageSpace: 1000,
          avaiableStorageSpace: 400,
          fileCount: 2,
        }),
      ],
    ],
    ["no storage count", []],
  ])("a recording list with %s is incomplete", (_, storage) => {
    // One entry is less than a count of 2, and without a storage event the count stays null, so
    // nothing confirms that the list is whole. No listing is replayed, so the sensor is read from
    // the map; scannedSensors would return none.
    const scan = scanOf([
      discovered(P),
      ...storage,
      serverEvent("exportFileInfoDone", { port: P, fileList: LIST }),
    ]);
    expect(scan.sensors.get(P)?.state).toBe("recording list incomplete");
  });

  it("a storage figure of −1 counts as none", () => {
    const scan = scanOf([
      discovered(P),
      serverEvent("updateFlashInfo", { port: P, storageSpace: -1, avaiableStorageSpace: -1 }),
    ]);
    expect(scan.sensors.get(P)).toMatchObject({ storageSpace: null, freeSpace: null });
  });

  // Without a listing the ports are undefined, which is not the same as an empty list. In the
  // second case P has ended but Q is still "reading", and one such sensor is enough to keep the
  // scan open.
  it.each([
    ["before the listing", [discovered(P)]],
    [
      "while a listed sensor is read",
      [
        discovered(P),
        discovered(Q),
        serverEvent("scanComplete", { ports: [P, Q] }),
        serverEvent("exportFileInfoDone", { port: P, fileList: [] }),
      ],
    ],
  ] as [string, ServerEvent[]][])("is not settled %s", (_, events) => {
    expect(scanSettled(scanOf(events))).toBe(false);
  });

  it("settles at once on an empty listing, and ignores events of unknown ports", () => {
    const scan = scanOf([
      serverEvent("getSensorTagDone", { port: Q, tag: "x" }),
      serverEvent("scanComplete", { ports: [] }),
    ]);
    // A check over an empty list of ports passes, so a listing without sensors ends the scan
    // instead of waiting for its time limit.
    expect(scanSettled(scan)).toBe(true);
    expect(scannedSensors(scan)).toEqual([]);
  });
});
