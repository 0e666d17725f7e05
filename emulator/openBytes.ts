// The bytes of what a sensor sends that the link protocol leaves open, and
// what an emulated sensor puts there. "fixed" puts the same values there
// every time; "arbitrary" draws them from a seeded generator, anew for every
// message, because real firmware is free to send anything there. The
// conformance table says, for each message the host reads, which bytes the
// host examines and where the protocol defines them; the emulator's README
// shows the same table.
import { FERRO_MID_DATA_RECORDING, QUIL_HEADER_MID } from "../app/link/frames.js";
import { seededRandom } from "./wire.js";

/** What an emulated sensor puts in the bytes the protocol leaves open. */
export type OpenBytesMode = "fixed" | "arbitrary";

/** Bytes of a flash-info block after its message id: the header's fields or the markers. */
export const FLASH_INFO_BLOCK_CONTENT = 128;
/** Block content offset of the storage size (block offset 21). */
export const STORAGE_SIZE_CONTENT_OFFSET = 14;
const MARKER_RECORDING_HEADER = 0xee;
const MARKER_RECORDING_DATA = 0xcc;
/** The fill behind the markers in the fixed model: one byte that ends them, repeated. */
const MARKER_FILL = 0xff;
/** Message id of a flash-info block in the fixed model. */
export const FIXED_FLASH_INFO_BLOCK_ID = 0x51;
/** Message id of the file-info message in the fixed model. */
export const FIXED_FILE_INFO_MESSAGE_ID = 0x61;

/**
 * The file-info message in the fixed model: message id, the recording's
 * index, ten reserved bytes, the start time, the recording's data blocks
 * and rows. Only the start time is the protocol's (Ferro data offset 12,
 * reply offset 29); it needs at least 16 data bytes.
 */
const FILE_INFO = {
  FIXED_DATA_LEN: 24,
  START_TIME_DATA_OFFSET: 12,
  MIN_DATA_LEN: 16,
  MAX_DATA_LEN: 48,
} as const;

/** A Ferro message of the file-info reply: the frame's MID, the class byte and the Ferro data. */
export interface FileInfoMessage {
  mid: number;
  ferroMid: number;
  data: Uint8Array;
}

/** What one emulated sensor puts in the open bytes of each message it sends. */
export interface OpenBytes {
  /** The two bytes before the acknowledged id of a recording acknowledgement (01 00 when fixed). */
  ackBytes(): [number, number];
  /** The message id of a flash-info block (51 when fixed). */
  flashInfoBlockId(): number;
  /** The header block's content around the storage size (zeros when fixed). */
  headerBlockContent(storageSize: number): Uint8Array;
  /** A markers block's content: the markers, then an end byte and fill (FF when fixed). */
  markersBlockContent(markers: readonly number[]): Uint8Array;
  /** The file-info message of one recording. */
  fileInfoMessage(index: number, startTime: number, blocks: number, rows: number): FileInfoMessage;
}

function headerWithSize(content: Uint8Array, storageSize: number): Uint8Array {
  new DataView(content.buffer).setInt32(STORAGE_SIZE_CONTENT_OFFSET, storageSize, true);
  return content;
}

const FIXED: OpenBytes = {
  ackBytes: () => [0x01, 0x00],
  flashInfoBlockId: () => FIXED_FLASH_INFO_BLOCK_ID,
  headerBlockContent: (storageSize) => headerWithSize(new Uint8Array(FLASH_INFO_BLOCK_CONTENT), storageSize),
  markersBlockContent: (markers) => {
    const content = new Uint8Array(FLASH_INFO_BLOCK_CONTENT).fill(MARKER_FILL);
    content.set(markers.slice(0, FLASH_INFO_BLOCK_CONTENT));
    return content;
  },
  fileInfoMessage: (index, startTime, blocks, rows) => {
    const data = new Uint8Array(FILE_INFO.FIXED_DATA_LEN);
    const view = new DataView(data.buffer);
    data[0] = FIXED_FILE_INFO_MESSAGE_ID;
    data[1] = index;
    view.setUint32(FILE_INFO.START_TIME_DATA_OFFSET, startTime >>> 0, true);
    view.setUint32(16, blocks, true);
    view.setUint32(20, rows, true);
    return { mid: QUIL_HEADER_MID, ferroMid: FERRO_MID_DATA_RECORDING, data };
  },
};

function arbitrary(seed: number): OpenBytes {
  const random = seededRandom(seed);
  const byte = () => Math.floor(random() * 256);
  const bytes = (length: number) => Uint8Array.from({ length }, byte);
  /** Any byte that is not a marker: it ends a block's markers. */
  const markersEnd = () => {
    for (;;) {
      const b = byte();
      if (b !== MARKER_RECORDING_HEADER && b !== MARKER_RECORDING_DATA) return b;
    }
  };
  return {
    ackBytes: () => [byte(), byte()],
    flashInfoBlockId: byte,
    headerBlockContent: (storageSize) => headerWithSize(bytes(FLASH_INFO_BLOCK_CONTENT), storageSize),
    markersBlockContent: (markers) => {
      const content = bytes(FLASH_INFO_BLOCK_CONTENT);
      const count = Math.min(markers.length, FLASH_INFO_BLOCK_CONTENT);
      content.set(markers.slice(0, count));
      if (count < FLASH_INFO_BLOCK_CONTENT) content[count] = markersEnd();
      return content;
    },
    fileInfoMessage: (_index, startTime) => {
      const span = FILE_INFO.MAX_DATA_LEN - FILE_INFO.MIN_DATA_LEN + 1;
      const data = bytes(FILE_INFO.MIN_DATA_LEN + Math.floor(random() * span));
      new DataView(data.buffer).setUint32(FILE_INFO.START_TIME_DATA_OFFSET, startTime >>> 0, true);
      return { mid: byte(), ferroMid: byte(), data };
    },
  };
}

/** The open bytes of one emulated sensor: today's values, or seeded values that differ per message. */
export function openBytes(mode: OpenBytesMode, seed = 1): OpenBytes {
  return mode === "fixed" ? FIXED : arbitrary(seed);
}
