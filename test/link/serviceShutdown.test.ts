// The built service with an emulated sensor on a pseudo-terminal: a real
// port open at the time of SIGTERM still ends the process promptly with 0.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { PORT_LIST_FILE_ENV } from "../../app/recordingExporter.js";
import { type PtySensor, startPtySensor, writePortListFile } from "../../emulator/pty.js";
import { SensorEmulator } from "../../emulator/sensorEmulator.js";
import { connectGui } from "../helpers/guiClient.js";
import { startService } from "../helpers/serverProcess.js";

const dir = mkdtempSync(join(tmpdir(), "tavi-service-"));
let sensor: PtySensor | undefined;

afterEach(async () => {
  await sensor?.close();
  rmSync(dir, { recursive: true, force: true });
});

it("ends with status 0 on SIGTERM well within 2000 ms while it holds a sensor's port", async () => {
  sensor = await startPtySensor(
    new SensorEmulator({ identity: { macAddress: "D4:22:CD:00:1A:2B", tag: "Left wrist", serial: null } }),
    dir,
  );
  const listFile = join(dir, "ports.json");
  writePortListFile(listFile, [sensor.path]);
  const service = await startService({ env: { [PORT_LIST_FILE_ENV]: listFile } });
  const gui = await connectGui({ key: service.key });
  gui.send("startScanning");
  await gui.waitFor("scanComplete");
  gui.send("requestMacAddress", { port: sensor.path });
  await gui.waitFor("getSensorTagDone");
  gui.close();
  // The serial number is still awaited: a watchdog is pending and the port is open.
  // Not ended within 2000 ms, it is killed and the outcome shows a signal instead of status 0.
  expect(await service.stop("SIGTERM", 2000)).toEqual({ code: 0, signal: null });
  expect(service.stdout()).toContain("SIGTERM received — shutting down");
});
