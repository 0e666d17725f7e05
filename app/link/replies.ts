// Pure readers of what a sensor sends outside a recording export: identity
// replies, the flash-info reply and the file-info reply. Bytes in, values out.
// The flash-info and file-info replies are gathered frame by frame: each frame
// is taken whole where both its checksums hold, wherever it starts, so noise
// and late replies of earlier requests are passed over. A reader examines
// only what the link protocol defines: framing, both checksums, the
// acknowledged id, the end frames and the fields it reads; what the protocol
// leaves open (message ids it does not examine, reserved bytes, fill) may
// hold anything.
import type { RecordingEntry } from "../events.js";
import { FLASH_INFO_LAYOUT } from "./flashInfoLayout.js";
import {
  FERRO_LEN_INDEX,
  FERRO_MID_CONFIGURATION,
  FERRO_MID_DATA_RECORDING,
  FERRO_MID_INDEX,
  FERRO_MID_REQUEST_FILE_INFO,
  FERRO_MID_REQUEST_FLASH_INFO,
  indexOfBytes,
  QUIL_END_EXPORT_FILE_INFO_ACK,
  QUIL_END_EXPORT_FLASH_INFO_ACK,
  QUIL_FRAME_OVERHEAD,
  QUIL_HEADER_BID,
  QUIL_HEADER_MID,
  QUIL_HEADER_MID_RESPONSE,
  QUIL_HEADER_PREAMBLE,
  QUIL_HEADER_RESPONSE,
  quilChecksumValid,
  sensorFrameIntact,
} from "./frames.js";

export { FLASH_INFO_LAYOUT };

/** Where a received frame says what it is. */
export const MESSAGE_LAYOUT = {
  /** The Quil MID: 78 for what the sensor sends on its own, 79 for a direct reply. */
  QUIL_MID_INDEX: 2,
  /** The Quil LEN. */
  QUIL_LEN_INDEX: 3,
  /**
   * Ferro LEN of a recording request's acknowledgement, FA FF 79 06 01 03 x x
   * <id>: the two bytes before the id are never interpreted.
   */
  RECORDING_ACK_LEN: 3,
  /** The acknowledged request's message id. */
  RECORDING_ACK_ID_OFFSET: 8,
} as const;

/**
 * The file-info message: the frame right behind the acknowledgement, whose
 * only field the protocol defines is the start time, 18 bytes in (offsets
 * 29 to 32 of the whole reply). Its MID, class, message id and every other
 * byte are not examined.
 */
export const FILE_INFO_LAYOUT = {
  FILE_INFO_START_TIME_OFFSET: 18,
} as const;

const { QUIL_MID_INDEX, QUIL_LEN_INDEX, RECORDING_ACK_LEN, RECORDING_ACK_ID_OFFSET } = MESSAGE_LAYOUT;
const { FILE_INFO_START_TIME_OFFSET } = FILE_INFO_LAYOUT;

const {
  FLASH_INFO_BLOCK_LEN,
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

/**
 * Outcome of looking for the next intact frame of any MID in the bytes
 * received so far. `skipped` counts the bytes passed over that are part of no
 * intact frame; `rest` is what remains to search afterwards.
 */
export type SensorFrameStep =
  | { kind: "frame"; frame: Uint8Array; skipped: number; rest: Uint8Array }
  | { kind: "wait"; skipped: number; rest: Uint8Array };

/**
 * 1 when a frame header starts at `i`, 0 when none does, −1 when the bytes end
 * before it is known. The MID is not part of the test: the file-info message's
 * MID is left open, and the checksums, which cover it, decide.
 */
function headerAt(buffer: Uint8Array, i: number): 1 | 0 | -1 {
  if (buffer[i] !== QUIL_HEADER_PREAMBLE) return 0;
  if (i + 1 >= buffer.length) return -1;
  if (buffer[i + 1] !== QUIL_HEADER_BID) return 0;
  return 1;
}

/**
 * Finds the next frame (FA FF, any MID) that is intact on both layers,
 * wherever it starts. A header whose frame turns out damaged costs only its
 * first byte: the search goes on right behind it, so a stray FA FF cannot hide
 * a reply that follows.
 */
export function nextSensorFrame(buffer: Uint8Array): SensorFrameStep {
  for (let i = 0; i < buffer.length; i++) {
    const header = headerAt(buffer, i);
    if (header === 0) continue;
    const rest = buffer.subarray(i);
    if (header === -1 || rest.length < 4) return { kind: "wait", skipped: i, rest };
    const frameLength = (rest[3] as number) + QUIL_FRAME_OVERHEAD;
    if (rest.length < frameLength) return { kind: "wait", skipped: i, rest };
    const frame = rest.subarray(0, frameLength);
    if (sensorFrameIntact(frame))
      return { kind: "frame", frame, skipped: i, rest: rest.subarray(frameLength) };
  }
  return { kind: "wait", skipped: buffer.length, rest: buffer.subarray(buffer.length) };
}

/**
 * A reply being gathered across chunks: the bytes not yet cut into frames,
 * what the reply has given so far, and what was passed over on the way (late
 * replies of earlier requests, frames of other messages, noise).
 */
export interface ReplyAssembly<P> {
  pending: Uint8Array;
  progress: P;
  /** Every byte received for this request, counted against its bound. */
  received: number;
  ignoredFrames: number;
  ignoredBytes: number;
}

/**
 * What one intact frame does to a reply: new progress, and the reply once it
 * is finished; `ignored` when the frame is not part of it. `damagedBefore` is
 * how many bytes right before the frame were no part of any intact frame.
 */
export type FrameRule<P, R> = (
  progress: P,
  frame: Uint8Array,
  damagedBefore: number,
) => { progress: P; reply?: R; ignored?: true };

function ignore<P>(progress: P): { progress: P; ignored: true } {
  return { progress, ignored: true };
}

export function newAssembly<P>(progress: P): ReplyAssembly<P> {
  return { pending: new Uint8Array(0), progress, received: 0, ignoredFrames: 0, ignoredBytes: 0 };
}

/**
 * The bytes kept from earlier chunks with `chunk` behind them, in a buffer of
 * their own so that the chunk can go. Each caller keeps only a bounded tail
 * between chunks: at most one frame, or the few bytes a frame may straddle.
 */
export function appendChunk(kept: Uint8Array | undefined, chunk: Uint8Array): Uint8Array {
  const head = kept?.length ?? 0;
  const joined = new Uint8Array(head + chunk.length);
  if (kept) joined.set(kept, 0);
  joined.set(chunk, head);
  return joined;
}

/**
 * Adds a chunk to a reply assembly and applies `rule` to each intact frame in
 * turn, until the reply is finished. What follows a finished reply in the
 * same chunk answers no request and is left out.
 */
export function gatherReply<P, R>(
  assembly: ReplyAssembly<P>,
  chunk: Uint8Array,
  rule: FrameRule<P, R>,
): { assembly: ReplyAssembly<P>; reply?: R } {
  let buffer = appendChunk(assembly.pending, chunk);
  let { progress, ignoredFrames, ignoredBytes } = assembly;
  const received = assembly.received + chunk.length;
  for (;;) {
    const step = nextSensorFrame(buffer);
    ignoredBytes += step.skipped;
    buffer = step.rest;
    if (step.kind === "wait") break;
    const outcome = rule(progress, step.frame, step.skipped);
    progress = outcome.progress;
    if (outcome.ignored) ignoredFrames += 1;
    if (outcome.reply !== undefined) {
      const done = { pending: new Uint8Array(0), progress, received, ignoredFrames, ignoredBytes };
      return { assembly: done, reply: outcome.reply };
    }
  }
  // The unconsumed tail is at most one frame long; copied so that the chunk can go.
  return { assembly: { pending: buffer.slice(), progress, received, ignoredFrames, ignoredBytes } };
}

/** True when `frame` is exactly the fixed frame `fixed` (an end frame: every byte of it is defined). */
function isFrame(frame: Uint8Array, fixed: Uint8Array): boolean {
  return frame.length === fixed.length && frame.every((byte, i) => byte === fixed[i]);
}

/** True when `frame` is a flash-info block: FA FF 78 84 01, whatever its message id. */
function isFlashInfoBlock(frame: Uint8Array): boolean {
  return (
    frame[QUIL_MID_INDEX] === QUIL_HEADER_MID &&
    frame[QUIL_LEN_INDEX] === FLASH_INFO_BLOCK_LEN &&
    frame[FERRO_MID_INDEX] === FERRO_MID_DATA_RECORDING
  );
}

/** True when `frame` is the sensor's acknowledgement of the recording-class request with id `id`. */
function isRecordingAck(frame: Uint8Array, id: number): boolean {
  return (
    frame[QUIL_MID_INDEX] === QUIL_HEADER_MID_RESPONSE &&
    frame[FERRO_MID_INDEX] === FERRO_MID_DATA_RECORDING &&
    frame[FERRO_LEN_INDEX] === RECORDING_ACK_LEN &&
    frame[RECORDING_ACK_ID_OFFSET] === id
  );
}

/** A flash-info reply from its acknowledgement on: the acknowledgement and the blocks so far. */
export interface FlashInfoReply {
  ack: Uint8Array;
  blocks: Uint8Array[];
  /**
   * Bytes between the acknowledgement and the end were damaged on the line:
   * a block may be missing, and the reply carries no count of its blocks.
   */
  damaged: boolean;
}

/**
 * The flash-info reply: its acknowledgement starts it (again, when a retry's
 * reply follows a broken one), each block is kept, and the end of flash info
 * finishes it. Identity replies answered late, replies to other requests and
 * anything before the acknowledgement are ignored.
 */
export const flashInfoRule: FrameRule<FlashInfoReply | undefined, FlashInfoReply> = (
  reply,
  frame,
  damagedBefore,
) => {
  if (isRecordingAck(frame, FERRO_MID_REQUEST_FLASH_INFO))
    return { progress: { ack: frame.slice(), blocks: [], damaged: false } };
  if (!reply) return ignore(reply);
  const damaged = reply.damaged || damagedBefore > 0;
  if (isFlashInfoBlock(frame)) {
    return { progress: { ack: reply.ack, blocks: [...reply.blocks, frame.slice()], damaged } };
  }
  if (isFrame(frame, QUIL_END_EXPORT_FLASH_INFO_ACK)) {
    const finished = { ...reply, damaged };
    return { progress: finished, reply: finished };
  }
  return ignore({ ...reply, damaged });
};

/** What a flash-info reply says. */
export interface FlashInfo {
  /** Storage size from the header block, −1 without a usable one. */
  storageSpace: number;
  usedBytes: number;
  fileList: RecordingEntry[];
}

/** Storage size, recordings and used bytes from a finished flash-info reply (none: nothing usable). */
export function parseFlashInfoReply(reply: FlashInfoReply | undefined): FlashInfo {
  const blocks = reply?.blocks ?? [];
  const header = blocks[0];
  const sizeAt = QUIL_FLASH_INFO_HEADER_SIZE + INDEX_FILE_SYSTEM_SPACE_SIZE;
  let storageSpace = -1;
  // The size field must lie inside the block's data, before its two checksums.
  if (header && header.length - 2 >= sizeAt + FIELD_WIDTH_FILE_SYSTEM_SPACE_SIZE) {
    storageSpace = new DataView(header.buffer, header.byteOffset, header.byteLength).getInt32(sizeAt, true);
  }
  const fileList: RecordingEntry[] = [];
  let usedBytes = 0;
  for (const block of blocks.slice(1)) {
    // Markers run to the end of the Ferro data, never into the checksums.
    for (let i = FLASH_INFO_MARKER_OFFSET; i < block.length - 2; i++) {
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
  return { storageSpace, usedBytes, fileList };
}

/** What the file-info reply of the awaited recording has given so far. */
export interface FileInfoProgress {
  /** The acknowledgement of the request has come. */
  acked: boolean;
  /** Start time from the file-info message, once it has come. */
  startTime: number | undefined;
  /**
   * Bytes since the request was written were damaged on the line: the
   * acknowledgement or the message may have been among them.
   */
  damaged: boolean;
}

/** A finished file-info reply: the start time, or null when the reply held no usable file-info message. */
export interface FileInfoReply {
  startTime: number | null;
  /** No start time, and bytes where it could have been were damaged: worth asking again. */
  damaged: boolean;
}

export const FILE_INFO_WAITING: FileInfoProgress = { acked: false, startTime: undefined, damaged: false };

/** Start time (Unix seconds) of a file-info message, or undefined when it is too short to hold one. */
export function fileInfoStartTime(message: Uint8Array): number | undefined {
  // The start time must lie inside the Ferro data, before the two checksums.
  if (message.length - 2 < FILE_INFO_START_TIME_OFFSET + 4) return undefined;
  return new DataView(message.buffer, message.byteOffset, message.byteLength).getUint32(
    FILE_INFO_START_TIME_OFFSET,
    true,
  );
}

/**
 * The file-info reply of the request just written: its acknowledgement, the
 * file-info message, the end of file info. The message names no recording,
 * so the reply is told by its order: only bytes received after the request
 * are gathered, the reply starts at the request's acknowledgement (again,
 * when a re-ask's reply follows a broken one), and the message is the first
 * frame behind it that can hold a start time, whatever its MID, class or
 * message id. Frames before the acknowledgement are late replies of earlier
 * requests and are passed over. An end after the acknowledgement without a
 * message finishes the reply with no start time; an end without an
 * acknowledgement finishes it only when damaged bytes came first (the
 * acknowledgement may have been lost on the line), as damaged.
 */
export const fileInfoRule: FrameRule<FileInfoProgress, FileInfoReply> = (progress, frame, damagedBefore) => {
  if (isRecordingAck(frame, FERRO_MID_REQUEST_FILE_INFO))
    return { progress: { acked: true, startTime: undefined, damaged: false } };
  const damaged = progress.damaged || damagedBefore > 0;
  if (isFrame(frame, QUIL_END_EXPORT_FILE_INFO_ACK)) {
    if (progress.startTime !== undefined)
      return { progress, reply: { startTime: progress.startTime, damaged: false } };
    if (progress.acked || damaged) return { progress, reply: { startTime: null, damaged } };
    return ignore(progress);
  }
  if (progress.acked && progress.startTime === undefined) {
    const startTime = fileInfoStartTime(frame);
    if (startTime !== undefined) return { progress: { acked: true, startTime, damaged: false } };
  }
  return ignore({ ...progress, damaged });
};
