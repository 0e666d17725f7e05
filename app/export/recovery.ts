// The bookkeeping of lost rows: when a gap in the packet counter asks for a
// retransmission, when it is given up, and what the end of a file means.
// Pure: the caller passes the time and performs the sends and log lines.
import { FLASH_INFO_LAYOUT } from "../link/replies.js";

export const RECOVERY = {
  RETRANSMISSION_WAIT_MS: 1000,
  RETRANSMISSION_MAX_REQUESTS: 5,
  FILE_REREQUEST_MAX: 3,
  REREQUEST_RESPONSE_MS: 2000,
  REREQUEST_MAX_SENDS: 3,
  FILE_DATA_STALL_MS: 2000,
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

/**
 * A frame with counter `n` above `expected` arrived. `gap` is the open gap,
 * if any; it is not changed, the outcome carries its next state.
 */
export function gapStep(
  gap: Retransmission | undefined,
  expected: number,
  n: number,
  now: number,
): GapOutcome {
  const current: Retransmission =
    gap && gap.count === expected
      ? { ...gap }
      : { count: expected, requests: 0, lastRequestMs: undefined, lastSeen: n, highestSeen: n };
  // The counter jumping back after a request means the sensor resends; so
  // does the same counter arriving again, since one pass sends each once.
  const resent = current.requests > 0 && n <= current.lastSeen;
  current.lastSeen = n;
  current.highestSeen = Math.max(current.highestSeen, n);
  if (resent && current.requests >= RECOVERY.RETRANSMISSION_MAX_REQUESTS) {
    return { kind: "giveUp", missing: n - expected, requests: current.requests };
  }
  const due =
    current.requests === 0 ||
    resent ||
    (current.lastRequestMs !== undefined && now - current.lastRequestMs >= RECOVERY.RETRANSMISSION_WAIT_MS);
  const request = due && current.requests < RECOVERY.RETRANSMISSION_MAX_REQUESTS;
  if (request) {
    current.requests += 1;
    current.lastRequestMs = now;
  }
  return { kind: "wait", gap: current, request };
}

export type EndOutcome = { kind: "complete"; missing: number } | { kind: "rerequest" };

/** What the end-of-file rule looks at. */
export interface EndState {
  gap: Retransmission | undefined;
  /** Damaged frames seen since the last intact row. */
  damagedSinceRow: number;
  /** Counter of the last intact row of this send, −1 before the first. */
  lastRow: number;
  fileRerequests: number;
  expected: number;
}

/**
 * The end-of-file message arrived: complete when nothing is missing, ask
 * again while re-requests are left, else complete with the rows still
 * missing. The sensor sends in counter order, so the damaged frames after
 * the last intact row stand for the rows right after it: the last row sent
 * is that row's counter plus their number, or the highest seen past an
 * open gap if that is higher.
 */
export function endOfFileStep(state: EndState): EndOutcome {
  const { gap, damagedSinceRow, lastRow, fileRerequests, expected } = state;
  if (!gap && damagedSinceRow === 0) return { kind: "complete", missing: 0 };
  if (fileRerequests < RECOVERY.FILE_REREQUEST_MAX) return { kind: "rerequest" };
  const lastSent = Math.max(gap ? gap.highestSeen : -1, lastRow + damagedSinceRow);
  return { kind: "complete", missing: Math.max(0, lastSent - expected + 1) };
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
