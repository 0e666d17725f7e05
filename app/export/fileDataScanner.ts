// Takes the bytes received during a recording download apart, one item at a
// time from a read position: a row, the acknowledgement of a file request,
// another intact frame, the end of file, a byte that belongs to no intact
// frame, or the news that what starts there is not complete yet; and, for
// the common case of a clean download, whether the next row stands there
// whole, in one look at its bytes. Pure: the caller keeps the read position
// and acts on each item.
import {
  FERRO_MID_DATA_RECORDING,
  FERRO_MID_INDEX,
  QUIL_END_REQUEST_FILE_DATA_ACK,
  QUIL_FRAME_OVERHEAD,
  QUIL_HEADER_MID,
  QUIL_HEADER_MID_RESPONSE,
  RECORDING_ID_EXPORTING_FILE_DATA,
} from "../link/frames.js";
import { FILE_DATA_COUNTER_OFFSET, getDataCount } from "./decode.js";
import {
  checksumsValidAt,
  endOfFileAfter,
  FERRO_OVERHEAD,
  FILE_DATA_MIN_FERRO_LEN,
  fileDataFrameLength,
  frameLength,
  isEndOfFileAt,
  isFileDataHeader,
  isFileRequestAck,
  isFrameStart,
  MESSAGE_ID_OFFSET,
} from "./fileDataFrames.js";

export const SCAN = {
  /** Not enough bytes yet to tell what starts here. */
  MORE: 0,
  /** This byte is no part of an intact frame. */
  DAMAGED: 1,
  /** The end-of-file message, `END_OF_FILE_LEN` bytes. */
  END_OF_FILE: 2,
  /** An intact acknowledgement of a file request, `frameLength` bytes. */
  ACK: 3,
  /** Another intact frame (a reply or message that is no row), `frameLength` bytes. */
  FRAME: 4,
  /** An intact file-data message, `frameLength` bytes. */
  ROW: 5,
} as const;
export type ScanItem = (typeof SCAN)[keyof typeof SCAN];

/** Length of the end-of-file message: the least a scan looks at. */
export const END_OF_FILE_LEN = QUIL_END_REQUEST_FILE_DATA_ACK.length;
/**
 * Bytes after a file-data message that must start the next frame (FA FF,
 * the end of file included) before the row is taken: a message that lost
 * bytes and took the next frame's first ones in their place may pass both
 * checksums, but then what follows it is no frame start. Other frames only
 * skip bytes, so both checksums are enough for them.
 */
export const FOLLOWING_BYTES = 2;
const QUIL_LEN_OFFSET = 3;
/** The largest value of the one-byte Quil LEN. */
const QUIL_LEN_MAX = 255;
/**
 * The longest frame and the bytes after a row: where at least this many
 * bytes stand from `s` on, neither `scanAt` nor `isNextRowAt` says
 * `SCAN.MORE` or looks past them.
 */
export const SCAN_WINDOW = QUIL_LEN_MAX + QUIL_FRAME_OVERHEAD + FOLLOWING_BYTES;
const FERRO_LEN_OFFSET = 5;
const QUIL_MID_OFFSET = 2;

/** What stands at `s` of `buf`. */
export function scanAt(buf: Uint8Array, s: number): ScanItem {
  const left = buf.length - s;
  if (left < END_OF_FILE_LEN) return SCAN.MORE;
  if (!isFrameStart(buf, s)) return SCAN.DAMAGED;
  if (isEndOfFileAt(buf, s)) return SCAN.END_OF_FILE;
  const ferroLen = buf[s + FERRO_LEN_OFFSET] as number;
  if (buf[s + QUIL_LEN_OFFSET] !== ferroLen + FERRO_OVERHEAD) return SCAN.DAMAGED;
  const row = isFileDataHeader(buf, s);
  if (row && ferroLen < FILE_DATA_MIN_FERRO_LEN) return SCAN.DAMAGED;
  const len = frameLength(buf, s);
  const needed = row ? len + FOLLOWING_BYTES : len;
  // A length that claims more than comes before the end of file is damage, not a reason to wait.
  if (left < needed) return endOfFileAfter(buf, s) ? SCAN.DAMAGED : SCAN.MORE;
  if (!checksumsValidAt(buf, s, len)) return SCAN.DAMAGED;
  if (row) return isFrameStart(buf, s + len) ? SCAN.ROW : SCAN.DAMAGED;
  return buf[s + QUIL_MID_OFFSET] === QUIL_HEADER_MID_RESPONSE && isFileRequestAck(buf.subarray(s, s + len))
    ? SCAN.ACK
    : SCAN.FRAME;
}

/**
 * True when the common frame of a clean download stands at `s`: an intact
 * file-data message (not one the sensor marks invalid) of Ferro LEN
 * `ferroLen`, a selection's length, carrying packet counter `counter`, with
 * a frame start after it. Where this holds, `scanAt` says `SCAN.ROW`; it
 * looks at each byte once and builds nothing, and where it does not hold,
 * `scanAt` tells what stands there.
 */
export function isNextRowAt(buf: Uint8Array, s: number, ferroLen: number, counter: number): boolean {
  const len = fileDataFrameLength(ferroLen);
  return (
    buf.length - s >= len + FOLLOWING_BYTES &&
    isFrameStart(buf, s) &&
    buf[s + QUIL_MID_OFFSET] === QUIL_HEADER_MID &&
    buf[s + QUIL_LEN_OFFSET] === ferroLen + FERRO_OVERHEAD &&
    buf[s + FERRO_MID_INDEX] === FERRO_MID_DATA_RECORDING &&
    buf[s + FERRO_LEN_OFFSET] === ferroLen &&
    buf[s + MESSAGE_ID_OFFSET] === RECORDING_ID_EXPORTING_FILE_DATA &&
    getDataCount(buf, s + FILE_DATA_COUNTER_OFFSET) === counter &&
    checksumsValidAt(buf, s, len) &&
    isFrameStart(buf, s + len)
  );
}
