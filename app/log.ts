// The one logger: diagnostics to standard output, errors to standard error.
// Callers write the system's prefixes themselves ("@@@ ", the port path,
// "[operation] "). A program whose standard output carries its own results
// (the command line) puts another sink in place.

export interface LogSink {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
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
