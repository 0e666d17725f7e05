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
