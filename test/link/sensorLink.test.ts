// Two emulated sensors on real pseudo-terminals behind the real sensor
// server, listed through TAVI_PORT_LIST_FILE and opened by the real serial
// library; a real channel client plays the page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Payload } from "../../app/events.js";
import { getFileNameString } from "../../app/export/fileNames.js";
import type { QuilHandler } from "../../app/quilHandler.js";
import { PORT_LIST_FILE_ENV } from "../../app/recordingExporter.js";
import { type PtySensor, startPtySensor, writePortListFile } from "../../emulator/pty.js";
import { SensorEmulator } from "../../emulator/sensorEmulator.js";
import { connectGui, type GuiClient } from "../helpers/guiClient.js";
import { useSensorServer } from "../helpers/sensorServer.js";

/**
 * Size of one emulated block as the service reports it: a recording with blocks: 2 must be listed
 * with 2 * 225280 = 450560.
 */
const DATA_UNIT = 225280;
/**
 * Capacity reported with nothing stored. For the two recordings below, the expected free space is
 * 16752640 - 2 * 4096 - 3 * 225280 = 16068608.
 */
const STORAGE = 16752640;
/**
 * Start times are in seconds; the expected file names come from the same values times 1000.
 * Changing blocks here shifts both the listed sizes and the free space expected further down.
 */
const withRecordings = {
  identity: { macAddress: "D4:22:CD:00:1A:2B", tag: "Left wrist", serial: "1807F6E5D4C3B2A1" },
  recordings: [
    { startTime: 1700000000, blocks: 2, rows: 20 },
    { startTime: 1700003600, blocks: 1, rows: 10 },
  ],
};
/**
 * No recordings and a null serial, which the chain must report as an empty text. The tag holds
 * non-ASCII characters, so a wrong text encoding on the way to the page would show.
 */
const empty = { identity: { macAddress: "D4:22:CD:00:3C:4D", tag: "Räumlich — rechts", serial: null } };

const dir = mkdtempSync(join(tmpdir(), "tavi-link-"));
const listFile = join(dir, "ports.json");
let first: PtySensor;
let second: PtySensor;
let gui: GuiClient;

/**
 * Kept so that afterAll can put it back; undefined means the variable was not set at all.
 */
const previousListFile = process.env[PORT_LIST_FILE_ENV];
process.env[PORT_LIST_FILE_ENV] = listFile;
const server = useSensorServer();

beforeAll(async () => {
  first = await startPtySensor(new SensorEmulator(withRecordings), dir, { name: "sensorA" });
  second = await startPtySensor(new SensorEmulator(empty), dir, { name: "sensorB" });
  // The third entry is a port the scan must leave out: the first test expects just the two sensor
  // paths although this one is listed as well.
  writePortListFile(listFile, [
    first.path,
    second.path,
    { path: "/dev/ttyS0", vendorId: "8086", productId: "0001" },
  ]);
  // All tests share this client and its growing event log, which is why they note the log's length
  // first and look only at what follows.
  gui = await connectGui();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half-way: these variables are then still
  // undefined, whatever their types say.
  gui?.close();
  await first?.close();
  await second?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (previousListFile === undefined) delete process.env[PORT_LIST_FILE_ENV];
  else process.env[PORT_LIST_FILE_ENV] = previousListFile;
  rmSync(dir, { recursive: true, force: true });
});

/** The names and payloads of the chain events for one port, in the order the page received them. */
function chainOf(port: string, from: number): { name: string; payload: Payload }[] {
  return gui.events.slice(from).filter((e) => e.payload.port === port && CHAIN_EVENTS.has(e.name));
}
/**
 * Events outside this set are invisible to the exact comparisons. "flashInfoUnavailable" is
 * expected nowhere, but listing it makes an unexpected one fail the test.
 */
const CHAIN_EVENTS = new Set([
  "getMacAddressDone",
  "getSensorTagDone",
  "getSerialNumberDone",
  "updateFlashInfo",
  "exportFlashInfoDone",
  "exportFileInfoDone",
  "flashInfoUnavailable",
  "clearSensorStorageDone",
]);

/**
 * Gives each extra sensor its own name, since all of them are started in the same folder.
 */
let extra = 0;

/** Another sensor on a pseudo-terminal, added to the port list. */
async function plugIn(options: ConstructorParameters<typeof SensorEmulator>[0]): Promise<PtySensor> {
  extra += 1;
  const sensor = await startPtySensor(new SensorEmulator(options), dir, { name: `extra${extra}` });
  // Replaces the whole list, so only one extra sensor can be listed at a time. The server learns
  // of it at the next scan, which is left to the caller.
  writePortListFile(listFile, [first.path, second.path, sensor.path]);
  return sensor;
}

/** Takes an extra sensor out of the port list and ends it. */
async function unplug(sensor: PtySensor): Promise<void> {
  writePortListFile(listFile, [first.path, second.path]);
  // The scan comes before the close so that the server lets go of the port while the
  // pseudo-terminal still exists.
  await scan();
  await sensor.close();
}

async function scan(): Promise<Payload> {
  // The wait is set up before the request goes out, so a quick answer cannot be missed.
  const complete = gui.waitForNext("scanComplete");
  gui.send("startScanning");
  return complete;
}

/** Resolves once the port's chain has ended with both the list and the flash-info end, counting only events from now. */
function chainEnd(port: string): Promise<unknown> {
  const forPort = (p: Payload) => p.port === port;
  // Both events are needed because their order varies: with recordings the file list comes last,
  // without them the flash-info end does. Call this before sending the request that starts the
  // chain.
  return Promise.all([
    gui.waitForNext("exportFileInfoDone", forPort),
    gui.waitForNext("exportFlashInfoDone", forPort),
  ]);
}

describe("sensors on pseudo-terminals through the real server", () => {
  it("a scan announces both sensors and completes with their paths", async () => {
    const start = gui.events.length;
    const complete = await scan();
    const discovered = gui.events.slice(start).filter((e) => e.name === "sensorDiscovered");
    expect(discovered.map((e) => e.payload)).toEqual([
      expect.objectContaining({ port: first.path, tag: "Unknown", address: "00:00:00:00:00:00" }),
      expect.objectContaining({ port: second.path, tag: "Unknown", address: "00:00:00:00:00:00" }),
    ]);
    expect(complete).toEqual({ ports: [first.path, second.path] });
    expect(server().quilHandlers.get(first.path)).toBeDefined();
    expect(server().quilHandlers.get(second.path)).toBeDefined();
  });

  it("the information chain runs in order with the sensors' exact values, with and without recordings", async () => {
    await scan();
    const start = gui.events.length;
    // The two chains run at the same time and their events may interleave; chainOf separates them
    // by port, so only the order within one sensor is checked.
    const ends = Promise.all([chainEnd(first.path), chainEnd(second.path)]);
    gui.send("requestMacAddress", { port: first.path });
    gui.send("requestMacAddress", { port: second.path });
    await ends;
    // With recordings: the list follows the end of the flash info.
    expect(chainOf(first.path, start)).toEqual([
      { name: "getMacAddressDone", payload: { port: first.path, address: "D4:22:CD:00:1A:2B" } },
      { name: "getSensorTagDone", payload: { port: first.path, tag: "Left wrist" } },
      { name: "getSerialNumberDone", payload: { port: first.path, serial: "1807F6E5D4C3B2A1" } },
      {
        name: "updateFlashInfo",
        payload: {
          port: first.path,
          storageSpace: STORAGE,
          avaiableStorageSpace: STORAGE - 2 * 4096 - 3 * DATA_UNIT,
          fileCount: 2,
        },
      },
      { name: "exportFlashInfoDone", payload: { port: first.path } },
      {
        name: "exportFileInfoDone",
        payload: {
          port: first.path,
          fileList: [
            { index: 1, fileName: getFileNameString(1700000000 * 1000), size: 2 * DATA_UNIT },
            { index: 2, fileName: getFileNameString(1700003600 * 1000), size: DATA_UNIT },
          ],
        },
      },
    ]);
    // Without recordings or serial number support: an empty serial after the
    // retries, and the empty list before the end of the flash info.
    expect(chainOf(second.path, start)).toEqual([
      { name: "getMacAddressDone", payload: { port: second.path, address: "D4:22:CD:00:3C:4D" } },
      { name: "getSensorTagDone", payload: { port: second.path, tag: "Räumlich — rechts" } },
      { name: "getSerialNumberDone", payload: { port: second.path, serial: "" } },
      {
        name: "updateFlashInfo",
        payload: { port: second.path, storageSpace: STORAGE, avaiableStorageSpace: STORAGE, fileCount: 0 },
      },
      { name: "exportFileInfoDone", payload: { port: second.path, fileList: [] } },
      { name: "exportFlashInfoDone", payload: { port: second.path } },
    ]);
  });

  it("erasing gives clearSensorStorageDone, then fresh storage figures and an empty list", async () => {
    // Erasing gets a sensor of its own, because the first one's recordings must stay as the other
    // tests expect them.
    const third = await plugIn({
      ...withRecordings,
      identity: { ...withRecordings.identity, macAddress: "D4:22:CD:00:5E:6F" },
    });
    try {
      await scan();
      const start = gui.events.length;
      const end = chainEnd(third.path);
      gui.send("clearSensorStorage", { port: third.path });
      await end;
      expect(chainOf(third.path, start)).toEqual([
        { name: "clearSensorStorageDone", payload: { port: third.path } },
        {
          name: "updateFlashInfo",
          payload: { port: third.path, storageSpace: STORAGE, avaiableStorageSpace: STORAGE, fileCount: 0 },
        },
        { name: "exportFileInfoDone", payload: { port: third.path, fileList: [] } },
        { name: "exportFlashInfoDone", payload: { port: third.path } },
      ]);
    } finally {
      // Runs after a failed expectation too; otherwise this sensor would stay in the list for the
      // next test.
      await unplug(third);
    }
  });

  it("a sensor left out of the next listing is reported closed and its handler's port is closed", async () => {
    const third = await plugIn(empty);
    try {
      await scan();
      // Fetched while still registered: the map entry is gone after the second scan, yet the
      // port's state has to be checked then.
      const handler = server().quilHandlers.get(third.path) as QuilHandler;
      await expect.poll(() => handler.port?.isOpen).toBe(true);
      // Only the listing changes here; the emulated sensor keeps running, so its absence from the
      // list alone must cause the closing.
      writePortListFile(listFile, [first.path, second.path]);
      const start = gui.events.length;
      const complete = await scan();
      expect(complete).toEqual({ ports: [first.path, second.path] });
      expect(gui.events.slice(start).filter((e) => e.name === "sensorClosed")).toEqual([
        { name: "sensorClosed", payload: { port: third.path, address: "" } },
      ]);
      expect(server().quilHandlers.get(third.path)).toBeUndefined();
      // The map entry must be gone as soon as the scan completes, whereas the port may take a
      // little longer to close, hence the polling.
      await expect.poll(() => handler.port?.isOpen).toBe(false);
      expect(server().quilHandlers.get(first.path)).toBeDefined();
    } finally {
      // The list already lacks this sensor if the test got that far; the call is still needed to
      // end the pseudo-terminal.
      await unplug(third);
    }
  });
});
