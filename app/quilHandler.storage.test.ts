/*
 * Checks how a sensor's storage read runs from the first request to the finished recording list,
 * against an emulated sensor and a faked clock. A flash-info request brings the header and
 * markers, parsing them gives the storage figures, and then one file-info request per recording
 * builds the list. With host.chainTo set, each completion event starts the next step; without it,
 * a test calls parseFlashInfo and requestFileInfo itself, in that order, and can change the
 * emulator's faults in between. The later groups damage, delay, duplicate or cut off replies, and
 * expect either the true figures and names or an early end that still raises its event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingAck, sensorFrame } from "../emulator/sensorEmulator.js";
import { emulatedHandler, LINK_FAKE_TIMERS, settleIo, writesOf } from "../emulator/testHost.js";
import type { EmulatedRecording } from "../emulator/types.js";
import { logLines } from "../test/helpers/logCapture.js";
import { fileInfoReply } from "../test/helpers/sensorReplies.js";
import { getFileNameString } from "./export/fileNames.js";
import {
  buildFileInfoRequest,
  FERRO_MID_CONFIGURATION,
  FERRO_MID_REQUEST_FILE_INFO,
  FERRO_MID_REQUEST_FLASH_INFO,
  QUIL_END_EXPORT_FLASH_INFO_ACK,
  QUIL_HEADER_MID_RESPONSE,
  QUIL_REQUEST_FLASH_INFO,
} from "./link/frames.js";
import { STATE_IDLE, STATE_REQUEST_FILE_INFO, STATE_REQUEST_MAC_ADDRESS } from "./link/states.js";

const identity = { macAddress: "D4:22:CD:00:1A:2B", tag: "Left wrist", serial: "1807F6E5D4C3B2A1" };
const PATH = "/dev/ttyEMU0";
/**
 * The size one block of a recording adds to its listed size and to the used space. Used space also
 * takes 4096 bytes per recording, so one recording of two blocks uses 4096 + 450560 = 454656
 * bytes.
 */
const DATA_UNIT = 225280;
/**
 * Recordings carry their start time in seconds while getFileNameString takes milliseconds, hence
 * the factor of 1000.
 */
const nameOf = (seconds: number) => getFileNameString(seconds * 1000);
const recording = (startTime: number, blocks: number): EmulatedRecording => ({ startTime, blocks, rows: 10 });

// The watchdogs run on the faked clock, so time passes for them only when a test advances it.
// settleIo lets pending reads and writes finish without moving that clock, which is what makes the
// 1999 ms and 2999 ms checks exact.
beforeEach(() => {
  vi.useFakeTimers(LINK_FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs the storage read as the server chains it and returns the events it raised. */
async function listStorage(recordings: EmulatedRecording[], storageSize?: number) {
  const setup = await emulatedHandler({ identity, recordings, storageSize });
  // Has to be set before the request goes out, or the sequence would stop after
  // exportFlashInfoDone with no figures and no list.
  setup.host.chainTo = setup.handler;
  setup.handler.requestFlashInfo();
  await settleIo(20);
  return setup;
}

describe("storage figures and the recording list", () => {
  // Available space is the storage size less 4096 per recording and DATA_UNIT per block. For the
  // two recordings of two blocks that is 8192 + 901120 = 909312 used, leaving 15843328. The third
  // case uses 8192 + 31539200 = 31547392 of 67108864 and leaves 35561472, which comes out right
  // only if the markers of every block are counted.
  it.each([
    {
      label: "a freshly erased sensor",
      recordings: [],
      storageSize: 16752640,
      available: 16752640,
      list: [],
    },
    {
      label: "two recordings of two data units",
      recordings: [recording(1700000000, 2), recording(1700003600, 2)],
      storageSize: 16752640,
      available: 16752640 - 909312,
      list: [
        { index: 1, fileName: nameOf(1700000000), size: 2 * DATA_UNIT },
        { index: 2, fileName: nameOf(1700003600), size: 2 * DATA_UNIT },
      ],
    },
    {
      label: "markers running over into a third block",
      recordings: [recording(100, 120), recording(200, 20)],
      storageSize: 64 * 1024 * 1024,
      available: 64 * 1024 * 1024 - 2 * 4096 - 140 * DATA_UNIT,
      list: [
        { index: 1, fileName: nameOf(100), size: 120 * DATA_UNIT },
        { index: 2, fileName: nameOf(200), size: 20 * DATA_UNIT },
      ],
    },
    {
      label: "a recording without data units",
      recordings: [recording(0, 0)],
      storageSize: 1000000,
      available: 1000000 - 4096,
      list: [{ index: 1, fileName: nameOf(0), size: 0 }],
    },
  ])("$label", async ({ recordings, storageSize, available, list }) => {
    const { handler, host, emulator } = await listStorage(recordings, storageSize);
    // Compares the whole event array, so a missing, repeated or reordered event fails as surely as
    // a wrong figure.
    expect(host.events).toEqual([
      { name: "exportFlashInfoDone", payload: { port: PATH } },
      {
        name: "updateFlashInfo",
        payload: {
          port: PATH,
          storageSpace: storageSize,
          avaiableStorageSpace: available,
          fileCount: list.length,
        },
      },
      { name: "exportFileInfoDone", payload: { port: PATH, fileList: list } },
    ]);
    expect(handler.quilState).toBe(STATE_IDLE);
    // No timer may be left over: a watchdog still armed after the list is delivered would fire
    // into an idle handler or into the next request.
    expect(vi.getTimerCount()).toBe(0);
    // An empty sensor is never asked for recording 1, yet the chain still ends with
    // exportFileInfoDone and an empty list, so whoever waits for the list gets an answer.
    expect(writesOf(emulator, buildFileInfoRequest(1))).toBe(list.length > 0 ? 1 : 0);
    expect(handler.fileList).toHaveLength(list.length);
  });

  // Zero is a valid start time and must not be treated as a missing one. The expected name is put
  // together from the date's parts here instead of through nameOf, so the format itself is checked
  // too: four-digit year, month and day, an underscore, then hours, minutes and seconds.
  it("start time 0 names the Unix epoch in local time", async () => {
    const { host } = await listStorage([recording(0, 1)]);
    const epoch = new Date(0);
    // getMonth counts from 0, hence the + 1, and each part is padded to two digits. The local
    // getters are used, so the expected text follows the time zone of the machine running the
    // test.
    const expected = `${epoch.getFullYear()}${String(epoch.getMonth() + 1).padStart(2, "0")}${String(epoch.getDate()).padStart(2, "0")}_${String(epoch.getHours()).padStart(2, "0")}${String(epoch.getMinutes()).padStart(2, "0")}${String(epoch.getSeconds()).padStart(2, "0")}`;
    expect(host.payloads("exportFileInfoDone")[0]?.fileList).toEqual([
      { index: 1, fileName: expected, size: DATA_UNIT },
    ]);
  });

  it("writes the storage log lines", async () => {
    await listStorage([recording(1, 2)], 16752640);
    // arrayContaining lets other log lines stand between these. For one recording of two blocks
    // the used space is 454656 and the available space 16297984.
    expect(logLines()).toEqual(
      expect.arrayContaining([
        "storageSpace 16752640",
        `usedStorageSpace ${4096 + 2 * DATA_UNIT}, avaiableStorageSpace ${16752640 - 4096 - 2 * DATA_UNIT}, fileCount 1`,
        `Get file info: timestamp 1, fileName ${nameOf(1)}`,
      ]),
    );
  });

  it("a reply split over many chunks, its end frame too, completes on the chunk that brings its last byte", async () => {
    const setup = await emulatedHandler({
      identity,
      recordings: [recording(5, 3)],
      faults: { chunkSizes: [7, 3, 50] },
    });
    // The clock is never advanced here, so neither a watchdog nor a retry can be what completes
    // the reply; it has to happen on the arriving bytes. With no chainTo set, a single event is
    // expected.
    setup.handler.requestFlashInfo();
    await settleIo(60);
    expect(setup.host.names()).toEqual(["exportFlashInfoDone"]);
  });
});

describe("replies damaged on the line", () => {
  // The sensor's bytes from the port's opening: the flash-info reply is the
  // acknowledgement (11), the header block and one markers block (137 each)
  // and the end (9); the file-info reply follows the next whole one.
  const FLASH_INFO_REPLY = 11 + 137 + 137 + 9;
  // Byte 208 of the stream: past the acknowledgement and the header block (148 bytes) and 60 bytes
  // into the markers block.
  const IN_MARKERS_BLOCK = 11 + 137 + 60;
  // Positions count every byte sent since the port opened, the damaged reply included. Two
  // flash-info replies of 294 bytes put the file-info reply at 588, and 11 + 12 more lands inside
  // its message, at 611.
  const IN_FILE_INFO_MESSAGE = 2 * FLASH_INFO_REPLY + 11 + 12;

  // Each row gives the damaged part, the byte positions to corrupt, the request to count and how
  // often it must be written. Two writes are the first request and one re-ask. In the last row the
  // flash-info request is repeated as well, but the count looks at the file-info request.
  it.each([
    ["a markers block", [IN_MARKERS_BLOCK], QUIL_REQUEST_FLASH_INFO, 2],
    ["the file-info message", [FLASH_INFO_REPLY + 11 + 12], buildFileInfoRequest(1), 2],
    ["the file-info acknowledgement", [FLASH_INFO_REPLY + 9], buildFileInfoRequest(1), 2],
    [
      "a markers block, then the file-info message",
      [IN_MARKERS_BLOCK, IN_FILE_INFO_MESSAGE],
      buildFileInfoRequest(1),
      2,
    ],
  ])(
    "%s damaged is asked for again, so the figures and the list come out whole",
    async (_what, positions, request, writes) => {
      const setup = await emulatedHandler({
        identity,
        recordings: [recording(1700000000, 2)],
        faults: { corruptPositions: positions },
      });
      setup.host.chainTo = setup.handler;
      setup.handler.requestFlashInfo();
      // Time stands still through this wait, so the re-ask must come from noticing the damage, not
      // from the 2000 ms or 3000 ms watchdog running out.
      await settleIo(40);
      expect(setup.host.payloads("updateFlashInfo")).toEqual([
        {
          port: PATH,
          storageSpace: 16752640,
          avaiableStorageSpace: 16752640 - 4096 - 2 * DATA_UNIT,
          fileCount: 1,
        },
      ]);
      expect(setup.host.payloads("exportFileInfoDone")).toEqual([
        { port: PATH, fileList: [{ index: 1, fileName: nameOf(1700000000), size: 2 * DATA_UNIT }] },
      ]);
      expect(writesOf(setup.emulator, request)).toBe(writes);
    },
  );
});

describe("flash-info watchdog", () => {
  it("incomplete replies are asked for again every 2000 ms until one is whole", async () => {
    // The first two replies are left incomplete, so the request is written at 0, 2000 and 4000 ms,
    // and the third reply is the one that completes.
    const { handler, emulator, host } = await emulatedHandler({
      identity,
      recordings: [recording(1, 1)],
      faults: { incompleteFlashInfoReplies: 2 },
    });
    handler.requestFlashInfo();
    await settleIo();
    // One millisecond short of the limit there must still be a single request; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(writesOf(emulator, QUIL_REQUEST_FLASH_INFO)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settleIo();
    expect(writesOf(emulator, QUIL_REQUEST_FLASH_INFO)).toBe(2);
    // A retry is not reported to the host, which hears nothing until the reply is whole or the
    // handler gives up.
    expect(host.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    await settleIo();
    expect(writesOf(emulator, QUIL_REQUEST_FLASH_INFO)).toBe(3);
    expect(host.names()).toEqual(["exportFlashInfoDone"]);
    expect(logLines()).toContain("[requestFlashInfo] timeout — retry 2/12");
  });

  it("a sensor that never completes the reply: 13 requests, then flashInfoUnavailable", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.requestFlashInfo();
    // Twelve rounds of 2000 ms use up the twelve retries. Together with the first request that
    // makes 13 writes, the last of them at 24000 ms.
    for (let i = 0; i < 12; i++) {
      await settleIo();
      await vi.advanceTimersByTimeAsync(2000);
    }
    await settleIo();
    expect(host.events).toEqual([]);
    // The last retry is given its full 2000 ms too, so flashInfoUnavailable comes at 26000 ms and
    // not directly after the thirteenth write.
    await vi.advanceTimersByTimeAsync(1999);
    expect(host.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.events).toEqual([{ name: "flashInfoUnavailable", payload: { port: PATH } }]);
    expect(writesOf(emulator, QUIL_REQUEST_FLASH_INFO)).toBe(13);
    expect(handler.quilState).toBe(STATE_IDLE);
    expect(logLines()).toContain("[requestFlashInfo] gave up after 12 retries");
  });

  // The limit covers the reply as a whole, unlike the file-info watchdog, which starts over with
  // incoming bytes. With 40 bytes every 700 ms, at most three chunks or 120 bytes are in after
  // 2000 ms, less than the acknowledgement, header block and end together (157).
  it("incoming bytes do not extend the 2000 ms allowed for the whole reply", async () => {
    const { handler, emulator, host } = await emulatedHandler({
      identity,
      faults: { chunkSizes: [40], chunkGapMs: 700 },
    });
    handler.requestFlashInfo();
    await settleIo();
    await vi.advanceTimersByTimeAsync(2000);
    await settleIo();
    expect(writesOf(emulator, QUIL_REQUEST_FLASH_INFO)).toBe(2);
    expect(host.events).toEqual([]);
  });

  it("a byte after the end frame in the same chunk does not keep the reply from completing", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.requestFlashInfo();
    await settleIo();
    // The sensor is silent, so these bytes are the whole answer. The extra 0 puts the end frame
    // away from the end of the chunk, where a check of just the last bytes would miss it and wait
    // for the watchdog.
    emulator.inject(
      Uint8Array.from([...recordingAck(FERRO_MID_REQUEST_FLASH_INFO), ...QUIL_END_EXPORT_FLASH_INFO_ACK, 0]),
    );
    await settleIo();
    expect(host.names()).toEqual(["exportFlashInfoDone"]);
    expect(handler.quilState).toBe(STATE_IDLE);
    expect(writesOf(emulator, QUIL_REQUEST_FLASH_INFO)).toBe(1);
  });

  // The open takes 10000 ms, so the request is still held back when its watchdog fires at 2000 ms.
  // Asking again would merely queue another write on a port that is not open, so the handler
  // returns to idle.
  it("a port that is not open when the watchdog fires: back to idle, nothing reported, no retry", async () => {
    const { handler, host } = await emulatedHandler({ identity, faults: { openDelayMs: 10000 } });
    handler.requestFlashInfo();
    await vi.advanceTimersByTimeAsync(2000);
    expect(handler.quilState).toBe(STATE_IDLE);
    expect(host.events).toEqual([]);
    expect(vi.getTimerCount()).toBe(1); // only the emulated open itself
  });

  // Without a header block the storage size is not known, and −1 marks that, which keeps it apart
  // from a full sensor with 0 bytes left. The chain still runs on to an empty list.
  it("a reply of only the acknowledgement and the end frame gives −1 figures", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    host.chainTo = handler;
    handler.requestFlashInfo();
    await settleIo();
    emulator.inject(
      Uint8Array.from([...recordingAck(FERRO_MID_REQUEST_FLASH_INFO), ...QUIL_END_EXPORT_FLASH_INFO_ACK]),
    );
    await settleIo();
    expect(host.payloads("updateFlashInfo")).toEqual([
      { port: PATH, storageSpace: -1, avaiableStorageSpace: -1, fileCount: 0 },
    ]);
    expect(host.payloads("exportFileInfoDone")).toEqual([{ port: PATH, fileList: [] }]);
  });
});

describe("file-info watchdog", () => {
  // Start times one second apart give each recording its own file name, so an entry placed under
  // the wrong index shows up in the comparison.
  const five = [1, 2, 3, 4, 5].map((i) => recording(1700000000 + i, 1));

  it("a sensor that stops after the second of five replies: two entries 3000 ms after its last byte", async () => {
    const { handler, emulator, host } = await emulatedHandler({
      identity,
      recordings: five,
      faults: { fileInfoStallAfter: 2 },
    });
    host.chainTo = handler;
    handler.requestFlashInfo();
    await settleIo(20);
    // The third request has gone out and is the one that stays unanswered. Its index also appears
    // in the log line as file 3/5.
    expect(writesOf(emulator, buildFileInfoRequest(3))).toBe(1);
    expect(handler.quilState).toBe(STATE_REQUEST_FILE_INFO);
    // The fake clock has not moved since the sensor's last byte, so the 3000 ms are counted from
    // that byte. When they are over, the entries gathered so far are delivered instead of being
    // thrown away.
    await vi.advanceTimersByTimeAsync(2999);
    expect(host.names()).not.toContain("exportFileInfoDone");
    await vi.advanceTimersByTimeAsync(1);
    expect(host.payloads("exportFileInfoDone")).toEqual([
      {
        port: PATH,
        fileList: [
          { index: 1, fileName: nameOf(1700000001), size: DATA_UNIT },
          { index: 2, fileName: nameOf(1700000002), size: DATA_UNIT },
        ],
      },
    ]);
    expect(handler.quilState).toBe(STATE_IDLE);
    expect(logLines()).toContain("[requestFileInfo] timeout after 3000 ms waiting for file 3/5");
  });

  it("a reply trickling in with gaps under 3000 ms never trips the watchdog", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, recordings: five.slice(0, 2) });
    handler.requestFlashInfo();
    await settleIo();
    // Parsing by hand leaves room to change the faults between the two reads. Set any earlier, the
    // gaps of 2900 ms would break the 2000 ms limit of the flash-info reply.
    handler.parseFlashInfo();
    // Four bytes at a time, the 11-byte acknowledgement alone takes three chunks and so two gaps,
    // 5800 ms. The listing survives this only because the silence is measured anew from each
    // chunk.
    emulator.setFaults({ chunkSizes: [4], chunkGapMs: 2900 });
    handler.requestFileInfo();
    // The bound of 40 rounds ends the loop if the list never comes, so that the test fails on its
    // assertion instead of hanging.
    for (let i = 0; i < 40 && !host.names().includes("exportFileInfoDone"); i++) {
      await settleIo();
      await vi.advanceTimersByTimeAsync(2900);
    }
    expect(host.payloads("exportFileInfoDone")).toEqual([
      {
        port: PATH,
        fileList: [
          { index: 1, fileName: nameOf(1700000001), size: DATA_UNIT },
          { index: 2, fileName: nameOf(1700000002), size: DATA_UNIT },
        ],
      },
    ]);
  });

  it("a slow sensor that answers within 3000 ms completes the list", async () => {
    const { handler, host } = await emulatedHandler({
      identity,
      recordings: five,
      faults: { fileInfoDelayMs: 2500 },
    });
    host.chainTo = handler;
    handler.requestFlashInfo();
    // Each recording gets its own 3000 ms. Five answers at 2500 ms add up to 12500 ms, far more
    // than one limit for the whole listing would allow.
    for (let i = 0; i < 5; i++) {
      await settleIo(20);
      await vi.advanceTimersByTimeAsync(2500);
    }
    await settleIo();
    expect(host.payloads("exportFileInfoDone")[0]?.fileList).toHaveLength(5);
  });

  it("a reply too short to hold a start time is skipped and the listing goes on", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, recordings: five.slice(0, 2) });
    handler.requestFlashInfo();
    await settleIo();
    handler.parseFlashInfo();
    emulator.setFaults({ silent: true });
    handler.requestFileInfo();
    await settleIo();
    // An acknowledgement followed by a message too small to hold a start time. The sensor is
    // silent, so nothing else can answer for recording 1.
    emulator.inject(
      Uint8Array.from([
        ...recordingAck(FERRO_MID_REQUEST_FILE_INFO),
        0xfa,
        0xff,
        0x78,
        0x04,
        0x01,
        0x01,
        0x62,
        0x9c,
        0x85,
      ]),
    );
    await settleIo();
    // Asking for recording 2 shows that the short reply was accepted as the answer for recording
    // 1, and that this recording was skipped instead of ending the listing.
    expect(writesOf(emulator, buildFileInfoRequest(2))).toBe(1);
    // Turning the answers back on does not bring back the request for recording 2, which the
    // silent sensor already let pass. The watchdog ends the listing, and the skipped recording
    // leaves no placeholder entry behind.
    emulator.setFaults({ silent: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.payloads("exportFileInfoDone")).toEqual([{ port: PATH, fileList: [] }]);
  });
});

describe("requestFileInfo", () => {
  it("while another request waits does nothing", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, recordings: [recording(1, 1)] });
    handler.requestFlashInfo();
    await settleIo();
    // There has to be a recording to list, otherwise the missing file-info request would prove
    // nothing.
    handler.parseFlashInfo();
    emulator.setFaults({ silent: true });
    handler.requestMacAddress();
    handler.requestFileInfo();
    await settleIo();
    expect(writesOf(emulator, buildFileInfoRequest(1))).toBe(0);
    // updateFlashInfo comes from the parse above. A refused listing raises no exportFileInfoDone,
    // not even an empty one.
    expect(host.names()).toEqual(["exportFlashInfoDone", "updateFlashInfo"]);
  });

  it("after a listing cut short, a request in flight is still not disturbed", async () => {
    const recordings = [1, 2, 3].map((startTime) => recording(startTime, 1));
    const { handler, emulator, host } = await emulatedHandler({
      identity,
      recordings,
      faults: { fileInfoStallAfter: 1 },
    });
    host.chainTo = handler;
    handler.requestFlashInfo();
    await settleIo(20);
    // Ends the listing at recording 2 of 3. Whatever the handler still holds from that unfinished
    // listing must not let the later requestFileInfo past the busy check.
    await vi.advanceTimersByTimeAsync(3000);
    emulator.setFaults({ silent: true });
    handler.requestMacAddress();
    handler.requestFileInfo();
    await settleIo();
    // The one write is from before the cut. A second would mean that the listing had resumed on
    // top of the waiting MAC request.
    expect(writesOf(emulator, buildFileInfoRequest(2))).toBe(1);
    expect(handler.quilState).toBe(STATE_REQUEST_MAC_ADDRESS);
  });

  it("a new listing from idle starts again at recording 1", async () => {
    const { handler, emulator, host } = await emulatedHandler({
      identity,
      recordings: [recording(1, 1), recording(2, 1)],
    });
    host.chainTo = handler;
    handler.requestFlashInfo();
    await settleIo(20);
    // The first listing has run to its end, so a position carried over from it would ask past the
    // last recording. Two requests for recording 1 and two list events show a fresh start.
    handler.requestFileInfo();
    await settleIo(20);
    expect(writesOf(emulator, buildFileInfoRequest(1))).toBe(2);
    expect(host.payloads("exportFileInfoDone")).toHaveLength(2);
  });
});

describe("replies found by their frames", () => {
  const two = [recording(1700000000, 2), recording(1700003600, 1)];
  const listed = [
    { index: 1, fileName: nameOf(1700000000), size: 2 * DATA_UNIT },
    { index: 2, fileName: nameOf(1700003600), size: DATA_UNIT },
  ];

  // The delays stay below the 2000 ms flash-info limit, but close to it. Each step must take the
  // reply that belongs to it, or the identity, figures or names would come out wrong further down
  // the chain.
  it.each([1600, 1800, 1990])(
    "a sensor answering %i ms late: the whole chain still gives the true identity, storage and names",
    async (lateReplyMs) => {
      const { handler, host } = await emulatedHandler({ identity, recordings: two, faults: { lateReplyMs } });
      host.chainTo = handler;
      handler.requestMacAddress();
      // Steps of 100 ms, at most 30000 ms of fake time, and the loop stops as soon as the list is
      // there.
      for (let i = 0; i < 300 && !host.names().includes("exportFileInfoDone"); i++) {
        await settleIo();
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(host.payloads("getSerialNumberDone")).toEqual([{ port: PATH, serial: identity.serial }]);
      expect(host.payloads("updateFlashInfo")).toEqual([
        {
          port: PATH,
          storageSpace: 16752640,
          avaiableStorageSpace: 16752640 - 2 * 4096 - 3 * DATA_UNIT,
          fileCount: 2,
        },
      ]);
      expect(host.payloads("exportFileInfoDone")).toEqual([{ port: PATH, fileList: listed }]);
    },
  );

  // The copy of recording 1's reply comes in when recording 2 is next in line. Taken as the next
  // answer, it would list the first start time twice; taken as damage, it would cause a re-ask,
  // which the two write counts rule out.
  it("a sensor that sends every reply twice in one go: each copy is left out and the list is right", async () => {
    const { handler, emulator, host } = await emulatedHandler({
      identity,
      recordings: two,
      faults: { answerTwice: true },
    });
    host.chainTo = handler;
    handler.requestFlashInfo();
    await settleIo(40);
    expect(host.payloads("exportFileInfoDone")).toEqual([{ port: PATH, fileList: listed }]);
    expect(writesOf(emulator, buildFileInfoRequest(1))).toBe(1);
    expect(writesOf(emulator, buildFileInfoRequest(2))).toBe(1);
  });

  it("a late duplicate of the previous recording's reply ahead of the next storage read is passed over", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, recordings: two });
    host.chainTo = handler;
    handler.requestFlashInfo();
    await settleIo(40);
    // The delay opens a gap between the request and its true reply, and the stale reply is
    // injected into that gap.
    emulator.setFaults({ replyDelayMs: 100 });
    handler.requestFlashInfo();
    await settleIo();
    // This start time belongs to neither recording, so if the stale reply were used, its name
    // would appear in the second list.
    emulator.inject(fileInfoReply(1600000000));
    // The flash-info reply and two file-info replies need 100 ms each, so five rounds leave some
    // to spare.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(100);
      await settleIo(20);
    }
    expect(host.payloads("exportFileInfoDone")).toEqual([
      { port: PATH, fileList: listed },
      { port: PATH, fileList: listed },
    ]);
  });

  it("a reply whose acknowledgement was damaged is asked for again and its re-ask's reply names the recording", async () => {
    // From the port's opening: the flash-info reply (11 + 2 × 137 + 9 bytes), then the file-info acknowledgement.
    const ackChecksum = 11 + 2 * 137 + 9 + 9;
    const { handler, emulator, host } = await emulatedHandler({
      identity,
      recordings: two.slice(0, 1),
      faults: { corruptPositions: [ackChecksum] },
    });
    host.chainTo = handler;
    handler.requestFlashInfo();
    await settleIo(40);
    // The first request and its single re-ask. The list still has one entry, so the reply with the
    // damaged acknowledgement was not counted in addition to the good one.
    expect(writesOf(emulator, buildFileInfoRequest(1))).toBe(2);
    expect(host.payloads("exportFileInfoDone")).toEqual([{ port: PATH, fileList: listed.slice(0, 1) }]);
  });

  it.each([
    ["a stray byte", Uint8Array.of(0x00)],
    [
      "a late serial number reply",
      sensorFrame(QUIL_HEADER_MID_RESPONSE, FERRO_MID_CONFIGURATION, new Uint8Array(8)),
    ],
  ])("%s in front of the file-info reply changes nothing", async (_label, stray) => {
    const { handler, emulator, host } = await emulatedHandler({ identity, recordings: two.slice(0, 1) });
    handler.requestFlashInfo();
    await settleIo();
    handler.parseFlashInfo();
    emulator.setFaults({ silent: true });
    handler.requestFileInfo();
    await settleIo();
    // Both parts arrive in one chunk, so the reply does not start at the first byte and has to be
    // found by its frame, not by its position.
    emulator.inject(Uint8Array.from([...stray, ...fileInfoReply(1700000000)]));
    await settleIo();
    expect(host.payloads("exportFileInfoDone")).toEqual([{ port: PATH, fileList: listed.slice(0, 1) }]);
  });

  it("a late identity reply in front of the flash-info reply changes nothing", async () => {
    const { handler, emulator, host } = await emulatedHandler({
      identity,
      recordings: two,
      faults: { replyDelayMs: 100 },
    });
    host.chainTo = handler;
    handler.requestFlashInfo();
    await settleIo();
    // A well-formed frame, but with the id of an identity reply. While flash info is awaited it
    // must neither complete the request nor shift where the true reply is read from.
    emulator.inject(sensorFrame(QUIL_HEADER_MID_RESPONSE, FERRO_MID_CONFIGURATION, new Uint8Array(8)));
    await settleIo();
    await vi.advanceTimersByTimeAsync(100);
    await settleIo();
    expect(host.payloads("updateFlashInfo")).toEqual([
      {
        port: PATH,
        storageSpace: 16752640,
        avaiableStorageSpace: 16752640 - 2 * 4096 - 3 * DATA_UNIT,
        fileCount: 2,
      },
    ]);
  });
});
