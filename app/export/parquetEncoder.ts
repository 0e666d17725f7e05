// One recording's Parquet file as bytes: the rows of each accepted frame go
// into a block of typed columns, and every full block is encoded as one row
// group and handed on, so memory stays at one block however long the
// recording is. The footer, written last, carries the recording's
// key-value metadata (what the run report says of it).
import { ByteWriter, ParquetWriter } from "hyparquet-writer";
import {
  ColumnBlock,
  PARQUET_ROW_GROUP_ROWS,
  type ParquetColumn,
  parquetColumns,
  parquetSchema,
} from "./parquetColumns.js";

/** The writer's own buffer goes out after each row group, so it never holds more than one. */
function sinkWriter(out: (bytes: Uint8Array) => void): ByteWriter & { flush(): void } {
  const writer = new ByteWriter();
  const flush = () => {
    if (writer.index === 0) return;
    out(new Uint8Array(writer.buffer, 0, writer.index).slice());
    writer.index = 0;
  };
  return Object.assign(writer, { flush, finish: flush });
}

/**
 * The rows of a file's first row group: from half a group to a whole one,
 * by a hash of `key` (the file's path). Sensors exported side by side send
 * their rows at the same pace; with equal groups their files would all be
 * encoded in the same moment, and the service would hold every port's
 * bytes meanwhile.
 */
export function firstGroupRows(key: string, groupRows = PARQUET_ROW_GROUP_ROWS): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193) >>> 0;
  const half = Math.floor(groupRows / 2);
  return groupRows - half + (hash % (half + 1));
}

export class ParquetEncoder {
  private readonly columns: ParquetColumn[];
  private readonly writer: ParquetWriter;
  private block: ColumnBlock;

  /**
   * `out` takes the file's bytes in order: the header at once, a row group
   * each time one is full, the footer at `finish`. The first group holds
   * `firstRows` rows, every later one `groupRows`.
   */
  constructor(
    ids: readonly number[],
    out: (bytes: Uint8Array) => void,
    private readonly groupRows = PARQUET_ROW_GROUP_ROWS,
    firstRows = groupRows,
  ) {
    this.columns = parquetColumns(ids);
    const writer = sinkWriter(out);
    this.writer = new ParquetWriter({ writer, schema: parquetSchema(this.columns), codec: "SNAPPY" });
    writer.flush();
    this.block = new ColumnBlock(this.columns, firstRows);
  }

  /** Adds the row of the file-data frame at `start` of `bytes`. */
  append(bytes: Uint8Array, start: number): void {
    this.block.append(bytes, start);
    if (this.block.full) this.writeGroup();
  }

  /** Writes the rows that wait and the footer with `metadata`. */
  finish(metadata: Readonly<Record<string, string>>): void {
    if (this.block.rows > 0) this.writeGroup();
    this.writer.kvMetadata = Object.entries(metadata).map(([key, value]) => ({ key, value }));
    this.writer.finish();
  }

  private writeGroup(): void {
    const arrays = this.block.filled();
    this.writer.write({
      columnData: this.columns.map((c, i) => ({
        name: c.name,
        data: arrays[i] as ColumnSourceData,
        encoding: c.encoding,
      })),
      rowGroupSize: this.block.rows,
    });
    this.block = new ColumnBlock(this.columns, this.groupRows);
  }
}

type ColumnSourceData = Parameters<ParquetWriter["write"]>[0]["columnData"][number]["data"];
