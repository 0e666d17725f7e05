import { describe, expect, it } from "vitest";
import { endOfFileStep, gapStep, type Retransmission } from "./recovery.js";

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
  it.each([
    ["nothing missing", undefined, false, 0, 10, { kind: "complete", missing: 0 }],
    ["a gap with re-requests left", gap({}), false, 2, 2, { kind: "rerequest" }],
    ["a damaged frame pending", undefined, true, 0, 10, { kind: "rerequest" }],
    ["a gap after 3 re-requests", gap({ highestSeen: 99 }), false, 3, 50, { kind: "complete", missing: 50 }],
    ["a damaged last frame after 3 re-requests", undefined, true, 3, 99, { kind: "complete", missing: 1 }],
  ])("%s", (_name, open, pending, rerequests, expected, outcome) => {
    expect(endOfFileStep(open, pending, rerequests, expected)).toEqual(outcome);
  });
});
