// Figures of the benchmark: medians and the printed table.
import { LINK_LIMITS, QUIL_BAUD_RATE } from "../app/link/states.js";
import type { SensorRecovery } from "./ptyRun.js";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export interface Row {
  figure: string;
  value: string;
  target: string;
  /** Whether the target is met; undefined where the figure has no target. */
  met?: boolean;
}

export const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
export const int = (n: number) => Math.round(n).toLocaleString("en-US");

/** The table as aligned text columns. */
export function formatTable(rows: Row[]): string {
  const cells = rows.map((r) => [
    r.figure,
    r.value,
    r.target,
    r.met === undefined ? "" : r.met ? "met" : "MISSED",
  ]);
  const head = ["figure", "value", "target", ""];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] as string).length)));
  const line = (c: string[]) =>
    c
      .map((x, i) => x.padEnd(widths[i] as number))
      .join("  ")
      .trimEnd();
  return [line(head), widths.map((w) => "-".repeat(w)).join("  "), ...cells.map(line)].join("\n");
}

/** The sensors' queue after a request in the loss runs, in ms: the rows on their way keep coming that long. */
export const LOSS_IN_FLIGHT_MS = [8, 16] as const;

/** One loss run as the benchmark reports it: its figures, or why an export failed. */
export type LossRun = {
  sensors: number;
  dropRate: number;
  rowsPerSensor: number;
  /** What the selection is called in the figures, and the bytes of one of its file-data frames. */
  selectionName: string;
  frameBytes: number;
} & (
  | {
      wallMs: number;
      /** Per sensor, from its run report and the sensor. */
      recovery: SensorRecovery[];
      /** Rows absent or wrong in the files, and those the service reported missing. */
      missingRows: number;
      reportedMissing: number;
      cpuShare: number;
      failed?: undefined;
    }
  | { failed: string }
);

/** A sensor sends a row about every millisecond. */
const SENSOR_ROW_MS = 1;

/**
 * Time one row takes, in ms: the sensor's pace, or the line's own limit
 * when its frame takes longer on the line (all nine quantities: 105 bytes
 * take 1.14 ms at 921,600 baud, 878 rows a second).
 */
export function rowMs(frameBytes: number): number {
  const lineBytesPerMs = QUIL_BAUD_RATE / LINK_LIMITS.LINE_BITS_PER_BYTE / 1000;
  return Math.max(SENSOR_ROW_MS, frameBytes / lineBytesPerMs);
}

/**
 * The least wall time of one sensor's export for a receiver that keeps
 * every intact row, in ms. Every row goes over the line intact once, and
 * every damaged copy of a row still needed once more: with the share of
 * damaged frames (counted damaged frames over the frames sent), rows ÷
 * (1 − share) rows. A loss costs one round trip on top, not the rows behind
 * it: each time the sensor is sent back to a row it has passed, the rows on
 * their way (8 to 16 ms of them, 12 on average) come first, and its resend
 * then goes over rows already there until it is past them.
 */
export function lossFloorMs(rows: number, sensor: SensorRecovery, frameBytes: number): number {
  const [min, max] = LOSS_IN_FLIGHT_MS;
  const share = Math.min(0.99, sensor.sentRows > 0 ? sensor.corruptFrames / sensor.sentRows : 0);
  return (rows / (1 - share) + sensor.requestsBack * ((min + max) / 2)) * rowMs(frameBytes);
}

/**
 * Wall time over pace (or over the line's limit where that is slower): the
 * goals by selection and byte loss. All nine quantities on a lossy line
 * have none: their frames are twice as long, and twice as often damaged.
 */
const LOSS_TARGETS: Record<string, Record<number, number>> = {
  "default selection": { 0.001: 1.6, 0.01: 4.5 },
  "all nine": { 0: 1.05 },
};

/** The rows of one loss run: time against pace and floor, the recovery counts, the service's CPU. */
export function lossRows(run: LossRun): Row[] {
  const name = `loss, ${run.selectionName}, ${run.sensors} sensor${run.sensors > 1 ? "s" : ""}, ${run.dropRate * 100} % byte loss`;
  if (run.failed !== undefined) {
    return [
      { figure: `${name}: export`, value: `failed: ${run.failed}`, target: "no failed export", met: false },
    ];
  }
  const lineBound = rowMs(run.frameBytes) > SENSOR_ROW_MS;
  const pace = run.rowsPerSensor * rowMs(run.frameBytes);
  const floor = Math.max(...run.recovery.map((r) => lossFloorMs(run.rowsPerSensor, r, run.frameBytes)));
  const target = LOSS_TARGETS[run.selectionName]?.[run.dropRate];
  const ratio = run.wallMs / pace;
  const sum = (key: "corruptFrames" | "rerequests" | "jumps" | "requestsBack") =>
    run.recovery.reduce((total, r) => total + r[key], 0);
  return [
    {
      figure: `${name}: wall ÷ ${lineBound ? "the line's limit" : "pace"}, floor ÷ it, wall ÷ floor`,
      value: `${ratio.toFixed(2)}, ${(floor / pace).toFixed(2)}, ${(run.wallMs / floor).toFixed(2)}`,
      target: target === undefined ? "" : `wall ÷ ${lineBound ? "limit" : "pace"} <= ${target}`,
      met: target === undefined ? undefined : ratio <= target,
    },
    {
      figure: `${name}: damaged frames, sent back, re-requests, jumps that worked`,
      value: `${int(sum("corruptFrames"))}, ${int(sum("requestsBack"))}, ${sum("rerequests")}, ${sum("jumps")}`,
      target: "every re-request continued",
      met: sum("rerequests") === sum("jumps"),
    },
    {
      figure: `${name}: missing or wrong rows in the files (reported missing)`,
      value: `${run.missingRows} (${run.reportedMissing})`,
      target: "as reported",
      met: run.missingRows === run.reportedMissing,
    },
    {
      figure: `${name}: service CPU share of one core`,
      value: `${(run.cpuShare * 100).toFixed(1)} %`,
      target: "",
    },
  ];
}
