// A recording's CSV or Parquet file reduced for a plot: the packet counter as x and,
// per column, the smallest and largest value of each bucket of rows, so
// that a file of a million rows becomes a few thousand points per line and
// a single spike still shows. Buckets start one row wide and are merged in
// pairs whenever there are too many, so the file is read once, in chunks,
// whatever its length.
import type { Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";

import { type AsyncBuffer, parquetMetadataAsync, parquetRead, parquetSchema } from "hyparquet";
import type { PageToServer, PlotData, PlotGroup, ServerToPage } from "../events.js";
import { LOGGING_DATA_TITLE_MAPPER } from "../export/decode.js";
import { PARQUET_EXTENSION } from "../export/outputFormat.js";
import { errorText } from "../logText.js";
import type { ExportedIndex } from "./exportedIndex.js";

/** Buckets per line at most (an even number): each gives two points, its minimum and its maximum. */
export const PLOT_MAX_BUCKETS = 2000;

/** Longest line a recording's file can hold; a longer one means the file is not one. */
const PLOT_MAX_LINE_CHARS = 4096;

/** Header cell → the data identifier it belongs to. */
const CELL_IDS: ReadonlyMap<string, number> = new Map(
  Object.entries(LOGGING_DATA_TITLE_MAPPER).flatMap(([id, cells]) =>
    cells
      .split(",")
      .filter((cell) => cell !== "")
      .map((cell) => [cell, Number(id)] as const),
  ),
);

/** The timestamp is the time axis of the recording, not a quantity to plot. */
const TIMESTAMP_ID = 0;

/** Buckets of rows: first and last counter, and per column the extremes. */
class Buckets {
  first: number[] = [];
  last: number[] = [];
  min: number[][];
  max: number[][];
  width = 1;
  /** Rows in the newest bucket. */
  private filled = 0;

  constructor(columns: number) {
    this.min = Array.from({ length: columns }, () => []);
    this.max = Array.from({ length: columns }, () => []);
  }

  add(counter: number, values: readonly number[]): void {
    if (this.first.length === 0 || this.filled === this.width) this.open(counter);
    const at = this.first.length - 1;
    this.last[at] = counter;
    for (let c = 0; c < values.length; c++) {
      const v = values[c] as number;
      const min = this.min[c] as number[];
      const max = this.max[c] as number[];
      if (v < (min[at] as number)) min[at] = v;
      if (v > (max[at] as number)) max[at] = v;
    }
    this.filled += 1;
  }

  /** Starts a bucket; with the most buckets already, neighbours are merged first (all full then). */
  private open(counter: number): void {
    if (this.first.length === PLOT_MAX_BUCKETS) this.halve();
    this.first.push(counter);
    this.last.push(counter);
    for (const column of this.min) column.push(Number.POSITIVE_INFINITY);
    for (const column of this.max) column.push(Number.NEGATIVE_INFINITY);
    this.filled = 0;
  }

  /** Merges neighbours in pairs: half as many buckets, twice as wide. */
  private halve(): void {
    const pairs = this.first.length / 2;
    const merged = (list: number[], pick: (a: number, b: number) => number) =>
      Array.from({ length: pairs }, (_, i) => pick(list[2 * i] as number, list[2 * i + 1] as number));
    this.first = merged(this.first, (a) => a);
    this.last = merged(this.last, (_, b) => b);
    this.min = this.min.map((column) => merged(column, Math.min));
    this.max = this.max.map((column) => merged(column, Math.max));
    this.width *= 2;
  }

  /** The points: one for a bucket of one row, else its minimum at its first counter and its maximum at its last. */
  points(): { x: number[]; series: (number | null)[][] } {
    const x: number[] = [];
    const series: (number | null)[][] = this.min.map(() => []);
    const value = (v: number) => (Number.isFinite(v) ? v : null);
    for (let b = 0; b < this.first.length; b++) {
      const single = this.first[b] === this.last[b];
      x.push(this.first[b] as number);
      if (!single) x.push(this.last[b] as number);
      series.forEach((line, c) => {
        line.push(value((this.min[c] as number[])[b] as number));
        if (!single) line.push(value((this.max[c] as number[])[b] as number));
      });
    }
    return { x, series };
  }
}

const COMMA = 0x2c;
const LINE_FEED = 0x0a;
const SPACE = 0x20;
const MINUS = 0x2d;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/** Powers of ten up to this are exact doubles. */
const EXACT_POWER = 22;
const POWERS_OF_TEN = Array.from({ length: EXACT_POWER + 1 }, (_, i) => 10 ** i);

/** The number a field's text gives, read by the language's own conversion. */
function slowNumber(bytes: Uint8Array, from: number, to: number): number {
  return Number(Buffer.from(bytes.buffer, bytes.byteOffset + from, to - from).toString("latin1"));
}

/**
 * The number in `bytes` from `from` to `to` (a field without its comma),
 * read straight from the bytes: plain decimal text up to 22 places. With
 * up to 15 digits the value is exactly what the language's own conversion
 * gives (an exact mantissa divided once by an exact power of ten); with 16
 * or 17 digits it may differ from it in the last bits, which a plot cannot
 * show, and reading the file stays within a second for a million rows. Any
 * other text (exponents, "NaN", "Infinity") goes through the conversion
 * itself; text that is not a number reads as NaN and leaves a gap.
 */
export function fieldNumber(bytes: Uint8Array, from: number, to: number): number {
  let at = from;
  while (at < to && bytes[at] === SPACE) at++;
  let end = to;
  while (end > at && bytes[end - 1] === SPACE) end--;
  if (at === end) return Number.NaN;
  const start = at;
  let sign = 1;
  if (bytes[at] === MINUS) {
    sign = -1;
    at++;
  }
  let mantissa = 0;
  let scale = 0;
  let digits = 0;
  for (; at < end && (bytes[at] as number) >= DIGIT_0 && (bytes[at] as number) <= DIGIT_9; at++, digits++) {
    mantissa = mantissa * 10 + ((bytes[at] as number) - DIGIT_0);
  }
  if (at < end && bytes[at] === DOT) {
    for (
      at++;
      at < end && (bytes[at] as number) >= DIGIT_0 && (bytes[at] as number) <= DIGIT_9;
      at++, digits++
    ) {
      mantissa = mantissa * 10 + ((bytes[at] as number) - DIGIT_0);
      scale--;
    }
  }
  if (at !== end || digits === 0 || -scale > EXACT_POWER) {
    return slowNumber(bytes, start, end);
  }
  return sign * (scale === 0 ? mantissa : mantissa / (POWERS_OF_TEN[-scale] as number));
}

/** Reduces a CSV file's bytes as they arrive; `result` once they have all arrived. */
export class PlotReducer {
  private header: string[] | undefined;
  private buckets: Buckets | undefined;
  private values: number[] = [];
  /** The start of a line that the last chunk cut. */
  private tail: Uint8Array = new Uint8Array(0);
  private rows = 0;

  /** Takes the next piece of the file; throws on bytes that are not a recording's CSV file. */
  push(chunk: Uint8Array): void {
    const bytes = this.tail.length > 0 ? Buffer.concat([this.tail, chunk]) : chunk;
    let from = 0;
    for (let end = bytes.indexOf(LINE_FEED); end !== -1; end = bytes.indexOf(LINE_FEED, from)) {
      this.line(bytes, from, end);
      from = end + 1;
    }
    if (bytes.length - from > PLOT_MAX_LINE_CHARS)
      throw new Error("a line is too long for a recording's file");
    this.tail = bytes.slice(from);
  }

  /** Takes the file's column names, the packet counter first. */
  begin(header: string[]): void {
    if (header[0] !== "PacketCounter") throw new Error("the file does not start with a PacketCounter header");
    this.header = header;
    this.buckets = new Buckets(header.length - 1);
    this.values = new Array<number>(header.length - 1).fill(0);
  }

  /** Takes one row: its packet counter and its values in column order. */
  addRow(counter: number, values: number[]): void {
    this.buckets?.add(counter, values);
    this.rows += 1;
  }

  private line(bytes: Uint8Array, from: number, end: number): void {
    if (!this.header) {
      this.begin(
        Buffer.from(bytes.subarray(from, end))
          .toString("latin1")
          .split(",")
          .filter((cell) => cell !== ""),
      );
      return;
    }
    if (end === from) return;
    const values = this.values;
    let counter = Number.NaN;
    let field = 0;
    let start = from;
    for (
      let at = bytes.indexOf(COMMA, from);
      at !== -1 && at < end && field <= values.length;
      at = bytes.indexOf(COMMA, start)
    ) {
      const value = fieldNumber(bytes, start, at);
      if (field === 0) counter = value;
      else values[field - 1] = value;
      field++;
      start = at + 1;
    }
    if (field <= values.length) throw new Error(`row ${this.rows + 1} has fewer values than the header`);
    this.addRow(counter, values);
  }

  result(): PlotData {
    if (this.tail.length > 0) throw new Error("the file ends in the middle of a row");
    if (!this.header || !this.buckets) throw new Error("the file is empty");
    const { x, series } = this.buckets.points();
    const groups: PlotGroup[] = [];
    this.header.slice(1).forEach((cell, c) => {
      const id = CELL_IDS.get(cell) ?? -1;
      if (id === TIMESTAMP_ID) return;
      let group = groups.find((g) => g.id === id);
      if (!group) {
        group = { id, cells: [], series: [] };
        groups.push(group);
      }
      group.cells.push(cell);
      group.series.push(series[c] as (number | null)[]);
    });
    return { rows: this.rows, x, groups };
  }
}

/** Plots of the files last viewed: a second look at a file answers at once (a million rows take over a second to read). */
const PLOT_CACHE_FILES = 4;

/** The file a plot was made of: the same file, unchanged, while none of these differ. */
function fileVersion(stat: Stats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}

/** The last plots made, by path, with the version of the file each was made of; the oldest goes first. */
const plotCache = new Map<string, { version: string; plot: PlotData }>();

/** Rows of a Parquet file read at a time: one row group as the export writes them. */
const PARQUET_WINDOW_ROWS = 32768;

/** The file open on `handle`, of `size` bytes, read in the slices a Parquet reader asks for. */
function handleBuffer(handle: FileHandle, size: number): AsyncBuffer {
  return {
    byteLength: size,
    async slice(start, end = size) {
      const bytes = Buffer.alloc(Math.max(0, end - start));
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, start);
      if (bytesRead !== bytes.length) throw new Error("the file is shorter than it says");
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
    },
  };
}

/** Reduces the Parquet file open on `handle` window by window, so that memory holds one window of rows. */
async function reduceParquet(reducer: PlotReducer, handle: FileHandle, size: number): Promise<void> {
  const file = handleBuffer(handle, size);
  const metadata = await parquetMetadataAsync(file);
  const header = parquetSchema(metadata).children.map((child) => child.element.name);
  reducer.begin(header);
  const rows = Number(metadata.num_rows);
  const values = new Array<number>(header.length - 1).fill(0);
  for (let rowStart = 0; rowStart < rows; rowStart += PARQUET_WINDOW_ROWS) {
    const rowEnd = Math.min(rows, rowStart + PARQUET_WINDOW_ROWS);
    const columns = header.map(() => new Float64Array(rowEnd - rowStart));
    await parquetRead({
      file,
      metadata,
      rowStart,
      rowEnd,
      onChunk: ({ columnName, columnData, rowStart: at }) => {
        const column = columns[header.indexOf(columnName)];
        if (!column) return;
        for (let i = 0; i < columnData.length; i++) {
          const r = at - rowStart + i;
          if (r >= 0 && r < column.length) column[r] = Number(columnData[i]);
        }
      },
    });
    for (let r = 0; r < rowEnd - rowStart; r++) {
      for (let c = 1; c < header.length; c++) values[c - 1] = (columns[c] as Float64Array)[r] as number;
      reducer.addRow((columns[0] as Float64Array)[r] as number, values);
    }
  }
}

/**
 * Reads and reduces the CSV or Parquet file open on `handle` (the file at `path`), or
 * answers from the plot of the same file made before, when the opened
 * file's size and times (and identity) are still those it was made of.
 */
export async function readPlotData(handle: FileHandle, path: string): Promise<PlotData> {
  const stat = await handle.stat();
  const version = fileVersion(stat);
  const cached = plotCache.get(path);
  if (cached?.version === version) return cached.plot;
  const reducer = new PlotReducer();
  if (path.endsWith(PARQUET_EXTENSION)) await reduceParquet(reducer, handle, stat.size);
  else
    for await (const chunk of handle.createReadStream({ highWaterMark: 1 << 20, autoClose: false }))
      reducer.push(chunk as Buffer);
  const plot = reducer.result();
  plotCache.delete(path);
  plotCache.set(path, { version, plot });
  for (const old of plotCache.keys()) {
    if (plotCache.size <= PLOT_CACHE_FILES) break;
    plotCache.delete(old);
  }
  return plot;
}

/**
 * The answer to a plot request: the file that the named run folder's report
 * lists, reduced; or why it cannot be given. Nothing a client names is read
 * unless the report under the root lists it.
 */
export async function recordingPlot(
  index: ExportedIndex,
  request: PageToServer["requestRecordingPlot"],
): Promise<ServerToPage["recordingPlot"]> {
  const { root, runFolder, file } = request;
  const named = { root, runFolder, file };
  const listed = await index.openListedFile(root, runFolder, file);
  if ("error" in listed) return { ...named, plot: null, gaps: [], error: listed.error };
  try {
    return { ...named, plot: await readPlotData(listed.handle, listed.path), gaps: listed.gaps, error: null };
  } catch (err) {
    return { ...named, plot: null, gaps: [], error: errorText(err) };
  } finally {
    await listed.handle.close();
  }
}
