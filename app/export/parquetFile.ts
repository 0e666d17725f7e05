// The Parquet file of one recording: its rows are encoded as they arrive
// and its bytes go to disk under the same rules as a CSV file (written as
// NAME.parquet.part, renamed only once whole and flushed, never over an
// existing name), through the same file class.
import { log, logError } from "../log.js";
import { errorText } from "../logText.js";
import { CsvFile, type CsvFileFailure } from "./csvFile.js";
import { PARQUET_ROW_GROUP_ROWS } from "./parquetColumns.js";
import { firstGroupRows, ParquetEncoder } from "./parquetEncoder.js";

export class ParquetFile {
  /** The file on disk, which takes the encoded bytes in order. */
  readonly file: CsvFile;
  private readonly encoder: ParquetEncoder | undefined;
  /** Set once encoding failed: nothing more is encoded, and the file ends with it. */
  private failure: CsvFileFailure | undefined;

  /** `onOpen` and `onFailure` as for a CSV file; an encoding error is a failure of the file too. */
  constructor(
    readonly path: string,
    ids: readonly number[],
    onOpen: () => void,
    private readonly onFailure: (failure: CsvFileFailure) => void,
  ) {
    this.file = new CsvFile(path, onOpen, onFailure);
    this.encoder = this.encoding(
      () =>
        new ParquetEncoder(
          ids,
          (bytes) => this.file.write(bytes),
          PARQUET_ROW_GROUP_ROWS,
          firstGroupRows(path),
        ),
    );
  }

  /** Adds the row of the file-data frame at `start` of `bytes`. */
  append(bytes: Uint8Array, start: number): void {
    if (this.failure) return;
    this.encoding(() => this.encoder?.append(bytes, start));
  }

  /**
   * Writes the rows that wait and the footer with `metadata`, then closes
   * the file and gives it its final name; resolves with nothing on success,
   * with the failure otherwise.
   */
  async complete(metadata: Readonly<Record<string, string>>): Promise<CsvFileFailure | undefined> {
    this.finishEncoding(metadata);
    if (this.failure) {
      await this.file.abandon();
      return this.failure;
    }
    return this.file.complete();
  }

  /**
   * Ends the file under its .part name. Its footer is written all the same,
   * so that the rows it has can be read; a crash leaves a file without one.
   */
  abandon(metadata: Readonly<Record<string, string>>): Promise<void> {
    this.finishEncoding(metadata);
    return this.file.abandon();
  }

  private finishEncoding(metadata: Readonly<Record<string, string>>): void {
    if (!this.failure) this.encoding(() => this.encoder?.finish(metadata));
  }

  /** Runs an encoding step; an error ends the file's encoding as its failure. */
  private encoding<T>(step: () => T): T | undefined {
    try {
      return step();
    } catch (error) {
      logError(`could not encode ${this.path}: ${errorText(error)}`);
      if (this.failure) return undefined;
      this.failure = { kind: "fs", error };
      log(`${this.path} ends with the rows encoded so far`);
      this.onFailure(this.failure);
      return undefined;
    }
  }
}
