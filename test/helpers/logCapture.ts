// Holds what the application logs during a test instead of printing it. The
// setup file makes this the logger's sink for every test file; a test reads
// the lines it expects from here, and the lines of a failed test are printed
// after it. A test that imports a fresh module graph (vi.resetModules) gets a
// fresh logger and points it at captureSink itself.
import { format } from "node:util";
import type { LogSink } from "../../app/log.js";

interface LogLine {
  stream: "log" | "error";
  text: string;
}

let lines: LogLine[] = [];

/** The sink that holds each line, with the stream it was logged to. */
export const captureSink: LogSink = {
  log: (...parts: unknown[]) => lines.push({ stream: "log", text: format(...parts) }),
  error: (...parts: unknown[]) => lines.push({ stream: "error", text: format(...parts) }),
};

/** Every line held so far, diagnostics and errors, in the order logged. */
export function logLines(): string[] {
  return lines.map((line) => line.text);
}

/** The error lines (standard error) held so far. */
export function errorLines(): string[] {
  return lines.filter((line) => line.stream === "error").map((line) => line.text);
}

/** Forgets the lines held so far, e.g. those of a test's own preparation. */
export function clearLogLines(): void {
  lines = [];
}

/** Hands over the lines held so far and forgets them. */
export function takeLogLines(): readonly LogLine[] {
  const taken = lines;
  lines = [];
  return taken;
}

/** Prints lines that were held, each to the stream it was logged to. */
export function printLogLines(held: readonly LogLine[]): void {
  for (const line of held) {
    if (line.stream === "log") console.log(line.text);
    else console.error(line.text);
  }
}
