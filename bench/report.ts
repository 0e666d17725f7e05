// Figures of the benchmark: medians and the printed table.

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
export type LossRun = { sensors: number; dropRate: number; rowsPerSensor: number } & (
  | {
      wallMs: number;
      /** Per sensor, from its run report. */
      recovery: { corruptFrames: number; rerequests: number; jumps: number; sentRows: number }[];
      /** Rows absent or wrong in the files, and those the service reported missing. */
      missingRows: number;
      reportedMissing: number;
      cpuShare: number;
      failed?: undefined;
    }
  | { failed: string }
);

/**
 * The least wall time of one sensor's export under this protocol, at one
 * row per ms: its rows, and for each damaged frame of a row still needed
 * the rows already on their way when its request reaches the sensor plus
 * the frame that revealed the damage. Damage among rows sent only to be
 * dropped costs nothing, so the share of damaged frames (counted damaged
 * frames over the rows sent) is applied to the needed frames: each row and
 * each damaged copy of it once more, rows ÷ (1 − share).
 */
export function lossFloorMs(rows: number, corruptFrames: number, sentRows: number): number {
  const [min, max] = LOSS_IN_FLIGHT_MS;
  const share = Math.min(0.99, sentRows > 0 ? corruptFrames / sentRows : 0);
  return rows + ((share * rows) / (1 - share)) * ((min + max) / 2 + 1);
}

const LOSS_TARGETS = { FLOOR_RATIO: 1.1 } as const;

/** The rows of one loss run: time against pace and floor, the recovery counts, the service's CPU. */
export function lossRows(run: LossRun): Row[] {
  const name = `loss, ${run.sensors} sensor${run.sensors > 1 ? "s" : ""}, ${run.dropRate * 100} % byte loss`;
  if (run.failed !== undefined) {
    return [
      { figure: `${name}: export`, value: `failed: ${run.failed}`, target: "no failed export", met: false },
    ];
  }
  const pace = run.rowsPerSensor;
  const floor = Math.max(
    ...run.recovery.map((r) => lossFloorMs(run.rowsPerSensor, r.corruptFrames, r.sentRows)),
  );
  const ratio = run.wallMs / floor;
  const sum = (key: "corruptFrames" | "rerequests" | "jumps") =>
    run.recovery.reduce((total, r) => total + r[key], 0);
  const strict = run.dropRate < 0.005;
  return [
    {
      figure: `${name}: wall ÷ pace, floor ÷ pace, wall ÷ floor`,
      value: `${(run.wallMs / pace).toFixed(2)}, ${(floor / pace).toFixed(2)}, ${ratio.toFixed(2)}`,
      target: strict ? `wall ÷ floor <= ${LOSS_TARGETS.FLOOR_RATIO}` : "",
      met: strict ? ratio <= LOSS_TARGETS.FLOOR_RATIO : undefined,
    },
    {
      figure: `${name}: damaged frames, re-requests, jumps that worked`,
      value: `${int(sum("corruptFrames"))}, ${sum("rerequests")}, ${sum("jumps")}`,
      target: strict ? "every re-request continued" : "",
      met: strict ? sum("rerequests") === sum("jumps") : undefined,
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
