// Progress of an export on the terminal: on a terminal one line per sensor,
// redrawn in place; elsewhere plain lines at most once a second, without
// control characters.
import type { WriteStream } from "node:tty";

/** Where one sensor's export stands. */
export interface SensorProgress {
  name: string;
  done: number;
  total: number;
  /** From 0 to 1. */
  fraction: number;
  rowsPerSecond: number;
  /** Estimated; null until anything has been received. */
  secondsLeft: number | null;
  /** How the sensor's export ended, once it has. */
  ending: string | undefined;
}

export const BAR_WIDTH = 24;
/** A terminal is redrawn at most this often. */
export const REDRAW_MS = 100;
/** Plain progress lines come at most this often. */
export const PLAIN_LINE_MS = 1000;

/** m:ss, or h:mm:ss from an hour. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

function figures(p: SensorProgress): string {
  if (p.ending !== undefined) return `${p.done}/${p.total} recordings  ${p.ending}`;
  const left = p.secondsLeft === null ? "" : `  ${durationText(p.secondsLeft)} left`;
  return `${p.done}/${p.total} recordings  ${Math.round(p.rowsPerSecond)} rows/s${left}`;
}

/** The live line of a sensor: name, bar, recordings done of total, rows per second, time left. */
export function liveLine(p: SensorProgress, nameWidth: number): string {
  const filled = Math.round(Math.min(1, Math.max(0, p.fraction)) * BAR_WIDTH);
  const bar = "█".repeat(filled) + "░".repeat(BAR_WIDTH - filled);
  return `${p.name.padEnd(nameWidth)}  ${bar} ${String(Math.floor(p.fraction * 100)).padStart(3)}%  ${figures(p)}`;
}

/** The plain line of a sensor, for output that is not a terminal. */
export function plainLine(p: SensorProgress): string {
  return `${p.name}: ${Math.floor(p.fraction * 100)}%, ${figures(p).replaceAll("  ", ", ")}`;
}

export interface ProgressDisplay {
  /**
   * Shows the latest state; may skip a call that comes too soon after the
   * last, and then does not ask for the state at all.
   */
  update(progress: () => readonly SensorProgress[], nowMs: number): void;
  /** Shows a line of its own above (or among) the progress. */
  note(text: string): void;
  /** Shows the final state and leaves the display. */
  end(progress: readonly SensorProgress[]): void;
}

/** Redraws one line per sensor in place with cursor movements. */
class LiveDisplay implements ProgressDisplay {
  private drawn: string[] = [];
  private lastMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly out: WriteStream) {}

  private draw(lines: string[]): void {
    const columns = this.out.columns || 80;
    let text = this.drawn.length > 0 ? `\x1b[${this.drawn.length}F` : "";
    for (const line of lines) text += `\x1b[2K${line.slice(0, columns - 1)}\n`;
    this.out.write(text);
    this.drawn = lines;
  }

  private lines(progress: readonly SensorProgress[]): string[] {
    const width = Math.max(0, ...progress.map((p) => p.name.length));
    return progress.map((p) => liveLine(p, width));
  }

  update(progress: () => readonly SensorProgress[], nowMs: number): void {
    if (nowMs - this.lastMs < REDRAW_MS) return;
    this.lastMs = nowMs;
    this.draw(this.lines(progress()));
  }

  note(text: string): void {
    const lines = this.drawn;
    if (lines.length > 0) this.out.write(`\x1b[${lines.length}F\x1b[J`);
    this.drawn = [];
    this.out.write(`${text}\n`);
    if (lines.length > 0) this.draw(lines);
  }

  end(progress: readonly SensorProgress[]): void {
    this.draw(this.lines(progress));
    this.drawn = [];
  }
}

/** Writes every sensor's line at most once a second, and a finished sensor's last line once. */
class PlainDisplay implements ProgressDisplay {
  private lastMs = Number.NEGATIVE_INFINITY;
  /** The last lines of finished sensors, written already. */
  private readonly ended = new Set<string>();

  constructor(private readonly out: NodeJS.WritableStream) {}

  update(progress: () => readonly SensorProgress[], nowMs: number): void {
    if (nowMs - this.lastMs < PLAIN_LINE_MS) return;
    this.lastMs = nowMs;
    this.write(progress());
  }

  note(text: string): void {
    this.out.write(`${text}\n`);
  }

  end(progress: readonly SensorProgress[]): void {
    this.write(progress);
  }

  private write(progress: readonly SensorProgress[]): void {
    let text = "";
    for (const p of progress) {
      const line = plainLine(p);
      if (this.ended.has(line)) continue;
      if (p.ending !== undefined) this.ended.add(line);
      text += `${line}\n`;
    }
    if (text !== "") this.out.write(text);
  }
}

/** The display that suits the stream: live lines on a terminal, plain lines elsewhere. */
export function progressDisplay(out: NodeJS.WritableStream): ProgressDisplay {
  const tty = out as WriteStream;
  return tty.isTTY === true ? new LiveDisplay(tty) : new PlainDisplay(out);
}
