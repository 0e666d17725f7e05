import type * as Fs from "node:fs";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { exportHarness } from "../../test/helpers/exportHarness.js";
import { errorLines } from "../../test/helpers/logCapture.js";
import { hex, QUIL_STOP_REC_FILE_DATA } from "../link/frames.js";

const diskFull = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });

/** How the disk under the CSV files fails, set by each case. */
const disk = vi.hoisted(() => ({ failsAt: "first write" as "first write" | "close" }));

// The CSV files land on a disk that is full: either every write is refused at
// once, or the writes seem to pass and the error only surfaces when the file
// is flushed and closed, as a disk that fills up under the last rows does.
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  return {
    ...fs,
    createWriteStream: (path: string, options: object) => {
      if (!String(path).endsWith(".csv.part")) return fs.createWriteStream(path, options);
      if (disk.failsAt === "first write") return fs.createWriteStream("/dev/full", { flags: "w" });
      const stream = new Writable({
        write: (_chunk, _encoding, callback) => callback(),
        final: (callback) => callback(diskFull()),
      });
      process.nextTick(() => stream.emit("open"));
      return stream;
    },
  };
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

it.each(["first write", "close"] as const)(
  "a disk full at the %s ends the export with 'could not write' and the reason, never with done",
  async (failsAt) => {
    disk.failsAt = failsAt;
    const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 200 }] });
    h.exporter.selectExportedData();
    h.exporter.requestFileData(h.entries(1, 2), Date.now(), h.root);
    await h.runUntil(h.finished);
    const name = h.fileName(1);
    expect(h.events.map((e) => e.name)).not.toContain("exportFileDataDone");
    expect(h.events.at(-1)).toEqual({
      name: "exportFailed",
      payload: {
        port: "/dev/ttyEMU0",
        reason: `could not write ${name}: disk full`,
        runId: "",
        file: `${name}.part`,
      },
    });
    expect(h.link.quilState).toBe(0x01);
    expect(
      errorLines().some((line) =>
        line.startsWith(`csvFileStream error for ${h.exportedDir()}${name}: ENOSPC`),
      ),
    ).toBe(true);
    await h.runFor(20000);
    expect(h.events.filter((e) => e.name === "exportFailed")).toHaveLength(1);
    expect(existsSync(join(h.exportedDir(), name))).toBe(false);
    await h.filesClosed();
    expect(h.report().recordings).toEqual([
      expect.objectContaining({
        index: 1,
        file: `${name}.part`,
        status: "incomplete",
        reason: `could not write ${name}: disk full`,
      }),
    ]);
  },
);

it("a disk full while rows flow tells the sensor to stop sending", async () => {
  disk.failsAt = "first write";
  const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 3000 }] });
  h.exporter.selectExportedData();
  h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
  await h.runUntil(h.finished);
  expect(h.link.writes.map((w) => hex(w.bytes))).toContain(hex(QUIL_STOP_REC_FILE_DATA));
  // Without the stop the sensor would go on with the other 2,999 rows.
  expect(h.transfer.isSending()).toBe(false);
});
