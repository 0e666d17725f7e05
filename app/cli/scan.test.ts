import { describe, expect, it } from "vitest";
import type { Payload } from "../events.js";
import { newScan, scannedSensors, scanSettled, scanStep } from "./scan.js";

const P = "/dev/ttyUSB0";
const Q = "/dev/ttyUSB1";
const LIST = [{ index: 1, fileName: "20261223_100421", size: 225280 }];

function scanOf(events: [string, Payload][]) {
  const scan = newScan();
  for (const [name, payload] of events) scanStep(scan, name, payload);
  return scan;
}

const discovered = (port: string): [string, Payload] => ["sensorDiscovered", { port, tag: "Unknown" }];

describe("scanStep", () => {
  it("gathers identity, storage and recordings of a sensor", () => {
    const scan = scanOf([
      discovered(P),
      ["scanComplete", { ports: [P] }],
      ["getMacAddressDone", { port: P, address: "D4:22:CD:00:10:3B" }],
      ["getSensorTagDone", { port: P, tag: "Left wrist" }],
      ["getSerialNumberDone", { port: P, serial: "00B100007A3C1111" }],
      ["updateFlashInfo", { port: P, storageSpace: 1000, avaiableStorageSpace: 400, fileCount: 1 }],
      ["exportFileInfoDone", { port: P, fileList: [...LIST, { index: "2" }] }],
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
  ])("%s ends a sensor's reading as %s", (name, state) => {
    const scan = scanOf([discovered(P), ["scanComplete", { ports: [P] }], [name, { port: P }]]);
    expect(scannedSensors(scan)[0]?.state).toBe(state);
    expect(scanSettled(scan)).toBe(true);
  });

  it("a port that cannot be opened keeps why; a problem of unknown kind is another problem", () => {
    const problem = { kind: "busy", reason: "busy: …", fix: "Close …", detail: "Cannot lock port" };
    const scan = scanOf([
      discovered(P),
      discovered(Q),
      ["sensorUnavailable", { port: P, problem }],
      ["sensorUnavailable", { port: Q, problem: { kind: "odd", reason: 7 } }],
      ["scanComplete", { ports: [P, Q] }],
    ]);
    expect(scannedSensors(scan).map((s) => s.problem)).toEqual([
      problem,
      { kind: "other", reason: "", fix: "", detail: "" },
    ]);
  });

  it.each([
    ["fewer entries than the storage counts", 2],
    ["no storage count", undefined],
  ])("a recording list with %s is incomplete", (_, fileCount) => {
    const scan = scanOf([
      discovered(P),
      ["updateFlashInfo", { port: P, storageSpace: 1000, avaiableStorageSpace: 400, fileCount }],
      ["exportFileInfoDone", { port: P, fileList: LIST }],
    ]);
    expect(scan.sensors.get(P)?.state).toBe("recording list incomplete");
  });

  it("a storage figure of −1 counts as none", () => {
    const scan = scanOf([
      discovered(P),
      ["updateFlashInfo", { port: P, storageSpace: -1, avaiableStorageSpace: -1 }],
    ]);
    expect(scan.sensors.get(P)).toMatchObject({ storageSpace: null, freeSpace: null });
  });

  it.each([
    ["before the listing", [discovered(P)]],
    [
      "while a listed sensor is read",
      [
        discovered(P),
        discovered(Q),
        ["scanComplete", { ports: [P, Q] }],
        ["exportFileInfoDone", { port: P, fileList: [] }],
      ],
    ],
  ] as [string, [string, Payload][]][])("is not settled %s", (_, events) => {
    expect(scanSettled(scanOf(events))).toBe(false);
  });

  it("settles at once on an empty listing, and ignores events of unknown ports", () => {
    const scan = scanOf([
      ["getSensorTagDone", { port: Q, tag: "x" }],
      ["scanComplete", { ports: [] }],
    ]);
    expect(scanSettled(scan)).toBe(true);
    expect(scannedSensors(scan)).toEqual([]);
  });
});
