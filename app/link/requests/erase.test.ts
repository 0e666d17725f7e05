/*
 * Drives an erase request through its life against a fake host: the frame written at the start,
 * the replies fed in as chunks, and the ways it ends. Each test builds its own request and checks
 * the outcome objects it returns. The last case needs no request, because a refusal is made before
 * one exists.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingAck } from "../../../emulator/sensorEmulator.js";
import { cut } from "../../../test/helpers/cut.js";
import { logLines } from "../../../test/helpers/logCapture.js";
import { FakeRequestHost } from "../../../test/helpers/requestHost.js";
import { FERRO_MID_CLEAR_STORAGE, hex, QUIL_STORE_FLASH_INFO_DONE } from "../frames.js";
import { STATE_REQUEST_TAG } from "../states.js";
import { EraseRequest, eraseRefused } from "./erase.js";
import type { RequestOutcome } from "./request.js";

const PORT = "/dev/ttyFAKE0";
const DONE = { next: "end", event: { name: "clearSensorStorageDone", payload: { port: PORT } } };
const FAILED = { next: "end", event: { name: "clearSensorStorageError", payload: { port: PORT } } };

// Only Date is faked, so a test can fix the clock; no timer is advanced here, and the watchdog
// case calls timeout() directly.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts the request as well as building it, so a test that depends on the clock must set the time
 * before calling this.
 */
function erasing() {
  const host = new FakeRequestHost(PORT);
  const request = new EraseRequest(host);
  const outcome = request.start();
  return { host, request, outcome };
}

describe("the erase request", () => {
  it("writes the computer's time in whole seconds, little-endian, and tells the page the erase has begun", () => {
    // The extra 999 ms tell truncation from rounding: the seconds must stay 0x65A1B2C3, sent as C3
    // B2 A1 65, where rounding up would send C4 first.
    vi.setSystemTime(0x65a1b2c3 * 1000 + 999);
    const { host, outcome, request } = erasing();
    expect(host.writes.map((w) => [hex(w.bytes), w.label])).toEqual([
      ["FA FF 78 08 01 05 30 C3 B2 A1 65 4F 81", "clearSensorStorage"],
    ]);
    expect(outcome).toEqual({
      next: "arm",
      event: { name: "clearSensorStorageStarted", payload: { port: PORT } },
    });
    expect(request.watchdogMs).toBe(60000);
  });

  it("the acknowledgement changes nothing; the erase-done frame ends it", () => {
    const { request } = erasing();
    expect(request.data(recordingAck(FERRO_MID_CLEAR_STORAGE))).toEqual({ next: "wait" });
    expect(request.data(QUIL_STORE_FLASH_INFO_DONE)).toEqual(DONE);
  });

  it("the done frame is found wherever chunks cut it and whatever surrounds it; less than a frame is kept", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.uint8Array({ maxLength: 50 }),
        fc.array(fc.nat({ max: 260 }), { maxLength: 6 }),
        (before, after, cuts) => {
          const { request } = erasing();
          const stream = Uint8Array.from([...before, ...QUIL_STORE_FLASH_INFO_DONE, ...after]);
          let outcome: RequestOutcome = { next: "wait" };
          for (const chunk of cut(stream, cuts)) {
            outcome = request.data(chunk);
            // Bytes behind the done frame are not fed to a finished request, and the limit on held
            // bytes is checked only while it still waits.
            if (outcome.next === "end") break;
            expect(request.held).toBeLessThan(QUIL_STORE_FLASH_INFO_DONE.length);
          }
          expect(outcome).toEqual(DONE);
        },
      ),
      { seed: 20270102, numRuns: 200 },
    );
  });

  it.each<[string, (request: EraseRequest) => RequestOutcome]>([
    ["its watchdog", (r) => r.timeout()],
    ["an error on the open port", (r) => r.portError()],
  ])("%s ends it, and the page hears that clearing failed", (_label, fail) => {
    const { request } = erasing();
    expect(fail(request)).toEqual(FAILED);
  });

  it("asked for while another request waits, it is refused aloud as busy", () => {
    expect(eraseRefused(PORT, STATE_REQUEST_TAG)).toEqual({
      name: "clearSensorStorageError",
      payload: { port: PORT, reason: "sensor is busy" },
    });
    // The state number appears only in the log; the event carries just the reason.
    expect(logLines()).toContain(`[clearSensorStorage] ${PORT} busy in state 3`);
  });
});
