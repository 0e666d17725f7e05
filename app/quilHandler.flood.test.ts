// A sensor that floods its port: what the handler keeps and what it logs stay
// bounded, whether the flood is noise or well-formed frames that never end a
// reply.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingAck, sensorFrame } from "../emulator/sensorEmulator.js";
import { emulatedHandler, LINK_FAKE_TIMERS, settleIo } from "../emulator/testHost.js";
import { logLines } from "../test/helpers/logCapture.js";
import { FERRO_MID_DATA_RECORDING, FERRO_MID_REQUEST_FLASH_INFO, QUIL_HEADER_MID } from "./link/frames.js";
import {
  DATA_LOG_MAX_BYTES,
  DATA_LOG_RATE,
  FLASH_INFO_MAX_RETRIES,
  STATE_IDLE,
  STATE_REQUEST_FILE_INFO,
} from "./link/states.js";

const identity = { macAddress: "D4:22:CD:00:1A:2B", tag: "Left wrist", serial: "1807F6E5D4C3B2A1" };
const PATH = "/dev/ttyEMU0";
/**
 * Bytes per injected chunk; the expected log texts below are worked out from it.
 */
const CHUNK = 4096;

beforeEach(() => {
  vi.useFakeTimers(LINK_FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A chunk of well-formed flash-info blocks. */
function blocksChunk(): Uint8Array {
  // After its first byte the payload is 0xcc throughout, so no byte in it ends the markers and the
  // handler has to go on waiting for more blocks.
  const block = sensorFrame(QUIL_HEADER_MID, FERRO_MID_DATA_RECORDING, [0x51, ...new Array(128).fill(0xcc)]);
  // Whole blocks only: a block cut at the end of a chunk would put the following chunk out of step
  // and turn the flood into noise.
  const count = Math.floor(CHUNK / block.length);
  const chunk = new Uint8Array(count * block.length);
  for (let i = 0; i < count; i++) chunk.set(block, i * block.length);
  return chunk;
}

/** Pseudo-random noise, the same every run. */
function noiseChunk(seed: number): Uint8Array {
  const chunk = new Uint8Array(CHUNK);
  let state = seed;
  for (let i = 0; i < chunk.length; i++) {
    // The product can exceed the integers a number holds exactly, but it rounds the same way on
    // each run, so the noise stays repeatable. `>>> 0` brings the state back to 32 bits.
    state = (state * 1103515245 + 12345) >>> 0;
    // Takes the top byte, since the low bits of such a generator repeat soonest.
    chunk[i] = state >>> 24;
  }
  return chunk;
}

/** Sends `count` chunks, `gapMs` apart on the fake clock. */
async function flood(
  inject: (chunk: Uint8Array) => void,
  count: number,
  gapMs: number,
  next: (i: number) => Uint8Array,
): Promise<void> {
  for (let i = 0; i < count; i++) {
    inject(next(i));
    // Lets the chunk reach the handler before the clock moves, so that it is counted at the time
    // it was sent.
    await settleIo(2);
    await vi.advanceTimersByTimeAsync(gapMs);
  }
}

describe("a flooding port", () => {
  it("while idle: Data: lines a burst and then one a second, each shortened, with the rest counted", async () => {
    const { emulator } = await emulatedHandler({ identity, faults: { silent: true } });
    // 600 chunks of 4 KiB over 60 s.
    await flood((c) => emulator.inject(c), 600, 100, noiseChunk);
    const dataLines = logLines().filter((line) => line.startsWith(`${PATH} Data:`));
    // One line a second over 60 s adds about 60 to the burst; the margins allow for where the
    // seconds fall.
    expect(dataLines.length).toBeGreaterThanOrEqual(DATA_LOG_RATE.burst + 55);
    expect(dataLines.length).toBeLessThanOrEqual(DATA_LOG_RATE.burst + 61);
    // Three characters for each byte shown, and 80 for the path and the words around them.
    for (const line of dataLines) expect(line.length).toBeLessThan(DATA_LOG_MAX_BYTES * 3 + 80);
    expect(dataLines[0]).toMatch(/ … 4096 bytes in all$/);
    const held = logLines()
      .map((line) => line.match(/^\/dev\/ttyEMU0 (\d+) more chunks not logged$/)?.[1])
      .filter((count) => count !== undefined)
      .map(Number);
    // An upper bound and not an equality, because chunks held back after the last count line may
    // not be reported yet.
    expect(dataLines.length + held.reduce((sum, n) => sum + n, 0)).toBeLessThanOrEqual(600);
    expect(held.length).toBeGreaterThan(50);
  });

  it("during flash info, blocks that never end are dropped at the line's bound on every attempt, and the request is given up", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.requestFlashInfo();
    await settleIo();
    // Each attempt gets its acknowledgement, then blocks without end; 60 chunks per attempt.
    await flood(
      (c) => emulator.inject(c),
      60 * (FLASH_INFO_MAX_RETRIES + 1),
      1,
      (i) => (i % 60 === 0 ? recordingAck(FERRO_MID_REQUEST_FLASH_INFO) : blocksChunk()),
    );
    // Giving up is reported once, and no flash info event goes out for the attempts before it.
    expect(host.names()).toEqual(["flashInfoUnavailable"]);
    expect(handler.quilState).toBe(STATE_IDLE);
    const drops = logLines().filter((line) => line.includes("bytes of flash info without its end"));
    // The first attempt and each retry drop their bytes once.
    expect(drops).toHaveLength(FLASH_INFO_MAX_RETRIES + 1);
  });

  it("during file info, the listing ends at its bound and the flood after it is only counted", async () => {
    const { handler, emulator, host } = await emulatedHandler({
      identity,
      recordings: [{ startTime: 1, blocks: 1, rows: 1 }],
    });
    handler.requestFlashInfo();
    await settleIo();
    handler.parseFlashInfo();
    // Silenced only after the flash info is in, so that the file info request is answered by noise
    // alone.
    emulator.setFaults({ silent: true });
    handler.requestFileInfo();
    expect(handler.quilState).toBe(STATE_REQUEST_FILE_INFO);
    await flood((c) => emulator.inject(c), 300, 10, noiseChunk);
    // The listing still completes, with an empty list, and the 298 chunks after the bound bring no
    // second event.
    expect(host.payloads("exportFileInfoDone")).toEqual([{ port: PATH, fileList: [] }]);
    // Past the bound at the second chunk.
    expect(logLines().filter((line) => line.includes("without the end of file info"))).toEqual([
      `${PATH} discarding ${2 * CHUNK} bytes without the end of file info`,
    ]);
    // 300 chunks 10 ms apart last 3 s, so the burst and a few lines a second are all that may be
    // logged.
    expect(logLines().length).toBeLessThan(DATA_LOG_RATE.burst + 20);
  });
});
