/*
 * These tests check that a recording file is reduced to plot points without losing what matters:
 * exact numbers, single-row spikes, gaps and row counts. They climb from the number parser,
 * through `PlotReducer` fed with CSV text in memory, to files on disk read through an open handle
 * or through the run report. The Parquet test compares the file route with a reducer fed directly
 * with decoded rows, so both formats must end in the same plot. Tests that touch the disk make
 * their own temporary folder, which also keeps their paths apart in the plot cache shared by the
 * module.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { csvHeaderCells, csvHeaderLine, csvRowLine } from "../export/csvText.js";
import { decodeRow, FILE_DATA_FIELDS_OFFSET, RECORDING_DATA_LEN_MAPPER } from "../export/decode.js";
import { ParquetEncoder } from "../export/parquetEncoder.js";
import { RUN_REPORT_FILE } from "../export/runReport.js";
import { ExportedIndex } from "./exportedIndex.js";
import {
  fieldNumber,
  PLOT_MAX_BUCKETS,
  PlotReducer,
  readPlotData as readPlot,
  recordingPlot,
} from "./plotData.js";

/**
 * Latin-1 gives one byte per character, so `text.length` can serve as the end offset in bytes.
 */
const bytes = (text: string) => Buffer.from(text, "latin1");

describe("fieldNumber", () => {
  // The rows cover both routes. Plain decimals are built from digits, so "0.000123" is 123 divided
  // by 10^6; exponents and words stop the digit loop early and go to `Number`. "1.2.3" stops at
  // its second dot and ends as NaN the same way.
  it.each([
    ["0", 0],
    [" 42", 42],
    ["-1.5 ", -1.5],
    ["0.000123", 0.000123],
    ["1.2e-7", 1.2e-7],
    ["-3e+21", -3e21],
    ["NaN", Number.NaN],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    ["", Number.NaN],
    ["1.2.3", Number.NaN],
    ["abc", Number.NaN],
    ["1e", Number.NaN],
  ])("%j reads as %d", (text, value) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result.
    expect(fieldNumber(bytes(text), 0, text.length)).toBe(value);
  });

  it("reads the shortest text of a value of up to 15 digits back as the same value, and of more within the last bits", () => {
    for (let i = 0; i < 5000; i++) {
      // The sine varies the digits, and the power runs from 10^-20 to 10^19, so the texts include
      // both plain decimals and exponents.
      const raw = Math.sin(i * 0.731) * 10 ** ((i % 40) - 20);
      // Four shapes of each value: a full double, the same rounded to a 32-bit float, one with at
      // most three decimals, and a whole number from -2500 to 2499.
      for (const v of [raw, Math.fround(raw), Math.round(raw * 1000) / 1000, i - 2500]) {
        const text = String(v);
        const read = fieldNumber(bytes(text), 0, text.length);
        // Counts the digits that matter to the mantissa, without exponent, sign, dot and leading
        // zeros: "0.00012" has 2. Up to 15 digits the mantissa is exact, so equality is required;
        // beyond that a small relative error is allowed.
        const digits = text
          .replace(/e.*$/, "")
          .replace(/[^0-9]/g, "")
          .replace(/^0+/, "").length;
        // Negative zero's text is "0", which reads as zero.
        if (digits <= 15) expect(read).toBe(v + 0);
        else expect(Math.abs(read - v)).toBeLessThanOrEqual(Math.abs(v) * 4 * Number.EPSILON);
      }
    }
  });
});

/** A file of the Euler angles and the acceleration, with `value(i, c)` in column c of row i. */
function csvFile(rows: number, value: (i: number, c: number) => number): string {
  // Column c counts after the counter and the timestamp: 0 to 2 are the Euler angles, 3 to 5 the
  // acceleration.
  let text = csvHeaderLine([0, 4, 7]);
  for (let i = 0; i < rows; i++) {
    text += csvRowLine([i, i * 100, ...Array.from({ length: 6 }, (_, c) => value(i, c))]);
  }
  return text;
}

/**
 * Feeds the text in pieces of `chunkBytes`, by default all at once. For an empty text the step is
 * 0, but the loop never starts, and `result` throws because no header came.
 */
function reduce(text: string, chunkBytes = text.length) {
  const reducer = new PlotReducer();
  const all = bytes(text);
  for (let at = 0; at < all.length; at += chunkBytes) reducer.push(all.subarray(at, at + chunkBytes));
  return reducer.result();
}

describe("PlotReducer", () => {
  it("keeps a short file's rows as they are, grouped by quantity, without the timestamp", () => {
    // The value i * 10 + c shows its own row and column: the third acceleration column is c = 5,
    // hence 5, 15, 25. Five rows stay in buckets one row wide, which give one point each.
    const plot = reduce(csvFile(5, (i, c) => i * 10 + c));
    expect(plot.rows).toBe(5);
    expect(plot.x).toEqual([0, 1, 2, 3, 4]);
    expect(plot.groups.map((g) => [g.id, g.cells])).toEqual([
      [4, ["Euler_X", "Euler_Y", "Euler_Z"]],
      [7, ["Acc_X", "Acc_Y", "Acc_Z"]],
    ]);
    expect(plot.groups[1]?.series[2]).toEqual([5, 15, 25, 35, 45]);
  });

  // With pieces of one byte, each line is put together from the kept tail, and cuts fall inside
  // numbers, between fields and before line feeds.
  it("gives the same result however the file is cut into chunks", () => {
    const text = csvFile(300, (i, c) => Math.sin(i + c));
    const whole = reduce(text);
    for (const size of [1, 7, 64]) expect(reduce(text, size)).toEqual(whole);
  });

  // Buckets double in width whenever 2000 are full and another row comes, so 100,000 rows end at
  // 64 rows per bucket: 1563 buckets and 3126 points, between the two limits checked below.
  it("reduces a long file to at most two points per bucket and keeps a one-row spike", () => {
    const rows = 100_000;
    const plot = reduce(csvFile(rows, (i, c) => (c === 3 && i === 61_234 ? 999 : Math.sin(i / 1000))));
    expect(plot.rows).toBe(rows);
    expect(plot.x.length).toBeLessThanOrEqual(2 * PLOT_MAX_BUCKETS);
    expect(plot.x.length).toBeGreaterThan(PLOT_MAX_BUCKETS);
    expect(plot.x[0]).toBe(0);
    expect(plot.x.at(-1)).toBe(rows - 1);
    const accX = plot.groups[1]?.series[0] ?? [];
    // Row 61,234 shares its bucket with 63 ordinary rows; the spike survives because a bucket
    // keeps its maximum rather than a mean or a sample.
    expect(Math.max(...accX.map((v) => v ?? 0))).toBe(999);
    const eulerX = plot.groups[0]?.series[0] ?? [];
    expect(Math.min(...eulerX.map((v) => v ?? 0))).toBeCloseTo(-1, 5);
  });

  it("leaves a gap where a bucket holds no number", () => {
    // NaN compares false with both extremes, so the bucket of row 1 keeps its starting infinities,
    // which `points` turns into null. The row still has its place on the x axis.
    const plot = reduce(csvFile(3, (i) => (i === 1 ? Number.NaN : i)));
    expect(plot.groups[0]?.series[0]).toEqual([0, null, 2]);
  });

  // Each text fails at a different step: no header at the end, a wrong first column, too few
  // fields in a row, bytes left after the last line feed, and 5000 characters without one where
  // 4096 is the limit.
  it.each([
    ["an empty file", ""],
    ["another header", "Time,Acc_X,\n1, 2, \n"],
    ["a short row", `${csvHeaderLine([0, 4])}1, 2, \n`],
    ["a cut last row", `${csvHeaderLine([0])}1, 2, \n3, `],
    ["a line without end", `${csvHeaderLine([0])}${"1".repeat(5000)}`],
  ])("refuses %s", (_, text) => {
    expect(() => reduce(text)).toThrow();
  });
});

describe("recordingPlot", () => {
  it("reduces the listed file and refuses a file the report does not list", async () => {
    const root = mkdtempSync(join(tmpdir(), "tavi-plot-"));
    try {
      mkdirSync(join(root, "run"));
      writeFileSync(
        join(root, "run", "a.csv"),
        csvFile(4, (i) => i),
      );
      // This file exists and is readable, so the refusals below come from the report and not from
      // a missing file.
      writeFileSync(
        join(root, "run", "b.csv"),
        csvFile(4, (i) => i),
      );
      const report = {
        recordings: [
          {
            address: "A",
            index: 1,
            recordingName: "x",
            file: "a.csv",
            status: "complete",
            reason: null,
            rows: 4,
            missingRows: 1,
            invalidRows: 0,
            missingRanges: [{ first: 2, last: 2, count: 1 }],
            invalidRanges: [],
          },
        ],
      };
      writeFileSync(join(root, "run", RUN_REPORT_FILE), JSON.stringify(report));
      const index = new ExportedIndex();
      const listed = await recordingPlot(index, { root, runFolder: "run", file: "a.csv" });
      expect(listed).toMatchObject({
        root,
        runFolder: "run",
        file: "a.csv",
        error: null,
        plot: { rows: 4 },
        gaps: [{ first: 2, last: 2, count: 1 }],
      });
      const other = await recordingPlot(index, { root, runFolder: "run", file: "b.csv" });
      expect(other).toMatchObject({ plot: null, error: "the run report does not list this file" });
      // A full path to an existing file gets the same refusal as its bare name.
      const path = await recordingPlot(index, { root, runFolder: "run", file: join(root, "run", "b.csv") });
      expect(path).toMatchObject({ plot: null, error: "the run report does not list this file" });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("readPlotData", () => {
  it("answers a second look at an unchanged file from its plot, and reads a file changed since", async () => {
    const root = mkdtempSync(join(tmpdir(), "tavi-plot-"));
    // Opens a new handle for each look, as the cache goes by path and file version. The caller
    // closes it because the read stream is made with `autoClose: false`.
    const readPlotData = async (path: string) => {
      const handle = await open(path, "r");
      try {
        return await readPlot(handle, path);
      } finally {
        await handle.close();
      }
    };
    try {
      const path = join(root, "a.csv");
      writeFileSync(
        path,
        csvFile(6, (i) => i),
      );
      const first = await readPlotData(path);
      // `toBe` asks for the very same object, which only the cache can give; a second reading
      // would yield an equal but new plot.
      expect(await readPlotData(path)).toBe(first);
      // The same size and modification time, other rows: the change time tells it apart.
      const { atime, mtime } = statSync(path);
      // The values 9 down to 4 take one digit each, like 0 to 5 before, so the file keeps its
      // size.
      writeFileSync(
        path,
        csvFile(6, (i) => 9 - i),
      );
      // Setting the old times again makes the system record a new change time, which is part of
      // `fileVersion`.
      utimesSync(path, atime, mtime);
      const changed = await readPlotData(path);
      expect(changed).not.toBe(first);
      expect(changed.groups[0]?.series[0]?.slice(0, 2)).toEqual([9, 8]);
      writeFileSync(
        path,
        csvFile(8, (i) => i),
      );
      expect((await readPlotData(path)).rows).toBe(8);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("readPlotData of a Parquet file", () => {
  const ids = [0, 1, 4, 9, 10];
  /** Frames of the selection with seeded bytes: every float pattern and sign occurs. */
  const frames = (count: number) => {
    let state = 11;
    const fields = ids.reduce((sum, id) => sum + (RECORDING_DATA_LEN_MAPPER[id] ?? 0), 0);
    return Array.from({ length: count }, (_, n) => {
      const frame = new Uint8Array(FILE_DATA_FIELDS_OFFSET + fields + 2);
      for (let i = 0; i < frame.length; i++) {
        // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned. The
        // fixed seed gives the same frames on every run, so a failure can be repeated.
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        // Takes the top byte, since the low bits of such a generator repeat after short periods.
        frame[i] = state >>> 24;
      }
      new DataView(frame.buffer).setUint32(7, n, true);
      return frame;
    });
  };

  async function plotOf(path: string) {
    const handle = await open(path, "r");
    try {
      return await readPlot(handle, path);
    } finally {
      await handle.close();
    }
  }

  it("gives the plot of the exact values of its rows, over several row groups and windows", async () => {
    const root = mkdtempSync(join(tmpdir(), "tavi-plot-"));
    try {
      // 70,000 rows need three read windows, ending at 32,768, 65,536 and 70,000, so the last one
      // is only partly filled.
      const rows = frames(70_000);
      const parts: Uint8Array[] = [];
      const encoder = new ParquetEncoder(ids, (b) => parts.push(b), 32768, 20000);
      for (const row of rows) encoder.append(row, 0);
      encoder.finish({});
      writeFileSync(join(root, "a.parquet"), Buffer.concat(parts));
      // The reference plot gets its rows straight from `decodeRow`, with no file or text in
      // between, so any difference comes from writing or reading the Parquet file.
      const exact = new PlotReducer();
      exact.begin(csvHeaderCells(ids));
      for (const row of rows) {
        const [counter = 0, ...values] = decodeRow(row, ids);
        exact.addRow(counter, values);
      }
      const parquet = await plotOf(join(root, "a.parquet"));
      expect(parquet.rows).toBe(70_000);
      expect(parquet).toEqual(exact.result());
      // A file cut short has no footer to read.
      writeFileSync(join(root, "b.parquet"), Buffer.concat(parts).subarray(0, 5000));
      // The await matters: without it the folder could be removed before the read had failed for
      // the expected reason.
      await expect(plotOf(join(root, "b.parquet"))).rejects.toThrow();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
