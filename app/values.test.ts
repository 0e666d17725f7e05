/*
 * Checks that isRecord accepts objects, even one without a prototype, and refuses null, undefined,
 * arrays, strings and numbers.
 */
import { describe, expect, it } from "vitest";
import { isRecord } from "./values.js";

describe("isRecord", () => {
  it.each([
    [{}, true],
    [{ port: "/dev/ttyUSB0" }, true],
    [Object.create(null), true],
    [null, false],
    [undefined, false],
    [[], false],
    [[{ port: "/dev/ttyUSB0" }], false],
    ["{}", false],
    [7, false],
  ])("%j → %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
