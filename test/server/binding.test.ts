// A server given a serial binding lists and opens its ports through it: two
// emulated sensors in process, driven by a real page client.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { EmulatorBinding } from "../../emulator/binding.js";
import { SensorEmulator } from "../../emulator/sensorEmulator.js";
import { connectGui, type GuiClient } from "../helpers/guiClient.js";
import { useSensorServer } from "../helpers/sensorServer.js";

// Two emulators are attached to one binding under made-up paths before the server is set up with
// it, and a page client then sends requests and reads the events that come back. The tests share
// the server, the page and its growing record of events, and they depend on their order. The first
// scan creates the handlers that the information chain needs, and the last test detaches B, so a
// test that needs both ports must come before it.
vi.stubEnv("TAVI_PORT_LIST_FILE", "");
const binding = new EmulatorBinding();
const A = "/emu/tavi-a";
const B = "/emu/tavi-b";
binding.attach(
  A,
  new SensorEmulator({
    identity: { macAddress: "D4:22:CD:00:00:0A", tag: "Left", serial: "00000000000000AA" },
  }),
);
binding.attach(
  B,
  new SensorEmulator({ identity: { macAddress: "D4:22:CD:00:00:0B", tag: "Right", serial: null } }),
);
const server = useSensorServer({ binding });

let page: GuiClient;
beforeAll(async () => {
  page = await connectGui();
});
afterAll(() => page?.close());

describe("a server with a binding", () => {
  it("lists the binding's ports and creates a handler for each", async () => {
    // The wait is set up before the request goes out, so a quick reply cannot be missed.
    const done = page.waitForNext("scanComplete");
    page.send("startScanning");
    expect(await done).toEqual({ ports: [A, B] });
    expect(page.events.filter((e) => e.name === "sensorDiscovered").map((e) => e.payload.port)).toEqual([
      A,
      B,
    ]);
    expect([...server().quilHandlers.keys()]).toEqual([A, B]);
  });

  it("runs the information chain over the binding", async () => {
    // The page's record still holds the scan's events; the slice leaves only what follows this
    // request.
    const start = page.events.length;
    const end = page.waitForNext("exportFlashInfoDone", (p) => p.port === A);
    page.send("requestMacAddress", { port: A });
    await end;
    const chain = page.events.slice(start).filter((e) => e.payload.port === A);
    // One request sets off the whole chain. The order is checked exactly, and the indexes below
    // rely on it: chain[4] is "exportFileInfoDone".
    expect(chain.map((e) => e.name)).toEqual([
      "getMacAddressDone",
      "getSensorTagDone",
      "getSerialNumberDone",
      "updateFlashInfo",
      "exportFileInfoDone",
      "exportFlashInfoDone",
    ]);
    expect(chain[0]?.payload.address).toBe("D4:22:CD:00:00:0A");
    expect(chain[1]?.payload.tag).toBe("Left");
    expect(chain[2]?.payload.serial).toBe("00000000000000AA");
    expect(chain[4]?.payload.fileList).toEqual([]);
  });

  it("an unplugged sensor is reported closed by the next scan", async () => {
    binding.detach(B);
    const closed = page.waitForNext("sensorClosed", (p) => p.port === B);
    const done = page.waitForNext("scanComplete");
    page.send("startScanning");
    expect(await closed).toEqual({ port: B, address: "" });
    expect(await done).toEqual({ ports: [A] });
    expect(server().quilHandlers.get(B)).toBeUndefined();
  });
});
