import type * as Fs from "node:fs";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { exportHarness, recordingName } from "../../test/helpers/exportHarness.js";
import { logError } from "../log.js";

vi.mock("../log.js", () => ({ log: vi.fn(), logError: vi.fn() }));

// Every CSV file lands on a disk that is full: the device that refuses every write.
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  return {
    ...fs,
    createWriteStream: (path: string, options: object) =>
      String(path).endsWith(".csv")
        ? fs.createWriteStream("/dev/full", { flags: "w" })
        : fs.createWriteStream(path, options),
  };
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

it("a CSV file that reports an error ends the export with 'could not write' and the system's message", async () => {
  const h = exportHarness({ recordings: [{ startTime: 0, blocks: 1, rows: 200 }] });
  h.exporter.selectExportedData();
  h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
  await h.runUntil(h.finished);
  const name = `Left_wrist_D422CD001122_${recordingName(1)}.csv`;
  expect(h.events.at(-1)).toEqual({
    name: "exportFailed",
    payload: {
      port: "/dev/ttyEMU0",
      reason: `could not write ${name}: ENOSPC: no space left on device, write`,
    },
  });
  expect(h.link.quilState).toBe(0x01);
  expect(
    vi
      .mocked(logError)
      .mock.calls.some((c) =>
        String(c[0]).startsWith(`csvFileStream error for ${h.exportedDir()}${name}: ENOSPC`),
      ),
  ).toBe(true);
  await h.runFor(20000);
  expect(h.events.filter((e) => e.name === "exportFailed")).toHaveLength(1);
});
