// How long DuckDB takes to read a whole exported file into a table of its
// own: the CSV file parsed as text, the Parquet file read as typed columns.
import { DuckDBInstance } from "@duckdb/node-api";

/** The wall time of each of `runs` reads of `path`, ms; each read makes a table of every row and column. */
export async function duckdbReadMs(path: string, runs: number): Promise<number[]> {
  const instance = await DuckDBInstance.create();
  const connection = await instance.connect();
  const quoted = `'${path.replaceAll("'", "''")}'`;
  const source = path.endsWith(".parquet") ? `read_parquet(${quoted})` : `read_csv(${quoted})`;
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await connection.run(`CREATE OR REPLACE TABLE t AS SELECT * FROM ${source}`);
      times.push(performance.now() - t0);
    }
  } finally {
    connection.closeSync();
    instance.closeSync();
  }
  return times;
}
