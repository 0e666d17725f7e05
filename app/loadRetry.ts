// How the desktop window retries loading the page while the sensor server in
// the same process is still binding its port: a mild back-off, capped per
// delay, inside an overall budget after which the error page is shown.
// Pure: no timers and no window here; the shell's load loop applies it.

/** Overall budget from the first load attempt before the error page is shown. */
export const LOAD_TIMEOUT_MS = 30000;
/** Delay before the first retry. */
export const LOAD_RETRY_MIN_MS = 300;
/** Ceiling of any one delay. */
export const LOAD_RETRY_MAX_MS = 2000;
/** Each further failed attempt multiplies the delay by this factor. */
const LOAD_RETRY_GROWTH = 1.3;

export interface LoadRetryOptions {
  /** Replaces `LOAD_RETRY_MIN_MS` when given. */
  min?: number;
  /** Replaces `LOAD_RETRY_MAX_MS` when given. */
  max?: number;
}

export type LoadStep = { done: true } | { done: false; delay: number };

/**
 * The wait in milliseconds after failed attempt `attempt` (counted from 0):
 * the growing delay, capped by the ceiling and by the time `remaining` in the
 * budget, so that no wait runs past the deadline. Never rounded.
 */
export function computeRetryDelay(attempt: number, remaining: number, opts: LoadRetryOptions = {}): number {
  const min = opts.min ?? LOAD_RETRY_MIN_MS;
  const max = opts.max ?? LOAD_RETRY_MAX_MS;
  return Math.min(min * LOAD_RETRY_GROWTH ** attempt, max, remaining);
}

/** Done once the budget is spent (show the error page), else the wait before the next attempt. */
export function nextLoadStep(attempt: number, remaining: number, opts: LoadRetryOptions = {}): LoadStep {
  if (remaining <= 0) return { done: true };
  return { done: false, delay: computeRetryDelay(attempt, remaining, opts) };
}
