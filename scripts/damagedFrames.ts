// How often a damaged file-data frame still passes the parser as a row.
// Each trial puts one damaged frame of a realistic row between intact
// neighbours (the row before it, two rows after it) and hands the bytes to
// the export half of a link handler that waits for exactly that row; a pass
// is a row written with that counter whose bytes are not the sensor's.
// Two kinds of damage, as a serial line does it: bytes lost (one to a few,
// scattered or in a run) and bytes inverted (each byte with probability
// 0.5 %, at least one). Seeded, so every figure can be reproduced.
//
//   node dist/scripts/damagedFrames.js [trials per kind] [seed]
import { FILE_DATA_COUNTER_OFFSET, getDataCount } from "../app/export/decode.js";
import { frameLength } from "../app/export/fileDataFrames.js";
import { EXPORT_STATES, type ExportLink, RecordingExport } from "../app/export/recordingExport.js";
import { DEFAULT_SELECTION } from "../app/export/selection.js";
import { setLogSink } from "../app/log.js";
import { fileDataFrame } from "../emulator/fileTransfer.js";
import { sampleRowBytes } from "../emulator/samples.js";
import { seededRandom } from "../emulator/wire.js";

export type DamageKind = "lost" | "flipped";

export interface DamageFigures {
  kind: DamageKind;
  /** Damaged frames handed to the parser. */
  damagedFrames: number;
  /** Of those, written as a row with wrong bytes. */
  passed: number;
}

/** Share of bytes inverted on a noisy line. */
const FLIP_RATE = 0.005;

class CapturingExport extends RecordingExport {
  /** Frames handed to the CSV writer since the last look. */
  written: Uint8Array[] = [];
  override parseSelectedRecordingData(bytes: Uint8Array, at = 0): void {
    this.written.push(bytes.slice(at, at + frameLength(bytes, at)));
  }
}

function exporterInFlight(): CapturingExport {
  const link: ExportLink = {
    portString: "/dev/measure",
    quilState: EXPORT_STATES.STATE_REQUEST_FILE_DATA,
    tag: "Measure",
    address: "00:11:22:33:44:55",
    serial: "",
    write: (_bytes, done) => done?.(null),
    sendQuilEvent: () => {},
  };
  const exporter = new CapturingExport(link);
  exporter.selectExportedDataIds = [...DEFAULT_SELECTION];
  exporter.selectedFileList = [{ index: 1, fileName: "20240101_000000", size: 0 }];
  // The recording's stream starts; the sensor has taken its request.
  exporter.requestFileData();
  exporter.stream.fileRequestAcked = true;
  return exporter;
}

/**
 * Removes bytes: one byte (40 %), two or three scattered ones (20 %), or a
 * run of 4 bytes up to all but one of the frame, as when a port's buffer
 * overflows (40 %).
 */
function loseBytes(frame: Uint8Array, random: () => number): Uint8Array {
  const r = random();
  const lost = new Set<number>();
  if (r < 0.6) {
    const count = r < 0.4 ? 1 : 2 + Math.floor(random() * 2);
    while (lost.size < count) lost.add(Math.floor(random() * frame.length));
  } else {
    const count = 4 + Math.floor(random() * (frame.length - 4));
    const start = Math.floor(random() * (frame.length - count + 1));
    for (let i = 0; i < count; i++) lost.add(start + i);
  }
  return frame.filter((_, i) => !lost.has(i));
}

/** Inverts each byte with probability FLIP_RATE, and one chosen byte always. */
function flipBytes(frame: Uint8Array, random: () => number): Uint8Array {
  const out = frame.slice();
  const first = Math.floor(random() * out.length);
  for (let i = 0; i < out.length; i++) {
    if (i === first || random() < FLIP_RATE) out[i] = (out[i] as number) ^ 0xff;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export function measureDamagedFrames(kind: DamageKind, trials: number, seed: number): DamageFigures {
  const random = seededRandom(seed);
  const damage = kind === "lost" ? loseBytes : flipBytes;
  const ids = [...DEFAULT_SELECTION];
  const previousSink = setLogSink({ log: () => {}, error: () => {} });
  const exporter = exporterInFlight();
  let passed = 0;
  try {
    for (let t = 0; t < trials; t++) {
      const recordingSeed = seed + Math.floor(t / 10000);
      const c = 1 + (t % 10000) * 3;
      const frames = [c - 1, c, c + 1, c + 2].map((n) =>
        fileDataFrame(n, sampleRowBytes(recordingSeed, n, ids)),
      );
      const target = frames[1] as Uint8Array;
      const damaged = damage(target, random);
      const stream = new Uint8Array(
        frames.reduce((sum, f) => sum + f.length, 0) + damaged.length - target.length,
      );
      let at = 0;
      for (const frame of [frames[0], damaged, frames[2], frames[3]] as Uint8Array[]) {
        stream.set(frame, at);
        at += frame.length;
      }
      exporter.stream.tail = undefined;
      exporter.stream.expectedDataCount = c;
      exporter.stream.retransmission = undefined;
      exporter.stream.streamRowBytes = 0;
      exporter.written = [];
      exporter.onData(stream);
      for (const frame of exporter.written) {
        if (getDataCount(frame, FILE_DATA_COUNTER_OFFSET) === c && !sameBytes(frame, target)) passed += 1;
      }
    }
    if (exporter.link.quilState !== EXPORT_STATES.STATE_REQUEST_FILE_DATA) {
      throw new Error("the measured export ended; the figures would count nothing");
    }
  } finally {
    exporter.clearFileDataWatchdog();
    setLogSink(previousSink);
  }
  return { kind, damagedFrames: trials, passed };
}

/** One line per figure: kind, damaged frames, passes and the rate. */
export function formatFigures(figures: DamageFigures): string {
  const rate = figures.passed / figures.damagedFrames;
  return `${figures.kind} bytes: ${figures.passed} of ${figures.damagedFrames} damaged frames passed as a row (${rate.toExponential(2)})`;
}

if (process.argv[1]?.endsWith("damagedFrames.js")) {
  const trials = Number(process.argv[2] ?? 3_000_000);
  const seed = Number(process.argv[3] ?? 20261223);
  for (const kind of ["lost", "flipped"] as const) {
    console.log(formatFigures(measureDamagedFrames(kind, trials, seed)));
  }
}
