/*
 * Steps IdentityRequest by hand against a fake host: the tests call start, data, timeout,
 * portError and writeFailed themselves and compare the outcome, the frames written, the log lines
 * and the identity object. No timer runs, so a watchdog's firing is just a call of timeout. The
 * identity object outlives a request, so values already known and the retry count can be set
 * before the start and read back at the end.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sensorFrame } from "../../../emulator/sensorEmulator.js";
import { cut } from "../../../test/helpers/cut.js";
import { clearLogLines, logLines } from "../../../test/helpers/logCapture.js";
import { FakeRequestHost } from "../../../test/helpers/requestHost.js";
import {
  FERRO_MID_CONFIGURATION,
  QUIL_HEADER_MID_RESPONSE,
  QUIL_REQUEST_MAC_ADDRESS,
  QUIL_REQUEST_SERIAL,
  QUIL_REQUEST_TAG,
} from "../frames.js";
import { STATE_REQUEST_MAC_ADDRESS, STATE_REQUEST_SERIAL, STATE_REQUEST_TAG } from "../states.js";
import { type IdentityItem, IdentityRequest, type SensorIdentity, unknownIdentity } from "./identity.js";

const PORT = "/dev/ttyFAKE0";
/**
 * The largest frame: 255 content bytes, the most a length byte can state, plus four header bytes
 * and the checksum, 260 in all.
 */
const MAX_FRAME = 255 + 5;
/** Noise, and noise that starts like a reply of any length, so that replies are begun and left unfinished. */
const framesAndNoise = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 300 }),
  fc
    .tuple(fc.nat({ max: 255 }), fc.uint8Array({ maxLength: 300 }))
    .map(([len, rest]) => Uint8Array.from([0xfa, 0xff, 0x79, len, ...rest])),
);
const reply = (value: ArrayLike<number>) =>
  sensorFrame(QUIL_HEADER_MID_RESPONSE, FERRO_MID_CONFIGURATION, value);
const MAC = [0xd4, 0x22, 0xcd, 0x00, 0x1a, 0x2b];
/**
 * Eight bytes, which the request reports in reverse order: the last one, 0x18, gives the first
 * digits of "1807F6E5D4C3B2A1".
 */
const SERIAL = [0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6, 0x07, 0x18];

/**
 * The request comes back already started, so host.writes holds one frame before the test's first
 * step. `known` overrides the fresh identity, which is how a test begins with retries used or an
 * address read.
 */
function started(item: IdentityItem, known: Partial<SensorIdentity> = {}) {
  const host = new FakeRequestHost(PORT);
  const identity = { ...unknownIdentity(), ...known };
  const request = new IdentityRequest(host, identity, item);
  const outcome = request.start();
  return { host, identity, request, outcome };
}

describe("an identity request", () => {
  it.each([
    ["mac", STATE_REQUEST_MAC_ADDRESS, QUIL_REQUEST_MAC_ADDRESS, "requestMacAddress"],
    ["tag", STATE_REQUEST_TAG, QUIL_REQUEST_TAG, "requestSensorTag"],
    ["serial", STATE_REQUEST_SERIAL, QUIL_REQUEST_SERIAL, "requestSerialNumber"],
  ] as const)(
    "%s writes its frame under its label and waits with the watchdog armed",
    (item, state, frame, label) => {
      const { host, request, outcome } = started(item);
      expect(request.state).toBe(state);
      expect(request.watchdogMs).toBe(1500);
      expect(outcome).toEqual({ next: "arm" });
      expect(host.writes).toEqual([{ bytes: frame, label }]);
    },
  );

  it.each([
    {
      item: "mac",
      value: MAC,
      event: { name: "getMacAddressDone", payload: { port: PORT, address: "D4:22:CD:00:1A:2B" } },
      known: { address: "D4:22:CD:00:1A:2B" },
    },
    {
      item: "tag",
      value: Array.from(new TextEncoder().encode("Left wrist")),
      event: { name: "getSensorTagDone", payload: { port: PORT, tag: "Left wrist" } },
      known: { tag: "Left wrist" },
    },
    {
      item: "serial",
      value: SERIAL,
      event: { name: "getSerialNumberDone", payload: { port: PORT, serial: "1807F6E5D4C3B2A1" } },
      known: { serial: "1807F6E5D4C3B2A1" },
    },
  ] as const)(
    "an accepted $item reply ends it with its value stored and the shared retries given back",
    ({ item, value, event, known }) => {
      // Beginning with 2 retries used makes the reset visible: from 0, the expectation of 0 would
      // hold even if an accepted reply left the count alone.
      const { request, identity } = started(item, { retries: 2 });
      expect(request.data(reply(value))).toEqual({ next: "end", event });
      expect(identity).toMatchObject({ ...known, retries: 0 });
    },
  );

  it("a reply cut anywhere, and byte by byte, is taken once its last byte arrives", () => {
    const whole = reply(MAC);
    // One case for each inner cut, from 1 to length − 1, and a last one that cuts at every index.
    const cuts = [...Array.from({ length: whole.length - 1 }, (_, i) => [i + 1]), Array.from(whole.keys())];
    for (const positions of cuts) {
      const { request } = started("mac");
      const chunks = cut(whole, positions);
      const outcomes = chunks.map((chunk) => request.data(chunk));
      expect(outcomes.slice(0, -1).every((o) => o.next === "wait")).toBe(true);
      expect(outcomes.at(-1)?.next).toBe("end");
    }
  });

  it("a late MAC reply equal to the address is passed over while the tag is awaited", () => {
    // Six bytes could also be a tag of six characters, so length alone cannot tell; the address
    // already known is what gives the late reply away.
    const { request, identity } = started("tag", { address: "D4:22:CD:00:1A:2B" });
    expect(request.data(reply(MAC))).toEqual({ next: "wait" });
    expect(identity.tag).toBe("Ombrel Tavi");
    expect(logLines()).toContain(`${PORT} ignoring late MAC reply while waiting for tag`);
  });

  it("what follows the accepted reply in the same chunk is not kept", () => {
    const { request } = started("mac");
    // Five bytes of a second reply follow the first; `held` at 0 shows them dropped with the
    // buffer, not kept as the start of a frame.
    expect(request.data(Uint8Array.from([...reply(MAC), ...reply(MAC).subarray(0, 5)])).next).toBe("end");
    expect(request.held).toBe(0);
  });

  it("any bytes keep less than one frame and never throw", () => {
    fc.assert(
      fc.property(fc.array(framesAndNoise, { maxLength: 30 }), (chunks) => {
        const { request } = started("serial");
        for (const chunk of chunks) {
          // An accepted reply ends the request, so no more chunks are fed to it. Until then whole
          // frames are taken out or dropped, and what stays is an unfinished frame, shorter than
          // 260 bytes.
          if (request.data(chunk).next === "end") return;
          expect(request.held).toBeLessThan(MAX_FRAME);
        }
      }),
      { seed: 20270102, numRuns: 200 },
    );
  });
});

describe("the identity watchdog's step", () => {
  it.each([
    { port: "opening", reason: "port still opening after 1500 ms" },
    { port: "closed", reason: "port not open" },
  ] as const)(
    "with the port $port: the handler recycles, and the server hears sensorClosed",
    ({ port, reason }) => {
      const { host, request, identity } = started("mac", { retries: 1 });
      host.port = port;
      // No eventName here, unlike the give-up after retries, which names sensorUnresponsive. The
      // single write is the one from start: no retry goes to a port that is not open.
      expect(request.timeout()).toEqual({ next: "end", recycle: { reason } });
      expect(identity.retries).toBe(0);
      expect(host.writes).toHaveLength(1);
    },
  );

  it("retries 3 times with the same frame, then a MAC or tag request gives up as unresponsive", () => {
    for (const item of ["mac", "tag"] as const) {
      const { host, request, identity } = started(item);
      for (let retry = 1; retry <= 3; retry++) {
        expect(request.timeout()).toEqual({ next: "arm" });
        expect(identity.retries).toBe(retry);
      }
      // The fourth timeout finds 3 retries used and gives up: one write from start and three
      // retries make the 4 labels below.
      expect(request.timeout()).toEqual({
        next: "end",
        recycle: { reason: "no identity reply after 3 retries", eventName: "sensorUnresponsive" },
      });
      expect(host.writes.map((w) => w.label)).toEqual(Array(4).fill(host.writes[0]?.label));
      expect(identity.retries).toBe(0);
    }
    expect(logLines()).toContain("[configRequest] timeout — retry 3/3");
    expect(logLines()).toContain("[configRequest] gave up after 3 retries");
  });

  it("a serial request out of retries ends with an empty serial and keeps the one known", () => {
    // With 3 retries already used, the first timeout is the last. The empty serial goes only into
    // the event; the identity keeps its own.
    const { request, identity } = started("serial", { serial: "00000000000000AA", retries: 3 });
    expect(request.timeout()).toEqual({
      next: "end",
      event: { name: "getSerialNumberDone", payload: { port: PORT, serial: "" } },
    });
    expect(identity).toMatchObject({ serial: "00000000000000AA", retries: 0 });
  });

  it("the retries are shared: what a failed write left over counts against the next request", () => {
    const first = started("mac");
    first.request.timeout();
    first.request.timeout();
    clearLogLines();
    // The two timeouts used 2 retries, and writeFailed leaves them. So the tag request has one
    // left: its first timeout goes from 2 to 3 and arms, its second ends.
    expect(first.request.writeFailed(new Error("write EIO"), "requestMacAddress")).toEqual({ next: "end" });
    expect(logLines()).toEqual(["[requestMacAddress] Error on write: write EIO"]);
    const next = new IdentityRequest(first.host, first.identity, "tag");
    next.start();
    expect(next.timeout().next).toBe("arm");
    expect(next.timeout().next).toBe("end");
  });

  it("an error on the open port ends the wait as the watchdog would", () => {
    const { host, request } = started("tag");
    expect(request.portError()).toEqual({ next: "arm" });
    expect(host.writes).toHaveLength(2);
  });
});
