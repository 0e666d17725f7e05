// What the stream of one recording has shown so far: the next row the file
// needs, the gap waiting for its resend, the rows held past it, the
// damage, re-requests and jumps, and what was lost. The export makes a new
// one for each recording, so nothing of one recording's stream is carried
// into the next.
import { HeldRows } from "./heldRows.js";
import { RECOVERY, type Retransmission } from "./recovery.js";
import type { RowRange } from "./rowRanges.js";

/**
 * A request that the sensor, sending rows behind `to`, continue from `to`:
 * pending until a row at or past `to` (or the end of file) shows whether it
 * jumped. `rerequest` when it continues a re-request of the recording,
 * which the sensor otherwise sends again from its first row.
 */
export interface PendingJump {
  to: number;
  sentMs: number;
  /** Frames received before the request went out. */
  sentFrames: number;
  rerequest: boolean;
}

export class RecordingStream {
  /** `heldRowsMax`: how many intact rows past a missing one are kept. */
  constructor(heldRowsMax: number = RECOVERY.HELD_ROWS_MAX) {
    this.held = new HeldRows(heldRowsMax);
  }

  expectedDataCount = 0;
  retransmission: Retransmission | undefined = undefined;
  /** Damaged frames seen since the last intact row. */
  pendingCorruptFrames = 0;
  /** Counter of the last intact row of the current send, −1 before the first. */
  lastRowCounter = -1;
  /** Bytes of the run of damaged bytes still open (it ends at the next intact item). */
  damagedRunBytes = 0;
  fileRerequests = 0;
  /** Re-requests the sensor continued from the first missing row instead of its first row. */
  fileJumps = 0;
  /** The last request to jump forward, until the sensor's rows show whether it did. */
  jump: PendingJump | undefined = undefined;
  /** A re-request went out and the sensor has not yet been asked to continue it. */
  rerequestToContinue = false;
  /** Intact rows past a missing one, written once the rows before them are. */
  readonly held: HeldRows;
  fileMissingRows = 0;
  fileInvalidRows = 0;
  /** The counter ranges behind `fileMissingRows` and `fileInvalidRows`. */
  missingRanges: RowRange[] = [];
  invalidRanges: RowRange[] = [];
  fileCorruptFrames = 0;
  rerequestSends = 0;
  /** The sensor has acknowledged a file request of this recording: rows from now on are its rows. */
  fileRequestAcked = false;
  /** When rows began to come with no acknowledgement of this recording's request seen, if they did. */
  rowsBeforeAckMs: number | undefined = undefined;
  /** Field bytes of the rows since this recording's last acknowledgement: one send, bounded by its listed size. */
  streamRowBytes = 0;
  /** Highest counter of this send: rows resent on request below it are not new ground, and not counted. */
  streamHighestRow = -1;
}
