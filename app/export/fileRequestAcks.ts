// Which file request an acknowledgement answers. The acknowledgement does
// not name the recording, but the sensor answers requests in the order they
// were written, and a stream of rows follows the acknowledgement of its
// request. A sensor that answers late can still be sending a stream of the
// previous recording after the next one was requested; its rows are told
// apart by counting acknowledgements. Pure: the caller passes the time.

export const FILE_REQUEST_ACKS = {
  /**
   * A request of an earlier recording still unanswered after this long is
   * taken as answered with its acknowledgement lost: a sensor silent for
   * the export watchdog's time is not going to answer it.
   */
  ANSWER_MAX_MS: 15000,
} as const;

/** A file request written to the sensor whose acknowledgement has not come. */
export interface PendingFileRequest {
  /** Position in the export's recording list of the recording it asked for. */
  position: number;
  sentMs: number;
}

export interface AckOutcome {
  /** The requests still waiting, oldest first. */
  pending: PendingFileRequest[];
  /** Position of the recording whose request was answered; none when no request waited. */
  position: number | undefined;
}

/**
 * An acknowledgement arrived while the recording at `current` is in flight:
 * it answers the oldest waiting request, leaving out requests of earlier
 * recordings that have waited longer than `ANSWER_MAX_MS`.
 */
export function acknowledge(
  pending: readonly PendingFileRequest[],
  current: number,
  now: number,
): AckOutcome {
  let first = 0;
  while (first < pending.length) {
    const request = pending[first] as PendingFileRequest;
    if (request.position >= current || now - request.sentMs <= FILE_REQUEST_ACKS.ANSWER_MAX_MS) break;
    first += 1;
  }
  return { pending: pending.slice(first + 1), position: pending[first]?.position };
}
