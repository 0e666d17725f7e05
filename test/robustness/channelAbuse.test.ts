// A hostile page on the event channel of the built service: every event name
// with missing, non-object, wrongly typed, huge and deeply nested payloads,
// names the server does not know, an oversized message, and a burst of ten
// thousand such messages while a sensor exports over a pseudo-terminal. The
// service stays up, the export's file is exact, and "requestVersion" is
// still answered. Internal names (results, the dispatcher's steps) are
// refused at the channel, even for the exporting sensor's own port.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PAGE_EVENT_NAMES } from "../../app/events.js";
import { EVENT_GUI } from "../../app/global.js";
import { csvPath, DEFAULT_IDS, expectedFile, identity, known, recordings, startRig } from "../e2e/rig.js";
import { connectGui, type GuiClient } from "../helpers/guiClient.js";

/**
 * What link handlers, the scan and the dispatcher say, and the dispatcher's
 * own steps: the channel refuses them from a client.
 */
const INTERNAL_NAMES = [
  "sensorDiscovered",
  "getMacAddressDone",
  "getSensorTagDone",
  "getSerialNumberDone",
  "updateFlashInfo",
  "exportFlashInfoDone",
  "flashInfoUnavailable",
  "exportFileInfoDone",
  "clearSensorStorageDone",
  "clearSensorStorageError",
  "sensorClosed",
  "sensorUnresponsive",
  "scanComplete",
  "exportedDir",
  "exportedFileDataBytes",
  "exportFileDataDone",
  "exportFailed",
  "exportStatus",
  "version",
  "defaultExportDir",
  "shortcuts",
  "dirListing",
  "requestSensorTag",
  "requestSerialNumber",
  "requestFlashInfo",
  "requestFileInfo",
];
const UNKNOWN_NAMES = [
  "",
  "noSuchEvent",
  "constructor",
  "__proto__",
  "toString",
  "hasOwnProperty",
  "x".repeat(5000),
];

function nested(depth: number): unknown {
  let value: unknown = { port: "/dev/nowhere" };
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { port: value };
  return value;
}

/** 40 kB of UTF-8 per field: large, yet the whole message stays under the channel's 1 MB limit. */
const HUGE = "ż".repeat(20_000);

/** Payloads that are missing, not records, or records with every field of the wrong kind. None names a real port. */
const PAYLOADS: { what: string; args: unknown[] }[] = [
  { what: "no payload", args: [] },
  { what: "null", args: [null] },
  { what: "a number", args: [42] },
  { what: "a text", args: ['{"port":"x"}'] },
  { what: "a list", args: [[1, 2, 3]] },
  { what: "true", args: [true] },
  { what: "bytes", args: [Buffer.from([0xfa, 0xff, 0x78, 0x04])] },
  { what: "two payloads", args: [{}, {}] },
  {
    what: "fields of the wrong types",
    args: [
      {
        port: 42,
        path: { toString: "x" },
        name: ["a"],
        exportDir: 7,
        exportingSensors: "all",
        selectExportedDataIds: "0,4,7,8",
      },
    ],
  },
  {
    what: "fields that refuse to become text",
    args: [
      {
        port: { toString: "x" },
        path: "/",
        name: { toString: "x", valueOf: "y" },
        exportDir: { toString: 1 },
      },
    ],
  },
  {
    what: "lists of junk",
    args: [
      {
        port: ["/dev/nowhere"],
        exportingSensors: [
          null,
          1,
          "x",
          { port: 5, selectedFileList: "all" },
          { selectedFileList: [null, { index: "1" }] },
        ],
        selectExportedDataIds: [1e9, -1, null, "4", 4.5, Number.MAX_SAFE_INTEGER],
      },
    ],
  },
  {
    what: "huge texts",
    args: [{ port: HUGE, path: HUGE, name: HUGE, exportDir: HUGE, tag: HUGE, address: HUGE }],
  },
  { what: "deeply nested junk", args: [nested(2000)] },
  {
    what: "own __proto__ and constructor fields",
    args: [JSON.parse('{"__proto__":{"port":"x"},"constructor":1}')],
  },
];

/** The burst repeats the small ones; the large ones go once each, before it. */
const BURST_PAYLOADS = PAYLOADS.filter((p) => p.what !== "huge texts" && p.what !== "deeply nested junk");

function sendAll(gui: GuiClient, names: readonly string[], payloads = PAYLOADS): number {
  let sent = 0;
  for (const name of names) {
    for (const payload of payloads) {
      gui.socket.emit(EVENT_GUI, name, ...payload.args);
      sent += 1;
    }
  }
  return sent;
}

/** Resolves once a second has passed without any event reaching the client. */
async function quiet(gui: GuiClient): Promise<void> {
  for (let seen = -1; seen !== gui.events.length; ) {
    seen = gui.events.length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

async function answersVersion(gui: GuiClient): Promise<void> {
  const version = gui.waitForNext("version", undefined, 20000);
  gui.send("requestVersion");
  expect(await version).toEqual({ version: "2026.0.0", instanceId: expect.any(String) });
}

describe("a hostile page on the channel", () => {
  it("leaves the service up, the export exact and the version answered", async () => {
    const rig = await startRig([{ identity: identity(1, "Abused"), recordings: recordings([4000]) }]);
    const [plugged] = rig.sensors;
    if (!plugged) throw new Error("no sensor");
    const { info } = await rig.scan();
    const sensor = known(info, plugged);

    // Every name with every kind of bad payload, and names nobody knows.
    sendAll(rig.gui, [...PAGE_EVENT_NAMES, ...INTERNAL_NAMES, ...UNKNOWN_NAMES]);
    rig.gui.socket.emit(EVENT_GUI);
    rig.gui.socket.emit(EVENT_GUI, { name: "requestVersion" }, {});
    rig.gui.socket.emit(EVENT_GUI, { toString: "requestVersion" }, {});
    rig.gui.socket.emit("notTheChannelEvent", "requestVersion", {});
    await answersVersion(rig.gui);

    // A message above the channel's size limit ends that client's connection, nothing else.
    const big = await connectGui({ key: rig.service.key });
    const dropped = new Promise<string>((resolve) =>
      big.socket.once("disconnect", (reason) => resolve(reason)),
    );
    big.socket.emit(EVENT_GUI, "listDir", { path: "x".repeat(2_000_000) });
    expect(await dropped).toBeTruthy();
    big.close();

    // The junk scans above restarted the sensor's information chain: let it end first.
    await quiet(rig.gui);

    // Ten thousand junk messages while the recording streams in.
    const root = rig.folder("exports");
    const exported = rig.exportRecordings([{ sensor, files: sensor.fileList }], root, [...DEFAULT_IDS]);
    await rig.next((e) => e.name === "exportedFileDataBytes");
    // Forged results for the exporting sensor, and a terminal announced as a sensor.
    const forged: [string, Record<string, unknown>][] = [
      ["sensorClosed", { port: sensor.port, address: "" }],
      ["exportFailed", { port: sensor.port, reason: "forged" }],
      [
        "exportFileDataDone",
        { port: sensor.port, fileIndex: 1, isAllDone: true, missingRows: 0, invalidRows: 0 },
      ],
      ["sensorDiscovered", { port: "/dev/tty0", tag: "Unknown", address: "00:00:00:00:00:00" }],
      ["requestFileInfo", { port: sensor.port }],
    ];
    for (const [name, payload] of forged) rig.gui.send(name, payload);
    const names = [...PAGE_EVENT_NAMES, ...INTERNAL_NAMES, ...UNKNOWN_NAMES];
    let sent = 0;
    while (sent < 10_000) sent += sendAll(rig.gui, names, BURST_PAYLOADS);
    const outcome = (await exported).get(sensor.port);

    expect(outcome?.failed).toBeUndefined();
    expect(outcome?.done).toEqual([
      expect.objectContaining({ isAllDone: true, missingRows: 0, invalidRows: 0 }),
    ]);
    const file = csvPath(rig.gui, root, sensor, sensor.fileList[0] ?? { index: 1, fileName: "", size: 0 });
    expect(readFileSync(file, "utf8")).toBe(expectedFile(plugged, 1, DEFAULT_IDS));
    await answersVersion(rig.gui);
    expect(rig.service.child.exitCode).toBeNull();
    // None of the forged events reached the dispatcher: no page heard of them.
    expect(
      rig.gui.events.filter((e) => e.payload.port === "/dev/tty0" || e.payload.reason === "forged"),
    ).toEqual([]);
    expect(rig.service.stdout()).toMatch(/@@@ io refused "sensorDiscovered" from \S+: not a page event/);
    expect(rig.service.stdout()).not.toContain("@@@ eventHandler sensorDiscovered, /dev/tty0");
  }, 120000);
});
