// One run of the parser pipeline in a process of its own: the emulator's file
// transfer sends a recording as fast as the exporter takes it, cut into
// chunks of realistic sizes, into the export half of a link handler, which
// writes the CSV file into a temporary folder. Prints one JSON line with the
// CPU time, the wall time and the peak memory of the run.
//
// With `emulatorOnly` the same recording is generated and cut but not
// parsed: the cost of the sensor's side alone, to be taken off the total.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EXPORT_STATES, type ExportLink, RecordingExport } from "../app/export/recordingExport.js";
import { buildSelectionMessage } from "../app/export/selection.js";
import { buildFileDataRequest, QUIL_END_REQUEST_FILE_DATA_ACK } from "../app/link/frames.js";
import { FileTransfer, type SensorSide } from "../emulator/fileTransfer.js";
import type { EmulatedRecording } from "../emulator/types.js";

export interface ParserRunResult {
  rows: number;
  cpuUs: number;
  wallMs: number;
  /** Peak resident set of the whole process, bytes. */
  peakRss: number;
  /** Highest heap use seen while the recording flowed, bytes. */
  peakHeap: number;
  /** Bytes of the CSV file written (0 when only the emulator ran). */
  csvBytes: number;
  missingRows: number;
}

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

/** Collects what the sensor sends and hands it on in chunks of the next size; the rest at the end of the turn. */
class Chunker {
  private staged: Uint8Array[] = [];
  private stagedBytes = 0;
  private turn = 0;
  private flushQueued = false;

  constructor(
    private readonly sizes: number[],
    private readonly deliver: (chunk: Uint8Array) => void,
  ) {}

  send(bytes: Uint8Array): void {
    this.staged.push(bytes);
    this.stagedBytes += bytes.length;
    while (this.stagedBytes >= this.nextSize()) this.emit(this.nextSize());
    if (!this.flushQueued && this.stagedBytes > 0) {
      this.flushQueued = true;
      queueMicrotask(() => {
        this.flushQueued = false;
        if (this.stagedBytes > 0) this.emit(this.stagedBytes);
      });
    }
  }

  private nextSize(): number {
    return this.sizes[this.turn % this.sizes.length] as number;
  }

  private emit(size: number): void {
    this.turn += 1;
    const chunk = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const head = this.staged[0] as Uint8Array;
      const take = Math.min(head.length, size - at);
      chunk.set(head.subarray(0, take), at);
      at += take;
      if (take === head.length) this.staged.shift();
      else this.staged[0] = head.subarray(take);
    }
    this.stagedBytes -= size;
    this.deliver(chunk);
  }
}

/** Rows the sensor side sends per timer turn: enough that the exporter, not the timer, sets the pace. */
const ROWS_PER_TURN = 4000;

function endsWithEndOfFile(bytes: Uint8Array): boolean {
  const end = QUIL_END_REQUEST_FILE_DATA_ACK;
  if (bytes.length < end.length) return false;
  for (let i = 0; i < end.length; i++) if (bytes[bytes.length - end.length + i] !== end[i]) return false;
  return true;
}

export async function parserRun(
  ids: number[],
  rows: number,
  emulatorOnly: boolean,
): Promise<ParserRunResult> {
  const dir = mkdtempSync(join(tmpdir(), "tavi-bench-parser-"));
  const recording: EmulatedRecording = { startTime: 1704067200, blocks: 1, rows, seed: 4242 };
  let peakHeap = 0;
  const sample = () => {
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  };
  const sampler = setInterval(sample, 5);

  let finish: (missing: number) => void = () => {};
  const finished = new Promise<number>((resolve) => {
    finish = resolve;
  });

  let exporter: RecordingExport | undefined;
  const chunker = new Chunker(chunkSizes(7, 997), (chunk) => {
    if (exporter) exporter.onData(chunk);
    else if (endsWithEndOfFile(chunk)) finish(0);
  });
  const side: SensorSide = { send: (bytes) => chunker.send(bytes), recordings: () => [recording] };
  const transfer = new FileTransfer(side, { rowIntervalMs: 0, rowsPerInterval: ROWS_PER_TURN });

  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  if (emulatorOnly) {
    transfer.handleHostFrame(buildSelectionMessage(ids));
    transfer.handleHostFrame(buildFileDataRequest(1));
  } else {
    const link: ExportLink = {
      portString: "/dev/bench",
      quilState: EXPORT_STATES.STATE_IDLE,
      tag: "Bench",
      address: "D4:22:CD:00:11:22",
      write: (bytes, done) => {
        transfer.handleHostFrame(bytes);
        done?.(null);
      },
      sendQuilEvent: (name, payload) => {
        if (name === "exportFailed") throw new Error(`export failed: ${String(payload.reason)}`);
        if (name === "exportFileDataDone" && payload.isAllDone) {
          // The rows are in the file only once it has closed.
          exporter?.release(() => finish(Number(payload.missingRows)));
        }
      },
    };
    exporter = new RecordingExport(link);
    exporter.selectExportedData(ids);
    exporter.requestFileData([{ index: 1, fileName: "20240101_000000", size: 0 }], Date.now(), dir);
  }
  const missingRows = await finished;
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  clearInterval(sampler);
  sample();
  transfer.close();

  let csvBytes = 0;
  if (!emulatorOnly) {
    const exported = exporter?.resolvedExportSubDir;
    if (!exported) throw new Error("the export wrote no folder");
    csvBytes = statSync(join(exported, "Bench_D422CD001122_20240101_000000.csv")).size;
  }
  rmSync(dir, { recursive: true, force: true });
  return {
    rows,
    cpuUs: cpu.user + cpu.system,
    wallMs,
    peakRss: process.resourceUsage().maxRSS * 1024,
    peakHeap,
    csvBytes,
    missingRows,
  };
}
