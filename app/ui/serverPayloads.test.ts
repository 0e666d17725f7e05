/*
 * Checks the reading of server events from both ends: well-formed payloads must come through
 * unchanged, and malformed ones must come out in the event's full shape, with empty values where a
 * field could not be read. The imported samples are merged with the fuller payloads below, so that
 * optional fields and nested lists go through the same check. A table then pairs damaged input
 * with the exact payload expected from it. The last case covers the one reader that refuses a
 * payload instead of filling it in. The cases share constants only, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { SAMPLES } from "../../test/helpers/serverEvents.js";
import type { ServerEventName, ServerToPage } from "../events.js";
import { isServerEventName, readServerPayload } from "./serverPayloads.js";

const RECORDING = { index: 3, fileName: "20261223_100421", size: 225280 };
/**
 * The count agrees with the inclusive ends, 19 - 10 + 1 = 10, as a well-formed range needs: the
 * same value serves as a largest gap and as an entry of a plot's gap list.
 */
const GAP = { first: 10, last: 19, count: 10 };

/** Payloads with every field the catalogue gives their events filled in, optional ones included. */
const FULL: { [K in ServerEventName]?: ServerToPage[K] } = {
  sensorDiscovered: {
    port: "/dev/ttyUSB0",
    pnpId: "usb-FT230X",
    tag: "Left wrist",
    address: "D4:22:CD:00:10:3B",
    selectedFileList: [RECORDING],
    fileList: [RECORDING, { ...RECORDING, index: 4 }],
  },
  updateFlashInfo: { port: "/p", storageSpace: 1000, avaiableStorageSpace: 400, fileCount: 2 },
  clearSensorStorageError: { port: "/p", reason: "sensor is busy" },
  sensorUnavailable: {
    port: "/p",
    address: "",
    problem: { kind: "busy", reason: "busy: …", fix: "Close …", detail: "Cannot lock port" },
  },
  scanComplete: { ports: ["/p", "/q"] },
  exportedDir: { exportedDir: "/r/run/", fallbackFrom: "/gone", fallbackReason: "no such folder" },
  exportFileDataDone: {
    port: "/p",
    fileIndex: 2,
    isAllDone: true,
    missingRows: 4,
    invalidRows: 1,
    fileName: "f2.csv",
    corruptFrames: 3,
    rerequests: 2,
    largestGap: GAP,
    runId: "run-1",
  },
  exportFailed: {
    port: "/p",
    reason: "no folder",
    runId: "run-1",
    file: "f.csv.part",
    unusableExportDir: "/x",
  },
  exportStatus: {
    instanceId: "service-1",
    sensors: [
      {
        port: "/p",
        exporting: true,
        runId: "run-1",
        totalDataBytes: 4096,
        filesTotal: 2,
        filesRemaining: 1,
        recordings: [
          { index: 1, file: "f1.csv", status: "complete", reason: null, corruptFrames: 0 },
          { index: 2, file: null, status: "incomplete", reason: "stopped", corruptFrames: 1 },
        ],
      },
    ],
  },
  shortcuts: { list: [{ label: "Home", path: "/home/u" }] },
  dirListing: { path: "/a", parent: "/", dirs: [{ name: "b", path: "/a/b" }], error: "x", usable: false },
  exportedRecordings: {
    root: "/r",
    list: [{ address: "A", index: 1, recordingName: "n", size: null, runFolder: "run", file: "f.csv" }],
    resumable: [
      { address: "A", index: null, recordingName: "n", runFolder: "run", file: "f.csv.part", ids: [0, 4] },
    ],
  },
  recordingPlot: {
    root: "/r",
    runFolder: "run",
    file: "f.csv",
    plot: { rows: 2, x: [0, 1], groups: [{ id: 4, cells: ["Acc_X"], series: [[1, null]] }] },
    gaps: [GAP],
    error: null,
  },
};

describe("reading the server's events", () => {
  // Spread order matters: where both objects have an event, the fuller payload replaces the
  // sample, and events found only in the samples still get their case.
  it.each(Object.entries({ ...SAMPLES, ...FULL }))(
    "a well-formed %s payload reads as sent, every field kept",
    (name, payload) => {
      expect(isServerEventName(name)).toBe(true);
      // A reader builds a new object field by field, so a field it forgets to copy shows up here
      // as a difference from what was sent.
      expect(readServerPayload(name as ServerEventName, payload)).toEqual({ payload });
    },
  );

  it("knows only the catalogue's names, not those every object has", () => {
    // The names are looked up as own properties of the reader table. A lookup that followed the
    // prototype chain would find "constructor" and "toString" too; 7 already fails the check for
    // text.
    expect(["constructor", "toString", "noSuchEvent", 7].filter(isServerEventName)).toEqual([]);
  });

  // Each row holds a title, the event, the raw input and the payload expected. The raw input is
  // typed unknown so that wrong shapes compile. Where an expected payload spreads a sample, the
  // row relies on that sample holding the empty values: "yes" must read as false, NaN as 0, and a
  // gap with only its first row as null.
  it.each<[string, ServerEventName, unknown, unknown]>([
    ["anything but a record reads as an empty one", "version", null, { version: "", instanceId: "" }],
    [
      "fields of the wrong kind read as nothing",
      "exportFileDataDone",
      { port: 7, fileIndex: "2", isAllDone: "yes", missingRows: Number.NaN, largestGap: { first: 1 } },
      { ...SAMPLES.exportFileDataDone, port: "", fileIndex: 0 },
    ],
    [
      "an optional field that is not text is left out",
      "exportFailed",
      { port: "/p", reason: "r", runId: "run-1", file: 7, unusableExportDir: null },
      { port: "/p", reason: "r", runId: "run-1" },
    ],
    [
      "a storage report without a free count reads as nothing used",
      "updateFlashInfo",
      { port: "/p", storageSpace: 1000, fileCount: 1 },
      { port: "/p", storageSpace: 1000, avaiableStorageSpace: 1000, fileCount: 1 },
    ],
    [
      "list entries that are not records are left out; those that are get their fields read",
      "exportFileInfoDone",
      { port: "/p", fileList: [RECORDING, "x", null, { index: 5 }] },
      { port: "/p", fileList: [RECORDING, { index: 5, fileName: "", size: 0 }] },
    ],
    [
      "a status entry's fields are read one by one",
      "exportStatus",
      {
        instanceId: 1,
        sensors: [{ port: "/p", exporting: "true", recordings: [{ index: 1, status: "done" }] }],
      },
      {
        instanceId: "",
        sensors: [
          {
            port: "/p",
            exporting: false,
            runId: "",
            totalDataBytes: 0,
            filesTotal: 0,
            filesRemaining: 0,
            recordings: [{ index: 1, file: null, status: "incomplete", reason: null, corruptFrames: 0 }],
          },
        ],
      },
    ],
    [
      "a listing is usable unless it says it is not",
      "dirListing",
      { path: "/a", dirs: "x" },
      { path: "/a", parent: "", dirs: [], error: null, usable: true },
    ],
    [
      "a port problem of unknown kind is another problem",
      "sensorUnavailable",
      { port: "/p", problem: { kind: "odd", reason: 7 } },
      { port: "/p", address: "", problem: { kind: "other", reason: "", fix: "", detail: "" } },
    ],
    [
      "copies and .part files that are not whole are left out",
      "exportedRecordings",
      {
        root: "/r",
        list: [{ index: "bad" }, ...(FULL.exportedRecordings?.list ?? [])],
        resumable: [{ file: 7 }],
      },
      { root: "/r", list: FULL.exportedRecordings?.list, resumable: [] },
    ],
    [
      "a plot that is not one, and gaps that are not ranges, read as none",
      "recordingPlot",
      {
        root: "/r",
        runFolder: "run",
        file: "f.csv",
        plot: { rows: 1.5 },
        gaps: [{ first: 3, last: 1, count: 9 }],
      },
      { root: "/r", runFolder: "run", file: "f.csv", plot: null, gaps: [], error: null },
    ],
  ])("%s", (_, name, raw, payload) => {
    // One comparison covers the whole result, so a refusal or a stray extra value fails as well.
    // In the storage row, for example, the missing free count takes the total of 1000, which
    // leaves 1000 - 1000 = 0 used.
    expect(readServerPayload(name, raw)).toEqual({ payload });
  });

  it("refuses an answer of exported recordings without its list, which would read as none exported", () => {
    // The root is valid, so the absent list alone causes the refusal. An empty list would be
    // accepted, since it does say that nothing was exported, and a missing resumable list just
    // reads as empty.
    expect(readServerPayload("exportedRecordings", { root: "/r" })).toEqual({
      refused: "its list is not a list",
    });
  });
});
