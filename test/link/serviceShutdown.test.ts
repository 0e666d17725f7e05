// The built service with an emulated sensor on a pseudo-terminal: a real
// port open at the time of SIGTERM still ends the process promptly with 0.
import { expect, it, onTestFinished } from "vitest";
import { connectGui } from "../helpers/guiClient.js";
import { type Plugged, startSensorRig } from "../helpers/sensorRig.js";

it("ends with status 0 on SIGTERM well within 2000 ms while it holds a sensor's port", async () => {
  const rig = await startSensorRig([
    { identity: { macAddress: "D4:22:CD:00:1A:2B", tag: "Left wrist", serial: null } },
  ]);
  onTestFinished(rig.close);
  const { service } = rig;
  const sensor = rig.sensors[0] as Plugged;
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
