/*
 * Pins the exact text of CSV header lines, numbers and rows. Separators are part of the format:
 * each header name is followed by "," and each row value by ", ", the last one included, so a
 * change in spacing fails here.
 */
import { describe, expect, it } from "vitest";
import { csvHeaderLine, csvRowLine, numberText } from "./csvText.js";

describe("csvHeaderLine", () => {
  it.each([
    [
      [0, 4, 7, 8],
      "PacketCounter,SampleTimeFine,Euler_X,Euler_Y,Euler_Z,Acc_X,Acc_Y,Acc_Z,Gyr_X,Gyr_Y,Gyr_Z,\n",
    ],
    [[0, 1, 9], "PacketCounter,SampleTimeFine,Quat_W,Quat_X,Quat_Y,Quat_Z,Mag_X,Mag_Y,Mag_Z,\n"],
    [
      [0, 6, 10, 11, 12],
      "PacketCounter,SampleTimeFine,dv[1],dv[2],dv[3],Status,ClipCountAcc,ClipCountGyr,\n",
    ],
  ])("for %j", (ids, line) => {
    expect(csvHeaderLine(ids)).toBe(line);
  });
});

describe("numberText", () => {
  // A 32-bit float prints with all the digits of its double value, so `Math.fround(0.1)` isn't
  // shortened to 0.1. Negative zero loses its sign, and exponents appear from 1e21 upwards and
  // below 0.000001.
  it.each([
    [Math.fround(0.1), "0.10000000149011612"],
    [1.5, "1.5"],
    [4, "4"],
    [1 / 4096, "0.000244140625"],
    [Math.fround(1e-7), "1.0000000116860974e-7"],
    [3.4028234663852886e38, "3.4028234663852886e+38"],
    [-2, "-2"],
    [-0, "0"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
    [4294967295, "4294967295"],
    [1e21, "1e+21"],
    [1e20, "100000000000000000000"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [123.456, "123.456"],
  ])("%s prints as %s", (value, text) => {
    expect(numberText(value)).toBe(text);
  });
});

describe("csvRowLine", () => {
  it("puts ', ' after every value", () => {
    expect(csvRowLine([7, 1000, 1.5, -2, 0.25])).toBe("7, 1000, 1.5, -2, 0.25, \n");
  });
});
