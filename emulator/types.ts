// The contents an emulated sensor is built with.

/** One recording in the emulated flash. */
export interface EmulatedRecording {
  /** Start time, seconds since the Unix epoch (the sensor's clock). */
  startTime: number;
  /** Flash data blocks the recording occupies (its listed size is blocks × the block size). */
  blocks: number;
  /** Rows the recording holds; packet counters run from 0 to rows − 1. */
  rows: number;
  /** Seed of the synthetic motion; defaults to a value derived from the recording's position. */
  seed?: number;
  /** Packet counters the sensor reports as damaged in its own flash. */
  damagedRows?: number[];
}

/** Who the emulated sensor is. */
export interface EmulatedIdentity {
  /** Six bytes, e.g. "D4:22:CD:00:1A:2B". */
  macAddress: string;
  /** Any UTF-8 text, any length the frame allows. */
  tag: string;
  /** 64-bit device id as 16 hex digits, or null for a sensor without serial number support. */
  serial: string | null;
}
