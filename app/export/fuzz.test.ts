// Hostile byte streams into the file-data parser: random bytes, valid
// recordings cut into random chunks, and damaged recordings. Whatever comes,
// the parser never throws, keeps no more than one frame and the first byte
// after it unparsed, finds the next frame again, and writes rows only in
// increasing counter order, each counter at most once.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sensorFrame } from "../../emulator/sensorEmulator.js";
import { concat } from "../../test/helpers/bytes.js";
import { cut } from "../../test/helpers/cut.js";
import { FERRO_MID_DATA_RECORDING, QUIL_END_REQUEST_FILE_DATA_ACK, QUIL_HEADER_MID } from "../link/frames.js";
import { FILE_DATA_COUNTER_OFFSET, getDataCount } from "./decode.js";
import { frameLength } from "./fileDataFrames.js";
import { EXPORT_STATES, type ExportLink, RecordingExport } from "./recordingExport.js";
import { DEFAULT_SELECTION, rowDataBytes } from "./selection.js";

/** A frame is LEN + 5 bytes with LEN one byte; a row waits whole for the two bytes after it. */
const MAX_TAIL = 255 + 5 + 1;
const SEED = 20261223;
const ROW_BYTES = rowDataBytes(DEFAULT_SELECTION);

interface Probe {
  exporter: CountingExport;
  /** Counters of the rows handed to the CSV writer, in order. */
  rows: number[];
  events: { name: string; payload: Record<string, unknown> }[];
  writes: Uint8Array[];
  /** Largest unparsed tail seen after any chunk. */
  maxTail: number;
  feed(chunk: Uint8Array): void;
}

class CountingExport extends RecordingExport {
  readonly rows: number[] = [];
  /** The frames handed to the CSV writer, copied. */
  readonly frames: Uint8Array[] = [];
  override parseSelectedRecordingData(bytes: Uint8Array, at = 0): void {
    this.rows.push(getDataCount(bytes, at + FILE_DATA_COUNTER_OFFSET));
    this.frames.push(bytes.slice(at, at + frameLength(bytes, at)));
    super.parseSelectedRecordingData(bytes, at);
  }
  /** The completions the parser reached, with their counts: the probe has no file to close. */
  readonly completions: { missingRows: number; invalidRows: number }[] = [];
  override completeFileData(): void {
    this.completions.push({
      missingRows: this.stream.fileMissingRows,
      invalidRows: this.stream.fileInvalidRows,
    });
  }
}

/** An export half in the middle of a one-recording export, with no file and no port behind it. */
function probe(): Probe {
  const events: Probe["events"] = [];
  const writes: Uint8Array[] = [];
  const link: ExportLink = {
    portString: "/dev/fuzz",
    quilState: EXPORT_STATES.STATE_REQUEST_FILE_DATA,
    tag: "Fuzz",
    address: "00:11:22:33:44:55",
    serial: "",
    write: (bytes, done) => {
      writes.push(bytes);
      done?.(null);
    },
    sendQuilEvent: (name, payload) => {
      events.push({ name, payload });
    },
  };
  const exporter = new CountingExport(link);
  exporter.selectExportedDataIds = [...DEFAULT_SELECTION];
  exporter.selectedFileList = [{ index: 1, fileName: "20240101_000000", size: 0 }];
  // The recording's stream starts; the sensor has acknowledged its request.
  exporter.requestFileData();
  exporter.stream.fileRequestAcked = true;
  const p: Probe = {
    exporter,
    rows: exporter.rows,
    events,
    writes,
    maxTail: 0,
    feed(chunk) {
      exporter.onData(chunk);
      p.maxTail = Math.max(p.maxTail, exporter.stream.tail?.length ?? 0);
    },
  };
  return p;
}

/** One file-data message of the default selection with counter `n` and field bytes from `fill`. */
function rowFrame(n: number, fill: (i: number) => number): Uint8Array {
  const data = new Uint8Array(1 + 4 + ROW_BYTES);
  data[0] = 0x71;
  new DataView(data.buffer).setUint32(1, n, true);
  for (let i = 0; i < ROW_BYTES; i++) data[5 + i] = fill(i) & 0xff;
  return sensorFrame(QUIL_HEADER_MID, FERRO_MID_DATA_RECORDING, data);
}

/** Field bytes that never hold FA, so a lost byte always breaks the frame's checksum. */
const plainFill = (n: number) => (i: number) => (n * 7 + i * 13) % 0xf0;

function recording(rows: number): Uint8Array {
  return concat(Array.from({ length: rows }, (_, n) => rowFrame(n, plainFill(n))));
}

function strictlyIncreasing(values: number[]): boolean {
  return values.every((v, i) => i === 0 || v > (values[i - 1] as number));
}

const completions = (p: Probe) => p.exporter.completions;

beforeEach(() => {
  vi.useFakeTimers();
  // Each damaged frame and each completion writes a line; thousands of runs would bury the report.
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("file-data parser under hostile input", () => {
  it("random bytes in random chunks: no throw, a bounded tail, rows only in increasing order", () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ minLength: 0, maxLength: 600 }), { maxLength: 30 }), (chunks) => {
        const p = probe();
        for (const chunk of chunks) p.feed(chunk);
        p.exporter.clearFileDataWatchdog();
        expect(p.maxTail).toBeLessThanOrEqual(MAX_TAIL);
        expect(strictlyIncreasing(p.rows)).toBe(true);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it("random bytes salted with frame headers and lying lengths stay bounded", () => {
    const header = fc.constantFrom(
      Uint8Array.of(0xfa, 0xff, 0x78, 0xff, 0x01, 0xfc, 0x71),
      Uint8Array.of(0xfa, 0xff, 0x79, 0xff),
      Uint8Array.of(0xfa, 0xff, 0x78, 0x30, 0x01, 0x2d, 0x76),
      Uint8Array.of(0xfa, 0xff),
      QUIL_END_REQUEST_FILE_DATA_ACK.subarray(0, 5),
    );
    const piece = fc.oneof(header, fc.uint8Array({ maxLength: 80 }));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 60 }), fc.array(fc.nat(), { maxLength: 20 }), (pieces, at) => {
        const p = probe();
        for (const chunk of cut(concat(pieces), at)) p.feed(chunk);
        p.exporter.clearFileDataWatchdog();
        expect(p.maxTail).toBeLessThanOrEqual(MAX_TAIL);
        expect(strictlyIncreasing(p.rows)).toBe(true);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it("a valid recording cut anywhere gives every row once, in order, and one completion", () => {
    const rows = 40;
    const stream = concat([recording(rows), QUIL_END_REQUEST_FILE_DATA_ACK]);
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 80 }), (at) => {
        const p = probe();
        for (const chunk of cut(stream, at)) p.feed(chunk);
        expect(p.rows).toEqual(Array.from({ length: rows }, (_, n) => n));
        expect(completions(p)).toEqual([{ missingRows: 0, invalidRows: 0 }]);
        const totals = p.events
          .filter((e) => e.name === "exportedFileDataBytes")
          .map((e) => e.payload.totalDataBytes);
        expect(totals.at(-1)).toBe(rows * ROW_BYTES);
        expect(strictlyIncreasing(totals as number[])).toBe(true);
      }),
      { seed: SEED, numRuns: 200 },
    );
  });

  it("the same recording byte by byte gives the same rows", () => {
    const rows = 12;
    const stream = concat([recording(rows), QUIL_END_REQUEST_FILE_DATA_ACK]);
    const p = probe();
    for (let i = 0; i < stream.length; i++) p.feed(stream.subarray(i, i + 1));
    expect(p.rows).toEqual(Array.from({ length: rows }, (_, n) => n));
    expect(completions(p)).toHaveLength(1);
  });

  it("noise between intact frames: rows are taken up to the first one followed by noise, and the resend completes the file", () => {
    const rows = 30;
    const startsFrame = (bytes: Uint8Array | undefined) => bytes?.[0] === 0xfa && bytes[1] === 0xff;
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 40 }), { minLength: rows, maxLength: rows }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (noise, at) => {
          const parts: Uint8Array[] = [];
          for (let n = 0; n < rows; n++) parts.push(noise[n] as Uint8Array, rowFrame(n, plainFill(n)));
          const p = probe();
          for (const chunk of cut(concat(parts), at)) p.feed(chunk);
          // A row is taken only when a frame starts right after it; the last one waits for what follows.
          const firstRefused = noise.findIndex(
            (after, n) => n > 0 && after.length > 0 && !startsFrame(after),
          );
          const taken = firstRefused < 0 ? rows - 1 : firstRefused - 1;
          expect(p.rows).toEqual(Array.from({ length: taken }, (_, n) => n));
          for (const chunk of cut(concat([recording(rows), QUIL_END_REQUEST_FILE_DATA_ACK]), at))
            p.feed(chunk);
          p.exporter.clearFileDataWatchdog();
          expect(p.rows).toEqual(Array.from({ length: rows }, (_, n) => n));
        },
      ),
      { seed: SEED, numRuns: 200 },
    );
  });

  it("a damaged recording followed by the sensor's resend ends exact: every row once, in order", () => {
    const rows = 40;
    const clean = recording(rows);
    const damage = fc.array(
      fc.record({
        at: fc.nat({ max: clean.length - 1 }),
        kind: fc.constantFrom("drop", "flip", "insert"),
        byte: fc.integer({ min: 0, max: 255 }),
      }),
      { minLength: 1, maxLength: 12 },
    );
    fc.assert(
      fc.property(damage, fc.array(fc.nat(), { maxLength: 30 }), (faults, at) => {
        const bytes = Array.from(clean);
        for (const f of [...faults].sort((a, b) => b.at - a.at)) {
          if (f.kind === "drop") bytes.splice(f.at, 1);
          else if (f.kind === "flip") bytes[f.at] = (bytes[f.at] as number) ^ 0xff;
          else bytes.splice(f.at, 0, f.byte);
        }
        const p = probe();
        for (const chunk of cut(Uint8Array.from(bytes), at)) p.feed(chunk);
        expect(p.maxTail).toBeLessThanOrEqual(MAX_TAIL);
        expect(strictlyIncreasing(p.rows)).toBe(true);
        // The sensor answers the end of file or a retransmission request by sending the recording again.
        for (const chunk of cut(concat([clean, QUIL_END_REQUEST_FILE_DATA_ACK]), at)) p.feed(chunk);
        p.exporter.clearFileDataWatchdog();
        expect(p.rows).toEqual(Array.from({ length: rows }, (_, n) => n));
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it("a byte lost inside a row never yields a shifted row that passes as intact", () => {
    // A lost field byte equal to FA lets the next frame's first byte complete
    // the Quil sum: only the Ferro checksum tells the shifted frame apart.
    const rows = 30;
    const fill = (bytes: Uint8Array) => (i: number) => bytes[i % bytes.length] as number;
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 8, maxLength: 40 }),
        fc.array(fc.nat(), { minLength: 1, maxLength: 10 }),
        (fieldBytes, lost) => {
          const frames = Array.from({ length: rows }, (_, n) =>
            rowFrame(n, fill(fieldBytes.map((b, i) => (i % 5 === n % 5 ? 0xfa : b)))),
          );
          const bytes = Array.from(concat(frames));
          for (const at of [...new Set(lost.map((l) => 2 + (l % (bytes.length - 2))))].sort(
            (a, b) => b - a,
          )) {
            bytes.splice(at, 1);
          }
          const p = probe();
          p.feed(Uint8Array.from(bytes));
          p.exporter.clearFileDataWatchdog();
          for (const written of p.exporter.frames) {
            const n = getDataCount(written, FILE_DATA_COUNTER_OFFSET);
            expect(Array.from(written)).toEqual(Array.from(frames[n] as Uint8Array));
          }
        },
      ),
      { seed: SEED, numRuns: 500 },
    );
  });
});
