// The sensor server with real link handlers on the serial library, talking to
// emulated sensors over the in-process binding; only the web side is a double.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmulatorBinding } from "../emulator/binding.js";
import { expectedCsv } from "../emulator/expectedCsv.js";
import { SensorEmulator } from "../emulator/sensorEmulator.js";
import { LINK_FAKE_TIMERS, settleIo } from "../emulator/testHost.js";
import type { EmulatedRecording } from "../emulator/types.js";
import { ServerWithGuiDouble } from "../test/helpers/serverDoubles.js";
import { buildSelectionMessage } from "./export/selection.js";
import { FERRO_MID_SELECT_EXPORTED_DATA } from "./link/frames.js";
import type { QuilHandler } from "./quilHandler.js";
import { PORT_LIST_FILE_ENV } from "./recordingExporter.js";

const PORT = "/dev/ttyEMU0";
/**
 * The MAC address and tag also go into the export request below, so what the page asks for matches
 * what the emulated sensor reports.
 */
const identity = { macAddress: "D4:22:CD:00:1A:2B", tag: "Left wrist", serial: "1807F6E5D4C3B2A1" };
const recording: EmulatedRecording = { startTime: 1710436321, blocks: 1, rows: 400, seed: 3 };
const EULER = [0, 4];
/** Delta velocity: as wide as the Euler angles, so a switch mid-file keeps every frame's length. */
const DELTA_VELOCITY = [0, 6];

let root: string;
beforeEach(() => {
  // Fake timers go in before a test builds its server, so timers the server sets run on the clock
  // that runUntil advances.
  vi.useFakeTimers(LINK_FAKE_TIMERS);
  // Overrides whatever the surrounding environment holds for this variable, so a developer's own
  // port list cannot steer the scan.
  vi.stubEnv(PORT_LIST_FILE_ENV, "");
  root = mkdtempSync(join(tmpdir(), "tavi-server-"));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/** A server whose binding has one emulated sensor plugged in at PORT. */
function serverWithSensor() {
  const binding = new EmulatorBinding();
  const emulator = new SensorEmulator({ identity, recordings: [recording] });
  binding.attach(PORT, emulator);
  // The spy has no replacement, so opens still reach the emulator while being counted. It is set
  // before the server receives the binding.
  const open = vi.spyOn(binding, "open");
  const server = new ServerWithGuiDouble({ binding });
  // Payloads of the messages with this name, in the order the journal recorded them; entries for
  // other receivers are left out.
  const sent = (name: string) =>
    server.journal.flatMap((e) =>
      e.to === "gui" && e.name === name ? [e.payload as Record<string, unknown>] : [],
    );
  return { binding, emulator, open, server, sent };
}

/**
 * Steps the fake clock one millisecond at a time and lets pending I/O settle before each check.
 * The condition is tested before the clock moves, so one that already holds costs no fake time.
 * With the default limit it is tested at 0 to 20000 ms, then the helper throws instead of hanging.
 */
async function runUntil(condition: () => boolean, maxMs = 20000): Promise<void> {
  for (let t = 0; t <= maxMs; t++) {
    await settleIo(2);
    if (condition()) return;
    await vi.advanceTimersByTimeAsync(1);
  }
  throw new Error(`condition not reached within ${maxMs} ms`);
}

/** Scans and reads the sensor's identity and recordings, as the page does. */
async function scanned() {
  const setup = serverWithSensor();
  const { server, sent } = setup;
  await server.listPorts();
  // This is the one page event sent here; the wait below relies on the server carrying on from the
  // MAC address to the recording list by itself.
  server.eventHandler("requestMacAddress", { port: PORT });
  await runUntil(() => sent("exportFileInfoDone").length > 0);
  return setup;
}

/**
 * Picks the selection messages out of the frames the host sent. Both bytes have to match, so a
 * frame that agrees in one position does not count.
 */
const isSelectionMessage = (frame: Uint8Array) =>
  frame[4] === 0x01 && frame[6] === FERRO_MID_SELECT_EXPORTED_DATA;

describe("a second page during an export", () => {
  // The name is the recording's start time in UTC: 1710436321 is 2024-03-14 17:12:01, hence
  // 20240314_171201.
  const files = [{ index: 1, fileName: "20240314_171201", size: 4096 }];
  const exportRequest = (ids: number[]) => ({
    exportingSensors: [
      { port: PORT, tag: identity.tag, address: identity.macAddress, selectedFileList: files },
    ],
    exportDir: root,
    selectExportedDataIds: ids,
  });

  // The last column holds the exportFailed payloads expected. Confirming a selection raises no
  // failure, while a second export request is refused because the sensor is busy.
  it.each([
    ["confirms another selection", "selectExportedData", []],
    [
      "asks to export with another selection",
      "requestFileData",
      [{ port: PORT, reason: "sensor is busy", runId: "" }],
    ],
  ])("%s: the file in flight keeps its columns", async (_what, eventName, failures) => {
    const { emulator, server, sent } = await scanned();
    server.eventHandler("requestFileData", exportRequest(EULER));
    // Recording data must have reached the page before the second request, otherwise the new
    // selection would arrive before the export is under way.
    await runUntil(() => sent("exportedFileDataBytes").length > 0);
    server.eventHandler(
      eventName,
      eventName === "selectExportedData"
        ? { port: PORT, selectExportedDataIds: DELTA_VELOCITY }
        : exportRequest(DELTA_VELOCITY),
    );
    await runUntil(() => sent("exportFileDataDone").length > 0);
    const handler = server.quilHandlers.get(PORT) as QuilHandler;
    // Waits for the exporter's release callback before the frames and the file are examined.
    await new Promise<void>((resolve) => handler.exporter.release(resolve));

    expect(sent("exportFailed")).toEqual(failures);
    // Exactly one selection message, carrying the first ids: the later choice was never sent to
    // the sensor.
    expect(emulator.hostFrames().filter(isSelectionMessage)).toEqual([buildSelectionMessage(EULER)]);
    expect(handler.selectExportedDataIds).toEqual(EULER);
    expect(sent("exportFileDataDone")).toMatchObject([
      { port: PORT, fileIndex: 1, isAllDone: true, missingRows: 0, invalidRows: 0 },
    ]);
    const folder = String(sent("exportedDir")[0]?.exportedDir);
    const [file] = readdirSync(folder).filter((name) => name.endsWith(".csv"));
    // Comparing the whole text catches a change of columns partway through, which the row counts
    // above could miss.
    expect(readFileSync(join(folder, String(file)), "utf8")).toBe(expectedCsv(recording, 1, EULER));
  });
});

describe("after shutdown has begun", () => {
  it("a scan in flight opens no port and reports nothing", async () => {
    const { open, server } = serverWithSensor();
    // Deliberately not awaited, so shutdown begins while the listing is still pending.
    const scan = server.listPorts();
    const done = vi.fn();
    server.shutdown(done);
    await scan;
    await runUntil(() => done.mock.calls.length > 0);
    // Gives late timers 5000 ms to fire before the test concludes that nothing happened.
    await vi.advanceTimersByTimeAsync(5000);
    await settleIo();
    expect(open).not.toHaveBeenCalled();
    // The registry can keep a path with an undefined value, so only live handlers are counted.
    expect([...server.quilHandlers.values()].filter(Boolean)).toEqual([]);
    expect(server.guiDouble.sent()).toEqual([]);
  });

  it.each([
    ["startScanning", {}],
    ["sensorDiscovered", { port: PORT, tag: "Unknown", address: "00:00:00:00:00:00" }],
  ])("%s from a page opens no port and writes nothing", async (eventName, payload) => {
    const { emulator, open, server } = await scanned();
    const done = vi.fn();
    server.shutdown(done);
    await runUntil(() => done.mock.calls.length > 0);
    // Both baselines are taken once shutdown is done, so traffic from closing the sensor is not
    // mistaken for a reaction to the event.
    const framesBefore = emulator.hostFrames().length;
    const sentBefore = server.guiDouble.sent().length;

    server.eventHandler(eventName, payload);
    await vi.advanceTimersByTimeAsync(5000);
    await settleIo();
    // The single call is the open made by scanned(); a second would mean the event reopened the
    // port.
    expect(open).toHaveBeenCalledOnce();
    expect([...server.quilHandlers.values()].filter(Boolean)).toEqual([]);
    expect(emulator.hostFrames()).toHaveLength(framesBefore);
    expect(server.guiDouble.sent()).toHaveLength(sentBefore);
  });
});
