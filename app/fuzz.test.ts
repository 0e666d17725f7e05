// Hostile bytes into a link handler's recognisers while each request waits:
// identity replies, the flash-info reply, the file-info reply and the erase
// wait, through the real serial library on the in-process emulator. Junk
// never throws; the right reply behind the junk (or the retry after it) is
// still recognised. What each request keeps between chunks is bounded in
// the requests' own tests (app/link/requests/).
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sensorFrame } from "../emulator/sensorEmulator.js";
import { emulatedHandler, LINK_FAKE_TIMERS, settleIo } from "../emulator/testHost.js";
import {
  FERRO_MID_CONFIGURATION,
  QUIL_HEADER_MID_RESPONSE,
  QUIL_STORE_FLASH_INFO_DONE,
} from "./link/frames.js";
import { FILE_INFO_BUFFER_LIMIT, LINK_TIMING, QUIL_STATES } from "./link/states.js";

/**
 * A fixed seed makes fast-check generate the same cases on each run, so a failing case comes back
 * when the test is run again.
 */
const SEED = 20261223;
/**
 * The LEN byte goes up to 255 and QUIL_FRAME_OVERHEAD adds 5 more bytes, so no frame is longer
 * than 260.
 */
const MAX_FRAME = 255 + 5;
const MAC = "D4:22:CD:00:1A:2B";
const IDENTITY = { macAddress: MAC, tag: "Fuzz", serial: "1807F6E5D4C3B2A1" };
const RECORDINGS = [{ startTime: 1766000000, blocks: 2, rows: 10 }];

/** Junk chunks that hold no FA, so none can begin a frame that swallows what follows. */
const junk = fc.array(
  fc.uint8Array({ minLength: 1, maxLength: 300 }).map((b) => b.map((x) => (x === 0xfa ? 0x00 : x))),
  { maxLength: 12 },
);
/** Any bytes at all, FA FF prefixes included. */
const anyBytes = fc.array(fc.uint8Array({ minLength: 1, maxLength: 300 }), { maxLength: 12 });

// These hooks run once per test, not once per generated case, so the cases of a property share one
// fake clock and each must dispose of its own handler before the next begins.
beforeEach(() => {
  vi.useFakeTimers(LINK_FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * With the emulator silent the request stays open, and what comes back is what the test injects.
 */
async function silentHandler() {
  const rig = await emulatedHandler({ identity: IDENTITY, recordings: RECORDINGS, faults: { silent: true } });
  return rig;
}

async function inject(rig: Awaited<ReturnType<typeof silentHandler>>, chunks: Uint8Array[]): Promise<void> {
  for (const chunk of chunks) {
    rig.emulator.inject(chunk);
    await settleIo(2);
  }
  await settleIo();
}

describe("link handler recognisers under hostile input", () => {
  it("identity: the MAC reply behind any bytes is taken", async () => {
    await fc.assert(
      fc.asyncProperty(anyBytes, junk, async (noise, filler) => {
        const rig = await silentHandler();
        rig.handler.requestMacAddress();
        await inject(rig, noise);
        // A frame begun by the noise is filled up and dropped by a frame's worth of bytes.
        const reply = sensorFrame(
          QUIL_HEADER_MID_RESPONSE,
          FERRO_MID_CONFIGURATION,
          [0xd4, 0x22, 0xcd, 0x00, 0x1a, 0x2b],
        );
        if (rig.handler.quilState === QUIL_STATES.STATE_REQUEST_MAC_ADDRESS) {
          await inject(rig, [...filler, new Uint8Array(MAX_FRAME), reply]);
          expect(rig.host.payloads("getMacAddressDone").at(-1)).toEqual({ port: rig.path, address: MAC });
        }
        rig.handler.dispose();
        await settleIo();
      }),
      { seed: SEED, numRuns: 60 },
    );
  });

  it("flash info: junk is dropped with the retry, whose reply gives the true figures", async () => {
    await fc.assert(
      fc.asyncProperty(anyBytes, async (noise) => {
        const rig = await silentHandler();
        rig.handler.requestFlashInfo();
        await inject(rig, noise);
        expect(rig.handler.quilState).toBe(QUIL_STATES.STATE_REQUEST_FLASH_INFO);
        // The emulator must answer again before the clock reaches the timeout, since the retry
        // sent then is the request whose reply is checked.
        rig.emulator.setFaults({ silent: false });
        await vi.advanceTimersByTimeAsync(LINK_TIMING.FLASH_INFO_TIMEOUT_MS);
        await settleIo();
        expect(rig.host.names()).toContain("exportFlashInfoDone");
        // No chainTo is set on this host, so the test itself calls the next step; fileCount is 1
        // because RECORDINGS holds one entry.
        rig.handler.parseFlashInfo();
        expect(rig.host.payloads("updateFlashInfo").at(-1)).toMatchObject({ fileCount: 1 });
        rig.handler.dispose();
        await settleIo();
      }),
      { seed: SEED, numRuns: 40 },
    );
  });

  it("file info: a reply that never ends is cut at its bound", async () => {
    await fc.assert(
      fc.asyncProperty(anyBytes, async (noise) => {
        const rig = await emulatedHandler({ identity: IDENTITY, recordings: RECORDINGS });
        rig.handler.requestFlashInfo();
        await settleIo();
        rig.handler.parseFlashInfo();
        // The file-info request goes out to a sensor that has fallen silent, and junk comes back.
        rig.emulator.setFaults({ silent: true });
        rig.handler.requestFileInfo();
        if (rig.handler.quilState !== QUIL_STATES.STATE_REQUEST_FILE_INFO)
          throw new Error("no file-info request");
        const received = noise.reduce((sum, chunk) => sum + chunk.length, 0) * 20;
        for (let round = 0; round < 20; round++) await inject(rig, noise);
        // Past the bound the listing ends with what it has.
        if (received > FILE_INFO_BUFFER_LIMIT) {
          expect(rig.host.payloads("exportFileInfoDone")).toHaveLength(1);
          expect(rig.handler.quilState).toBe(QUIL_STATES.STATE_IDLE);
        }
        rig.handler.dispose();
        await settleIo();
      }),
      { seed: SEED, numRuns: 30 },
    );
  });

  it("erase wait: the done frame is found once, however junk and chunks surround it", async () => {
    await fc.assert(
      fc.asyncProperty(
        junk,
        junk,
        fc.nat({ max: QUIL_STORE_FLASH_INFO_DONE.length }),
        async (before, after, cut) => {
          const rig = await silentHandler();
          rig.handler.clearSensorStorage();
          await inject(rig, before);
          expect(rig.host.names()).not.toContain("clearSensorStorageDone");
          await inject(rig, [
            QUIL_STORE_FLASH_INFO_DONE.subarray(0, cut),
            QUIL_STORE_FLASH_INFO_DONE.subarray(cut),
            ...after,
          ]);
          expect(rig.host.names().filter((n) => n === "clearSensorStorageDone")).toHaveLength(1);
          expect(rig.handler.quilState).toBe(QUIL_STATES.STATE_IDLE);
          rig.handler.dispose();
          await settleIo();
        },
      ),
      { seed: SEED, numRuns: 60 },
    );
  });

  it("the whole information chain cut into any chunks gives the same identity, storage and recordings", async () => {
    const run = async (chunkSizes: number[] | undefined) => {
      const rig = await emulatedHandler({
        identity: IDENTITY,
        recordings: [...RECORDINGS, { startTime: 1766003600, blocks: 3, rows: 5 }],
        faults: chunkSizes ? { chunkSizes } : {},
      });
      rig.host.chainTo = rig.handler;
      rig.handler.requestMacAddress();
      // The wait is limited to 50 turns, so a chain that stalls gives a short event list and a
      // failed comparison instead of a hang.
      for (let i = 0; i < 50 && !rig.host.names().includes("exportFileInfoDone"); i++) await settleIo();
      rig.handler.dispose();
      await settleIo();
      return rig.host.events.filter((e) => e.name !== "exportFlashInfoDone");
    };
    // The uncut run is the reference. Its event names are pinned first, because otherwise two runs
    // that stopped equally early would still compare equal.
    const whole = await run(undefined);
    expect(whole.map((e) => e.name)).toEqual([
      "getMacAddressDone",
      "getSensorTagDone",
      "getSerialNumberDone",
      "updateFlashInfo",
      "exportFileInfoDone",
    ]);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 1, max: 200 }), { minLength: 1, maxLength: 8 }),
        async (sizes) => {
          expect(await run(sizes)).toEqual(whole);
        },
      ),
      { seed: SEED, numRuns: 40 },
    );
  });
});
