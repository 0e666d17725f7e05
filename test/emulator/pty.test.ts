/*
 * Drives a QuilHandler against an emulated sensor on a pseudo-terminal, while a RecordingHost
 * collects the events the handler sends. Each test makes its own folder, sensor and handler in
 * variables shared with afterEach, which releases them even when a test fails halfway. The tests
 * follow the information requests, an unplugged port and a restart after an erase. Timing is real,
 * so they wait by polling a condition rather than by moving a fake clock.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { QuilHandler } from "../../app/quilHandler.js";
import { type PtySensor, startPtySensor } from "../../emulator/pty.js";
import { SensorEmulator } from "../../emulator/sensorEmulator.js";
import { RecordingHost } from "../../emulator/testHost.js";

const identity = { macAddress: "D4:22:CD:00:1A:2B", tag: "Left wrist", serial: "1807F6E5D4C3B2A1" };

/**
 * Checks first and looks at the deadline only after a failed check, so a condition that already
 * holds returns at once. Running out of time throws, which fails the test unless the caller
 * catches it.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("a sensor on a pseudo-terminal", () => {
  let dir: string;
  let sensor: PtySensor | undefined;
  let handler: QuilHandler | undefined;

  afterEach(async () => {
    // The handler lets go of the port before the sensor closes, and the folder goes last because
    // the sensor was started in it.
    await new Promise<void>((resolve) => (handler ? handler.dispose(resolve) : resolve()));
    await sensor?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers the whole information chain through the real serial library", async () => {
    dir = mkdtempSync(join(tmpdir(), "tavi-pty-"));
    const emulator = new SensorEmulator({ identity, recordings: [{ startTime: 0, blocks: 3, rows: 5 }] });
    sensor = await startPtySensor(emulator, dir);
    const host = new RecordingHost();
    handler = new QuilHandler(sensor.path, host);
    // The test asks only for the MAC address; the later requests of the chain come about through
    // this link from the host back to the handler.
    host.chainTo = handler;
    handler.requestMacAddress();
    await until(() => host.names().includes("exportFileInfoDone"));
    expect(host.names()).toEqual([
      "getMacAddressDone",
      "getSensorTagDone",
      "getSerialNumberDone",
      "exportFlashInfoDone",
      "updateFlashInfo",
      "exportFileInfoDone",
    ]);
    // Start time 0 is the Unix epoch, which falls in 1969 or 1970 depending on the local time
    // zone. Three blocks give 3 * 225280 = 675840 bytes.
    expect(host.payloads("exportFileInfoDone")[0]?.fileList).toEqual([
      { index: 1, fileName: expect.stringMatching(/^19(69|70)\d{4}_\d{6}$/), size: 3 * 225280 },
    ]);
  });

  it("unplugging ends socat and the host hears the port close", async () => {
    dir = mkdtempSync(join(tmpdir(), "tavi-pty-"));
    sensor = await startPtySensor(new SensorEmulator({ identity }), dir);
    const host = new RecordingHost();
    handler = new QuilHandler(sensor.path, host);
    // Waits until the port is really open; unplugging earlier would test a failed opening instead
    // of a closing.
    await until(() => handler?.isPortGone() === false && handler.isPortOpening() === false);
    await sensor.unplug();
    await until(() => host.names().includes("sensorClosed"));
    // The address is empty because this test never asked for the MAC address.
    expect(host.payloads("sensorClosed")).toEqual([{ port: sensor.path, address: "" }]);
    expect(handler.isPortGone()).toBe(true);
  });

  it("a sensor that restarts after an erase drops its port and is back at the same path", async () => {
    dir = mkdtempSync(join(tmpdir(), "tavi-pty-"));
    const emulator = new SensorEmulator({
      identity,
      recordings: [{ startTime: 0, blocks: 1, rows: 1 }],
      faults: { eraseDurationMs: 10, rebootAfterErase: true },
    });
    sensor = await startPtySensor(emulator, dir, { rebootMs: 200 });
    const host = new RecordingHost();
    handler = new QuilHandler(sensor.path, host);
    handler.clearSensorStorage();
    await until(() => host.names().includes("sensorClosed"));
    expect(host.names()).toEqual(["clearSensorStorageStarted", "clearSensorStorageDone", "sensorClosed"]);
    // As the page's rescans do: a fresh handler for the path until one gets an answer.
    const path = sensor.path;
    let again = new RecordingHost();
    // One attempt may hit the port while the sensor is still restarting, so up to 20 are made,
    // ending at the first MAC address received.
    for (let attempt = 0; attempt < 20 && !again.names().includes("getMacAddressDone"); attempt++) {
      // The old handler is disposed of before a new one opens the same path, so two never compete
      // for the port.
      await new Promise<void>((resolve) => (handler ? handler.dispose(resolve) : resolve()));
      await until(() => existsSync(path));
      again = new RecordingHost();
      handler = new QuilHandler(path, again);
      handler.requestMacAddress();
      // Either an answer or a close settles the attempt. A timeout is swallowed so that silence
      // leads to the next attempt instead of failing the test.
      await until(
        () => again.names().some((name) => name === "getMacAddressDone" || name === "sensorClosed"),
        3000,
      ).catch(() => undefined);
    }
    expect(again.payloads("getMacAddressDone")).toEqual([{ port: path, address: identity.macAddress }]);
    // The emulator object outlives the restart, so its empty list shows that the erase took
    // effect.
    expect(emulator.recordings()).toEqual([]);
  });
});
