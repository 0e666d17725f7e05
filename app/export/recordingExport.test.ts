/*
 * Runs recording exports against an emulated sensor link and checks what comes out: the CSV bytes
 * on disk, the order and payload of the events, the frames written to the link, the link state and
 * the run report. Most tests let the emulator answer the file requests, while the parser tests use
 * a sensor that hears nothing and push received bytes in by hand through `fedExport`. Timers and
 * the clock are faked but the file system is real, so a test first drives time with `runUntil` or
 * `runFor` and then waits for the files to close before it reads them. Expected CSV text comes
 * from the emulator's own generator, keyed by seed, row counter and selected identifiers.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectedCsv, expectedHeader, expectedRow } from "../../emulator/expectedCsv.js";
import { fileDataFrame } from "../../emulator/fileTransfer.js";
import { sampleRowBytes } from "../../emulator/samples.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { sensorFrame } from "../../emulator/wire.js";
import { bytes, concat } from "../../test/helpers/bytes.js";
import { exportHarness, type Harness, recordingName } from "../../test/helpers/exportHarness.js";
import { logLines } from "../../test/helpers/logCapture.js";
import {
  buildFileDataRequest,
  hex,
  QUIL_END_REQUEST_FILE_DATA_ACK,
  QUIL_STOP_REC_FILE_DATA,
} from "../link/frames.js";
import { RUN_FOLDER_NAME_TRIES } from "./exportFolders.js";
import { checksumsValidAt } from "./fileDataFrames.js";
import { EXPORT_FAILURES } from "./recordingExport.js";
import { reportWritesSettled } from "./runReport.js";

/**
 * The selection the exporter falls back to when `selectExportedData` gets no list. A row of it
 * carries 40 field bytes, the factor behind the byte totals below, such as 400 for 10 rows.
 */
const DEFAULT_IDS = [0, 4, 7, 8];
const STATE_IDLE = 0x01;
/**
 * `row` builds frames from this seed and `expectedRows` builds the CSV text from it. Both must use
 * the same one, or intact rows would compare as different.
 */
const SEED = 5;

beforeEach(() => {
  // Just these three are faked. Immediates, ticks and file system callbacks stay real, so disk
  // writes still make progress while the 15 second timeouts pass without real waiting.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  // Undoes the fake clock and the HOME and TZ overrides that single tests set, so that neither
  // leaks into the next test.
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * `index` is the recording number on the sensor, which starts at 1, so the array is read one place
 * lower.
 */
const want = (recordings: EmulatedRecording[], index: number, ids = DEFAULT_IDS) =>
  expectedCsv(recordings[index - 1] as EmulatedRecording, index, ids);

const eventNames = (h: Harness) => h.events.map((e) => e.name);
/**
 * Compares whole frames, so the first request and its repeats both count: a recording asked for
 * once and then re-requested once gives 2.
 */
const fileRequests = (h: Harness, index = 1) =>
  h.link.writes.filter((w) => hex(w.bytes) === hex(buildFileDataRequest(index))).length;

/** Collapses runs of progress events, to compare the protocol order. */
const order = (h: Harness) =>
  eventNames(h).filter((n, i, all) => n !== "exportedFileDataBytes" || all[i - 1] !== n);

// These tests go the whole way from the request to the closed file, with the emulator sending the
// rows.
describe("a whole export", () => {
  it.each([
    ["the default selection", undefined, DEFAULT_IDS],
    ["all nine of the page", [0, 1, 4, 5, 6, 7, 8, 9, 10], [0, 1, 4, 5, 6, 7, 8, 9, 10]],
    [
      "every identifier, iq and clip counts included",
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
    ],
  ])("writes two recordings as exact CSV files in protocol order, %s", async (_name, selection, ids) => {
    // The second recording has its own seed and length, so rows that ended up in the wrong file
    // would show in the exact comparison. Neither 40 nor 25 is a multiple of the 3 rows sent per
    // interval.
    const recordings = [
      { startTime: 0, blocks: 1, rows: 40 },
      { startTime: 0, blocks: 1, rows: 25, seed: 99 },
    ];
    const h = exportHarness({ recordings, transfer: { rowsPerInterval: 3 } });
    h.exporter.selectExportedData(selection);
    h.exporter.requestFileData(h.entries(1, 2), Date.now(), h.root);
    await h.runUntil(h.finished);
    // The done event is one thing and the closed files another: the text is read only after both
    // waits.
    await h.filesClosed();
    expect(order(h)).toEqual([
      "exportedDir",
      "exportedFileDataBytes",
      "exportFileDataDone",
      "exportedDir",
      "exportedFileDataBytes",
      "exportFileDataDone",
    ]);
    expect(h.csv(1)).toBe(want(recordings, 1, ids));
    expect(h.csv(2)).toBe(want(recordings, 2, ids));
    const done = h.events.filter((e) => e.name === "exportFileDataDone").map((e) => e.payload);
    // A clean transfer must report zeros and no gap, and the run identifier is the empty string
    // because the request passed none.
    const counts = {
      missingRows: 0,
      invalidRows: 0,
      corruptFrames: 0,
      rerequests: 0,
      largestGap: null,
      runId: "",
    };
    expect(done).toEqual([
      { port: "/dev/ttyEMU0", fileIndex: 1, isAllDone: false, fileName: h.fileName(1), ...counts },
      { port: "/dev/ttyEMU0", fileIndex: 2, isAllDone: true, fileName: h.fileName(2), ...counts },
    ]);
    expect(h.link.quilState).toBe(STATE_IDLE);
  });

  it("reports progress as field bytes, 40 per row under the default selection, at most every 100 ms, the last total before the done event", async () => {
    const rows = 1000;
    const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows }] });
    const times: number[] = [];
    // Wraps the link's event sender to note the fake time of each progress event before passing it
    // on. The original is bound to its link because it is called here as a plain function, and the
    // wrapper goes in before the request so that no event is missed.
    h.exporter.link.sendQuilEvent = ((send) => (name, payload) => {
      if (name === "exportedFileDataBytes") times.push(Date.now());
      send(name, payload);
    })(h.exporter.link.sendQuilEvent.bind(h.exporter.link));
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(h.finished);
    const names = eventNames(h);
    const totals = h.events
      .filter((e) => e.name === "exportedFileDataBytes")
      .map((e) => e.payload.totalDataBytes as number);
    // Each total is a whole number of rows and strictly larger than the one before. The first is
    // compared with 0, so an empty progress event would fail as well.
    expect(totals.every((t, i) => t % 40 === 0 && t > (totals[i - 1] ?? 0))).toBe(true);
    expect(totals.at(-1)).toBe(40 * rows);
    // The last progress event must sit directly before the done event, so a listener has the full
    // 40000 bytes when it learns that the file is finished.
    expect(names.lastIndexOf("exportedFileDataBytes")).toBe(names.indexOf("exportFileDataDone") - 1);
    // One a row at the sensor's pace before; now one per 100 ms of its second of rows.
    expect(totals.length).toBeLessThanOrEqual(rows / 100 + 2);
    // The last one goes with the done event, however soon after the one before.
    for (const [i, t] of times.slice(0, -1).entries())
      if (i > 0) expect(t - (times[i - 1] as number)).toBeGreaterThanOrEqual(100);
  });

  it("three recordings give three done events, and one file remains between the second and the third", async () => {
    const recordings = [1, 2, 3].map((seed) => ({ startTime: 0, blocks: 1, rows: 5, seed }));
    const statuses: unknown[] = [];
    const h = exportHarness({
      recordings,
      transfer: { rowsPerInterval: 5 },
      // Takes the status inside the event handler, at the moment the done event is sent. Read
      // after the run, it would show just the final state, and the count of one remaining file
      // could not be seen.
      onEvent: (name) => {
        if (name === "exportFileDataDone") statuses.push(h.exporter.getExportStatus());
      },
    });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1, 2, 3), Date.now(), h.root, "run-7");
    await h.runUntil(h.finished);
    const done = h.events
      .filter((e) => e.name === "exportFileDataDone")
      .map((e) => [e.payload.fileIndex, e.payload.isAllDone]);
    expect(done).toEqual([
      [1, false],
      [2, false],
      [3, true],
    ]);
    // The entry the status keeps for a finished recording. Entries are appended in the order the
    // recordings end.
    const ended = (index: number) => ({
      index,
      file: h.fileName(index),
      status: "complete",
      reason: null,
      corruptFrames: 0,
    });
    // The status at the second done event: 2 files of 5 rows at 40 bytes make 400, so the total
    // runs over the whole run and does not restart with each file. The third file brings it to
    // 600.
    expect(statuses[1]).toEqual({
      port: "/dev/ttyEMU0",
      exporting: true,
      runId: "run-7",
      totalDataBytes: 400,
      filesTotal: 3,
      filesRemaining: 1,
      recordings: [ended(1), ended(2)],
    });
    // After the run the status still says what it finished, so that a page that reconnects learns it.
    expect(h.exporter.getExportStatus()).toEqual({
      port: "/dev/ttyEMU0",
      exporting: false,
      runId: "run-7",
      totalDataBytes: 600,
      filesTotal: 3,
      filesRemaining: 0,
      recordings: [ended(1), ended(2), ended(3)],
    });
  });

  // Nothing is awaited here, so the return to idle has to happen within the call itself.
  it("an empty list ends at once, idle, without any event or write", () => {
    const h = exportHarness({ recordings: [] });
    h.exporter.requestFileData([], Date.now(), h.root);
    expect(h.link.quilState).toBe(STATE_IDLE);
    expect(h.events).toEqual([]);
    expect(h.link.writes).toEqual([]);
  });

  it("the advance call does nothing unless an export is in flight", () => {
    const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 5 }] });
    // Puts the link in a state other than exporting. The call without arguments is the one that
    // moves a running export on to its next recording, and here it must neither write nor touch
    // the state.
    h.link.quilState = 0x02;
    h.exporter.requestFileData();
    expect(h.link.quilState).toBe(0x02);
    expect(h.link.writes).toEqual([]);
  });
});

describe("one request at a time", () => {
  it("a second export while one runs fails with 'sensor is busy' and leaves the first alone", async () => {
    const recordings = [{ startTime: 0, blocks: 1, rows: 60 }];
    const h = exportHarness({ recordings });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root, "run-1");
    // Waits until rows of the first export have been counted, so that the second request really
    // meets a transfer under way.
    await h.runUntil(() => eventNames(h).includes("exportedFileDataBytes"));
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root, "run-2");
    // The refusal names the refused run, so that the page of the first one is not misled.
    expect(h.events.at(-1)).toEqual({
      name: "exportFailed",
      payload: { port: "/dev/ttyEMU0", reason: "sensor is busy", runId: "run-2" },
    });
    // The refused request must not replace the run identifier of the export that is still running.
    expect(h.exporter.getExportStatus()).toMatchObject({ runId: "run-1", exporting: true });
    // Waits for the done event by name, because the refusal has already put an `exportFailed` in
    // the list.
    await h.runUntil(() => eventNames(h).includes("exportFileDataDone"));
    await h.filesClosed();
    expect(h.csv(1)).toBe(want(recordings, 1));
  });

  it("an export while another request waits fails with 'sensor is busy' and changes nothing", () => {
    const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 5 }] });
    // Sets the state by hand to one where another request is pending. The refusal must leave it as
    // it is, since whoever waits for that answer still depends on it.
    h.link.quilState = 0x04;
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    expect(h.link.quilState).toBe(0x04);
    expect(h.events).toEqual([
      { name: "exportFailed", payload: { port: "/dev/ttyEMU0", reason: "sensor is busy", runId: "" } },
    ]);
    expect(h.link.writes).toEqual([]);
  });
});

describe("stopping", () => {
  it("in idle writes nothing", () => {
    const h = exportHarness({ recordings: [] });
    h.exporter.stopExportingFileData();
    expect(h.link.writes).toEqual([]);
  });

  it("during an export sends the stop, goes idle and releases the file with the rows so far", async () => {
    const recordings = [{ startTime: 0, blocks: 1, rows: 500 }];
    const h = exportHarness({ recordings });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    // 400 field bytes are 10 rows, which is where the lower bound on the rows in the file comes
    // from.
    await h.runUntil(() => h.exporter.fileDataTotalDataBytes >= 400);
    h.exporter.stopExportingFileData();
    // The empty array takes the place of a missing write, so a stop that was never sent fails as a
    // plain difference between two strings.
    expect(hex(h.link.writes.at(-1)?.bytes ?? new Uint8Array())).toBe(hex(QUIL_STOP_REC_FILE_DATA));
    await h.runFor(5);
    expect(h.link.quilState).toBe(STATE_IDLE);
    // Longer than the 15000 ms watchdog, so a timer left armed by the stop would fire here and
    // show up as an `exportFailed`.
    await h.runFor(20000);
    expect(eventNames(h)).not.toContain("exportFailed");
    // `release` calls back once the rows are on disk, so the partial file can be read after it.
    await new Promise<void>((resolve) => h.exporter.release(resolve));
    const text = h.partCsv(1);
    expect(existsSync(join(h.exportedDir(), h.fileName(1)))).toBe(false);
    // Splitting gives one piece for the header and an empty one after the last line break, hence
    // minus 2: a header with 10 rows splits into 12 pieces.
    const rows = text.split("\n").length - 2;
    expect(rows).toBeGreaterThanOrEqual(10);
    expect(rows).toBeLessThan(500);
    // The partial file has to be an exact beginning of the full one, which rules out a
    // half-written last row that differs, a gap or a changed order.
    expect(want(recordings, 1).startsWith(text)).toBe(true);
  });
});

describe("release", () => {
  it("ends the file in flight and calls back only once every received row is on disk", async () => {
    const recordings = [{ startTime: 0, blocks: 1, rows: 500 }];
    const h = exportHarness({ recordings });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(() => h.exporter.fileDataTotalDataBytes >= 2000);
    // Read in the same turn as the `release` call, so no further row can arrive between the count
    // and the release. At 2000 bytes this is 50 rows.
    const rowsReceived = h.exporter.fileDataTotalDataBytes / 40;
    let released = false;
    h.exporter.release(() => {
      released = true;
    });
    // The callback must not run within the call while rows are still on their way to the disk.
    expect(released).toBe(false);
    await h.runUntil(() => released);
    expect(h.partCsv(1).split("\n").length - 2).toBe(rowsReceived);
  });

  it("writes a run report whose last write failed once more, and calls back only once that write has ended", async () => {
    const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 30 }] });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(() => h.exportedDir() !== "");
    await h.runFor(5);
    // A folder in the report's place makes every write of it fail.
    const reportPath = join(h.exportedDir(), "export-report.json");
    // The report may or may not have been written by now, and `force` makes the removal succeed in
    // both cases.
    rmSync(reportPath, { force: true });
    mkdirSync(reportPath);
    await h.runUntil(h.finished);
    // The log line proves that a write of the report did fail, without which the retry on release
    // would not be tested.
    await h.runUntil(() => logLines().some((line) => line.startsWith("could not write the run report")));
    // Lets report writes still in progress end while the folder blocks them. If one ended after
    // the folder is gone, it could succeed and leave nothing for `release` to repeat.
    await reportWritesSettled();
    rmSync(reportPath, { recursive: true });
    let seen: string[] | undefined;
    await new Promise<void>((resolve) =>
      h.exporter.release(() => {
        // Lists the folder inside the callback, so it records what is on disk at that moment. The
        // exact comparison with two names also shows that no temporary or `.part` file is left
        // over.
        seen = readdirSync(h.exportedDir());
        resolve();
      }),
    );
    expect(seen?.sort()).toEqual(["export-report.json", h.fileName(1)].sort());
    expect(h.report().recordings).toMatchObject([{ file: h.fileName(1), status: "complete" }]);
  });

  // The check follows the call directly, so with no file open the callback has to run
  // synchronously.
  it("calls back at once when no file is open", () => {
    const h = exportHarness({ recordings: [] });
    const done = vi.fn();
    h.exporter.release(done);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe("the export watchdog", () => {
  it("a sensor that never answers: three re-request sends, then 'timed out waiting for recording data' at 15000 ms", async () => {
    // With `connected: false` the writes are still recorded in `h.link.writes`, but no sensor
    // answers them.
    const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 5 }], connected: false });
    h.exporter.selectExportedData();
    const start = Date.now();
    h.exporter.requestFileData(h.entries(1), start, h.root);
    await h.runUntil(h.finished, 20000);
    expect(h.events.at(-1)).toEqual({
      name: "exportFailed",
      payload: {
        port: "/dev/ttyEMU0",
        reason: "timed out waiting for recording data",
        runId: "",
        file: `${h.fileName(1)}.part`,
      },
    });
    expect(Date.now() - start).toBeGreaterThanOrEqual(15000);
    // The first request and three repeats make 4.
    expect(fileRequests(h)).toBe(4);
    expect(h.link.quilState).toBe(STATE_IDLE);
    expect(logLines()).toContain("[requestFileData] timeout after 15000 ms with no data — aborting export");
  });
});

/** A file-data frame of recording seed `SEED` under the default selection. */
const row = (counter: number, opts: { invalid?: boolean; badChecksum?: boolean } = {}) => {
  const frame = fileDataFrame(counter, sampleRowBytes(SEED, counter, DEFAULT_IDS), opts.invalid);
  // Raises the last checksum byte by one, wrapping 0xff to 0x00, so the result differs from the
  // right value whatever that was.
  if (opts.badChecksum) frame[frame.length - 1] = ((frame[frame.length - 1] as number) + 1) & 0xff;
  return frame;
};
const EOF = QUIL_END_REQUEST_FILE_DATA_ACK;
/** The sensor's acknowledgement of a file request. */
const ACK = bytes("FA FF 79 06 01 03 01 00 70 8B 82");
/**
 * Builds the file text for just the given counters, so a test can leave out rows that must not be
 * written, for example `[0, 2]` when row 1 is marked damaged.
 */
const expectedRows = (counters: number[]) =>
  expectedHeader(DEFAULT_IDS) + counters.map((c) => expectedRow(SEED, c, DEFAULT_IDS)).join("");

/**
 * An export whose sensor hears nothing; the test feeds the received bytes
 * itself, after the acknowledgement of the file request.
 */
async function fedExport(chunks: Uint8Array[]) {
  const h = exportHarness({ recordings: [], connected: false });
  h.exporter.selectExportedData();
  h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
  // The request is not yet written when `requestFileData` returns. Feeding the acknowledgement too
  // early would place it before the request it belongs to.
  await h.runUntil(() => fileRequests(h) === 1);
  // Rows are not taken until the request has been acknowledged, so the chunks have to come after
  // this.
  h.receive(ACK);
  // The chunks go in without any wait between them, so a caller can look at the parser's counters
  // and its held bytes as soon as the export is handed back.
  for (const chunk of chunks) h.receive(chunk);
  return h;
}

describe("the parser", () => {
  // Each case gives its name, the chunks as they arrive and the counters of the rows that must
  // reach the file. In the bad checksum case an intact copy of row 1 follows the damaged one, so
  // the parser has to find the next header for the row to appear.
  it.each([
    [
      "a chunk ending inside a message keeps it for the next one",
      [row(0).subarray(0, 20), concat(row(0).subarray(20), row(1), EOF)],
      [0, 1],
    ],
    [
      "noise and a response frame before the rows are skipped",
      [concat(bytes("00 FA 12 FA FF 00"), bytes("FA FF 79 06 01 03 01 00 74 87 82"), row(0), EOF)],
      [0],
    ],
    ["a duplicate row is dropped silently", [concat(row(0), row(1), row(0), row(2), EOF)], [0, 1, 2]],
    [
      "a row the sensor marks damaged takes its place but is not written",
      [concat(row(0), row(1, { invalid: true }), row(2), EOF)],
      [0, 2],
    ],
    [
      "a bad checksum is skipped and the next header found",
      [concat(row(0), row(1, { badChecksum: true }), row(1), EOF)],
      [0, 1],
    ],
  ])("%s", async (_name, chunks, counters) => {
    const h = await fedExport(chunks);
    await h.runUntil(h.finished);
    expect(eventNames(h).at(-1)).toBe("exportFileDataDone");
    await h.filesClosed();
    expect(h.csv(1)).toBe(expectedRows(counters));
  });

  it("gives the same file for a stream cut at any position or byte by byte", async () => {
    const stream = concat(row(0), row(1), bytes("FA FF 79 06 01 03 01 00 74 87 82"), row(2), row(3), EOF);
    // The first way to cut is one byte per chunk. The loop then adds each split in two, from 1 to
    // the length minus 1, so neither part is ever empty.
    const cuts: Uint8Array[][] = [[...stream].map((b) => Uint8Array.of(b))];
    for (let p = 1; p < stream.length; p++) cuts.push([stream.subarray(0, p), stream.subarray(p)]);
    for (const chunks of cuts) {
      const h = await fedExport(chunks);
      // A message that is merely incomplete must not count as damaged. This is checked before time
      // moves on, straight after the last chunk.
      expect(h.exporter.stream.fileCorruptFrames).toBe(0);
      await h.runUntil(h.finished);
      // Counts the done events as well, since a cut inside the end of file message might otherwise
      // finish the recording twice or not at all.
      expect(eventNames(h).filter((n) => n === "exportFileDataDone")).toHaveLength(1);
      await h.filesClosed();
      expect(h.csv(1)).toBe(expectedRows([0, 1, 2, 3]));
    }
  });

  // Each of these messages is valid but carries no row. Taken for a damaged row, it would make the
  // end of file ask for the recording again, so the number of requests is what tells the two
  // apart.
  it.each([
    ["a reply", bytes("FA FF 79 06 01 03 01 00 74 87 82")],
    ["a message of another class", sensorFrame(0x78, 0x03, [0x20, 0x01, 0x02])],
    ["a recording-class message that is no row", sensorFrame(0x78, 0x01, [0x74, 0x00, 0x04])],
  ])("%s right before the end of file is no damage: no re-request, nothing missing", async (_name, frame) => {
    const h = await fedExport([concat(row(0), row(1), frame, EOF)]);
    await h.runUntil(h.finished);
    expect(h.events.at(-1)?.payload).toMatchObject({ isAllDone: true, missingRows: 0 });
    // The first request only: a re-request would be a second one.
    expect(fileRequests(h)).toBe(1);
    await h.filesClosed();
    expect(h.csv(1)).toBe(expectedRows([0, 1]));
  });

  it("a row that lost bytes and took the next frame's first ones passes both checksums but is not taken", async () => {
    // Row 0 loses 20 field bytes; the next frame's first 20 bytes complete it,
    // with one of its field bytes chosen so that both sums hold.
    const first = row(0);
    // Leaves out bytes 20 to 39, so the parser has to take 20 bytes of the following frame to
    // reach the length the header announces.
    const lost = concat(first.subarray(0, 20), first.subarray(40));
    const nextFields = sampleRowBytes(SEED, 1, DEFAULT_IDS);
    // This field byte of the next frame falls on the last place of the shortened row, where the
    // checksum is expected, so it gets the value that row ended with.
    nextFields[8] = first.at(-1) as number;
    let next = fileDataFrame(1, nextFields);
    // Tries the 256 values of one more field byte until both sums hold. The frame is rebuilt each
    // time because its own checksums change with the field.
    for (let v = 0; v < 256; v++) {
      nextFields[1] = v;
      next = fileDataFrame(1, nextFields);
      const shifted = concat(lost, next).subarray(0, first.length);
      if (checksumsValidAt(shifted, 0, shifted.length)) break;
    }
    const shifted = concat(lost, next).subarray(0, first.length);
    // Proves that the construction worked. If no value had fitted, the parser would reject the row
    // for its checksum and the test would pass without covering the case.
    expect(checksumsValidAt(shifted, 0, shifted.length)).toBe(true);
    const h = await fedExport([concat(lost, next, row(2), EOF)]);
    expect(eventNames(h)).not.toContain("exportFileDataDone");
    // The merged row was turned down although its sums are right, so row 0 is missing at the end
    // of file and the recording is asked for once more.
    expect(h.exporter.stream.fileRerequests).toBe(1);
    // The sensor resends the same rows; the intact row 1 of the first send was kept.
    h.receive(concat(row(0), next, row(2), EOF));
    await h.runUntil(h.finished);
    expect(eventNames(h).at(-1)).toBe("exportFileDataDone");
    await h.filesClosed();
    // Row 1 carries the altered field bytes, so it cannot match the generated text. Only its first
    // cell, the counter, is compared, and the gap in the second pattern skips the generated row 1.
    const [head, row0, row1, row2] = h.csv(1).split("\n");
    const [wantHead, want0, , want2] = expectedRows([0, 1, 2]).split("\n");
    expect([head, row0, row1?.split(",")[0], row2]).toEqual([wantHead, want0, "1", want2]);
  });

  it("an end of file and rows before the acknowledgement belong to another request and are not taken", async () => {
    const h = exportHarness({ recordings: [], connected: false });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    // Sent straight after the request call, before any acknowledgement. Such bytes may still
    // belong to an earlier request, and taking this end of file would close the new recording with
    // the wrong content.
    h.receive(concat(row(0), row(1), EOF));
    expect(eventNames(h)).not.toContain("exportFileDataDone");
    h.receive(concat(ACK, row(0), row(1), EOF));
    await h.runUntil(h.finished);
    expect(eventNames(h).at(-1)).toBe("exportFileDataDone");
    await h.filesClosed();
    expect(h.csv(1)).toBe(expectedRows([0, 1]));
  });

  it("two messages and the end in one chunk give one progress event counting both, then done", async () => {
    const h = await fedExport([concat(row(0), row(1), EOF)]);
    await h.runUntil(h.finished);
    // Skips the first event, which announces the folder, and keeps one telling value from each of
    // the others: the byte total of the progress event, here 2 rows of 40, and the final flag of
    // the done event.
    expect(h.events.slice(1).map((e) => [e.name, e.payload.totalDataBytes ?? e.payload.isAllDone])).toEqual([
      ["exportedFileDataBytes", 80],
      ["exportFileDataDone", true],
    ]);
  });

  it("counts one corrupt frame for a bad checksum", async () => {
    const h = await fedExport([concat(row(0), row(1, { badChecksum: true }), row(1), row(2))]);
    expect(h.exporter.stream.fileCorruptFrames).toBe(1);
    // Rows 0 and 1 are taken, so the next counter is 2. Row 2 is complete but stays held, because
    // no byte has followed it yet.
    expect(h.exporter.stream.expectedDataCount).toBe(2);
  });

  // Both streams end in the middle of a message whose lengths cannot be right. The parser must not
  // swallow the end of file as part of that message, or the export would hang until the watchdog.
  it.each([
    [
      "a length byte that claims more than comes before the end",
      concat(row(0), bytes("FA FF 78 40 01 3D 71 01 00 00 00 11 22"), EOF),
    ],
    [
      "a header whose two lengths disagree",
      concat(row(0), bytes("FA FF 78 30 01 05 71 01 00 00 00 11 22"), EOF),
    ],
  ])("%s is resynchronised, and the end of file then asks for the recording again", async (_name, stream) => {
    const h = await fedExport([stream]);
    expect(h.exporter.stream.fileCorruptFrames).toBeGreaterThanOrEqual(1);
    expect(eventNames(h)).not.toContain("exportFileDataDone");
    // The damage leaves it open whether rows were lost, so the end of file leads to one new
    // request where an intact stream would lead to done.
    expect(h.exporter.stream.fileRerequests).toBe(1);
    h.receive(concat(row(0), row(1), EOF));
    await h.runUntil(h.finished);
    expect(eventNames(h).at(-1)).toBe("exportFileDataDone");
    expect(h.csv(1)).toBe(expectedRows([0, 1]));
  });

  it("an intact 57-byte message under the default selection ends the export with the 'other data fields' reason", async () => {
    // Listing identifier 0 twice makes a well-formed row that is longer than the selected one. Its
    // checksums hold, so only the size shows that the fields are not the ones asked for.
    const other = fileDataFrame(1, sampleRowBytes(SEED, 1, [0, 4, 7, 8, 0]));
    expect(other.length).toBe(57);
    const h = await fedExport([concat(row(0), other, row(2), EOF)]);
    await h.runUntil(h.finished);
    expect(h.events.at(-1)).toEqual({
      name: "exportFailed",
      payload: {
        port: "/dev/ttyEMU0",
        reason: EXPORT_FAILURES.OTHER_FIELDS,
        runId: "",
        file: `${h.fileName(1)}.part`,
      },
    });
    expect(h.link.quilState).toBe(STATE_IDLE);
    // The sensor is told to stop, so that a rescan is not answered with file data.
    expect(hex(h.link.writes.at(-1)?.bytes ?? new Uint8Array())).toBe(hex(QUIL_STOP_REC_FILE_DATA));
    // Bytes still on the line after the failure must neither revive the export nor reach the file,
    // which keeps row 0 alone.
    h.receive(concat(row(3), EOF));
    await h.filesClosed();
    expect(eventNames(h)).not.toContain("exportFileDataDone");
    expect(h.partCsv(1)).toBe(expectedRows([0]));
    expect(existsSync(join(h.exportedDir(), h.fileName(1)))).toBe(false);
  });

  it("a sensor that ignored the selection fails the export the same way", async () => {
    const h = exportHarness({
      recordings: [{ startTime: 0, blocks: 1, rows: 20 }],
      transfer: { fixedSelection: [0, 4, 7, 8] },
    });
    // Asks for other fields than the emulator is set to send, so the mismatch comes from a whole
    // emulated transfer and not from one inserted frame.
    h.exporter.selectExportedData([0, 1, 9]);
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(h.finished);
    expect(h.events.at(-1)?.payload.reason).toBe(EXPORT_FAILURES.OTHER_FIELDS);
  });

  it("keeps at most one frame and the start of the next however the bytes come", async () => {
    const h = await fedExport([]);
    for (let i = 0; i < 2000; i++) {
      const frame = row(i);
      h.receive(frame.subarray(0, 30));
      expect(h.exporter.stream.tail?.length ?? 0).toBeLessThanOrEqual(frame.length);
      h.receive(frame.subarray(30, 52));
      h.receive(frame.subarray(52));
      // The row waits whole for the first bytes of what follows it.
      expect(h.exporter.stream.tail?.length ?? 0).toBeLessThanOrEqual(frame.length + 1);
    }
    // After counters 0 to 1999 the next expected one is still 1999, because the last row is held
    // until something follows it. The end of file below releases it.
    expect(h.exporter.stream.expectedDataCount).toBe(1999);
    h.receive(EOF);
    await h.runUntil(h.finished);
    expect(eventNames(h).at(-1)).toBe("exportFileDataDone");
  });
});

describe("the CSV file and its folder", () => {
  // Makes a temporary home with a documents folder and points HOME at it, so that the default
  // export root lies inside it and the user's own documents are not touched.
  function withHome(): string {
    const home = mkdtempSync(join(tmpdir(), "tavi-home-"));
    mkdirSync(join(home, "Documents"));
    vi.stubEnv("HOME", home);
    return home;
  }

  // Each case makes the unusable path from the test's root and gives the words that must end the
  // reason. The path is built inside the test because the root exists only once the harness does.
  it.each([
    ["a folder that is gone", (root: string) => join(root, "unplugged"), "does not exist"],
    [
      "a file",
      (root: string) => {
        writeFileSync(join(root, "plain.txt"), "");
        return join(root, "plain.txt");
      },
      "is a file, not a folder",
    ],
    ["a relative path", () => "study", "is not a full path"],
  ])("a chosen folder that is %s fails the export before any file or request", (_name, chosen, problem) => {
    const home = withHome();
    const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 3 }] });
    h.exporter.selectExportedData();
    const dir = chosen(h.root);
    h.exporter.requestFileData(h.entries(1), Date.now(), dir, "run-1");
    // Checked without any wait and against the whole list: the refusal comes within the call, and
    // no folder event precedes it.
    expect(h.events).toEqual([
      {
        name: "exportFailed",
        payload: {
          port: expect.any(String),
          reason: `the export folder ${dir} ${problem}`,
          runId: "run-1",
          unusableExportDir: dir,
        },
      },
    ]);
    // Nothing was made, neither where the folder was nor in the default root.
    expect(existsSync(join(h.root, "unplugged"))).toBe(false);
    expect(existsSync(join(home, "Documents", "Ombrel Tavi Data Exporter"))).toBe(false);
    expect(fileRequests(h, 1)).toBe(0);
  });

  it("the default root is made when missing, also when it is the chosen folder", async () => {
    const home = withHome();
    // The path is not created here. Another chosen folder that is missing is refused, but the
    // default root may be made, and with no fallback noted.
    const root = join(home, "Documents", "Ombrel Tavi Data Exporter");
    const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 3 }] });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), root);
    await h.runUntil(h.finished);
    await h.filesClosed();
    expect(h.events[0]).toMatchObject({ name: "exportedDir", payload: { fallbackFrom: null } });
    expect(h.exportedDir().startsWith(root)).toBe(true);
  });

  it("without a documents folder the default root is in the home folder, and the export says so", async () => {
    const home = mkdtempSync(join(tmpdir(), "tavi-home-"));
    vi.stubEnv("HOME", home);
    const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 3 }] });
    h.exporter.selectExportedData();
    // Months count from 0, so this is 15 March. The date is built in local time, as the run
    // folder's name is, so the name 20240315_093005 holds in any time zone.
    const start = new Date(2024, 2, 15, 9, 30, 5).getTime();
    h.exporter.requestFileData(h.entries(1), start, join(home, "Ombrel Tavi Data Exporter"));
    const noted = {
      fallbackFrom: join(home, "Documents", "Ombrel Tavi Data Exporter"),
      fallbackReason: "there is no Documents folder",
    };
    expect(h.events[0]).toEqual({
      name: "exportedDir",
      payload: { exportedDir: `${join(home, "Ombrel Tavi Data Exporter", "20240315_093005")}/`, ...noted },
    });
    await h.runUntil(h.finished);
    await h.filesClosed();
    // The same note has to be in the report on disk, where it outlasts the event.
    expect(h.report()).toMatchObject(noted);
  });

  it.each([
    ["under its final name", ""],
    ["under its .part name", ".part"],
  ])(
    "a run folder that exists, with a file %s, is never taken: the export makes the next free folder",
    async (_name, suffix) => {
      const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 3 }] });
      h.exporter.selectExportedData();
      const start = new Date(2024, 2, 15, 9, 30, 5).getTime();
      const dir = join(h.root, "20240315_093005");
      // This folder was not made by the exporter under test, so it must be passed over even though
      // its name is exactly the one the start time gives.
      mkdirSync(dir);
      const name = h.fileName(1);
      writeFileSync(join(dir, name + suffix), "keep me");
      h.exporter.requestFileData(h.entries(1), start, h.root);
      await h.runUntil(h.finished);
      expect(h.events.find((e) => e.name === "exportedDir")?.payload.exportedDir).toBe(`${dir}_2/`);
      expect(h.events.some((e) => e.name === "exportFileDataDone")).toBe(true);
      expect(existsSync(join(`${dir}_2`, name))).toBe(true);
      // The old folder must hold the same single file with the same text, so nothing was added to
      // it, renamed or overwritten.
      expect(readdirSync(dir)).toEqual([name + suffix]);
      expect(readFileSync(join(dir, name + suffix), "utf8")).toBe("keep me");
    },
  );

  it("two recordings of one name in one export: both are written, the second with the suffix _2", async () => {
    const recordings = [{ startTime: 0, blocks: 1, rows: 3 }];
    const h = exportHarness({ recordings });
    h.exporter.selectExportedData();
    // Asks for one recording three times, so the same file name comes up three times within one
    // run folder. The suffixes count on from `_2`, and each copy is complete.
    h.exporter.requestFileData(h.entries(1, 1, 1), Date.now(), h.root);
    await h.runUntil(h.finished);
    const names = h.events.filter((e) => e.name === "exportFileDataDone").map((e) => e.payload.fileName);
    const stem = h.fileName(1).slice(0, -".csv".length);
    expect(names).toEqual([`${stem}.csv`, `${stem}_2.csv`, `${stem}_3.csv`]);
    for (const name of names) {
      expect(readFileSync(join(h.exportedDir(), String(name)), "utf8")).toBe(want(recordings, 1));
    }
  });

  it("a second export in the same second goes on in the same run folder: new names, one report of both", async () => {
    const recordings = [{ startTime: 0, blocks: 1, rows: 3 }];
    const h = exportHarness({ recordings });
    h.exporter.selectExportedData();
    const start = new Date(2024, 2, 15, 9, 30, 5).getTime();
    // The two start times are 1 ms apart and give the same folder name, which has a resolution of
    // one second. The exporter may go on in a folder it made itself, unlike one it finds already
    // there.
    for (const ms of [start, start + 1]) {
      h.exporter.requestFileData(h.entries(1), ms, h.root);
      await h.runUntil(h.finished);
      // Emptied in place, so that events of the first run cannot be taken for those of the second.
      h.events.length = 0;
    }
    await h.filesClosed();
    const stem = h.fileName(1).slice(0, -".csv".length);
    expect(h.report().recordings.map((r) => r.file)).toEqual([`${stem}.csv`, `${stem}_2.csv`]);
  });

  it("a .part file created by someone else between the check and the open fails as already existing", async () => {
    const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 3 }] });
    h.exporter.selectExportedData();
    // The call has already made the folder and chosen the file name when it returns, but the file
    // is not open yet. The write that follows lands in between.
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    // The name was free when checked; another export takes it before the exclusive open.
    writeFileSync(join(h.exportedDir(), `${h.fileName(1)}.part`), "other");
    await h.runUntil(h.finished);
    expect(h.events.at(-1)?.payload.reason).toBe(`output file already exists: ${h.fileName(1)}`);
    // The file has to be open before the sensor is asked for anything, so a failed open leaves no
    // request on the link.
    expect(fileRequests(h)).toBe(0);
    expect(h.partCsv(1)).toBe("other");
  });

  it("a final name taken by someone else during the export is left alone; the recording keeps its .part name", async () => {
    const recordings = [{ startTime: 0, blocks: 1, rows: 3 }];
    const h = exportHarness({ recordings });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    // By the time the request is written the `.part` file is open, so the name taken next is the
    // final one and the clash comes at the rename.
    await h.runUntil(() => fileRequests(h) === 1);
    writeFileSync(join(h.exportedDir(), h.fileName(1)), "other");
    await h.runUntil(h.finished);
    expect(h.events.at(-1)?.payload.reason).toBe(`output file already exists: ${h.fileName(1)}`);
    expect(h.csv(1)).toBe("other");
    // The recording is whole, so its rows are kept under the `.part` name although the run reports
    // a failure.
    expect(h.partCsv(1)).toBe(want(recordings, 1));
  });

  it("no usable folder anywhere fails with the first root and its reason", () => {
    const home = mkdtempSync(join(tmpdir(), "tavi-home-"));
    // The default and the fallback root are one path here, and a file stands in its place.
    writeFileSync(join(home, "Ombrel Tavi Data Exporter"), "");
    vi.stubEnv("HOME", home);
    const h = exportHarness({ recordings: [] });
    const start = new Date(2024, 2, 15, 9, 30, 5).getTime();
    // The chosen folder exists and passes the first checks, but no run folder can be made in it.
    // The exporter then turns to the other roots, where a plain file stands in the way.
    takeEveryRunFolderName(h.root, "20240315_093005");
    h.exporter.requestFileData(h.entries(1), start, h.root);
    const reason = String(h.events.at(-1)?.payload.reason);
    expect(reason.startsWith(`could not create the export folder in ${h.root} (`)).toBe(true);
    expect(h.link.quilState).toBe(STATE_IDLE);
    // Just the folders made by the test are there, so the failed attempts left nothing behind.
    expect(readdirSync(h.root)).toHaveLength(RUN_FOLDER_NAME_TRIES);
  });

  it("later recordings reuse the folder and carry no fallback note", async () => {
    withHome();
    const recordings = [1, 2].map((seed) => ({ startTime: 0, blocks: 1, rows: 3, seed }));
    const h = exportHarness({ recordings });
    h.exporter.selectExportedData();
    const blocked = join(h.root, "blocked");
    mkdirSync(blocked);
    const start = new Date(2024, 2, 15, 9, 30, 5).getTime();
    takeEveryRunFolderName(blocked, "20240315_093005");
    // `blocked` has no free run folder name, so the first recording falls back to the default root
    // in the temporary home.
    h.exporter.requestFileData(h.entries(1, 2), start, blocked);
    await h.runUntil(h.finished);
    const dirs = h.events.filter((e) => e.name === "exportedDir").map((e) => e.payload);
    expect(dirs).toHaveLength(2);
    expect(dirs[0]?.fallbackFrom).toBe(blocked);
    // The second event names the same folder but carries no fallback, so a listener is told about
    // the change of root once and not for each recording.
    expect(dirs[1]).toEqual({ exportedDir: dirs[0]?.exportedDir, fallbackFrom: null, fallbackReason: null });
  });
});

/** Makes every name a run folder `name` could take under `root`: no run folder can be made there. */
function takeEveryRunFolderName(root: string, name: string): void {
  // Follows the naming of run folders: the plain name first, then `_2`, `_3` and so on up to the
  // limit the exporter tries.
  for (let n = 1; n <= RUN_FOLDER_NAME_TRIES; n++) mkdirSync(join(root, n === 1 ? name : `${name}_${n}`));
}

describe("small rules", () => {
  it("the selection is written once in any state and changes no state", () => {
    const h = exportHarness({ recordings: [], connected: false });
    h.link.quilState = 0x04;
    h.exporter.selectExportedData([8, 7]);
    expect(h.link.quilState).toBe(0x04);
    // Identifier 0 is put in front although it was not asked for, and the others keep the order
    // given: `[8, 7]` becomes `[0, 8, 7]`. The frame below carries them in that order as 00 08 07.
    expect(h.exporter.selectExportedDataIds).toEqual([0, 8, 7]);
    expect(h.link.writes.map((w) => hex(w.bytes))).toEqual(["FA FF 78 07 01 04 74 00 08 07 78 82"]);
  });

  it("the acknowledgement of a re-request stops its resends", async () => {
    // A damaged message between row 0 and the end of file, which makes the parser ask for the
    // recording again at once.
    const damaged = concat(row(0), bytes("FA FF 78 40 01 3D 71 01 00 00 00 11 22"), EOF);
    const ack = ACK;
    for (const [acknowledged, resends] of [
      [true, 0],
      [false, 1],
    ] as const) {
      const h = await fedExport([]);
      await h.runUntil(() => fileRequests(h) === 1);
      h.receive(damaged);
      expect(fileRequests(h)).toBe(2);
      // Some bytes a second later keep the stall timer away in both cases.
      await h.runFor(1000);
      // Both cases deliver 11 bytes at the same time, so the stall timer sees the same traffic and
      // the acknowledgement is the one difference.
      h.receive(acknowledged ? ack : new Uint8Array(11));
      await h.runFor(1500);
      // 2500 ms after the re-request, one resend has gone out if it was not acknowledged, giving 3
      // requests, and none if it was, leaving 2.
      expect(fileRequests(h)).toBe(2 + resends);
    }
  });

  it("a stop that cannot be written leaves the export running", async () => {
    const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 50 }] });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(() => h.exporter.fileDataTotalDataBytes > 0);
    const write = h.link.write;
    // Fails just the frames with 0x73 at byte 6, through the write callback as a lost port would,
    // and passes the others on. The rest of the transfer therefore runs normally.
    h.link.write = (bytes, done) => (bytes[6] === 0x73 ? done?.(new Error("port gone")) : write(bytes, done));
    h.exporter.stopExportingFileData();
    // Still the exporting state. Going idle here would leave the sensor sending rows that nobody
    // takes.
    expect(h.link.quilState).toBe(0x07);
    await h.runUntil(h.finished);
    expect(eventNames(h).at(-1)).toBe("exportFileDataDone");
  });
});

describe("the run report", () => {
  it("lists every recording that ended, complete or not, with the run's selection, root and version", async () => {
    // Fixes the time zone, so that the report's start time has a known offset: +01:00, because
    // summer time has not begun on 15 March.
    vi.stubEnv("TZ", "Europe/Berlin");
    const recordings = [
      { startTime: 0, blocks: 1, rows: 40 },
      { startTime: 0, blocks: 1, rows: 500, seed: 9 },
    ];
    const h = exportHarness({ recordings });
    h.exporter.selectExportedData();
    const start = new Date(2024, 2, 15, 9, 30, 5).getTime();
    h.exporter.requestFileData(h.entries(1, 2), start, h.root);
    // Waits until the second recording is the current one and rows of it can be expected, so the
    // stop leaves one finished and one unfinished entry in the report.
    await h.runUntil(() => h.exporter.requestFileDataId === 2 && h.exporter.fileDataTotalDataBytes > 40 * 50);
    h.exporter.stopExportingFileData();
    await h.runFor(5);
    await h.filesClosed();
    const sensor = { tag: "Left wrist", address: "D4:22:CD:00:11:22", serial: "00E2E2E2E2E20001" };
    // Compares the whole report, so a field added, dropped or renamed shows up here. The
    // unfinished recording has no checksum, since its file is not final.
    expect(h.report()).toEqual({
      version: "2026.0.0",
      startedAt: "2024-03-15T09:30:05+01:00",
      exportRoot: h.root,
      fallbackFrom: null,
      fallbackReason: null,
      selection: {
        ids: DEFAULT_IDS,
        headerCells: expectedHeader(DEFAULT_IDS).trimEnd().split(",").slice(0, -1),
      },
      recordings: [
        {
          ...sensor,
          index: 1,
          startTime: "2024-03-14T16:01:01Z",
          recordingName: recordingName(1),
          file: h.fileName(1),
          sha256: createHash("sha256").update(h.csv(1)).digest("hex"),
          files: [
            {
              file: h.fileName(1),
              format: "csv",
              sha256: createHash("sha256").update(h.csv(1)).digest("hex"),
            },
          ],
          status: "complete",
          reason: null,
          rows: 40,
          missingRows: 0,
          invalidRows: 0,
          corruptFrames: 0,
          rerequests: 0,
          jumps: 0,
          bytes: 40 * 40,
          missingRanges: [],
          invalidRanges: [],
          resumedFrom: null,
          resumeRefused: null,
        },
        {
          ...sensor,
          index: 2,
          startTime: "2024-03-14T16:02:01Z",
          recordingName: recordingName(2),
          file: `${h.fileName(2)}.part`,
          sha256: null,
          files: [{ file: `${h.fileName(2)}.part`, format: "csv", sha256: null }],
          status: "incomplete",
          reason: "the export was stopped",
          rows: expect.any(Number),
          missingRows: 0,
          invalidRows: 0,
          corruptFrames: 0,
          rerequests: 0,
          jumps: 0,
          bytes: expect.any(Number),
          missingRanges: [],
          invalidRanges: [],
          resumedFrom: null,
          resumeRefused: null,
        },
      ],
      signature: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // How many rows arrived before the stop depends on timing, so the report is checked against
    // itself, at 40 bytes a row, and then against the lines in the partial file.
    const second = h.report().recordings[1] as { rows: number; bytes: number };
    expect(second.bytes).toBe(second.rows * 40);
    expect(h.partCsv(2).split("\n").length - 2).toBe(second.rows);
  });

  it("a recording with rows lost for good gets its final name but is incomplete, with the counts and the ranges of the absent rows", async () => {
    // Lost on the line: two rows in a row, and one alone.
    const recordings = [{ startTime: 0, blocks: 1, rows: 30, damagedRows: [25, 26] }];
    // These rows are lost on each send, so asking again cannot bring them back. Of the 30 rows, 3
    // are missing and 2 are marked damaged by the sensor, which leaves 25 written.
    const h = exportHarness({ recordings, transfer: { loseRowsAlways: [10, 11, 20] } });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(h.finished);
    await h.filesClosed();
    expect(h.report().recordings).toEqual([
      expect.objectContaining({
        file: h.fileName(1),
        status: "incomplete",
        reason: "3 rows missing; 2 rows invalid on the sensor",
        rows: 25,
        missingRows: 3,
        invalidRows: 2,
        missingRanges: [
          { first: 10, last: 11, count: 2 },
          { first: 20, last: 20, count: 1 },
        ],
        invalidRanges: [{ first: 25, last: 26, count: 2 }],
      }),
    ]);
    const done = h.events.find((e) => e.name === "exportFileDataDone")?.payload;
    // The gap of two rows is reported, not the single row 20, which comes later and is shorter.
    expect(done?.largestGap).toEqual({ first: 10, last: 11, count: 2 });
  });
});

describe("failures in flight", () => {
  it("the export folder removed mid-export fails the recording with a clear reason instead of done", async () => {
    const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 400 }] });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
    await h.runUntil(() => h.exporter.fileDataTotalDataBytes > 0);
    // On POSIX systems a file that is already open can still be written after its folder is
    // deleted, so the writes alone need not report the loss. The recording must fail all the same,
    // because there is no file left to hand over.
    rmSync(h.exportedDir(), { recursive: true });
    await h.runUntil(h.finished);
    expect(eventNames(h)).not.toContain("exportFileDataDone");
    expect(h.events.at(-1)).toEqual({
      name: "exportFailed",
      payload: {
        port: "/dev/ttyEMU0",
        // The run report had nowhere to go either.
        reason: `could not write ${h.fileName(1)}: the export folder was removed during the export; the run report could not be written (folder not found)`,
        runId: "",
        file: `${h.fileName(1)}.part`,
      },
    });
    expect(h.link.quilState).toBe(STATE_IDLE);
  });

  it("a time-out tells the sensor to stop sending", async () => {
    // One row and then silence: the export has started, so this covers a sensor that stops midway,
    // unlike the watchdog test where no answer ever comes.
    const h = await fedExport([row(0)]);
    await h.runUntil(h.finished, 20000);
    expect(h.events.at(-1)?.payload.reason).toBe(EXPORT_FAILURES.TIMEOUT);
    // A sensor that is merely slow could go on sending later, and its rows would then meet
    // whatever request comes next.
    expect(hex(h.link.writes.at(-1)?.bytes ?? new Uint8Array())).toBe(hex(QUIL_STOP_REC_FILE_DATA));
    await h.filesClosed();
    expect(h.report().recordings).toEqual([
      expect.objectContaining({
        file: `${h.fileName(1)}.part`,
        status: "incomplete",
        reason: EXPORT_FAILURES.TIMEOUT,
      }),
    ]);
  });

  it("bytes that arrive while the finished file closes are ignored", async () => {
    const h = await fedExport([]);
    h.receive(concat(row(0), row(1), EOF));
    // Arrives in the same turn as the end of file, while the close has not finished. Rows 2 and 3
    // would fit the counter, so only the closing state keeps them out of the file.
    h.receive(concat(row(2), row(3)));
    await h.runUntil(h.finished);
    expect(h.csv(1)).toBe(expectedRows([0, 1]));
  });
});

describe("while the finished file closes", () => {
  /** An export whose only recording the sensor has sent whole; its file is closing. */
  async function closing() {
    const h = await fedExport([]);
    h.receive(concat(row(0), row(1), EOF));
    // Makes sure the tests below start inside the short time they are about: all rows taken and
    // the file not yet closed.
    expect(h.exporter.recording?.closing).toBe(true);
    return h;
  }

  it("the handler stays exporting, so a new export is refused as busy and the closing one goes on", async () => {
    const h = await closing();
    // The state stays exporting until the close ends. If it went idle earlier, a new export could
    // start and replace the recording that is still closing.
    expect(h.link.quilState).toBe(0x07);
    h.exporter.requestFileData(h.entries(2), Date.now(), h.root);
    expect(h.events.at(-1)?.payload.reason).toBe(EXPORT_FAILURES.BUSY);
    // Waits for the done event by name, since the refused request has already added its own
    // failure.
    await h.runUntil(() => eventNames(h).includes("exportFileDataDone"));
    expect(h.csv(1)).toBe(expectedRows([0, 1]));
    expect(h.link.quilState).toBe(STATE_IDLE);
  });

  // The sensor has sent the whole recording before the stop, so the stop ends the run but must not
  // downgrade the file to a partial one.
  it("a stop ends the export without done, and the whole file keeps its final name and is reported complete", async () => {
    const h = await closing();
    h.exporter.stopExportingFileData();
    await h.runFor(5);
    await h.filesClosed();
    expect(eventNames(h)).not.toContain("exportFileDataDone");
    expect(h.link.quilState).toBe(STATE_IDLE);
    expect(h.csv(1)).toBe(expectedRows([0, 1]));
    expect(h.report().recordings).toEqual([
      expect.objectContaining({ file: h.fileName(1), status: "complete", rows: 2 }),
    ]);
  });
});
