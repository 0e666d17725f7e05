import { describe, expect, it } from "vitest";
import {
  ENTRY_FAULTS,
  RUN_ID_MAX_LENGTH,
  readExportingSensors,
  readRunId,
  readSensorPorts,
} from "./payloads.js";

const files = [{ index: 1, fileName: "20240314_171201", size: 2048 }];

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

  it.each(cases)("%s", (_what, entry, expected) => {
    const { sensors, rejected } = readExportingSensors([entry]);
    const read =
      sensors.length > 0
        ? { port: sensors[0]?.port, list: sensors[0]?.selectedFileList }
        : { port: rejected[0]?.port, reason: rejected[0]?.reason };
    expect(read).toEqual(expected);
    expect(sensors.length + rejected.length).toBe(1);
  });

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

  it.each([undefined, "all", { port: "A" }])("reads nothing from %s", (value) => {
    expect(readExportingSensors(value)).toEqual({ sensors: [], rejected: [] });
  });
});

describe("readSensorPorts", () => {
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
