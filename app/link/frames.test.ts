/*
 * Checks the frame layer against byte sequences written out in full, so that a change to a
 * checksum rule or a header shows up as a changed frame. Both layers use the same sum: the Ferro
 * one starts at the Ferro MID, the Quil one right after the preamble. ferroValid works out the
 * inner sum on its own instead of calling the code under test, and is applied to the fixed frames
 * and to the built ones.
 */
import { describe, expect, it } from "vitest";
import { bytes } from "../../test/helpers/bytes.js";
import {
  buildClearStorageRequest,
  buildFileDataRequest,
  buildFileInfoRequest,
  checkSum,
  checksumByte,
  clearStorageTimeBytes,
  endsWith,
  FERRO_MID_INDEX,
  hex,
  hexPreview,
  indexOfBytes,
  QUIL_FRAMES,
  QUIL_HEADER,
  QUIL_HEADER_REQUEST_FLASH_INFO,
  QUIL_REQUEST_FLASH_INFO,
  quilChecksumValid,
  sensorFrameIntact,
} from "./frames.js";

/** Ferro part: MID, LEN, data and checksum must sum to a multiple of 256. */
function ferroValid(frame: Uint8Array): boolean {
  const ferroLen = frame[FERRO_MID_INDEX + 1] as number;
  let sum = 0;
  // The last index is the Ferro checksum itself. In FA FF 78 04 01 01 50 AE 85 the LEN at index 5
  // is 1, so indexes 4 to 7 are added: 01 + 01 + 50 + AE = 256.
  for (let i = FERRO_MID_INDEX; i <= FERRO_MID_INDEX + 2 + ferroLen; i++) sum += frame[i] as number;
  return sum % 256 === 0;
}

describe("fixed frames", () => {
  it.each(Object.entries(QUIL_FRAMES))("%s satisfies both checksum rules and its LEN", (_name, frame) => {
    expect(frame.length).toBe((frame[3] as number) + 5);
    expect(quilChecksumValid(frame)).toBe(true);
    expect(ferroValid(frame)).toBe(true);
  });

  it("the flash-info request is QUIL_HEADER followed by its fixed tail", () => {
    expect(hex(Uint8Array.from([...QUIL_HEADER, ...QUIL_HEADER_REQUEST_FLASH_INFO]))).toBe(
      hex(QUIL_REQUEST_FLASH_INFO),
    );
  });
});

describe("checkSum", () => {
  // The first row is an inner part whose leading Quil LEN is skipped: 3 + 1 + 1 = 5, and 256 − 5 =
  // FB. "FF 80 80" sums to exactly 256 and must give 0, not 256, which would not fit a byte.
  it.each([
    ["04 03 01 01", 0xfb],
    ["FA FF 78 04 03 01 01 FB", 0x85],
    ["00", 0],
    ["FF 80 80", 0],
    ["00 01", 0xff],
  ])("of %s is %i, first byte left out", (input, expected) => {
    expect(checkSum(bytes(input))).toBe(expected);
    expect(checksumByte(bytes(input))).toBe(expected);
  });
});

describe("quilChecksumValid", () => {
  it.each([
    ["sum 256", "FA FF 01", true],
    ["sum 512", "FA FF FF 02", true],
    ["sum 0 with a preamble that would break it", "01 00", true],
    ["sum 1 mod 256", "FA FF 02", false],
    ["sum 257", "FA FF 01 01", false],
  ])("%s → %s", (_label, frame, valid) => {
    expect(quilChecksumValid(bytes(frame))).toBe(valid);
  });
});

describe("built requests", () => {
  // The last byte stays 84 for every id: the Ferro message sums to 0 mod 256 with its own
  // checksum, which leaves FF + 78 + 05 = 380, and 512 − 380 = 132.
  it.each([
    [1, "FA FF 78 05 01 02 60 01 9C 84"],
    [2, "FA FF 78 05 01 02 60 02 9B 84"],
    [255, "FA FF 78 05 01 02 60 FF 9E 84"],
  ])("file-info request for record %i", (id, expected) => {
    expect(hex(buildFileInfoRequest(id))).toBe(expected);
  });

  it.each([
    [1, "FA FF 78 05 01 02 70 01 8C 84"],
    [2, "FA FF 78 05 01 02 70 02 8B 84"],
  ])("file request for recording %i", (id, expected) => {
    expect(hex(buildFileDataRequest(id))).toBe(expected);
  });

  it("clear-storage request for time bytes C3 B2 A1 65", () => {
    expect(hex(buildClearStorageRequest(bytes("C3 B2 A1 65")))).toBe(
      "FA FF 78 08 01 05 30 C3 B2 A1 65 4F 81",
    );
  });

  // Part seconds are cut off, not rounded, so 999 ms is still second 0. The last row is the
  // largest time that four bytes hold; one second more would wrap to zero.
  it.each([
    [0, "00 00 00 00"],
    [999, "00 00 00 00"],
    [0x65a1b2c3 * 1000 + 999, "C3 B2 A1 65"],
    [0xffffffff * 1000, "FF FF FF FF"],
  ])("time %i ms gives the little-endian seconds %s", (ms, expected) => {
    expect(hex(clearStorageTimeBytes(ms))).toBe(expected);
  });

  it.each([0, 1, 0x7f, 0x80, 0xff])("every built request for %i satisfies both checksum rules", (id) => {
    for (const frame of [buildFileInfoRequest(id), buildFileDataRequest(id)]) {
      expect(quilChecksumValid(frame)).toBe(true);
      expect(ferroValid(frame)).toBe(true);
    }
  });
});

describe("byte search", () => {
  it.each([
    ["01 02 03", "02 03", true],
    ["01 02 03", "01 02", false],
    ["02", "01 02", false],
  ])("%s ends with %s: %s", (buf, tail, expected) => {
    expect(endsWith(bytes(buf), bytes(tail))).toBe(expected);
  });

  // The second row starts past the match at 0 and must find the next one at 3; the third holds
  // only the beginning of the needle, which is no match.
  it.each([
    ["FA FF 79 FA FF 79", "FA FF 79", 0, 0],
    ["FA FF 79 FA FF 79", "FA FF 79", 1, 3],
    ["00 FA FF", "FA FF 79", 0, -1],
    ["", "FA", 0, -1],
  ])("position of %s in %s from %i", (buf, needle, from, expected) => {
    expect(indexOfBytes(bytes(buf), bytes(needle), from)).toBe(expected);
  });
});

// A chunk of exactly the limit is printed whole; the total length is added only from one byte
// more.
describe("hexPreview", () => {
  it.each([
    ["", 4, ""],
    ["01 02 03", 4, "01 02 03"],
    ["01 02 03 04", 4, "01 02 03 04"],
    ["01 02 03 04 05", 4, "01 02 03 04 … 5 bytes in all"],
  ])("%s at most %i bytes → %s", (input, max, expected) => {
    expect(hexPreview(bytes(input), max)).toBe(expected);
  });
});

// Each damaged frame is aimed at one check. Where the Ferro checksum goes from AC to AD, the Quil
// byte drops from 85 to 84 to make up for it, so only the inner sum can notice. With Ferro LEN 00
// both sums still hold, but the frame has 9 bytes where that LEN calls for 8. The last frame ends
// before the Ferro LEN at index 5.
describe("sensorFrameIntact", () => {
  it.each([
    ["the flash-info acknowledgement", "FA FF 79 06 01 03 01 00 50 AB 82", true],
    ["the end of flash info", "FA FF 78 04 01 01 52 AC 85", true],
    ["a bad Quil checksum", "FA FF 78 04 01 01 52 AC 86", false],
    ["a bad Ferro checksum, Quil sum still right", "FA FF 78 04 01 01 52 AD 84", false],
    ["a Ferro LEN that does not fill the frame", "FA FF 78 04 01 00 52 AD 85", false],
    ["too short for a Ferro message", "FA FF 78 00 8A", false],
  ])("%s: %s", (_label, frame, expected) => {
    expect(sensorFrameIntact(bytes(frame))).toBe(expected);
  });
});
