/*
 * Checks that hexadecimal listings survive a round trip, malformed ones throw, and joined parts
 * keep their order.
 */
import { describe, expect, it } from "vitest";
import { bytes, concat, hexOf } from "./bytes.js";

describe("byte fixtures", () => {
  it.each([
    ["FA FF 78", [0xfa, 0xff, 0x78]],
    ["00 0a", [0x00, 0x0a]],
    ["", []],
  ])("%j reads as its bytes and back", (text, expected) => {
    expect([...bytes(text)]).toEqual(expected);
    expect(hexOf(bytes(text))).toBe(text.toUpperCase());
  });

  // A doubled or trailing space splits off an empty piece, which fails the two-digit pattern.
  it.each(["FA FG", "FA  FF", "FAF", "FA FF ", "0x FA"])(
    "a mistyped listing %j throws instead of reading as zeros",
    (text) => {
      expect(() => bytes(text)).toThrow(/not a hexadecimal pair/);
    },
  );

  it("joins parts, lists of parts and byte values in order", () => {
    // The bare [] is taken as a part without bytes, so it adds nothing.
    expect([...concat(bytes("01"), [bytes("02 03"), new Uint8Array(0)], [4, 5], [])]).toEqual([
      1, 2, 3, 4, 5,
    ]);
  });
});
