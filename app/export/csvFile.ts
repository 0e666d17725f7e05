// The CSV file of one recording. It is written under NAME.csv.part and gets
// its final name NAME.csv only once every row is on disk (flushed to the
// device before the rename), so a file under its final name is always
// whole; anything that ends otherwise keeps the .part name. A final name
// that exists is never overwritten. Rows wait a moment in memory and go to
// the file together: a sensor's rows arrive in small batches, and a write
// per batch costs a thread hand-off each.
import { createWriteStream, existsSync, type WriteStream } from "node:fs";
import { access, type FileHandle, rename, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { log, logError } from "../log.js";
import { errorText } from "../logText.js";
import { describeFsError } from "./exportFolders.js";

/** The name a file has until it is complete. */
export const PART_SUFFIX = ".part";

/** Rows wait at most this long before they go to the file together… */
export const CSV_WRITE_BEHIND_MS = 250;
/** …or until this many bytes wait. */
export const CSV_WRITE_BEHIND_BYTES = 65536;

/** Why a CSV file could not be made or kept. */
export type CsvFileFailure =
  { kind: "exists" } | { kind: "gone"; what: "folder" | "file" } | { kind: "fs"; error: unknown };

/** The reason `exportFailed` gives for a failed CSV file named `fileName`. */
export function csvFailureReason(fileName: string, failure: CsvFileFailure): string {
  switch (failure.kind) {
    case "exists":
      return `output file already exists: ${fileName}`;
    case "gone":
      return `could not write ${fileName}: the ${failure.what === "folder" ? "export folder" : "file"} was removed during the export`;
    case "fs":
      return `could not write ${fileName}: ${describeFsError(failure.error)}`;
  }
}

/** True when either the final name or its .part name is taken. */
export function csvNameTaken(path: string): boolean {
  return existsSync(path) || existsSync(path + PART_SUFFIX);
}

const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

/** A missing path: the folder went if it is gone too, else the file. */
function goneOrFs(err: unknown, path: string): CsvFileFailure {
  if (codeOf(err) !== "ENOENT") return { kind: "fs", error: err };
  return { kind: "gone", what: existsSync(dirname(path)) ? "file" : "folder" };
}

export class CsvFile {
  /** True once the .part file has been created. */
  private created = false;
  private failure: CsvFileFailure | undefined;
  private readonly stream: WriteStream;
  /** Set while rows wait in memory for the next write. */
  private writeBehind: NodeJS.Timeout | undefined;
  /** Resolves once the file is closed, whatever its ending. */
  readonly closed: Promise<void>;

  /**
   * Creates `path`.part (never an existing one) and queues writes until it
   * is open. `onOpen` follows the creation; `onFailure` is called once, for
   * the first error of creating or writing the file (also one that surfaces
   * while `complete` runs, which then answers the same failure).
   * `continued`: the .part file of an earlier run, already open for
   * appending, whose rows this file goes on from.
   */
  constructor(
    readonly path: string,
    onOpen: () => void,
    private readonly onFailure: (failure: CsvFileFailure) => void,
    continued?: FileHandle,
  ) {
    // "wx": a .part name that exists is another export's; flush: the rows reach the device before the close.
    this.stream = continued
      ? createWriteStream("", { fd: continued, flush: true })
      : createWriteStream(path + PART_SUFFIX, { flags: "wx", flush: true });
    this.closed = new Promise((resolve) =>
      this.stream.once("close", () => {
        log("csvFileStream close");
        resolve();
      }),
    );
    const opened = () => {
      this.created = true;
      onOpen();
    };
    // A stream on an open descriptor has no open of its own.
    if (continued) process.nextTick(opened);
    else this.stream.once("open", opened);
    this.stream.on("error", (err: NodeJS.ErrnoException) => {
      logError(`csvFileStream error for ${path}: ${err.message}`);
      this.release();
      const first = this.failure === undefined;
      const failure = this.noteFailure(err.code === "EEXIST" ? { kind: "exists" } : goneOrFs(err, path));
      if (first) this.onFailure(failure);
    });
  }

  /** True unless the .part file could not be created: it is there, or is being made. */
  get hasPart(): boolean {
    return this.created || this.failure === undefined;
  }

  /** Bytes queued and not yet written. */
  get backlog(): number {
    return this.stream.writableLength;
  }

  /** Calls `listener` once the queued bytes have been written. */
  onceDrained(listener: () => void): void {
    this.stream.once("drain", listener);
  }

  /** Appends text or its bytes; nothing once the file has failed or is ending. */
  write(text: string | Uint8Array): void {
    if (!this.writable()) return;
    if (this.writeBehind === undefined) {
      this.stream.cork();
      this.writeBehind = setTimeout(() => this.release(), CSV_WRITE_BEHIND_MS);
    }
    this.stream.write(text);
    if (this.stream.writableLength >= CSV_WRITE_BEHIND_BYTES) this.release();
  }

  /** Sends the rows that wait in memory to the file. */
  private release(): void {
    if (this.writeBehind === undefined) return;
    clearTimeout(this.writeBehind);
    this.writeBehind = undefined;
    this.stream.uncork();
  }

  /**
   * Writes what is queued, flushes and closes the file, and gives it its
   * final name, which must still be free. Resolves with nothing on success,
   * with the failure otherwise (the file then keeps its .part name).
   */
  async complete(): Promise<CsvFileFailure | undefined> {
    this.release();
    if (this.writable()) this.stream.end();
    await this.closed;
    if (this.failure) return this.failure;
    try {
      if (await exists(this.path)) return this.noteFailure({ kind: "exists" });
      await rename(this.path + PART_SUFFIX, this.path);
      // A folder removed meanwhile takes the file with it: only a file that is there is done.
      await stat(this.path);
    } catch (err) {
      logError(`could not give ${this.path} its final name: ${errorText(err)}`);
      return this.noteFailure(goneOrFs(err, this.path));
    }
    return undefined;
  }

  /** Ends the file with the rows written so far under its .part name; resolves once it is closed. */
  abandon(): Promise<void> {
    this.release();
    if (this.writable()) this.stream.end();
    return this.closed;
  }

  private writable(): boolean {
    return !this.failure && !this.stream.writableEnded && !this.stream.destroyed;
  }

  /** Keeps the first failure and answers it. */
  private noteFailure(failure: CsvFileFailure): CsvFileFailure {
    this.failure ??= failure;
    return this.failure;
  }
}

/** True when `path` is there; a failure other than its absence is thrown. */
async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch (err) {
    if (codeOf(err) === "ENOENT") return false;
    throw err;
  }
}
