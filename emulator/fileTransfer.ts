// The emulated sensor's side of a recording download: the selection of
// exported quantities, the file request with one file-data message per row,
// the stop message and retransmission requests. Faults at row level (lost
// or damaged rows, a stall, a lost end of file, ignored retransmissions or
// selections) are seeded and reproducible; byte-level faults belong to the
// sensor core's send path.
import {
  FERRO_MID_DATA_RECORDING,
  FERRO_MID_REQUEST_FILE_DATA,
  FERRO_MID_RETRANSMISSION_FILE_DATA,
  FERRO_MID_SELECT_EXPORTED_DATA,
  FERRO_MID_STOP_REC_FILE_DATA,
  QUIL_END_REQUEST_FILE_DATA_ACK,
  QUIL_HEADER_MID,
  RECORDING_ID_EXPORT_FILE_DATA_INVALID,
  RECORDING_ID_EXPORTING_FILE_DATA,
} from "../app/link/frames.js";
import { recordingSeed, SENSOR_DEFAULT_SELECTION, sampleRowBytes } from "./samples.js";
import type { EmulatedRecording } from "./types.js";
import { recordingAck, seededRandom, sensorFrame } from "./wire.js";

/** What the file transfer needs of the emulated sensor it belongs to. */
export interface SensorSide {
  /** Sends bytes to the host through the sensor's fault knobs (chunking, drops, corruption, delay). */
  send(bytes: Uint8Array): void;
  /** The sensor's acknowledgement of a recording-class request with message id `id` [with 01 00 in its open bytes]. */
  ack?(id: number): Uint8Array;
  /** The recordings in the sensor's flash, in index order (index 1 first). */
  recordings(): readonly EmulatedRecording[];
  /** Time until the sensor's line has carried what it was given, in ms; absent for a line without a rate of its own. */
  lineBusyMs?(): number;
}

/**
 * The line time a sensor lets queue before it waits with its next row, in
 * ms: about two frames of all nine quantities at 921,600 baud, a UART's
 * small buffer, so that the line, not the sensor's pace, sets the rate.
 */
const LINE_QUEUE_MS = 2;

/** How the emulated file transfer paces rows and misbehaves. Defaults in brackets. */
export interface FileTransferOptions {
  /** Time between two sends of rows, in ms [1]: one row per millisecond, like a sensor. */
  rowIntervalMs?: number;
  /** Rows per send [1]; a large number sends as fast as the link takes them. */
  rowsPerInterval?: number;
  /** Rows still sent from the old position after a retransmission request before the counter jumps back [4]. */
  inFlightRows?: number;
  /**
   * The time the rows already on their way keep coming after a
   * retransmission request or a stop, drawn from this range in ms for each
   * request, as a line's queue does [none: `inFlightRows` after a
   * retransmission request, nothing after a stop]. Rows are those the pace
   * sends in that time.
   */
  inFlightMs?: readonly [number, number];
  /** Retransmission requests are answered [true]; false ignores them all. */
  honourRetransmissions?: boolean;
  /** Retransmission requests for a counter the sensor has not sent yet are ignored [false]: firmware that only goes back. */
  ignoreForwardJumps?: boolean;
  /** Counters lost in transit the first time each is sent [none]. */
  loseRows?: number[];
  /** Counters lost in transit every time they are sent [none]. */
  loseRowsAlways?: number[];
  /** Counters sent with a broken checksum the first time each is sent [none]. */
  corruptRows?: number[];
  /** Share of row sends lost in transit, drawn from `seed` [0]. */
  loseRowRate?: number;
  /** Share of row sends with a broken checksum, drawn from `seed` [0]. */
  corruptRowRate?: number;
  /** Seed of the rate draws [1]. */
  seed?: number;
  /** Before sending this counter the first time, the sensor falls silent [never]. */
  stallAtRow?: number;
  /** How long the stall lasts, in ms [until the next file request]. */
  stallMs?: number;
  /** End-of-file messages lost, counted from the first transfer [0]. */
  loseEndOfFile?: number;
  /** The sensor ignores selection messages and sends these fields instead [the selections it is sent]. */
  fixedSelection?: number[];
  /** File requests acknowledged [true]. */
  acknowledgeFileRequests?: boolean;
  /** Time before the sensor takes a file request, acknowledges it and starts sending, in ms [0]. */
  fileRequestDelayMs?: number;
}

interface Transfer {
  recording: EmulatedRecording;
  seed: number;
  /** Next counter to send. */
  next: number;
  /** Counter to jump back to, and rows still to send before the jump. */
  jump: { to: number; after: number } | undefined;
  /** Rows still to send before a stop that has come takes effect. */
  stopAfter: number | undefined;
  /** Counters the sensor holds as damaged in its flash. */
  damaged: ReadonlySet<number>;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** When the next send is due, by the clock: a late timer catches up instead of slowing the sensor. */
  dueAt: number;
}

/** One file-data message: id 71 (76 for a row damaged in flash), counter, fields. */
export function fileDataFrame(counter: number, fields: Uint8Array, damaged = false): Uint8Array {
  const data = new Uint8Array(5 + fields.length);
  data[0] = damaged ? RECORDING_ID_EXPORT_FILE_DATA_INVALID : RECORDING_ID_EXPORTING_FILE_DATA;
  new DataView(data.buffer).setUint32(1, counter >>> 0, true);
  data.set(fields, 5);
  return sensorFrame(QUIL_HEADER_MID, FERRO_MID_DATA_RECORDING, data);
}

export class FileTransfer {
  private selection: number[] = [...SENSOR_DEFAULT_SELECTION];
  private transfer: Transfer | undefined = undefined;
  private readonly options: FileTransferOptions;
  private readonly random: () => number;
  private readonly lostOnce: Set<number>;
  private readonly corruptOnce: Set<number>;
  private readonly lostAlways: ReadonlySet<number>;
  private stallPending: boolean;
  private stallTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** File requests the sensor has not taken yet, in the order they came. */
  private readonly requestTimers = new Set<ReturnType<typeof setTimeout>>();
  private endOfFileLosses: number;
  private rowSends = 0;
  private backRequests = 0;

  constructor(
    readonly sensor: SensorSide,
    options: FileTransferOptions = {},
  ) {
    this.options = options;
    this.random = seededRandom(options.seed ?? 1);
    this.lostOnce = new Set(options.loseRows ?? []);
    this.corruptOnce = new Set(options.corruptRows ?? []);
    this.lostAlways = new Set(options.loseRowsAlways ?? []);
    this.stallPending = options.stallAtRow !== undefined;
    this.endOfFileLosses = options.loseEndOfFile ?? 0;
  }

  /** The fields the sensor now sends, in order. */
  currentSelection(): readonly number[] {
    return this.options.fixedSelection ?? this.selection;
  }

  /** Rows sent since construction, each send counted, those lost in transit too. */
  sentRows(): number {
    return this.rowSends;
  }

  /** Retransmission requests taken that asked for a row the sensor had already sent, since construction. */
  requestsBack(): number {
    return this.backRequests;
  }

  /** True while rows of a recording are still to be sent. */
  isSending(): boolean {
    return this.transfer !== undefined;
  }

  /**
   * Handles one complete, checksum-valid host frame that the core does not
   * answer itself. Returns false for a frame it does not know.
   */
  handleHostFrame(frame: Uint8Array): boolean {
    if (frame[4] !== FERRO_MID_DATA_RECORDING) return false;
    const ferroLen = frame[5] ?? 0;
    switch (frame[6]) {
      case FERRO_MID_SELECT_EXPORTED_DATA:
        this.sensor.send(this.ack(FERRO_MID_SELECT_EXPORTED_DATA));
        this.selection = Array.from(frame.subarray(7, 6 + ferroLen));
        return true;
      case FERRO_MID_REQUEST_FILE_DATA:
        this.takeFileRequest(frame[7] ?? 0);
        return true;
      case FERRO_MID_STOP_REC_FILE_DATA:
        this.sensor.send(this.ack(FERRO_MID_STOP_REC_FILE_DATA));
        this.stop();
        return true;
      case FERRO_MID_RETRANSMISSION_FILE_DATA:
        this.retransmit(new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(7, true));
        return true;
      default:
        return false;
    }
  }

  private ack(id: number): Uint8Array {
    return this.sensor.ack?.(id) ?? recordingAck(id);
  }

  /** Stops every pending timer (the sensor is unplugged or closed). */
  close(): void {
    this.stopTransfer();
    for (const timer of this.requestTimers) clearTimeout(timer);
    this.requestTimers.clear();
  }

  /** Acknowledges a file request and starts the recording, at once or as late as the sensor is set to. */
  private takeFileRequest(index: number): void {
    const take = () => {
      if (this.options.acknowledgeFileRequests ?? true)
        this.sensor.send(this.ack(FERRO_MID_REQUEST_FILE_DATA));
      this.startTransfer(index);
    };
    const delay = this.options.fileRequestDelayMs ?? 0;
    if (delay <= 0) {
      take();
      return;
    }
    const timer = setTimeout(() => {
      this.requestTimers.delete(timer);
      take();
    }, delay);
    this.requestTimers.add(timer);
  }

  private startTransfer(index: number): void {
    this.stopTransfer();
    const recording = this.sensor.recordings()[index - 1];
    if (!recording) {
      this.sendEndOfFile();
      return;
    }
    this.transfer = {
      recording,
      seed: recordingSeed(recording, index),
      next: 0,
      jump: undefined,
      stopAfter: undefined,
      damaged: new Set(recording.damagedRows ?? []),
      timer: undefined,
      dueAt: Date.now() + this.interval(),
    };
    this.schedule(this.transfer);
  }

  private stopTransfer(): void {
    if (this.transfer?.timer) clearTimeout(this.transfer.timer);
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
    this.transfer = undefined;
  }

  /** Accepted only while rows are still being sent; once the end is out, the sensor ignores them. */
  private retransmit(counter: number): void {
    const transfer = this.transfer;
    if (!transfer || !(this.options.honourRetransmissions ?? true)) return;
    if (counter >= transfer.next && this.options.ignoreForwardJumps) return;
    if (counter < transfer.next) this.backRequests += 1;
    transfer.jump = { to: counter, after: this.inFlightRows() ?? this.options.inFlightRows ?? 4 };
  }

  /** A stop ends the transfer at once, or after the rows on their way when the line has a queue. */
  private stop(): void {
    const rows = this.inFlightRows();
    if (this.transfer && rows !== undefined) this.transfer.stopAfter = rows;
    else this.stopTransfer();
  }

  /** Rows the pace sends in the queue time drawn for one request, when the line has a queue. */
  private inFlightRows(): number | undefined {
    const range = this.options.inFlightMs;
    if (!range) return undefined;
    const [min, max] = range;
    const ms = min + (max - min) * this.random();
    const perMs = Math.max(1, this.options.rowsPerInterval ?? 1) / Math.max(1, this.interval());
    return Math.round(ms * perMs);
  }

  private interval(): number {
    return this.options.rowIntervalMs ?? 1;
  }

  /** The next send when it is due, or after `waitMs` when that is later. */
  private schedule(transfer: Transfer, waitMs = 0): void {
    const delay = Math.max(waitMs, transfer.dueAt - Date.now(), 0);
    transfer.timer = setTimeout(() => this.sendRows(transfer), delay);
  }

  /** Sends the rows of every interval that has come due, so the pace follows the clock, not the timers. */
  private sendRows(transfer: Transfer): void {
    transfer.timer = undefined;
    if (this.transfer !== transfer) return;
    // An interval of 0 sends as fast as the timers turn: one interval each turn.
    const interval = this.interval();
    const intervals =
      interval > 0 ? Math.max(1, Math.floor((Date.now() - transfer.dueAt) / interval) + 1) : 1;
    transfer.dueAt += intervals * interval;
    const rows = intervals * Math.max(1, this.options.rowsPerInterval ?? 1);
    for (let i = 0; i < rows; i++) {
      if (transfer.stopAfter !== undefined && transfer.stopAfter-- <= 0) {
        this.stopTransfer();
        return;
      }
      if (transfer.jump && (transfer.jump.after <= 0 || transfer.next >= transfer.recording.rows)) {
        transfer.next = transfer.jump.to;
        transfer.jump = undefined;
      }
      if (transfer.next >= transfer.recording.rows) {
        this.transfer = undefined;
        this.sendEndOfFile();
        return;
      }
      const busy = this.sensor.lineBusyMs?.() ?? 0;
      if (busy > LINE_QUEUE_MS) {
        // The line is full: the rows not sent stay due, and the sensor goes on once the line has room.
        transfer.dueAt -= Math.ceil((rows - i) / Math.max(1, this.options.rowsPerInterval ?? 1)) * interval;
        this.schedule(transfer, busy - LINE_QUEUE_MS);
        return;
      }
      if (this.stallPending && transfer.next === this.options.stallAtRow) {
        this.stallPending = false;
        const ms = this.options.stallMs;
        if (ms !== undefined) {
          this.stallTimer = setTimeout(() => {
            transfer.dueAt = Date.now() + this.interval();
            this.schedule(transfer);
          }, ms);
        }
        return;
      }
      this.sendRow(transfer, transfer.next);
      transfer.next += 1;
      if (transfer.jump) transfer.jump.after -= 1;
    }
    this.schedule(transfer);
  }

  private sendRow(transfer: Transfer, counter: number): void {
    this.rowSends += 1;
    const ids = this.currentSelection();
    const fields = sampleRowBytes(transfer.seed, counter, ids);
    const frame = fileDataFrame(counter, fields, transfer.damaged.has(counter));
    if (this.lostOnce.delete(counter) || this.lostAlways.has(counter)) return;
    if (this.options.loseRowRate && this.random() < this.options.loseRowRate) return;
    const corrupt =
      this.corruptOnce.delete(counter) ||
      (!!this.options.corruptRowRate && this.random() < this.options.corruptRowRate);
    if (corrupt) frame[frame.length - 1] = ((frame[frame.length - 1] ?? 0) + 1) & 0xff;
    this.sensor.send(frame);
  }

  private sendEndOfFile(): void {
    if (this.endOfFileLosses > 0) {
      this.endOfFileLosses -= 1;
      return;
    }
    this.sensor.send(QUIL_END_REQUEST_FILE_DATA_ACK);
  }
}
