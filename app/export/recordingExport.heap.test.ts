import { getHeapSpaceStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exportHarness } from "../../test/helpers/exportHarness.js";
import { clearLogLines } from "../../test/helpers/logCapture.js";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** The heap of objects kept after full collections; compiled code, which grows as the JIT warms up, left out. */
function keptHeap(): number {
  for (let i = 0; i < 3; i++) collect();
  return getHeapSpaceStatistics()
    .filter((space) => !space.space_name.startsWith("code"))
    .reduce((sum, space) => sum + space.space_used_size, 0);
}

const RECORDINGS = 20;

describe("a long-lived handler", () => {
  it("keeps a flat heap over hundreds of exports, each into its own run folder", async () => {
    const recordings = Array.from({ length: RECORDINGS }, (_, i) => ({
      startTime: 0,
      blocks: 1,
      rows: 1,
      seed: i,
    }));
    const h = exportHarness({ recordings });
    const indexes = recordings.map((_, i) => i + 1);
    const firstMs = Date.now();
    let exports = 0;
    /** Runs `count` more exports, each in a second of its own, so each makes a run folder. */
    const exportMany = async (count: number) => {
      for (let i = 0; i < count; i++, exports++) {
        h.events.length = 0;
        h.link.writes.length = 0;
        h.exporter.requestFileData(h.entries(...indexes), firstMs + exports * 1000, h.root);
        await h.runUntil(h.finished);
        expect(h.events.filter((e) => e.name === "exportFileDataDone")).toHaveLength(RECORDINGS);
      }
      // Report writes under way are not kept memory.
      await new Promise<void>((resolve) => h.exporter.release(resolve));
      h.events.length = 0;
      clearLogLines();
    };
    h.exporter.selectExportedData();
    // The first exports warm the compiler up; what it keeps of that is no leak.
    await exportMany(100);
    const before = keptHeap();
    await exportMany(200);
    const grown = keptHeap() - before;
    // A run folder kept for good holds about 6.5 kB of names and entries here: 1.3 MB over these exports.
    expect(grown, `kept heap grew ${(grown / 1024).toFixed(1)} kB`).toBeLessThan(200 * 3 * 1024);
  }, 120000);
});
