// One recording's files, from their creation to their final names, and its
// run report entry: NAME.csv and NAME.parquet as the export's format asks,
// each written as NAME.….part and renamed only once whole. What happens to
// them comes back as outcomes; the export decides what follows.
import { join } from "node:path";
import type { RecordingEntry } from "../events.js";
import { CsvFile, type CsvFileFailure, csvFailureReason, csvNameTaken } from "./csvFile.js";
import { csvHeaderLine } from "./csvText.js";
import { fileFormatsOf, fileNameIn, type OutputFormat } from "./outputFormat.js";
import { ParquetFile } from "./parquetFile.js";
import { abandonedOutcome, closedOutcome, type RecordingFileName } from "./recordingOutcome.js";
import type { ResumablePart } from "./resumePart.js";
import type { RunFolder } from "./runFolders.js";
import {
  parquetMetadata,
  type RecordingCounts,
  type RecordingOutcome,
  type RecordingStart,
  reportedRecording,
  type Sensor,
} from "./runReport.js";

/** What a recording's files tell the export while rows come. */
export interface RecordingFileListener {
  /** Every file is open: the sensor may be asked for the rows. */
  opened(): void;
  /** A file failed before the recording was sent whole: the export fails for `reason`. */
  failed(reason: string): void;
}

export interface RecordingFileOptions {
  readonly entry: RecordingEntry;
  /** The run folder whose report takes the entry: the export's own, or the earlier run's it continues. */
  readonly run: RunFolder;
  /** NAME.csv as the sensor, its address and the recording name make it. */
  readonly baseName: string;
  readonly format: OutputFormat;
  /** The earlier run's .part file this one continues, if any. */
  readonly continued: ResumablePart | undefined;
  readonly start: RecordingStart;
  /** Field bytes of the export before this recording's first row. */
  readonly startBytes: number;
  readonly sensor: Sensor;
  readonly ids: readonly number[] | undefined;
}

export class RecordingFile {
  readonly entry: RecordingEntry;
  readonly run: RunFolder;
  /**
   * The final names of its files, CSV first (a suffix added where this
   * run had the name already; a continued file keeps its name).
   */
  readonly names: readonly RecordingFileName[];
  /** The first of them, which events and the run report's `file` name. */
  readonly fileName: string;
  readonly start: RecordingStart;
  readonly startBytes: number;
  /** The sensor has been asked for this recording's rows. */
  requested = false;
  private csv: CsvFile | undefined;
  private parquet: ParquetFile | undefined;
  private closingFiles = false;

  constructor(private readonly options: RecordingFileOptions) {
    const { entry, run, baseName, format, continued, start, startBytes } = options;
    this.entry = entry;
    this.run = run;
    this.start = start;
    this.startBytes = startBytes;
    let csvName = baseName;
    if (continued) run.holdName(baseName);
    else csvName = run.claimName(baseName);
    this.names = fileFormatsOf(format).map((f) => ({ file: fileNameIn(f, csvName), format: f }));
    this.fileName = this.names[0]?.file ?? csvName;
  }

  /** The sensor has sent it whole and its files are being closed and renamed. */
  get closing(): boolean {
    return this.closingFiles;
  }

  /** True once a file is being made. */
  get made(): boolean {
    return this.csv !== undefined || this.parquet !== undefined;
  }

  /** Row text goes to a CSV file, or nowhere yet; a Parquet file alone takes the frames themselves. */
  get takesRowText(): boolean {
    return this.csv !== undefined || this.parquet === undefined;
  }

  /** The file being written, the CSV one first (a reader can hold the sensor back while it has a backlog). */
  get fileInFlight(): CsvFile | undefined {
    return this.csv ?? this.parquet?.file;
  }

  /** The first of its new files whose name, or .part name, exists in `dir`; a continued file has its name. */
  takenName(dir: string): string | undefined {
    if (this.options.continued) return undefined;
    return this.names.find(({ file }) => csvNameTaken(join(dir, file)))?.file;
  }

  /**
   * Makes its files in `dir` (the CSV one continuing the earlier run's
   * .part file, if any), the CSV header queued first. Answers what to
   * wait for before the files count as closed.
   */
  open(dir: string, listener: RecordingFileListener): Promise<void>[] {
    const { continued, ids } = this.options;
    // The sensor is asked for the rows once every file of the recording is open.
    let unopened = this.names.length;
    const onOpen = () => {
      unopened -= 1;
      if (unopened === 0) listener.opened();
    };
    const onFailure = (name: string) => (failure: CsvFileFailure) => {
      // A failure while the files close is the outcome of that close.
      if (!this.closingFiles) listener.failed(csvFailureReason(name, failure));
    };
    const closed: Promise<void>[] = [];
    for (const { file: name, format } of this.names) {
      const path = join(dir, name);
      if (format === "csv") {
        const file = new CsvFile(
          path,
          onOpen,
          onFailure(name),
          continued && { file: continued.file, hash: continued.hash },
        );
        this.csv = file;
        closed.push(file.closed);
        if (!continued && ids) file.write(csvHeaderLine(ids));
      } else {
        const file = new ParquetFile(path, ids ?? [], onOpen, onFailure(name));
        this.parquet = file;
        closed.push(file.file.closed);
      }
    }
    return closed;
  }

  /** Row text of a pass, to the CSV file; `done` follows once nothing reads the bytes any more. */
  write(bytes: Uint8Array, done?: () => void): void {
    if (this.csv) this.csv.write(bytes, done);
    else done?.();
  }

  /** The accepted frame at `at` of `bytes`, to the Parquet file's columns. */
  append(bytes: Uint8Array, at: number): void {
    this.parquet?.append(bytes, at);
  }

  /** Leaves its files as they are, under their .part names, for `reason`: its entry says so. */
  abandon(counts: RecordingCounts, reason: string): RecordingOutcome {
    this.csv?.abandon();
    this.parquet?.abandon(this.metadata(counts));
    const hasPart = { csv: this.csv?.hasPart === true, parquet: this.parquet?.file.hasPart === true };
    return abandonedOutcome(this.names, (format) => hasPart[format], reason);
  }

  /**
   * The sensor has sent it whole: every file is flushed, closed and renamed.
   * Answers its entry's outcome and the failure the export fails with, if
   * a file did not get its final name.
   */
  async complete(
    counts: RecordingCounts,
  ): Promise<{ outcome: RecordingOutcome; reason: string | undefined }> {
    this.closingFiles = true;
    const failures = await Promise.all(
      this.names.map(({ format }) =>
        format === "csv" ? this.csv?.complete() : this.parquet?.complete(this.metadata(counts)),
      ),
    );
    return closedOutcome(
      this.names,
      failures,
      (format) => (format === "csv" ? this.csv : this.parquet?.file)?.sha256 ?? null,
      counts,
    );
  }

  /** Adds its entry to its run's report; answers when the report has been written. */
  report(counts: RecordingCounts, outcome: RecordingOutcome): Promise<void> {
    this.run.report.add(reportedRecording(this.options.sensor, this.entry, counts, outcome, this.start));
    return this.run.report.settled();
  }

  /** What its Parquet file says of it in its footer. */
  private metadata(counts: RecordingCounts): Record<string, string> {
    return parquetMetadata(this.options.sensor, this.entry, counts, this.options.ids ?? []);
  }
}
