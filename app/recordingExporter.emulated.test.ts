// The sensor server with real link handlers on the serial library, talking to
// emulated sensors over the in-process binding; only the web side is a double.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmulatorBinding } from "../emulator/binding.js";
import { SensorEmulator } from "../emulator/sensorEmulator.js";
import { LINK_FAKE_TIMERS, settleIo } from "../emulator/testHost.js";
import type { EmulatedRecording } from "../emulator/types.js";
import { ServerWithGuiDouble } from "../test/helpers/serverDoubles.js";
import { PORT_LIST_FILE_ENV } from "./recordingExporter.js";

vi.mock("./log.js", () => ({ log: vi.fn(), logError: vi.fn() }));

const PORT = "/dev/ttyEMU0";
const identity = { macAddress: "D4:22:CD:00:1A:2B", tag: "Left wrist", serial: "1807F6E5D4C3B2A1" };
const recording: EmulatedRecording = { startTime: 1710436321, blocks: 1, rows: 400, seed: 3 };

beforeEach(() => {
  vi.useFakeTimers(LINK_FAKE_TIMERS);
  vi.stubEnv(PORT_LIST_FILE_ENV, "");
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** A server whose binding has one emulated sensor plugged in at PORT. */
function serverWithSensor() {
  const binding = new EmulatorBinding();
  const emulator = new SensorEmulator({ identity, recordings: [recording] });
  binding.attach(PORT, emulator);
  const open = vi.spyOn(binding, "open");
  const server = new ServerWithGuiDouble({ binding });
  const sent = (name: string) =>
    server.journal.flatMap((e) =>
      e.to === "gui" && e.name === name ? [e.payload as Record<string, unknown>] : [],
    );
  return { binding, emulator, open, server, sent };
}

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
  server.eventHandler("requestMacAddress", { port: PORT });
  await runUntil(() => sent("exportFileInfoDone").length > 0);
  return setup;
}

describe("after shutdown has begun", () => {
  it("a scan in flight opens no port and reports nothing", async () => {
    const { open, server } = serverWithSensor();
    const scan = server.listPorts();
    const done = vi.fn();
    server.shutdown(done);
    await scan;
    await runUntil(() => done.mock.calls.length > 0);
    await vi.advanceTimersByTimeAsync(5000);
    await settleIo();
    expect(open).not.toHaveBeenCalled();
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
    const framesBefore = emulator.hostFrames().length;
    const sentBefore = server.guiDouble.sent().length;

    server.eventHandler(eventName, payload);
    await vi.advanceTimersByTimeAsync(5000);
    await settleIo();
    expect(open).toHaveBeenCalledOnce();
    expect([...server.quilHandlers.values()].filter(Boolean)).toEqual([]);
    expect(emulator.hostFrames()).toHaveLength(framesBefore);
    expect(server.guiDouble.sent()).toHaveLength(sentBefore);
  });
});
