// One recording's stream of file data: the scan of the received bytes, the
// recovery of lost rows (gaps, rows held past them, requests to continue,
// re-requests of the recording) and what its timers mean. The export makes
// a new one for each recording, so nothing of one recording's stream is
// carried into the next. It never reaches back into the export: a pass over
// the bytes answers an outcome, and the stream works through the small host
// it is given (the sensor's line, the row writer, the clock, the timers).
import type { RecordingEntry } from "../events.js";
import { DEBUG } from "../global.js";
import {
  buildFileDataRequest,
  FERRO_LEN_INDEX,
  hex,
  RECORDING_ID_EXPORT_FILE_DATA_INVALID,
} from "../link/frames.js";
import { logger } from "../log.js";
import { FILE_DATA_COUNTER_OFFSET, getDataCount } from "./decode.js";
import { operationLogger } from "./exportLog.js";
import {
  buildRetransmissionRequest,
  FILE_DATA_MIN_FERRO_LEN,
  fileDataFrameLength,
  frameLength,
  MESSAGE_ID_OFFSET,
} from "./fileDataFrames.js";
import { END_OF_FILE_LEN, isNextRowAt, SCAN, SCAN_WINDOW, scanAt } from "./fileDataScanner.js";
import { acknowledge, type PendingFileRequest } from "./fileRequestAcks.js";
import { HeldRows } from "./heldRows.js";
import {
  damagedFrames,
  damageStep,
  endOfFileStep,
  gapStep,
  jumpWorked,
  jumpWorthwhile,
  RECOVERY,
  type Retransmission,
  rerequestAllowed,
  resendDelay,
  retransmissionWaitMs,
  smoothRoundTrip,
  streamByteLimit,
} from "./recovery.js";
import type { ResumablePart } from "./resumePart.js";
import { addRange, type RowRange, rangesCount } from "./rowRanges.js";
import { expectedFileDataLen } from "./selection.js";

/** The waits of a stream's timers, by name. */
export const EXPORT_TIMEOUTS = {
  /** No data at all for this long ends the export. */
  timeout: 15000,
  /** No data for this long asks for the recording again. */
  stall: RECOVERY.FILE_DATA_STALL_MS,
  /** A re-request not answered in this long is sent again. */
  rerequest: RECOVERY.REREQUEST_RESPONSE_MS,
} as const;
export type StreamTimer = keyof typeof EXPORT_TIMEOUTS;

/** Why a stream fails its recording. */
export const STREAM_FAILURES = {
  TIMEOUT: "timed out waiting for recording data",
  OTHER_FIELDS:
    "the sensor sent other data fields than the export configuration selects; scan again and retry",
  TOO_MANY_ROWS: "the sensor sent more rows than the recording holds",
} as const;

/** What a pass over received bytes came to. */
export type StreamOutcome =
  /** `rowBytes` field bytes were written; `acknowledged` when the rows are this recording's (its watchdogs start again). */
  | { kind: "rows"; rowBytes: number; acknowledged: boolean }
  /** The recording came whole, its last `rowBytes` field bytes in this pass. */
  | { kind: "complete"; rowBytes: number }
  /** The recording cannot go on; the rows written stay. */
  | { kind: "failed"; reason: string };

/** What a stream needs of the export it serves. */
export interface StreamHost {
  /** Writes a request to the sensor. */
  write(bytes: Uint8Array): void;
  /** Row at `at` of `bytes` is the next one the file needs. */
  writeRow(bytes: Uint8Array, at: number): void;
  /** The clock of the gap logic. */
  nowMs(): number;
  /** The timers of the stream in flight; the export sends their timeouts to it. */
  readonly timers: {
    arm(timer: StreamTimer): void;
    clear(timer: StreamTimer): void;
    running(timer: StreamTimer): boolean;
  };
}

/**
 * What one export's streams learn of the line and share from one recording
 * to the next: the round trip, the frames received, the file requests not
 * yet acknowledged. Made anew for each export.
 */
export class LineHistory {
  constructor(
    /**
     * When the last request to continue went out, and after how many frames.
     * It is the sensor's: rows it still sends in answer may come in the next export.
     */
    public lastRequest = { ms: Number.NEGATIVE_INFINITY, frames: 0 },
  ) {}

  /** File requests not yet acknowledged, oldest first. */
  pendingFileRequests: PendingFileRequest[] = [];
  /** Smoothed time from a retransmission request to its first resent frame, once measured. */
  roundTripMs: number | undefined = undefined;
  /** Smoothed count of the frames that still come after a request before its answer, once measured. */
  roundTripFrames: number | undefined = undefined;
  /** Frames received, intact or damaged: the clock the rows on their way are counted by. */
  framesReceived = 0;

  /**
   * A measured round trip, in time and in the frames that came before its
   * answer, goes into the smoothed ones that set the retransmission wait and
   * whether a jump is worth asking for.
   */
  noteRoundTrip(ms: number, frames: number): void {
    this.roundTripMs = smoothRoundTrip(this.roundTripMs, ms);
    this.roundTripFrames = smoothRoundTrip(this.roundTripFrames, frames);
  }
}

/**
 * A request that the sensor, sending rows behind `to`, continue from `to`:
 * pending until a row at or past `to` (or the end of file) shows whether it
 * jumped. `rerequest` when it continues a re-request of the recording,
 * which the sensor otherwise sends again from its first row.
 */
export interface PendingJump {
  to: number;
  sentMs: number;
  /** Frames received before the request went out. */
  sentFrames: number;
  rerequest: boolean;
}

/** The recording a stream carries. */
export interface StreamOptions {
  /** The serial port path, in the stream's log lines. */
  port: string;
  /** The recording, absent when the export has none left. */
  entry: RecordingEntry | undefined;
  /** Its position in the export's recording list, which acknowledgements are matched by. */
  position: number;
  /** The exported-data selection; fixed while the export runs. */
  ids: readonly number[] | undefined;
  line: LineHistory;
  /** How many intact rows past a missing one are kept. */
  heldRowsMax: number;
}

/** A stream's loggers, by what its lines tell of. */
function streamLoggers(port: string) {
  const named = (operation: string) => operationLogger(operation, port);
  return {
    parse: named("parseFileData"),
    continuation: named("continueFileData"),
    gap: named("onDataGap"),
    end: named("onFileDataEnd"),
    rerequest: named("rerequestFileData"),
    request: named("requestFileData"),
    corrupt: named("noteCorruptFrame"),
    port: logger(port),
  };
}

/** The export watchdog's line names no port. */
const timeoutLog = logger("[requestFileData]");

export class RecordingStream {
  /** The stream's lines, each after its operation and port, as the export's lines read. */
  private readonly logs: ReturnType<typeof streamLoggers>;
  private readonly entry: RecordingEntry | undefined;
  private readonly position: number;
  private readonly ids: readonly number[] | undefined;
  private readonly expectedLen: number | undefined;
  private readonly line: LineHistory;

  constructor(
    private readonly host: StreamHost,
    options: StreamOptions,
  ) {
    this.logs = streamLoggers(options.port);
    this.entry = options.entry;
    this.position = options.position;
    this.ids = options.ids;
    this.expectedLen = expectedFileDataLen(options.ids as number[] | undefined);
    this.line = options.line;
    this.held = new HeldRows(options.heldRowsMax);
  }

  /** Received bytes not yet taken: the start of an item that needs more. */
  tail: Uint8Array | undefined = undefined;
  expectedDataCount = 0;
  /** Rows written to the file (continued ones included). */
  rows = 0;
  retransmission: Retransmission | undefined = undefined;
  /** Damaged frames seen since the last intact row. */
  pendingCorruptFrames = 0;
  /** Counter of the last intact row of the current send, −1 before the first. */
  lastRowCounter = -1;
  /** Bytes of the run of damaged bytes still open (it ends at the next intact item). */
  damagedRunBytes = 0;
  fileRerequests = 0;
  /** Re-requests the sensor continued from the first missing row instead of its first row. */
  fileJumps = 0;
  /** The last request to jump forward, until the sensor's rows show whether it did. */
  jump: PendingJump | undefined = undefined;
  /** A re-request went out and the sensor has not yet been asked to continue it. */
  rerequestToContinue = false;
  /** Intact rows past a missing one, written once the rows before them are. */
  readonly held: HeldRows;
  fileMissingRows = 0;
  fileInvalidRows = 0;
  /** The counter ranges behind `fileMissingRows` and `fileInvalidRows`. */
  missingRanges: RowRange[] = [];
  invalidRanges: RowRange[] = [];
  fileCorruptFrames = 0;
  rerequestSends = 0;
  /** The sensor has acknowledged a file request of this recording: rows from now on are its rows. */
  fileRequestAcked = false;
  /** When rows began to come with no acknowledgement of this recording's request seen, if they did. */
  rowsBeforeAckMs: number | undefined = undefined;
  /** Field bytes of the rows since this recording's last acknowledgement: one send, bounded by its listed size. */
  streamRowBytes = 0;
  /** Highest counter of this send: rows resent on request below it are not new ground, and not counted. */
  streamHighestRow = -1;
  /** Field bytes of the rows written in the pass in flight. */
  private passRowBytes = 0;

  /**
   * True while the recording has come through whole so far: no damaged
   * frame, no open gap, no re-request.
   */
  get lineClean(): boolean {
    return (
      this.fileCorruptFrames === 0 &&
      this.damagedRunBytes === 0 &&
      this.fileRerequests === 0 &&
      this.retransmission === undefined &&
      this.held.size === 0
    );
  }

  /** A file request of this recording goes to the sensor: it is owed an acknowledgement. */
  noteFileRequest(): void {
    this.line.pendingFileRequests.push({ position: this.position, sentMs: this.host.nowMs() });
  }

  /**
   * The recording goes on in the rows of an earlier run's file: the stream
   * starts at the row after its last one, with its rows and lost rows.
   */
  continueFrom(part: ResumablePart): void {
    this.expectedDataCount = part.lastCounter + 1;
    this.rows = part.rows;
    this.missingRanges = [...part.missingRanges];
    this.invalidRanges = [...part.invalidRanges];
    this.fileMissingRows = rangesCount(this.missingRanges);
    this.fileInvalidRows = rangesCount(this.invalidRanges);
  }

  // ---- receiving ----

  /** Takes a chunk of file data. */
  onData(chunk: Uint8Array): StreamOutcome {
    const tail = this.tail;
    if (!tail || tail.length === 0) {
      this.tail = chunk;
      return this.parseFileData();
    }
    if (chunk.length <= SCAN_WINDOW) {
      const joined = new Uint8Array(tail.length + chunk.length);
      joined.set(tail, 0);
      joined.set(chunk, tail.length);
      this.tail = joined;
      return this.parseFileData();
    }
    // Only what starts in the tail needs bytes of both; the scan sees those
    // with the chunk's first bytes behind them and goes on in the chunk.
    const bridge = new Uint8Array(tail.length + SCAN_WINDOW);
    bridge.set(tail, 0);
    bridge.set(chunk.subarray(0, SCAN_WINDOW), tail.length);
    this.tail = bridge;
    return this.parseFileData(chunk, tail.length);
  }

  /**
   * One pass over the received bytes; keeps only the unconsumed tail. When
   * `chunk` is given, the received bytes are its first bytes behind a tail
   * of `tailLength`: once the scan has passed the tail, it goes on in the
   * chunk itself.
   */
  private parseFileData(chunk?: Uint8Array, tailLength = 0): StreamOutcome {
    let buf = this.tail as Uint8Array;
    let onward = chunk;
    const expectedLen = this.expectedLen;
    let s = 0;
    this.passRowBytes = 0;

    for (;;) {
      if (onward && s >= tailLength) {
        buf = onward;
        s -= tailLength;
        onward = undefined;
      }
      // The next row of a clean stream is taken in one step; everything else is scanned item by item.
      if (expectedLen !== undefined && this.takesNextRowAt(buf, s, expectedLen)) {
        // The step has checked its counter: it is the next one. The row is read where it stands.
        const at = s;
        s += fileDataFrameLength(expectedLen);
        const n = this.expectedDataCount;
        const beyond = this.beyondStreamBound(n, expectedLen);
        if (beyond) return beyond;
        this.noteIntactRow(n);
        this.writeRow(buf, at, n);
        continue;
      }
      const item = scanAt(buf, s);
      if (item === SCAN.MORE) break;
      if (item === SCAN.DAMAGED) {
        if (this.damagedRunBytes === 0) this.onDamage();
        this.damagedRunBytes += 1;
        s += 1;
        continue;
      }
      this.endDamagedRun();
      if (item === SCAN.END_OF_FILE) {
        s += END_OF_FILE_LEN;
        // Only the end of this recording's own stream can complete it.
        if (this.fileRequestAcked && this.onFileDataEnd()) {
          return { kind: "complete", rowBytes: this.passRowBytes };
        }
        continue;
      }
      const frame = buf.subarray(s, s + frameLength(buf, s));
      s += frame.length;
      if (item !== SCAN.ROW) {
        this.logs.port.log(`reply ${hex(frame)}`);
        if (item === SCAN.ACK) this.onFileRequestAck();
        continue;
      }
      // Rows before this recording's acknowledgement belong to an earlier request's stream.
      if (!this.fileRequestAcked) {
        this.onRowBeforeAck();
        continue;
      }
      const ferroLen = frame[FERRO_LEN_INDEX] as number;
      if (expectedLen !== undefined && ferroLen !== expectedLen) {
        this.logs.parse.error(
          `file-data length ${ferroLen}, expected ${expectedLen} for selection ${hex(Uint8Array.from(this.ids ?? []))}`,
        );
        return this.failed(STREAM_FAILURES.OTHER_FIELDS);
      }
      const n = getDataCount(frame, FILE_DATA_COUNTER_OFFSET);
      const beyond = this.beyondStreamBound(n, ferroLen);
      if (beyond) return beyond;
      this.takeRow(frame, n);
    }
    this.tail = s < buf.length ? buf.subarray(s) : undefined;
    return { kind: "rows", rowBytes: this.passRowBytes, acknowledged: this.fileRequestAcked };
  }

  /** The recording fails: its bytes on the way are dropped. */
  private failed(reason: string): StreamOutcome {
    this.tail = undefined;
    return { kind: "failed", reason };
  }

  /**
   * True when the next row stands at `s` and this recording's rows flow
   * with nothing to mend: acknowledged, no gap waiting for its resend, no
   * jump asked for, no re-request whose continuation is still to count, no
   * damaged bytes before. Such a row is taken in one step, exactly as the
   * item-by-item scan would take it.
   */
  protected takesNextRowAt(buf: Uint8Array, s: number, expectedLen: number): boolean {
    return (
      this.fileRequestAcked &&
      !this.rerequestToContinue &&
      this.retransmission === undefined &&
      this.jump === undefined &&
      this.held.size === 0 &&
      this.damagedRunBytes === 0 &&
      isNextRowAt(buf, s, expectedLen, this.expectedDataCount)
    );
  }

  /**
   * Counts intact row `n` of this send against the recording's listed size;
   * the failure when the send has gone past it.
   */
  private beyondStreamBound(n: number, ferroLen: number): StreamOutcome | undefined {
    if (this.isNewGround(n)) this.streamRowBytes += ferroLen - FILE_DATA_MIN_FERRO_LEN;
    if (this.streamRowBytes > streamByteLimit(this.entry?.size)) {
      this.logs.parse.error(
        `${this.streamRowBytes} row bytes in one send of a recording listed with ${this.entry?.size} bytes`,
      );
      return this.failed(STREAM_FAILURES.TOO_MANY_ROWS);
    }
    this.host.timers.clear("rerequest");
    return undefined;
  }

  /** True for a row past every counter of this send so far; a resend asked for goes back below them. */
  private isNewGround(n: number): boolean {
    if (n <= this.streamHighestRow) return false;
    this.streamHighestRow = n;
    return true;
  }

  /**
   * Intact row `n` of this recording's stream: written when it is the next
   * one, with the held rows that follow it; held when it is past a gap;
   * dropped when it is a duplicate.
   */
  private takeRow(frame: Uint8Array, n: number): void {
    if (this.jump && n >= this.jump.to) this.endJump(this.jump);
    const delay = resendDelay(this.retransmission, n, this.host.nowMs());
    if (delay !== undefined)
      this.line.noteRoundTrip(delay, this.line.framesReceived - this.line.lastRequest.frames);
    this.noteIntactRow(n);
    if (n < this.expectedDataCount) {
      this.onBehind(n);
      return;
    }
    // A re-request answered from the row needed (the first row, when none was written) has continued there.
    if (this.rerequestToContinue) this.fileJumps += 1;
    this.rerequestToContinue = false;
    if (n > this.expectedDataCount && !this.onDataGap(n, frame)) return;
    this.retransmission = undefined;
    this.writeRow(frame, 0, n);
    this.continueAfter(n);
  }

  /**
   * Row `n` has arrived and the sensor sends the row after it next. The
   * held rows from the next one to write go to the file; when the row now
   * needed is not the sensor's next, it is asked to jump there, over what
   * is already written. Held rows left behind a missing one make that a
   * gap, whose first request the jump is.
   */
  private continueAfter(n: number): void {
    for (;;) {
      const next = this.expectedDataCount;
      const frame = this.held.take(next);
      if (frame === undefined) break;
      this.writeRow(frame, 0, next);
    }
    const to = this.expectedDataCount;
    if (to === n + 1) return;
    if (to > n && !jumpWorthwhile(to - n - 1, this.line.roundTripFrames)) return;
    if (this.held.size > 0) {
      const top = this.held.highest;
      this.retransmission = {
        count: to,
        requests: 1,
        lastRequestMs: this.host.nowMs(),
        lastSeen: top,
        highestSeen: top,
      };
    }
    this.logs.continuation.log(`packets to ${to - 1} written, asking to continue at ${to}`);
    this.requestContinuation(to, to > n ? "forward" : "back");
  }

  /**
   * A row already written arrived: the sensor sends behind the first
   * missing row (a re-request answered from its first row, a resend of rows
   * held, an acknowledgement lost, a jump that landed behind rows already
   * come). Unless the last request may still be on its way, or the sensor
   * gets there sooner by itself, it is asked to continue from the first
   * missing row.
   */
  private onBehind(n: number): void {
    if (this.host.nowMs() - this.line.lastRequest.ms < retransmissionWaitMs(this.line.roundTripMs)) return;
    if (!jumpWorthwhile(this.expectedDataCount - n - 1, this.line.roundTripFrames)) return;
    this.logs.continuation.log(`sending at packet ${n}, asking to continue at ${this.expectedDataCount}`);
    this.requestContinuation(this.expectedDataCount, "forward");
  }

  /** Damage before an intact row was a row before it; the sensor sends in counter order. */
  private noteIntactRow(n: number): void {
    this.line.framesReceived += 1;
    this.lastRowCounter = n;
    this.pendingCorruptFrames = 0;
  }

  /**
   * Row `n`, the frame at `at` of `bytes`, is the one the file needs next:
   * written, or counted when the sensor marks it invalid.
   */
  private writeRow(bytes: Uint8Array, at: number, n: number): void {
    this.expectedDataCount = n + 1;
    if (bytes[at + MESSAGE_ID_OFFSET] === RECORDING_ID_EXPORT_FILE_DATA_INVALID) {
      this.fileInvalidRows += 1;
      addRange(this.invalidRanges, n, n);
      return;
    }
    this.host.writeRow(bytes, at);
    this.rows += 1;
    this.passRowBytes += (bytes[at + FERRO_LEN_INDEX] as number) - FILE_DATA_MIN_FERRO_LEN;
  }

  // ---- loss recovery ----

  /** `frames` damaged frames were skipped: counted for the recording and as pending until an intact row. */
  private noteCorruptFrame(frames: number): void {
    this.line.framesReceived += frames;
    this.fileCorruptFrames += frames;
    this.pendingCorruptFrames += frames;
    if (DEBUG) this.logs.corrupt.log(`${frames} frames at packet ${this.expectedDataCount}`);
  }

  /** An intact item ends the run of damaged bytes before it, if any. */
  private endDamagedRun(): void {
    if (this.damagedRunBytes === 0) return;
    const len = this.expectedLen;
    const frameBytes = len === undefined ? undefined : fileDataFrameLength(len);
    this.noteCorruptFrame(damagedFrames(this.damagedRunBytes, frameBytes));
    this.damagedRunBytes = 0;
  }

  /** A file request was acknowledged: the rows that follow are this recording's once it answers one of its own. */
  private onFileRequestAck(): void {
    const { pending, position } = acknowledge(
      this.line.pendingFileRequests,
      this.position,
      this.host.nowMs(),
    );
    this.line.pendingFileRequests = pending;
    if (position !== this.position) {
      this.logs.parse.log(
        position === undefined
          ? "an acknowledgement that no request waits for"
          : `the acknowledgement of recording ${position}'s request; its rows are not taken`,
      );
      return;
    }
    // The sensor sends the recording again from its first row.
    this.fileRequestAcked = true;
    this.rowsBeforeAckMs = undefined;
    this.streamRowBytes = 0;
    this.streamHighestRow = -1;
    this.host.timers.clear("rerequest");
  }

  /**
   * Frame `dataCount`, past the next expected counter: held while the store
   * has room. True when the gap is given up and the frame is to be written
   * now; the rows held before it are written first.
   */
  private onDataGap(dataCount: number, frame: Uint8Array): boolean {
    const outcome = gapStep(
      this.retransmission,
      this.expectedDataCount,
      dataCount,
      this.host.nowMs(),
      retransmissionWaitMs(this.line.roundTripMs),
    );
    if (outcome.kind === "giveUp") {
      const kept = this.held.hold(dataCount, frame);
      this.giveUpBefore(dataCount, outcome.missing, outcome.requests);
      if (!kept && this.expectedDataCount === dataCount) return true;
      this.continueAfter(dataCount);
      return false;
    }
    this.retransmission = outcome.gap;
    if (!this.held.hold(dataCount, frame) && dataCount === this.held.highest + 1) {
      this.logs.gap.log(`${this.held.size} rows kept past packet ${outcome.gap.count}: no more are kept`);
    }
    if (outcome.request) {
      this.logs.gap.log(
        `packets missing from ${outcome.gap.count}, received ${dataCount}, ` +
          `request ${outcome.gap.requests}`,
      );
      this.requestContinuation(outcome.gap.count, "back");
    }
    return false;
  }

  /** The gap before row `n` is given up: the rows up to the first one held, or up to `n`, are lost. */
  private giveUpBefore(n: number, upToN: number, requests: number): void {
    const from = this.expectedDataCount;
    const missing = Math.min(upToN, (this.held.lowest() ?? n) - from);
    this.loseRows(from, from + missing - 1);
    this.logs.gap.error(
      `giving up packets ${from} to ${from + missing - 1} after ` +
        `${requests} retransmission requests: ${missing} rows missing`,
    );
    this.expectedDataCount = from + missing;
    this.retransmission = undefined;
  }

  /** Rows `first` to `last` are given up as lost on the line. */
  private loseRows(first: number, last: number): void {
    if (last < first) return;
    this.fileMissingRows += last - first + 1;
    addRange(this.missingRanges, first, last);
  }

  /** The end-of-file message arrived: true when the recording is complete. */
  private onFileDataEnd(): boolean {
    // A stream that ends before reaching the row it was asked to continue from shows it all the same.
    if (this.jump) this.endJump(this.jump);
    const outcome = endOfFileStep({
      gap: this.retransmission,
      damagedSinceRow: this.pendingCorruptFrames,
      lastRow: this.lastRowCounter,
      fileRerequests: this.fileRerequests,
      fileJumps: this.fileJumps,
      expected: this.expectedDataCount,
      held: this.held.size,
      heldHighest: this.held.highest,
    });
    if (outcome.kind === "complete") return true;
    if (outcome.kind === "giveUp") {
      // The rows lost lie between the held ones and after the last of them.
      let lost = 0;
      for (const [n, frame] of this.held.takeAll()) {
        lost += Math.max(0, n - this.expectedDataCount);
        this.loseRows(this.expectedDataCount, n - 1);
        this.writeRow(frame, 0, n);
      }
      this.loseRows(this.expectedDataCount, this.expectedDataCount + outcome.missing - lost - 1);
      if (outcome.missing > 0) {
        this.logs.end.error(
          `file ends with ${outcome.missing} rows missing after ${this.fileRerequests} re-requests`,
        );
      }
      return true;
    }
    this.fileRerequests += 1;
    this.startOver();
    this.rerequestFileData();
    return false;
  }

  /**
   * A re-request makes the sensor send the recording again from its first
   * row, until it is asked to continue. The rows held stay: they are the
   * same rows whichever send brings them.
   */
  private startOver(): void {
    this.retransmission = undefined;
    this.pendingCorruptFrames = 0;
    this.lastRowCounter = -1;
    this.jump = undefined;
    this.rerequestToContinue = true;
    // The sensor starts a new send: no earlier request to continue is pending at its end.
    this.line.lastRequest = { ms: Number.NEGATIVE_INFINITY, frames: this.line.framesReceived };
  }

  /** The sensor has sent a row at or past the one it was asked to continue from, or the end of file. */
  private endJump(jump: PendingJump): void {
    this.jump = undefined;
    if (!jumpWorked(jump.to, this.lastRowCounter, this.pendingCorruptFrames)) {
      if (jump.rerequest) this.logs.continuation.log("the sensor resent from its first row");
      return;
    }
    if (jump.rerequest) this.fileJumps += 1;
    // Damaged frames from here on stand for the rows from the one it continued at.
    this.lastRowCounter = Math.max(this.lastRowCounter, jump.to - 1);
    this.line.noteRoundTrip(this.host.nowMs() - jump.sentMs, this.line.framesReceived - jump.sentFrames);
  }

  /**
   * The first byte of a damaged run: where the sensor sends the next row
   * to write, that row may be lost, so its retransmission is asked for now.
   */
  private onDamage(): void {
    // Behind the first missing row (a stream sent again from its start) the damage is a row already written.
    if (!this.fileRequestAcked || this.lastRowCounter < this.expectedDataCount - 1) return;
    const outcome = damageStep(
      this.retransmission,
      this.expectedDataCount,
      this.host.nowMs(),
      retransmissionWaitMs(this.line.roundTripMs),
    );
    this.retransmission = outcome.gap;
    if (!outcome.request) return;
    this.logs.gap.log(`damaged frame at packet ${outcome.gap.count}, request ${outcome.gap.requests}`);
    this.requestContinuation(outcome.gap.count, "back");
  }

  private rerequestFileData(): void {
    this.rerequestSends = 1;
    this.sendFileDataRerequest();
  }

  private sendFileDataRerequest(): void {
    const entry = this.entry;
    if (!entry) return;
    this.host.timers.arm("rerequest");
    this.logs.rerequest.log(`recording ${entry.index} again, resuming at packet ${this.expectedDataCount}`);
    this.noteFileRequest();
    this.host.write(buildFileDataRequest(entry.index));
  }

  /**
   * The one way the sensor is asked to continue from row `to`: "back" when
   * it sends past `to` (a missing row), "forward" when it sends behind it
   * (over rows already written). It keeps one such request: the newest
   * replaces one still pending.
   */
  private requestContinuation(to: number, direction: "back" | "forward"): void {
    const line = this.line;
    line.lastRequest = { ms: this.host.nowMs(), frames: line.framesReceived };
    if (direction === "forward") {
      const rerequest = this.rerequestToContinue || (this.jump?.rerequest ?? false);
      this.jump = { to, sentMs: line.lastRequest.ms, sentFrames: line.framesReceived, rerequest };
      this.rerequestToContinue = false;
    } else {
      this.jump = undefined;
    }
    this.host.write(buildRetransmissionRequest(to));
  }

  /**
   * A row came before any acknowledgement of this recording's request: a
   * stream of an earlier request (rows of a stopped one still on their way,
   * a late answer), or the sensor sends this recording and its
   * acknowledgement was lost, so the rows cannot be told apart. Once such
   * rows have come for longer than a request waits for its answer, the
   * recording is asked for again, as after a stall, instead of waiting for
   * a silence that does not come. A re-request of another stream's rows
   * costs nothing but the sensor starting over.
   */
  private onRowBeforeAck(): void {
    const now = this.host.nowMs();
    this.rowsBeforeAckMs ??= now;
    if (now - this.rowsBeforeAckMs < retransmissionWaitMs(this.line.roundTripMs)) return;
    if (this.host.timers.running("rerequest") || !rerequestAllowed(this.fileRerequests, this.fileJumps))
      return;
    this.logs.request.log(`rows but no acknowledgement for ${now - this.rowsBeforeAckMs} ms`);
    this.rowsBeforeAckMs = undefined;
    this.fileRerequests += 1;
    this.startOver();
    this.rerequestFileData();
  }

  // ---- timers ----

  /** One of the stream's timers ran out while the export is still in flight: the failure, if it ends the recording. */
  onTimer(timer: StreamTimer): StreamOutcome | undefined {
    if (timer === "timeout") {
      timeoutLog.log(`timeout after ${EXPORT_TIMEOUTS.timeout} ms with no data — aborting export`);
      return this.failed(STREAM_FAILURES.TIMEOUT);
    }
    if (timer === "stall") this.onFileDataStall();
    else this.onRerequestSilence();
    return undefined;
  }

  /** No data for a while: the recording is asked for again, unless a re-request waits for its answer. */
  private onFileDataStall(): void {
    if (this.host.timers.running("rerequest") || !rerequestAllowed(this.fileRerequests, this.fileJumps))
      return;
    this.logs.request.log(`no data for ${EXPORT_TIMEOUTS.stall} ms at packet ${this.expectedDataCount}`);
    this.fileRerequests += 1;
    this.endDamagedRun();
    this.startOver();
    this.tail = undefined;
    this.rerequestFileData();
  }

  /** A re-request went unanswered: it is sent again, a few times. */
  private onRerequestSilence(): void {
    if (this.rerequestSends >= RECOVERY.REREQUEST_MAX_SENDS) return;
    this.rerequestSends += 1;
    this.logs.rerequest.log(
      `no answer after ${EXPORT_TIMEOUTS.rerequest} ms, sending again (${this.rerequestSends})`,
    );
    this.sendFileDataRerequest();
  }
}
