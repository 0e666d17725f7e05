// How many diagnostic lines a port may write: a bucket of lines that refills
// with time, so that a sensor flooding its port cannot fill the disk with log
// output while the few chunks of a normal exchange are all written.

/** The bucket: lines it holds now, when it was last looked at, and lines held back since the last one written. */
export interface LineBudget {
  tokens: number;
  at: number;
  heldBack: number;
}

/** Size of the bucket and the lines per second it refills with. */
export interface LineRate {
  burst: number;
  perSecond: number;
}

/**
 * Spends one line at `now` (ms). `write` tells whether the line may be
 * written; `heldBack` is the number of lines held back before it, to be
 * summed up in one line in front of it.
 */
export function spendLine(
  budget: LineBudget | undefined,
  now: number,
  rate: LineRate,
): { budget: LineBudget; write: boolean; heldBack: number } {
  const before = budget ?? { tokens: rate.burst, at: now, heldBack: 0 };
  const elapsed = Math.max(0, now - before.at);
  const tokens = Math.min(rate.burst, before.tokens + (elapsed * rate.perSecond) / 1000);
  if (tokens >= 1) {
    return { budget: { tokens: tokens - 1, at: now, heldBack: 0 }, write: true, heldBack: before.heldBack };
  }
  return { budget: { tokens, at: now, heldBack: before.heldBack + 1 }, write: false, heldBack: 0 };
}
