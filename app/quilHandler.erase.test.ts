/*
 * Drives the erase of a sensor's storage through a handler wired to an emulated sensor, on a fake
 * clock. A test issues clearSensorStorage, lets the pending I/O settle, then moves the clock or
 * injects bytes and looks at the events the host received and at the handler's state. The wait may
 * end in two ways: the erase-done frame arrives, or 60000 ms pass. Both must leave the handler
 * idle, because the next request is refused while another one waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingAck } from "../emulator/sensorEmulator.js";
import { emulatedHandler, LINK_FAKE_TIMERS, settleIo, writesOf } from "../emulator/testHost.js";
import {
  FERRO_MID_CLEAR_STORAGE,
  hex,
  QUIL_REQUEST_FLASH_INFO,
  QUIL_REQUEST_MAC_ADDRESS,
  QUIL_STORE_FLASH_INFO_DONE,
} from "./link/frames.js";
import { STATE_CLEAR_STORAGE, STATE_IDLE, STATE_REQUEST_MAC_ADDRESS } from "./link/states.js";

const identity = { macAddress: "D4:22:CD:00:1A:2B", tag: "Left wrist", serial: "1807F6E5D4C3B2A1" };
const PATH = "/dev/ttyEMU0";
/**
 * Gives the emulated sensor something to erase, so that an empty file list afterwards shows the
 * erase took effect.
 */
const recordings = [{ startTime: 1700000000, blocks: 2, rows: 10 }];
/**
 * Picks out erase requests among all written frames. In FA FF 78 08 01 05 30 ... byte 4 is 01 and
 * byte 6 is the message id.
 */
const isClearRequest = (frame: Uint8Array) => frame[6] === FERRO_MID_CLEAR_STORAGE && frame[4] === 0x01;

// Installed before a handler exists, so that its timers already run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers(LINK_FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
});

/** The handler tells the page once it has written the erase request. */
const STARTED = { name: "clearSensorStorageStarted", payload: { port: PATH } };

describe("clearSensorStorage", () => {
  it("sends the current Unix time in whole seconds, little-endian", async () => {
    // The extra 999 ms tell cutting off from rounding: a rounded time would end in C4, not C3.
    vi.setSystemTime(0x65a1b2c3 * 1000 + 999);
    const { handler, emulator } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.clearSensorStorage();
    await settleIo();
    // 05 counts the 30 and the four time bytes, lowest byte first. 4F brings the bytes from 01 on
    // to a sum of 0x100, and 81 brings the sum from FF on to a multiple of 0x100.
    expect(emulator.hostFrames().map(hex)).toEqual(["FA FF 78 08 01 05 30 C3 B2 A1 65 4F 81"]);
    expect(handler.quilState).toBe(STATE_CLEAR_STORAGE);
  });

  it("while another request waits sends nothing and changes nothing", async () => {
    const { handler, emulator } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.requestMacAddress();
    // Follows with no pause, so the refusal must rest on state that requestMacAddress has already
    // set.
    handler.clearSensorStorage();
    await settleIo();
    expect(emulator.hostFrames().filter(isClearRequest)).toEqual([]);
    expect(handler.quilState).toBe(STATE_REQUEST_MAC_ADDRESS);
  });

  it("the erase-done frame gives one clearSensorStorageDone and the server's flash-info request finds the handler idle", async () => {
    const { handler, emulator, host } = await emulatedHandler({
      identity,
      recordings,
      faults: { eraseDurationMs: 800 },
    });
    // Lets the host answer events with the next request, as the server does. The handler must
    // therefore be idle before it reports the erase as done, or the flash-info request would be
    // refused.
    host.chainTo = handler;
    handler.clearSensorStorage();
    await settleIo();
    expect(host.events).toEqual([STARTED]);
    expect(handler.quilState).toBe(STATE_CLEAR_STORAGE);
    await vi.advanceTimersByTimeAsync(800);
    await settleIo(20);
    expect(host.events).toEqual([
      STARTED,
      { name: "clearSensorStorageDone", payload: { port: PATH } },
      { name: "exportFlashInfoDone", payload: { port: PATH } },
      {
        name: "updateFlashInfo",
        payload: { port: PATH, storageSpace: 16752640, avaiableStorageSpace: 16752640, fileCount: 0 },
      },
      { name: "exportFileInfoDone", payload: { port: PATH, fileList: [] } },
    ]);
    expect(writesOf(emulator, QUIL_REQUEST_FLASH_INFO)).toBe(1);
    // No timer may outlive the chain; a leftover erase timeout could later report an error for a
    // finished erase.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Neither chunk size delivers the erase-done frame whole, so the handler has to search across
  // chunk borders.
  it.each([
    ["split over chunks", [4]],
    ["byte by byte", [1]],
  ])("the erase-done frame is found when %s", async (_label, chunkSizes) => {
    const { handler, host } = await emulatedHandler({
      identity,
      faults: { chunkSizes, eraseDurationMs: 10 },
    });
    handler.clearSensorStorage();
    await settleIo(30);
    await vi.advanceTimersByTimeAsync(10);
    await settleIo(30);
    expect(host.names()).toEqual(["clearSensorStorageStarted", "clearSensorStorageDone"]);
    expect(handler.quilState).toBe(STATE_IDLE);
  });

  // The frame need not start or end a chunk. In the second row the stray FA has the value that
  // frames start with, and must not hide the real start right after it.
  it.each([
    ["the acknowledgement", [...recordingAck(FERRO_MID_CLEAR_STORAGE), ...QUIL_STORE_FLASH_INFO_DONE]],
    ["stray bytes on both sides", [0x00, 0xfa, ...QUIL_STORE_FLASH_INFO_DONE, 0x13]],
  ])("the erase-done frame is found in one chunk with %s", async (_label, chunk) => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.clearSensorStorage();
    await settleIo();
    emulator.inject(Uint8Array.from(chunk));
    await settleIo();
    expect(host.names()).toEqual(["clearSensorStorageStarted", "clearSensorStorageDone"]);
    expect(handler.quilState).toBe(STATE_IDLE);
  });

  it("the acknowledgement on its own changes nothing", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.clearSensorStorage();
    await settleIo();
    // Acknowledged means only that the request was received; the erase itself is still running, so
    // the wait must go on.
    emulator.inject(recordingAck(FERRO_MID_CLEAR_STORAGE));
    await settleIo();
    expect(host.events).toEqual([STARTED]);
    expect(handler.quilState).toBe(STATE_CLEAR_STORAGE);
  });

  it("a wait that never sees the erase-done frame ends after 60000 ms with clearSensorStorageError", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.clearSensorStorage();
    await settleIo();
    // One millisecond short of the limit nothing may happen; the next one ends the wait.
    await vi.advanceTimersByTimeAsync(59999);
    expect(host.events).toEqual([STARTED]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.events).toEqual([STARTED, { name: "clearSensorStorageError", payload: { port: PATH } }]);
    expect(handler.quilState).toBe(STATE_IDLE);
    // A timed-out erase does not give up the port: the same handler can write a new request.
    handler.requestMacAddress();
    await settleIo();
    expect(writesOf(emulator, QUIL_REQUEST_MAC_ADDRESS)).toBe(1);
  });

  it("a sensor that restarts after the erase: done, then the port goes away and returns on a later scan", async () => {
    const { handler, binding, host } = await emulatedHandler({
      identity,
      recordings,
      faults: { eraseDurationMs: 10, rebootAfterErase: true },
    });
    handler.clearSensorStorage();
    await settleIo();
    await vi.advanceTimersByTimeAsync(20);
    await settleIo();
    expect(host.names()).toEqual(["clearSensorStorageStarted", "clearSensorStorageDone", "sensorClosed"]);
    expect(handler.isPortGone()).toBe(true);
    // The order of these two calls matters: the restarted sensor is absent from the first listing
    // and back in the second.
    expect((await binding.list()).map((p) => p.path)).toEqual([]);
    expect((await binding.list()).map((p) => p.path)).toEqual([PATH]);
  });
});
