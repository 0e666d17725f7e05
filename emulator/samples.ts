// The samples an emulated sensor holds: deterministic synthetic motion from
// a seed, as the raw values a sensor stores (32-bit floats already rounded
// to single precision, integers as stored), and their bytes on the wire.
// Tests compute expected CSV files from the same raw values with their own
// code (expectedCsv.ts), never with the exporter's decoders.
import type { EmulatedRecording } from "./types.js";

/** Field widths by data identifier, as the sensor stores them. */
export const SAMPLE_FIELD_BYTES: Readonly<Record<number, number>> = {
  0: 4,
  1: 16,
  2: 9,
  3: 12,
  4: 12,
  5: 16,
  6: 12,
  7: 12,
  8: 12,
  9: 6,
  10: 2,
  11: 1,
  12: 1,
};

/** The sensor's own selection before the host chooses one. */
export const SENSOR_DEFAULT_SELECTION: readonly number[] = [0x00, 0x04, 0x07, 0x08];

/** Seconds between two rows of the synthetic motion. */
const SAMPLE_PERIOD_S = 0.01;
const GRAVITY = 9.81;
const DEG = 180 / Math.PI;

/** The seed of a recording: its own, else one derived from its 1-based position. */
export function recordingSeed(recording: EmulatedRecording, index: number): number {
  return recording.seed ?? index * 7919;
}

/** Per-seed phases and rates, so that recordings differ. */
function motion(seed: number) {
  const h = (k: number) => {
    let x = Math.imul(seed ^ (k * 0x9e3779b1), 0x85ebca6b) >>> 0;
    x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35) >>> 0;
    return ((x ^ (x >>> 16)) >>> 0) / 4294967296;
  };
  return {
    phase: [h(1), h(2), h(3)].map((v) => v * 2 * Math.PI),
    rate: [0.5 + h(4), 0.3 + h(5), 0.1 + h(6) * 0.2],
    timeBase: Math.floor(h(7) * 1e9),
  };
}

/**
 * Raw values of one field of row `counter`: float fields as single-precision
 * values, magnetic, status, clip, iv and iq fields as the stored integers,
 * the timestamp as an unsigned 32-bit integer.
 */
export function rawFieldValues(seed: number, counter: number, id: number): number[] {
  const m = motion(seed);
  const t = counter * SAMPLE_PERIOD_S;
  const [p0, p1, p2] = m.phase as [number, number, number];
  const [r0, r1, r2] = m.rate as [number, number, number];
  const roll = 0.5 * Math.sin(r0 * t + p0);
  const pitch = 0.3 * Math.sin(r1 * t + p1);
  const yaw = ((((r2 * t + p2) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI)) - Math.PI;
  const rollRate = 0.5 * r0 * Math.cos(r0 * t + p0);
  const pitchRate = 0.3 * r1 * Math.cos(r1 * t + p1);
  const f = Math.fround;
  switch (id) {
    case 0x00:
      return [(m.timeBase + counter * 10000) >>> 0];
    case 0x01: {
      const [w, x, y, z] = eulerToQuaternion(roll, pitch, yaw);
      return [f(w), f(x), f(y), f(z)];
    }
    case 0x02:
      return [
        Math.round(8e6 * Math.sin(t + p0)),
        Math.round(-4e6 * Math.cos(t + p1)),
        (counter * 37) % 8388608,
      ];
    case 0x03:
      return [Math.round(1e9 * Math.sin(t + p0)), Math.round(-2e6 * Math.cos(2 * t + p1)), counter - 1000];
    case 0x04:
      return [f(roll * DEG), f(pitch * DEG), f(yaw * DEG)];
    case 0x05: {
      const [w, x, y, z] = eulerToQuaternion(
        rollRate * SAMPLE_PERIOD_S,
        pitchRate * SAMPLE_PERIOD_S,
        r2 * SAMPLE_PERIOD_S,
      );
      return [f(w), f(x), f(y), f(z)];
    }
    case 0x06: {
      const [ax, ay, az] = acceleration(roll, pitch, t, p2);
      return [f(ax * SAMPLE_PERIOD_S), f(ay * SAMPLE_PERIOD_S), f(az * SAMPLE_PERIOD_S)];
    }
    case 0x07: {
      const [ax, ay, az] = acceleration(roll, pitch, t, p2);
      return [f(ax), f(ay), f(az)];
    }
    case 0x08:
      return [f(rollRate), f(pitchRate), f(r2)];
    case 0x09:
      // Earth's field of about half a unit, turning with the heading; units of 1/4096.
      return [
        Math.round(2048 * Math.cos(yaw)),
        Math.round(-2048 * Math.sin(yaw)),
        Math.round(-1600 + 400 * Math.sin(roll)),
      ];
    case 0x0a:
      // Status word with bits above the nine that count, and the sign bit now and then.
      return [(((counter * 0x1357) & 0xffff) << 16) >> 16];
    case 0x0b:
      return [((counter >> 5) << 24) >> 24];
    case 0x0c:
      return [(((counter * 3) >> 6) << 24) >> 24];
    default:
      throw new Error(`no samples for data identifier ${id}`);
  }
}

function eulerToQuaternion(roll: number, pitch: number, yaw: number): [number, number, number, number] {
  const cr = Math.cos(roll / 2);
  const sr = Math.sin(roll / 2);
  const cp = Math.cos(pitch / 2);
  const sp = Math.sin(pitch / 2);
  const cy = Math.cos(yaw / 2);
  const sy = Math.sin(yaw / 2);
  return [
    cr * cp * cy + sr * sp * sy,
    sr * cp * cy - cr * sp * sy,
    cr * sp * cy + sr * cp * sy,
    cr * cp * sy - sr * sp * cy,
  ];
}

/** Gravity seen in the sensor frame plus a small oscillation. */
function acceleration(roll: number, pitch: number, t: number, phase: number): [number, number, number] {
  return [
    -GRAVITY * Math.sin(pitch) + 0.4 * Math.sin(3 * t + phase),
    GRAVITY * Math.sin(roll) * Math.cos(pitch),
    GRAVITY * Math.cos(roll) * Math.cos(pitch) + 0.2 * Math.cos(5 * t),
  ];
}

/** The stored bytes of one field, little-endian. */
export function encodeField(id: number, values: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(SAMPLE_FIELD_BYTES[id] ?? 0);
  const v = new DataView(bytes.buffer);
  const at = (i: number) => values[i] ?? 0;
  switch (id) {
    case 0x00:
      v.setUint32(0, at(0), true);
      break;
    case 0x02:
      for (let i = 0; i < 3; i++) {
        const u = at(i) & 0xffffff;
        bytes.set([u & 0xff, (u >> 8) & 0xff, (u >> 16) & 0xff], i * 3);
      }
      break;
    case 0x03:
      for (let i = 0; i < 3; i++) v.setInt32(i * 4, at(i), true);
      break;
    case 0x09:
      for (let i = 0; i < 3; i++) v.setInt16(i * 2, at(i), true);
      break;
    case 0x0a:
      v.setInt16(0, at(0), true);
      break;
    case 0x0b:
    case 0x0c:
      v.setInt8(0, at(0));
      break;
    default:
      for (let i = 0; i < values.length; i++) v.setFloat32(i * 4, at(i), true);
  }
  return bytes;
}

/** The field bytes of row `counter` for the identifiers `ids`, in their order. */
export function sampleRowBytes(seed: number, counter: number, ids: readonly number[]): Uint8Array {
  const parts = ids.map((id) => encodeField(id, rawFieldValues(seed, counter, id)));
  const row = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    row.set(part, offset);
    offset += part.length;
  }
  return row;
}
