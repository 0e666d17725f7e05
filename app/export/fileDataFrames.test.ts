/*
 * Checks the bytes of outgoing requests and the recognition of received frames, without any
 * device. Frames are written as hex text, so a case can be compared with a dump byte by byte. The
 * table rows hold functions, which lets calls with different arguments share one test body.
 */
import { describe, expect, it } from "vitest";
import { bytes } from "../../test/helpers/bytes.js";
import { buildFileDataRequest, hex, QUIL_END_REQUEST_FILE_DATA_ACK } from "../link/frames.js";
import {
  buildRetransmissionRequest,
  checksumsValidAt,
  endOfFileAfter,
  isEndOfFileAt,
  isFileDataHeader,
  isFileRequestAck,
} from "./fileDataFrames.js";

describe("requests", () => {
  // The counter goes out lowest byte first: 0x102 becomes 02 01 00 00. Its Ferro bytes 01 05 75 02
  // 01 00 00 add up to 7E hex, and the checksum 82 brings them to 100, a multiple of 256. The
  // largest counter shows that all 32 bits survive.
  it.each([
    [
      "retransmission from 0x102",
      () => buildRetransmissionRequest(0x102),
      "FA FF 78 08 01 05 75 02 01 00 00 82 81",
    ],
    ["retransmission from 0", () => buildRetransmissionRequest(0), "FA FF 78 08 01 05 75 00 00 00 00 85 81"],
    [
      "retransmission from 2^32-1",
      () => buildRetransmissionRequest(0xffffffff),
      "FA FF 78 08 01 05 75 FF FF FF FF 89 81",
    ],
    ["file request 1", () => buildFileDataRequest(1), "FA FF 78 05 01 02 70 01 8C 84"],
    ["file request 2", () => buildFileDataRequest(2), "FA FF 78 05 01 02 70 02 8B 84"],
  ])("%s", (_name, build, frame) => {
    expect(hex(build())).toBe(frame);
  });
});

describe("recognising received frames", () => {
  const eof = hex(QUIL_END_REQUEST_FILE_DATA_ACK);
  // The search for a later end of file starts one byte past the position, so one standing at the
  // position itself does not count. The two acknowledgements differ in the id at offset 8: 70 is a
  // file request, 74 is not. In the last case the Ferro bytes add up to 101 hex, which fails,
  // while the Quil sum is 300 and would pass alone.
  it.each([
    ["end of file at 0", () => isEndOfFileAt(bytes(eof), 0), true],
    ["end of file at 2", () => isEndOfFileAt(bytes(`00 11 ${eof}`), 2), true],
    ["end of file cut short", () => isEndOfFileAt(bytes(eof).subarray(0, 8), 0), false],
    ["end of file after the position", () => endOfFileAfter(bytes(`FA FF 78 40 ${eof}`), 0), true],
    ["no end of file after the position", () => endOfFileAfter(bytes(`${eof} 00`), 0), false],
    ["file request acknowledgement", () => isFileRequestAck(bytes("FA FF 79 06 01 03 01 00 70 8B 82")), true],
    ["selection acknowledgement", () => isFileRequestAck(bytes("FA FF 79 06 01 03 01 00 74 87 82")), false],
    ["row header 71", () => isFileDataHeader(bytes("FA FF 78 08 01 05 71"), 0), true],
    ["row header 76", () => isFileDataHeader(bytes("FA FF 78 08 01 05 76"), 0), true],
    ["end of file is no row", () => isFileDataHeader(bytes(eof), 0), false],
    ["configuration class is no row", () => isFileDataHeader(bytes("FA FF 78 08 03 05 71"), 0), false],
    ["both checksums of an intact frame", () => checksumsValidAt(bytes(`00 ${eof}`), 1, 9), true],
    [
      "a frame whose Ferro sum is off though its Quil sum holds",
      () => checksumsValidAt(bytes("FA FF 78 04 01 01 72 8D 84"), 0, 9),
      false,
    ],
  ])("%s", (_name, check, expected) => {
    expect(check()).toBe(expected);
  });
});
