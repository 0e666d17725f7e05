/*
 * Pins down the wait between load attempts and the point where retrying ends. The delay is checked
 * first as a pure function of attempt number, time left and optional bounds, then as a step that
 * either ends or waits. A final simulation feeds the steps' delays back in as elapsed time, which
 * ties growth, cap and deadline together.
 */
import { describe, expect, it } from "vitest";
import { computeRetryDelay, LOAD_RETRY_MAX_MS, LOAD_TIMEOUT_MS, nextLoadStep } from "./loadRetry.js";

describe("computeRetryDelay", () => {
  // The minimum is the base that grows by 1.3 per attempt, and the smaller of the maximum and the
  // time left caps it. With min 100 and max 150, attempt 2 gives 169, cut to 150; a zero minimum
  // stays zero at attempt 6 too.
  it.each([
    { attempt: 0, remaining: LOAD_TIMEOUT_MS, opts: {}, delay: 300 },
    { attempt: 1, remaining: LOAD_TIMEOUT_MS, opts: {}, delay: 390 },
    { attempt: 2, remaining: LOAD_TIMEOUT_MS, opts: {}, delay: 507 },
    { attempt: 3, remaining: LOAD_TIMEOUT_MS, opts: {}, delay: 659.1 },
    { attempt: 4, remaining: LOAD_TIMEOUT_MS, opts: {}, delay: 856.83 },
    { attempt: 7, remaining: LOAD_TIMEOUT_MS, opts: {}, delay: 300 * 1.3 ** 7 },
    { attempt: 8, remaining: LOAD_TIMEOUT_MS, opts: {}, delay: 2000 },
    { attempt: 20, remaining: LOAD_TIMEOUT_MS, opts: {}, delay: 2000 },
    { attempt: 5, remaining: 120, opts: {}, delay: 120 },
    { attempt: 0, remaining: LOAD_TIMEOUT_MS, opts: { min: 0 }, delay: 0 },
    { attempt: 6, remaining: LOAD_TIMEOUT_MS, opts: { min: 0 }, delay: 0 },
    { attempt: 0, remaining: LOAD_TIMEOUT_MS, opts: { max: 5000 }, delay: 300 },
    { attempt: 8, remaining: LOAD_TIMEOUT_MS, opts: { max: 5000 }, delay: 300 * 1.3 ** 8 },
    { attempt: 2, remaining: LOAD_TIMEOUT_MS, opts: { min: 100, max: 150 }, delay: 150 },
  ])(
    "attempt $attempt, remaining $remaining, opts $opts → $delay ms",
    ({ attempt, remaining, opts, delay }) => {
      expect(computeRetryDelay(attempt, remaining, opts)).toBeCloseTo(delay, 9);
    },
  );

  it("keeps the fraction of a delay", () => {
    expect(Number.isInteger(computeRetryDelay(3, LOAD_TIMEOUT_MS))).toBe(false);
  });
});

describe("nextLoadStep", () => {
  // Exactly zero time left already counts as done, which is what ends the simulation below.
  it.each([0, -1, -30000])("answers done with %d ms remaining, whatever the attempt", (remaining) => {
    for (const attempt of [0, 5, 20]) expect(nextLoadStep(attempt, remaining)).toEqual({ done: true });
  });

  it.each([
    { attempt: 0, remaining: LOAD_TIMEOUT_MS, delay: 300 },
    { attempt: 8, remaining: LOAD_TIMEOUT_MS, delay: LOAD_RETRY_MAX_MS },
    { attempt: 5, remaining: 120, delay: 120 },
    { attempt: 9, remaining: 0.5, delay: 0.5 },
  ])("attempt $attempt with $remaining ms left waits $delay ms", ({ attempt, remaining, delay }) => {
    expect(nextLoadStep(attempt, remaining)).toEqual({ done: false, delay });
  });

  it("fits 21 attempts into the budget, the last exactly at the deadline", () => {
    const startedAt: number[] = [];
    let elapsed = 0;
    for (let attempt = 0; ; attempt++) {
      // Recorded before asking for the next step, so the attempt made at the deadline itself is
      // counted.
      startedAt.push(elapsed);
      const step = nextLoadStep(attempt, LOAD_TIMEOUT_MS - elapsed);
      if (step.done) break;
      elapsed += step.delay;
    }
    expect(startedAt).toHaveLength(21);
    // The last wait is cut to the time left, so the sum lands on the budget and the next step is
    // done.
    expect(startedAt.at(-1)).toBe(LOAD_TIMEOUT_MS);
    // The growing waits after attempts 0 to 7 add up to about 7.16 s.
    expect(startedAt[8]).toBeCloseTo(7157.3, 1);
  });
});
