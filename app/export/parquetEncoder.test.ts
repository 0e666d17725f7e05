/*
 * Frames of seeded bytes go through the encoder, the chunks it emits are joined into a file in a
 * temporary folder, and an independent reader loads that file back. The main check compares the
 * result with what decodeRow gives for the same frames, so the columnar path and the CSV path must
 * agree on names, order and bits. Further cases cover column types, footer metadata, special float
 * patterns, the size of the first row group and repeated identifiers. Nothing depends on true
 * randomness, so a failing row fails again on the next run.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { doubleBits, readParquet, rowGroupRows } from "../../test/helpers/parquetReader.js";
import { csvHeaderCells } from "./csvText.js";
import { decodeRow, FILE_DATA_FIELDS_OFFSET, RECORDING_DATA_LEN_MAPPER } from "./decode.js";
import { parquetColumns } from "./parquetColumns.js";
import { firstGroupRows, ParquetEncoder } from "./parquetEncoder.js";
import { DEFAULT_SELECTION } from "./selection.js";

/**
 * One folder serves the whole suite, so each test needs a file name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), "tavi-parquet-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A seeded sequence of bytes: every float pattern (NaNs, infinities, subnormals) and sign occurs. */
function byteSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product but signed; the final shift makes the state
    // unsigned again.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The top eight bits become the byte, a value from 0 to 255.
    return state >>> 24;
  };
}

function frames(ids: readonly number[], count: number, seed: number): Uint8Array[] {
  const next = byteSource(seed);
  const fields = ids.reduce((sum, id) => sum + (RECORDING_DATA_LEN_MAPPER[id] ?? 0), 0);
  return Array.from({ length: count }, () => {
    // The frame is the fixed part before the fields, the fields themselves and two trailing bytes.
    const frame = new Uint8Array(FILE_DATA_FIELDS_OFFSET + fields + 2);
    for (let i = 0; i < frame.length; i++) frame[i] = next();
    return frame;
  });
}

/** Encodes the frames (several side by side in one buffer, as a pass hands them) and writes the file. */
function encode(ids: readonly number[], rows: Uint8Array[], groupRows: number, name: string): string {
  const parts: Uint8Array[] = [];
  const encoder = new ParquetEncoder(ids, (bytes) => parts.push(bytes), groupRows);
  const frameBytes = rows[0]?.length ?? 0;
  // Three leading bytes put the first frame at a nonzero start, so code that ignores start or
  // assumes aligned words fails here.
  const joined = new Uint8Array(3 + rows.length * frameBytes);
  for (const [i, row] of rows.entries()) joined.set(row, 3 + i * frameBytes);
  for (let i = 0; i < rows.length; i++) encoder.append(joined, 3 + i * frameBytes);
  // Must follow the last append: it flushes the partly filled block before writing the footer.
  encoder.finish({ tag: "Left wrist", missingRows: "0" });
  const path = join(dir, name);
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

const ALL_NINE = [0, 1, 4, 5, 6, 7, 8, 9, 10];

describe("ParquetEncoder, read back by DuckDB", () => {
  // Row and group counts pick the boundaries: 2500 rows by 1000 leave a last group of 500, 700 by
  // 256 leave 188, and 2000 by 1000 leave no waiting rows for finish to write.
  it.each([
    ["the default selection", DEFAULT_SELECTION, 2500, 1000],
    ["all nine quantities", ALL_NINE, 2500, 1000],
    ["iq, iv and both clip counts", [0, 2, 3, 11, 12], 700, 256],
    ["a whole number of row groups", DEFAULT_SELECTION, 2000, 1000],
    ["a single row", ALL_NINE, 1, 1000],
  ])(
    "holds every value of the CSV rows for %s: equal numbers, the same bits",
    async (name, ids, count, groupRows) => {
      const rows = frames(ids, count, count * 31 + ids.length);
      const file = await readParquet(encode(ids, rows, groupRows, `${name}.parquet`));
      expect(file.names).toEqual(csvHeaderCells(ids));
      const expected = rows.map((row) => decodeRow(row, ids));
      for (const [c, column] of file.columns.entries()) {
        expect(column.length).toBe(count);
        for (let r = 0; r < count; r++) {
          const want = expected[r]?.[c] as number;
          // Comparing bits lets equal NaNs match, which === would not, and tells negative zero
          // from zero.
          if (doubleBits(column[r] as number) !== doubleBits(want)) {
            expect.fail(`${file.names[c]} row ${r}: ${column[r]} in the file, ${want} in the CSV row`);
          }
        }
      }
    },
  );

  it("types each column as the sensor sends it", async () => {
    const ids = [0, 1, 2, 3, 9, 10, 11];
    const file = await readParquet(encode(ids, frames(ids, 10, 3), 1000, "types.parquet"));
    const typeOf = Object.fromEntries(file.names.map((n, i) => [n, file.types[i]]));
    expect(typeOf).toMatchObject({
      PacketCounter: "UINTEGER",
      SampleTimeFine: "UINTEGER",
      Quat_W: "FLOAT",
      iq_X: "INTEGER",
      iv_Z: "INTEGER",
      Mag_X: "DOUBLE",
      Status: "INTEGER",
      ClipCountAcc: "TINYINT",
    });
  });

  it("carries the metadata given at the end in its footer", async () => {
    const file = await readParquet(
      encode(DEFAULT_SELECTION, frames(DEFAULT_SELECTION, 5, 9), 1000, "kv.parquet"),
    );
    expect(file.metadata).toEqual({ tag: "Left wrist", missingRows: "0" });
  });

  it("keeps floats bit for bit, signalling NaNs and negative zero included", async () => {
    const ids = [0, 4];
    // In order: a signalling NaN, a negative quiet NaN with a payload, negative zero, the smallest
    // subnormal, the largest finite value and negative infinity.
    const patterns = [0x7f800001, 0xffc00123, 0x80000000, 0x00000001, 0x7f7fffff, 0xff800000];
    const frame = (bits: number) => {
      const f = new Uint8Array(FILE_DATA_FIELDS_OFFSET + 16 + 2);
      const view = new DataView(f.buffer);
      // The first four field bytes hold the sample time, so the three floats start after it,
      // little-endian.
      for (let i = 0; i < 3; i++) view.setUint32(FILE_DATA_FIELDS_OFFSET + 4 + 4 * i, bits, true);
      return f;
    };
    const file = await readParquet(encode(ids, patterns.map(frame), 1000, "bits.parquet"));
    const f32 = new Float32Array(1);
    const u32 = new Uint32Array(f32.buffer);
    const asFloatBits = (value: number) => {
      f32[0] = value;
      return u32[0];
    };
    // A signalling NaN reads back quieted by any conversion to a double, its payload kept.
    const quieted = patterns.map(
      (bits) => ((bits & 0x7f800000) === 0x7f800000 && bits & 0x7fffff ? bits | 0x400000 : bits) >>> 0,
    );
    // Column 2 is the first float, after the counter and sample time. 0x7f800001 is expected as
    // 0x7fc00001, while infinity, with no mantissa bits, stays as it is.
    expect(file.columns[2]?.map(asFloatBits)).toEqual(quieted);
  });

  it("spreads the first row group's end over half a group, the same for the same path", () => {
    const sizes = Array.from({ length: 20 }, (_, i) => firstGroupRows(`/data/run/Sensor_${i}.parquet`, 1000));
    // With 1000 rows the result is 500 plus a hash remainder from 0 to 500, so both bounds can be
    // reached.
    for (const size of sizes) expect(size).toBeGreaterThanOrEqual(500);
    for (const size of sizes) expect(size).toBeLessThanOrEqual(1000);
    expect(new Set(sizes).size).toBeGreaterThan(15);
    expect(firstGroupRows("/data/run/Sensor_3.parquet", 1000)).toBe(sizes[3]);
  });

  it("writes a first row group of its own size, then whole ones", async () => {
    const parts: Uint8Array[] = [];
    const encoder = new ParquetEncoder(DEFAULT_SELECTION, (bytes) => parts.push(bytes), 100, 30);
    const rows = frames(DEFAULT_SELECTION, 250, 4);
    for (const row of rows) encoder.append(row, 0);
    encoder.finish({});
    const path = join(dir, "groups.parquet");
    writeFileSync(path, Buffer.concat(parts));
    const groups = await rowGroupRows(path);
    // 250 rows split as 30 + 100 + 100, and finish writes the remaining 20.
    expect(groups).toEqual([30, 100, 100, 20]);
    const file = await readParquet(path);
    // Comparing the packet counters in order shows that no row is lost, repeated or moved where
    // one block replaces another.
    expect(file.columns[0]).toEqual(rows.map((row) => decodeRow(row, DEFAULT_SELECTION)[0]));
  });

  it("names a column that a repeated identifier gives twice with a suffix", () => {
    // The first use keeps the plain name, so suffixes start at 2.
    expect(parquetColumns([0, 4, 4]).map((c) => c.name)).toEqual([
      "PacketCounter",
      "SampleTimeFine",
      "Euler_X",
      "Euler_Y",
      "Euler_Z",
      "Euler_X_2",
      "Euler_Y_2",
      "Euler_Z_2",
    ]);
  });
});
