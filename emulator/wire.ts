// Building blocks shared by the emulated sensor's parts: the frames a sensor
// sends and the seeded generator behind every reproducible fault.
import {
  checksumByte,
  FERRO_LEN_INDEX,
  FERRO_MID_DATA_RECORDING,
  FERRO_MID_INDEX,
  QUIL_HEADER,
  QUIL_HEADER_MID_RESPONSE,
} from "../app/link/frames.js";

/** A frame of the given MID around a Ferro message (class, then data bytes), both checksums computed. */
export function sensorFrame(mid: number, ferroMid: number, data: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(data.length + 8);
  frame.set(QUIL_HEADER, 0);
  frame[2] = mid;
  frame[3] = data.length + 3;
  frame[FERRO_MID_INDEX] = ferroMid;
  frame[FERRO_LEN_INDEX] = data.length;
  frame.set(data, 6);
  frame[6 + data.length] = checksumByte(frame.subarray(3, 6 + data.length));
  frame[7 + data.length] = checksumByte(frame.subarray(0, 7 + data.length));
  return frame;
}

/**
 * The sensor's acknowledgement of a recording-class request with message id
 * `id`: Ferro data 01 00 <id>, or `open` in place of the two bytes the host
 * never interprets.
 */
export function recordingAck(id: number, open: readonly [number, number] = [0x01, 0x00]): Uint8Array {
  return sensorFrame(QUIL_HEADER_MID_RESPONSE, FERRO_MID_DATA_RECORDING, [...open, id]);
}

/** Small seeded generator (mulberry32) for reproducible faults. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
