// The export through a real link handler on the serial library, talking to
// an emulated sensor over the in-process binding.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectedCsv } from "../../emulator/expectedCsv.js";
import { emulatedHandler, LINK_FAKE_TIMERS, settleIo } from "../../emulator/testHost.js";
import type { EmulatedRecording } from "../../emulator/types.js";
import { exportHarness } from "../../test/helpers/exportHarness.js";
import { STATE_IDLE, STATE_REQUEST_FILE_DATA } from "../link/states.js";

/**
 * The tag has a space and the address has colons, so the file names asserted below show both
 * rewritten, as Left_wrist and D422CD001A2B.
 */
const identity = { macAddress: "D4:22:CD:00:1A:2B", tag: "Left wrist", serial: "1807F6E5D4C3B2A1" };
const DEFAULT_IDS = [0, 4, 7, 8];

beforeEach(() => {
  vi.useFakeTimers(LINK_FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns a handler that has already reported exportFileInfoDone, plus an export root from a
 * harness with no recordings of its own. From then on each exportFileDataDone is answered with a
 * requestFileData without arguments, so a test starts only the first file. It needs the fake
 * timers of beforeEach, because runUntil advances them.
 */
async function exportingHandler(recordings: EmulatedRecording[], faults = {}) {
  const setup = await emulatedHandler({ identity, recordings, faults });
  const { host, handler } = setup;
  // Identity first, so that the files carry the sensor's tag and address.
  host.chainTo = handler;
  handler.requestMacAddress();
  await runUntil(() => host.names().includes("exportFileInfoDone"));
  host.chainTo = undefined;
  // Binding keeps the original method callable once the property is replaced. The wrapper passes
  // the event on before it requests the next file, so the events stay in order.
  const send = host.sendQuilEvent.bind(host);
  host.sendQuilEvent = (name, payload) => {
    send(name, payload);
    if (name === "exportFileDataDone") handler.requestFileData();
  };
  const root = exportHarness({ recordings: [] }).root;
  return { ...setup, root };
}

/**
 * Polls the condition, moving the fake clock one millisecond between checks; maxMs counts fake
 * time. The default allows 60001 checks, at 0 through 60000 ms, before it throws.
 */
async function runUntil(condition: () => boolean, maxMs = 60000): Promise<void> {
  for (let t = 0; t <= maxMs; t++) {
    await settleIo(2);
    if (condition()) return;
    await vi.advanceTimersByTimeAsync(1);
  }
  throw new Error(`condition not reached within ${maxMs} ms`);
}

const csvFiles = (dir: string) => readdirSync(dir).sort();
/**
 * Without an exportedDir event this gives the text "undefined", so the directory read that follows
 * fails.
 */
const exportFolder = (host: { payloads(name: string): Record<string, unknown>[] }) =>
  String(host.payloads("exportedDir")[0]?.exportedDir);

describe("an export through the link handler", () => {
  it("writes every recording exactly, in protocol order, with chunks cut anywhere", async () => {
    const recordings = [
      { startTime: 1710436321, blocks: 1, rows: 300 },
      { startTime: 1710436381, blocks: 1, rows: 120, seed: 4 },
    ];
    const { host, handler, root } = await exportingHandler(recordings, { chunkSizes: [7, 100, 1, 53, 260] });
    const fileList = handler.fileList;
    handler.selectExportedData([0, 1, 4, 5, 6, 7, 8, 9, 10]);
    handler.requestFileData(fileList, Date.now(), root);
    expect(handler.quilState).toBe(STATE_REQUEST_FILE_DATA);
    // The event name alone would not do, since the wrapper answers such an event by requesting the
    // next file; the wait ends at the one with isAllDone set.
    await runUntil(() => host.payloads("exportFileDataDone").some((p) => p.isAllDone));
    expect(handler.quilState).toBe(STATE_IDLE);
    // Nothing here advances the fake clock, so the callback has to come without it. The files are
    // read only after that.
    await new Promise<void>((resolve) => handler.dispose(resolve));
    const dir = exportFolder(host);
    const names = fileList.map((f) => `Left_wrist_D422CD001A2B_${f.fileName}.csv`);
    // An upper-case L sorts before a lower-case e, so the report comes last. The exact list also
    // rules out a leftover .part file.
    expect(csvFiles(dir)).toEqual([...names, "export-report.json"]);
    const ids = [0, 1, 4, 5, 6, 7, 8, 9, 10];
    // The report carries the identity the handler read from the sensor.
    const report = JSON.parse(readFileSync(join(dir, "export-report.json"), "utf8"));
    expect(report.recordings.map((r: Record<string, unknown>) => [r.serial, r.address, r.index])).toEqual([
      [identity.serial, identity.macAddress, 1],
      [identity.serial, identity.macAddress, 2],
    ]);
    expect(names.map((n) => readFileSync(join(dir, n), "utf8"))).toEqual([
      expectedCsv(recordings[0] as EmulatedRecording, 1, ids),
      expectedCsv(recordings[1] as EmulatedRecording, 2, ids),
    ]);
  });

  it("dispose during an export reports done only once every received row is on disk", async () => {
    const recordings = [{ startTime: 1710436321, blocks: 1, rows: 5000 }];
    const { host, handler, root } = await exportingHandler(recordings);
    handler.selectExportedData();
    handler.requestFileData(handler.fileList, Date.now(), root);
    // Before the first event the total is undefined, and undefined >= 20000 is false, so the wait
    // goes on. At 40 bytes a row it ends with at least 500 of the 5000 rows received.
    await runUntil(
      () => (host.payloads("exportedFileDataBytes").at(-1)?.totalDataBytes as number) >= 40 * 500,
    );
    let done = false;
    handler.dispose(() => {
      done = true;
    });
    // Checked in the same turn as the call, so a callback made synchronously from dispose would
    // fail here.
    expect(done).toBe(false);
    await runUntil(() => done);
    // The last total goes out as the export ends.
    const rows = (host.payloads("exportedFileDataBytes").at(-1)?.totalDataBytes as number) / 40;
    const dir = exportFolder(host);
    const [name] = csvFiles(dir);
    expect(name).toBe(`Left_wrist_D422CD001A2B_${handler.fileList[0]?.fileName}.csv.part`);
    const text = readFileSync(join(dir, String(name)), "utf8");
    // The split also yields the header line and the empty piece after the last newline: a header
    // and three rows give five pieces, less two is three.
    expect(text.split("\n").length - 2).toBe(rows);
    // A prefix match is stricter than the row count: the kept rows must equal the start of the
    // complete file.
    expect(expectedCsv(recordings[0] as EmulatedRecording, 1, DEFAULT_IDS).startsWith(text)).toBe(true);
  });

  it("a sensor unplugged during an export is reported closed only, and its file keeps the rows so far", async () => {
    const recordings = [{ startTime: 1710436321, blocks: 1, rows: 5000 }];
    const { host, handler, root, binding, path } = await exportingHandler(recordings);
    handler.selectExportedData();
    handler.requestFileData(handler.fileList, Date.now(), root);
    await runUntil(
      () => (host.payloads("exportedFileDataBytes").at(-1)?.totalDataBytes as number) >= 40 * 300,
    );
    binding.detach(path);
    await runUntil(() => host.names().includes("sensorClosed"));
    // Another 20 seconds of fake time lets a late timer fire before the two absences are checked.
    await runFor(20000);
    expect(host.names()).not.toContain("exportFailed");
    expect(host.names()).not.toContain("exportFileDataDone");
    const rows = (host.payloads("exportedFileDataBytes").at(-1)?.totalDataBytes as number) / 40;
    const dir = exportFolder(host);
    const [name] = csvFiles(dir);
    expect(name).toBe(`Left_wrist_D422CD001A2B_${handler.fileList[0]?.fileName}.csv.part`);
    expect(readFileSync(join(dir, String(name)), "utf8").split("\n").length - 2).toBe(rows);
  });

  it("with the selection lost on the way, the export fails with the 'other data fields' reason", async () => {
    const recordings = [{ startTime: 1710436321, blocks: 1, rows: 50 }];
    const { host, handler, root } = await exportingHandler(recordings);
    // The handler holds a selection the sensor never heard of, so the sensor keeps its own.
    handler.exporter.selectExportedDataIds = [0, 1, 9];
    handler.requestFileData(handler.fileList, Date.now(), root);
    await runUntil(() => host.names().includes("exportFailed"));
    expect(host.payloads("exportFailed")[0]?.reason).toBe(
      "the sensor sent other data fields than the export configuration selects; scan again and retry",
    );
    expect(handler.quilState).toBe(STATE_IDLE);
  });
});

/**
 * Always runs the full time, unlike runUntil, in single steps so that I/O and timers can take
 * turns.
 */
async function runFor(ms: number): Promise<void> {
  for (let t = 0; t < ms; t++) {
    await settleIo(1);
    await vi.advanceTimersByTimeAsync(1);
  }
}
