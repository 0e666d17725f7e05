// The service's log file: every line the service logs, diagnostics and
// errors alike, with the time it was logged, in the user's private
// configuration folder. The file is turned over when it grows past its
// limit, keeping a few earlier ones, so that a service left running for
// weeks does not fill the disk.
import { closeSync, writeSync } from "node:fs";
import { format } from "node:util";
import type { LogSink } from "../log.js";
import type { PrivateFolder } from "./privateFolder.js";

export const LOG_FILE_NAME = "service.log";
/** A log file is turned over once it holds this many bytes… */
export const LOG_FILE_MAX_BYTES = 8 * 1024 * 1024;
/** …and this many earlier files are kept: service.log.1 the newest. */
export const LOG_FILES_KEPT = 3;

/** The name of the `n`th earlier log file. */
const earlier = (n: number) => `${LOG_FILE_NAME}.${n}`;

/** A line as the file holds it: the local time, then the line word for word. */
export function fileLine(atMs: number, text: string): string {
  const at = new Date(atMs);
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  const stamp = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(
    at.getMinutes(),
  )}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  return `${stamp} ${text}\n`;
}

export class LogFile {
  private fd: number;
  private size: number;

  constructor(private readonly folder: PrivateFolder) {
    ({ fd: this.fd, size: this.size } = folder.openAppend(LOG_FILE_NAME));
  }

  /** Where the file is, as the user finds it. */
  get path(): string {
    return this.folder.pathOf(LOG_FILE_NAME);
  }

  /**
   * Appends one line. Written at once, so that the file holds every line up
   * to a crash; a line that cannot be written is dropped, and the console
   * still has the errors.
   */
  write(text: string, atMs = Date.now()): void {
    if (this.size >= LOG_FILE_MAX_BYTES) this.turnOver();
    const line = Buffer.from(fileLine(atMs, text));
    try {
      writeSync(this.fd, line);
      this.size += line.length;
    } catch {
      // A full disk: the log waits for room rather than stop the service.
    }
  }

  /** service.log becomes service.log.1, the earlier ones move up, the oldest goes. */
  private turnOver(): void {
    try {
      closeSync(this.fd);
      for (let n = LOG_FILES_KEPT - 1; n >= 1; n--) {
        try {
          this.folder.rename(earlier(n), earlier(n + 1));
        } catch {
          // There were fewer earlier files.
        }
      }
      this.folder.rename(LOG_FILE_NAME, earlier(1));
    } catch {
      // Not turned over: the file goes on growing rather than lose lines.
    }
    ({ fd: this.fd, size: this.size } = this.folder.openAppend(LOG_FILE_NAME));
  }
}

/** The start's line that says where the diagnostics go. */
export function logFileNotice(file: LogFile, verbose: boolean): string {
  return `Log file: ${file.path}${verbose ? "" : " (run with --verbose to see it here as well)"}`;
}

/** Whether the console also shows the diagnostic lines: `--verbose`, or TAVI_VERBOSE set to anything but "" or "0". */
export function verboseConsole(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  const flag = env.TAVI_VERBOSE;
  return argv.includes("--verbose") || (flag !== undefined && flag !== "" && flag !== "0");
}

/**
 * The service's sink: every line to the file; on the console the errors,
 * the lines for the user (the link, where the log is), and the diagnostics
 * only when verbose.
 */
export function serviceSink(file: LogFile | undefined, console: LogSink, verbose: boolean): LogSink {
  const toFile = (parts: unknown[]) => file?.write(format(...parts));
  return {
    log: (...parts) => {
      toFile(parts);
      if (verbose || !file) console.log(...parts);
    },
    notice: (...parts) => {
      toFile(parts);
      console.log(...parts);
    },
    error: (...parts) => {
      toFile(parts);
      console.error(...parts);
    },
  };
}
