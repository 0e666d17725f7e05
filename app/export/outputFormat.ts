// The file formats an export writes: CSV (the default), Parquet, or both,
// each recording's files named alike but for their extension.

export const OUTPUT_FORMATS = ["csv", "parquet", "both"] as const;
export type OutputFormat = (typeof OUTPUT_FORMATS)[number];
export const DEFAULT_OUTPUT_FORMAT: OutputFormat = "csv";

/** The format of one file. */
export type FileFormat = "csv" | "parquet";

export function isOutputFormat(value: unknown): value is OutputFormat {
  return (OUTPUT_FORMATS as readonly unknown[]).includes(value);
}

/** The files a recording gets under `format`, CSV first. */
export function fileFormatsOf(format: OutputFormat): FileFormat[] {
  return format === "both" ? ["csv", "parquet"] : [format];
}

const CSV_EXTENSION = ".csv";
export const PARQUET_EXTENSION = ".parquet";

/** The name of a recording's file in `format`, from the name its CSV file has or would have. */
export function fileNameIn(format: FileFormat, csvName: string): string {
  if (format === "csv") return csvName;
  const stem = csvName.endsWith(CSV_EXTENSION) ? csvName.slice(0, -CSV_EXTENSION.length) : csvName;
  return `${stem}${PARQUET_EXTENSION}`;
}
