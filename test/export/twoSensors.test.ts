// Two emulated sensors on real pseudo-terminals export at once through the
// real sensor server, the real serial library and a real channel client;
// every CSV file must equal, byte for byte, the file the test computes from
// the emulator's samples.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Payload, RecordingEntry } from "../../app/events.js";
import { PORT_LIST_FILE_ENV } from "../../app/recordingExporter.js";
import { expectedCsv } from "../../emulator/expectedCsv.js";
import { type PtySensor, startPtySensor, writePortListFile } from "../../emulator/pty.js";
import { SensorEmulator, type SensorEmulatorOptions } from "../../emulator/sensorEmulator.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { connectGui, type GuiClient } from "../helpers/guiClient.js";
import { useSensorServer } from "../helpers/sensorServer.js";

/**
 * The columns an empty selection must give: the first test sends [] and compares the files with
 * these ids.
 */
const DEFAULT_IDS = [0, 4, 7, 8];
const ALL_NINE_IDS = [0, 1, 4, 5, 6, 7, 8, 9, 10];

/**
 * Each recording has its own seed, so its samples differ from the others' and data landing in the
 * wrong file would show. The two damaged rows must come back as invalidRows 2, not as missing
 * rows.
 */
const plans: SensorEmulatorOptions[] = [
  {
    identity: { macAddress: "D4:22:CD:00:1A:2B", tag: "Left wrist", serial: "1807F6E5D4C3B2A1" },
    recordings: [
      { startTime: 1766000000, blocks: 1, rows: 1500, seed: 11 },
      { startTime: 1766003600, blocks: 1, rows: 900, seed: 12, damagedRows: [5, 899] },
    ],
  },
  {
    identity: { macAddress: "D4:22:CD:00:3C:4D", tag: "Right ankle", serial: null },
    recordings: [
      { startTime: 1766007200, blocks: 1, rows: 1200, seed: 21 },
      { startTime: 1766010800, blocks: 1, rows: 1300, seed: 22 },
    ],
  },
];

const dir = mkdtempSync(join(tmpdir(), "tavi-export-it-"));
const listFile = join(dir, "ports.json");
/**
 * Kept so that afterAll can put the variable back as it was.
 */
const previousListFile = process.env[PORT_LIST_FILE_ENV];
// Set while the module loads, before the server's hooks are registered and before any scan, so
// that the server looks for ports in this test's list.
process.env[PORT_LIST_FILE_ENV] = listFile;
useSensorServer();

const emulators = plans.map((plan) => new SensorEmulator(plan));
let sensors: PtySensor[] = [];
let gui: GuiClient;
/** What the page learnt of each sensor in the scan, by port. */
const known = new Map<string, { tag: string; address: string; fileList: RecordingEntry[] }>();

// The order matters: the sensors' paths exist only once they have started, the list needs those
// paths, and the scan needs the list.
beforeAll(async () => {
  sensors = [];
  for (const [i, emulator] of emulators.entries())
    sensors.push(await startPtySensor(emulator, dir, { name: `s${i}` }));
  writePortListFile(
    listFile,
    sensors.map((s) => s.path),
  );
  gui = await connectGui();
  // Scan and read every sensor's identity and recordings, as the page does.
  gui.send("startScanning", {});
  await gui.waitFor("scanComplete");
  // All sensors are asked before any answer is awaited, so they are read side by side.
  for (const sensor of sensors) {
    await gui.waitFor("sensorDiscovered", (p) => p.port === sensor.path);
    gui.send("requestMacAddress", { port: sensor.path });
  }
  for (const sensor of sensors) {
    const info = await gui.waitFor("exportFileInfoDone", (p) => p.port === sensor.path, 20000);
    // The MAC address and tag normally arrive before the recording list awaited above, so waitFor
    // has to accept events that were already received.
    const mac = await gui.waitFor("getMacAddressDone", (p) => p.port === sensor.path);
    const tag = await gui.waitFor("getSensorTagDone", (p) => p.port === sensor.path);
    known.set(sensor.path, {
      tag: String(tag.tag),
      address: String(mac.address),
      fileList: info.fileList as RecordingEntry[],
    });
  }
}, 60000);

afterAll(async () => {
  // The client is still undefined if beforeAll failed before connecting.
  gui?.close();
  for (const sensor of sensors) await sensor.close();
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was not set before has to be deleted.
  if (previousListFile === undefined) delete process.env[PORT_LIST_FILE_ENV];
  else process.env[PORT_LIST_FILE_ENV] = previousListFile;
  rmSync(dir, { recursive: true, force: true });
});

/** Runs one export of every recording of both sensors into a fresh root; resolves with the events it gave. */
async function exportAll(
  ids: number[],
): Promise<{ root: string; events: { name: string; payload: Payload }[] }> {
  const root = mkdtempSync(join(dir, "root-"));
  // The client's log holds the events of every test so far; this position lets the result start at
  // the present run.
  const from = gui.events.length;
  const exportingSensors = sensors.map((s) => {
    const info = known.get(s.path);
    return { port: s.path, tag: info?.tag, address: info?.address, selectedFileList: info?.fileList };
  });
  // Both sensors are watched from the request on: either may finish first.
  const done = sensors.map((sensor) =>
    gui.waitForNext("exportFileDataDone", (p) => p.port === sensor.path && p.isAllDone === true, 60000),
  );
  gui.send("requestFileData", { exportingSensors, exportDir: root, selectExportedDataIds: ids });
  await Promise.all(done);
  return { root, events: gui.events.slice(from) };
}

/** The events of one port in order, runs of progress collapsed into one. */
function orderOf(events: { name: string; payload: Payload }[], port: string): string[] {
  // Neighbours are compared in the mapped list before anything is dropped. Progress, progress,
  // "done 1 false", progress thus becomes progress, "done 1 false", progress.
  return events
    .filter((e) => e.payload.port === port)
    .map((e) =>
      e.name === "exportFileDataDone" ? `done ${e.payload.fileIndex} ${e.payload.isAllDone}` : e.name,
    )
    .filter((name, i, all) => name !== "exportedFileDataBytes" || all[i - 1] !== name);
}

/**
 * Expects the events of exactly one exportAll run, since the counts and orders below hold for a
 * single run.
 */
function checkFiles(events: { name: string; payload: Payload }[], ids: number[]): void {
  const folders = events.filter((e) => e.name === "exportedDir").map((e) => e.payload);
  // Two sensors with two recordings each give 2 * 2 = 4 announcements. The files are all read from
  // the first folder announced, so both sensors must share it.
  expect(folders).toHaveLength(4);
  // A null fallback means the export went under the requested root and not somewhere else.
  for (const folder of folders) expect(folder).toMatchObject({ fallbackFrom: null, fallbackReason: null });
  for (const [i, sensor] of sensors.entries()) {
    const info = known.get(sensor.path);
    const recordings = plans[i]?.recordings as EmulatedRecording[];
    // Only the last recording of a sensor carries isAllDone true, which is also the event
    // exportAll waits for.
    expect(orderOf(events, sensor.path)).toEqual([
      "exportedFileDataBytes",
      "done 1 false",
      "exportedFileDataBytes",
      "done 2 true",
    ]);
    // For the first sensor this must give [0, 0] and [0, 2]: nothing missing, and the two damaged
    // rows of its second recording counted as invalid.
    const done = events.filter((e) => e.name === "exportFileDataDone" && e.payload.port === sensor.path);
    expect(done.map((e) => [e.payload.missingRows, e.payload.invalidRows])).toEqual(
      recordings.map((r) => [0, r.damagedRows?.length ?? 0]),
    );
    for (const entry of info?.fileList ?? []) {
      // The tag "Left wrist" with address D4:22:CD:00:1A:2B gives a name starting with
      // Left_wrist_D422CD001A2B_.
      const file = `${info?.tag.replace(/ /g, "_")}_${info?.address.replace(/:/g, "")}_${entry.fileName}.csv`;
      const text = readFileSync(join(String(folders[0]?.exportedDir), file), "utf8");
      // Entry indexes start at 1 while the plan's array starts at 0, hence the minus one.
      expect(text).toBe(expectedCsv(recordings[entry.index - 1] as EmulatedRecording, entry.index, ids));
    }
  }
}

describe("two sensors exporting at once over pseudo-terminals", () => {
  it("the default selection gives the protocol's event order and exact files", async () => {
    const { events } = await exportAll([]);
    checkFiles(events, DEFAULT_IDS);
  }, 90000);

  it("all nine quantities of the page give exact files", async () => {
    const { events } = await exportAll(ALL_NINE_IDS);
    checkFiles(events, ALL_NINE_IDS);
  }, 90000);

  it("with 0.1 % of the bytes lost on both links, every file is still complete and exact", async () => {
    // Different seeds make the two links lose different bytes, and fixed ones keep the loss
    // pattern repeatable. As checkFiles demands zero missing rows, whatever was lost must have
    // been recovered.
    for (const [i, emulator] of emulators.entries()) emulator.setFaults({ dropRate: 0.001, seed: 1000 + i });
    try {
      const { events } = await exportAll(DEFAULT_IDS);
      checkFiles(events, DEFAULT_IDS);
    } finally {
      // The emulators are shared by the whole file, so the loss is switched off even when a check
      // fails.
      for (const emulator of emulators) emulator.setFaults({ dropRate: 0 });
    }
  }, 120000);
});
