/*
 * Drives a handler through its three identity requests, MAC address, tag and serial number,
 * against an emulated sensor. The first group cuts, corrupts and repeats the MAC reply; the second
 * injects frames by hand to see which of them a given wait accepts; the third lets the 1500 ms
 * watchdog run out. Time is faked, so a test first lets the port's traffic through with `settleIo`
 * and then moves the clock. Events recorded by the host, the handler's state and the log lines are
 * the evidence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sensorFrame } from "../emulator/sensorEmulator.js";
import { emulatedHandler, LINK_FAKE_TIMERS, settleIo, writesOf } from "../emulator/testHost.js";
import { clearLogLines, logLines } from "../test/helpers/logCapture.js";
import {
  FERRO_MID_CONFIGURATION,
  FERRO_MID_DATA_RECORDING,
  QUIL_HEADER_MID_RESPONSE,
  QUIL_REQUEST_FLASH_INFO,
  QUIL_REQUEST_MAC_ADDRESS,
  QUIL_REQUEST_SERIAL,
  QUIL_REQUEST_TAG,
} from "./link/frames.js";
import { STATE_IDLE, STATE_REQUEST_SERIAL } from "./link/states.js";
import type { QuilHandler } from "./quilHandler.js";

/**
 * The address equals the value bytes 1, 2, 3, 10, 11, 12 sent by hand below, which makes such a
 * frame a copy of this sensor's own MAC reply. It also shows that small bytes are padded to two
 * digits.
 */
const identity = { macAddress: "01:02:03:0A:0B:0C", tag: "Left wrist", serial: "1807F6E5D4C3B2A1" };
const PATH = "/dev/ttyEMU0";
/**
 * Four bytes up to and with LEN, the nine that LEN counts (two identifying bytes, six of address,
 * one more) and the checksum: 4 + 9 + 1.
 */
const MAC_REPLY_LENGTH = 14;

/**
 * A MAC address, a tag and a serial number come back in the same kind of frame, so the handler has
 * to tell them apart by the length of the value and by what it already knows.
 */
const configReply = (value: ArrayLike<number>) =>
  sensorFrame(QUIL_HEADER_MID_RESPONSE, FERRO_MID_CONFIGURATION, value);
const text = (value: string) => Array.from(new TextEncoder().encode(value));

beforeEach(() => {
  vi.useFakeTimers(LINK_FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("MAC address reply assembly", () => {
  // Cuts after bytes 1 to 13, which is each place where a 14-byte reply can be split; the second
  // chunk size, 100, takes whatever is left.
  it.each(Array.from({ length: MAC_REPLY_LENGTH - 1 }, (_, i) => i + 1))(
    "a reply split after byte %i is accepted once whole",
    async (cut) => {
      const { handler, host } = await emulatedHandler({ identity, faults: { chunkSizes: [cut, 100] } });
      handler.requestMacAddress();
      await settleIo();
      expect(host.events).toEqual([
        { name: "getMacAddressDone", payload: { port: PATH, address: identity.macAddress } },
      ]);
      expect(handler.address).toBe(identity.macAddress);
      expect(handler.quilState).toBe(STATE_IDLE);
      // The watchdog must be cancelled with the reply, or it would fire into a handler that is
      // already idle.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("byte by byte", async () => {
    const { handler, host } = await emulatedHandler({ identity, faults: { chunkSizes: [1] } });
    handler.requestMacAddress();
    // Fourteen separate chunks need more turns than the default gives.
    await settleIo(40);
    expect(host.payloads("getMacAddressDone")).toEqual([{ port: PATH, address: identity.macAddress }]);
  });

  it("noise and the tail of a late reply before the header are skipped", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity });
    handler.requestMacAddress();
    // Injected before the emulator's answer gets through. The bytes hold a false start, FA FF
    // followed by 13 instead of 79, and a lone FA, so the search for the header has to resume
    // after each.
    emulator.inject(Uint8Array.of(0x00, 0xfa, 0xff, 0x13, 0xfa, 0x82, 0x85));
    await settleIo();
    expect(host.payloads("getMacAddressDone")).toEqual([{ port: PATH, address: identity.macAddress }]);
  });

  it("a reply with a wrong checksum followed by a good one in the same chunk yields the good one", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.requestMacAddress();
    // An address of nines differs from the good one, so accepting the wrong frame would show in
    // the event.
    const bad = configReply([9, 9, 9, 9, 9, 9]);
    // Flips the lowest bit of the checksum and leaves the value intact.
    bad[bad.length - 1] = (bad[bad.length - 1] as number) ^ 1;
    emulator.inject(Uint8Array.from([...bad, ...configReply([1, 2, 3, 10, 11, 12])]));
    await settleIo();
    expect(host.payloads("getMacAddressDone")).toEqual([{ port: PATH, address: "01:02:03:0A:0B:0C" }]);
    expect(
      logLines().some((line) => line.startsWith(`${PATH} dropping frame with bad checksum FA FF 79 09`)),
    ).toBe(true);
  });

  it("a corrupted reply is dropped and the wait goes on to the retry", async () => {
    // Position 13 is the checksum of the first reply; the answer to the retry comes through whole.
    const { handler, emulator, host } = await emulatedHandler({
      identity,
      faults: { corruptPositions: [MAC_REPLY_LENGTH - 1] },
    });
    handler.requestMacAddress();
    await settleIo();
    expect(host.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    await settleIo();
    expect(writesOf(emulator, QUIL_REQUEST_MAC_ADDRESS)).toBe(2);
    expect(host.payloads("getMacAddressDone")).toEqual([{ port: PATH, address: identity.macAddress }]);
  });

  it("two replies in one chunk: the first completes the request, the second is discarded", async () => {
    const { handler, host } = await emulatedHandler({ identity, faults: { answerTwice: true } });
    handler.requestMacAddress();
    await settleIo();
    expect(host.names()).toEqual(["getMacAddressDone"]);
  });

  it("a reply whose LEN claims more than arrives stays pending until the watchdog's retry", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.requestMacAddress();
    // LEN 0x40 claims 64 bytes where ten follow. The whole frame would take 4 + 64 + 1 = 69 bytes,
    // so if these 14 were kept, the 14 of the retried reply would still not complete it. The retry
    // has to start from an empty buffer.
    emulator.inject(Uint8Array.of(0xfa, 0xff, 0x79, 0x40, 0x03, 0x06, 1, 2, 3, 4, 5, 6, 0, 0));
    await settleIo();
    expect(host.events).toEqual([]);
    emulator.setFaults({ silent: false });
    await vi.advanceTimersByTimeAsync(1500);
    await settleIo();
    expect(host.payloads("getMacAddressDone")).toEqual([{ port: PATH, address: identity.macAddress }]);
  });
});

/** Puts the handler in the given identity wait with the sensor silent, so the test hands it frames. */
async function waitingFor(state: "mac" | "tag" | "serial", tag = identity.tag) {
  const setup = await emulatedHandler({ identity: { ...identity, tag } });
  const { handler, emulator } = setup;
  // The earlier requests are really answered, because the handler recognises a late reply by
  // comparing it with the address or tag it has stored.
  if (state !== "mac") {
    handler.requestMacAddress();
    await settleIo();
  }
  if (state === "serial") {
    handler.requestSensorTag();
    await settleIo();
  }
  // Silence starts only here; from now on the injected frames are the only replies.
  emulator.setFaults({ silent: true });
  // Forgets the events and lines of the preparation, so a test sees what its own frame causes.
  setup.host.events.length = 0;
  clearLogLines();
  if (state === "mac") handler.requestMacAddress();
  else if (state === "tag") handler.requestSensorTag();
  else handler.requestSerialNumber();
  await settleIo();
  return setup;
}

/**
 * Shares its header with the identity replies but is of the recording class.
 */
const recordingFrame = sensorFrame(QUIL_HEADER_MID_RESPONSE, FERRO_MID_DATA_RECORDING, [1, 0, 0x50]);

describe("which reply answers the waiting request", () => {
  // `line` is the text expected in the log, or null where the frame is passed over silently. In
  // the last case LEN 4 leaves room for two bytes after the length byte 0x08, which promises
  // eight; the frame is refused for that and not for its checksum, which would log another line.
  it.each([
    {
      label: "MAC wait ignores an 8-byte reply",
      state: "mac",
      frame: configReply([1, 2, 3, 4, 5, 6, 7, 8]),
      line: "ignoring non-MAC reply while waiting for MAC",
    },
    {
      label: "MAC wait ignores a recording-class frame",
      state: "mac",
      frame: recordingFrame,
      line: "ignoring unexpected frame",
    },
    {
      label: "tag wait ignores a late MAC reply equal to the address",
      state: "tag",
      frame: configReply([1, 2, 3, 10, 11, 12]),
      line: "ignoring late MAC reply while waiting for tag",
    },
    { label: "tag wait ignores LEN 0 without a line", state: "tag", frame: configReply([]), line: null },
    {
      label: "serial wait ignores a 6-byte reply",
      state: "serial",
      frame: configReply([1, 2, 3, 10, 11, 12]),
      line: "ignoring non-serial reply while waiting for serial",
    },
    {
      label: "serial wait ignores a frame claiming more than it holds",
      state: "serial",
      frame: Uint8Array.of(0xfa, 0xff, 0x79, 0x04, 0x03, 0x08, 0x01, 0x00, 0x78),
      line: "ignoring unexpected frame",
    },
  ] as const)("$label", async ({ state, frame, line }) => {
    const { handler, emulator, host } = await waitingFor(state);
    const stateBefore = handler.quilState;
    emulator.inject(frame);
    await settleIo();
    expect(host.events).toEqual([]);
    expect(handler.quilState).toBe(stateBefore);
    // The one timer left is the watchdog: an ignored frame neither ends the wait nor starts a
    // second one.
    expect(vi.getTimerCount()).toBe(1);
    const lines = logLines().filter((l) => l.startsWith(`${PATH} ignoring`));
    if (line === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringContaining(line)]);
  });

  it("serial wait ignores a late tag reply of an eight-character tag", async () => {
    // Eight characters make eight bytes, the length of a serial number, so only the comparison
    // with the stored tag can reveal the late copy.
    const { handler, emulator, host } = await waitingFor("serial", "Sensor08");
    emulator.inject(configReply(text("Sensor08")));
    await settleIo();
    expect(host.events).toEqual([]);
    expect(handler.quilState).toBe(STATE_REQUEST_SERIAL);
    expect(logLines()).toContain(`${PATH} ignoring late tag reply while waiting for serial`);
  });

  // The first case has the length of a MAC address but spells "Sensor", so length alone must not
  // rule a tag out. In the UTF-8 case there are more bytes than characters. The 252-byte case
  // gives LEN 252 + 3 = 255, the highest number one byte holds.
  it.each([
    ["a 6-byte reply that differs from the address", [0x53, 0x65, 0x6e, 0x73, 0x6f, 0x72], "Sensor"],
    ["a one-byte tag", text("A"), "A"],
    ["a UTF-8 tag", text("Ärm — links"), "Ärm — links"],
    ["a 252-byte tag", text("x".repeat(252)), "x".repeat(252)],
  ])("tag wait accepts %s", async (_label, value, expected) => {
    const { handler, emulator, host } = await waitingFor("tag");
    emulator.inject(configReply(value));
    await settleIo();
    expect(host.events).toEqual([{ name: "getSensorTagDone", payload: { port: PATH, tag: expected } }]);
    expect(handler.tag).toBe(expected);
    expect(handler.quilState).toBe(STATE_IDLE);
  });

  it("serial wait accepts eight bytes as a little-endian number", async () => {
    const { handler, emulator, host } = await waitingFor("serial");
    // The least significant byte comes first: 0x18, sent last, opens the text and 0xa1 ends it.
    emulator.inject(configReply([0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6, 0x07, 0x18]));
    await settleIo();
    expect(host.events).toEqual([
      { name: "getSerialNumberDone", payload: { port: PATH, serial: "1807F6E5D4C3B2A1" } },
    ]);
    expect(handler.serial).toBe("1807F6E5D4C3B2A1");
  });

  it("a sensor that answers a MAC request twice: the late copy is ignored while the tag is awaited", async () => {
    const { handler, host } = await emulatedHandler({ identity, faults: { macReplyTwice: true } });
    // The host now starts the next request from each reply's event, so the second MAC copy arrives
    // when the tag is already awaited.
    host.chainTo = handler;
    handler.requestMacAddress();
    await settleIo();
    expect(logLines()).toContain(`${PATH} ignoring late MAC reply while waiting for tag`);
    // The chain goes on to flash info after the serial number, hence the comparison of the first
    // three events alone.
    expect(host.events.slice(0, 3)).toEqual([
      { name: "getMacAddressDone", payload: { port: PATH, address: identity.macAddress } },
      { name: "getSensorTagDone", payload: { port: PATH, tag: identity.tag } },
      { name: "getSerialNumberDone", payload: { port: PATH, serial: identity.serial } },
    ]);
  });
});

describe("the identity watchdog", () => {
  it("a silent sensor gets exactly 4 MAC requests and one sensorUnresponsive 6000 ms after the first", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.requestMacAddress();
    // Requests go out at 0, 1500, 3000 and 4500 ms. The last wait stops 1 ms short, at 5999 ms, so
    // that the single step after it shows the exact moment of giving up.
    for (let write = 1; write <= 4; write++) {
      await settleIo();
      expect(writesOf(emulator, QUIL_REQUEST_MAC_ADDRESS)).toBe(write);
      expect(host.events).toEqual([]);
      await vi.advanceTimersByTimeAsync(write < 4 ? 1500 : 1499);
    }
    await settleIo();
    expect(host.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.events).toEqual([{ name: "sensorUnresponsive", payload: { port: PATH, address: "" } }]);
    await settleIo();
    // Long enough for several more watchdog periods, in which neither a request nor a second event
    // may follow.
    await vi.advanceTimersByTimeAsync(10000);
    expect(writesOf(emulator, QUIL_REQUEST_MAC_ADDRESS)).toBe(4);
    expect(host.events).toHaveLength(1);
    expect(handler.isPortGone()).toBe(true);
    expect(logLines()).toContain("[configRequest] gave up after 3 retries");
    expect(logLines()).toContain(`${PATH} recycling handler: no identity reply after 3 retries`);
  });

  it("a sensor without serial number support: getSerialNumberDone with an empty serial after 6000 ms, and the chain goes on", async () => {
    // A null serial makes the emulator leave the serial request unanswered while it answers the
    // others.
    const { handler, emulator, host } = await emulatedHandler({ identity: { ...identity, serial: null } });
    host.chainTo = handler;
    handler.requestMacAddress();
    await settleIo();
    expect(host.names()).toEqual(["getMacAddressDone", "getSensorTagDone"]);
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1500);
      await settleIo();
    }
    // 3 × 1500 + 1499 = 5999 ms, just before the fourth wait ends.
    await vi.advanceTimersByTimeAsync(1499);
    expect(host.names()).toEqual(["getMacAddressDone", "getSensorTagDone"]);
    expect(writesOf(emulator, QUIL_REQUEST_SERIAL)).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    await settleIo();
    // Unlike a missing MAC address or tag, a missing serial number does not end the connection:
    // the empty text is reported and the chain continues with flash info.
    expect(host.payloads("getSerialNumberDone")).toEqual([{ port: PATH, serial: "" }]);
    expect(writesOf(emulator, QUIL_REQUEST_FLASH_INFO)).toBe(1);
    expect(host.names().slice(2)).toEqual([
      "getSerialNumberDone",
      "exportFlashInfoDone",
      "updateFlashInfo",
      "exportFileInfoDone",
    ]);
    expect(handler.serial).toBe("");
    expect(logLines()).toContain(
      "[configRequest] no serial number reply after 3 retries, continuing without",
    );
  });

  it("retries used on the MAC address are given back once it is answered: a silent tag wait still gets 4 writes", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.requestMacAddress();
    await settleIo();
    // The first retry goes unanswered as well; the second, at 3000 ms, gets the reply. Two of the
    // three retries are then used, and without a fresh count the tag would get two writes instead
    // of four.
    await vi.advanceTimersByTimeAsync(1500);
    await settleIo();
    emulator.setFaults({ silent: false });
    await vi.advanceTimersByTimeAsync(1500);
    await settleIo();
    expect(host.names()).toEqual(["getMacAddressDone"]);
    emulator.setFaults({ silent: true });
    handler.requestSensorTag();
    for (let write = 1; write <= 4; write++) {
      await settleIo();
      expect(host.names()).toEqual(["getMacAddressDone"]);
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(writesOf(emulator, QUIL_REQUEST_TAG)).toBe(4);
    expect(host.names()).toEqual(["getMacAddressDone", "sensorUnresponsive"]);
  });

  it("a handler still opening when the watchdog fires recycles at once and the server hears sensorClosed", async () => {
    // The port takes longer to open than the watchdog waits, so no request has been written when
    // it fires.
    const { handler, host } = await emulatedHandler({ identity, faults: { openDelayMs: 5000 } });
    handler.requestMacAddress();
    await vi.advanceTimersByTimeAsync(1500);
    expect(host.events).toEqual([{ name: "sensorClosed", payload: { port: PATH, address: "" } }]);
    expect(logLines()).toContain(`${PATH} recycling handler: port still opening after 1500 ms`);
    expect(host.pendingOpens).toEqual([PATH]);
    // 1500 + 3500 ms reaches the end of the open delay. The late opening must not bring the
    // recycled handler back or report it closed a second time.
    await vi.advanceTimersByTimeAsync(3500);
    await settleIo();
    expect(host.settleCalls).toEqual([1]);
    expect(host.events).toHaveLength(1);
  });

  it("a write that fails ends the wait without an event and cancels the watchdog", async () => {
    const { handler, host } = await emulatedHandler({ identity, faults: { failWrites: "Error: write EIO" } });
    handler.requestMacAddress();
    await settleIo();
    expect(handler.quilState).toBe(STATE_IDLE);
    // Looks at the reply events only, since other events may accompany a failed write.
    expect(host.names().filter((name) => name.startsWith("get"))).toEqual([]);
    expect(logLines()).toContain("[requestMacAddress] Error on write: Error: write EIO");
    // A whole watchdog period passes to show that no timer survived the failed write.
    await vi.advanceTimersByTimeAsync(1500);
    expect(host.names()).not.toContain("sensorUnresponsive");
  });
});

it("the whole identity chain runs nested, each request finding the handler idle", async () => {
  const { handler, host } = await emulatedHandler({ identity, faults: { chunkSizes: [5] } });
  // Each request is made from within the event of the reply before it. The handler must therefore
  // be idle before it reports a reply, or the nested request would find it still waiting.
  host.chainTo = handler as QuilHandler;
  handler.requestMacAddress();
  await settleIo(30);
  expect(host.events.slice(0, 3)).toEqual([
    { name: "getMacAddressDone", payload: { port: PATH, address: identity.macAddress } },
    { name: "getSensorTagDone", payload: { port: PATH, tag: identity.tag } },
    { name: "getSerialNumberDone", payload: { port: PATH, serial: identity.serial } },
  ]);
});
