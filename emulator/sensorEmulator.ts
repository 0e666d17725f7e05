// A model of one sensor's firmware speaking the link from the sensor's side:
// it takes the host's frames with the same checksum rules, answers the
// identity, flash-info, file-info and erase requests itself and hands every
// other valid frame to its file transfer. What it sends passes the fault
// knobs (chunking, delay, drops, corruption, silence, repeats).
import {
  FERRO_MID_CLEAR_STORAGE,
  FERRO_MID_CONFIGURATION,
  FERRO_MID_DATA_RECORDING,
  FERRO_MID_INDEX,
  FERRO_MID_REQUEST_FILE_INFO,
  FERRO_MID_REQUEST_FLASH_INFO,
  FERRO_MID_REQUEST_MAC_ADDRESS,
  FERRO_MID_REQUEST_SERIAL,
  FERRO_MID_REQUEST_TAG,
  indexOfBytes,
  QUIL_END_EXPORT_FILE_INFO_ACK,
  QUIL_END_EXPORT_FLASH_INFO_ACK,
  QUIL_FRAME_OVERHEAD,
  QUIL_HEADER,
  QUIL_HEADER_MID,
  QUIL_HEADER_MID_RESPONSE,
  QUIL_STORE_FLASH_INFO_DONE,
  quilChecksumValid,
} from "../app/link/frames.js";
import { FileTransfer, type FileTransferOptions, type SensorSide } from "./fileTransfer.js";
import { PacedLine } from "./line.js";
import { FLASH_INFO_BLOCK_CONTENT, type OpenBytes, type OpenBytesMode, openBytes } from "./openBytes.js";
import type { EmulatedIdentity, EmulatedRecording } from "./types.js";
import { recordingAck, seededRandom, sensorFrame } from "./wire.js";

export type { OpenBytesMode };
export { recordingAck, sensorFrame };

/** Storage size a sensor reports unless told otherwise (header bytes 00 A0 FF 00). */
export const DEFAULT_STORAGE_SIZE = 16752640;

/** How the emulated sensor misbehaves. Every knob is off by default. */
export interface EmulatorFaults {
  /** Sizes of the chunks the host receives, used in turn (cut anywhere, frames may share a chunk). */
  chunkSizes?: number[];
  /** Time before a reply starts to arrive, in ms. */
  replyDelayMs?: number;
  /** Time between two chunks of a reply, in ms. */
  chunkGapMs?: number;
  /** Share of sent bytes dropped (0 to 1), drawn from `seed`. */
  dropRate?: number;
  /** Share of sent bytes corrupted (0 to 1), drawn from `seed`. */
  corruptRate?: number;
  /** Positions in the sent byte stream (counted from 0 since attachment) that are dropped. */
  dropPositions?: number[];
  /** Positions in the sent byte stream that are corrupted (bits inverted). */
  corruptPositions?: number[];
  /** Seed of the drop and corruption draws. */
  seed?: number;
  /** Sends nothing at all: a sensor that never answers. */
  silent?: boolean;
  /**
   * Every reply is sent this long after its own request, in a turn of its
   * own, as by a sensor that answers late: a retry's reply then arrives after
   * the retried request's, while the next request already waits.
   */
  lateReplyMs?: number;
  /** Every reply is sent twice. */
  answerTwice?: boolean;
  /** Every MAC address request is answered twice (a sensor that has just booted). */
  macReplyTwice?: boolean;
  /** Opening the port fails with this message. */
  failOpen?: string;
  /** Opening the port takes this long, in ms. */
  openDelayMs?: number;
  /** Writes from the host fail with this message. */
  failWrites?: string;
  /**
   * With `failWrites`: the failure is a device error, after which the serial
   * library closes the port itself, as on a real line. Without it the write
   * is cancelled and the port stays open.
   */
  writeFailureIsDeviceError?: boolean;
  /** The first N attempts to close the port fail; it stays open (and locked) meanwhile. */
  failCloses?: number;
  /** Time before each file-info reply, in ms. */
  fileInfoDelayMs?: number;
  /** Answers only this many file-info requests, then stays silent to them. */
  fileInfoStallAfter?: number;
  /** The first N flash-info replies stop inside a block and never send their end. */
  incompleteFlashInfoReplies?: number;
  /** Time an erase takes before the erase-done frame, in ms (default 50). */
  eraseDurationMs?: number;
  /** After an erase the sensor restarts: its port goes away and comes back on a later scan. */
  rebootAfterErase?: boolean;
}

export interface SensorEmulatorOptions {
  identity: EmulatedIdentity;
  recordings?: EmulatedRecording[];
  /** Storage size in bytes reported in the flash-info header block. */
  storageSize?: number;
  faults?: EmulatorFaults;
  /** How the sensor sends recordings: row pacing, retransmission behaviour, row faults. */
  transfer?: FileTransferOptions;
  /**
   * The line's rate in baud [none: bytes leave as fast as the connection
   * takes them]. With it, what the sensor sends reaches the host no faster
   * than such a line carries it, and the sensor sends rows no faster than
   * the line takes them.
   */
  lineBaud?: number;
  /**
   * What goes into the bytes the protocol leaves open ["arbitrary"]:
   * "fixed" sends the same values every time, "arbitrary" values drawn anew
   * for every message from `openBytesSeed` [1].
   */
  openBytes?: OpenBytesMode;
  openBytesSeed?: number;
}

/** The connection an emulator talks through (the in-process binding or a pseudo-terminal). */
export interface SensorTransport {
  /** Delivers one chunk of bytes to the host. */
  deliver(chunk: Uint8Array): void;
  /** The sensor restarts: the port goes away for a while. */
  reboot(): void;
}

const DEFAULT_ERASE_DURATION_MS = 50;
/** A host frame longer than this cannot be one (LEN is one byte). */
const HOST_BUFFER_LIMIT = 260;

function parseMac(text: string): Uint8Array {
  const parts = text.split(":");
  if (parts.length !== 6 || parts.some((p) => !/^[0-9A-Fa-f]{2}$/.test(p))) {
    throw new Error(`MAC address must be six hexadecimal pairs: ${text}`);
  }
  return Uint8Array.from(parts, (p) => Number.parseInt(p, 16));
}

function parseSerial(text: string): Uint8Array {
  if (!/^[0-9A-Fa-f]{16}$/.test(text))
    throw new Error(`serial number must be 16 hexadecimal digits: ${text}`);
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(`0x${text}`), true);
  return bytes;
}

export class SensorEmulator {
  readonly identity: EmulatedIdentity;
  readonly storageSize: number;
  private flash: EmulatedRecording[];
  private faults: EmulatorFaults;
  private transport: SensorTransport | undefined;
  private readonly fileTransfer: FileTransfer;
  private readonly open: OpenBytes;
  private inbound: Uint8Array = new Uint8Array(0);
  private outbound: Uint8Array[] = [];
  /** Bytes in `outbound`. */
  private outboundBytes = 0;
  private readonly line: PacedLine | undefined;
  private flushScheduled = false;
  private sentBytes = 0;
  private chunkTurn = 0;
  private random: () => number;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly frames: Uint8Array[] = [];
  private flashInfoReplies = 0;
  private fileInfoReplies = 0;

  constructor(options: SensorEmulatorOptions) {
    this.identity = options.identity;
    this.storageSize = options.storageSize ?? DEFAULT_STORAGE_SIZE;
    this.flash = [...(options.recordings ?? [])];
    this.faults = { ...options.faults };
    this.random = seededRandom(this.faults.seed ?? 1);
    parseMac(this.identity.macAddress);
    if (this.identity.serial !== null) parseSerial(this.identity.serial);
    this.line =
      options.lineBaud === undefined
        ? undefined
        : new PacedLine(options.lineBaud, (chunk) => this.transport?.deliver(chunk));
    this.open = openBytes(options.openBytes ?? "arbitrary", options.openBytesSeed ?? 1);
    const side: SensorSide = {
      send: (bytes) => this.send(bytes),
      ack: (id) => this.ack(id),
      recordings: () => this.flash,
      lineBusyMs: () => this.lineBusyMs(),
    };
    this.fileTransfer = new FileTransfer(side, options.transfer);
  }

  /** Changes fault knobs; the ones given replace the current values. */
  setFaults(faults: EmulatorFaults): void {
    this.faults = { ...this.faults, ...faults };
    if (faults.seed !== undefined) this.random = seededRandom(faults.seed);
  }

  /** The current fault knobs (read by the connections for open and write faults). */
  currentFaults(): Readonly<EmulatorFaults> {
    return this.faults;
  }

  /** The recordings now in the flash. */
  recordings(): readonly EmulatedRecording[] {
    return this.flash;
  }

  /** Rows the sensor has sent since construction, each send counted, those lost on the line too. */
  sentRows(): number {
    return this.fileTransfer.sentRows();
  }

  /** Retransmission requests taken that sent the sensor back to a row it had already sent. */
  requestsBack(): number {
    return this.fileTransfer.requestsBack();
  }

  /** Every checksum-valid frame the host has sent since construction, in order. */
  hostFrames(): readonly Uint8Array[] {
    return this.frames;
  }

  /** A connection opened the sensor's port. */
  connect(transport: SensorTransport): void {
    this.transport = transport;
    this.inbound = new Uint8Array(0);
    this.outbound = [];
    this.outboundBytes = 0;
    this.sentBytes = 0;
    this.chunkTurn = 0;
  }

  /** The connection closed (by the host, by an unplug or a restart): pending replies are dropped. */
  disconnect(): void {
    this.transport = undefined;
    this.outbound = [];
    this.outboundBytes = 0;
    this.line?.close();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.fileTransfer.close();
  }

  /** Bytes written by the host. */
  receive(bytes: Uint8Array): void {
    const joined = new Uint8Array(this.inbound.length + bytes.length);
    joined.set(this.inbound, 0);
    joined.set(bytes, this.inbound.length);
    let buffer = joined;
    for (;;) {
      const start = indexOfBytes(buffer, QUIL_HEADER);
      if (start < 0) {
        buffer = buffer.subarray(Math.max(0, buffer.length - 2));
        break;
      }
      buffer = buffer.subarray(start);
      if (buffer.length < 4) break;
      const length = (buffer[3] as number) + QUIL_FRAME_OVERHEAD;
      if (buffer.length < length) break;
      const frame = buffer.slice(0, length);
      buffer = buffer.subarray(length);
      if (quilChecksumValid(frame)) {
        this.frames.push(frame);
        this.handleHostFrame(frame);
      }
    }
    this.inbound = buffer.length > HOST_BUFFER_LIMIT ? buffer.slice(buffer.length - 2) : buffer.slice();
  }

  private handleHostFrame(frame: Uint8Array): void {
    const ferroMid = frame[FERRO_MID_INDEX];
    const id = frame[6];
    if (ferroMid === FERRO_MID_CONFIGURATION) {
      if (id === FERRO_MID_REQUEST_MAC_ADDRESS) this.replyMac();
      else if (id === FERRO_MID_REQUEST_TAG)
        this.reply(this.configReply(new TextEncoder().encode(this.identity.tag)));
      else if (id === FERRO_MID_REQUEST_SERIAL && this.identity.serial !== null) {
        this.reply(this.configReply(parseSerial(this.identity.serial)));
      }
      return;
    }
    if (ferroMid === FERRO_MID_DATA_RECORDING) {
      const own = this.recordingRequests[id ?? -1];
      if (own) {
        own(frame);
        return;
      }
    }
    this.fileTransfer.handleHostFrame(frame);
  }

  /** Recording-class requests the core answers itself, by message id. */
  private readonly recordingRequests: Readonly<Record<number, (frame: Uint8Array) => void>> = {
    [FERRO_MID_REQUEST_FLASH_INFO]: () => this.replyFlashInfo(),
    [FERRO_MID_REQUEST_FILE_INFO]: (frame) => this.replyFileInfo(frame[7] ?? 0),
    [FERRO_MID_CLEAR_STORAGE]: () => this.erase(),
  };

  private configReply(value: Uint8Array): Uint8Array {
    return sensorFrame(QUIL_HEADER_MID_RESPONSE, FERRO_MID_CONFIGURATION, value.subarray(0, 252));
  }

  private replyMac(): void {
    const reply = this.configReply(parseMac(this.identity.macAddress));
    this.reply(reply);
    // The copy follows in a chunk of its own, as from a request answered late.
    if (this.faults.macReplyTwice) queueMicrotask(() => this.send(reply));
  }

  /** Sends a reply, twice when the sensor repeats itself, late when it answers late. */
  private reply(...parts: Uint8Array[]): void {
    const late = this.faults.lateReplyMs ?? 0;
    if (late > 0) {
      this.later(late, () => this.sendReply(parts));
      return;
    }
    this.sendReply(parts);
  }

  private sendReply(parts: Uint8Array[]): void {
    for (const part of parts) this.send(part);
    if (this.faults.answerTwice) for (const part of parts) this.send(part);
  }

  /** The acknowledgement of a recording-class request, its open bytes as the sensor is set to. */
  private ack(id: number): Uint8Array {
    return recordingAck(id, this.open.ackBytes());
  }

  private flashInfoBlock(content: Uint8Array): Uint8Array {
    const data = new Uint8Array(1 + FLASH_INFO_BLOCK_CONTENT);
    data[0] = this.open.flashInfoBlockId();
    data.set(content, 1);
    return sensorFrame(QUIL_HEADER_MID, FERRO_MID_DATA_RECORDING, data);
  }

  private replyFlashInfo(): void {
    const markers: number[] = [];
    for (const recording of this.flash) {
      markers.push(0xee);
      for (let i = 0; i < recording.blocks; i++) markers.push(0xcc);
    }
    const blocks = [this.flashInfoBlock(this.open.headerBlockContent(this.storageSize))];
    for (let i = 0; i < markers.length; i += FLASH_INFO_BLOCK_CONTENT) {
      blocks.push(
        this.flashInfoBlock(this.open.markersBlockContent(markers.slice(i, i + FLASH_INFO_BLOCK_CONTENT))),
      );
    }
    this.flashInfoReplies += 1;
    if (this.flashInfoReplies <= (this.faults.incompleteFlashInfoReplies ?? 0)) {
      const first = blocks[0] as Uint8Array;
      this.reply(this.ack(FERRO_MID_REQUEST_FLASH_INFO), first.subarray(0, 60));
      return;
    }
    this.reply(this.ack(FERRO_MID_REQUEST_FLASH_INFO), ...blocks, QUIL_END_EXPORT_FLASH_INFO_ACK);
  }

  private replyFileInfo(index: number): void {
    this.fileInfoReplies += 1;
    const stallAfter = this.faults.fileInfoStallAfter;
    if (stallAfter !== undefined && this.fileInfoReplies > stallAfter) return;
    const recording = this.flash[index - 1];
    const parts: Uint8Array[] = [this.ack(FERRO_MID_REQUEST_FILE_INFO)];
    if (recording) {
      const message = this.open.fileInfoMessage(index, recording.startTime, recording.blocks, recording.rows);
      parts.push(sensorFrame(message.mid, message.ferroMid, message.data));
    }
    parts.push(QUIL_END_EXPORT_FILE_INFO_ACK);
    const delay = this.faults.fileInfoDelayMs ?? 0;
    if (delay > 0) this.later(delay, () => this.reply(...parts));
    else this.reply(...parts);
  }

  private erase(): void {
    this.reply(this.ack(FERRO_MID_CLEAR_STORAGE));
    this.later(this.faults.eraseDurationMs ?? DEFAULT_ERASE_DURATION_MS, () => {
      this.flash = [];
      this.reply(QUIL_STORE_FLASH_INFO_DONE);
      if (this.faults.rebootAfterErase) this.later(1, () => this.transport?.reboot());
    });
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Delivers bytes to the host at once as one chunk, past every fault knob:
   * stray bytes, a late reply or a hand-made frame.
   */
  inject(bytes: Uint8Array): void {
    this.transport?.deliver(Uint8Array.from(bytes));
  }

  /** Sends bytes to the host through the fault knobs. */
  send(bytes: Uint8Array): void {
    if (!this.transport || this.faults.silent) return;
    const kept: number[] = [];
    for (const byte of bytes) {
      const position = this.sentBytes++;
      if (this.faults.dropPositions?.includes(position)) continue;
      if (this.faults.dropRate && this.random() < this.faults.dropRate) continue;
      const corrupt =
        this.faults.corruptPositions?.includes(position) ||
        (this.faults.corruptRate !== undefined &&
          this.faults.corruptRate > 0 &&
          this.random() < this.faults.corruptRate);
      kept.push(corrupt ? byte ^ 0xff : byte);
    }
    this.outbound.push(Uint8Array.from(kept));
    this.outboundBytes += kept.length;
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    const delay = this.faults.replyDelayMs ?? 0;
    if (delay > 0) this.later(delay, () => this.flush());
    else queueMicrotask(() => this.flush());
  }

  /** Cuts what was sent in this turn into chunks and delivers them. */
  private flush(): void {
    this.flushScheduled = false;
    const total = this.outbound.reduce((sum, part) => sum + part.length, 0);
    const stream = new Uint8Array(total);
    let offset = 0;
    for (const part of this.outbound) {
      stream.set(part, offset);
      offset += part.length;
    }
    this.outbound = [];
    this.outboundBytes = 0;
    const chunks: Uint8Array[] = [];
    const sizes = this.faults.chunkSizes;
    for (let p = 0; p < stream.length; ) {
      const size =
        sizes && sizes.length > 0 ? Math.max(1, sizes[this.chunkTurn++ % sizes.length] as number) : total;
      chunks.push(stream.subarray(p, p + size));
      p += size;
    }
    const gap = this.faults.chunkGapMs ?? 0;
    chunks.forEach((chunk, i) => {
      if (gap > 0 && i > 0) this.later(gap * i, () => this.toHost(chunk));
      else this.toHost(chunk);
    });
  }

  /** A chunk goes to the host, over the paced line when there is one. */
  private toHost(chunk: Uint8Array): void {
    if (this.line) this.line.carry(chunk);
    else this.transport?.deliver(chunk);
  }

  /** Time until the paced line has carried what was sent so far, that of this turn too; 0 without one. */
  private lineBusyMs(): number {
    if (!this.line) return 0;
    return this.line.busyMs() + this.outboundBytes / this.line.bytesPerMs;
  }
}
