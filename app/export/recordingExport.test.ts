import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectedCsv } from "../../emulator/expectedCsv.js";
import { exportHarness } from "../../test/helpers/exportHarness.js";

vi.mock("../log.js", () => ({ log: vi.fn(), logError: vi.fn() }));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a whole export", () => {
  it("writes two recordings as exact CSV files with the events in protocol order", async () => {
    const recordings = [
      { startTime: 0, blocks: 1, rows: 40 },
      { startTime: 0, blocks: 1, rows: 25, seed: 99 },
    ];
    const h = exportHarness({ recordings, transfer: { rowsPerInterval: 3 } });
    h.exporter.selectExportedData();
    const entries = h.entries(1, 2);
    h.exporter.requestFileData(entries, Date.now(), h.root);
    await h.runUntil(h.finished);
    await h.filesClosed();
    const names = h.events
      .map((e) => e.name)
      .filter((n, i, all) => n !== "exportedFileDataBytes" || all[i - 1] !== n);
    expect(names).toEqual([
      "exportedDir",
      "exportedFileDataBytes",
      "exportFileDataDone",
      "exportedDir",
      "exportedFileDataBytes",
      "exportFileDataDone",
    ]);
    expect(h.csv(entries[0]!)).toBe(expectedCsv(recordings[0]!, 1, [0, 4, 7, 8]));
    expect(h.csv(entries[1]!)).toBe(expectedCsv(recordings[1]!, 2, [0, 4, 7, 8]));
  });
});
