/*
 * Checks the emulated recording download from the host's side: each test feeds request frames to a
 * FileTransfer, moves a fake clock and compares the ordered list of what came back. The helper
 * `sensor` stands in for the sensor core and turns each sent frame into a short label, so
 * expectations read as a transcript. Its arrays keep filling as timers fire, so time must be
 * advanced before rows can be expected. A second group checks the generated samples, the rows
 * still on their way after a request, and the count of sent rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildFileDataRequest,
  hex,
  QUIL_END_REQUEST_FILE_DATA_ACK,
  QUIL_STOP_REC_FILE_DATA,
} from "../app/link/frames.js";
import { bytes } from "../test/helpers/bytes.js";
import { FileTransfer, type FileTransferOptions } from "./fileTransfer.js";
import { rawFieldValues, sampleRowBytes } from "./samples.js";
import type { EmulatedRecording } from "./types.js";

// The transfer paces itself by both setTimeout and Date.now(), so the two must be faked together
// and before a request is handled.
beforeEach(() => {
  vi.useFakeTimers();
});
// Several tests end with a transfer still scheduled; going back to real timers drops what is left,
// so it cannot run into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The byte after 01 is the inner length, 05: it counts the id 74 and four field ids, so this
 * selects fields 0, 4, 7 and 8.
 */
const SELECT_DEFAULT = bytes("FA FF 78 08 01 05 74 00 04 07 08 73 81");
const SELECT_MAG_FIRST = bytes("FA FF 78 07 01 04 74 00 09 04 7A 82");
/**
 * The counter is little-endian and only its lowest byte is filled in, so this works for 0 to 255.
 * Counter and inner check byte always add up to 0x85 (counter 5 gives 05 and 80), which leaves the
 * inner sum unchanged and lets the last byte stay 81.
 */
const retransmit = (counter: number) =>
  bytes(
    `FA FF 78 08 01 05 75 ${counter.toString(16).padStart(2, "0")} 00 00 00 ${((0x85 - counter) & 0xff).toString(16).padStart(2, "0")} 81`,
  );

/** What the sensor sent, read back as a list of frames: "ack 70", "row 3", "row 3 damaged", "eof". */
function sensor(recordings: EmulatedRecording[], options: FileTransferOptions = {}) {
  // `sent` holds the labels and `frames` the raw bytes, index for index, for tests that look
  // inside a frame.
  const sent: string[] = [];
  const frames: Uint8Array[] = [];
  const transfer = new FileTransfer(
    {
      send: (frame) => {
        frames.push(frame);
        // Byte 8 of an acknowledgement is the id it answers. The end of file must be tested before
        // the last branch, which calls everything else a row. Byte 7 is just the low byte of the
        // counter, so labels are unique only for recordings of up to 256 rows.
        if (frame[2] === 0x79) sent.push(`ack ${hex(frame.subarray(8, 9))}`);
        else if (hex(frame) === hex(QUIL_END_REQUEST_FILE_DATA_ACK)) sent.push("eof");
        else sent.push(`row ${frame[7]}${frame[6] === 0x76 ? " damaged" : ""}`);
      },
      recordings: () => recordings,
    },
    options,
  );
  return { transfer, sent, frames };
}

/**
 * Both ends are included: rows(0, 2) gives three labels, and rows(40, 39) gives none.
 */
const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `row ${from + i}`);

describe("the emulated file transfer", () => {
  it("acknowledges the file request, sends one row per millisecond, then the end of file", () => {
    const { transfer, sent } = sensor([{ startTime: 0, blocks: 1, rows: 3 }]);
    expect(transfer.handleHostFrame(buildFileDataRequest(1))).toBe(true);
    expect(sent).toEqual(["ack 70"]);
    // The first row is due one interval after the request, so rows 0 and 1 go out at 1 and 2 ms,
    // row 2 at 3 ms and the end of file at 4 ms.
    vi.advanceTimersByTime(2);
    expect(sent).toEqual(["ack 70", "row 0", "row 1"]);
    vi.advanceTimersByTime(10);
    expect(sent).toEqual(["ack 70", ...rows(0, 2), "eof"]);
  });

  it("keeps its pace by the clock: a late timer brings the rows that came due; no interval sends a batch each turn", () => {
    const late = sensor([{ startTime: 0, blocks: 1, rows: 20 }]);
    late.transfer.handleHostFrame(buildFileDataRequest(1));
    // Moves the clock without firing the timer. When it fires 1 ms later, the clock is 6 ms past
    // the request and 5 ms past the due time, so floor(5 / 1) + 1 = 6 rows go out at once.
    vi.setSystemTime(Date.now() + 5);
    vi.advanceTimersByTime(1);
    expect(late.sent).toEqual(["ack 70", ...rows(0, 5)]);

    const fast = sensor([{ startTime: 0, blocks: 1, rows: 5 }], { rowIntervalMs: 0, rowsPerInterval: 2 });
    fast.transfer.handleHostFrame(buildFileDataRequest(1));
    // With an interval of 0 each timer turn sends one batch: rows 0 and 1, then 2 and 3, then row
    // 4 with the end of file in the same turn.
    vi.advanceTimersToNextTimer();
    expect(fast.sent).toEqual(["ack 70", ...rows(0, 1)]);
    vi.runAllTimers();
    expect(fast.sent).toEqual(["ack 70", ...rows(0, 4), "eof"]);
  });

  it("sends the selected fields in the order given, with the packet counter before them", () => {
    const { transfer, frames } = sensor([{ startTime: 0, blocks: 1, rows: 1, seed: 3 }]);
    transfer.handleHostFrame(SELECT_MAG_FIRST);
    transfer.handleHostFrame(buildFileDataRequest(1));
    vi.advanceTimersByTime(5);
    const row = frames.find((f) => f[6] === 0x71);
    expect(hex(frames[0] ?? new Uint8Array())).toBe("FA FF 79 06 01 03 01 00 74 87 82");
    // 8 bytes of framing and checksums, 5 for the id and counter, then 4, 6 and 12 for fields 0, 9
    // and 4. The fields therefore start at byte 11 and end before byte 33.
    expect(row?.length).toBe(8 + 5 + 4 + 6 + 12);
    expect(hex(row?.subarray(11, 33) ?? new Uint8Array())).toBe(hex(sampleRowBytes(3, 0, [0, 9, 4])));
  });

  it("marks the rows damaged in its flash with id 76", () => {
    const { transfer, sent } = sensor([{ startTime: 0, blocks: 1, rows: 3, damagedRows: [1] }]);
    transfer.handleHostFrame(buildFileDataRequest(1));
    vi.advanceTimersByTime(10);
    expect(sent).toEqual(["ack 70", "row 0", "row 1 damaged", "row 2", "eof"]);
  });

  it("answers a retransmission request after the frames already on their way, then goes on from there", () => {
    const { transfer, sent } = sensor([{ startTime: 0, blocks: 1, rows: 8 }], { inFlightRows: 2 });
    transfer.handleHostFrame(buildFileDataRequest(1));
    vi.advanceTimersByTime(4);
    // Row 4 is next at this point. Two more rows go out from the old position, then the counter
    // jumps back to 1 and runs to the end.
    transfer.handleHostFrame(retransmit(1));
    vi.advanceTimersByTime(20);
    expect(sent).toEqual(["ack 70", ...rows(0, 3), "row 4", "row 5", ...rows(1, 7), "eof"]);
  });

  it("ignores retransmission requests once the whole recording is out, and when told to", () => {
    const done = sensor([{ startTime: 0, blocks: 1, rows: 2 }]);
    done.transfer.handleHostFrame(buildFileDataRequest(1));
    vi.advanceTimersByTime(10);
    // The transfer is dropped when the end of file goes out, so there is nothing left for this
    // request to rewind.
    done.transfer.handleHostFrame(retransmit(0));
    vi.advanceTimersByTime(10);
    expect(done.sent).toEqual(["ack 70", "row 0", "row 1", "eof"]);

    const deaf = sensor([{ startTime: 0, blocks: 1, rows: 4 }], { honourRetransmissions: false });
    deaf.transfer.handleHostFrame(buildFileDataRequest(1));
    vi.advanceTimersByTime(2);
    deaf.transfer.handleHostFrame(retransmit(0));
    vi.advanceTimersByTime(10);
    expect(deaf.sent).toEqual(["ack 70", ...rows(0, 3), "eof"]);
  });

  // The fault state belongs to the FileTransfer, not to one download: a counter in `loseRows` is
  // used up by the first request, while `loseRowsAlways` hits both. The single lost end of file is
  // likewise spent on the first.
  it.each<[string, FileTransferOptions, string[]]>([
    [
      "rows lost once",
      { loseRows: [1] },
      ["ack 70", "row 0", "row 2", "eof", "ack 70", ...rows(0, 2), "eof"],
    ],
    [
      "rows lost every time",
      { loseRowsAlways: [1] },
      ["ack 70", "row 0", "row 2", "eof", "ack 70", "row 0", "row 2", "eof"],
    ],
    ["a lost end of file", { loseEndOfFile: 1 }, ["ack 70", ...rows(0, 2), "ack 70", ...rows(0, 2), "eof"]],
    [
      "unacknowledged requests",
      { acknowledgeFileRequests: false },
      [...rows(0, 2), "eof", ...rows(0, 2), "eof"],
    ],
  ])("%s, over two requests", (_name, options, expected) => {
    const { transfer, sent } = sensor([{ startTime: 0, blocks: 1, rows: 3 }], options);
    transfer.handleHostFrame(buildFileDataRequest(1));
    // Three rows and the end of file take 4 ms, so the first download is over before the second
    // request arrives.
    vi.advanceTimersByTime(10);
    transfer.handleHostFrame(buildFileDataRequest(1));
    vi.advanceTimersByTime(10);
    expect(sent).toEqual(expected);
  });

  it("answers file requests late, in the order they came, each restarting the recording", () => {
    const { transfer, sent } = sensor([{ startTime: 0, blocks: 1, rows: 3 }], { fileRequestDelayMs: 3000 });
    transfer.handleHostFrame(buildFileDataRequest(1));
    vi.advanceTimersByTime(2000);
    transfer.handleHostFrame(buildFileDataRequest(1));
    // This is 2999 ms after the first request. Each request has its own delay timer, so they are
    // taken at 3000 and 5000 ms.
    vi.advanceTimersByTime(999);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(10);
    expect(sent).toEqual(["ack 70", ...rows(0, 2), "eof"]);
    vi.advanceTimersByTime(2000);
    expect(sent).toEqual(["ack 70", ...rows(0, 2), "eof", "ack 70", ...rows(0, 2), "eof"]);
    transfer.handleHostFrame(buildFileDataRequest(1));
    // Closing also cancels a request not yet taken; otherwise a third acknowledgement would
    // follow. The 10 entries are two downloads of five each.
    transfer.close();
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(10);
  });

  it("stalls before a chosen row until the next request, or for a while", () => {
    const forever = sensor([{ startTime: 0, blocks: 1, rows: 4 }], { stallAtRow: 2 });
    forever.transfer.handleHostFrame(buildFileDataRequest(1));
    vi.advanceTimersByTime(10000);
    expect(forever.sent).toEqual(["ack 70", "row 0", "row 1"]);
    // The stall is used up once reached, so the restarted recording passes row 2 without stopping.
    forever.transfer.handleHostFrame(buildFileDataRequest(1));
    vi.advanceTimersByTime(10);
    expect(forever.sent).toEqual(["ack 70", "row 0", "row 1", "ack 70", ...rows(0, 3), "eof"]);

    const pause = sensor([{ startTime: 0, blocks: 1, rows: 4 }], { stallAtRow: 2, stallMs: 500 });
    pause.transfer.handleHostFrame(buildFileDataRequest(1));
    vi.advanceTimersByTime(400);
    expect(pause.sent).toEqual(["ack 70", "row 0", "row 1"]);
    // The stall begins at 3 ms, when row 2 is due, and ends at 503 ms. The pace then starts
    // afresh, so row 2 follows at 504 ms instead of a burst of overdue rows.
    vi.advanceTimersByTime(200);
    expect(pause.sent).toEqual(["ack 70", ...rows(0, 3), "eof"]);
  });

  it("a stop ends the rows; a fixed selection ignores the host's; a missing recording is just its end", () => {
    const stopped = sensor([{ startTime: 0, blocks: 1, rows: 100 }]);
    stopped.transfer.handleHostFrame(buildFileDataRequest(1));
    vi.advanceTimersByTime(2);
    // Without `inFlightMs` a stop takes effect at once, and a stopped transfer sends no end of
    // file.
    stopped.transfer.handleHostFrame(QUIL_STOP_REC_FILE_DATA);
    vi.advanceTimersByTime(50);
    expect(stopped.sent).toEqual(["ack 70", "row 0", "row 1", "ack 73"]);

    const fixed = sensor([], { fixedSelection: [0, 9] });
    fixed.transfer.handleHostFrame(SELECT_DEFAULT);
    expect(fixed.transfer.currentSelection()).toEqual([0, 9]);

    const none = sensor([]);
    none.transfer.handleHostFrame(buildFileDataRequest(4));
    // No time is advanced here: with no recording at that index, the end of file is sent straight
    // after the acknowledgement.
    expect(none.sent).toEqual(["ack 70", "eof"]);
  });

  it("leaves frames it does not know to the sensor core", () => {
    const { transfer } = sensor([]);
    expect(transfer.handleHostFrame(bytes("FA FF 78 04 03 01 01 FB 85"))).toBe(false);
    // This one has the recording message id 01 but the unhandled id 50, so it reaches the default
    // case; the frame before it is turned away on byte 4 alone.
    expect(transfer.handleHostFrame(bytes("FA FF 78 04 01 01 50 AE 85"))).toBe(false);
  });
});

describe("the samples", () => {
  it("are the same for the same seed and differ between seeds", () => {
    expect(hex(sampleRowBytes(9, 100, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]))).toBe(
      hex(sampleRowBytes(9, 100, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])),
    );
    expect(hex(sampleRowBytes(9, 100, [1]))).not.toBe(hex(sampleRowBytes(10, 100, [1])));
  });

  it("move smoothly, with gravity in the acceleration and unit orientation quaternions", () => {
    // Steps of 7 spread 72 checks over the 500 rows; field 1 is the quaternion, 7 the acceleration
    // and 4 the Euler angles.
    for (let n = 0; n < 500; n += 7) {
      const [w, x, y, z] = rawFieldValues(4, n, 1) as [number, number, number, number];
      expect(Math.hypot(w, x, y, z)).toBeCloseTo(1, 5);
      const acc = rawFieldValues(4, n, 7) as [number, number, number];
      expect(Math.hypot(...acc)).toBeGreaterThan(9);
      expect(Math.hypot(...acc)).toBeLessThan(10.6);
      const next = rawFieldValues(4, n + 1, 4) as [number, number, number];
      const now = rawFieldValues(4, n, 4) as [number, number, number];
      expect(Math.abs((next[0] ?? 0) - (now[0] ?? 0))).toBeLessThan(1);
    }
  });

  it.each([
    ["a retransmission request", retransmit(5)],
    ["a stop", QUIL_STOP_REC_FILE_DATA],
  ])(
    "with a queue of 8 to 16 ms on the line, the rows of that time keep coming after %s",
    (_name, request) => {
      const queued: number[] = [];
      for (const seed of [1, 2, 3, 4, 5, 6]) {
        const { transfer, sent } = sensor([{ startTime: 0, blocks: 1, rows: 200 }], {
          inFlightMs: [8, 16],
          seed,
        });
        transfer.handleHostFrame(buildFileDataRequest(1));
        // At one row per millisecond, rows 0 to 39 are out by now, so row 40 is the next one
        // whatever the seed.
        vi.advanceTimersByTime(40);
        const before = sent.length;
        transfer.handleHostFrame(request);
        vi.advanceTimersByTime(40);
        const after = sent.slice(before).filter((f) => f.startsWith("row"));
        // `indexOf` matches the whole label, so "row 50", which may still be on its way, is not
        // taken for "row 5".
        const stop = request === QUIL_STOP_REC_FILE_DATA;
        // Rows go on from where the sensor was; then it jumps back to 5, or falls silent after a stop.
        const onTheirWay = stop ? after.length : after.indexOf("row 5");
        // If 10 rows were on their way, these are rows 40 to 49.
        expect(after.slice(0, onTheirWay)).toEqual(rows(40, 39 + onTheirWay));
        if (stop) {
          vi.advanceTimersByTime(1000);
          expect(sent.slice(before).filter((f) => f.startsWith("row"))).toHaveLength(onTheirWay);
          expect(sent).not.toContain("eof");
        }
        queued.push(onTheirWay);
      }
      expect(Math.min(...queued)).toBeGreaterThanOrEqual(8);
      expect(Math.max(...queued)).toBeLessThanOrEqual(16);
      // Equal counts for all six seeds would mean the queue time is not really drawn from the
      // seed.
      expect(new Set(queued).size).toBeGreaterThan(1);
    },
  );

  it("counts every row it sends, those it loses on the way too", () => {
    const { transfer, sent } = sensor([{ startTime: 0, blocks: 1, rows: 10 }], { loseRows: [3] });
    transfer.handleHostFrame(buildFileDataRequest(1));
    vi.advanceTimersByTime(20);
    // Row 3 is counted before the loss is decided, so it is missing from the frames but not from
    // `sentRows`.
    expect(sent.filter((f) => f.startsWith("row"))).toHaveLength(9);
    expect(transfer.sentRows()).toBe(10);
  });
});
