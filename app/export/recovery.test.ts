/*
 * Pins the loss-recovery rules with tables of literal cases, each row holding a name, the inputs
 * and the expected result. The functions under test keep no state and read no clock: the open gap,
 * the row counters and the time in milliseconds all go in as arguments, so no fake timers are
 * needed. The cases follow a loss from the gap opening, through repeated requests and the wait
 * derived from measured round trips, to re-requesting the recording and counting what stays
 * missing at its end. Two small builders supply a default state, and each case overrides just the
 * fields it is about.
 */
import { describe, expect, it } from "vitest";
import {
  damagedFrames,
  damageStep,
  type EndState,
  endOfFileStep,
  gapStep,
  jumpWorked,
  jumpWorthwhile,
  RECOVERY,
  type Retransmission,
  rerequestAllowed,
  resendDelay,
  retransmissionWaitMs,
  smoothRoundTrip,
  streamByteLimit,
} from "./recovery.js";

/**
 * The defaults are the state right after frame 3 arrived while row 2 was expected at time 0: one
 * request sent, and frame 3 both the last and the highest seen. An expected outcome of `gap({})`
 * therefore means exactly that state.
 */
const gap = (over: Partial<Retransmission>): Retransmission => ({
  count: 2,
  requests: 1,
  lastRequestMs: 0,
  lastSeen: 3,
  highestSeen: 3,
  ...over,
});

describe("gapStep", () => {
  // Columns are the open gap, the expected row, the arriving counter, the time and the outcome.
  // Whether a frame counts as resent depends on `lastSeen`: with 9 seen, frame 3 is a resend and
  // asks at once, even 10 ms after the last request, while frame 10 goes on and has to wait.
  // Giving up needs both a spent budget and a resent frame: frame 4 arriving with 2 expected loses
  // rows 2 and 3, so `missing` is 2.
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
    expect(gapStep(open, expected, n, now, 1000)).toEqual(outcome);
  });

  // Frame 4 lies above the last seen 3, so it is no resend and the wait alone decides. The request
  // at time 0 with a wait of 60 makes 59 too early and 60 just due, as the comparison includes the
  // limit.
  it.each([
    ["a later frame before the measured wait asks nothing", 59, false],
    ["a later frame once the measured wait is over asks again", 60, true],
  ])("%s", (_name, now, request) => {
    expect(gapStep(gap({}), 2, 4, now, 60)).toMatchObject({ kind: "wait", request });
  });

  it("does not change the gap it is given", () => {
    const open = gap({});
    // Frame 9 at 5000 ms changes `lastSeen`, `highestSeen`, `requests` and `lastRequestMs` in the
    // outcome, so a step that wrote into its argument instead of a copy would show in any of them.
    gapStep(open, 2, 9, 5000, 1000);
    expect(open).toEqual(gap({}));
  });
});

describe("damageStep", () => {
  // The expected row is 2 and the wait 60 ms throughout. A gap opened here has `lastSeen` 1, the
  // row before the missing one, because no intact frame past it has arrived. Damage leaves an
  // existing gap's seen counters alone, and with the budget spent it stays silent and does not
  // give up; only a resent frame in `gapStep` or the end of the file does that.
  it.each([
    [
      "damage with no gap open opens one at the expected row and asks at once",
      undefined,
      0,
      { request: true, gap: gap({ lastSeen: 1, highestSeen: 1 }) },
    ],
    [
      "damage within the wait of the open gap's last request asks nothing",
      gap({}),
      59,
      { request: false, gap: gap({}) },
    ],
    [
      "damage once the wait is over asks again, from the same gap's budget",
      gap({}),
      60,
      { request: true, gap: gap({ requests: 2, lastRequestMs: 60 }) },
    ],
    [
      "damage after 5 requests asks nothing",
      gap({ requests: 5 }),
      5000,
      { request: false, gap: gap({ requests: 5 }) },
    ],
    [
      "damage where a gap at another counter is open starts afresh",
      gap({ count: 1, requests: 5 }),
      7,
      { request: true, gap: gap({ lastRequestMs: 7, lastSeen: 1, highestSeen: 1 }) },
    ],
  ])("%s", (_name, open, now, outcome) => {
    expect(damageStep(open, 2, now, 60)).toEqual(outcome);
  });

  it("a gap opened by damage counts the frames past it as new, and a frame past the wait asks again", () => {
    // With `lastSeen` at 1, frame 3 is not taken for a resend. Had the gap opened with 3 there,
    // the same frame at 10 ms would trigger a second request at once. Both calls below start from
    // this same gap.
    const opened = damageStep(undefined, 2, 0, 60).gap;
    expect(gapStep(opened, 2, 3, 10, 60)).toMatchObject({ kind: "wait", request: false });
    expect(gapStep(opened, 2, 3, 60, 60)).toMatchObject({ kind: "wait", request: true });
  });
});

describe("round trip", () => {
  // Columns are the open gap, the arriving counter, the time and the delay. A sample needs a
  // counter from the missing row up to `lastSeen`: request at 10, frame 2 or 5 at 30, gives 20. A
  // gap opened by damage has `lastSeen` 1 below its count 2, so that range is empty and no frame
  // can yield a sample.
  it.each([
    ["no gap", undefined, 2, 30, undefined],
    ["the missing row after one request", gap({ lastRequestMs: 10, lastSeen: 9 }), 2, 30, 20],
    ["a frame past the gap resent after one request", gap({ lastRequestMs: 10, lastSeen: 9 }), 5, 30, 20],
    ["a frame going on past the gap", gap({ lastRequestMs: 10, lastSeen: 9 }), 10, 30, undefined],
    ["a row before the gap", gap({ lastRequestMs: 10, lastSeen: 9 }), 1, 30, undefined],
    [
      "a gap opened by damage: the row may not have been resent",
      gap({ lastRequestMs: 10, lastSeen: 1 }),
      2,
      30,
      undefined,
    ],
    [
      "after two requests it is unknown which one was answered",
      gap({ requests: 2, lastRequestMs: 10, lastSeen: 9 }),
      2,
      30,
      undefined,
    ],
  ])("resendDelay: %s", (_name, open, n, now, delay) => {
    expect(resendDelay(open, n, now)).toBe(delay);
  });

  // The second case is 40 + (120 - 40) / 8 = 50. The gain is a power of two, so the exact
  // comparison is free of rounding error.
  it.each([
    ["the first sample is taken whole", undefined, 40, 40],
    ["a later sample moves it an eighth of the way", 40, 120, 50],
  ])("smoothRoundTrip: %s", (_name, smoothed, sample, next) => {
    expect(smoothRoundTrip(smoothed, sample)).toBe(next);
  });

  // Doubling 40 gives 80, inside the bounds; 5 gives 10, raised to the minimum; 900 gives 1800,
  // cut to the maximum.
  it.each([
    ["no round trip measured yet", undefined, RECOVERY.RETRANSMISSION_WAIT_MS],
    ["twice the round trip", 40, 80],
    ["at least the shortest wait", 5, RECOVERY.RETRANSMISSION_WAIT_MIN_MS],
    ["at most the longest wait", 900, RECOVERY.RETRANSMISSION_WAIT_MS],
  ])("retransmissionWaitMs: %s", (_name, smoothed, wait) => {
    expect(retransmissionWaitMs(smoothed)).toBe(wait);
  });
});

describe("continuing a re-request", () => {
  // Columns are the row asked for, the last intact row, the damaged frames after it and the
  // verdict. Damaged frames count as rows sent: 498 + 1 + 1 = 500 is not below 500, so nothing was
  // skipped, whereas 12 + 3 + 1 = 16 is.
  it.each([
    ["rows far below the row asked for, then that row: jumped", 500, 12, 0, true],
    ["damaged frames after a few rows, then that row: jumped", 500, 12, 3, true],
    ["every row up to the one before: sent from the first row", 500, 499, 0, false],
    ["up to the row before with its frame damaged: sent from the first row", 500, 498, 1, false],
    ["the end of file after a few rows and the rows past the jump damaged", 19, 4, 1, true],
  ])("jumpWorked: %s", (_name, to, lastRow, damaged, worked) => {
    expect(jumpWorked(to, lastRow, damaged)).toBe(worked);
  });

  // Two limits apply together. Three re-requests with one continued leave 2 whole resends, below
  // the 3 allowed; 20 continued ones leave 0, but the total is used up.
  it.each([
    ["none yet", 0, 0, true],
    ["three resent whole", 3, 0, false],
    ["two resent whole, one continued", 3, 1, true],
    ["many continued", 19, 17, true],
    ["the budget of all re-requests used", RECOVERY.FILE_REREQUEST_MAX, RECOVERY.FILE_REREQUEST_MAX, false],
  ])("rerequestAllowed: %s", (_name, rerequests, jumps, allowed) => {
    expect(rerequestAllowed(rerequests, jumps)).toBe(allowed);
  });
});

describe("jumpWorthwhile", () => {
  // The comparison is strict, so a distance equal to the frames on their way is refused. The
  // unmeasured case counts as 0 frames, which still refuses a distance of 0.
  it.each([
    ["nothing measured yet: any distance", 1, undefined, true],
    ["no distance", 0, undefined, false],
    ["farther than the rows on their way reach", 13, 12, true],
    ["as far as they reach", 12, 12, false],
    ["within them", 3, 12.5, false],
  ])("%s", (_name, distance, frames, worthwhile) => {
    expect(jumpWorthwhile(distance, frames)).toBe(worthwhile);
  });
});

describe("endOfFileStep", () => {
  // By default rows 0 to 9 are in, row 10 is next and nothing is open, damaged or held. The -1 for
  // `heldHighest` keeps it from raising the last row sent.
  const at = (over: Partial<EndState>): EndState => ({
    gap: undefined,
    damagedSinceRow: 0,
    lastRow: 9,
    fileRerequests: 0,
    fileJumps: 0,
    expected: 10,
    held: 0,
    heldHighest: -1,
    ...over,
  });
  // The missing count runs from `expected` to the last row sent, less the held rows. Held up to 80
  // with 50 expected and 5 held: 80 - 50 + 1 - 5 = 26. Two damaged frames after row 99 move the
  // end to 101, giving 52. After a resend down to row 60, one damaged frame reaches just 61, so
  // the highest seen, 99, still decides. Damage around row 42 with 99 expected would come out
  // negative and is held at 0.
  it.each([
    ["nothing missing", at({}), { kind: "complete" }],
    [
      "rows held past a missing one, with re-requests left",
      at({ held: 3, heldHighest: 14 }),
      { kind: "rerequest" },
    ],
    [
      "a gap after every re-request allowed with rows held: those are not lost",
      at({
        gap: gap({ highestSeen: 99 }),
        lastRow: 99,
        fileRerequests: 3,
        expected: 50,
        held: 30,
        heldHighest: 99,
      }),
      { kind: "giveUp", missing: 20 },
    ],
    [
      "rows held above the highest frame seen past the gap",
      at({
        gap: gap({ highestSeen: 60 }),
        lastRow: 60,
        fileRerequests: 3,
        expected: 50,
        held: 5,
        heldHighest: 80,
      }),
      { kind: "giveUp", missing: 26 },
    ],
    ["a gap with re-requests left", at({ gap: gap({}), fileRerequests: 2 }), { kind: "rerequest" }],
    ["a damaged frame pending", at({ damagedSinceRow: 1 }), { kind: "rerequest" }],
    [
      "a gap after 3 re-requests of which 1 was continued",
      at({ gap: gap({}), fileRerequests: 3, fileJumps: 1 }),
      { kind: "rerequest" },
    ],
    [
      "a gap after every re-request allowed, all continued",
      at({
        gap: gap({ highestSeen: 99 }),
        lastRow: 99,
        fileRerequests: RECOVERY.FILE_REREQUEST_MAX,
        fileJumps: RECOVERY.FILE_REREQUEST_MAX,
        expected: 98,
      }),
      { kind: "giveUp", missing: 2 },
    ],
    [
      "a gap after 3 re-requests",
      at({ gap: gap({ highestSeen: 99 }), lastRow: 99, fileRerequests: 3, expected: 50 }),
      { kind: "giveUp", missing: 50 },
    ],
    [
      "a gap after 3 re-requests with damaged frames after the highest row seen",
      at({ gap: gap({ highestSeen: 99 }), lastRow: 99, damagedSinceRow: 2, fileRerequests: 3, expected: 50 }),
      { kind: "giveUp", missing: 52 },
    ],
    [
      "a gap whose last row seen was resent below the highest",
      at({ gap: gap({ highestSeen: 99 }), lastRow: 60, damagedSinceRow: 1, fileRerequests: 3, expected: 50 }),
      { kind: "giveUp", missing: 50 },
    ],
    [
      "a damaged last frame after 3 re-requests",
      at({ lastRow: 98, damagedSinceRow: 1, fileRerequests: 3, expected: 99 }),
      { kind: "giveUp", missing: 1 },
    ],
    [
      "three damaged last frames after 3 re-requests",
      at({ lastRow: 96, damagedSinceRow: 3, fileRerequests: 3, expected: 97 }),
      { kind: "giveUp", missing: 3 },
    ],
    [
      "damaged frames among rows already written",
      at({ lastRow: 40, damagedSinceRow: 2, fileRerequests: 3, expected: 99 }),
      { kind: "giveUp", missing: 0 },
    ],
  ])("%s", (_name, state, outcome) => {
    expect(endOfFileStep(state)).toEqual(outcome);
  });
});

describe("damagedFrames", () => {
  // Bytes are divided by the frame length and rounded: 104 / 53 is about 1.96, so 2 frames. Three
  // stray bytes round to 0 and are raised to 1, since a damaged run must never count as no loss.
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
  // A listed size of one block gives twice that plus one block, hence three. Unusable sizes count
  // as 0 and leave the single block, so the limit never drops to zero or below.
  it.each([
    ["one block", 225280, 3 * 225280],
    ["no size", 0, 225280],
    ["a size that is no number", "big", 225280],
    ["a negative size", -5, 225280],
  ])("%s", (_name, size, limit) => {
    expect(streamByteLimit(size)).toBe(limit);
  });
});
