// The CSV file of one recording. It is written under NAME.csv.part and gets
// its final name NAME.csv only once every row is on disk (flushed to the
// device before the rename), so a file under its final name is always
// whole; anything that ends otherwise keeps the .part name. A final name
// that exists is never overwritten. Rows wait a moment in memory and go to
// the file together: a sensor's rows arrive in small batches, and a write
// per batch costs a thread hand-off each.
//
// Export folders may be shared with other users, so the .part file is made
// exclusively and never through a link, its descriptor stays open until the
// end, and the final name must then be that same file: one that another
// user put in its place fails the recording. The SHA-256 of the bytes is
// taken as they are written, for the run report.
import { createHash, type Hash } from "node:crypto";
import {
  type BigIntStats,
  close,
  createWriteStream,
  existsSync,
  fstat,
  fsync,
  type WriteStream,
} from "node:fs";
import { access, type FileHandle, lstat, rename } from "node:fs/promises";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { log, logError } from "../log.js";
import { errorText } from "../logText.js";
import { describeFsError } from "./exportFolders.js";
import { NEW_FILE_FLAGS, NEW_FILE_MODE, sameFile } from "./ownFiles.js";

const fstatBig = promisify((fd: number, done: (err: Error | null, stats: BigIntStats) => void) =>
  fstat(fd, { bigint: true }, done),
);
const fsyncFd = promisify(fsync);
const closeFd = promisify(close);

/** The name a file has until it is complete. */
export const PART_SUFFIX = ".part";

/** Rows wait at most this long before they go to the file together… */
export const CSV_WRITE_BEHIND_MS = 250;
/** …or until this many bytes wait. */
export const CSV_WRITE_BEHIND_BYTES = 65536;

/** Why a CSV file could not be made or kept. */
export type CsvFileFailure =
  | { kind: "exists" }
  | { kind: "gone"; what: "folder" | "file" }
  | { kind: "replaced" }
  | { kind: "fs"; error: unknown };

/** The reason `exportFailed` gives for a failed CSV file named `fileName`. */
export function csvFailureReason(fileName: string, failure: CsvFileFailure): string {
  switch (failure.kind) {
    case "exists":
      return `output file already exists: ${fileName}`;
    case "gone":
      return `could not write ${fileName}: the ${failure.what === "folder" ? "export folder" : "file"} was removed during the export`;
    case "replaced":
      return `could not write ${fileName}: the file was replaced during the export`;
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
  /** The .part file's descriptor, open from its creation until the file has ended. */
  private fd: number | undefined;
  /** Closes that descriptor. */
  private closeDescriptor: (fd: number) => Promise<void> = closeFd;
  /** Set once abandon or complete has begun: that ending closes the descriptor. */
  private ending = false;
  /** Resolves once the stream has written everything queued, or has failed. */
  private readonly written: Promise<void>;
  private readonly hash: Hash;
  private digest: string | undefined;
  /** Set while rows wait in memory for the next write. */
  private writeBehind: NodeJS.Timeout | undefined;
  private markClosed: () => void = () => {};
  /** Resolves once the file is closed, whatever its ending. */
  readonly closed: Promise<void>;

  /**
   * Creates `path`.part (never an existing name, never through a link) and
   * queues writes until it is open. `onOpen` follows the creation;
   * `onFailure` is called once, for the first error of creating or writing
   * the file (also one that surfaces while `complete` runs, which then
   * answers the same failure). `continued`: the .part file of an earlier
   * run, already open for appending, whose rows this file goes on from,
   * with the SHA-256 of the bytes it holds so far.
   */
  constructor(
    readonly path: string,
    onOpen: () => void,
    private readonly onFailure: (failure: CsvFileFailure) => void,
    continued?: { file: FileHandle; hash: Hash },
  ) {
    this.hash = continued?.hash ?? createHash("sha256");
    // The descriptor is closed here, after the final name has been checked against it.
    // Numeric open flags are file-system flags as fs.open takes them; the typings know only strings.
    // A continued file is written through its descriptor's number, as a new one is.
    this.stream = continued
      ? createWriteStream("", { fd: continued.file.fd, autoClose: false })
      : createWriteStream(path + PART_SUFFIX, {
          flags: NEW_FILE_FLAGS as unknown as string,
          mode: NEW_FILE_MODE,
          autoClose: false,
        });
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
    this.written = new Promise((resolve) => {
      this.stream.once("finish", resolve);
      this.stream.once("error", () => resolve());
    });
    const opened = (fd: number) => {
      this.fd = fd;
      this.created = true;
      onOpen();
    };
    // A stream on an open descriptor has no open of its own.
    if (continued) {
      this.fd = continued.file.fd;
      this.closeDescriptor = () => continued.file.close();
      process.nextTick(() => opened(continued.file.fd));
    } else this.stream.once("open", opened);
    this.stream.on("error", (err: NodeJS.ErrnoException) => {
      logError(`csvFileStream error for ${path}: ${err.message}`);
      // The stream keeps the descriptor, so it is not torn down by itself: nothing queued goes out after this.
      this.stream.destroy();
      this.release();
      const first = this.failure === undefined;
      const failure = this.noteFailure(err.code === "EEXIST" ? { kind: "exists" } : goneOrFs(err, path));
      if (first) this.onFailure(failure);
      // A file that failed on its own is closed now; an ending under way closes it itself.
      if (!this.ending) void this.closeFile();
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

  /** The SHA-256 (hex) of every byte written; read it once the file is complete. */
  get sha256(): string {
    this.digest ??= this.hash.digest("hex");
    return this.digest;
  }

  /** Calls `listener` once the queued bytes have been written. */
  onceDrained(listener: () => void): void {
    this.stream.once("drain", listener);
  }

  /**
   * Appends text or its bytes; nothing once the file has failed or is
   * ending. `done` follows once the stream reads the bytes no more.
   */
  write(text: string | Uint8Array, done?: () => void): void {
    if (!this.writable()) {
      done?.();
      return;
    }
    if (this.writeBehind === undefined) {
      this.stream.cork();
      this.writeBehind = setTimeout(() => this.release(), CSV_WRITE_BEHIND_MS);
    }
    this.hash.update(text);
    this.stream.write(text, done && (() => done()));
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
   * final name, which must still be free and must then be this very file.
   * Resolves with nothing on success, with the failure otherwise (the file
   * then keeps its .part name).
   */
  async complete(): Promise<CsvFileFailure | undefined> {
    const fd = await this.endWrites();
    try {
      if (this.failure || fd === undefined)
        return this.failure ?? { kind: "fs", error: new Error("not open") };
      try {
        await fsyncFd(fd);
        const written = await fstatBig(fd);
        if (await exists(this.path)) return this.noteFailure({ kind: "exists" });
        await rename(this.path + PART_SUFFIX, this.path);
        // A folder removed meanwhile takes the file with it: only a file that is there is done,
        // and only when it is the file written here (not one another user put in its place).
        const named = await lstat(this.path, { bigint: true });
        if (!sameFile(named, written)) {
          logError(`${this.path} is not the file written for it: it was replaced during the export`);
          return this.noteFailure({ kind: "replaced" });
        }
      } catch (err) {
        logError(`could not give ${this.path} its final name: ${errorText(err)}`);
        return this.noteFailure(goneOrFs(err, this.path));
      }
      return undefined;
    } finally {
      await this.closeFile();
    }
  }

  /** Ends the file with the rows written so far under its .part name; resolves once it is closed. */
  async abandon(): Promise<void> {
    const fd = await this.endWrites();
    if (fd !== undefined && !this.failure) {
      try {
        await fsyncFd(fd);
      } catch (err) {
        logError(`could not flush ${this.path}${PART_SUFFIX}: ${errorText(err)}`);
      }
    }
    await this.closeFile();
  }

  /** Ends the stream and waits for its writes; the descriptor, if the file was made. */
  private async endWrites(): Promise<number | undefined> {
    this.ending = true;
    this.release();
    if (this.writable()) this.stream.end();
    // A file whose creation failed has nothing to wait for.
    if (this.hasPart) await this.written;
    return this.fd;
  }

  /** Closes the descriptor once; the file counts as closed then. */
  private async closeFile(): Promise<void> {
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) {
      try {
        await this.closeDescriptor(fd);
      } catch (err) {
        logError(`could not close ${this.path}: ${errorText(err)}`);
      }
      log("csvFileStream close");
    }
    this.markClosed();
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
