// Parquet writers for Node compared on this workload: a million rows of the
// nine quantities the page offers (25 columns), fed in blocks of 65,536 rows
// as the export would feed them. Each writer runs in a process of its own,
// so that its CPU time and peak memory are its own; every file is then read
// back by DuckDB and compared value by value with the rows it was given
// (floats by their bits). Candidates that are not installed are skipped:
//
//   npm install --no-save parquet-wasm apache-arrow @dsnp/parquetjs
//   npm run build && node dist/bench/parquetWriters.js
//
// The chosen writer (hyparquet-writer) and DuckDB are dependencies already.
import { execFileSync } from "node:child_process";
import { closeSync, createWriteStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { formatTable } from "../app/cli/table.js";
import { rawFieldValues } from "../emulator/samples.js";
import { int, mb } from "./report.js";

/**
 * 1,000,000 rows make 16 blocks of BLOCK_ROWS: 15 full ones hold 983,040 rows and the last holds
 * the remaining 16,960. Code that takes a block must therefore accept a shorter one.
 */
const ROWS = 1_000_000;
/**
 * Both the rows handed over per write and the row group size asked of each writer, so that a block
 * and a row group coincide.
 */
const BLOCK_ROWS = 65_536;
/**
 * The writing process and the checking process each generate the rows from this seed instead of
 * passing them along. The comparison holds only while rawFieldValues answers the same for the same
 * seed, row and identifier.
 */
const SEED = 4242;
const SELF = fileURLToPath(import.meta.url);

/**
 * The conditional chains in block() and hyparquetSchema() end in a default, so a kind added here
 * needs a branch of its own in both; the compiler would not ask for it there, as it does for the
 * Record maps.
 */
type ColumnKind = "uint32" | "float32" | "float64" | "int32";
interface Column {
  name: string;
  kind: ColumnKind;
}

/** The columns of the nine quantities, in CSV order, with the identifier and value index each comes from. */
const LAYOUT: { id: number; names: string[]; kind: ColumnKind }[] = [
  { id: 0x00, names: ["SampleTimeFine"], kind: "uint32" },
  { id: 0x01, names: ["Quat_W", "Quat_X", "Quat_Y", "Quat_Z"], kind: "float32" },
  { id: 0x04, names: ["Euler_X", "Euler_Y", "Euler_Z"], kind: "float32" },
  { id: 0x05, names: ["dq_W", "dq_X", "dq_Y", "dq_Z"], kind: "float32" },
  { id: 0x06, names: ["dv[1]", "dv[2]", "dv[3]"], kind: "float32" },
  { id: 0x07, names: ["Acc_X", "Acc_Y", "Acc_Z"], kind: "float32" },
  { id: 0x08, names: ["Gyr_X", "Gyr_Y", "Gyr_Z"], kind: "float32" },
  { id: 0x09, names: ["Mag_X", "Mag_Y", "Mag_Z"], kind: "float64" },
  { id: 0x0a, names: ["Status"], kind: "int32" },
];
/**
 * The order here is the contract between all parts: block() fills cols[i] for COLUMNS[i], the
 * writers name their data by that index, and check() compares by position, not by name.
 */
const COLUMNS: Column[] = [
  { name: "PacketCounter", kind: "uint32" },
  ...LAYOUT.flatMap((f) => f.names.map((name) => ({ name, kind: f.kind }))),
];

type TypedColumn = Uint32Array | Float32Array | Float64Array | Int32Array;

/** Rows `from` to `from + count − 1` as typed columns, the values a sensor would send. */
function block(from: number, count: number): TypedColumn[] {
  // New arrays on each call, so a writer that still holds an earlier block does not see its values
  // overwritten.
  const cols: TypedColumn[] = COLUMNS.map((c) =>
    c.kind === "uint32"
      ? new Uint32Array(count)
      : c.kind === "float32"
        ? new Float32Array(count)
        : c.kind === "float64"
          ? new Float64Array(count)
          : new Int32Array(count),
  );
  for (let r = 0; r < count; r++) {
    // The row number counts from the start of the file, so the values do not depend on where
    // blocks begin: r = 0 of the second block is row 65,536.
    const n = from + r;
    (cols[0] as Uint32Array)[r] = n;
    // Column 0 is the packet counter. From here c runs on through all fields, in the same LAYOUT
    // order that COLUMNS was flattened in.
    let c = 1;
    for (const field of LAYOUT) {
      const raw = rawFieldValues(SEED, n, field.id);
      for (let v = 0; v < field.names.length; v++) {
        const x = raw[v] as number;
        // Identifier 0x09 is scaled by 1/4096, so a raw 2048 becomes 0.5, and `| 0` also turns -0
        // into 0. Identifier 0x0a keeps the low nine bits and moves them up by eight: 0x1ff
        // becomes 0x1ff00. A Float32Array rounds what it is given, and that rounded value is what
        // the file must return.
        const col = cols[c++] as TypedColumn;
        // The wire holds 16-bit integers: no negative zero.
        if (field.id === 0x09) col[r] = (x | 0) / 4096;
        else if (field.id === 0x0a) col[r] = (x & 0x1ff) << 8;
        else col[r] = x;
      }
    }
  }
  return cols;
}

/**
 * What the writing process reports to its parent, as one line of JSON: user plus system CPU time
 * in microseconds, then peak memory and file size in bytes.
 */
interface WriteResult {
  cpuUs: number;
  peakRss: number;
  bytes: number;
}

/** A writer: takes blocks of columns, then finishes the file. */
interface Candidate {
  label: string;
  packages: string[];
  /**
   * The blocks arrive in row order and each write is awaited before the next. `finish` must settle
   * only when the file is complete on disk, because its size is read right afterwards.
   */
  open(path: string): Promise<{ write(cols: TypedColumn[]): Promise<void> | void; finish(): Promise<void> }>;
}

// biome-ignore lint/suspicious/noExplicitAny: the candidates are loaded by name and may be absent.
type Loose = any;
/**
 * The name is a variable, so the compiler does not look for the module; a package that is absent
 * shows up only at run time, as a rejected promise.
 */
const load = (name: string): Promise<Loose> => import(name);

/** The hyparquet-writer sink: its buffer goes to the file after each row group. */
function fileSink(hw: Loose, path: string) {
  const fd = openSync(path, "wx");
  const writer = new hw.ByteWriter();
  // Only the first `index` bytes of the buffer are filled, so only those are written. Setting the
  // index back lets the buffer be used again and keeps the same bytes from being written twice.
  writer.flush = () => {
    writeSync(fd, new Uint8Array(writer.buffer, 0, writer.index));
    writer.index = 0;
  };
  // The rest of the buffer, the end of the file included, must go out before the descriptor is
  // closed.
  writer.finish = () => {
    writer.flush();
    closeSync(fd);
  };
  return writer;
}

/**
 * A Parquet schema is a flat list: the root with its number of children, then the columns.
 * REQUIRED rules out nulls. Unsigned columns are stored as INT32 with a UINT_32 mark, without
 * which a reader would take values from 2^31 up as negative.
 */
function hyparquetSchema(): Loose[] {
  return [
    { name: "root", num_children: COLUMNS.length },
    ...COLUMNS.map((c) => ({
      name: c.name,
      repetition_type: "REQUIRED",
      ...(c.kind === "uint32"
        ? { type: "INT32", converted_type: "UINT_32" }
        : c.kind === "int32"
          ? { type: "INT32" }
          : c.kind === "float32"
            ? { type: "FLOAT" }
            : { type: "DOUBLE" }),
    })),
  ];
}

/**
 * `encodings` is looked up by column kind; a kind left out passes undefined, which leaves the
 * choice to the library.
 */
function hyparquet(label: string, encodings: Partial<Record<ColumnKind, string>>): Candidate {
  return {
    label,
    packages: ["hyparquet-writer"],
    async open(path) {
      const hw = await load("hyparquet-writer");
      const writer = fileSink(hw, path);
      const pw = new hw.ParquetWriter({ writer, schema: hyparquetSchema(), codec: "SNAPPY" });
      return {
        write(cols) {
          pw.write({
            columnData: COLUMNS.map((c, i) => ({ name: c.name, data: cols[i], encoding: encodings[c.kind] })),
            rowGroupSize: BLOCK_ROWS,
          });
        },
        async finish() {
          pw.finish();
        },
      };
    },
  };
}

/**
 * Each block goes from typed arrays to an Arrow table, to IPC bytes, to a table in WebAssembly
 * memory, and its batches then enter a stream that a background task turns into the file.
 */
function parquetWasm(label: string, splitFloats: boolean): Candidate {
  return {
    label,
    packages: ["parquet-wasm", "apache-arrow"],
    async open(path) {
      const pq = await load("parquet-wasm");
      const arrow = await load("apache-arrow");
      const types: Record<ColumnKind, Loose> = {
        uint32: new arrow.Uint32(),
        int32: new arrow.Int32(),
        float32: new arrow.Float32(),
        float64: new arrow.Float64(),
      };
      let builder = new pq.WriterPropertiesBuilder()
        .setCompression(pq.Compression.ZSTD)
        .setMaxRowGroupSize(BLOCK_ROWS);
      // With the dictionary on, a column's encoding is only the fallback, so the dictionary is
      // switched off first. That applies to the integer columns too.
      if (splitFloats) {
        builder = builder.setDictionaryEnabled(false);
        for (const c of COLUMNS)
          if (c.kind === "float32" || c.kind === "float64")
            builder = builder.setColumnEncoding(c.name, pq.Encoding.BYTE_STREAM_SPLIT);
      }
      const props = builder.build();
      const out = createWriteStream(path, { flags: "wx" });
      let push: ((batch: Loose) => void) | undefined;
      let end: (() => void) | undefined;
      // `start` runs inside the constructor, so `push` and `end` are set before the first write
      // can happen.
      const input = new ReadableStream({
        start(controller) {
          push = (b) => controller.enqueue(b);
          end = () => controller.close();
        },
      });
      // The byte stream is there only once input flows: it is awaited beside the writes, not before them.
      const drained = (async () => {
        const bytes = await pq.transformParquetStream(input, props);
        for await (const chunk of bytes)
          if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
        // Ending the stream calls back once everything is flushed, which is what makes `finish`
        // wait for the whole file.
        await new Promise<void>((r) => out.end(r));
      })();
      return {
        write(cols) {
          const table = new arrow.Table(
            Object.fromEntries(
              COLUMNS.map((c, i) => [c.name, arrow.makeVector({ type: types[c.kind], data: cols[i] })]),
            ),
          );
          // Arrow's JavaScript arrays and the WebAssembly module do not share memory, so the table
          // crosses over as serialized bytes.
          const wasm = pq.Table.fromIPCStream(arrow.tableToIPC(table, "stream"));
          for (const batch of wasm.recordBatches()) push?.(batch);
        },
        async finish() {
          // The input has to be closed first: until then the byte stream waits for more batches
          // and `drained` would never settle. Awaiting it also passes on an error of the
          // background task.
          end?.();
          await drained;
        },
      };
    },
  };
}

const parquetjs: Candidate = {
  label: "@dsnp/parquetjs 1.8, snappy",
  packages: ["@dsnp/parquetjs"],
  async open(path) {
    const pj = (await load("@dsnp/parquetjs")).default ?? (await load("@dsnp/parquetjs"));
    const typeOf: Record<ColumnKind, string> = {
      uint32: "UINT_32",
      int32: "INT32",
      float32: "FLOAT",
      float64: "DOUBLE",
    };
    const schema = new pj.ParquetSchema(
      Object.fromEntries(COLUMNS.map((c) => [c.name, { type: typeOf[c.kind], compression: "SNAPPY" }])),
    );
    const w = await pj.ParquetWriter.openFile(schema, path, { rowGroupSize: BLOCK_ROWS, flags: "wx" });
    return {
      // This library takes rows, so the columns are turned into one object per row. That work is
      // part of the write and counts in its CPU time.
      async write(cols) {
        const n = cols[0]?.length ?? 0;
        for (let r = 0; r < n; r++) {
          const row: Record<string, number> = {};
          for (let i = 0; i < COLUMNS.length; i++)
            row[(COLUMNS[i] as Column).name] = (cols[i] as TypedColumn)[r] as number;
          await w.appendRow(row);
        }
      },
      finish: () => w.close(),
    };
  },
};

/**
 * A candidate's position is its identity between the processes: main() passes it on the command
 * line and names the file after it.
 */
const CANDIDATES: Candidate[] = [
  // Plain unsigned 32-bit columns fail in this version for values from 2^31 up; delta-packed ones do not.
  hyparquet("hyparquet-writer 0.17, snappy, plain", { uint32: "DELTA_BINARY_PACKED" }),
  hyparquet("hyparquet-writer 0.17, snappy, split floats, delta counters", {
    float32: "BYTE_STREAM_SPLIT",
    float64: "BYTE_STREAM_SPLIT",
    uint32: "DELTA_BINARY_PACKED",
  }),
  parquetWasm("parquet-wasm 0.8, zstd", false),
  parquetWasm("parquet-wasm 0.8, zstd, split floats", true),
  parquetjs,
];

/** One candidate writing the file, in this process; the CPU time counts the writer's calls only. */
async function writeOne(index: number, path: string): Promise<WriteResult> {
  const candidate = CANDIDATES[index] as Candidate;
  let cpuUs = 0;
  // process.cpuUsage covers all threads of the process, so work a writer moves off the main thread
  // is counted as well.
  const timed = async (work: () => Promise<void> | void) => {
    const before = process.cpuUsage();
    await work();
    const used = process.cpuUsage(before);
    cpuUs += used.user + used.system;
  };
  let file: Awaited<ReturnType<Candidate["open"]>> | undefined;
  await timed(async () => {
    file = await candidate.open(path);
  });
  for (let from = 0; from < ROWS; from += BLOCK_ROWS) {
    // Generated outside `timed`, so making the rows does not count as the writer's CPU time.
    const cols = block(from, Math.min(BLOCK_ROWS, ROWS - from));
    await timed(() => file?.write(cols));
  }
  await timed(() => file?.finish());
  // Node gives maxRSS in kilobytes, hence the factor. The peak is that of the whole process, with
  // the runtime and the generated blocks in it.
  return { cpuUs, peakRss: process.resourceUsage().maxRSS * 1024, bytes: statSync(path).size };
}

/** Reads the file with DuckDB and compares every value with the rows given; answers the mismatches and the read time. */
async function check(
  path: string,
): Promise<{ mismatches: number; readMs: number; types: string; differing: string }> {
  // Loaded here and not at the top, so that the writing processes, which never call check(), do
  // not carry DuckDB in their peak memory.
  const { DuckDBInstance } = await import("@duckdb/node-api");
  const instance = await DuckDBInstance.create();
  const connection = await instance.connect();
  const t0 = performance.now();
  const reader = await connection.runAndReadAll(`SELECT * FROM read_parquet('${path}')`);
  const readMs = performance.now() - t0;
  const typeRows = await connection.runAndReadAll(`DESCRIBE SELECT * FROM read_parquet('${path}')`);
  // The second field of a DESCRIBE row is the column's type; the set keeps each type once, in
  // order of first appearance.
  const types = [...new Set(typeRows.getRowsJS().map((r) => String(r[1])))].join("/");
  const columns = reader.getColumnsJS();
  let mismatches = 0;
  const differing = new Set<string>();
  // Two scratch buffers to compare numbers by their bits: 0 and -0 then differ, which `===` would
  // miss. Widening a 32-bit float to 64 bits is exact, so one comparison serves all kinds.
  const a = new DataView(new ArrayBuffer(8));
  const b = new DataView(new ArrayBuffer(8));
  for (let from = 0; from < ROWS; from += BLOCK_ROWS) {
    const expected = block(from, Math.min(BLOCK_ROWS, ROWS - from));
    expected.forEach((col, c) => {
      // A missing column or row yields undefined, which becomes NaN and so differs from any finite
      // value expected.
      const got = columns[c] ?? [];
      for (let r = 0; r < col.length; r++) {
        a.setFloat64(0, Number(got[from + r]));
        b.setFloat64(0, col[r] as number);
        if (a.getBigUint64(0) !== b.getBigUint64(0)) {
          mismatches += 1;
          differing.add((COLUMNS[c] as Column).name);
        }
      }
    });
  }
  // The loop stops at ROWS, so surplus rows in the file are noticed only here.
  if (reader.currentRowCount !== ROWS) mismatches += Math.abs(ROWS - reader.currentRowCount);
  connection.closeSync();
  instance.closeSync();
  return { mismatches, readMs, types, differing: [...differing].join(" ") };
}

/**
 * The import is tried in the parent, which leaves the measured process untouched. An import that
 * fails for any reason counts as not installed.
 */
async function installed(packages: string[]): Promise<boolean> {
  for (const p of packages) {
    try {
      await load(p);
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Plays two parts: started with "one", an index and a path, it writes a single file and reports;
 * otherwise it is the parent that starts those processes, checks their files and prints the table.
 */
async function main(): Promise<void> {
  if (process.argv[2] === "one") {
    const result = await writeOne(Number(process.argv[3]), process.argv[4] as string);
    process.stdout.write(`${JSON.stringify(result)}\n`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "tavi-parquet-writers-"));
  const rows: string[][] = [];
  try {
    for (const [i, candidate] of CANDIDATES.entries()) {
      if (!(await installed(candidate.packages))) {
        rows.push([candidate.label, `not installed (${candidate.packages.join(", ")})`, "", "", "", ""]);
        continue;
      }
      // Progress goes to stderr, so stdout carries only the table.
      process.stderr.write(`[parquet writers] ${candidate.label}\n`);
      const path = join(dir, `w${i}.parquet`);
      let out: string;
      try {
        // Blocks until the child has ended, so the writers never run side by side. A non-zero exit
        // throws, with the child's piped stderr on the error.
        out = execFileSync(process.execPath, [SELF, "one", String(i), path], {
          encoding: "utf8",
          stdio: ["ignore", "pipe", "pipe"],
        });
      } catch (err) {
        // The table shows the first stretch from a word ending in "Error" to the end of its line,
        // cut to 60 characters. The failure fills one row and the next candidate still runs.
        const stderr = String((err as { stderr?: unknown }).stderr ?? err);
        rows.push([
          candidate.label,
          `failed: ${(stderr.match(/\w*Error\b[^\n]*/)?.[0] ?? "see its output").slice(0, 60)}`,
          "",
          "",
          "",
          "",
        ]);
        continue;
      }
      // Only the last line is parsed, so anything a package printed before the report does no
      // harm.
      const result = JSON.parse(out.trim().split("\n").at(-1) ?? "") as WriteResult;
      const checked = await check(path);
      // Speed is per second of CPU time, not of wall time: 4,000,000 µs for the million rows gives
      // 250,000 rows/s.
      rows.push([
        candidate.label,
        int(ROWS / (result.cpuUs / 1e6)),
        mb(result.peakRss),
        mb(result.bytes),
        `${int(checked.readMs)} ms`,
        checked.mismatches === 0
          ? `exact (${checked.types})`
          : `${int(checked.mismatches)} values differ (${checked.differing})`,
      ]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(
    `Parquet writers, ${int(ROWS)} rows of ${COLUMNS.length} columns in row groups of ${int(BLOCK_ROWS)} (Node ${process.version})\n`,
  );
  process.stdout.write(
    `${formatTable(
      ["writer", "rows/s per core", "peak RSS", "file size", "DuckDB read", "DuckDB check"].map(
        (title, i) => ({
          title,
          align: i > 0 && i < 5 ? ("right" as const) : ("left" as const),
        }),
      ),
      rows,
    ).join("\n")}\n`,
  );
}

// A rejection here ends the process with a non-zero code, which is how a failed writer reaches the
// parent's catch.
await main();
