// The row text of the parser on its own, both ways side by side in one
// process: the string path (each value through the language's conversion,
// the row as a string, the chunk's text encoded once for the file) and the
// byte path (each value's digits written straight into the row writer's
// buffer, taken once per chunk). The frames are the emulator's samples, built
// before the clock starts; the runs alternate so both see the same machine.
import { csvRowLine } from "../app/export/csvText.js";
import { decodeRow } from "../app/export/decode.js";
import { RowWriter } from "../app/export/rowBytes.js";
import { fileDataFrame } from "../emulator/fileTransfer.js";
import { sampleRowBytes } from "../emulator/samples.js";
import { median } from "./report.js";

/** Distinct frames, cycled: more values than the language keeps texts of in its cache. */
const DISTINCT_FRAMES = 50_000;
/** Rows per serial chunk; the file gets one write per chunk. */
const ROWS_PER_CHUNK = 40;
const SAMPLE_SEED = 4242;

export interface RowTextResult {
  /** CPU time per row of each path, µs. */
  stringUs: number;
  bytesUs: number;
  /** Bytes of text each path made; equal when both agree. */
  stringBytes: number;
  bytesBytes: number;
}

function framesOf(ids: readonly number[]): Uint8Array[] {
  return Array.from({ length: DISTINCT_FRAMES }, (_, counter) =>
    fileDataFrame(counter, sampleRowBytes(SAMPLE_SEED, counter, ids)),
  );
}

function cpuUs(run: () => number): { us: number; bytes: number } {
  const cpu0 = process.cpuUsage();
  const bytes = run();
  const cpu = process.cpuUsage(cpu0);
  return { us: cpu.user + cpu.system, bytes };
}

function stringPath(frames: Uint8Array[], ids: readonly number[], rows: number): number {
  let bytes = 0;
  let text = "";
  for (let row = 0; row < rows; row++) {
    text += csvRowLine(decodeRow(frames[row % frames.length] as Uint8Array, ids));
    if ((row + 1) % ROWS_PER_CHUNK === 0) {
      bytes += Buffer.from(text, "utf8").length;
      text = "";
    }
  }
  return bytes + Buffer.from(text, "utf8").length;
}

function bytePath(frames: Uint8Array[], ids: readonly number[], rows: number): number {
  const writer = new RowWriter();
  let bytes = 0;
  for (let row = 0; row < rows; row++) {
    writer.append(frames[row % frames.length] as Uint8Array, ids);
    if ((row + 1) % ROWS_PER_CHUNK === 0) bytes += writer.take().length;
  }
  return bytes + writer.take().length;
}

/** Median CPU per row of each path over `runs` alternating runs of `rows` rows. */
export function rowTextRun(ids: readonly number[], rows: number, runs: number): RowTextResult {
  const frames = framesOf(ids);
  // Warm both paths up before measuring.
  stringPath(frames, ids, DISTINCT_FRAMES);
  bytePath(frames, ids, DISTINCT_FRAMES);
  const strings: number[] = [];
  const bytes: number[] = [];
  let stringBytes = 0;
  let bytesBytes = 0;
  for (let i = 0; i < runs; i++) {
    const s = cpuUs(() => stringPath(frames, ids, rows));
    const b = cpuUs(() => bytePath(frames, ids, rows));
    strings.push(s.us / rows);
    bytes.push(b.us / rows);
    stringBytes = s.bytes;
    bytesBytes = b.bytes;
  }
  return { stringUs: median(strings), bytesUs: median(bytes), stringBytes, bytesBytes };
}
