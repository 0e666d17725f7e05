// For tests only: the CSV file an exporter must write for an emulated
// recording, computed from the emulator's raw sample values by plain code
// of its own (no decoder or CSV writer of the exporter is used).
import { rawFieldValues, recordingSeed } from "./samples.js";
import type { EmulatedRecording } from "./types.js";

const HEADER_CELLS: Readonly<Record<number, string[]>> = {
  0: ["SampleTimeFine"],
  1: ["Quat_W", "Quat_X", "Quat_Y", "Quat_Z"],
  2: ["iq_X", "iq_Y", "iq_Z"],
  3: ["iv_X", "iv_Y", "iv_Z"],
  4: ["Euler_X", "Euler_Y", "Euler_Z"],
  5: ["dq_W", "dq_X", "dq_Y", "dq_Z"],
  6: ["dv[1]", "dv[2]", "dv[3]"],
  7: ["Acc_X", "Acc_Y", "Acc_Z"],
  8: ["Gyr_X", "Gyr_Y", "Gyr_Z"],
  9: ["Mag_X", "Mag_Y", "Mag_Z"],
  10: ["Status"],
  11: ["ClipCountAcc"],
  12: ["ClipCountGyr"],
};

/** The CSV value of a raw stored value. */
function csvValues(id: number, raw: number[]): number[] {
  switch (id) {
    case 0x09:
      return raw.map((v) => v / 4096);
    case 0x0a:
      return raw.map((v) => (v & 0x1ff) * 256);
    default:
      return raw;
  }
}

export function expectedHeader(ids: readonly number[]): string {
  const cells = ["PacketCounter", ...ids.flatMap((id) => HEADER_CELLS[id] ?? [])];
  return `${cells.map((c) => `${c},`).join("")}\n`;
}

/** One expected row line. */
export function expectedRow(seed: number, counter: number, ids: readonly number[]): string {
  const values = [counter, ...ids.flatMap((id) => csvValues(id, rawFieldValues(seed, counter, id)))];
  return `${values.map((v) => `${Object.is(v, -0) ? 0 : v}, `).join("")}\n`;
}

/**
 * The whole file for the recording at 1-based `index`: the header and every
 * row the sensor holds intact (rows marked damaged are left out), or only
 * the rows in `counters` when given.
 */
export function expectedCsv(
  recording: EmulatedRecording,
  index: number,
  ids: readonly number[],
  counters?: Iterable<number>,
): string {
  const seed = recordingSeed(recording, index);
  const damaged = new Set(recording.damagedRows ?? []);
  let text = expectedHeader(ids);
  const rows = counters ?? Array.from({ length: recording.rows }, (_, i) => i);
  for (const counter of rows) if (!damaged.has(counter)) text += expectedRow(seed, counter, ids);
  return text;
}
