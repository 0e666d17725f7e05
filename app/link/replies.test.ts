/*
 * Checks the reply readers against exact bytes, from single values and frames up to whole replies.
 * Streams are put together from emulator frames, cut into chunks and fed through gatherReply,
 * whose assembly carries unconsumed bytes and progress from one chunk to the next. The rule passed
 * along decides which frames make up a reply, and the counters of ignored frames and bytes show
 * what was passed over on the way. Gathered flash-info blocks then go to parseFlashInfoReply for
 * sizes and recordings, while a file-info reply already carries its start time. Many cases repeat
 * for every split position, because a chunk may end anywhere in a frame.
 */
import { describe, expect, it } from "vitest";
import { recordingAck, sensorFrame } from "../../emulator/wire.js";
import { bytes, concat, hexOf } from "../../test/helpers/bytes.js";
import { cut } from "../../test/helpers/cut.js";
import {
  QUIL_END_EXPORT_FILE_INFO_ACK,
  QUIL_END_EXPORT_FLASH_INFO_ACK,
  QUIL_REQUEST_FLASH_INFO_ACK,
} from "./frames.js";
import {
  appendChunk,
  configReplyValue,
  decodeTag,
  FILE_INFO_WAITING,
  type FlashInfoReply,
  type FrameRule,
  fileInfoRule,
  fileInfoStartTime,
  flashInfoRule,
  formatMacAddress,
  formatSerialNumber,
  gatherReply,
  newAssembly,
  nextResponseFrame,
  nextSensorFrame,
  parseFlashInfoReply,
} from "./replies.js";

describe("identity values", () => {
  it.each([
    ["01 02 03 0A 0B 0C", "01:02:03:0A:0B:0C"],
    ["D4 22 CD 00 1A 2B", "D4:22:CD:00:1A:2B"],
  ])("MAC %s → %s", (input, expected) => {
    expect(formatMacAddress(bytes(input))).toBe(expected);
  });

  // The bytes are printed last to first, two digits each: A1 … 07 18 becomes 1807…A1. The second
  // row shows that leading zeros stay, so eight bytes give sixteen digits.
  it.each([
    ["A1 B2 C3 D4 E5 F6 07 18", "1807F6E5D4C3B2A1"],
    ["01 00 00 00 00 00 00 00", "0000000000000001"],
    ["FF FF FF FF FF FF FF FF", "FFFFFFFFFFFFFFFF"],
  ])("serial %s → %s", (input, expected) => {
    expect(formatSerialNumber(bytes(input))).toBe(expected);
  });

  // Tags are UTF-8: C3 A9 together give one é. A byte that is not valid UTF-8, such as FF, turns
  // into the replacement character instead of throwing.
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
  // LEN counts the bytes between itself and the last checksum, so a frame is LEN + 5 bytes long: 9
  // + 5 = 14 for the MAC reply. Where no header is found, the last two bytes are kept, as they
  // could begin the three-byte FA FF 79; this holds even for FB 85. A frame with a bad checksum is
  // handed back whole, and the search can go on with the 00 behind it.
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
    // A "wait" step has no frame, so the kind is tested before the frame is read.
    if (step.kind !== "wait") expect(hexOf(step.frame)).toBe(frame);
    expect(hexOf(step.rest)).toBe(rest);
  });

  it("a reply split at every position is found once the last byte is there", () => {
    const whole = bytes(mac);
    for (let cut = 1; cut < whole.length; cut++) {
      const first = nextResponseFrame(whole.subarray(0, cut));
      expect(first.kind).toBe("wait");
      // The second call gets the rest the first one returned, not the bytes it was given, so the
      // test fails if waiting loses a byte of a begun frame.
      const step = nextResponseFrame(concat(first.rest, whole.subarray(cut)));
      expect(step.kind).toBe("frame");
    }
  });
});

describe("configReplyValue", () => {
  // The value is what the inner LEN spans, 06 bytes for the MAC. An inner LEN of 00 is a valid,
  // empty value, whereas a class other than 03 or an inner LEN of 09 in a frame with far fewer
  // bytes gives null.
  it.each([
    ["MAC", "FA FF 79 09 03 06 01 02 03 0A 0B 0C D0 7F", "01 02 03 0A 0B 0C"],
    ["empty tag", "FA FF 79 03 03 00 FD 86", ""],
    ["recording class", "FA FF 79 06 01 03 01 00 50 AB 82", null],
    ["LEN beyond the frame", "FA FF 79 04 03 09 01 00", null],
  ])("%s", (_label, frame, expected) => {
    const value = configReplyValue(bytes(frame));
    // Null is kept apart from the empty value, which hexOf turns into an empty text.
    expect(value === null ? null : hexOf(value)).toBe(expected);
  });
});

describe("nextSensorFrame", () => {
  const ack = "FA FF 79 06 01 03 01 00 60 9B 82";
  // The numbers are the bytes skipped in front of the frame or the rest. A false header costs its
  // own four bytes and no more: FA FF 78 03 claims eight bytes, its sum fails, and the search
  // resumes close enough behind it to find the acknowledgement that starts inside the claim. The
  // row with 9C 81 has an outer sum that comes out right (to 00 in the low byte) and an inner one
  // that does not, so both sums are needed to accept a frame.
  it.each([
    ["a whole frame", ack, "frame", ack, 0, ""],
    ["stray bytes in front", `00 FA 11 ${ack}`, "frame", ack, 3, ""],
    ["a stray FA FF 78 header in front costs only its bytes", `FA FF 78 03 ${ack}`, "frame", ack, 4, ""],
    ["the next frame stays", `${ack} FA FF`, "frame", ack, 0, "FA FF"],
    ["a header cut after FA", "00 FA", "wait", undefined, 1, "FA"],
    ["a header cut after FA FF", "FA FF", "wait", undefined, 0, "FA FF"],
    ["FA FF under another MID waits for its frame too", "FA FF 7A 01", "wait", undefined, 0, "FA FF 7A 01"],
    ["LEN claims more than buffered", "FA FF 79 06 01 03", "wait", undefined, 0, "FA FF 79 06 01 03"],
    ["a bad Quil checksum", "FA FF 79 06 01 03 01 00 60 9B 83", "wait", undefined, 11, ""],
    [
      "a bad Ferro checksum with a good Quil sum",
      "FA FF 79 06 01 03 01 00 60 9C 81",
      "wait",
      undefined,
      11,
      "",
    ],
    [
      "a Ferro LEN that does not fill the frame",
      "FA FF 79 06 01 02 01 00 60 9C 81",
      "wait",
      undefined,
      11,
      "",
    ],
  ])("%s", (_label, input, kind, frame, skipped, rest) => {
    const step = nextSensorFrame(bytes(input));
    expect(step.kind).toBe(kind);
    if (step.kind === "frame") expect(hexOf(step.frame)).toBe(frame);
    // Skipped bytes, frame and rest add up to the input in these rows, such as 3 + 11 + 0 for the
    // stray bytes in front; a byte that went missing would show here.
    expect(step.skipped).toBe(skipped);
    expect(hexOf(step.rest)).toBe(rest);
  });
});

/** A flash-info block: prefix, message id, 128 content bytes (the rest filled with `fill`), both checksums. */
function block(content: number[], id = 0x51, fill = 0xff): Uint8Array {
  // The id sits at offset 6 behind the six prefix bytes, the content at 7 to 134 and the checksums
  // at 135 and 136, 137 bytes in all. More than 128 content bytes would make the array length
  // negative and throw.
  return sensorFrame(0x78, 0x01, [id, ...content, ...new Array(128 - content.length).fill(fill)]);
}

/** A header block whose storage size bytes (block offsets 21 to 24) are `size`. */
function headerBlock(size: number[]): Uint8Array {
  // Content starts at block offset 7, so fourteen zeros put the size at 7 + 14 = 21.
  return block([...new Array(14).fill(0), ...size]);
}

const flashReply = (...blocks: Uint8Array[]) =>
  concat(QUIL_REQUEST_FLASH_INFO_ACK, ...blocks, QUIL_END_EXPORT_FLASH_INFO_ACK);

/** Gathers chunks with a rule as a handler does; the reply, once finished, and what was passed over. */
function gatherAll<P, R>(chunks: Uint8Array[], progress: P, rule: FrameRule<P, R>) {
  // The assembly must be replaced by the one each step returns, or the held bytes and the progress
  // of earlier chunks are lost. Gathering stops at the first finished reply, so the counters
  // describe what came before its end, and later chunks are never looked at.
  let assembly = newAssembly(progress);
  for (const chunk of chunks) {
    const step = gatherReply(assembly, chunk, rule);
    assembly = step.assembly;
    if (step.reply !== undefined) return { reply: step.reply, assembly };
  }
  return { reply: undefined, assembly };
}

describe("gathering the flash-info reply", () => {
  const whole = flashReply(headerBlock([0x00, 0xa0, 0xff, 0x00]), block([0xee, 0xcc]));
  const serialReply = sensorFrame(0x79, 0x03, [0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6, 0x07, 0x18]);
  const fileInfoAck = recordingAck(0x60);

  // The two numbers are the expected ignored frames and ignored bytes. The noise row ends in FA
  // FF, which takes the reply's own FA FF as MID and LEN and so claims 255 + 5 bytes; the two
  // blocks of 137 bytes are enough to fill that claim and let it fail. In the last row the first
  // acknowledgement is not counted as ignored, since it began a reply; just the 60 bytes of the
  // cut block are.
  it.each([
    ["the reply alone", whole, 0, 0],
    ["a stray byte in front", concat([0x00], whole), 0, 1],
    ["noise in front", concat([0x11, 0xfa, 0x22, 0xfa, 0xff], whole), 0, 5],
    ["a late serial number reply in front", concat(serialReply, whole), 1, 0],
    ["a late acknowledgement of another request in front", concat(fileInfoAck, whole), 1, 0],
    [
      "a broken earlier reply in front",
      concat(QUIL_REQUEST_FLASH_INFO_ACK, headerBlock([1, 2, 3, 4]).subarray(0, 60), whole),
      0,
      60,
    ],
  ])("%s: split at every position, the same reply", (_label, stream, frames, skipped) => {
    for (let at = 0; at <= stream.length; at++) {
      const { reply, assembly } = gatherAll(cut(stream, [at]), undefined, flashInfoRule);
      // Blocks are compared as whole frames with prefix and checksums, since parseFlashInfoReply
      // reads them by their offsets in the frame.
      expect(reply?.blocks.map(hexOf)).toEqual([
        hexOf(headerBlock([0x00, 0xa0, 0xff, 0x00])),
        hexOf(block([0xee, 0xcc])),
      ]);
      expect(assembly.ignoredFrames).toBe(frames);
      expect(assembly.ignoredBytes).toBe(skipped);
    }
  });

  it("byte by byte, the reply finishes on its last byte and not before", () => {
    // The type is spelled out because undefined alone would fix the progress type to undefined,
    // and the assemblies returned later could not be assigned.
    let assembly = newAssembly<FlashInfoReply | undefined>(undefined);
    for (let i = 0; i < whole.length; i++) {
      const step = gatherReply(assembly, whole.subarray(i, i + 1), flashInfoRule);
      assembly = step.assembly;
      expect(step.reply !== undefined).toBe(i === whole.length - 1);
      // The longest frame is 255 + 5 = 260 bytes, so anything still held must be an unfinished
      // frame and shorter than that.
      expect(assembly.pending.length).toBeLessThan(260);
    }
  });

  // The damaged end frame closes with 86 where its sum calls for 85, so it does not count as an
  // end. An end or blocks that no acknowledgement introduced do not make a reply either; undefined
  // means that gathering goes on.
  it.each([
    ["an end frame without an acknowledgement", concat(QUIL_END_EXPORT_FLASH_INFO_ACK)],
    ["blocks without an acknowledgement", concat(headerBlock([0, 0, 0, 1]), QUIL_END_EXPORT_FLASH_INFO_ACK)],
    [
      "a reply whose end is damaged",
      concat(QUIL_REQUEST_FLASH_INFO_ACK, bytes("FA FF 78 04 01 01 52 AC 86")),
    ],
  ])("%s is no reply", (_label, stream) => {
    expect(gatherAll([stream], undefined, flashInfoRule).reply).toBeUndefined();
  });

  it("a retry's reply after a broken one starts afresh at its acknowledgement", () => {
    const broken = concat(QUIL_REQUEST_FLASH_INFO_ACK, block([0xee]));
    const { reply } = gatherAll([broken, flashReply(headerBlock([0, 0, 0, 1]))], undefined, flashInfoRule);
    // Two blocks here would mean the markers of the broken reply had been kept, and they would
    // stand where the header block is expected.
    expect(reply?.blocks).toHaveLength(1);
  });

  it.each([
    ["the message id 51", 0x51, QUIL_REQUEST_FLASH_INFO_ACK],
    ["message id 00", 0x00, QUIL_REQUEST_FLASH_INFO_ACK],
    ["message id 52, the end frame's", 0x52, QUIL_REQUEST_FLASH_INFO_ACK],
    [
      "message id FF and an acknowledgement with 7E A5 in its open bytes",
      0xff,
      recordingAck(0x50, [0x7e, 0xa5]),
    ],
  ])("blocks with %s: the same storage figures and recordings", (_label, id, ack) => {
    // Header fields other than the storage size, and the bytes after the markers' end, are open too.
    const header = block([...new Array(14).fill(0x5a), 0x00, 0xa0, 0xff, 0x00], id, 0x33);
    // The 00 is neither EE nor CC and ends the markers. The rest of the block is filled with EE,
    // so reading past the 00 would show up as extra recordings.
    const markers = block([0xee, 0xcc, 0x00], id, 0xee);
    const stream = concat(ack, header, markers, QUIL_END_EXPORT_FLASH_INFO_ACK);
    const { reply } = gatherAll([stream], undefined, flashInfoRule);
    // The size is little-endian: 00 A0 FF 00 is 0x00FFA000, or 16752640. An EE adds 4096 used
    // bytes and starts a recording, a CC adds 225280; the recording's own size counts its CC bytes
    // and leaves the 4096 out.
    expect(parseFlashInfoReply(reply)).toEqual({
      storageSpace: 16752640,
      usedBytes: 4096 + 225280,
      fileList: [{ index: 0, fileName: "", size: 225280 }],
    });
  });

  it("what follows the end frame in the same chunk is left out", () => {
    const step = gatherReply(newAssembly(undefined), concat(whole, whole), flashInfoRule);
    expect(step.reply?.blocks).toHaveLength(2);
    // The second copy is not held over as pending, so nothing of it can leak into a later reply.
    expect(step.assembly.pending).toHaveLength(0);
  });
});

describe("parseFlashInfoReply", () => {
  // For EE CC CC EE CC CC the used bytes are 2 × 4096 + 4 × 225280 = 909312, and each recording
  // has 2 × 225280 = 450560. A recording may run on into the next block, and an EE with no CC
  // behind it has size 0. In the short header block the data ends at offset 22 and the checksums
  // are at 23 and 24, so a size read from 21 to 24 would take them in; it gives −1 instead.
  it.each([
    {
      label: "storage size 00 A0 FF 00, no recordings",
      blocks: [headerBlock([0x00, 0xa0, 0xff, 0x00])],
      storageSpace: 16752640,
      usedBytes: 0,
      sizes: [],
    },
    {
      label: "EE CC CC EE CC CC FF",
      blocks: [headerBlock([0, 0, 0, 1]), block([0xee, 0xcc, 0xcc, 0xee, 0xcc, 0xcc])],
      storageSpace: 16777216,
      usedBytes: 909312,
      sizes: [450560, 450560],
    },
    {
      label: "markers continuing in a third block",
      blocks: [headerBlock([0, 0, 0, 1]), block([0xee, 0xcc]), block([0xcc, 0xee])],
      storageSpace: 16777216,
      usedBytes: 2 * 4096 + 2 * 225280,
      sizes: [450560, 0],
    },
    {
      label: "a CC before any EE counts only as used",
      blocks: [headerBlock([0, 0, 0, 1]), block([0xcc, 0xee, 0xcc])],
      storageSpace: 16777216,
      usedBytes: 4096 + 2 * 225280,
      sizes: [225280],
    },
    {
      label: "only the acknowledgement and the end",
      blocks: [],
      storageSpace: -1,
      usedBytes: 0,
      sizes: [],
    },
    {
      label: "a full block of markers stops at the Ferro data's end",
      blocks: [headerBlock([0, 0, 1, 0]), block(new Array(128).fill(0xcc))],
      storageSpace: 65536,
      usedBytes: 128 * 225280,
      sizes: [],
    },
    {
      label: "a header block too short to hold the storage size",
      blocks: [sensorFrame(0x78, 0x01, [0x51, ...new Array(16).fill(0)])],
      storageSpace: -1,
      usedBytes: 0,
      sizes: [],
    },
  ])("$label", ({ blocks, storageSpace, usedBytes, sizes }) => {
    // The reply is built by hand, without gathering, so the parser can be given blocks in forms
    // that a sensor's stream may not bring.
    const info = parseFlashInfoReply({ ack: QUIL_REQUEST_FLASH_INFO_ACK, blocks, damaged: false });
    expect(info.storageSpace).toBe(storageSpace);
    expect(info.usedBytes).toBe(usedBytes);
    expect(info.fileList).toEqual(sizes.map((size) => ({ index: 0, fileName: "", size })));
  });

  it("a markers block whose checksums are EE is not read into them", () => {
    const markers = block(new Array(128).fill(0xee));
    // Both checksum bytes are overwritten with EE after the frame is built. The parser does not
    // recheck the sums, so the count shows where it stops: 128 recordings from the content, where
    // reading to the frame's end would give 130.
    markers[135] = 0xee;
    markers[136] = 0xee;
    const info = parseFlashInfoReply({
      ack: QUIL_REQUEST_FLASH_INFO_ACK,
      blocks: [headerBlock([0, 0, 0, 0]), markers],
      damaged: false,
    });
    expect(info.fileList).toHaveLength(128);
  });

  it("no reply gives −1 and no recordings", () => {
    expect(parseFlashInfoReply(undefined)).toEqual({ storageSpace: -1, usedBytes: 0, fileList: [] });
  });
});

/**
 * A file-info message carrying `startTime` 18 bytes in: by default as our
 * emulator's fixed model sends it (MID 78, class 01, id 61, the index), or
 * with other values in the bytes the protocol leaves open.
 */
function fileInfoMessage(
  startTime: number,
  open: { mid?: number; ferroMid?: number; head?: number[]; dataLength?: number } = {},
): Uint8Array {
  // Data byte 0 lies at frame offset 6, so the start time at data offset 12 is 18 bytes into the
  // message. The data needs at least 16 bytes, or setUint32 throws.
  const data = new Uint8Array(open.dataLength ?? 24);
  data.set((open.head ?? [0x61, 0x02]).slice(0, 12));
  // Written after the head and little-endian, as an unsigned value.
  new DataView(data.buffer).setUint32(12, startTime, true);
  return sensorFrame(open.mid ?? 0x78, open.ferroMid ?? 0x01, data);
}
/**
 * A message passed in replaces the one built from startTime, which then has no effect.
 */
const fileInfoReply = (startTime: number, message = fileInfoMessage(startTime)) =>
  concat(recordingAck(0x60), message, QUIL_END_EXPORT_FILE_INFO_ACK);

describe("gathering the file-info reply", () => {
  // The acknowledgement is 11 bytes long, and 11 + 18 = 29. fileInfoStartTime takes the message
  // frame alone and so reads at 18.
  it("the start time lies at offsets 29 to 32 of the whole reply", () => {
    const whole = fileInfoReply(0x04030201);
    expect(hexOf(whole.subarray(29, 33))).toBe("01 02 03 04");
    expect(fileInfoStartTime(fileInfoMessage(0x04030201))).toBe(0x04030201);
  });

  // The numbers are again ignored frames and bytes. The stale message with 1600000000 counts as
  // ignored because no acknowledgement came before it. The short frame after the acknowledgement
  // has six data bytes, too few to reach a start time, so it is passed over and the real message
  // is still taken.
  it.each([
    ["the reply alone", fileInfoReply(1700000000), 0, 0],
    ["a stray byte before the acknowledgement", concat([0x00], fileInfoReply(1700000000)), 0, 1],
    [
      "a late serial number reply in front",
      concat(sensorFrame(0x79, 0x03, new Array(8).fill(0x31)), fileInfoReply(1700000000)),
      1,
      0,
    ],
    [
      "a late flash-info reply in front",
      concat(
        QUIL_REQUEST_FLASH_INFO_ACK,
        headerBlock([0, 0, 0, 1]),
        QUIL_END_EXPORT_FLASH_INFO_ACK,
        fileInfoReply(1700000000),
      ),
      3,
      0,
    ],
    [
      "the message and end of a reply whose acknowledgement never came, in front",
      concat(fileInfoMessage(1600000000), QUIL_END_EXPORT_FILE_INFO_ACK, fileInfoReply(1700000000)),
      2,
      0,
    ],
    [
      "a short frame between the acknowledgement and the message",
      concat(
        recordingAck(0x60),
        sensorFrame(0x79, 0x03, new Array(6).fill(0x44)),
        fileInfoMessage(1700000000),
        QUIL_END_EXPORT_FILE_INFO_ACK,
      ),
      1,
      0,
    ],
  ])("%s: split at every position, the reply's start time", (_label, stream, frames, skipped) => {
    for (let at = 0; at <= stream.length; at++) {
      const { reply, assembly } = gatherAll(cut(stream, [at]), FILE_INFO_WAITING, fileInfoRule);
      expect(reply).toEqual({ startTime: 1700000000, damaged: false });
      expect(assembly.ignoredFrames).toBe(frames);
      expect(assembly.ignoredBytes).toBe(skipped);
    }
  });

  // The message is known by its place after the acknowledgement and by being long enough, not by
  // its MID, class, id or index. Even id 62 must not be taken for the end.
  it.each([
    ["MID 79", { mid: 0x79 }],
    ["MID 00", { mid: 0x00 }],
    ["MID FA", { mid: 0xfa }],
    ["the configuration class", { ferroMid: 0x03 }],
    ["class 00, message id 62 (the end frame's) and index 00", { ferroMid: 0x00, head: [0x62, 0x00] }],
    ["another recording's index", { head: [0x61, 0x07] }],
    ["twelve bytes of FF before the start time", { head: new Array(12).fill(0xff) }],
    ["the least data that holds the start time", { dataLength: 16 }],
    ["a longer message", { dataLength: 200 }],
  ])("a message with %s gives the same start time", (_label, open) => {
    const stream = fileInfoReply(1700000000, fileInfoMessage(1700000000, open));
    const ack = recordingAck(0x60, [0xc4, 0x1d]);
    // Swaps the acknowledgement for one with other open bytes; this relies on both having the same
    // length.
    const withOpenAck = concat(ack, stream.subarray(ack.length));
    for (const reply of [stream, withOpenAck]) {
      expect(gatherAll([reply], FILE_INFO_WAITING, fileInfoRule).reply).toEqual({
        startTime: 1700000000,
        damaged: false,
      });
    }
  });

  // Three outcomes are told apart: undefined means no reply has finished, a null start time with
  // damaged false means the sensor's answer holds none, and damaged true means bytes were lost on
  // the line. Byte 12 of the message is data, so its header still looks right and the sums fail;
  // byte 9 of the acknowledgement is its inner checksum. With that acknowledgement broken the end
  // still finishes a damaged reply, whereas with no trace of one the same message and end give
  // undefined.
  it.each([
    [
      "an acknowledgement and the end: no start time",
      concat(recordingAck(0x60), QUIL_END_EXPORT_FILE_INFO_ACK),
      { startTime: null, damaged: false },
    ],
    [
      "a message too short to hold a start time",
      concat(recordingAck(0x60), sensorFrame(0x78, 0x01, [0x61, 2, 0, 0]), QUIL_END_EXPORT_FILE_INFO_ACK),
      { startTime: null, damaged: false },
    ],
    [
      "a message damaged on the line between the acknowledgement and the end: no start time, worth asking again",
      concat(
        recordingAck(0x60),
        fileInfoMessage(5).map((b, i) => (i === 12 ? b ^ 0xff : b)),
        QUIL_END_EXPORT_FILE_INFO_ACK,
      ),
      { startTime: null, damaged: true },
    ],
    [
      "an acknowledgement damaged on the line: the message cannot be told from a stray one, worth asking again",
      concat(
        recordingAck(0x60).map((b, i) => (i === 9 ? b ^ 0xff : b)),
        fileInfoMessage(5),
        QUIL_END_EXPORT_FILE_INFO_ACK,
      ),
      { startTime: null, damaged: true },
    ],
    [
      "the message, then a second one before the end: the first",
      concat(recordingAck(0x60), fileInfoMessage(5), fileInfoMessage(6), QUIL_END_EXPORT_FILE_INFO_ACK),
      { startTime: 5, damaged: false },
    ],
    [
      "a message and end without any acknowledgement",
      concat(fileInfoMessage(5), QUIL_END_EXPORT_FILE_INFO_ACK),
      undefined,
    ],
    ["an end frame alone", concat(QUIL_END_EXPORT_FILE_INFO_ACK), undefined],
    ["the message without the end", concat(recordingAck(0x60), fileInfoMessage(5)), undefined],
    [
      "the acknowledgement of another request",
      concat(recordingAck(0x50), fileInfoMessage(5), QUIL_END_EXPORT_FILE_INFO_ACK),
      undefined,
    ],
  ])("%s", (_label, stream, expected) => {
    expect(gatherAll([stream], FILE_INFO_WAITING, fileInfoRule).reply).toEqual(expected);
  });

  it("a re-ask's reply behind a broken one is read from its own acknowledgement", () => {
    // The cut falls inside the start time, after 20 of the message's 32 bytes. Its LEN therefore
    // claims 12 bytes of what follows, which covers the new acknowledgement's 11, so that
    // acknowledgement is found only if the search resumes inside the failed claim. It also clears
    // the damage noted before it.
    const broken = concat(recordingAck(0x60), fileInfoMessage(5).subarray(0, 20));
    const { reply } = gatherAll([broken, fileInfoReply(1700000000)], FILE_INFO_WAITING, fileInfoRule);
    expect(reply).toEqual({ startTime: 1700000000, damaged: false });
  });
});

describe("appendChunk", () => {
  it.each([
    ["nothing kept", undefined, [1, 2], [1, 2]],
    ["an empty tail kept", [], [1, 2], [1, 2]],
    ["a tail kept", [0xfa, 0xff], [0x79, 0x04], [0xfa, 0xff, 0x79, 0x04]],
    ["an empty chunk", [7], [], [7]],
  ] as const)("%s", (_what, kept, chunk, expected) => {
    // An empty array is truthy, so it goes in as an empty tail, while undefined is passed on as it
    // is; both must give just the chunk.
    const received = Uint8Array.from(chunk);
    const joined = appendChunk(kept && Uint8Array.from(kept), received);
    expect([...joined]).toEqual(expected);
    // The serial library may reuse a chunk's memory: the joined bytes are a copy.
    received.fill(0xee);
    // This matters most where nothing is kept: handing back the chunk itself would pass the first
    // check and fail here.
    expect([...joined]).toEqual(expected);
  });
});
