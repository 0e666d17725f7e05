/*
 * Checks which waiting request an acknowledgement is matched to, and which requests stay queued,
 * with times passed in as plain numbers instead of a clock.
 */
import { describe, expect, it } from "vitest";
import { acknowledge, FILE_REQUEST_ACKS, type PendingFileRequest } from "./fileRequestAcks.js";

const req = (position: number, sentMs: number): PendingFileRequest => ({ position, sentMs });
const LATE = FILE_REQUEST_ACKS.ANSWER_MAX_MS;

describe("acknowledge", () => {
  // The limit itself still counts as waiting: at 15000 ms the request for position 1 is answered,
  // at 15001 it is dropped and position 2 gets the answer. Requests for the current position are
  // exempt, so even at 45000 ms the older of the two is answered and the other stays.
  it.each<[string, PendingFileRequest[], number, number, number | undefined, PendingFileRequest[]]>([
    ["answers the only request", [req(1, 0)], 1, 10, 1, []],
    ["nothing waited", [], 1, 10, undefined, []],
    [
      "a late answer of the previous recording's re-request comes first",
      [req(1, 2000), req(2, 3500)],
      2,
      5000,
      1,
      [req(2, 3500)],
    ],
    ["then the new recording's own", [req(2, 3500)], 2, 6500, 2, []],
    [
      "a request of an earlier recording waiting too long lost its acknowledgement",
      [req(1, 0), req(2, 100)],
      2,
      LATE + 1,
      2,
      [],
    ],
    [
      "one waiting exactly that long may still be answered",
      [req(1, 0), req(2, 100)],
      2,
      LATE,
      1,
      [req(2, 100)],
    ],
    [
      "the recording in flight's own requests never count as lost",
      [req(2, 0), req(2, 2000)],
      2,
      LATE * 3,
      2,
      [req(2, 2000)],
    ],
  ])("%s", (_name, pending, current, now, position, left) => {
    expect(acknowledge(pending, current, now)).toEqual({ pending: left, position });
  });
});
