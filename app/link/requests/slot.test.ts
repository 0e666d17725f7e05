// The slot with real requests on a fake handler: the watchdogs run on fake
// timers, and what the server would hear is recorded with the slot's state
// at that moment.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingAck, sensorFrame } from "../../../emulator/sensorEmulator.js";
import { fileInfoReply } from "../../../test/helpers/sensorReplies.js";
import type { RecordingEntry } from "../../events.js";
import {
  FERRO_MID_CONFIGURATION,
  FERRO_MID_REQUEST_FLASH_INFO,
  QUIL_HEADER_MID_RESPONSE,
  QUIL_REQUEST_FLASH_INFO,
  QUIL_REQUEST_MAC_ADDRESS,
} from "../frames.js";
import { QUIL_STATES } from "../states.js";
import { IdentityRequest, unknownIdentity } from "./identity.js";
import type { LinkEvent, PortReadiness, Recycle } from "./request.js";
import { RequestSlot, type SlotHost } from "./slot.js";
import { emptyStorage, FileInfoListing, FlashInfoRequest } from "./storage.js";

const PORT = "/dev/ttyFAKE0";
const macReply = sensorFrame(QUIL_HEADER_MID_RESPONSE, FERRO_MID_CONFIGURATION, [1, 2, 3, 10, 11, 12]);

/**
 * Plays the link handler and keeps the writes, the failure callbacks and what the server would
 * hear. No write fails by itself; a test makes one fail by calling its kept callback.
 */
class FakeHandler implements SlotHost {
  readonly portString = PORT;
  readonly writes: Uint8Array[] = [];
  /** Write failures not yet reported, oldest first. */
  readonly failures: ((err: Error) => void)[] = [];
  /**
   * An entry with slotState undefined and timers 0 proves the order the slot keeps: emptied and
   * its watchdog cleared first, the event after.
   */
  readonly heard: { what: string; slotState: number | undefined; timers: number }[] = [];
  port: PortReadiness = "open";
  slot: RequestSlot | undefined;

  write(bytes: Uint8Array, _label: string, failed?: (err: Error) => void): void {
    this.writes.push(bytes.slice());
    // The slot passes `failed` only for a request that has a writeFailed step, so an index in
    // `failures` counts those writes alone.
    if (failed) this.failures.push(failed);
  }

  readiness(): PortReadiness {
    return this.port;
  }

  send(event: LinkEvent): void {
    this.note(event.name);
  }

  recycle(recycle: Recycle): void {
    this.note(`recycle ${recycle.eventName ?? "sensorClosed"}: ${recycle.reason}`);
  }

  private note(what: string): void {
    this.heard.push({ what, slotState: this.slot?.state, timers: vi.getTimerCount() });
  }
}

function slotOn() {
  const handler = new FakeHandler();
  const slot = new RequestSlot(handler);
  // Slot and handler need each other: the slot takes the handler in its constructor, so the way
  // back is set afterwards, before a request begins and `note` reads the slot's state.
  handler.slot = slot;
  return { handler, slot };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a request in the slot", () => {
  it("a silent sensor: 4 MAC writes 1500 ms apart, then unresponsive 6000 ms after the first", () => {
    const { handler, slot } = slotOn();
    slot.begin(new IdentityRequest(slot.requestHost, unknownIdentity(), "mac"));
    expect(slot.state).toBe(QUIL_STATES.STATE_REQUEST_MAC_ADDRESS);
    // Writes fall at 0, 1500, 3000 and 4500 ms. At 4499 there are three, one millisecond later the
    // fourth, and its own 1500 ms run out at 6000.
    vi.advanceTimersByTime(4499);
    expect(handler.writes).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(handler.writes).toEqual(Array(4).fill(QUIL_REQUEST_MAC_ADDRESS));
    vi.advanceTimersByTime(1499);
    expect(handler.heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(handler.heard).toEqual([
      {
        what: "recycle sensorUnresponsive: no identity reply after 3 retries",
        slotState: undefined,
        timers: 0,
      },
    ]);
  });

  it("a result is heard with the slot empty and no timer left, and a later timeout does nothing", () => {
    const { handler, slot } = slotOn();
    slot.begin(new IdentityRequest(slot.requestHost, unknownIdentity(), "mac"));
    slot.data(macReply);
    expect(handler.heard).toEqual([{ what: "getMacAddressDone", slotState: undefined, timers: 0 }]);
    // Longer than the 6000 ms after which a silent sensor is given up, so a watchdog left armed
    // would show as a second write.
    vi.advanceTimersByTime(10000);
    expect(handler.writes).toHaveLength(1);
    expect(handler.heard).toHaveLength(1);
  });

  it("flash info: incoming bytes do not extend the 2000 ms allowed for the whole reply", () => {
    const { handler, slot } = slotOn();
    slot.begin(new FlashInfoRequest(slot.requestHost, emptyStorage()));
    slot.data(recordingAck(FERRO_MID_REQUEST_FLASH_INFO));
    vi.advanceTimersByTime(1900);
    // These bytes come at 1900 ms. If they armed the watchdog again it would fire at 3900, and the
    // second write expected at 2000 would be missing.
    slot.data(new Uint8Array(40));
    vi.advanceTimersByTime(100);
    expect(handler.writes).toEqual([QUIL_REQUEST_FLASH_INFO, QUIL_REQUEST_FLASH_INFO]);
  });

  it("file info: a reply trickling in with gaps under 3000 ms is awaited; 3000 ms of silence ends the listing", () => {
    const { handler, slot } = slotOn();
    const fileList: RecordingEntry[] = [0, 1].map(() => ({ index: 0, fileName: "", size: 1 }));
    slot.begin(new FileInfoListing(slot.requestHost, fileList));
    for (const byte of fileInfoReply(1700000001)) {
      // Each byte comes 1 ms before the watchdog would fire, so the whole reply takes far longer
      // than 3000 ms and gets through only if each chunk arms it again.
      vi.advanceTimersByTime(2999);
      slot.data(Uint8Array.of(byte));
    }
    // The last byte completes recording 1 and sends the request for the second; the final silence
    // is counted from there.
    expect(handler.writes).toHaveLength(2);
    expect(fileList[0]?.index).toBe(1);
    vi.advanceTimersByTime(2999);
    expect(handler.heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(handler.heard).toEqual([{ what: "exportFileInfoDone", slotState: undefined, timers: 0 }]);
  });

  it("a failed write ends its own request, but not one that started after it", () => {
    const { handler, slot } = slotOn();
    const identity = unknownIdentity();
    slot.begin(new IdentityRequest(slot.requestHost, identity, "mac"));
    slot.data(macReply);
    slot.begin(new IdentityRequest(slot.requestHost, identity, "tag"));
    // The first callback belongs to the MAC write, whose request is already over. Its writeFailed
    // step still runs, but the slot drops the outcome because the tag request is now in flight.
    handler.failures[0]?.(new Error("late EIO"));
    expect(slot.state).toBe(QUIL_STATES.STATE_REQUEST_TAG);
    handler.failures[1]?.(new Error("EIO"));
    expect(slot.state).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cleared, it forgets the request and its watchdog without a word", () => {
    const { handler, slot } = slotOn();
    slot.begin(new FlashInfoRequest(slot.requestHost, emptyStorage()));
    slot.clear();
    expect(slot.state).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    // With the slot empty, bytes and port errors reach no request: no second write, nothing heard.
    slot.data(recordingAck(FERRO_MID_REQUEST_FLASH_INFO));
    slot.portError();
    expect(handler.writes).toHaveLength(1);
    expect(handler.heard).toEqual([]);
  });
});
