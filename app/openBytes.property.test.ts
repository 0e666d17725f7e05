// A sensor may put anything in the bytes the link protocol leaves open. The
// sensor server, with real link handlers on the serial library, talks to an
// emulated sensor that fills every open byte of every message with seeded
// values; what the page hears (discovery, identity, storage, the recording
// list, the export, the erase and the fresh list after it) and the CSV files
// must be exactly what the same sensor gives with the fixed values. The
// table below is the conformance table of the emulator's README: for each
// message that has open bytes, what the host examines of it. The test walks
// it to make sure each message really came with other values in its open
// bytes and the same values in what is examined.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmulatorBinding } from "../emulator/binding.js";
import { type OpenBytesMode, SensorEmulator } from "../emulator/sensorEmulator.js";
import { LINK_FAKE_TIMERS, settleIo } from "../emulator/testHost.js";
import { ServerWithGuiDouble } from "../test/helpers/serverDoubles.js";
import { PORT_LIST_FILE_ENV } from "./recordingExporter.js";

const PORT = "/dev/ttyEMU0";
const identity = { macAddress: "D4:22:CD:00:1A:2B", tag: "Left wrist", serial: "1807F6E5D4C3B2A1" };
const recordings = [
  { startTime: 1766400000, blocks: 2, rows: 40, seed: 3 },
  { startTime: 1766403600, blocks: 1, rows: 25, seed: 4 },
];
const README = readFileSync(new URL("../emulator/README.md", import.meta.url), "utf8");

/**
 * A message with open bytes: how to know it among the frames a sensor with
 * fixed open bytes sends, and the bytes the host examines of it.
 */
interface ConformanceRow {
  message: string;
  isFixed(frame: Uint8Array): boolean;
  examined(frame: Uint8Array): number[];
}

const range = (frame: Uint8Array, from: number, to: number) => Array.from(frame.subarray(from, to));
/** A flash-info block's markers up to and with the byte that ends them. */
function markers(frame: Uint8Array): number[] {
  const end = frame.findIndex((b, i) => i >= 7 && b !== 0xee && b !== 0xcc);
  return range(frame, 7, end < 0 || end > frame.length - 2 ? frame.length - 2 : end);
}

const TABLE: readonly ConformanceRow[] = [
  {
    message: "recording acknowledgement",
    isFixed: (f) => f[2] === 0x79 && f[4] === 0x01,
    examined: (f) => [...range(f, 0, 6), f[8] as number],
  },
  {
    message: "flash-info header block",
    isFixed: (f) => f[3] === 0x84 && f[7] === 0x00,
    examined: (f) => [...range(f, 0, 6), ...range(f, 21, 25)],
  },
  {
    message: "flash-info markers block",
    isFixed: (f) => f[3] === 0x84 && (f[7] === 0xee || f[7] === 0xcc),
    examined: (f) => [...range(f, 0, 6), ...markers(f)],
  },
  {
    message: "file-info message",
    isFixed: (f) => f[2] === 0x78 && f[6] === 0x61,
    examined: (f) => [f[0] as number, f[1] as number, ...range(f, 18, 22)],
  },
];

beforeEach(() => {
  vi.useFakeTimers(LINK_FAKE_TIMERS);
  vi.stubEnv(PORT_LIST_FILE_ENV, "");
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

async function runUntil(condition: () => boolean, maxMs = 20000): Promise<void> {
  for (let t = 0; t <= maxMs; t++) {
    await settleIo(2);
    if (condition()) return;
    await vi.advanceTimersByTimeAsync(1);
  }
  throw new Error(`condition not reached within ${maxMs} ms`);
}

interface Heard {
  name: string;
  payload: Record<string, unknown>;
}

/**
 * Progress goes out at most every 100 ms, so how many totals a page hears
 * depends on where the clock stood when the export began; of each run of
 * progress events only the last total is kept.
 */
function withSettledProgress(events: Heard[]): Heard[] {
  return events.filter(
    (e, i) => e.name !== "exportedFileDataBytes" || events[i + 1]?.name !== "exportedFileDataBytes",
  );
}

/** Everything a page hears and the files written, for one sensor whose open bytes are `mode`. */
async function session(mode: OpenBytesMode, seed: number) {
  vi.setSystemTime(new Date("2026-12-24T10:00:00Z"));
  const root = mkdtempSync(join(tmpdir(), "tavi-open-"));
  const emulator = new SensorEmulator({ identity, recordings, openBytes: mode, openBytesSeed: seed });
  const frames: Uint8Array[] = [];
  const send = emulator.send.bind(emulator);
  emulator.send = (bytes) => {
    frames.push(Uint8Array.from(bytes));
    send(bytes);
  };
  const binding = new EmulatorBinding();
  binding.attach(PORT, emulator);
  const server = new ServerWithGuiDouble({ binding });
  const heard = (): Heard[] =>
    server.journal.flatMap((e) =>
      e.to === "gui" ? [{ name: e.name, payload: JSON.parse(JSON.stringify(e.payload ?? null)) }] : [],
    );
  const count = (name: string) => heard().filter((e) => e.name === name).length;
  try {
    await server.listPorts();
    server.eventHandler("requestMacAddress", { port: PORT });
    await runUntil(() => count("exportFileInfoDone") > 0);
    server.eventHandler("requestFileData", {
      exportingSensors: [
        {
          port: PORT,
          tag: identity.tag,
          address: identity.macAddress,
          selectedFileList: [
            { index: 1, fileName: "20251222_103000", size: 0 },
            { index: 2, fileName: "20251222_113000", size: 0 },
          ],
        },
      ],
      exportDir: root,
      selectExportedDataIds: [0, 4, 7, 8],
    });
    await runUntil(() => heard().some((e) => e.name === "exportFileDataDone" && e.payload.isAllDone));
    server.eventHandler("clearSensorStorage", { port: PORT });
    await runUntil(() => count("exportFileInfoDone") > 1);
    await new Promise<void>((resolve) => server.shutdown(resolve));
    const files: Record<string, string> = {};
    for (const run of readdirSync(root)) {
      for (const name of readdirSync(join(root, run)).filter((n) => n.endsWith(".csv"))) {
        files[name] = readFileSync(join(root, run, name), "utf8");
      }
    }
    return {
      events: withSettledProgress(JSON.parse(JSON.stringify(heard()).replaceAll(root, "ROOT"))),
      files,
      frames,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe("a sensor with other values in every byte the protocol leaves open", () => {
  it("the conformance table names each of its messages in the emulator's README", () => {
    const rows = README.split("\n").flatMap((line) => /^\| ([^|]+?) +\|/.exec(line)?.slice(1) ?? []);
    for (const row of TABLE) expect(rows).toContain(row.message);
  });

  it("the page hears exactly what it hears from the fixed values, and the files are the same", async () => {
    const fixed = await session("fixed", 1);
    expect(fixed.events.map((e: { name: string }) => e.name)).toEqual(
      expect.arrayContaining(["updateFlashInfo", "exportFileDataDone", "clearSensorStorageDone"]),
    );
    expect(Object.keys(fixed.files)).toHaveLength(2);
    const varied = new Set<string>();
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 2 ** 31 - 1 }), async (seed) => {
        const arbitrary = await session("arbitrary", seed);
        expect(arbitrary.events).toEqual(fixed.events);
        expect(arbitrary.files).toEqual(fixed.files);
        expect(arbitrary.frames).toHaveLength(fixed.frames.length);
        fixed.frames.forEach((frame, i) => {
          const row = TABLE.find((r) => r.isFixed(frame));
          const other = arbitrary.frames[i] as Uint8Array;
          if (!row) {
            expect(other).toEqual(frame);
            return;
          }
          expect(row.examined(other)).toEqual(row.examined(frame));
          if (other.length !== frame.length || other.some((b, j) => b !== frame[j])) varied.add(row.message);
        });
      }),
      { seed: 20270101, numRuns: 6 },
    );
    expect([...varied].sort()).toEqual(TABLE.map((r) => r.message).sort());
  });
});
