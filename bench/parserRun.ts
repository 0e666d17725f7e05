// One run of the parser pipeline. The exporter's process runs the export half
// of a link handler writing its CSV file into a temporary folder; the
// emulator's file transfer runs in a process of its own and sends the
// recording through a pipe as fast as the exporter takes it. The exporter
// cuts what it reads into chunks of realistic serial sizes. So the CPU time
// and the peak memory measured are the exporter's alone.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Payload } from "../app/events.js";
import { fileFormatsOf, fileNameIn, type OutputFormat } from "../app/export/outputFormat.js";
import { EXPORT_STATES, type ExportLink, RecordingExport } from "../app/export/recordingExport.js";
import { rowDataBytes } from "../app/export/selection.js";
import { QUIL_FRAME_OVERHEAD, QUIL_HEADER } from "../app/link/frames.js";
import { FLASH_INFO_LAYOUT } from "../app/link/replies.js";
import { FileTransfer, type FileTransferOptions, type SensorSide } from "../emulator/fileTransfer.js";
import type { EmulatedRecording } from "../emulator/types.js";

export interface ParserRunResult {
  rows: number;
  /** CPU time of the exporter's process over the export, µs. */
  cpuUs: number;
  wallMs: number;
  /** Peak resident set of the exporter's process, bytes. */
  peakRss: number;
  /** Highest heap use right after a full collection: the memory the export keeps, bytes; 0 unless measured. */
  keptHeap: number;
  /** Bytes of the CSV file written; 0 when the run wrote none. */
  csvBytes: number;
  /** The files written, with their bytes; they stay only in a run given a folder to keep them in. */
  files: { path: string; bytes: number }[];
  missingRows: number;
}

/** How often a run that measures the kept heap collects all garbage and reads the heap. */
const KEPT_HEAP_EVERY_MS = 250;

/** Rows the sensor sends per timer turn when the pipe takes them: the exporter, not the timer, sets the pace. */
const ROWS_PER_TURN = 2000;
/** CSV text the file may hold unwritten before the exporter stops reading the pipe for a while. */
const WRITE_BACKLOG_LIMIT = 1048576;

/** Chunk sizes of a serial port under load: 64 to 4096 bytes, seeded. */
function chunkSizes(seed: number, count: number): number[] {
  let state = seed >>> 0;
  const sizes: number[] = [];
  for (let i = 0; i < count; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    sizes.push(64 + (state % (4096 - 64 + 1)));
  }
  return sizes;
}

function recordingOf(rows: number): EmulatedRecording {
  return { startTime: 1704067200, blocks: 1, rows, seed: 4242 };
}

/**
 * The sensor's side, run as its own process: host frames arrive on standard
 * input, the rows leave on standard output, one write per timer turn, and
 * the pace drops to a row per turn while the pipe is full.
 */
export function sensorFeed(rows: number): void {
  const recording = recordingOf(rows);
  const pace: FileTransferOptions = { rowIntervalMs: 0, rowsPerInterval: ROWS_PER_TURN };
  let staged: Uint8Array[] = [];
  let waiting = false;
  const flush = () => {
    const out = Buffer.concat(staged);
    staged = [];
    if (!process.stdout.write(out) && !waiting) {
      waiting = true;
      pace.rowsPerInterval = 1;
      process.stdout.once("drain", () => {
        waiting = false;
        pace.rowsPerInterval = ROWS_PER_TURN;
      });
    }
  };
  const side: SensorSide = {
    send: (bytes) => {
      if (staged.length === 0) queueMicrotask(flush);
      staged.push(bytes);
    },
    recordings: () => [recording],
  };
  // The transfer reads its options on every turn, so the pace can change under way.
  const transfer = new FileTransfer(side, pace);
  let inbound = Buffer.alloc(0);
  process.stdin.on("data", (chunk: Buffer) => {
    inbound = Buffer.concat([inbound, chunk]);
    for (;;) {
      const start = inbound.indexOf(Buffer.from(QUIL_HEADER));
      if (start < 0 || inbound.length - start < 4) break;
      const length = (inbound[start + 3] as number) + QUIL_FRAME_OVERHEAD;
      if (inbound.length - start < length) break;
      transfer.handleHostFrame(Uint8Array.from(inbound.subarray(start, start + length)));
      inbound = inbound.subarray(start + length);
    }
  });
  process.stdin.on("end", () => {
    transfer.close();
    process.exit(0);
  });
}

/** The exporter's side: starts the sensor's process and exports its one recording. */
export async function parserRun(
  sensorCommand: string[],
  ids: number[],
  rows: number,
  keptHeap: boolean,
  format: OutputFormat = "csv",
  keepIn?: string,
): Promise<ParserRunResult> {
  const dir = keepIn ?? mkdtempSync(join(tmpdir(), "tavi-bench-parser-"));
  const sensor = spawn(process.execPath, sensorCommand, { stdio: ["pipe", "pipe", "inherit"] });
  const sensorIn = sensor.stdin;
  const sensorOut = sensor.stdout;
  if (!sensorIn || !sensorOut) throw new Error("the sensor's process has no pipes");

  // A full collection costs CPU time, so only runs that measure memory make them.
  const collect = keptHeap ? (globalThis as { gc?: () => void }).gc : undefined;
  if (keptHeap && !collect) throw new Error("measuring the kept heap needs node --expose-gc");
  let peakKept = 0;
  const measureKept = () => {
    if (!collect) return;
    collect();
    peakKept = Math.max(peakKept, process.memoryUsage().heapUsed);
  };
  const sampler = setInterval(measureKept, KEPT_HEAP_EVERY_MS);
  let finish: (missing: number) => void = () => {};
  const finished = new Promise<number>((resolve) => {
    finish = resolve;
  });

  const link: ExportLink = {
    portString: "/dev/bench",
    quilState: EXPORT_STATES.STATE_IDLE,
    tag: "Bench",
    address: "D4:22:CD:00:11:22",
    serial: "",
    write: (bytes, done) => {
      sensorIn.write(bytes, (err) => done?.(err ?? null));
    },
    sendQuilEvent: (name: string, payload: Payload) => {
      if (name === "exportFailed") throw new Error(`export failed: ${String(payload.reason)}`);
      // The rows are in the file only once it has closed.
      if (name === "exportFileDataDone" && payload.isAllDone) {
        exporter.release(() => finish(Number(payload.missingRows)));
      }
    },
  };
  const exporter = new RecordingExport(link);
  const sizes = chunkSizes(7, 997);
  let turn = 0;
  sensorOut.on("data", (data: Buffer) => {
    for (let at = 0; at < data.length; ) {
      const size = sizes[turn++ % sizes.length] as number;
      exporter.onData(data.subarray(at, at + size));
      at += size;
    }
    const file = exporter.fileInFlight();
    if (file && file.backlog > WRITE_BACKLOG_LIMIT) {
      sensorOut.pause();
      file.onceDrained(() => sensorOut.resume());
    }
  });

  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  exporter.selectExportedData(ids);
  // Listed as the sensor lists it: whole flash blocks that hold the rows.
  const block = FLASH_INFO_LAYOUT.EACH_RECORDING_DATA_SIZE;
  const size = Math.ceil((rows * rowDataBytes(ids)) / block) * block;
  exporter.requestFileData(
    [{ index: 1, fileName: "20240101_000000", size }],
    Date.now(),
    dir,
    "",
    false,
    format,
  );
  const missingRows = await finished;
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  clearInterval(sampler);
  sensorIn.end();

  const exported = exporter.resolvedExportSubDir;
  if (!exported) throw new Error("the export wrote no folder");
  const files = fileFormatsOf(format).map((f) => {
    const path = join(exported, fileNameIn(f, "Bench_D422CD001122_20240101_000000.csv"));
    return { path, bytes: statSync(path).size };
  });
  const csvBytes = format === "parquet" ? 0 : (files[0]?.bytes ?? 0);
  if (keepIn === undefined) rmSync(dir, { recursive: true, force: true });
  return {
    rows,
    cpuUs: cpu.user + cpu.system,
    wallMs,
    peakRss: process.resourceUsage().maxRSS * 1024,
    keptHeap: peakKept,
    csvBytes,
    files,
    missingRows,
  };
}
