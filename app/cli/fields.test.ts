/*
 * Runs chooseFields over a table of accepted inputs, comparing the exact ID list, and over a table
 * of inputs that must give an error.
 */
import { describe, expect, it } from "vitest";
import { chooseFields } from "./fields.js";

describe("chooseFields", () => {
  it.each([
    [undefined, false, [0x00, 0x04, 0x07, 0x08]],
    ["euler", false, [0x00, 0x04]],
    ["gyr,acc,euler", false, [0x00, 0x04, 0x07, 0x08]],
    [" Quaternion , MAG ", false, [0x00, 0x01, 0x09]],
    ["dq,dv,status", false, [0x00, 0x05, 0x06, 0x0a]],
    [undefined, true, [0x00, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a]],
  ])("%j (all %s) gives the data IDs %j in ascending order", (list, all, ids) => {
    expect(chooseFields(list, all)).toEqual({ ids });
  });

  // "accel" is the page's option key, not the field name "acc"; "acc" is refused here only because
  // `all` is set too.
  it.each([
    ["euler,quaternion", false],
    ["accel", false],
    ["", false],
    ["acc", true],
  ])("%j (all %s) is refused", (list, all) => {
    expect(chooseFields(list, all)).toHaveProperty("error");
  });
});
