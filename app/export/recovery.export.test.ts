/*
 * Drives the exporter against an emulated sensor that loses, damages, delays or withholds frames,
 * and checks how the export recovers. A test sets up a harness, selects the data, requests the
 * files and then lets the faked clock run until a condition holds. Faults come from the transfer
 * options, or from wrapping the sensor's send or the transfer's handleHostFrame before the frames
 * concerned go by. Outcomes are read from the frames recorded on the link, from the exporter's
 * events and report, and from the CSV text, which is read after filesClosed has resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectedCsv } from "../../emulator/expectedCsv.js";
import type { FileTransferOptions } from "../../emulator/fileTransfer.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { exportHarness, type Harness, recordingName } from "../../test/helpers/exportHarness.js";
import { buildFileDataRequest, hex } from "../link/frames.js";
import { buildRetransmissionRequest } from "./fileDataFrames.js";
import { RECOVERY } from "./recovery.js";

/**
 * Passed to each expectedCsv call, so it has to agree with the columns the exporter writes after
 * selectExportedData; otherwise the whole-file comparisons fail.
 */
const IDS = [0, 4, 7, 8];

// Just these three are faked; setImmediate, for one, stays real. Waits of many seconds then cost
// no real time, and intervals between requests can be compared as exact numbers.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
// Runs after a failing test too, so faked timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs one recording to its end for tests that need no hook before or during the transfer. `done`
 * is the payload of the first exportFileDataDone event and is undefined if the export failed,
 * which makes the toMatchObject checks on it fail as well.
 */
async function runExport(recording: EmulatedRecording, transfer: FileTransferOptions) {
  const h = exportHarness({ recordings: [recording], transfer });
  h.exporter.selectExportedData();
  h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
  await h.runUntil(h.finished);
  // The end of the export does not by itself mean the file is closed; callers read the CSV
  // straight after this returns.
  await h.filesClosed();
  const done = h.events.find((e) => e.name === "exportFileDataDone")?.payload;
  return { h, done };
}

/**
 * `from` is one byte, the low byte of the little-endian counter that starts at offset 7. It equals
 * the counter up to 255; a request from 500 shows as 500 - 256 = 244. Use counterOf on the frame
 * where the full number matters.
 */
const retransmissions = (h: Harness) =>
  h.link.writes.filter((w) => w.bytes[6] === 0x75).map((w) => ({ at: w.at, from: w.bytes[7] }));
/**
 * Compares the whole frame with the request for file 1, so requests for a second recording are not
 * counted. The result holds send times, the first request included: one re-request gives length 2.
 */
const fileRequests = (h: Harness) =>
  h.link.writes.filter((w) => hex(w.bytes) === hex(buildFileDataRequest(1))).map((w) => w.at);
/** The packet counter of a file-data frame from the sensor. */
const counterOf = (frame: Uint8Array) =>
  new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(7, true);
/** The sensor's acknowledgement of file request `nth` (0 the first) is lost; returns the count of acknowledgements sent. */
function loseAcknowledgement(h: Harness, nth: number): () => number {
  // Must be called before requestFileData, or the first acknowledgement may already be out. The
  // original function is kept here so that the wrapper can pass on what it does not drop.
  const send = h.transfer.sensor.send;
  let acks = 0;
  h.transfer.sensor.send = (bytes) => {
    // `acks` goes up only for frames that match both bytes, and its old value is compared. With
    // nth = 1 the first acknowledgement compares 0 and passes, the second compares 1 and is
    // dropped, and the count is then 2, the dropped one included.
    if (bytes[2] === 0x79 && bytes[8] === 0x70 && acks++ === nth) return;
    send(bytes);
  };
  // A function and not the number, because the count changes after this returns; the plain value
  // would stay 0.
  return () => acks;
}
/**
 * The slice removes the header and the piece after the last newline, so a header-only file gives
 * an empty list and a last line cut off before its newline is not counted.
 */
const counters = (text: string) =>
  text
    .split("\n")
    .slice(1, -1)
    .map((line) => Number(line.split(",")[0]));

describe("loss recovery against the emulated sensor", () => {
  it("counters 0, 1, 3: a retransmission from 2 goes out at once, and rows 0 to 4 are written once each", async () => {
    const recording = { startTime: 0, blocks: 1, rows: 5 };
    const h = exportHarness({ recordings: [recording], transfer: { loseRows: [2], inFlightRows: 1 } });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    // Stops at the first request, before the resend can move the stream on; that is why the
    // expected counter can still be seen at 2.
    await h.runUntil(() => retransmissions(h).length > 0);
    expect(h.exporter.stream.expectedDataCount).toBe(2);
    expect(hex(h.link.writes.at(-1)?.bytes ?? new Uint8Array())).toBe(hex(buildRetransmissionRequest(2)));
    await h.runUntil(h.finished);
    await h.filesClosed();
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
    // Row 2 came late, yet it is neither missing nor invalid: the counts describe the finished
    // file, not the faults on the way.
    expect(h.events.at(-1)?.payload).toMatchObject({ missingRows: 0, invalidRows: 0 });
    // Rows 3 and 4 came before the resend of 2 and were kept: the sensor is asked to jump over them.
    expect(retransmissions(h).map((r) => r.from)).toEqual([2, 5]);
  });

  it("the line is clean until a damaged frame, stays unclean for the rest of that recording, and the next starts clean", async () => {
    const recordings = [
      { startTime: 0, blocks: 1, rows: 60 },
      { startTime: 3600, blocks: 1, rows: 60 },
    ];
    const h = exportHarness({ recordings, transfer: { corruptRows: [20] } });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1, 2), Date.now(), h.root);
    // Ten rows are in and row 20 is still to come, so this looks at the line before the damage.
    await h.runUntil(() => h.exporter.stream.expectedDataCount >= 10);
    expect(h.exporter.lineClean).toBe(true);
    await h.runUntil(() => h.exporter.stream.fileCorruptFrames > 0);
    expect(h.exporter.lineClean).toBe(false);
    // Reaching 50 means row 20 has been dealt with; the line must still count as unclean after
    // that.
    await h.runUntil(() => h.exporter.stream.expectedDataCount >= 50);
    // The id is checked along with the flag to prove that the first recording is still running;
    // after the change to the second the flag would be clean again.
    expect([h.exporter.requestFileDataId, h.exporter.lineClean]).toEqual([1, false]);
    // The id has to be part of the condition, as the first recording has already taken the count
    // past 10.
    await h.runUntil(() => h.exporter.requestFileDataId === 2 && h.exporter.stream.expectedDataCount >= 10);
    expect(h.exporter.lineClean).toBe(true);
    await h.runUntil(h.finished);
  });

  it("a sensor that ignores retransmissions: at most one request per 1000 ms, 5 per gap, then re-requests at the end", async () => {
    const rows = 3000;
    const lost = 10;
    // At 2 ms a row, 3000 rows take about 6 seconds. The gap shows after some 20 ms, so five
    // requests a second apart all fit into one pass before its end of file.
    const { h, done } = await runExport(
      { startTime: 0, blocks: 1, rows },
      { honourRetransmissions: false, loseRowsAlways: [lost], rowIntervalMs: 2 },
    );
    const requests = retransmissions(h);
    // One gap per pass, the first transfer and its three re-requests; each re-request first asks to continue.
    expect(requests).toHaveLength(5 * 4 + 3);
    // The requests to continue name row 10 as well, since that is still the first row missing from
    // the file.
    expect(requests.every((r) => r.from === lost)).toBe(true);
    const passes = fileRequests(h);
    expect(passes).toHaveLength(4);
    for (const [p, start] of passes.entries()) {
      // A pass reaches from its file request up to the next one; the last has no successor and is
      // left open with Infinity.
      const pass = requests.filter((r) => r.at >= start && r.at < (passes[p + 1] ?? Infinity));
      // From the second pass on, the first request is the one asking to continue. It belongs to
      // the re-request and not to the gap, so it is left out of the five and of the spacing check.
      const gapRequests = p === 0 ? pass : pass.slice(1);
      expect(gapRequests).toHaveLength(5);
      for (const [i, r] of gapRequests.entries()) {
        if (i > 0) expect(r.at - (gapRequests[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(1000);
      }
    }
    // The sensor resent the whole recording three times: no more re-requests than that.
    expect(h.transfer.sentRows()).toBe(4 * (rows - 1) + 4);
    // The rows after the lost one are kept up to the bound; those past it are lost with it.
    const kept = RECOVERY.HELD_ROWS_MAX;
    // 3000 rows less the 10 before the gap and the kept ones leaves 2990 - kept. The ledger below
    // splits the same number into 1 for the lost row and 2989 - kept for the rows past the bound.
    expect(done).toMatchObject({ missingRows: rows - lost - kept, invalidRows: 0 });
    // The ledger: the lost row, and the rows past the bound up to the last.
    expect(h.report().recordings[0]?.missingRanges).toEqual([
      { first: lost, last: lost, count: 1 },
      { first: lost + 1 + kept, last: rows - 1, count: rows - lost - kept - 1 },
    ]);
    expect(counters(h.csv(1))).toEqual([
      ...Array.from({ length: lost }, (_, i) => i),
      ...Array.from({ length: kept }, (_, i) => lost + 1 + i),
    ]);
  });

  it("after 5 requests a resent frame still past the gap gives it up: exactly the rows before it are missing", async () => {
    const recording = { startTime: 0, blocks: 1, rows: 400 };
    // loseRowsAlways drops the resent copies too, so rows 100 and 101 can never arrive and asking
    // again has to end somewhere.
    const { h, done } = await runExport(recording, { loseRowsAlways: [100, 101], inFlightRows: 3 });
    expect(retransmissions(h)).toHaveLength(5);
    expect(done).toMatchObject({ missingRows: 2, invalidRows: 0 });
    // The fourth argument of expectedCsv limits the rows. Here 398 remain, so giving up on the gap
    // must not cost row 99 or row 102.
    const expectedRows = Array.from({ length: 400 }, (_, i) => i).filter((c) => c !== 100 && c !== 101);
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS, expectedRows));
  });

  it("a damaged last frame followed by the end of file leads to a re-request and a complete recording", async () => {
    const recording = { startTime: 0, blocks: 1, rows: 50 };
    const { h, done } = await runExport(recording, { corruptRows: [49] });
    // The original request and one repeat. corruptRows does not damage the second copy of row 49,
    // so one repeat is enough.
    expect(fileRequests(h)).toHaveLength(2);
    expect(done).toMatchObject({ missingRows: 0, invalidRows: 0 });
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
  });

  it("a damaged last frame on every send is counted as one missing row after every re-request allowed, each continued", async () => {
    const recording = { startTime: 0, blocks: 1, rows: 2000 };
    const h = exportHarness({ recordings: [recording], transfer: { loseRowsAlways: [] } });
    // Every copy of row 19 arrives with a broken checksum.
    const send = h.transfer.sensor.send;
    // The last byte is raised by one, modulo 256, so the checksum no longer fits. The frame is
    // still sent: it arrives damaged and is not simply lost.
    h.transfer.sensor.send = (bytes) => {
      // The type byte is tested first because counterOf reads four bytes from offset 7 and throws
      // a RangeError on a frame shorter than 11 bytes.
      if (bytes[6] === 0x71 && counterOf(bytes) === 1999)
        bytes[bytes.length - 1] = ((bytes.at(-1) ?? 0) + 1) & 0xff;
      send(bytes);
    };
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(h.finished);
    await h.filesClosed();
    expect(fileRequests(h)).toHaveLength(RECOVERY.FILE_REREQUEST_MAX + 1);
    expect(h.events.at(-1)?.payload).toMatchObject({ missingRows: 1 });
    // Equal numbers of re-requests and jumps show that the sensor continued after each one and did
    // not start over.
    expect(h.report().recordings[0]).toMatchObject({
      rerequests: RECOVERY.FILE_REREQUEST_MAX,
      jumps: RECOVERY.FILE_REREQUEST_MAX,
    });
    // Each re-request costs its first row, the rows on their way and the last row, never the recording.
    expect(h.transfer.sentRows()).toBeLessThan(2000 + RECOVERY.FILE_REREQUEST_MAX * 10);
  });

  it("three damaged last frames on every send are counted as three missing rows after every re-request allowed", async () => {
    const recording = { startTime: 0, blocks: 1, rows: 20 };
    const h = exportHarness({ recordings: [recording] });
    const send = h.transfer.sensor.send;
    h.transfer.sensor.send = (bytes) => {
      // The low byte of the counter is enough with 20 rows. It matches 17, 18 and 19, on the first
      // send and on later ones.
      if (bytes[6] === 0x71 && (bytes[7] ?? 0) >= 17)
        bytes[bytes.length - 1] = ((bytes.at(-1) ?? 0) + 1) & 0xff;
      send(bytes);
    };
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(h.finished);
    await h.filesClosed();
    expect(fileRequests(h)).toHaveLength(RECOVERY.FILE_REREQUEST_MAX + 1);
    expect(h.events.at(-1)?.payload).toMatchObject({ missingRows: 3 });
    // Neighbouring missing rows are reported as one range with both ends included: 17 to 19 is a
    // count of 3.
    expect(h.report().recordings[0]).toMatchObject({ missingRanges: [{ first: 17, last: 19, count: 3 }] });
    expect(h.csv(1)).toBe(
      expectedCsv(
        recording,
        1,
        IDS,
        Array.from({ length: 17 }, (_, i) => i),
      ),
    );
  });

  it("a sensor that answers file requests late: no row of one recording lands in the next one's file", async () => {
    const recordings = [
      { startTime: 0, blocks: 1, rows: 500 },
      { startTime: 3600, blocks: 1, rows: 400 },
    ];
    // 3000 ms is longer than the 2000 ms of silence that trigger a re-request, so a second request
    // leaves before the first is answered.
    const h = exportHarness({ recordings, transfer: { fileRequestDelayMs: 3000 } });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1, 2), Date.now(), h.root);
    await h.runUntil(h.finished, 60000);
    await h.filesClosed();
    // The stall re-requests the first recording before its late answer, which then comes twice.
    expect(fileRequests(h).length).toBeGreaterThanOrEqual(2);
    // Matching against an array also fixes its length: exactly two done events, in this order,
    // with isAllDone on the second.
    expect(h.events.filter((e) => e.name === "exportFileDataDone").map((e) => e.payload)).toMatchObject([
      { fileIndex: 1, missingRows: 0 },
      { fileIndex: 2, missingRows: 0, isAllDone: true },
    ]);
    expect(h.csv(1)).toBe(expectedCsv(recordings[0] as EmulatedRecording, 1, IDS));
    expect(h.csv(2)).toBe(expectedCsv(recordings[1] as EmulatedRecording, 2, IDS));
  });

  it("a lost acknowledgement costs a re-request, not the recording", async () => {
    const recording = { startTime: 0, blocks: 1, rows: 300 };
    const h = exportHarness({ recordings: [recording] });
    // Drops the acknowledgement of the very first request; the rows that follow it are still sent.
    loseAcknowledgement(h, 0);
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(h.finished);
    await h.filesClosed();
    expect(fileRequests(h)).toHaveLength(2);
    expect(h.events.at(-1)?.payload).toMatchObject({ missingRows: 0 });
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
  });

  it("rows that keep coming without an acknowledgement ask again after the retransmission wait, not after a silence", async () => {
    // At one row a millisecond, 3000 rows last longer than the retransmission wait. Rows are thus
    // still arriving when the second request is due, and silence cannot be what triggers it.
    const recording = { startTime: 0, blocks: 1, rows: 3000 };
    const h = exportHarness({ recordings: [recording] });
    loseAcknowledgement(h, 0);
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(h.finished);
    await h.filesClosed();
    const [first, again] = fileRequests(h);
    // This check gives the next one its meaning: with a single request `again` would be undefined,
    // the difference negative, and the upper limit would pass.
    expect(fileRequests(h)).toHaveLength(2);
    expect((again ?? 0) - (first ?? 0)).toBeLessThan(RECOVERY.RETRANSMISSION_WAIT_MS + 50);
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
  });

  it("a sensor that never sends the end of file is stopped once it has sent far more rows than the recording holds", async () => {
    // Listed with one block; a block holds far fewer than 20,000 rows of 40 bytes.
    const h = exportHarness({
      recordings: [{ startTime: 0, blocks: 1, rows: 1_000_000 }],
      transfer: { rowsPerInterval: 50 },
    });
    h.exporter.selectExportedData();
    // The entry is written out by hand: a listed size of 225,280 bytes for a sensor that has a
    // million rows to send.
    h.exporter.requestFileData([{ index: 1, fileName: recordingName(1), size: 225280 }], Date.now(), h.root);
    await h.runUntil(h.finished, 60000);
    // The failure is the last event, so no done event follows it. The file keeps its .part name,
    // and partCsv below reads it under that name.
    expect(h.events.at(-1)).toEqual({
      name: "exportFailed",
      payload: {
        port: "/dev/ttyEMU0",
        reason: "the sensor sent more rows than the recording holds",
        runId: "",
        file: `${h.fileName(1)}.part`,
      },
    });
    expect(h.link.quilState).toBe(0x01);
    await h.filesClosed();
    // The allowance is three times the listed size: 3 × 225,280 = 675,840 bytes, which at 40 bytes
    // a row is 16,896 rows. The file may hold fewer, never more.
    expect(counters(h.partCsv(1)).length).toBeLessThanOrEqual((3 * 225280) / 40);
  });

  it("rows resent on request do not count towards the rows one send may bring", async () => {
    // Listed with one block: one send may bring 675,840 field bytes, 16,896 rows; the resends bring far more.
    const recording = { startTime: 0, blocks: 1, rows: 10_000 };
    // The seed makes the random damage repeatable. With 12 rows on their way, a request can make
    // the sensor repeat several rows besides the damaged one.
    const h = exportHarness({
      recordings: [recording],
      transfer: { corruptRowRate: 0.1, inFlightRows: 12, rowsPerInterval: 5, seed: 3 },
    });
    h.exporter.selectExportedData();
    h.exporter.requestFileData([{ index: 1, fileName: recordingName(1), size: 225280 }], Date.now(), h.root);
    await h.runUntil(h.finished, 120000);
    await h.filesClosed();
    // Without this the test would prove nothing: 10,000 rows sent once are 400,000 bytes, well
    // within the 675,840 allowed.
    expect(h.transfer.sentRows()).toBeGreaterThan(16_896);
    expect(h.events.at(-1)).toMatchObject({ name: "exportFileDataDone", payload: { missingRows: 0 } });
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
  });

  it("a recording whose rows all carry id 76 gives a header-only file and invalidRows equal to the rows", async () => {
    // damagedRows marks rows as damaged inside frames that arrive intact, unlike corruptRows,
    // which breaks the frame itself. The row counts as received, so there is nothing to ask for
    // again.
    const recording = {
      startTime: 0,
      blocks: 1,
      rows: 30,
      damagedRows: Array.from({ length: 30 }, (_, i) => i),
    };
    const { h, done } = await runExport(recording, {});
    // Written out in full and not taken from expectedCsv, so the header, with its trailing comma,
    // is checked independently of that helper.
    expect(h.csv(1)).toBe(
      "PacketCounter,SampleTimeFine,Euler_X,Euler_Y,Euler_Z,Acc_X,Acc_Y,Acc_Z,Gyr_X,Gyr_Y,Gyr_Z,\n",
    );
    expect(done).toMatchObject({ missingRows: 0, invalidRows: 30 });
    expect(retransmissions(h)).toHaveLength(0);
  });

  it("some rows marked damaged are left out without a gap or a request", async () => {
    // The first row, one in the middle and the last: a marked row must not look like a gap at
    // either end. expectedCsv receives the same recording and needs no list of rows to leave out.
    const recording = { startTime: 0, blocks: 1, rows: 30, damagedRows: [0, 7, 29] };
    const { h, done } = await runExport(recording, {});
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
    expect(done).toMatchObject({ missingRows: 0, invalidRows: 3 });
    expect(retransmissions(h)).toHaveLength(0);
  });

  it("2000 ms of silence mid-recording sends the file request again; no row is written twice", async () => {
    const recording = { startTime: 0, blocks: 1, rows: 300 };
    const { h, done } = await runExport(recording, { stallAtRow: 120 });
    const requests = fileRequests(h);
    expect(requests).toHaveLength(2);
    // 120 rows at one a millisecond, then 2000 ms of silence: the wait runs from the last data
    // received, not from the request.
    expect((requests[1] ?? 0) - (requests[0] ?? 0)).toBeGreaterThanOrEqual(2000 + 120);
    expect(done).toMatchObject({ missingRows: 0 });
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
  });

  it("a lost end of file is recovered by the stall re-request", async () => {
    const recording = { startTime: 0, blocks: 1, rows: 40 };
    // All 40 rows arrive, but the export does not finish without the end of file. Just the first
    // one is lost, so the repeated request brings it.
    const { h, done } = await runExport(recording, { loseEndOfFile: 1 });
    expect(fileRequests(h)).toHaveLength(2);
    expect(done).toMatchObject({ missingRows: 0 });
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
  });

  it("a re-request that gets no answer is sent again every 2000 ms, three sends in all", async () => {
    const recording = { startTime: 0, blocks: 1, rows: 300 };
    const h = exportHarness({ recordings: [recording], transfer: { stallAtRow: 50 } });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    // Row 49 waits for the bytes after it, which the silent sensor never sends.
    await h.runUntil(() => h.exporter.stream.expectedDataCount === 49);
    // The sensor has answered the first request and gone silent at row 50 by now; the handler is
    // replaced after that, so what goes unanswered is the re-request and its repeats.
    await h.runFor(10);
    // From here the sensor hears nothing more.
    h.transfer.handleHostFrame = () => true;
    await h.runUntil(h.finished, 30000);
    const requests = fileRequests(h);
    // The original request plus three sends of the re-request. The distance between the first two
    // is not checked below, as it also contains the time the 50 rows took.
    expect(requests).toHaveLength(4);
    expect((requests[2] ?? 0) - (requests[1] ?? 0)).toBe(2000);
    expect((requests[3] ?? 0) - (requests[2] ?? 0)).toBe(2000);
    expect(h.events.at(-1)?.payload.reason).toBe("timed out waiting for recording data");
  });
});

describe("continuing instead of starting over", () => {
  /** Ten rows a tick: the end of file goes out with the last rows, before any request for them can arrive. */
  const FAST = { rowsPerInterval: 10, inFlightRows: 4 } as const;
  // Not a multiple of ten: the last tick sends five rows and the end of file.
  const ROWS = 2005;

  // The columns are the title, whether the sensor honours retransmissions, the jumps expected in
  // the report and the most rows it may send: 2035 when it continues, 4011 when it starts over.
  it.each([
    ["a sensor that continues sends a few rows more, not the recording again", true, 1, ROWS + 30],
    [
      "a sensor that ignores it sends the recording again, and the file is still exact",
      false,
      0,
      2 * ROWS + 1,
    ],
  ])("a damaged row among the last five: %s", async (_name, honour, jumps, sentAtMost) => {
    const recording = { startTime: 0, blocks: 1, rows: ROWS };
    // ROWS - 4 is row 2001, one of the five in the last tick. The end of file is already out when
    // the request for it arrives, so a new file request is needed.
    const { h, done } = await runExport(recording, {
      ...FAST,
      corruptRows: [ROWS - 4],
      honourRetransmissions: honour,
    });
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
    expect(done).toMatchObject({ missingRows: 0, rerequests: 1 });
    expect(h.report().recordings[0]).toMatchObject({ rerequests: 1, jumps });
    expect(h.transfer.sentRows()).toBeLessThanOrEqual(sentAtMost);
    // The lower bound proves the path taken: more than 2005 rows when continuing, more than 4000
    // when the recording is sent twice.
    expect(h.transfer.sentRows()).toBeGreaterThan(honour ? ROWS : 2 * ROWS - 10);
  });

  it("a sensor that does not continue is asked for the whole recording at most three times", async () => {
    const recording = { startTime: 0, blocks: 1, rows: 500 };
    const { h, done } = await runExport(recording, {
      ...FAST,
      corruptRows: [],
      loseRowsAlways: [496],
      honourRetransmissions: false,
    });
    // Starting over has its own limit, FILE_RESEND_WHOLE_MAX, because such a re-request costs the
    // whole recording; where the sensor continues, FILE_REREQUEST_MAX applies.
    expect(fileRequests(h)).toHaveLength(1 + RECOVERY.FILE_RESEND_WHOLE_MAX);
    // The rows after the lost one were kept.
    expect(done).toMatchObject({ missingRows: 1 });
    expect(counters(h.csv(1))).toEqual(Array.from({ length: 500 }, (_, i) => i).filter((c) => c !== 496));
  });

  it("three damaged frames in a row: the first asks for its row before an intact frame shows the gap", async () => {
    const recording = { startTime: 0, blocks: 1, rows: 300 };
    const h = exportHarness({ recordings: [recording], transfer: { corruptRows: [100, 101, 102] } });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(() => retransmissions(h).length > 0);
    expect(retransmissions(h)[0]?.from).toBe(100);
    // Row 99 is still the last one taken in, so the request came from the damaged frame itself and
    // not from a later intact row.
    expect(h.exporter.stream.lastRowCounter).toBe(99);
    await h.runUntil(h.finished);
    await h.filesClosed();
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
    // The resend starts at 100 and goes on in order, so it brings 101 and 102 without requests of
    // their own.
    expect(retransmissions(h)).toHaveLength(1);
  });

  it("once a round trip is measured, a request the sensor did not answer is sent again after twice it, at least 50 ms, not after a second", async () => {
    const recording = { startTime: 0, blocks: 1, rows: 1000 };
    // The recovery of row 100 gives the exporter a round trip to measure; row 500 then tests the
    // shorter wait based on it.
    const h = exportHarness({ recordings: [recording], transfer: { loseRows: [100, 500], inFlightRows: 4 } });
    // Bound, because the saved method is later called without its object and would lose `this`.
    const handle = h.transfer.handleHostFrame.bind(h.transfer);
    let ignored = false;
    h.transfer.handleHostFrame = (frame) => {
      // counterOf reads the full 32 bits here, so 500 is matched exactly. The flag lets the
      // repeated request through, and that one is answered.
      if (!ignored && frame[6] === 0x75 && counterOf(frame) === 500) {
        ignored = true;
        return true;
      }
      return handle(frame);
    };
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(h.finished);
    await h.filesClosed();
    const [first, second] = retransmissions(h).filter((r) => r.from === 500 - 256);
    // Twice a round trip below 25 ms is less than 50 ms, so the minimum wait decides when the
    // second request goes out.
    expect(h.exporter.line.roundTripMs).toBeLessThan(25);
    expect((second?.at ?? 0) - (first?.at ?? 0)).toBeGreaterThanOrEqual(RECOVERY.RETRANSMISSION_WAIT_MIN_MS);
    expect((second?.at ?? 0) - (first?.at ?? 0)).toBeLessThan(100);
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
  });
});

describe("keeping the rows after a gap", () => {
  /** The same export with a store that keeps nothing: every frame past a gap is dropped until its resend. */
  async function withoutHeldRows(recording: EmulatedRecording, transfer: FileTransferOptions) {
    const h = exportHarness({ recordings: [recording], transfer });
    // Has to happen before the file request, so that no row is held at any time. Everything else
    // matches a normal run.
    Object.assign(h.exporter, { heldRowsMax: 0 });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(h.finished);
    await h.filesClosed();
    return h;
  }
  /** The first retransmission request for `counter` does not reach the sensor. */
  const ignoreFirstRequest = (h: Harness, counter: number) => {
    const handle = h.transfer.handleHostFrame.bind(h.transfer);
    let ignored = false;
    h.transfer.handleHostFrame = (frame) => {
      // Swallows one request with this full counter; requests for other rows, and the repeat for
      // this one, reach the sensor.
      if (!ignored && frame[6] === 0x75 && counterOf(frame) === counter) {
        ignored = true;
        return true;
      }
      return handle(frame);
    };
  };

  it.each([
    ["2 % of rows damaged", { corruptRowRate: 0.02, seed: 5 }],
    ["30 % of rows damaged", { corruptRowRate: 0.3, seed: 6 }],
    ["rows lost and damaged", { loseRows: [5, 6, 7, 500, 1500], corruptRowRate: 0.05, seed: 7 }],
  ])(
    "%s: exact rows from fewer rows sent than when rows past a gap are dropped, and no more lost",
    async (_name, faults) => {
      const recording = { startTime: 0, blocks: 1, rows: 3000 };
      // Both runs get the same recording, faults and seed, so the store for held rows is the one
      // thing set differently.
      const transfer = { inFlightMs: [8, 16] as const, ...faults };
      const { h, done } = await runExport(recording, transfer);
      const dropping = await withoutHeldRows(recording, transfer);
      // A row damaged on five resends running is given up: the rows written are exact, the others counted.
      const missing = (x: Harness) => Number(x.events.at(-1)?.payload.missingRows);
      for (const x of [h, dropping]) {
        // The expected text is built from the counters found in the file, so it checks content and
        // not completeness. The sum after it covers the rest: 2990 rows written require
        // missingRows to be 10, and a row written twice would break the total.
        const written = counters(x.csv(1));
        expect(x.csv(1)).toBe(expectedCsv(recording, 1, IDS, written));
        expect(written.length + missing(x)).toBe(3000);
      }
      expect(done).toMatchObject({ invalidRows: 0 });
      expect(missing(h)).toBeLessThanOrEqual(missing(dropping));
      expect(h.transfer.sentRows()).toBeLessThan(dropping.transfer.sentRows());
    },
  );

  it("several gaps on their way at once: one request for the first, and the sensor's resend fills the others", async () => {
    const recording = { startTime: 0, blocks: 1, rows: 400 };
    // With 12 rows on their way, 103 and 107 have already been passed over when the request for
    // 100 takes effect. The resend runs on from 100 and includes them.
    const { h, done } = await runExport(recording, { loseRows: [100, 103, 107], inFlightRows: 12 });
    expect(retransmissions(h).map((r) => r.from)).toEqual([100]);
    expect(done).toMatchObject({ missingRows: 0 });
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
    // Row 100 and the rows from it to the last one that came before its resend.
    expect(h.transfer.sentRows()).toBeLessThanOrEqual(400 + 1 + 12 + 3);
  });

  it("a resend that comes a second late: the rows that came meanwhile are kept and the sensor jumps over them", async () => {
    const recording = { startTime: 0, blocks: 1, rows: 3000 };
    const transfer = { loseRows: [100], inFlightRows: 12 };
    const h = exportHarness({ recordings: [recording], transfer });
    ignoreFirstRequest(h, 100);
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(h.finished);
    await h.filesClosed();
    // The third request is the jump. Its `from` is just the low byte, so the full counter is read
    // from the recorded frame, found by its time. The fallback of 11 zero bytes is the shortest
    // counterOf can read, and its 0 fails the check.
    const [first, second, jump] = retransmissions(h);
    expect([first?.from, second?.from, retransmissions(h).length]).toEqual([100, 100, 3]);
    // The first request was never answered, so there is no round trip to go by and the full wait
    // applies.
    expect((second?.at ?? 0) - (first?.at ?? 0)).toBe(RECOVERY.RETRANSMISSION_WAIT_MS);
    // Past every row that came in the second before the resend.
    expect(
      counterOf(h.link.writes.find((w) => w.at === jump?.at)?.bytes ?? new Uint8Array(11)),
    ).toBeGreaterThan(1100);
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
    // At most 3033 rows: the 1000 or so that came during the wait are not sent a second time.
    expect(h.transfer.sentRows()).toBeLessThan(3000 + 2 * 12 + 10);

    const dropping = exportHarness({ recordings: [recording], transfer });
    Object.assign(dropping.exporter, { heldRowsMax: 0 });
    ignoreFirstRequest(dropping, 100);
    dropping.exporter.selectExportedData();
    dropping.exporter.requestFileData(dropping.entries(1), Date.now(), dropping.root);
    await dropping.runUntil(dropping.finished);
    // Without the store those rows are dropped and sent again, which pushes the total past 3900.
    expect(dropping.transfer.sentRows()).toBeGreaterThan(3000 + 900);
  });

  it("the store's bound: no more rows are kept than it holds, the rest are sent again, and the file is exact", async () => {
    // Three rows a millisecond: more rows than the store holds come in the second before the resend.
    const recording = { startTime: 0, blocks: 2, rows: 6000 };
    const h = exportHarness({ recordings: [recording], transfer: { loseRows: [100], rowsPerInterval: 3 } });
    ignoreFirstRequest(h, 100);
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    let most = 0;
    // The condition doubles as a probe: it notes the largest size seen at each check. The size
    // after the export would say nothing about the peak.
    await h.runUntil(() => {
      most = Math.max(most, h.exporter.stream.held.size);
      return h.finished();
    });
    await h.filesClosed();
    // Equality shows both that the bound was reached and that no check saw more than it.
    expect(most).toBe(RECOVERY.HELD_ROWS_MAX);
    expect(h.events.at(-1)?.payload).toMatchObject({ missingRows: 0 });
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
    // The rows turned away were sent again once the kept ones were written.
    expect(h.transfer.sentRows()).toBeGreaterThan(6000 + 500);
  });

  it("a re-request whose acknowledgement is lost is still continued, not sent again whole", async () => {
    const rows = 2005;
    const recording = { startTime: 0, blocks: 1, rows };
    const h = exportHarness({
      recordings: [recording],
      transfer: { rowsPerInterval: 10, inFlightRows: 4, corruptRows: [rows - 4] },
    });
    // Index 1 is the acknowledgement of the re-request; that of the first request gets through.
    const acks = loseAcknowledgement(h, 1);
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(h.finished);
    await h.filesClosed();
    // Proves that the second acknowledgement was sent and dropped; with a count of 1 the fault
    // would never have happened.
    expect(acks()).toBe(2);
    expect(h.csv(1)).toBe(expectedCsv(recording, 1, IDS));
    expect(h.report().recordings[0]).toMatchObject({ rerequests: 1, jumps: 1 });
    // Fewer than 2065 rows; a second full send would bring the total to about 4010.
    expect(h.transfer.sentRows()).toBeLessThan(rows + 60);
  });
});
