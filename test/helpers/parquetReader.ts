// Reads Parquet files with DuckDB, an implementation of its own, so that a
// test compares the exporter's files with what another reader finds in them.
import { DuckDBInstance } from "@duckdb/node-api";

export interface ParquetContents {
  /** Column names in file order. */
  names: string[];
  /** DuckDB's type of each column ("UINTEGER", "FLOAT", …). */
  types: string[];
  /** The values, column by column. */
  columns: number[][];
  /** The footer's key-value metadata. */
  metadata: Record<string, string>;
}

const quoted = (path: string) => `'${path.replaceAll("'", "''")}'`;

export async function readParquet(path: string): Promise<ParquetContents> {
  const instance = await DuckDBInstance.create();
  const connection = await instance.connect();
  try {
    const described = await connection.runAndReadAll(`DESCRIBE SELECT * FROM read_parquet(${quoted(path)})`);
    const rows = await connection.runAndReadAll(`SELECT * FROM read_parquet(${quoted(path)})`);
    const kv = await connection.runAndReadAll(
      `SELECT decode(key), decode(value) FROM parquet_kv_metadata(${quoted(path)})`,
    );
    return {
      names: described.getRowsJS().map((r) => String(r[0])),
      types: described.getRowsJS().map((r) => String(r[1])),
      columns: rows.getColumnsJS().map((column) => column.map(Number)),
      metadata: Object.fromEntries(kv.getRowsJS().map((r) => [String(r[0]), String(r[1])])),
    };
  } finally {
    connection.closeSync();
    instance.closeSync();
  }
}

/** The rows of each row group of the file, in file order. */
export async function rowGroupRows(path: string): Promise<number[]> {
  const instance = await DuckDBInstance.create();
  const connection = await instance.connect();
  try {
    const groups = await connection.runAndReadAll(
      `SELECT DISTINCT row_group_id, row_group_num_rows FROM parquet_metadata(${quoted(path)}) ORDER BY row_group_id`,
    );
    return groups.getRowsJS().map((r) => Number(r[1]));
  } finally {
    connection.closeSync();
    instance.closeSync();
  }
}

/** The 64-bit pattern of a number: equal patterns are the same double, NaN payloads included. */
export function doubleBits(value: number): bigint {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  return view.getBigUint64(0);
}
