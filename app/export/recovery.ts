// The bookkeeping of lost rows: when a gap in the packet counter asks for a
// retransmission, when it is given up, and what the end of a file means.
// Pure: the caller passes the time and performs the sends and log lines.
import { FLASH_INFO_LAYOUT } from "../link/replies.js";

export const RECOVERY = {
  /** The longest wait between two retransmission requests for one gap, and the wait before a round trip is measured. */
  RETRANSMISSION_WAIT_MS: 1000,
  /** The shortest wait between two retransmission requests for one gap. */
  RETRANSMISSION_WAIT_MIN_MS: 50,
  /** The wait is this many smoothed round trips: a resend that has not come in that time was lost. */
  RETRANSMISSION_WAIT_ROUND_TRIPS: 2,
  /** Weight of a new round-trip sample in the smoothed round trip. */
  ROUND_TRIP_GAIN: 1 / 8,
  RETRANSMISSION_MAX_REQUESTS: 5,
  /**
   * Re-requests of one recording, stall and end-of-file re-requests
   * together. A re-request the sensor continues from the first missing row
   * costs a round trip and the rows on their way, not the recording, so a
   * tail lost again and again is asked for many times.
   */
  FILE_REREQUEST_MAX: 20,
  /** Of those, re-requests the sensor answered with the whole recording from its first row. */
  FILE_RESEND_WHOLE_MAX: 3,
  REREQUEST_RESPONSE_MS: 2000,
  REREQUEST_MAX_SENDS: 3,
  FILE_DATA_STALL_MS: 2000,
  /**
   * Intact rows kept past a missing one, per recording: two seconds of rows
   * at the sensor's pace. A resend the sensor makes at all comes within the
   * longest wait between two requests for one gap (1000 ms) and the rows
   * on their way; a gap open longer is one the sensor does not answer, and
   * the rows past the bound are dropped and sent again as before. At most
   * 2048 frames of 105 bytes (all nine quantities) per sensor.
   */
  HELD_ROWS_MAX: 2048,
} as const;

/** An open gap in the packet counter. */
export interface Retransmission {
  /** First missing counter. */
  count: number;
  /** Retransmission requests sent for it. */
  requests: number;
  /** Time of the last request. */
  lastRequestMs: number | undefined;
  /** Counter of the last frame seen past the gap. */
  lastSeen: number;
  /** Highest counter seen past the gap. */
  highestSeen: number;
}

export type GapOutcome =
  /** Drop the frame; `request` says whether to ask for a resend from `gap.count` now. */
  | { kind: "wait"; gap: Retransmission; request: boolean }
  /** The gap is given up: `missing` rows are lost and this frame is written. */
  | { kind: "giveUp"; missing: number; requests: number };

/** The open gap when it starts at `expected`, else a new one; `seen` is the counter of the frame that shows it. */
function gapAt(gap: Retransmission | undefined, expected: number, seen: number): Retransmission {
  return gap && gap.count === expected
    ? { ...gap }
    : { count: expected, requests: 0, lastRequestMs: undefined, lastSeen: seen, highestSeen: seen };
}

/** A request for `gap` is due when none was sent yet, or the wait since the last one is over. */
function waitOver(gap: Retransmission, now: number, waitMs: number): boolean {
  return gap.requests === 0 || (gap.lastRequestMs !== undefined && now - gap.lastRequestMs >= waitMs);
}

/** Notes a request in `gap` when it is `due` and requests are left; true when it is to be sent. */
function noteRequest(gap: Retransmission, due: boolean, now: number): boolean {
  if (!due || gap.requests >= RECOVERY.RETRANSMISSION_MAX_REQUESTS) return false;
  gap.requests += 1;
  gap.lastRequestMs = now;
  return true;
}

/**
 * A frame with counter `n` above `expected` arrived. `gap` is the open gap,
 * if any; it is not changed, the outcome carries its next state. `waitMs`
 * is the wait between two requests while the sensor does not resend.
 */
export function gapStep(
  gap: Retransmission | undefined,
  expected: number,
  n: number,
  now: number,
  waitMs: number,
): GapOutcome {
  const current = gapAt(gap, expected, n);
  // The counter jumping back after a request means the sensor resends; so
  // does the same counter arriving again, since one pass sends each once.
  const resent = current.requests > 0 && n <= current.lastSeen;
  current.lastSeen = n;
  current.highestSeen = Math.max(current.highestSeen, n);
  if (resent && current.requests >= RECOVERY.RETRANSMISSION_MAX_REQUESTS) {
    return { kind: "giveUp", missing: n - expected, requests: current.requests };
  }
  const request = noteRequest(current, resent || waitOver(current, now, waitMs), now);
  return { kind: "wait", gap: current, request };
}

/**
 * A damaged frame where the sensor sends row `expected` next: the row may
 * be lost, so the gap opens at once, before an intact frame past it shows
 * it. No frame past the gap has been seen yet (`lastSeen` is the row
 * before it). Requests come from the gap's own budget and wait.
 */
export function damageStep(
  gap: Retransmission | undefined,
  expected: number,
  now: number,
  waitMs: number,
): { gap: Retransmission; request: boolean } {
  const current = gapAt(gap, expected, expected - 1);
  return { gap: current, request: noteRequest(current, waitOver(current, now, waitMs), now) };
}

/**
 * The time from a gap's request to its first resent frame, when frame `n`
 * is that frame: the counter went back to or below a frame already seen
 * past the gap. Only a gap with a single request gives one, since with more
 * it is unknown which request the frame answers.
 */
export function resendDelay(gap: Retransmission | undefined, n: number, now: number): number | undefined {
  if (gap?.requests !== 1 || gap.lastRequestMs === undefined) return undefined;
  return n >= gap.count && n <= gap.lastSeen ? now - gap.lastRequestMs : undefined;
}

/** The smoothed round trip after `sample`; the first sample is taken as it is. */
export function smoothRoundTrip(smoothed: number | undefined, sample: number): number {
  return smoothed === undefined ? sample : smoothed + (sample - smoothed) * RECOVERY.ROUND_TRIP_GAIN;
}

/** The wait between two requests for one gap: twice the smoothed round trip, within its bounds. */
export function retransmissionWaitMs(smoothed: number | undefined): number {
  if (smoothed === undefined) return RECOVERY.RETRANSMISSION_WAIT_MS;
  const wait = RECOVERY.RETRANSMISSION_WAIT_ROUND_TRIPS * smoothed;
  return Math.min(RECOVERY.RETRANSMISSION_WAIT_MS, Math.max(RECOVERY.RETRANSMISSION_WAIT_MIN_MS, wait));
}

/**
 * After a re-request the sensor was asked to continue from `to`. Once a row
 * at or past `to` arrives (or the end of file), the sensor has jumped when
 * the frames of this send before it, the last intact row `lastRow` and the
 * damaged frames after it, do not reach the row before `to`: it skipped rows.
 */
export function jumpWorked(to: number, lastRow: number, damagedSinceRow: number): boolean {
  return lastRow + damagedSinceRow + 1 < to;
}

/**
 * Whether a sensor `distance` rows behind the row needed is worth asking to
 * jump there: its rows on their way keep coming first (`roundTripFrames`,
 * none known before the first measurement), so a jump no farther than they
 * reach saves nothing, and lands behind rows already come.
 */
export function jumpWorthwhile(distance: number, roundTripFrames: number | undefined): boolean {
  return distance > (roundTripFrames ?? 0);
}

/** Whether the recording may be asked for again, after `rerequests` re-requests of which `jumps` were continued. */
export function rerequestAllowed(rerequests: number, jumps: number): boolean {
  return rerequests < RECOVERY.FILE_REREQUEST_MAX && rerequests - jumps < RECOVERY.FILE_RESEND_WHOLE_MAX;
}

export type EndOutcome =
  | { kind: "complete" }
  | { kind: "rerequest" }
  /** No re-request left: `missing` rows stay lost; the held rows are written. */
  | { kind: "giveUp"; missing: number };

/** What the end-of-file rule looks at. */
export interface EndState {
  gap: Retransmission | undefined;
  /** Damaged frames seen since the last intact row. */
  damagedSinceRow: number;
  /** Counter of the last intact row of this send, −1 before the first. */
  lastRow: number;
  fileRerequests: number;
  /** Re-requests the sensor continued from the row asked for. */
  fileJumps: number;
  expected: number;
  /** Intact rows held past a missing one, all above `expected`, and the highest of them (−1 when none). */
  held: number;
  heldHighest: number;
}

/**
 * The end-of-file message arrived: complete when nothing is missing, ask
 * again while re-requests are left, else give up the rows still missing.
 * The sensor sends in counter order, so the damaged frames after the last
 * intact row stand for the rows right after it: the last row sent is that
 * row's counter plus their number, or the highest seen past an open gap or
 * held, if that is higher. Of the rows from `expected` to it, those held
 * are not lost.
 */
export function endOfFileStep(state: EndState): EndOutcome {
  const { gap, damagedSinceRow, lastRow, fileRerequests, fileJumps, expected, held, heldHighest } = state;
  if (!gap && damagedSinceRow === 0 && held === 0) return { kind: "complete" };
  if (rerequestAllowed(fileRerequests, fileJumps)) return { kind: "rerequest" };
  const lastSent = Math.max(gap ? gap.highestSeen : -1, lastRow + damagedSinceRow, heldHighest);
  return { kind: "giveUp", missing: Math.max(0, lastSent - expected + 1 - held) };
}

/**
 * Frames in one run of damaged bytes (the bytes between two intact items):
 * a frame's worth of bytes each, at least one. A frame that lost a byte or
 * had bytes inverted is one; two frames hit in a row are two. Without a
 * known frame length a run counts as one frame.
 */
export function damagedFrames(runBytes: number, frameBytes: number | undefined): number {
  if (frameBytes === undefined || frameBytes <= 0) return 1;
  return Math.max(1, Math.round(runBytes / frameBytes));
}

/**
 * Field bytes one send of a recording may bring before the sensor is taken
 * to send without end: twice the recording's listed flash bytes plus one
 * data block (the unit a listed size grows by), far above what its rows can
 * fill. A size that is no number counts as none.
 */
export function streamByteLimit(size: unknown): number {
  const listed = typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 0;
  return 2 * listed + FLASH_INFO_LAYOUT.EACH_RECORDING_DATA_SIZE;
}
