// The text of a CSV file: the header line and one line per row.
import { LOGGING_DATA_TITLE_MAPPER } from "./decode.js";

/**
 * Header cells joined by "," with a comma after each, so the line ends with
 * a comma: "PacketCounter," then the cells of every selected identifier.
 */
export function csvHeaderLine(ids: readonly number[]): string {
  return `PacketCounter,${ids.map((id) => LOGGING_DATA_TITLE_MAPPER[id] ?? "").join("")}\n`;
}

/** The header line's cells, without the separators: PacketCounter, SampleTimeFine, … */
export function csvHeaderCells(ids: readonly number[]): string[] {
  return csvHeaderLine(ids).trimEnd().split(",").slice(0, -1);
}

/**
 * The shortest decimal text that reads back as the same double. The
 * language's own number-to-text conversion follows exactly that rule
 * (integers plain, exponent form below 1e-6 and from 1e21, "NaN",
 * "Infinity"); negative zero prints as "0".
 */
export function numberText(value: number): string {
  return String(value);
}

/** One row: every value followed by ", ", ended by a line feed. */
export function csvRowLine(values: readonly number[]): string {
  let line = "";
  for (const v of values) line += `${numberText(v)}, `;
  return `${line}\n`;
}
