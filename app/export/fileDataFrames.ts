// The frames of a recording download as the host sees them: the
// retransmission request, and recognising end of file, acknowledgements
// and file-data messages in the received bytes.
import {
  buildRequest,
  FERRO_DATA_LEN_RETRANSMISSION_FILE_DATA,
  FERRO_MID_DATA_RECORDING,
  FERRO_MID_INDEX,
  FERRO_MID_REQUEST_FILE_DATA,
  FERRO_MID_RETRANSMISSION_FILE_DATA,
  QUIL_DATA_LEN_RETRANSMISSION_FILE_DATA,
  QUIL_END_REQUEST_FILE_DATA_ACK,
  QUIL_FRAME_OVERHEAD,
  QUIL_HEADER_BID,
  QUIL_HEADER_MID,
  QUIL_HEADER_PREAMBLE,
  RECORDING_ID_EXPORT_FILE_DATA_INVALID,
  RECORDING_ID_EXPORTING_FILE_DATA,
} from "../link/frames.js";

/** Quil LEN less Ferro LEN: the Ferro MID, the Ferro LEN and the Ferro checksum. */
export const FERRO_OVERHEAD = 3;
/** Smallest Ferro LEN of a file-data message: the id byte and the counter. */
export const FILE_DATA_MIN_FERRO_LEN = 5;
/** Frame offset of the message id and of the acknowledged id in an acknowledgement. */
export const MESSAGE_ID_OFFSET = 6;
export const ACKED_ID_OFFSET = 8;

/** Resend from packet counter `dataCount`: FA FF 78 08 01 05 75 c0 c1 c2 c3, both checksums. */
export function buildRetransmissionRequest(dataCount: number): Uint8Array {
  const inner = new Uint8Array(8);
  inner.set([
    QUIL_DATA_LEN_RETRANSMISSION_FILE_DATA,
    FERRO_MID_DATA_RECORDING,
    FERRO_DATA_LEN_RETRANSMISSION_FILE_DATA,
    FERRO_MID_RETRANSMISSION_FILE_DATA,
  ]);
  new DataView(inner.buffer).setUint32(4, dataCount >>> 0, true);
  return buildRequest(inner);
}

/** True when FA FF starts at `s`. */
export function isFrameStart(buf: Uint8Array, s: number): boolean {
  return buf[s] === QUIL_HEADER_PREAMBLE && buf[s + 1] === QUIL_HEADER_BID;
}

/** Whole length of a file-data frame with Ferro LEN `ferroLen`: D + 8. */
export function fileDataFrameLength(ferroLen: number): number {
  return ferroLen + FERRO_OVERHEAD + QUIL_FRAME_OVERHEAD;
}

/** Whole frame length from the LEN byte at `s` + 3. */
export function frameLength(buf: Uint8Array, s: number): number {
  return (buf[s + 3] ?? 0) + QUIL_FRAME_OVERHEAD;
}

/** True when the end-of-file message stands at `s`. */
export function isEndOfFileAt(buf: Uint8Array, s: number): boolean {
  if (buf.length - s < QUIL_END_REQUEST_FILE_DATA_ACK.length) return false;
  for (let i = 0; i < QUIL_END_REQUEST_FILE_DATA_ACK.length; i++) {
    if (buf[s + i] !== QUIL_END_REQUEST_FILE_DATA_ACK[i]) return false;
  }
  return true;
}

/** True when an end-of-file message occurs anywhere after `s`. */
export function endOfFileAfter(buf: Uint8Array, s: number): boolean {
  const last = buf.length - QUIL_END_REQUEST_FILE_DATA_ACK.length;
  for (let i = s + 1; i <= last; i++) if (isEndOfFileAt(buf, i)) return true;
  return false;
}

/** A response frame (MID 79) acknowledging a file request: recording class, acknowledged id 70. */
export function isFileRequestAck(frame: Uint8Array): boolean {
  return frame[4] === FERRO_MID_DATA_RECORDING && frame[ACKED_ID_OFFSET] === FERRO_MID_REQUEST_FILE_DATA;
}

/** MID 78, recording class, message id 71 or 76 at `s`. */
export function isFileDataHeader(buf: Uint8Array, s: number): boolean {
  const id = buf[s + MESSAGE_ID_OFFSET];
  return (
    buf[s + 2] === QUIL_HEADER_MID &&
    buf[s + 4] === FERRO_MID_DATA_RECORDING &&
    (id === RECORDING_ID_EXPORTING_FILE_DATA || id === RECORDING_ID_EXPORT_FILE_DATA_INVALID)
  );
}

/** Sum of the Ferro MID, Ferro LEN, data and Ferro checksum of the `len`-byte frame at `s`. */
function ferroSumAt(buf: Uint8Array, s: number, len: number): number {
  let sum = 0;
  for (let i = s + FERRO_MID_INDEX; i < s + len - 1; i++) sum += buf[i] as number;
  return sum;
}

/**
 * Both checksums of the `len`-byte frame at `s` in one pass over its bytes:
 * the Ferro sum (Ferro MID, Ferro LEN, data and Ferro checksum) and the Quil
 * sum, which is the Ferro sum plus the bus id, MID, LEN and Quil checksum;
 * each must be a multiple of 256. A file-data frame that lost a byte and took
 * one of the next frame's passes the one-byte Quil checksum once in 256
 * tries; both checks together let such a frame through far more rarely, so
 * that no garbled row reaches a CSV file.
 */
export function checksumsValidAt(buf: Uint8Array, s: number, len: number): boolean {
  const ferro = ferroSumAt(buf, s, len);
  if (ferro % 256 !== 0) return false;
  const quil =
    (buf[s + 1] as number) +
    (buf[s + 2] as number) +
    (buf[s + 3] as number) +
    ferro +
    (buf[s + len - 1] as number);
  return quil % 256 === 0;
}
