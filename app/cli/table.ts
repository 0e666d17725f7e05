// Text tables for the terminal: columns padded to their widest cell, two
// spaces apart, numbers aligned to the right.

export interface Column {
  title: string;
  align?: "left" | "right";
}

/** The table as lines: the titles, a rule under them, then one line per row. Trailing spaces are cut. */
export function formatTable(columns: readonly Column[], rows: readonly (readonly string[])[]): string[] {
  const widths = columns.map((column, i) =>
    Math.max(column.title.length, ...rows.map((row) => (row[i] ?? "").length)),
  );
  const line = (cells: readonly string[]) =>
    columns
      .map((column, i) => {
        const cell = cells[i] ?? "";
        const width = widths[i] ?? 0;
        return column.align === "right" ? cell.padStart(width) : cell.padEnd(width);
      })
      .join("  ")
      .trimEnd();
  return [
    line(columns.map((column) => column.title)),
    widths.map((width) => "-".repeat(width)).join("  "),
    ...rows.map(line),
  ];
}

/** Bytes as whole KB below one MB, else MB with one decimal (MB of 2^20 bytes, as the page counts). */
export function sizeText(bytes: number | null): string {
  if (bytes === null) return "—";
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
