/*
 * Pins down the text that ends up in file names and the run report, and the way back from a local
 * name to UTC. Expected values either are built from local date parts, and so hold in whatever
 * zone the tests run, or belong to a zone set through `TZ` for that one test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  csvFileName,
  getFileNameString,
  localIsoString,
  sanitizeForFilename,
  utcFromLocalName,
} from "./fileNames.js";

describe("sanitizeForFilename", () => {
  // Characters are replaced before leading dots are merged: `..\evil` becomes `.._evil`, then
  // `__evil`. The emoji is two 16-bit units and gives two underscores.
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
  it.each([
    [new Date(1970, 0, 1, 0, 0, 0), "19700101_000000"],
    [new Date(2024, 0, 31, 9, 30, 5), "20240131_093005"],
    [new Date(2024, 2, 5, 9, 3, 7), "20240305_090307"],
    [new Date(2024, 11, 31, 23, 59, 59, 999), "20241231_235959"],
  ])("%s is named %s in local time, with two-digit parts", (date, expected) => {
    expect(getFileNameString(date.getTime())).toBe(expected);
  });

  it("start time 0 names the epoch in local time", () => {
    const epoch = new Date(0);
    const expected = `${epoch.getFullYear()}${String(epoch.getMonth() + 1).padStart(2, "0")}${String(epoch.getDate()).padStart(2, "0")}_${String(epoch.getHours()).padStart(2, "0")}${String(epoch.getMinutes()).padStart(2, "0")}00`;
    expect(getFileNameString(0)).toBe(expected);
  });
});

describe("csvFileName", () => {
  // Only dots at the start of a part are merged: `../../etc` becomes `.._.._etc`, then `__.._etc`,
  // with the inner dots kept.
  it.each([
    ["Left wrist", "D4:22:CD:00:11:22", "20240314_171201", "Left_wrist_D422CD001122_20240314_171201.csv"],
    ["Ombrel Tavi", "", "20240314_171201", "Ombrel_Tavi_sensor_20240314_171201.csv"],
    ["../x", "AA:BB", "../../etc", "__x_AABB___.._etc.csv"],
  ])("tag %j, MAC %j, recording %j → %s", (tag, mac, name, file) => {
    expect(csvFileName(tag, mac, name)).toBe(file);
  });
});

describe("times of the run report", () => {
  // Without this the last stubbed zone would carry over into later tests.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // St. John's is 210 minutes behind UTC. Hours and minutes are split from the absolute value,
  // giving 03:30, because rounding -3.5 down would give 4 hours.
  it.each([
    ["Europe/Berlin", new Date(Date.UTC(2024, 2, 15, 8, 30, 5)), "2024-03-15T09:30:05+01:00"],
    ["Europe/Berlin", new Date(Date.UTC(2024, 6, 1, 22, 0, 0)), "2024-07-02T00:00:00+02:00"],
    ["America/St_Johns", new Date(Date.UTC(2024, 0, 1, 12, 0, 0)), "2024-01-01T08:30:00-03:30"],
    ["UTC", new Date(Date.UTC(1970, 0, 1)), "1970-01-01T00:00:00+00:00"],
  ])("localIsoString in %s: %s → %s", (zone, date, text) => {
    vi.stubEnv("TZ", zone);
    expect(localIsoString(date.getTime())).toBe(text);
  });

  // Dates that do not exist roll over, 30 February to 1 March, so the name read back differs and
  // the result is null.
  it.each([
    ["20240315_093005", "2024-03-15T08:30:05Z"],
    ["20240702_000000", "2024-07-01T22:00:00Z"],
    // The clock of a sensor that was never set, in this machine's zone.
    ["19700101_000000", "1969-12-31T23:00:00Z"],
    // Summer time ends at 03:00: the half hour before comes twice; the earlier one is given.
    ["20241027_023000", "2024-10-27T00:30:00Z"],
    // Summer time starts at 02:00: this half hour does not exist.
    ["20240331_023000", null],
    ["20240230_120000", null],
    ["20240315_093005_2", null],
    ["", null],
  ])("utcFromLocalName in Europe/Berlin: %j → %j", (name, utc) => {
    vi.stubEnv("TZ", "Europe/Berlin");
    expect(utcFromLocalName(name)).toBe(utc);
  });
});
