// The next row of a clean stream is taken in one step, everything else
// item by item. Both ways must come to the same outcome: the same streams,
// cut at every position, go through a parser that takes the step and one
// that scans every item, and the rows, counters, damage counts and requests
// sent must agree.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileDataFrame } from "../../emulator/fileTransfer.js";
import { sensorFrame } from "../../emulator/wire.js";
import { concat } from "../../test/helpers/bytes.js";
import { hex, QUIL_END_REQUEST_FILE_DATA_ACK } from "../link/frames.js";
import { Watchdogs } from "../link/watchdog.js";
import { FILE_DATA_COUNTER_OFFSET, getDataCount } from "./decode.js";
import { frameLength } from "./fileDataFrames.js";
import {
  EXPORT_TIMEOUTS,
  LineHistory,
  RecordingStream,
  type StreamHost,
  type StreamOptions,
} from "./recordingStream.js";
import { RECOVERY } from "./recovery.js";
import { DEFAULT_SELECTION, rowDataBytes } from "./selection.js";

const ROW_BYTES = rowDataBytes(DEFAULT_SELECTION);
const EOF = QUIL_END_REQUEST_FILE_DATA_ACK;

class Parser extends RecordingStream {
  /** Rows taken in one step. */
  steps = 0;
  constructor(
    host: StreamHost,
    options: StreamOptions,
    private readonly oneStep: boolean,
  ) {
    super(host, options);
  }
  protected override takesNextRowAt(buf: Uint8Array, s: number, expectedLen: number): boolean {
    const taken = this.oneStep && super.takesNextRowAt(buf, s, expectedLen);
    if (taken) this.steps += 1;
    return taken;
  }
}

/** The stream of a one-recording export whose request the sensor has acknowledged. */
function parser(oneStep: boolean): { parser: Parser; rows: string[]; sent: string[] } {
  /** Counter and bytes of every row handed to the row writer, in order. */
  const rows: string[] = [];
  const sent: string[] = [];
  const host: StreamHost = {
    write: (bytes) => {
      sent.push(hex(bytes));
    },
    writeRow: (bytes, at) => {
      const frame = bytes.subarray(at, at + frameLength(bytes, at));
      rows.push(`${getDataCount(frame, FILE_DATA_COUNTER_OFFSET)} ${hex(frame)}`);
    },
    nowMs: () => Date.now(),
    timers: new Watchdogs(EXPORT_TIMEOUTS, () => {}),
  };
  const options: StreamOptions = {
    port: "/dev/step",
    entry: { index: 1, fileName: "20240101_000000", size: 0 },
    position: 1,
    ids: DEFAULT_SELECTION,
    line: new LineHistory(),
    heldRowsMax: RECOVERY.HELD_ROWS_MAX,
  };
  const p = new Parser(host, options, oneStep);
  p.fileRequestAcked = true;
  return { parser: p, rows, sent };
}

/** Everything the parser's outcome is made of. */
function outcome(chunks: Uint8Array[], oneStep: boolean) {
  const { parser: p, rows, sent } = parser(oneStep);
  const outcomes = chunks.map((chunk) => p.onData(chunk));
  let bytes = 0;
  for (const o of outcomes) if (o.kind !== "failed") bytes += o.rowBytes;
  return {
    outcome: {
      rows,
      expected: p.expectedDataCount,
      written: p.rows,
      bytes,
      missing: p.fileMissingRows,
      invalid: p.fileInvalidRows,
      corrupt: p.fileCorruptFrames,
      pendingCorrupt: p.pendingCorruptFrames,
      lastRow: p.lastRowCounter,
      rerequests: p.fileRerequests,
      jumps: p.fileJumps,
      completions: outcomes.filter((o) => o.kind === "complete").length,
      failures: outcomes.flatMap((o) => (o.kind === "failed" ? [o.reason] : [])),
      tail: p.tail ? hex(p.tail) : "",
      sent,
      outcomes,
    },
    steps: p.steps,
  };
}

const fields = (n: number) => Uint8Array.from({ length: ROW_BYTES }, (_, i) => (n * 7 + i * 13) % 0xf0);
const row = (n: number) => fileDataFrame(n, fields(n));
const rows = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => row(from + i));
/** `frame` with the byte at `at` changed. */
const flipped = (frame: Uint8Array, at: number) => frame.map((b, i) => (i === at ? b ^ 0x21 : b));
/** `frame` less `count` bytes from `at`. */
const shortened = (frame: Uint8Array, at: number, count: number) =>
  concat(frame.subarray(0, at), frame.subarray(at + count));

const STREAMS: [string, Uint8Array][] = [
  ["a clean recording", concat(rows(0, 12), EOF)],
  ["a flipped byte", concat(rows(0, 4), flipped(row(4), 20), rows(5, 12), EOF)],
  ["lost bytes", concat(rows(0, 4), shortened(row(4), 10, 3), rows(5, 12), EOF)],
  ["a flipped counter", concat(rows(0, 4), flipped(row(4), FILE_DATA_COUNTER_OFFSET), rows(5, 12), EOF)],
  ["a gap and its resend", concat(rows(0, 4), rows(6, 9), rows(4, 12), EOF)],
  ["a resend of rows already written", concat(rows(0, 8), rows(5, 12), EOF)],
  [
    "damage in a resend of rows already written",
    concat(rows(0, 8), rows(5, 7), flipped(row(7), 20), rows(8, 12), EOF),
  ],
  ["a row the sensor marks invalid", concat(rows(0, 3), fileDataFrame(3, fields(3), true), rows(4, 12), EOF)],
  ["noise between rows", concat(rows(0, 3), Uint8Array.of(0x00, 0xfa, 0xff, 0x78), rows(3, 12), EOF)],
  [
    "the longest reply between rows",
    concat(rows(0, 4), sensorFrame(0x78, 0x03, new Uint8Array(252)), rows(4, 12), EOF),
  ],
  ["an end of file with the last rows lost", concat(rows(0, 9), EOF, rows(0, 12), EOF)],
  ["a re-request answered from the row needed", concat(flipped(row(0), 20), EOF, rows(0, 12), EOF)],
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the next row taken in one step", () => {
  it.each(STREAMS)(
    "%s: the same outcome as the item-by-item scan, cut at every position",
    (_name, stream) => {
      for (let at = 0; at <= stream.length; at++) {
        const chunks = [stream.subarray(0, at), stream.subarray(at)];
        const general = outcome(chunks, false);
        const oneStep = outcome(chunks, true);
        expect(oneStep.outcome, `cut at ${at}`).toEqual(general.outcome);
        expect(general.steps).toBe(0);
      }
    },
  );

  it.each(STREAMS)("%s: cut at every position, the same outcome as in one piece", (_name, stream) => {
    // A long chunk after a tail is scanned from the tail and its own first bytes, then in place.
    // A pass answers an outcome per chunk, and what is left after the end of file goes with the
    // recording; this parser's recording does not close, so the cuts stop before the first end.
    const settled = (chunks: Uint8Array[]) => {
      const { outcomes: _outcomes, tail: _tail, ...rest } = outcome(chunks, true).outcome;
      return rest;
    };
    const whole = settled([stream]);
    const firstEnd = Buffer.from(stream).indexOf(EOF);
    for (let at = 1; at < firstEnd; at++) {
      expect(settled([stream.subarray(0, at), stream.subarray(at)]), `cut at ${at}`).toEqual(whole);
    }
  });

  it.each(STREAMS)("%s: the same outcome byte by byte", (_name, stream) => {
    const bytes = Array.from(stream, (_, i) => stream.subarray(i, i + 1));
    expect(outcome(bytes, true).outcome).toEqual(outcome(bytes, false).outcome);
  });

  it("takes every row of a clean stream in one step, the last one before the end of file too", () => {
    const { outcome: clean, steps } = outcome([concat(rows(0, 12), EOF)], true);
    expect(clean.written).toBe(12);
    expect(clean.completions).toBe(1);
    expect(steps).toBe(12);
  });
});
