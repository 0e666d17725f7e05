// One recording's stream on its own, behind a host that records what it
// writes to the sensor and which rows it hands on: the outcomes of a pass,
// and what its timers do, on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileDataFrame } from "../../emulator/fileTransfer.js";
import { recordingAck } from "../../emulator/wire.js";
import { concat } from "../../test/helpers/bytes.js";
import {
  buildFileDataRequest,
  FERRO_MID_REQUEST_FILE_DATA,
  hex,
  QUIL_END_REQUEST_FILE_DATA_ACK,
} from "../link/frames.js";
import { Watchdogs } from "../link/watchdog.js";
import { FILE_DATA_COUNTER_OFFSET, getDataCount } from "./decode.js";
import { buildRetransmissionRequest } from "./fileDataFrames.js";
import {
  EXPORT_TIMEOUTS,
  LineHistory,
  RecordingStream,
  STREAM_FAILURES,
  type StreamOutcome,
  type StreamTimer,
} from "./recordingStream.js";
import { RECOVERY, streamByteLimit } from "./recovery.js";
import { DEFAULT_SELECTION, rowDataBytes } from "./selection.js";

/**
 * Field bytes of one row under the default selection; the `rowBytes` of the outcomes below are
 * multiples of it.
 */
const ROW_BYTES = rowDataBytes(DEFAULT_SELECTION);
const EOF = QUIL_END_REQUEST_FILE_DATA_ACK;
/**
 * The listed size sets how many row bytes one send may bring, through `streamByteLimit`.
 */
const ENTRY = { index: 7, fileName: "20240101_000000", size: 4096 };
const ACK = recordingAck(FERRO_MID_REQUEST_FILE_DATA);

/**
 * The fields depend on the counter and stay below 0xf0: row 1 starts with 7, then 20.
 */
const row = (n: number) =>
  fileDataFrame(
    n,
    Uint8Array.from({ length: ROW_BYTES }, (_, i) => (n * 7 + i * 13) % 0xf0),
  );
/**
 * `to` is left out: rows(3, 6) is rows 3, 4 and 5.
 */
const rows = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => row(from + i));

/** A stream of recording 7 whose timers run on the fake clock, as the export runs them. */
function rig(options: { ids?: readonly number[]; line?: LineHistory } = {}) {
  const sent: string[] = [];
  const written: number[] = [];
  // What `onTimer` answered for each timeout: undefined unless the timer ended the recording.
  const timed: (StreamOutcome | undefined)[] = [];
  // The callback names `stream` before it is declared. That works because no timer is armed until
  // the stream exists.
  const timers = new Watchdogs<StreamTimer>(EXPORT_TIMEOUTS, (timer) => timed.push(stream.onTimer(timer)));
  const stream = new RecordingStream(
    {
      write: (bytes) => {
        sent.push(hex(bytes));
      },
      writeRow: (bytes, at) => {
        // `bytes` may be the whole received buffer with the row somewhere inside it, so the
        // counter is read relative to `at`.
        written.push(getDataCount(bytes, at + FILE_DATA_COUNTER_OFFSET));
      },
      // The fake clock drives this too, so advancing the timers also moves the time that gaps and
      // round trips are measured by.
      nowMs: () => Date.now(),
      timers,
    },
    {
      port: "/dev/stream",
      entry: ENTRY,
      position: 1,
      ids: options.ids ?? DEFAULT_SELECTION,
      line: options.line ?? new LineHistory(),
      heldRowsMax: RECOVERY.HELD_ROWS_MAX,
    },
  );
  // The export starts the recording: its request goes out and its watchdogs run.
  stream.noteFileRequest();
  // The stream itself arms only "rerequest". Received data therefore restarts neither of these
  // here: both count from this point unless a test arms them again.
  timers.arm("timeout");
  timers.arm("stall");
  return { stream, sent, written, timed, timers };
}

/**
 * The first request is only noted by the rig, not written, so every one of these found in `sent`
 * is a repeat.
 */
const REREQUEST = hex(buildFileDataRequest(ENTRY.index));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a pass over received bytes", () => {
  it("hands on the acknowledged recording's rows and completes at its end of file", () => {
    const { stream, written } = rig();
    // A row is taken once the start of what follows it shows: the last one waits.
    expect(stream.onData(concat(ACK, rows(0, 3)))).toEqual({
      kind: "rows",
      rowBytes: 2 * ROW_BYTES,
      acknowledged: true,
    });
    // Row 2, kept as the tail of the first pass, counts in this one: rows 2, 3 and 4 make three.
    expect(stream.onData(concat(rows(3, 5), EOF))).toEqual({ kind: "complete", rowBytes: 3 * ROW_BYTES });
    expect([written, stream.rows, stream.lineClean]).toEqual([[0, 1, 2, 3, 4], 5, true]);
  });

  it("takes no rows before its request is acknowledged, and an end of file then completes nothing", () => {
    const { stream, written } = rig();
    // Rows are dropped while `fileRequestAcked` is false, and the end of file is passed over
    // without asking `onFileDataEnd`.
    expect(stream.onData(concat(rows(0, 3), EOF))).toEqual({
      kind: "rows",
      rowBytes: 0,
      acknowledged: false,
    });
    expect(written).toEqual([]);
  });

  it.each([
    ["rows of other fields", [...DEFAULT_SELECTION, 0x0a], STREAM_FAILURES.OTHER_FIELDS],
    ["more rows than the recording holds", DEFAULT_SELECTION, STREAM_FAILURES.TOO_MANY_ROWS],
  ])("fails on %s and drops the bytes on their way", (_name, ids, reason) => {
    const { stream } = rig({ ids });
    // Enough rows to pass the limit even after rounding: with a limit of 1000 and rows of 30
    // bytes, 34 + 2 rows bring 1080.
    const many = Math.ceil(streamByteLimit(ENTRY.size) / ROW_BYTES) + 2;
    // The ten bytes of a further row would stay as the tail of a pass that had not failed.
    const outcome = stream.onData(concat(ACK, rows(0, many), row(many).subarray(0, 10)));
    expect(outcome).toEqual({ kind: "failed", reason });
    expect(stream.tail).toBeUndefined();
  });

  it("asks the sensor to go back to a missing row, writes the rows held past it once it comes, and shares the round trip", () => {
    const line = new LineHistory();
    const { stream, sent, written } = rig({ line });
    stream.onData(concat(ACK, rows(0, 2), rows(3, 6)));
    expect(sent).toEqual([hex(buildRetransmissionRequest(2))]);
    // Rows 3 and 4 are held; row 5 is still the tail, since nothing has come after it.
    expect([written, stream.held.size, stream.lineClean]).toEqual([[0, 1], 2, false]);
    // Request and resend need different times, or the measured round trip could not be above zero.
    vi.advanceTimersByTime(30);
    // The pass starts with row 5 from the tail, which joins the held rows; row 2 then releases 3,
    // 4 and 5 in order.
    stream.onData(concat(row(2), EOF));
    expect(written).toEqual([0, 1, 2, 3, 4, 5]);
    expect(line.roundTripMs).toBeGreaterThan(0);
  });

  it("keeps a cut frame as its tail and goes on with it", () => {
    const { stream, written } = rig();
    const bytes = concat(ACK, rows(0, 3));
    // The cut falls ten bytes into row 1, which is enough to show that row 0 has ended.
    const cut = ACK.length + row(0).length + 10;
    stream.onData(bytes.subarray(0, cut));
    expect([written, stream.tail?.length]).toEqual([[0], 10]);
    stream.onData(bytes.subarray(cut));
    // This time the tail is a whole frame: row 2 waits for what follows it.
    expect([written, stream.tail?.length]).toEqual([[0, 1], row(2).length]);
  });
});

describe("the stream's timers", () => {
  it("a stall asks for the recording again, resends an unanswered re-request a few times, then waits", () => {
    const { stream, sent, timed } = rig();
    // The nine bytes of row 2 give the stall a tail to drop.
    stream.onData(concat(ACK, rows(0, 2), row(2).subarray(0, 9)));
    vi.advanceTimersByTime(EXPORT_TIMEOUTS.stall);
    expect([sent, stream.fileRerequests, stream.tail]).toEqual([[REREQUEST], 1, undefined]);
    // Two periods more than there are sends, to show that the resends stop. The total must stay
    // short of the "timeout" wait, which nothing restarts here.
    vi.advanceTimersByTime(EXPORT_TIMEOUTS.rerequest * (RECOVERY.REREQUEST_MAX_SENDS + 2));
    // The limit includes the first send, and resends leave `fileRerequests` at 1.
    expect(sent).toEqual(Array(RECOVERY.REREQUEST_MAX_SENDS).fill(REREQUEST));
    expect(timed).not.toContainEqual(expect.objectContaining({ kind: "failed" }));
  });

  it("a row of the re-requested recording stops the resends", () => {
    const { stream, sent, written, timers } = rig();
    stream.onData(concat(ACK, rows(0, 3)));
    vi.advanceTimersByTime(EXPORT_TIMEOUTS.stall);
    expect(sent).toEqual([REREQUEST]);
    // The stall dropped the cut-off row 2: the sensor's send brings it.
    stream.onData(concat(ACK, rows(2, 4)));
    // The acknowledgement clears this timer, and so does each row counted in `beyondStreamBound`.
    expect(timers.running("rerequest")).toBe(false);
    vi.advanceTimersByTime(EXPORT_TIMEOUTS.rerequest * 2);
    expect(sent).toEqual([REREQUEST]);
    // Row 2 is the one still needed, so it is written at once; row 3 waits as the tail.
    expect(written).toEqual([0, 1, 2]);
  });

  it("a stall while a re-request waits for its answer sends nothing more", () => {
    const { stream, sent, timers } = rig();
    stream.onData(concat(ACK, row(0)));
    vi.advanceTimersByTime(EXPORT_TIMEOUTS.stall);
    vi.advanceTimersByTime(EXPORT_TIMEOUTS.rerequest / 2);
    // The next stall comes after the re-request's first resend, which still waits.
    timers.arm("stall");
    vi.advanceTimersByTime(EXPORT_TIMEOUTS.stall);
    // The second request is the resend of the unanswered one, which does not raise the count; the
    // stall found "rerequest" running and returned.
    expect([sent, stream.fileRerequests]).toEqual([[REREQUEST, REREQUEST], 1]);
  });

  it("stalls ask again only while re-requests are left", () => {
    const { stream, sent, timers } = rig();
    stream.onData(concat(ACK, row(0)));
    // Two stalls more than the allowed re-requests, so the last two must send nothing.
    for (let stall = 0; stall < RECOVERY.FILE_RESEND_WHOLE_MAX + 2; stall++) {
      // A running "rerequest" timer would make the stall return early, hiding the limit this test
      // is after.
      timers.clear("rerequest");
      timers.arm("stall");
      vi.advanceTimersByTime(EXPORT_TIMEOUTS.stall);
    }
    expect(sent).toEqual(Array(RECOVERY.FILE_RESEND_WHOLE_MAX).fill(REREQUEST));
    expect(stream.fileRerequests).toBe(RECOVERY.FILE_RESEND_WHOLE_MAX);
  });

  it("the export watchdog's timeout fails the recording", () => {
    const { stream, timed } = rig();
    stream.onData(concat(ACK, rows(0, 2)));
    // Stall and re-request timeouts answer undefined and are left out.
    const failures = () => timed.filter((outcome) => outcome !== undefined);
    // One millisecond short of the wait, so the next step pins the exact moment of the failure.
    vi.advanceTimersByTime(EXPORT_TIMEOUTS.timeout - 1);
    expect(failures()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(failures()).toEqual([{ kind: "failed", reason: STREAM_FAILURES.TIMEOUT }]);
  });
});
