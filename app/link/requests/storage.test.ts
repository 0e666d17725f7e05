/*
 * Steps the two storage requests by hand against a fake host, with replies built as frames and
 * then cut, damaged or left without an end. Flash info comes first: its reply is kept in the
 * storage object until parseFlashInfo turns it into the space figures and a list of unnamed
 * recordings. The listing then asks for the file info of each entry in such a list and names the
 * entries in place. Both are also held to their limits: retries, the time a watchdog allows and
 * the bytes kept while an end is missing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FLASH_INFO_BLOCK_CONTENT, STORAGE_SIZE_CONTENT_OFFSET } from "../../../emulator/openBytes.js";
import { recordingAck, sensorFrame } from "../../../emulator/sensorEmulator.js";
import { cut } from "../../../test/helpers/cut.js";
import { logLines } from "../../../test/helpers/logCapture.js";
import { FakeRequestHost } from "../../../test/helpers/requestHost.js";
import { fileInfoReply } from "../../../test/helpers/sensorReplies.js";
import type { RecordingEntry } from "../../events.js";
import { getFileNameString } from "../../export/fileNames.js";
import {
  buildFileInfoRequest,
  FERRO_MID_DATA_RECORDING,
  FERRO_MID_REQUEST_FLASH_INFO,
  QUIL_END_EXPORT_FILE_INFO_ACK,
  QUIL_END_EXPORT_FLASH_INFO_ACK,
  QUIL_HEADER_MID,
  QUIL_REQUEST_FLASH_INFO,
} from "../frames.js";
import { FILE_INFO_BUFFER_LIMIT, FLASH_INFO_BUFFER_LIMIT } from "../states.js";
import type { RequestOutcome } from "./request.js";
import {
  emptyListing,
  emptyStorage,
  FileInfoListing,
  FlashInfoRequest,
  parseFlashInfo,
  type SensorStorage,
} from "./storage.js";

const PORT = "/dev/ttyFAKE0";
/** Noise, and noise that starts like a frame of any length, so that frames are begun and left unfinished. */
const framesAndNoise = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 600 }),
  fc
    .tuple(fc.constantFrom(0x78, 0x79), fc.nat({ max: 255 }), fc.uint8Array({ maxLength: 300 }))
    .map(([mid, len, rest]) => Uint8Array.from([0xfa, 0xff, mid, len, ...rest])),
);
const MAX_FRAME = 255 + 5;
/**
 * The size each 0xcc marker adds to a recording: two of them behind a 0xee give 2 × 225280 =
 * 450560 in the parsed list.
 */
const DATA_UNIT = 225280;

/**
 * Header and marker blocks are both built here, so each has the byte 0x51 in front of its content.
 */
const block = (content: Uint8Array) =>
  sensorFrame(QUIL_HEADER_MID, FERRO_MID_DATA_RECORDING, [0x51, ...content]);

/**
 * All content is zero but the storage size, a 32-bit little-endian number at its offset.
 */
function headerBlock(storageSize: number): Uint8Array {
  const content = new Uint8Array(FLASH_INFO_BLOCK_CONTENT);
  new DataView(content.buffer).setInt32(STORAGE_SIZE_CONTENT_OFFSET, storageSize, true);
  return block(content);
}

/**
 * The markers fill the block from its start and the rest stays 0xff, which adds neither a
 * recording nor size to the parsed list. More markers than the block has room for would make `set`
 * throw.
 */
function markersBlock(markers: number[]): Uint8Array {
  const content = new Uint8Array(FLASH_INFO_BLOCK_CONTENT).fill(0xff);
  content.set(markers);
  return block(content);
}

/** A whole flash-info reply: acknowledgement, header block, marker blocks, end. */
function flashInfoReply(storageSize: number, ...markerBlocks: number[][]): Uint8Array {
  return Uint8Array.from([
    ...recordingAck(FERRO_MID_REQUEST_FLASH_INFO),
    ...headerBlock(storageSize),
    ...markerBlocks.flatMap((markers) => [...markersBlock(markers)]),
    ...QUIL_END_EXPORT_FLASH_INFO_ACK,
  ]);
}

/** Bytes lost on the line between the header block and the end: a block may be missing. */
const damagedFlashInfoReply = Uint8Array.from([
  ...recordingAck(FERRO_MID_REQUEST_FLASH_INFO),
  ...headerBlock(16752640),
  0x11,
  0x22,
  ...QUIL_END_EXPORT_FLASH_INFO_ACK,
]);

function flashInfo(storage: SensorStorage = emptyStorage()) {
  const host = new FakeRequestHost(PORT);
  const request = new FlashInfoRequest(host, storage);
  const outcome = request.start();
  return { host, storage, request, outcome };
}

describe("the flash-info request", () => {
  it("writes its frame, forgets a reply kept from before and waits with the watchdog armed", () => {
    const storage = emptyStorage();
    // What this old reply holds does not matter, only that start removes it: otherwise a later
    // parse could take it for the answer to the new request.
    storage.flashInfoReply = { ack: new Uint8Array(11), blocks: [], damaged: false };
    const { host, outcome, request } = flashInfo(storage);
    expect(outcome).toEqual({ next: "arm" });
    expect(request.watchdogMs).toBe(2000);
    expect(host.writes).toEqual([{ bytes: QUIL_REQUEST_FLASH_INFO, label: "requestFlashInfo" }]);
    expect(storage.flashInfoReply).toBeUndefined();
  });

  it("a reply cut anywhere ends the request on its last byte; parsed, it gives the figures and the list", () => {
    // Two groups of 0xee, 0xcc, 0xcc: two recordings of two data units each.
    const whole = flashInfoReply(16752640, [0xee, 0xcc, 0xcc, 0xee, 0xcc, 0xcc]);
    for (let at = 1; at < whole.length; at += 7) {
      const { request, storage } = flashInfo();
      const outcomes = cut(whole, [at, at + 150]).map((chunk) => request.data(chunk));
      // "wait" and not "arm": the watchdog's time covers the whole reply, so a chunk must not
      // start it afresh.
      expect(outcomes.slice(0, -1).map((o) => o.next)).toEqual(outcomes.slice(0, -1).map(() => "wait"));
      expect(outcomes.at(-1)).toEqual({
        next: "end",
        event: { name: "exportFlashInfoDone", payload: { port: PORT } },
      });
      // The four data units make 4 × 225280 = 901120 bytes, and the space taken is 8192 more,
      // 909312. That leaves 16752640 − 909312 = 15843328.
      expect(parseFlashInfo(storage, PORT)).toEqual({
        name: "updateFlashInfo",
        payload: {
          port: PORT,
          storageSpace: 16752640,
          avaiableStorageSpace: 16752640 - 909312,
          fileCount: 2,
        },
      });
      expect(storage.fileList).toEqual([
        { index: 0, fileName: "", size: 2 * DATA_UNIT },
        { index: 0, fileName: "", size: 2 * DATA_UNIT },
      ]);
      // Parsing uses the reply up, so a second parse would find none and give the −1 figures of
      // the next test.
      expect(storage.flashInfoReply).toBeUndefined();
    }
  });

  it("parsed without a reply: −1 figures and no recordings", () => {
    const storage = emptyStorage();
    // An entry from an earlier parse, there to show that the list is emptied and not left standing
    // beside unknown figures.
    storage.fileList = [{ index: 1, fileName: "20240101_000000", size: DATA_UNIT }];
    expect(parseFlashInfo(storage, PORT).payload).toEqual({
      port: PORT,
      storageSpace: -1,
      avaiableStorageSpace: -1,
      fileCount: 0,
    });
    expect(storage.fileList).toEqual([]);
  });

  it.each<[string, (request: FlashInfoRequest) => RequestOutcome, string]>([
    ["the watchdog", (r) => r.timeout(), "timeout"],
    ["a port error", (r) => r.portError(), "port error"],
    ["a damaged reply", (r) => r.data(damagedFlashInfoReply), "reply damaged on the line"],
  ])("%s asks again 12 times, then the storage is reported unreadable", (_label, fail, cause) => {
    const { host, request } = flashInfo();
    // Twelve failures are each answered by a new request; the thirteenth ends it. With the write
    // from start that makes 13 writes, whichever of the three causes failed the reply.
    for (let retry = 1; retry <= 12; retry++) expect(fail(request).next).toBe("arm");
    expect(fail(request)).toEqual({
      next: "end",
      event: { name: "flashInfoUnavailable", payload: { port: PORT } },
    });
    expect(host.writes).toHaveLength(13);
    expect(logLines()).toContain(`[requestFlashInfo] ${cause} — retry 12/12`);
    expect(logLines()).toContain("[requestFlashInfo] gave up after 12 retries");
  });

  it("a watchdog that fires while the port is not open ends the request quietly", () => {
    const { host, request } = flashInfo();
    host.port = "opening";
    // Neither an event nor a recycle, unlike an identity request in the same place, and no retry
    // is written or counted as a give-up.
    expect(request.timeout()).toEqual({ next: "end" });
    expect(host.writes).toHaveLength(1);
  });

  it("blocks that never end are kept only up to what the line can carry in the reply's time, then asked again", () => {
    const { host, request } = flashInfo();
    request.data(recordingAck(FERRO_MID_REQUEST_FLASH_INFO));
    const blocks = Uint8Array.from(Array.from({ length: 30 }, () => [...markersBlock([0xcc])]).flat());
    let outcome: RequestOutcome = { next: "wait" };
    // The loop stops only when the request gives up waiting, so a request without a bound would
    // never leave it. Then everything held is dropped and the same request is written a second
    // time.
    while (outcome.next === "wait") {
      outcome = request.data(blocks);
      expect(request.held).toBeLessThanOrEqual(FLASH_INFO_BUFFER_LIMIT);
    }
    expect(outcome.next).toBe("arm");
    expect(host.writes).toHaveLength(2);
    expect(request.held).toBe(0);
    expect(logLines().filter((line) => line.includes("bytes of flash info without its end"))).toHaveLength(1);
  });
});

/**
 * The array returned is the one the request works on, so a test can read the names and indexes it
 * fills in. The request is already started: the question for recording 1 is written.
 */
function listing(count: number) {
  const host = new FakeRequestHost(PORT);
  const fileList: RecordingEntry[] = Array.from({ length: count }, () => ({
    index: 0,
    fileName: "",
    size: DATA_UNIT,
  }));
  const request = new FileInfoListing(host, fileList);
  const outcome = request.start();
  return { host, fileList, request, outcome };
}

/**
 * Replies carry seconds and the name function takes milliseconds, hence the factor of 1000.
 */
const nameOf = (seconds: number) => getFileNameString(seconds * 1000);

describe("the recording listing", () => {
  it("asks for each recording in turn and ends with every entry named, a copy of the list", () => {
    const { host, fileList, request, outcome } = listing(3);
    expect(outcome).toEqual({ next: "arm" });
    expect(request.watchdogMs).toBe(3000);
    expect(request.data(fileInfoReply(1700000001))).toEqual({ next: "arm" });
    expect(request.data(fileInfoReply(1700000002))).toEqual({ next: "arm" });
    const end = request.data(fileInfoReply(1700000003));
    const named = [1, 2, 3].map((i) => ({ index: i, fileName: nameOf(1700000000 + i), size: DATA_UNIT }));
    expect(end).toEqual({
      next: "end",
      event: { name: "exportFileInfoDone", payload: { port: PORT, fileList: named } },
    });
    // Recordings are numbered from 1 in the requests, and an entry's index takes the same number;
    // index 0 means not named yet.
    expect(host.writes.map((w) => w.bytes)).toEqual([1, 2, 3].map(buildFileInfoRequest));
    expect(fileList).toEqual(named);
    // Replacing an element after the end must not reach the event's payload. This shows that the
    // payload has an array of its own; it does not test whether the entry objects are shared.
    fileList[0] = { index: 9, fileName: "changed", size: 0 };
    expect(end.event?.payload).toMatchObject({ fileList: named });
  });

  it("every chunk starts the watchdog's count again: the watchdog allows a silence, not the whole reply", () => {
    const { request } = listing(1);
    const chunks = cut(fileInfoReply(1700000001), [5, 20, 33]);
    // The fourth chunk is left out because it completes the only recording and ends the listing.
    // Flash info answers "wait" at this point.
    expect(chunks.slice(0, -1).map((chunk) => request.data(chunk).next)).toEqual(["arm", "arm", "arm"]);
  });

  it.each<[string, (request: FileInfoListing) => RequestOutcome]>([
    ["the watchdog", (r) => r.timeout()],
    ["a port error", (r) => r.portError()],
  ])("%s ends the listing with the entries named so far", (_label, stop) => {
    const { request } = listing(3);
    request.data(fileInfoReply(1700000001));
    // Three recordings were asked for and one was answered: the two entries still without a name
    // are left out of the payload, not sent empty.
    expect(stop(request)).toEqual({
      next: "end",
      event: {
        name: "exportFileInfoDone",
        payload: { port: PORT, fileList: [{ index: 1, fileName: nameOf(1700000001), size: DATA_UNIT }] },
      },
    });
  });

  it("the watchdog's line says which recording was awaited", () => {
    const { request } = listing(5);
    request.data(fileInfoReply(1700000001));
    request.timeout();
    // One recording is named, so the second of five is awaited.
    expect(logLines()).toContain("[requestFileInfo] timeout after 3000 ms waiting for file 2/5");
  });

  it("a reply damaged on the line is asked for 3 times more, then the recording is skipped", () => {
    const { host, request } = listing(2);
    // The end of file info behind damaged bytes: the acknowledgement and the message may be among them.
    const damaged = Uint8Array.from([0x11, 0x22, ...QUIL_END_EXPORT_FILE_INFO_ACK]);
    for (let retry = 1; retry <= 3; retry++) expect(request.data(damaged)).toEqual({ next: "arm" });
    // The outcome is the same "arm" as for a retry, but this fourth damaged reply moves on to
    // recording 2. Only the writes tell them apart: 1 four times, then 2.
    expect(request.data(damaged)).toEqual({ next: "arm" });
    expect(host.writes.map((w) => w.bytes)).toEqual([1, 1, 1, 1, 2].map(buildFileInfoRequest));
    expect(logLines()).toContain(
      `${PORT} file info of recording 1 damaged on the line every time — skipping it`,
    );
  });

  it("a reply that never ends is cut at its bound, and the listing ends with what it has", () => {
    const { request } = listing(2);
    const noise = new Uint8Array(1000);
    // 4000 bytes are still accepted and the fifth thousand goes past the bound. It ends the whole
    // listing, where a damaged reply only costs its own recording.
    for (let i = 0; i < 4; i++) expect(request.data(noise).next).toBe("arm");
    expect(request.data(noise)).toEqual({
      next: "end",
      event: { name: "exportFileInfoDone", payload: { port: PORT, fileList: [] } },
    });
    expect(logLines()).toContain(`${PORT} discarding 5000 bytes without the end of file info`);
  });

  it("any bytes keep less than a frame, and never more than the bound since the last request", () => {
    fc.assert(
      fc.property(fc.array(framesAndNoise, { maxLength: 40 }), (chunks) => {
        const { host, request } = listing(2);
        let sinceAsk = 0;
        let asks = host.writes.length;
        for (const chunk of chunks) {
          // Counted before the step, because the bound takes in the chunk being handled. A new
          // write means a new request, and the count begins again.
          sinceAsk += chunk.length;
          const outcome = request.data(chunk);
          if (outcome.next === "end") {
            expect(outcome.event?.name).toBe("exportFileInfoDone");
            return;
          }
          if (host.writes.length !== asks) {
            asks = host.writes.length;
            sinceAsk = 0;
          }
          // The count may pass the bound only with the chunk that ends the listing, which has
          // returned above. Up to 40 chunks of up to 600 bytes, 24000 in all, let a run get that
          // far.
          expect(sinceAsk).toBeLessThanOrEqual(FILE_INFO_BUFFER_LIMIT);
          expect(request.held).toBeLessThan(MAX_FRAME);
        }
      }),
      { seed: 20270102, numRuns: 200 },
    );
  });

  it("a sensor without recordings is answered at once with an empty list; one with recordings needs the listing", () => {
    const storage = emptyStorage();
    expect(emptyListing(storage, PORT)).toEqual({
      name: "exportFileInfoDone",
      payload: { port: PORT, fileList: [] },
    });
    // The number of entries decides, not their content: a recording of size 0 without a name still
    // needs the listing.
    storage.fileList = [{ index: 0, fileName: "", size: 0 }];
    expect(emptyListing(storage, PORT)).toBeUndefined();
  });
});
