// Pure readers of what a sensor sends outside a recording export: identity
// replies, the flash-info reply and the file-info reply. Bytes in, values out.
import type { RecordingEntry } from "../events.js";
import {
  FERRO_LEN_INDEX,
  FERRO_MID_CONFIGURATION,
  FERRO_MID_INDEX,
  indexOfBytes,
  QUIL_FRAME_OVERHEAD,
  QUIL_HEADER_RESPONSE,
  quilChecksumValid,
} from "./frames.js";

/** Layout of the flash-info reply. */
export const FLASH_INFO_LAYOUT = {
  /** Bytes of the acknowledgement in front of the first block. */
  FLASH_INFO_ACK_LEN: 11,
  QUIL_FLASH_INFO_HEADER_SIZE: 4,
  INDEX_FILE_SYSTEM_SPACE_SIZE: 17,
  FIELD_WIDTH_FILE_SYSTEM_SPACE_SIZE: 4,
  /** First marker byte of a block (after the Ferro MID, LEN and message id). */
  FLASH_INFO_MARKER_OFFSET: 7,
  EACH_RECORDING_HEADER_SIZE: 4096,
  EACH_RECORDING_DATA_SIZE: 225280,
  MARKER_RECORDING_HEADER: 0xee,
  MARKER_RECORDING_DATA: 0xcc,
} as const;

/** Offset of the start time in the accumulated file-info reply. */
export const FILE_INFO_START_TIME_OFFSET = 29;

const FLASH_INFO_BLOCK_PREFIX = Uint8Array.of(0xfa, 0xff, 0x78, 0x84, 0x01);

const {
  FLASH_INFO_ACK_LEN,
  QUIL_FLASH_INFO_HEADER_SIZE,
  INDEX_FILE_SYSTEM_SPACE_SIZE,
  FIELD_WIDTH_FILE_SYSTEM_SPACE_SIZE,
  FLASH_INFO_MARKER_OFFSET,
  EACH_RECORDING_HEADER_SIZE,
  EACH_RECORDING_DATA_SIZE,
  MARKER_RECORDING_HEADER,
  MARKER_RECORDING_DATA,
} = FLASH_INFO_LAYOUT;

function hexPair(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, "0");
}

/** Six bytes in the order received as "AA:BB:CC:DD:EE:FF". */
export function formatMacAddress(bytes: Uint8Array): string {
  return Array.from(bytes, hexPair).join(":");
}

/** Eight bytes read as an unsigned 64-bit little-endian number, as 16 upper-case hexadecimal digits. */
export function formatSerialNumber(bytes: Uint8Array): string {
  return Array.from(bytes, hexPair).reverse().join("");
}

const utf8 = new TextDecoder("utf-8");

/** Reply bytes as UTF-8 text (invalid sequences become U+FFFD). */
export function decodeTag(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/** Outcome of one step of framed extraction over the bytes received so far. */
export type ResponseFrameStep =
  | { kind: "frame"; frame: Uint8Array; rest: Uint8Array }
  | { kind: "badChecksum"; frame: Uint8Array; rest: Uint8Array }
  | { kind: "wait"; rest: Uint8Array };

/**
 * Finds the next whole response frame (FA FF 79 …) in `buffer`. Bytes before
 * its header are dropped; without a header only the last two bytes are kept
 * (they may start one). `rest` is what remains to search afterwards.
 */
export function nextResponseFrame(buffer: Uint8Array): ResponseFrameStep {
  const start = indexOfBytes(buffer, QUIL_HEADER_RESPONSE);
  if (start < 0) {
    return { kind: "wait", rest: buffer.length > 2 ? buffer.subarray(buffer.length - 2) : buffer };
  }
  const tail = buffer.subarray(start);
  if (tail.length < 4) return { kind: "wait", rest: tail };
  const frameLength = (tail[3] as number) + QUIL_FRAME_OVERHEAD;
  if (tail.length < frameLength) return { kind: "wait", rest: tail };
  const frame = tail.subarray(0, frameLength);
  const rest = tail.subarray(frameLength);
  return quilChecksumValid(frame) ? { kind: "frame", frame, rest } : { kind: "badChecksum", frame, rest };
}

/**
 * The value of a configuration reply (the Ferro LEN bytes from offset 6), or
 * null when the frame is not of the configuration class or holds fewer bytes
 * than its Ferro LEN claims.
 */
export function configReplyValue(frame: Uint8Array): Uint8Array | null {
  if (frame[FERRO_MID_INDEX] !== FERRO_MID_CONFIGURATION) return null;
  const len = frame[FERRO_LEN_INDEX];
  if (len === undefined || frame.length - (FERRO_LEN_INDEX + 1) < len) return null;
  return frame.subarray(FERRO_LEN_INDEX + 1, FERRO_LEN_INDEX + 1 + len);
}

/** Appends a recording entry whose file info has not arrived yet. */
export function addRecordingFile(fileList: RecordingEntry[]): void {
  fileList.push({ index: 0, fileName: "", size: 0 });
}

/** Adds one data unit to the most recently started recording, if there is one. */
export function updateRecordingFile(fileList: RecordingEntry[]): void {
  const last = fileList[fileList.length - 1];
  if (last) last.size += EACH_RECORDING_DATA_SIZE;
}

/** What a flash-info reply says. */
export interface FlashInfo {
  /** The acknowledgement and the blocks found, for diagnostics. */
  ack: Uint8Array;
  blocks: Uint8Array[];
  /** Storage size from the header block, −1 without a usable one. */
  storageSpace: number;
  usedBytes: number;
  fileList: RecordingEntry[];
}

/** The blocks of a flash-info reply, walked from behind the acknowledgement. */
export function flashInfoBlocks(buffer: Uint8Array): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  let p = FLASH_INFO_ACK_LEN;
  while (buffer.length > p + 5 && indexOfBytes(buffer.subarray(p, p + 5), FLASH_INFO_BLOCK_PREFIX) === 0) {
    const n = buffer[p + 5] as number;
    if (n === 0) break;
    blocks.push(buffer.subarray(p, Math.min(p + n + 8, buffer.length)));
    p += n + 8;
  }
  return blocks;
}

/** Storage size, recordings and used bytes from a complete flash-info reply. */
export function parseFlashInfoReply(buffer: Uint8Array): FlashInfo {
  const blocks = flashInfoBlocks(buffer);
  const header = blocks[0];
  const sizeAt = QUIL_FLASH_INFO_HEADER_SIZE + INDEX_FILE_SYSTEM_SPACE_SIZE;
  let storageSpace = -1;
  if (header && header.length >= sizeAt + FIELD_WIDTH_FILE_SYSTEM_SPACE_SIZE) {
    storageSpace = new DataView(header.buffer, header.byteOffset, header.byteLength).getInt32(sizeAt, true);
  }
  const fileList: RecordingEntry[] = [];
  let usedBytes = 0;
  for (const block of blocks.slice(1)) {
    const dataEnd = Math.min((block[FERRO_LEN_INDEX] as number) + FERRO_LEN_INDEX, block.length - 1);
    for (let i = FLASH_INFO_MARKER_OFFSET; i <= dataEnd; i++) {
      const marker = block[i];
      if (marker === MARKER_RECORDING_HEADER) {
        usedBytes += EACH_RECORDING_HEADER_SIZE;
        addRecordingFile(fileList);
      } else if (marker === MARKER_RECORDING_DATA) {
        usedBytes += EACH_RECORDING_DATA_SIZE;
        updateRecordingFile(fileList);
      } else {
        break;
      }
    }
  }
  return { ack: buffer.subarray(0, FLASH_INFO_ACK_LEN), blocks, storageSpace, usedBytes, fileList };
}

/** The start time (Unix seconds) of a file-info reply, or null when the reply is too short to hold it. */
export function fileInfoStartTime(buffer: Uint8Array): number | null {
  if (buffer.length < FILE_INFO_START_TIME_OFFSET + 4) return null;
  return new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength).getUint32(
    FILE_INFO_START_TIME_OFFSET,
    true,
  );
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** A moment as YYYYMMDD_HHMMSS in the computer's local time zone. */
export function formatLocalTimeName(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, "0")}${two(date.getMonth() + 1)}${two(date.getDate())}_` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}
