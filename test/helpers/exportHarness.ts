// An export half of a link handler wired straight to an emulated file
// transfer, for unit tests: what the export writes goes to the emulated
// sensor, what the sensor sends reaches the export a moment later, cut and
// damaged as the test asks. A small stand-in for the sensor server advances
// to the next recording after each "exportFileDataDone", as the dispatcher
// does. Meant for vitest fake timers that leave setImmediate real (the CSV
// files are real files on disk).
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import type { RecordingEntry } from "../../app/events.js";
import { type ExportLink, RecordingExport } from "../../app/export/recordingExport.js";
import { quilChecksumValid } from "../../app/link/frames.js";
import { FLASH_INFO_LAYOUT } from "../../app/link/replies.js";
import { FileTransfer, type FileTransferOptions } from "../../emulator/fileTransfer.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { seededRandom } from "../../emulator/wire.js";

export interface HarnessOptions {
  recordings: EmulatedRecording[];
  transfer?: FileTransferOptions;
  tag?: string;
  address?: string;
  serial?: string;
  /** Sizes of the chunks the export receives, used in turn [each send whole]. */
  chunkSizes?: number[];
  /** Share of bytes from the sensor lost on the way, drawn from `seed` [0]. */
  byteLossRate?: number;
  seed?: number;
  /** The export's writes reach the emulated sensor [true]; false: a sensor that hears nothing. */
  connected?: boolean;
  /** Called for every event before the stand-in server reacts to it. */
  onEvent?: (name: string, payload: Record<string, unknown>) => void;
}

export interface Harness {
  exporter: RecordingExport;
  link: ExportLink & { writes: { at: number; bytes: Uint8Array }[] };
  transfer: FileTransfer;
  events: { name: string; payload: Record<string, unknown> }[];
  /** A fresh folder for this harness, to pass as the export root. */
  root: string;
  /** Recording entries for the given 1-based indexes, named and sized as the sensor lists them. */
  entries(...indexes: number[]): RecordingEntry[];
  /** Resolves once every CSV file of the export has been written and closed. */
  filesClosed(): Promise<void>;
  /** The file name the recording with 1-based `index` is given when its name is free. */
  fileName(index: number): string;
  /** The text of the complete CSV file of the recording with 1-based `index`, in the export folder. */
  csv(index: number): string;
  /** The text of the recording's file that did not complete (its .part name). */
  partCsv(index: number): string;
  /** The run report of the export folder, parsed. */
  report(): { recordings: Record<string, unknown>[] } & Record<string, unknown>;
  /** The folder the export reported writing into. */
  exportedDir(): string;
  /** Sends raw bytes to the export as if they came from the sensor. */
  receive(bytes: Uint8Array): void;
  /**
   * Moves the fake clock on one millisecond at a time, letting real file
   * I/O run in between, until `condition` holds; fails after `maxMs`.
   */
  runUntil(condition: () => boolean, maxMs?: number): Promise<void>;
  /** Moves the fake clock on by `ms`, one millisecond at a time, with real file I/O in between. */
  runFor(ms: number): Promise<void>;
  /** True once the last recording's "exportFileDataDone" or an "exportFailed" was sent. */
  finished(): boolean;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The recording name of entry `index`: a fixed day, one minute apart. */
export function recordingName(index: number): string {
  return `20240314_17${String(index).padStart(2, "0")}01`;
}

export function exportHarness(options: HarnessOptions): Harness {
  const root = mkdtempSync(join(tmpdir(), "tavi-export-"));
  const events: Harness["events"] = [];
  const random = seededRandom(options.seed ?? 7);
  let chunkTurn = 0;
  let exportedDir = "";

  const deliver = (bytes: Uint8Array) => {
    const rate = options.byteLossRate ?? 0;
    const kept = rate > 0 ? bytes.filter(() => random() >= rate) : bytes;
    const sizes = options.chunkSizes;
    for (let p = 0; p < kept.length; ) {
      const size = sizes ? Math.max(1, sizes[chunkTurn++ % sizes.length] as number) : kept.length;
      const chunk = kept.slice(p, p + size);
      p += size;
      queueMicrotask(() => exporter.onData(chunk));
    }
  };

  const writes: { at: number; bytes: Uint8Array }[] = [];
  const link: Harness["link"] = {
    portString: "/dev/ttyEMU0",
    quilState: 0x01,
    tag: options.tag ?? "Left wrist",
    address: options.address ?? "D4:22:CD:00:11:22",
    serial: options.serial ?? "00E2E2E2E2E20001",
    writes,
    write(bytes, done) {
      writes.push({ at: Date.now(), bytes: Uint8Array.from(bytes) });
      queueMicrotask(() => {
        done?.(null);
        if ((options.connected ?? true) && quilChecksumValid(bytes))
          transfer.handleHostFrame(Uint8Array.from(bytes));
      });
    },
    sendQuilEvent(name: string, payload: Record<string, unknown>) {
      events.push({ name, payload });
      options.onEvent?.(name, payload);
      if (name === "exportedDir") exportedDir = String(payload.exportedDir);
      if (name === "exportFileDataDone") exporter.requestFileData();
    },
  };
  const transfer = new FileTransfer(
    { send: deliver, recordings: () => options.recordings },
    { ...options.transfer },
  );
  const exporter = new RecordingExport(link);
  const fileName = (index: number) => {
    const mac = link.address.replace(/:/g, "");
    const tag = link.tag.replace(/[^A-Za-z0-9._-]/g, "_");
    return `${tag}_${mac}_${recordingName(index)}.csv`;
  };

  return {
    exporter,
    link,
    transfer,
    events,
    root,
    entries: (...indexes) =>
      indexes.map((index) => ({
        index,
        fileName: recordingName(index),
        size: (options.recordings[index - 1]?.blocks ?? 0) * FLASH_INFO_LAYOUT.EACH_RECORDING_DATA_SIZE,
      })),
    filesClosed: () => new Promise((resolve) => exporter.release(resolve)),
    fileName,
    csv: (index) => readFileSync(join(exportedDir, fileName(index)), "utf8"),
    partCsv: (index) => readFileSync(join(exportedDir, `${fileName(index)}.part`), "utf8"),
    report: () => JSON.parse(readFileSync(join(exportedDir, "export-report.json"), "utf8")),
    exportedDir: () => exportedDir,
    receive: (bytes) => exporter.onData(bytes),
    runUntil: async (condition, maxMs = 120000) => {
      for (let t = 0; t <= maxMs; t++) {
        await nextTurn();
        if (condition()) return;
        await vi.advanceTimersByTimeAsync(1);
      }
      throw new Error(`condition not reached within ${maxMs} ms`);
    },
    runFor: async (ms) => {
      for (let t = 0; t < ms; t++) {
        await nextTurn();
        await vi.advanceTimersByTimeAsync(1);
      }
    },
    finished: () =>
      events.some(
        (e) => e.name === "exportFailed" || (e.name === "exportFileDataDone" && e.payload.isAllDone === true),
      ),
  };
}
