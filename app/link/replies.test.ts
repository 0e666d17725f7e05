import { describe, expect, it } from "vitest";
import { QUIL_END_EXPORT_FLASH_INFO_ACK, QUIL_REQUEST_FLASH_INFO_ACK } from "./frames.js";
import {
  configReplyValue,
  decodeTag,
  fileInfoStartTime,
  flashInfoBlocks,
  formatLocalTimeName,
  formatMacAddress,
  formatSerialNumber,
  nextResponseFrame,
  parseFlashInfoReply,
} from "./replies.js";

const bytes = (text: string) =>
  text === "" ? new Uint8Array(0) : Uint8Array.from(text.split(" "), (pair) => Number.parseInt(pair, 16));
const hexOf = (b: Uint8Array) =>
  Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, "0")).join(" ");
const concat = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

/** A flash-info block: prefix, 128 content bytes (the rest filled with FF), two checksum bytes. */
function block(content: number[]): number[] {
  const body = [...content, ...new Array(128 - content.length).fill(0xff)];
  return [0xfa, 0xff, 0x78, 0x84, 0x01, 0x81, 0x51, ...body, 0x00, 0x00];
}

/** A header block whose storage size bytes (block offsets 21 to 24) are `size`. */
function headerBlock(size: number[]): number[] {
  const content = new Array(14).fill(0);
  return block([...content, ...size]);
}

const reply = (...blocks: number[][]) =>
  concat(QUIL_REQUEST_FLASH_INFO_ACK, ...blocks, QUIL_END_EXPORT_FLASH_INFO_ACK);

describe("identity values", () => {
  it.each([
    ["01 02 03 0A 0B 0C", "01:02:03:0A:0B:0C"],
    ["D4 22 CD 00 1A 2B", "D4:22:CD:00:1A:2B"],
  ])("MAC %s → %s", (input, expected) => {
    expect(formatMacAddress(bytes(input))).toBe(expected);
  });

  it.each([
    ["A1 B2 C3 D4 E5 F6 07 18", "1807F6E5D4C3B2A1"],
    ["01 00 00 00 00 00 00 00", "0000000000000001"],
    ["FF FF FF FF FF FF FF FF", "FFFFFFFFFFFFFFFF"],
  ])("serial %s → %s", (input, expected) => {
    expect(formatSerialNumber(bytes(input))).toBe(expected);
  });

  it.each([
    ["41", "A"],
    ["53 c3 a9 6e 73 6f 72", "Sénsor"],
    ["e2 80 94", "—"],
    ["ff", "\ufffd"],
  ])("tag %s → %s", (input, expected) => {
    expect(decodeTag(bytes(input))).toBe(expected);
  });
});

describe("nextResponseFrame", () => {
  const mac = "FA FF 79 09 03 06 01 02 03 0A 0B 0C D0 7F";
  it.each([
    ["a whole reply", mac, "frame", mac, ""],
    ["noise before the header", `00 11 ${mac}`, "frame", mac, ""],
    ["two replies, first taken", `${mac} ${mac}`, "frame", mac, mac],
    ["a partial header kept", "00 11 22 FA FF", "wait", undefined, "FA FF"],
    ["header without LEN", "FA FF 79", "wait", undefined, "FA FF 79"],
    ["LEN claims more than buffered", "FA FF 79 09 03 06 01", "wait", undefined, "FA FF 79 09 03 06 01"],
    [
      "bad checksum",
      "FA FF 79 09 03 06 01 02 03 0A 0B 0C D0 80 00",
      "badChecksum",
      "FA FF 79 09 03 06 01 02 03 0A 0B 0C D0 80",
      "00",
    ],
    ["a request frame is not a reply", "FA FF 78 04 03 01 01 FB 85", "wait", undefined, "FB 85"],
  ])("%s", (_label, input, kind, frame, rest) => {
    const step = nextResponseFrame(bytes(input));
    expect(step.kind).toBe(kind);
    if (step.kind !== "wait") expect(hexOf(step.frame)).toBe(frame);
    expect(hexOf(step.rest)).toBe(rest);
  });

  it("a reply split at every position is found once the last byte is there", () => {
    const whole = bytes(mac);
    for (let cut = 1; cut < whole.length; cut++) {
      const first = nextResponseFrame(whole.subarray(0, cut));
      expect(first.kind).toBe("wait");
      const step = nextResponseFrame(concat(first.rest, whole.subarray(cut)));
      expect(step.kind).toBe("frame");
    }
  });
});

describe("configReplyValue", () => {
  it.each([
    ["MAC", "FA FF 79 09 03 06 01 02 03 0A 0B 0C D0 7F", "01 02 03 0A 0B 0C"],
    ["empty tag", "FA FF 79 03 03 00 FD 86", ""],
    ["recording class", "FA FF 79 06 01 03 01 00 50 AB 82", null],
    ["LEN beyond the frame", "FA FF 79 04 03 09 01 00", null],
  ])("%s", (_label, frame, expected) => {
    const value = configReplyValue(bytes(frame));
    expect(value === null ? null : hexOf(value)).toBe(expected);
  });
});

describe("parseFlashInfoReply", () => {
  it.each([
    {
      label: "storage size 00 A0 FF 00, no recordings",
      buffer: reply(headerBlock([0x00, 0xa0, 0xff, 0x00])),
      storageSpace: 16752640,
      usedBytes: 0,
      sizes: [],
    },
    {
      label: "EE CC CC EE CC CC FF",
      buffer: reply(headerBlock([0, 0, 0, 1]), block([0xee, 0xcc, 0xcc, 0xee, 0xcc, 0xcc])),
      storageSpace: 16777216,
      usedBytes: 909312,
      sizes: [450560, 450560],
    },
    {
      label: "markers continuing in a third block",
      buffer: reply(headerBlock([0, 0, 0, 1]), block([0xee, 0xcc]), block([0xcc, 0xee])),
      storageSpace: 16777216,
      usedBytes: 2 * 4096 + 2 * 225280,
      sizes: [450560, 0],
    },
    {
      label: "a CC before any EE counts only as used",
      buffer: reply(headerBlock([0, 0, 0, 1]), block([0xcc, 0xee, 0xcc])),
      storageSpace: 16777216,
      usedBytes: 4096 + 2 * 225280,
      sizes: [225280],
    },
    {
      label: "only the acknowledgement and the end",
      buffer: reply(),
      storageSpace: -1,
      usedBytes: 0,
      sizes: [],
    },
    {
      label: "a full block of markers stops at the Ferro data's end",
      buffer: reply(headerBlock([0, 0, 1, 0]), block(new Array(128).fill(0xcc))),
      storageSpace: 65536,
      usedBytes: 128 * 225280,
      sizes: [],
    },
  ])("$label", ({ buffer, storageSpace, usedBytes, sizes }) => {
    const info = parseFlashInfoReply(buffer);
    expect(info.storageSpace).toBe(storageSpace);
    expect(info.usedBytes).toBe(usedBytes);
    expect(info.fileList).toEqual(sizes.map((size) => ({ index: 0, fileName: "", size })));
  });

  it("a markers block whose checksums hold EE is not read into them", () => {
    const markers = block(new Array(128).fill(0xee));
    markers[135] = 0xee;
    markers[136] = 0xee;
    expect(parseFlashInfoReply(reply(headerBlock([0, 0, 0, 0]), markers)).fileList).toHaveLength(128);
  });

  it("a truncated header block gives no storage size but the walk still ends", () => {
    const buffer = concat(QUIL_REQUEST_FLASH_INFO_ACK, block([]).slice(0, 20));
    expect(flashInfoBlocks(buffer)).toHaveLength(1);
    expect(parseFlashInfoReply(buffer).storageSpace).toBe(-1);
  });

  it("a block of Ferro LEN 0 ends the walk", () => {
    const zero = [0xfa, 0xff, 0x78, 0x84, 0x01, 0x00, 0x51];
    expect(flashInfoBlocks(concat(QUIL_REQUEST_FLASH_INFO_ACK, zero, block([])))).toHaveLength(0);
  });
});

describe("file info", () => {
  it.each([
    [new Array(29).fill(0).concat([0x01, 0x02, 0x03, 0x04], new Array(9).fill(0)), 0x04030201],
    [new Array(33).fill(0xff), 0xffffffff],
    [new Array(32).fill(0), null],
  ])("start time at offsets 29 to 32", (buffer, expected) => {
    expect(fileInfoStartTime(Uint8Array.from(buffer))).toBe(expected);
  });

  it.each([
    [new Date(1970, 0, 1, 0, 0, 0), "19700101_000000"],
    [new Date(2024, 0, 31, 9, 30, 5), "20240131_093005"],
    [new Date(2025, 11, 9, 23, 59, 59), "20251209_235959"],
  ])("%s is named %s in local time", (date, expected) => {
    expect(formatLocalTimeName(date)).toBe(expected);
  });

  it("start time 0 names the epoch in local time", () => {
    const epoch = new Date(0);
    const expected = `${epoch.getFullYear()}${String(epoch.getMonth() + 1).padStart(2, "0")}${String(epoch.getDate()).padStart(2, "0")}_${String(epoch.getHours()).padStart(2, "0")}${String(epoch.getMinutes()).padStart(2, "0")}00`;
    expect(formatLocalTimeName(epoch)).toBe(expected);
  });
});
