// The one logger: diagnostics to standard output, errors to standard error;
// the service sends the diagnostics to its log file instead (server/logFile).
// A part names its lines through `logger(prefix)` ("@@@ io", the port path,
// "[operation]"). A program whose standard output carries its own results
// (the command line) puts another sink in place.

export interface LogSink {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** A line for the user, such as the page's link; a sink without one takes it as a diagnostic. */
  notice?(...parts: unknown[]): void;
}

let sink: LogSink = console;

/** Puts another sink in place and answers the one it replaces. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

export function log(...parts: unknown[]): void {
  sink.log(...parts);
}

export function logError(...parts: unknown[]): void {
  sink.error(...parts);
}

/** A line the user must see wherever the diagnostics go: the page's link, where the log is. */
export function notice(...parts: unknown[]): void {
  if (sink.notice) sink.notice(...parts);
  else sink.log(...parts);
}

/** The diagnostics and errors of one part, each line starting with its prefix. */
export interface Logger {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/**
 * A logger whose lines start with `prefix` and a space ("@@@ io", a port's
 * path, "[requestFileData]"), written to whichever sink is in place when the
 * line is logged. The prefix joins the first part as one text, so a line
 * reads exactly as one written out whole.
 */
export function logger(prefix: string): Logger {
  const withPrefix = ([first, ...rest]: unknown[]): unknown[] =>
    first === undefined ? [prefix] : [`${prefix} ${String(first)}`, ...rest];
  return {
    log: (...parts) => sink.log(...withPrefix(parts)),
    error: (...parts) => sink.error(...withPrefix(parts)),
  };
}
