/*
 * Checks the export rate meter, the count of field bytes still to come, and the wording of both.
 * `steady` produces evenly spaced samples and `meterAfter` feeds them through `startRate` and
 * `nextRate`, so the rate tests run on made-up times without a clock. The byte cases take their
 * sizes from the block constant, and the last group checks the `MSG` texts that show the results.
 */
import { describe, expect, it } from "vitest";
import { MSG } from "./strings.js";
import {
  bytesStillToCome,
  nextRate,
  RATE_SETTLE_MS,
  type RateMeter,
  settledRate,
  startRate,
} from "./timeLeft.js";
import { expectedFieldBytes, RECORDING_BLOCK_BYTES } from "./util.js";

/** The meter after samples of [time, bytes]. */
function meterAfter(samples: [number, number][]): RateMeter {
  // The first sample only starts the meter and yields no rate; an empty list starts it at time 0
  // with 0 bytes.
  const [first, ...rest] = samples;
  let meter = startRate(first?.[0] ?? 0, first?.[1] ?? 0);
  for (const [at, bytes] of rest) meter = nextRate(meter, at, bytes);
  return meter;
}

/** Samples every `stepMs` for `ms` at `perSecond` bytes per second, from `from`. */
function steady(from: [number, number], ms: number, stepMs: number, perSecond: number): [number, number][] {
  // The starting point itself is left out, so callers put it in front. From [0, 0] with 10,000 ms,
  // steps of 100 and 40,000 bytes per second, the samples run from [100, 4000] to [10000, 400000].
  const out: [number, number][] = [];
  for (let t = stepMs; t <= ms; t += stepMs) out.push([from[0] + t, from[1] + (perSecond * t) / 1000]);
  return out;
}

describe("the smoothed rate", () => {
  it("is the steady rate, whatever the spacing of the samples", () => {
    // At a constant speed each sample's own rate equals the average, so the weighted correction is
    // zero for any spacing.
    for (const step of [50, 100, 333, 1000]) {
      expect(settledRate(meterAfter([[0, 0], ...steady([0, 0], 10_000, step, 40_000)]))).toBeCloseTo(
        40_000,
        3,
      );
    }
  });

  it("is not shown before it has settled", () => {
    expect(settledRate(null)).toBeNull();
    expect(settledRate(meterAfter([[0, 0]]))).toBeNull();
    expect(
      settledRate(meterAfter([[0, 0], ...steady([0, 0], RATE_SETTLE_MS - 100, 100, 40_000)])),
    ).toBeNull();
    // The limit is inclusive: samples up to 1900 ms give null, and the one at 2000 ms gives a
    // rate.
    expect(settledRate(meterAfter([[0, 0], ...steady([0, 0], RATE_SETTLE_MS, 100, 40_000)]))).not.toBeNull();
  });

  it.each([
    // A one-second stall in a steady run moves the rate by about a fifth, not to zero.
    { name: "a stall of a second", gapMs: 1000, low: 0.7, high: 0.9 },
    // After a long stall the rate has followed it.
    { name: "a stall of twenty seconds", gapMs: 20_000, low: 0, high: 0.05 },
  ])("after $name it has moved smoothly", ({ gapMs, low, high }) => {
    const run = steady([0, 0], 10_000, 100, 40_000);
    // The byte count repeats the run's last one, so the gap counts as a rate of 0. One second
    // leaves e^(-0.2), about 0.82 of the rate; twenty leave e^(-4), about 0.02.
    const stalled = nextRate(meterAfter([[0, 0], ...run]), 10_000 + gapMs, 400_000);
    // A null rate becomes NaN, which fails both bounds instead of passing as 0.
    const rate = settledRate(stalled) ?? Number.NaN;
    expect(rate / 40_000).toBeGreaterThanOrEqual(low);
    expect(rate / 40_000).toBeLessThanOrEqual(high);
  });

  it("ignores a sample that does not move the clock and never counts bytes going back", () => {
    const meter = meterAfter([[0, 0], ...steady([0, 0], 5000, 100, 10_000)]);
    expect(nextRate(meter, meter.atMs, meter.bytes + 5).rate).toBe(meter.rate);
    // A count that falls to 0 is taken as no progress, so the rate decays from 10,000 to about
    // 9,800 and does not turn negative.
    expect(nextRate(meter, meter.atMs + 100, 0).rate).toBeLessThan(meter.rate ?? 0);
    expect(nextRate(meter, meter.atMs + 100, 0).rate).toBeGreaterThanOrEqual(0);
  });
});

describe("bytesStillToCome", () => {
  // One block at 40 bytes per sample holds 4096 × 40 = 163,840 bytes. In the half-way case two
  // blocks hold twice that and one half has arrived, which leaves `full` again.
  const full = expectedFieldBytes(RECORDING_BLOCK_BYTES, 40);
  it.each([
    {
      name: "nothing done",
      recs: [{ size: RECORDING_BLOCK_BYTES, done: false, receivedBytes: 0 }],
      left: full,
    },
    {
      name: "one done, one half way",
      recs: [
        { size: RECORDING_BLOCK_BYTES, done: true, receivedBytes: 0 },
        { size: 2 * RECORDING_BLOCK_BYTES, done: false, receivedBytes: full },
      ],
      left: full,
    },
    {
      name: "more received than the blocks hold",
      recs: [{ size: RECORDING_BLOCK_BYTES, done: false, receivedBytes: 2 * full }],
      left: 0,
    },
    { name: "all done", recs: [{ size: RECORDING_BLOCK_BYTES, done: true, receivedBytes: 0 }], left: 0 },
  ])("$name", ({ recs, left }) => {
    expect(bytesStillToCome(recs, 40)).toBe(left);
  });
});

describe("time left and rate texts", () => {
  // The pairs sit on both sides of each step: 89 s still reads as one minute and 90 s as two, 89
  // minutes stay in minutes and 90 turn into hours, rounded up from 1.5 to 2.
  it.each([
    [0, "less than a minute"],
    [59, "less than a minute"],
    [60, "about a minute"],
    [89, "about a minute"],
    [90, "about 2 minutes"],
    [125, "about 2 minutes"],
    [44 * 60, "about 44 minutes"],
    [89 * 60, "about 89 minutes"],
    [90 * 60, "about 2 hours"],
    [5 * 3600, "about 5 hours"],
  ])("%d s reads %j", (seconds, words) => {
    expect(MSG.timeLeft(seconds)).toBe(words);
  });

  it("words the rate in rows and KB per second", () => {
    expect(MSG.exportSpeed(MSG.rate(1000, 40), MSG.timeLeft(120))).toBe(
      "1,000 rows/s · 40 KB/s · about 2 minutes left",
    );
  });
});
