import { describe, expect, it } from "vitest";
import { csvFileName, getFileNameString, sanitizeForFilename } from "./fileNames.js";

describe("sanitizeForFilename", () => {
  it.each([
    ["Ombrel Tavi", "Ombrel_Tavi"],
    ["", "sensor"],
    [undefined, "sensor"],
    [null, "sensor"],
    [".", "_"],
    ["...x", "_x"],
    ["a.b", "a.b"],
    ["   ", "___"],
    ["..\\evil", "__evil"],
    ["x".repeat(100), "x".repeat(64)],
    ["Left-wrist_2", "Left-wrist_2"],
    ["é/ü", "___"],
    ["a😀b", "a__b"],
    [42, "42"],
  ])("%j → %j", (value, safe) => {
    expect(sanitizeForFilename(value)).toBe(safe);
  });
});

describe("getFileNameString", () => {
  it("gives local time as YYYYMMDD_HHMMSS with two-digit parts", () => {
    expect(getFileNameString(new Date(2024, 2, 5, 9, 3, 7).getTime())).toBe("20240305_090307");
    expect(getFileNameString(new Date(2024, 11, 31, 23, 59, 59, 999).getTime())).toBe("20241231_235959");
  });
});

describe("csvFileName", () => {
  it.each([
    ["Left wrist", "D4:22:CD:00:11:22", "20240314_171201", "Left_wrist_D422CD001122_20240314_171201.csv"],
    ["Ombrel Tavi", "", "20240314_171201", "Ombrel_Tavi_sensor_20240314_171201.csv"],
    ["../x", "AA:BB", "../../etc", "__x_AABB___.._etc.csv"],
  ])("tag %j, MAC %j, recording %j → %s", (tag, mac, name, file) => {
    expect(csvFileName(tag, mac, name)).toBe(file);
  });
});
