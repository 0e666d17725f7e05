/*
 * Checks how the selection of exported quantities is built, from a caller's raw list through
 * normalising to the request frame and the message length it implies. The functions are called
 * directly on literal tables, with no sensor or port.
 */
import { describe, expect, it } from "vitest";
import { hex } from "../link/frames.js";
import { buildSelectionMessage, expectedFileDataLen, normalizeSelection, rowDataBytes } from "./selection.js";

describe("normalizeSelection", () => {
  it.each([
    ["nothing", undefined, [0, 4, 7, 8]],
    ["an empty list", [], [0, 4, 7, 8]],
    ["00 alone", [0], [0, 4, 7, 8]],
    ["00, 00", [0, 0], [0, 4, 7, 8]],
    ["not a list", "0,1", [0, 4, 7, 8]],
    ["07, 99, 4.5 and the text 8", [7, 99, 4.5, "8"], [0, 7]],
    ["08, 07 in the given order", [8, 7], [0, 8, 7]],
    ["04, 04 with the repeat kept", [4, 4], [0, 4, 4]],
    ["00 in the middle moved first", [1, 0, 9], [0, 1, 9]],
  ])("%s", (_name, ids, expected) => {
    expect(normalizeSelection(ids)).toEqual(expected);
  });
});

describe("buildSelectionMessage", () => {
  it.each([
    [[0, 4, 7, 8], "FA FF 78 08 01 05 74 00 04 07 08 73 81"],
    [[0, 1, 4, 5, 6, 7, 8, 9, 10], "FA FF 78 0D 01 0A 74 00 01 04 05 06 07 08 09 0A 4F 7C"],
  ])("%j", (ids, frame) => {
    expect(hex(buildSelectionMessage(ids))).toBe(frame);
  });
});

describe("expectedFileDataLen", () => {
  it.each([
    [undefined, undefined],
    [[0, 4, 7, 8], 45],
    [[0, 1, 4, 5, 6, 7, 8, 9, 10], 97],
    [[0, 2, 11], 19],
  ])("%j → %s", (ids, len) => {
    expect(expectedFileDataLen(ids)).toBe(len);
  });

  // The 45 bytes expected above hold one id byte and a counter of four, which rowDataBytes takes
  // off again: 45 − 1 − 4 = 40.
  it("row bytes of the default selection are 40", () => {
    expect(rowDataBytes([0, 4, 7, 8])).toBe(40);
  });
});
