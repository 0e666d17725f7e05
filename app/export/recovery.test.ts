import { describe, expect, it } from "vitest";
import {
  damagedFrames,
  type EndState,
  endOfFileStep,
  gapStep,
  type Retransmission,
  streamByteLimit,
} from "./recovery.js";

const gap = (over: Partial<Retransmission>): Retransmission => ({
  count: 2,
  requests: 1,
  lastRequestMs: 0,
  lastSeen: 3,
  highestSeen: 3,
  ...over,
});

describe("gapStep", () => {
  it.each([
    [
      "a first frame past the gap opens it and asks at once",
      undefined,
      2,
      3,
      0,
      { kind: "wait", request: true, gap: gap({}) },
    ],
    [
      "a later frame within 1000 ms asks nothing",
      gap({}),
      2,
      4,
      999,
      {
        kind: "wait",
        request: false,
        gap: gap({ lastSeen: 4, highestSeen: 4 }),
      },
    ],
    [
      "a later frame after 1000 ms asks again",
      gap({}),
      2,
      4,
      1000,
      {
        kind: "wait",
        request: true,
        gap: gap({ requests: 2, lastRequestMs: 1000, lastSeen: 4, highestSeen: 4 }),
      },
    ],
    [
      "a resent frame past the gap asks again at once",
      gap({ lastSeen: 9, highestSeen: 9 }),
      2,
      3,
      10,
      {
        kind: "wait",
        request: true,
        gap: gap({ requests: 2, lastRequestMs: 10, lastSeen: 3, highestSeen: 9 }),
      },
    ],
    [
      "the frame last seen arriving again is a resent one",
      gap({ lastSeen: 3, highestSeen: 3 }),
      2,
      3,
      10,
      {
        kind: "wait",
        request: true,
        gap: gap({ requests: 2, lastRequestMs: 10, lastSeen: 3, highestSeen: 3 }),
      },
    ],
    [
      "after 5 requests a frame going on asks nothing",
      gap({ requests: 5, lastSeen: 9, highestSeen: 9 }),
      2,
      10,
      99999,
      {
        kind: "wait",
        request: false,
        gap: gap({ requests: 5, lastSeen: 10, highestSeen: 10 }),
      },
    ],
    [
      "after 5 requests a resent frame gives the gap up",
      gap({ requests: 5, lastSeen: 9, highestSeen: 9 }),
      2,
      4,
      0,
      {
        kind: "giveUp",
        missing: 2,
        requests: 5,
      },
    ],
    [
      "a gap at another counter starts afresh",
      gap({ count: 1, requests: 5 }),
      2,
      7,
      50,
      {
        kind: "wait",
        request: true,
        gap: gap({ requests: 1, lastRequestMs: 50, lastSeen: 7, highestSeen: 7 }),
      },
    ],
  ])("%s", (_name, open, expected, n, now, outcome) => {
    expect(gapStep(open, expected, n, now)).toEqual(outcome);
  });

  it("does not change the gap it is given", () => {
    const open = gap({});
    gapStep(open, 2, 9, 5000);
    expect(open).toEqual(gap({}));
  });
});

describe("endOfFileStep", () => {
  const at = (over: Partial<EndState>): EndState => ({
    gap: undefined,
    damagedSinceRow: 0,
    lastRow: 9,
    fileRerequests: 0,
    expected: 10,
    ...over,
  });
  it.each([
    ["nothing missing", at({}), { kind: "complete", missing: 0 }],
    ["a gap with re-requests left", at({ gap: gap({}), fileRerequests: 2 }), { kind: "rerequest" }],
    ["a damaged frame pending", at({ damagedSinceRow: 1 }), { kind: "rerequest" }],
    [
      "a gap after 3 re-requests",
      at({ gap: gap({ highestSeen: 99 }), lastRow: 99, fileRerequests: 3, expected: 50 }),
      { kind: "complete", missing: 50 },
    ],
    [
      "a gap after 3 re-requests with damaged frames after the highest row seen",
      at({ gap: gap({ highestSeen: 99 }), lastRow: 99, damagedSinceRow: 2, fileRerequests: 3, expected: 50 }),
      { kind: "complete", missing: 52 },
    ],
    [
      "a gap whose last row seen was resent below the highest",
      at({ gap: gap({ highestSeen: 99 }), lastRow: 60, damagedSinceRow: 1, fileRerequests: 3, expected: 50 }),
      { kind: "complete", missing: 50 },
    ],
    [
      "a damaged last frame after 3 re-requests",
      at({ lastRow: 98, damagedSinceRow: 1, fileRerequests: 3, expected: 99 }),
      { kind: "complete", missing: 1 },
    ],
    [
      "three damaged last frames after 3 re-requests",
      at({ lastRow: 96, damagedSinceRow: 3, fileRerequests: 3, expected: 97 }),
      { kind: "complete", missing: 3 },
    ],
    [
      "damaged frames among rows already written",
      at({ lastRow: 40, damagedSinceRow: 2, fileRerequests: 3, expected: 99 }),
      { kind: "complete", missing: 0 },
    ],
  ])("%s", (_name, state, outcome) => {
    expect(endOfFileStep(state)).toEqual(outcome);
  });
});

describe("damagedFrames", () => {
  it.each([
    ["a frame that lost a byte", 52, 53, 1],
    ["a frame with a byte inverted", 53, 53, 1],
    ["a few stray bytes", 3, 53, 1],
    ["two frames that lost a byte each", 104, 53, 2],
    ["three frames hit in a row", 158, 53, 3],
    ["no frame length known", 500, undefined, 1],
  ])("%s", (_name, bytes, frameBytes, frames) => {
    expect(damagedFrames(bytes, frameBytes)).toBe(frames);
  });
});

describe("streamByteLimit", () => {
  it.each([
    ["one block", 225280, 3 * 225280],
    ["no size", 0, 225280],
    ["a size that is no number", "big", 225280],
    ["a negative size", -5, 225280],
  ])("%s", (_name, size, limit) => {
    expect(streamByteLimit(size)).toBe(limit);
  });
});
