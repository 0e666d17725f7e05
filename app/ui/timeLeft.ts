// The speed of an export run and the time it has left: a rate smoothed over
// the last seconds and the field bytes still to come. The page words the
// time in minutes ("about 2 minutes"), which do not flicker as seconds would.
import { expectedFieldBytes } from "./util.js";

/** Time constant of the rate's moving average: samples older than a few of these hardly count. */
export const RATE_SMOOTHING_MS = 5000;
/** The rate is shown only once it rests on this much of the run. */
export const RATE_SETTLE_MS = 2000;

/** The smoothed rate of a run: where the last sample was and the rate so far. */
export interface RateMeter {
  /** Time of the first sample. */
  startMs: number;
  /** Time and byte count of the last sample. */
  atMs: number;
  bytes: number;
  /** Bytes per second, or null before a second sample. */
  rate: number | null;
}

export function startRate(nowMs: number, bytes: number): RateMeter {
  return { startMs: nowMs, atMs: nowMs, bytes, rate: null };
}

/**
 * The meter after a sample of `bytes` received at `nowMs`: an exponential
 * moving average of the rates between samples, each weighted by the time it
 * covers, so that irregular samples count by how long they span.
 */
export function nextRate(meter: RateMeter, nowMs: number, bytes: number): RateMeter {
  const spanMs = nowMs - meter.atMs;
  if (spanMs <= 0) return { ...meter, bytes: Math.max(meter.bytes, bytes) };
  const instant = (Math.max(0, bytes - meter.bytes) * 1000) / spanMs;
  const weight = 1 - Math.exp(-spanMs / RATE_SMOOTHING_MS);
  const rate = meter.rate === null ? instant : meter.rate + weight * (instant - meter.rate);
  return { startMs: meter.startMs, atMs: nowMs, bytes, rate };
}

/** The rate once it has settled; null before. */
export function settledRate(meter: RateMeter | null): number | null {
  if (!meter || meter.rate === null || meter.atMs - meter.startMs < RATE_SETTLE_MS) return null;
  return meter.rate;
}

/** A recording of a run: its flash bytes, whether it is done, and the field bytes received of it so far. */
export interface RunRecording {
  size: number;
  done: boolean;
  receivedBytes: number;
}

/** Field bytes still to come in a run, at `sampleBytes` per row: what the unfinished recordings can hold. */
export function bytesStillToCome(recordings: readonly RunRecording[], sampleBytes: number): number {
  let left = 0;
  for (const r of recordings) {
    if (!r.done) left += Math.max(0, expectedFieldBytes(r.size, sampleBytes) - r.receivedBytes);
  }
  return left;
}
