// The link's frame layer: Quil frames around Ferro messages, their two
// checksum rules, the fixed frames the host sends and recognises, and the
// steps that build the requests whose bytes vary.
import { log } from "../log.js";

/** Bytes from the hexadecimal pairs of a frame as written in the protocol tables ("FA FF 78 …"). */
function frame(hexPairs: string): Uint8Array {
  return Uint8Array.from(hexPairs.split(" "), (pair) => Number.parseInt(pair, 16));
}

/** Fields of the outer Quil frame. */
export const QUIL_FIELDS = {
  QUIL_HEADER_PREAMBLE: 0xfa,
  QUIL_HEADER_BID: 0xff,
  QUIL_HEADER_MID: 0x78,
  QUIL_HEADER_MID_RESPONSE: 0x79,
  /** Preamble, bus id, MID, LEN and the Quil checksum around the data. */
  QUIL_FRAME_OVERHEAD: 5,
  QUIL_DATA_LEN_REQUEST_CONFIG: 0x04,
  QUIL_DATA_LEN_REQUEST_FLASH_INFO: 0x04,
  QUIL_DATA_LEN_REQUEST_FILE_INFO: 0x05,
  QUIL_DATA_LEN_CLEAR_STORAGE: 0x08,
  QUIL_DATA_LEN_RETRANSMISSION_FILE_DATA: 0x08,
  /** Length of the file request's acknowledgement; it is recognised by content instead. */
  QUIL_LEN_REQUEST_FILE_DATA_ACK: 12,
  QUIL_CHECKSUM_REQUEST_FLASH_INFO: 0x85,
} as const;

/** Fields and message ids of the inner Ferro message. */
export const FERRO_FIELDS = {
  FERRO_MID_INDEX: 4,
  FERRO_LEN_INDEX: 5,
  FERRO_MID_DATA_RECORDING: 0x01,
  FERRO_MID_CONFIGURATION: 0x03,
  FERRO_MID_REQUEST_MAC_ADDRESS: 0x01,
  FERRO_MID_REQUEST_TAG: 0x02,
  FERRO_MID_REQUEST_SERIAL: 0x03,
  FERRO_MID_CLEAR_STORAGE: 0x30,
  FERRO_MID_REQUEST_FLASH_INFO: 0x50,
  FERRO_MID_REQUEST_FILE_INFO: 0x60,
  FERRO_MID_REQUEST_FILE_DATA: 0x70,
  FERRO_MID_STOP_REC_FILE_DATA: 0x73,
  FERRO_MID_SELECT_EXPORTED_DATA: 0x74,
  FERRO_MID_RETRANSMISSION_FILE_DATA: 0x75,
  FERRO_DATA_LEN_REQUEST_CONFIG: 0x01,
  FERRO_DATA_LEN_REQUEST_FLASH_INFO: 0x01,
  FERRO_DATA_LEN_REQUEST_FILE_INFO: 0x02,
  FERRO_DATA_LEN_CLEAR_STORAGE: 0x05,
  FERRO_DATA_LEN_RETRANSMISSION_FILE_DATA: 0x05,
  FERRO_CHECKSUM_REQUEST_FLASH_INFO: 0xae,
} as const;

/** Message ids of what the sensor sends. */
export const RECORDING_IDS = {
  RECORDING_ID_STORE_FLASH_INFO_DONE: 0x33,
  RECORDING_ID_EXPORT_FLASH_INFO_DONE: 0x52,
  RECORDING_ID_EXPORT_FILE_INFO_DONE: 0x62,
  RECORDING_ID_EXPORTING_FILE_DATA: 0x71,
  RECORDING_ID_EXPORT_FILE_DATA_DONE: 0x72,
  RECORDING_ID_EXPORT_FILE_DATA_INVALID: 0x76,
} as const;

/** Prefixes used to match and to build frames. */
export const QUIL_PREFIXES = {
  QUIL_HEADER: frame("FA FF 78"),
  QUIL_HEADER_RESPONSE: frame("FA FF 79"),
  /** Tail sent after QUIL_HEADER: LEN, class, Ferro LEN, id and both checksums. */
  QUIL_HEADER_REQUEST_FLASH_INFO: frame("04 01 01 50 AE 85"),
  QUIL_HEADER_REQUEST_FILE_INFO: frame("05 01 02 60"),
  QUIL_HEADER_CLEAR_STORAGE: frame("08 01 05 30"),
  QUIL_HEADER_REQUEST_FILE_DATA: frame("05 01 02 70"),
} as const;

/** Whole frames whose bytes never vary. */
export const QUIL_FRAMES = {
  QUIL_REQUEST_MAC_ADDRESS: frame("FA FF 78 04 03 01 01 FB 85"),
  QUIL_REQUEST_TAG: frame("FA FF 78 04 03 01 02 FA 85"),
  QUIL_REQUEST_SERIAL: frame("FA FF 78 04 03 01 03 F9 85"),
  QUIL_REQUEST_FLASH_INFO: frame("FA FF 78 04 01 01 50 AE 85"),
  QUIL_REQUEST_FLASH_INFO_ACK: frame("FA FF 79 06 01 03 01 00 50 AB 82"),
  QUIL_END_EXPORT_FLASH_INFO_ACK: frame("FA FF 78 04 01 01 52 AC 85"),
  QUIL_END_EXPORT_FILE_INFO_ACK: frame("FA FF 78 04 01 01 62 9C 85"),
  QUIL_STORE_FLASH_INFO_DONE: frame("FA FF 78 04 01 01 33 CB 85"),
  QUIL_END_REQUEST_FILE_DATA_ACK: frame("FA FF 78 04 01 01 72 8C 85"),
  QUIL_STOP_REC_FILE_DATA: frame("FA FF 78 04 01 01 73 8B 85"),
} as const;

export const {
  QUIL_HEADER_PREAMBLE,
  QUIL_HEADER_BID,
  QUIL_HEADER_MID,
  QUIL_HEADER_MID_RESPONSE,
  QUIL_FRAME_OVERHEAD,
  QUIL_DATA_LEN_RETRANSMISSION_FILE_DATA,
} = QUIL_FIELDS;

export const {
  FERRO_MID_INDEX,
  FERRO_LEN_INDEX,
  FERRO_MID_DATA_RECORDING,
  FERRO_MID_CONFIGURATION,
  FERRO_MID_REQUEST_MAC_ADDRESS,
  FERRO_MID_REQUEST_TAG,
  FERRO_MID_REQUEST_SERIAL,
  FERRO_MID_CLEAR_STORAGE,
  FERRO_MID_REQUEST_FLASH_INFO,
  FERRO_MID_REQUEST_FILE_INFO,
  FERRO_MID_REQUEST_FILE_DATA,
  FERRO_MID_STOP_REC_FILE_DATA,
  FERRO_MID_SELECT_EXPORTED_DATA,
  FERRO_MID_RETRANSMISSION_FILE_DATA,
  FERRO_DATA_LEN_RETRANSMISSION_FILE_DATA,
} = FERRO_FIELDS;

export const { RECORDING_ID_EXPORTING_FILE_DATA, RECORDING_ID_EXPORT_FILE_DATA_INVALID } = RECORDING_IDS;

export const { QUIL_HEADER, QUIL_HEADER_RESPONSE, QUIL_HEADER_REQUEST_FLASH_INFO } = QUIL_PREFIXES;
const { QUIL_HEADER_REQUEST_FILE_INFO, QUIL_HEADER_CLEAR_STORAGE, QUIL_HEADER_REQUEST_FILE_DATA } =
  QUIL_PREFIXES;

export const {
  QUIL_REQUEST_MAC_ADDRESS,
  QUIL_REQUEST_TAG,
  QUIL_REQUEST_SERIAL,
  QUIL_REQUEST_FLASH_INFO,
  QUIL_REQUEST_FLASH_INFO_ACK,
  QUIL_END_EXPORT_FLASH_INFO_ACK,
  QUIL_END_EXPORT_FILE_INFO_ACK,
  QUIL_STORE_FLASH_INFO_DONE,
  QUIL_END_REQUEST_FILE_DATA_ACK,
  QUIL_STOP_REC_FILE_DATA,
} = QUIL_FRAMES;

/** Bytes as upper-case hexadecimal pairs separated by spaces, for diagnostic lines. */
export function hex(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) {
    text += (i === 0 ? "" : " ") + (bytes[i] as number).toString(16).toUpperCase().padStart(2, "0");
  }
  return text;
}

/** At most `max` bytes of a chunk in hexadecimal, with its full length when it is longer. */
export function hexPreview(bytes: Uint8Array, max: number): string {
  if (bytes.length <= max) return hex(bytes);
  return `${hex(bytes.subarray(0, max))} … ${bytes.length} bytes in all`;
}

function sumAfterFirst(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 1; i < bytes.length; i++) sum += bytes[i] as number;
  return sum;
}

/**
 * The checksum byte without a diagnostic line: (0 − S) mod 256 with S the sum
 * of every byte but the first. For the sensor's side, which sends a frame per
 * row.
 */
export function checksumByte(bytes: Uint8Array): number {
  return (256 - (sumAfterFirst(bytes) % 256)) % 256;
}

/** The checksum byte of a sequence, first byte left out; writes a diagnostic line. */
export function checkSum(bytes: Uint8Array): number {
  const sum = sumAfterFirst(bytes);
  const result = (256 - (sum % 256)) % 256;
  log(`checkSum sum ${sum} checksum ${result} 0x${result.toString(16).toUpperCase().padStart(2, "0")}`);
  return result;
}

/** True when every byte of a received frame after the preamble adds up to a multiple of 256. */
export function quilChecksumValid(frameBytes: Uint8Array): boolean {
  return sumAfterFirst(frameBytes) % 256 === 0;
}

/**
 * True when a whole received frame is intact on both layers: its Quil
 * checksum holds, its Ferro LEN fills the frame's data exactly and the Ferro
 * message (MID, LEN, data, checksum) adds up to a multiple of 256.
 */
export function sensorFrameIntact(frameBytes: Uint8Array): boolean {
  const ferroLen = frameBytes[FERRO_LEN_INDEX];
  if (ferroLen === undefined || frameBytes.length !== ferroLen + FERRO_LEN_INDEX + 3) return false;
  if (!quilChecksumValid(frameBytes)) return false;
  let sum = 0;
  for (let i = FERRO_MID_INDEX; i < frameBytes.length - 1; i++) sum += frameBytes[i] as number;
  return sum % 256 === 0;
}

/**
 * A whole request from its inner part (Quil LEN, Ferro MID, Ferro LEN, id,
 * payload): the Ferro checksum is appended, QUIL_HEADER put in front and the
 * Quil checksum appended.
 */
export function buildRequest(inner: Uint8Array): Uint8Array {
  const request = new Uint8Array(inner.length + 5);
  request.set(QUIL_HEADER, 0);
  request.set(inner, 3);
  request[3 + inner.length] = checkSum(request.subarray(3, 3 + inner.length));
  request[4 + inner.length] = checkSum(request.subarray(0, 4 + inner.length));
  return request;
}

function withPayload(header: Uint8Array, payload: ArrayLike<number>): Uint8Array {
  const inner = new Uint8Array(header.length + payload.length);
  inner.set(header, 0);
  inner.set(payload, header.length);
  return inner;
}

/** The file-info request for recording `recordId` (1-based, one byte). */
export function buildFileInfoRequest(recordId: number): Uint8Array {
  return buildRequest(withPayload(QUIL_HEADER_REQUEST_FILE_INFO, [recordId & 0xff]));
}

/** The file request for recording `recordId` (1-based, one byte), sent from its first row. */
export function buildFileDataRequest(recordId: number): Uint8Array {
  return buildRequest(withPayload(QUIL_HEADER_REQUEST_FILE_DATA, [recordId & 0xff]));
}

/** The four little-endian bytes of the Unix time in whole seconds carried by the clear-storage request. */
export function clearStorageTimeBytes(milliseconds: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, Math.floor(milliseconds / 1000) >>> 0, true);
  return bytes;
}

/** The clear-storage request carrying the given time bytes. */
export function buildClearStorageRequest(timeBytes: Uint8Array): Uint8Array {
  return buildRequest(withPayload(QUIL_HEADER_CLEAR_STORAGE, timeBytes));
}

/** True when `bytes` ends with `tail`. */
export function endsWith(bytes: Uint8Array, tail: Uint8Array): boolean {
  if (bytes.length < tail.length) return false;
  const start = bytes.length - tail.length;
  for (let i = 0; i < tail.length; i++) if (bytes[start + i] !== tail[i]) return false;
  return true;
}

/** First position of `needle` in `bytes` at or after `from`, or −1. */
export function indexOfBytes(bytes: Uint8Array, needle: Uint8Array, from = 0): number {
  const last = bytes.length - needle.length;
  outer: for (let i = from; i <= last; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}
