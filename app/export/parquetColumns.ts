// The rows of a Parquet file as typed columns: one column per CSV column,
// in the same order and with the same names, filled straight from the bytes
// of each accepted file-data frame. Floats are copied as their four bytes,
// so a column holds the sensor's own values bit for bit; magnetic values
// are the doubles the CSV prints; the packet counter and the sample time
// are unsigned 32-bit integers; status, clip counts and the iq and iv
// values are integers.
import type { ParquetWriter } from "hyparquet-writer";
import { csvHeaderCells } from "./csvText.js";
import {
  FIELD_VALUES,
  FILE_DATA_COUNTER_OFFSET,
  FILE_DATA_FIELDS_OFFSET,
  readInt8,
  readInt24,
  readInt32,
  readMag,
  readStatus,
  readUint32,
  VALUE_WIDTH,
  type ValueKind,
} from "./decode.js";

export type SchemaElement = ConstructorParameters<typeof ParquetWriter>[0]["schema"][number];

/** Rows per row group: half a minute of a sensor's rows, under 4 MB of columns with every quantity. */
export const PARQUET_ROW_GROUP_ROWS = 32768;

/** A column's values as the file stores them. */
export type ColumnArray = Uint32Array | Float32Array | Float64Array | Int32Array;

/** One column of the file: its name, its Parquet schema element and how its values are encoded. */
export interface ParquetColumn {
  name: string;
  kind: ValueKind;
  /** Byte offset of the value inside a file-data frame. */
  offset: number;
  element: SchemaElement;
  /** Float bytes split by position compress far better than whole values; counters are deltas of one. */
  encoding: "PLAIN" | "BYTE_STREAM_SPLIT" | "DELTA_BINARY_PACKED";
}

const ELEMENTS: Readonly<Record<ValueKind, Omit<SchemaElement, "name">>> = {
  uint32: { type: "INT32", converted_type: "UINT_32", repetition_type: "REQUIRED" },
  float32: { type: "FLOAT", repetition_type: "REQUIRED" },
  mag: { type: "DOUBLE", repetition_type: "REQUIRED" },
  int32: { type: "INT32", repetition_type: "REQUIRED" },
  int24: { type: "INT32", repetition_type: "REQUIRED" },
  status: { type: "INT32", repetition_type: "REQUIRED" },
  int8: { type: "INT32", converted_type: "INT_8", repetition_type: "REQUIRED" },
};

// Unsigned columns go delta-packed: plain encoding of the writer refuses values from 2^31 up.
const ENCODINGS: Readonly<Record<ValueKind, ParquetColumn["encoding"]>> = {
  uint32: "DELTA_BINARY_PACKED",
  float32: "BYTE_STREAM_SPLIT",
  mag: "BYTE_STREAM_SPLIT",
  int32: "PLAIN",
  int24: "PLAIN",
  status: "PLAIN",
  int8: "PLAIN",
};

/**
 * The columns of a selection, named as the CSV header names them. A name
 * that a repeated identifier gives twice gets "_2" (then "_3", …) in the
 * file, whose column names must differ.
 */
export function parquetColumns(ids: readonly number[]): ParquetColumn[] {
  const names = csvHeaderCells(ids);
  const kinds: { kind: ValueKind; offset: number }[] = [{ kind: "uint32", offset: FILE_DATA_COUNTER_OFFSET }];
  let p = FILE_DATA_FIELDS_OFFSET;
  for (const id of ids) {
    const field = FIELD_VALUES[id];
    if (!field) throw new Error(`no decoder for data identifier ${id}`);
    for (let i = 0; i < field.count; i++) {
      kinds.push({ kind: field.kind, offset: p });
      p += VALUE_WIDTH[field.kind];
    }
  }
  const seen = new Map<string, number>();
  return kinds.map(({ kind, offset }, i) => {
    const cell = names[i] as string;
    const times = (seen.get(cell) ?? 0) + 1;
    seen.set(cell, times);
    const name = times === 1 ? cell : `${cell}_${times}`;
    return { name, kind, offset, element: { name, ...ELEMENTS[kind] }, encoding: ENCODINGS[kind] };
  });
}

/** The file's schema: a root holding every column. */
export function parquetSchema(columns: readonly ParquetColumn[]): SchemaElement[] {
  return [{ name: "root", num_children: columns.length }, ...columns.map((c) => c.element)];
}

function columnArray(kind: ValueKind, rows: number): ColumnArray {
  switch (kind) {
    case "uint32":
      return new Uint32Array(rows);
    case "float32":
      return new Float32Array(rows);
    case "mag":
      return new Float64Array(rows);
    default:
      return new Int32Array(rows);
  }
}

/**
 * One row group's columns, filled row by row. Float columns are written
 * through an integer view of their bytes, so no value passes through a
 * conversion that could change its bits.
 */
export class ColumnBlock {
  readonly arrays: ColumnArray[];
  /** The float columns' bytes as 32-bit words, by column; absent for the others. */
  readonly #words: (Uint32Array | undefined)[];
  #rows = 0;

  constructor(
    private readonly columns: readonly ParquetColumn[],
    readonly capacity = PARQUET_ROW_GROUP_ROWS,
  ) {
    this.arrays = columns.map((c) => columnArray(c.kind, capacity));
    this.#words = this.arrays.map((a) => (a instanceof Float32Array ? new Uint32Array(a.buffer) : undefined));
  }

  get rows(): number {
    return this.#rows;
  }

  get full(): boolean {
    return this.#rows >= this.capacity;
  }

  /** Appends the row of the file-data frame that starts at `start` of `bytes`; the block must not be full. */
  append(bytes: Uint8Array, start: number): void {
    const r = this.#rows;
    const { columns, arrays } = this;
    for (let c = 0; c < columns.length; c++) {
      const column = columns[c] as ParquetColumn;
      const p = start + column.offset;
      switch (column.kind) {
        case "float32":
          (this.#words[c] as Uint32Array)[r] = readUint32(bytes, p);
          break;
        case "uint32":
          (arrays[c] as Uint32Array)[r] = readUint32(bytes, p);
          break;
        case "mag":
          (arrays[c] as Float64Array)[r] = readMag(bytes, p);
          break;
        case "int32":
          (arrays[c] as Int32Array)[r] = readInt32(bytes, p);
          break;
        case "int24":
          (arrays[c] as Int32Array)[r] = readInt24(bytes, p);
          break;
        case "status":
          (arrays[c] as Int32Array)[r] = readStatus(bytes, p);
          break;
        default:
          (arrays[c] as Int32Array)[r] = readInt8(bytes, p);
      }
    }
    this.#rows = r + 1;
  }

  /** The columns of the rows appended, as views of the block. */
  filled(): ColumnArray[] {
    return this.arrays.map((a) => a.subarray(0, this.#rows));
  }
}
