/*
 * These tests pin down how loosely typed payloads from a page become typed requests, log lines or
 * per-entry rejections. The first groups call the small readers directly, with one table row for
 * each kind of good or bad value. The last group goes through `readPagePayload`, which picks a
 * reader by event name and runs the record and port check before any field is read. Expected
 * reasons come from `ENTRY_FAULTS`, while the log lines are spelled out here, so rewording a log
 * line breaks a test and rewording a fault does not. The tests share only constant fixtures and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { PageEventName } from "../events.js";
import {
  ENTRY_FAULTS,
  type Read,
  RUN_ID_MAX_LENGTH,
  readExportingSensors,
  readIdList,
  readOutputFormat,
  readPagePayload,
  readRunId,
  readSensorPorts,
} from "./payloads.js";

/**
 * A valid recording list that rows reuse when some other part of the entry is under test. Its
 * index of 1 is the lowest that `isRecordingEntry` accepts; the row with index 0 covers the other
 * side of that limit.
 */
const files = [{ index: 1, fileName: "20240314_171201", size: 2048 }];

// The rows follow the order of the checks: record first, then port, then list, then each
// recording. A rejection carries the port only once the port check has passed, which is why the
// first faults expect `port: undefined` and the list faults expect "A".
describe("readExportingSensors", () => {
  // entry, what comes of it
  const cases: [string, unknown, unknown][] = [
    [
      "a whole entry",
      { port: "A", tag: "t", address: "", selectedFileList: files },
      { port: "A", list: files },
    ],
    ["a text entry", "A", { port: undefined, reason: ENTRY_FAULTS.NOT_A_RECORD }],
    ["null", null, { port: undefined, reason: ENTRY_FAULTS.NOT_A_RECORD }],
    ["a list", ["A"], { port: undefined, reason: ENTRY_FAULTS.NOT_A_RECORD }],
    [
      "a number port",
      { port: 4, selectedFileList: files },
      { port: undefined, reason: ENTRY_FAULTS.PORT_NOT_TEXT },
    ],
    ["no list", { port: "A" }, { port: "A", reason: ENTRY_FAULTS.NO_RECORDINGS }],
    ["an empty list", { port: "A", selectedFileList: [] }, { port: "A", reason: ENTRY_FAULTS.NO_RECORDINGS }],
    [
      "a list that is text",
      { port: "A", selectedFileList: "1" },
      { port: "A", reason: ENTRY_FAULTS.LIST_NOT_A_LIST },
    ],
    [
      "a null list",
      { port: "A", selectedFileList: null },
      { port: "A", reason: ENTRY_FAULTS.LIST_NOT_A_LIST },
    ],
    [
      "a recording with a text index",
      { port: "A", selectedFileList: [...files, { index: "2", fileName: "x", size: 1 }] },
      { port: "A", reason: ENTRY_FAULTS.BAD_RECORDING },
    ],
    [
      "a recording with index 0",
      { port: "A", selectedFileList: [{ index: 0, fileName: "x", size: 1 }] },
      { port: "A", reason: ENTRY_FAULTS.BAD_RECORDING },
    ],
    [
      "a recording without a size",
      { port: "A", selectedFileList: [{ index: 1, fileName: "x" }] },
      { port: "A", reason: ENTRY_FAULTS.BAD_RECORDING },
    ],
  ];

  // Every entry is read as a list of one, so its result cannot be mixed up with a neighbour's.
  it.each(cases)("%s", (_what, entry, expected) => {
    const { sensors, rejected } = readExportingSensors([entry]);
    // Folds the two result lists into one value to compare: port and recordings if the entry was
    // accepted, port and reason if it was rejected. The tag and address of the whole entry are
    // left out by the reader itself.
    const read =
      sensors.length > 0
        ? { port: sensors[0]?.port, list: sensors[0]?.selectedFileList }
        : { port: rejected[0]?.port, reason: rejected[0]?.reason };
    expect(read).toEqual(expected);
    // The entry must land in exactly one list. The comparison above looks at `sensors` first and
    // would miss an entry that was also rejected.
    expect(sensors.length + rejected.length).toBe(1);
  });

  // Positions count in the list as sent, not among the rejects: 7 sits at 1 and the empty list of
  // B at 2, while A and C at 0 and 3 go ahead. One bad entry must not stop the others.
  it("keeps the order and names each rejected entry by its position", () => {
    const { sensors, rejected } = readExportingSensors([
      { port: "A", selectedFileList: files },
      7,
      { port: "B", selectedFileList: [] },
      { port: "C", selectedFileList: files },
    ]);
    expect(sensors.map((s) => s.port)).toEqual(["A", "C"]);
    expect(rejected.map((r) => r.position)).toEqual([1, 2]);
  });
});

describe("readSensorPorts", () => {
  // Cancelling needs no recordings, so the list "lost" is never looked at here, although
  // `readExportingSensors` would reject the same entry with LIST_NOT_A_LIST.
  it("needs only a text port", () => {
    expect(readSensorPorts([{ port: "A", selectedFileList: "lost" }, { port: 1 }, null])).toEqual({
      ports: ["A"],
      rejected: [
        { position: 1, port: undefined, reason: ENTRY_FAULTS.PORT_NOT_TEXT },
        { position: 2, port: undefined, reason: ENTRY_FAULTS.NOT_A_RECORD },
      ],
    });
  });
});

describe("readRunId", () => {
  // The last two rows sit on either side of the limit: 64 characters are taken whole, and 65 give
  // "" rather than a shortened id, which would no longer match the one the page sent.
  it.each([
    ["page-made id", "r-17", "r-17"],
    ["missing", undefined, ""],
    ["not text", 42, ""],
    ["longest taken", "x".repeat(RUN_ID_MAX_LENGTH), "x".repeat(RUN_ID_MAX_LENGTH)],
    ["too long", "x".repeat(RUN_ID_MAX_LENGTH + 1), ""],
  ])("%s", (_name, value, expected) => {
    expect(readRunId(value)).toBe(expected);
  });
});

describe("readOutputFormat", () => {
  // Only a missing format falls back to CSV. A value that names no format comes back as `unknown`
  // in log text, so the number 3 becomes "3" and can be named in a refusal.
  it.each([
    ["missing: CSV", undefined, "csv"],
    ["CSV", "csv", "csv"],
    ["Parquet", "parquet", "parquet"],
    ["both", "both", "both"],
    ["another name", "xlsx", { unknown: "xlsx" }],
    ["not text", 3, { unknown: "3" }],
  ])("%s", (_name, value, expected) => {
    expect(readOutputFormat(value)).toEqual(expected);
  });
});

describe("readIdList", () => {
  // `undefined` and `[]` are different answers: the first means that no usable list was given, the
  // second that a list was given but held no numbers. The filter looks at the type alone, so 4.5
  // and 99 stay while "8" and null go.
  it.each([
    ["a list", [0, 4, 9], [0, 4, 9]],
    ["missing", undefined, undefined],
    ["an empty list", [], undefined],
    ["text", "0,4", undefined],
    // Which numbers name quantities is for the handler to say.
    ["a list with junk", [4, "8", null, 4.5, 99], [4, 4.5, 99]],
    ["a list of junk only, still a list", ["8"], []],
  ])("%s", (_what, value, expected) => {
    expect(readIdList(value)).toEqual(expected);
  });
});

describe("page payload readers", () => {
  // Hides the outer constant of the same name within this group; the contents are equal.
  const files = [{ index: 1, fileName: "20240314_171201", size: 2048 }];
  // Builds the whole log line, event name included, so a reader that passes on the wrong name
  // fails the comparison.
  const NOT_A_RECORD = (name: string) => ({
    ignored: `@@@ eventHandler ${name} ignored: its payload is not a record`,
  });
  const PORT_NOT_TEXT = (name: string) => ({
    ignored: `@@@ eventHandler ${name} ignored: its port is not text`,
  });
  // Holds no event name because requestFileData and stopExportingFileData return the same
  // constant.
  const LIST_NOT_A_LIST = { ignored: "@@@ eventHandler ignored: exportingSensors is not a list" };
  // A null line means that the payload is dropped silently. This is for an absent port; `{ port:
  // null }` has a port that is not text, so the first check answers with a log line instead.
  const NO_HANDLER = { ignored: null };

  // event, payload, what the reader gives
  const cases: [PageEventName, unknown, Read<unknown>][] = [
    ["startScanning", {}, { request: {} }],
    ["startScanning", { port: "A", extra: 1 }, { request: {} }],
    ["requestVersion", {}, { request: {} }],
    ["requestDefaultExportDir", {}, { request: {} }],
    ["requestShortcuts", {}, { request: {} }],
    ["requestExportStatus", {}, { request: {} }],
    ["requestMacAddress", { port: "A" }, { request: { port: "A" } }],
    ["requestMacAddress", {}, NO_HANDLER],
    ["clearSensorStorage", { port: "A" }, { request: { port: "A" } }],
    ["clearSensorStorage", { port: null }, PORT_NOT_TEXT("clearSensorStorage")],
    [
      "selectExportedData",
      { port: "A", selectExportedDataIds: [0, 4, 9] },
      { request: { port: "A", selectExportedDataIds: [0, 4, 9] } },
    ],
    [
      "selectExportedData",
      { port: "A", selectExportedDataIds: "junk" },
      { request: { port: "A", selectExportedDataIds: undefined } },
    ],
    ["selectExportedData", { selectExportedDataIds: [0] }, NO_HANDLER],
    [
      "requestFileData",
      {
        exportingSensors: [{ port: "A", tag: "t", address: "", selectedFileList: files }, 7],
        exportDir: "/out",
        selectExportedDataIds: [0, 4],
        format: "both",
        runId: "run-1",
        resume: false,
      },
      {
        request: {
          sensors: [{ port: "A", selectedFileList: files }],
          rejected: [{ position: 1, port: undefined, reason: ENTRY_FAULTS.NOT_A_RECORD }],
          exportDir: "/out",
          selectExportedDataIds: [0, 4],
          format: "both",
          runId: "run-1",
          resume: false,
        },
      },
    ],
    // The handler picks the export root itself when the page's is not text.
    [
      "requestFileData",
      { exportingSensors: [], exportDir: 7, selectExportedDataIds: [], runId: 42, resume: "no" },
      {
        request: {
          sensors: [],
          rejected: [],
          exportDir: undefined,
          selectExportedDataIds: undefined,
          format: "csv",
          runId: "",
          resume: true,
        },
      },
    ],
    ["requestFileData", { exportingSensors: "all", exportDir: "/out" }, LIST_NOT_A_LIST],
    ["requestFileData", { exportDir: "/out" }, LIST_NOT_A_LIST],
    ["requestFileData", { exportingSensors: { port: "A" } }, LIST_NOT_A_LIST],
    [
      "stopExportingFileData",
      { exportingSensors: [{ port: "A", selectedFileList: "lost" }, { port: 1 }] },
      {
        request: {
          ports: ["A"],
          rejected: [{ position: 1, port: undefined, reason: ENTRY_FAULTS.PORT_NOT_TEXT }],
        },
      },
    ],
    ["stopExportingFileData", { exportingSensors: null }, LIST_NOT_A_LIST],
    ["listDir", { path: "/x" }, { request: { path: "/x", typed: false } }],
    ["listDir", { path: "x", typed: true }, { request: { path: "x", typed: true } }],
    ["listDir", { path: "x", typed: "yes" }, { request: { path: "x", typed: false } }],
    // A path that is not text names no folder: the default root is listed.
    ["listDir", { path: { toString: "x" } }, { request: { path: "", typed: false } }],
    ["listDir", {}, { request: { path: "", typed: false } }],
    ["makeDir", { path: "/x", name: "New" }, { request: { path: "/x", name: "New" } }],
    ["makeDir", { path: "/x" }, { request: { path: "/x", name: undefined } }],
    // A name that is not text is refused by name, as the page sent it.
    ["makeDir", { path: 5, name: 5 }, { request: { path: "", name: { notText: "5" } } }],
    ["makeDir", { path: "/x", name: null }, { request: { path: "/x", name: { notText: "null" } } }],
    [
      "makeDir",
      { path: "/x", name: { toString: "x" } },
      { request: { path: "/x", name: { notText: '{"toString":"x"}' } } },
    ],
    ["requestExportedRecordings", { root: "/r" }, { request: { root: "/r" } }],
    ["requestExportedRecordings", { root: 42 }, { request: { root: "" } }],
    [
      "requestRecordingPlot",
      { root: "/r", runFolder: "run", file: "a.csv" },
      { request: { root: "/r", runFolder: "run", file: "a.csv" } },
    ],
    [
      "requestRecordingPlot",
      { root: ["/r"], runFolder: 1, file: null },
      { request: { root: "", runFolder: "", file: "" } },
    ],
  ];

  // `toEqual` treats a key holding undefined like an absent key, so rows with `exportDir:
  // undefined` or `name: undefined` do not prove that the key is there.
  it.each(cases)("%s %j", (name, raw, expected) => {
    expect(readPagePayload(name, raw)).toEqual(expected);
  });

  // The list is here because an array is also an object in JavaScript, and `isRecord` has to turn
  // it away.
  const payloadsNotRecords: [string, unknown][] = [
    ["missing", undefined],
    ["null", null],
    ["text", "/etc"],
    ["a list", ["A"]],
    ["a number", 42],
  ];
  // Two events can speak for the rest because every reader is built with `fields`, which runs
  // `readRecord` first. For requestFileData the record message must win over the one about
  // exportingSensors.
  it.each(payloadsNotRecords)("a payload that is %s is ignored for every event", (_what, raw) => {
    expect(readPagePayload("listDir", raw)).toEqual(NOT_A_RECORD("listDir"));
    expect(readPagePayload("requestFileData", raw)).toEqual(NOT_A_RECORD("requestFileData"));
  });

  // requestVersion makes no use of a port, yet a bad one still stops it, since the check comes
  // before the event's own reader. The list has to arrive as a list: a bare "A" would pass.
  it.each([7, { path: "A" }, ["A"]])("a port %j that is not text is ignored, whatever the event", (port) => {
    expect(readPagePayload("requestVersion", { port })).toEqual(PORT_NOT_TEXT("requestVersion"));
    expect(readPagePayload("requestMacAddress", { port })).toEqual(PORT_NOT_TEXT("requestMacAddress"));
  });
});
