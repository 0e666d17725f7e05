// Random fault schedules on recordings of a few thousand rows, through the
// emulated sensor: whatever is lost, damaged, stalled or answered late, the CSV file holds
// each counter at most once and in increasing order, every row it holds is
// exactly the sensor's, and the rows reported missing are exactly the rows
// that are absent. A sensor that honours retransmissions and re-requests
// loses no row at all, and never sends the whole recording again: each
// request costs it only the rows on their way.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectedHeader, expectedRow } from "../../emulator/expectedCsv.js";
import { recordingSeed } from "../../emulator/samples.js";
import { exportHarness } from "../../test/helpers/exportHarness.js";

const IDS = [0, 4, 7, 8];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

const schedule = fc
  .record({
    rows: fc.integer({ min: 2000, max: 4000 }),
    seed: fc.integer({ min: 1, max: 2 ** 30 }),
    honour: fc.boolean(),
    inFlightRows: fc.integer({ min: 0, max: 12 }),
    // Or a line whose queue keeps 8 to 16 ms of rows coming after a request.
    inFlightMs: fc.option(fc.constant([8, 16] as const), { nil: undefined }),
    // Up to a few rows per millisecond: the sensor's pace, at which a request reaches it while it still sends.
    rowsPerInterval: fc.integer({ min: 1, max: 3 }),
    corruptRowRate: fc.double({ min: 0, max: 0.01, noNaN: true }),
    byteLossRate: fc.constantFrom(0, 0.0002, 0.001),
    chunkSizes: fc.option(fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 5 }), {
      nil: undefined,
    }),
    loseEndOfFile: fc.integer({ min: 0, max: 1 }),
    // A sensor that answers file requests after the stall has re-requested: two streams, one after the other.
    fileRequestDelayMs: fc.constantFrom(0, 0, 0, 2500),
    stall: fc.boolean(),
    // Where rows go missing: fractions of the recording, turned into counters below.
    lostOnce: fc.array(fc.double({ min: 0, max: 0.999, noNaN: true }), { maxLength: 20 }),
    lostAlways: fc.array(fc.double({ min: 0, max: 0.999, noNaN: true }), { maxLength: 3 }),
    damaged: fc.array(fc.double({ min: 0, max: 0.999, noNaN: true }), { maxLength: 10 }),
  })
  .map((s) => {
    // A row lost whole at the very end looks exactly like the end of the
    // recording to the host, so clean losses spare the last row.
    const at = (fractions: number[]) => [...new Set(fractions.map((f) => Math.floor(f * (s.rows - 1))))];
    return { ...s, lostOnce: at(s.lostOnce), lostAlways: at(s.lostAlways), damaged: at(s.damaged) };
  });

describe("loss recovery under random fault schedules", () => {
  it("writes each row at most once, in order, exactly, and counts the missing ones exactly", {
    timeout: 240000,
  }, async () => {
    await fc.assert(
      fc.asyncProperty(schedule, async (s) => {
        const recording = { startTime: 0, blocks: 1, rows: s.rows, seed: s.seed, damagedRows: s.damaged };
        const h = exportHarness({
          recordings: [recording],
          seed: s.seed,
          byteLossRate: s.byteLossRate,
          chunkSizes: s.chunkSizes,
          transfer: {
            seed: s.seed,
            honourRetransmissions: s.honour,
            inFlightRows: s.inFlightRows,
            inFlightMs: s.inFlightMs,
            rowsPerInterval: s.rowsPerInterval,
            corruptRowRate: s.corruptRowRate,
            loseRows: s.lostOnce,
            loseRowsAlways: s.lostAlways,
            loseEndOfFile: s.loseEndOfFile,
            fileRequestDelayMs: s.fileRequestDelayMs,
            stallAtRow: s.stall ? Math.floor(s.rows / 2) : undefined,
          },
        });
        h.exporter.selectExportedData();
        h.exporter.requestFileData(h.entries(1), Date.now(), h.root);
        await h.runUntil(h.finished, 200000);
        await h.filesClosed();
        const done = h.events.at(-1);
        expect(done?.name).toBe("exportFileDataDone");

        const seed = recordingSeed(recording, 1);
        const [header, ...lines] = h.csv(1).split("\n");
        expect(`${header}\n`).toBe(expectedHeader(IDS));
        expect(lines.pop()).toBe("");
        let previous = -1;
        for (const line of lines) {
          const counter = Number(line.split(",")[0]);
          expect(counter).toBeGreaterThan(previous);
          expect(`${line}\n`).toBe(expectedRow(seed, counter, IDS));
          expect(s.damaged).not.toContain(counter);
          previous = counter;
        }
        const missing = Number(done?.payload.missingRows);
        const invalid = Number(done?.payload.invalidRows);
        expect(lines.length + missing + invalid).toBe(s.rows);
        expect(invalid).toBeLessThanOrEqual(s.damaged.length);
        if (s.honour && s.lostAlways.length === 0) {
          expect(missing).toBe(0);
          expect(invalid).toBe(s.damaged.length);
        }
        // A late answer restarts the stream while the stall's re-request is under way; how many rows
        // that costs depends on when the harness's real file I/O lets the parser run between steps
        // of the fake clock, so the bound holds only for sensors that answer at once.
        if (s.honour && s.fileRequestDelayMs === 0) {
          // Rows a request can cost: those on their way, and those sent before it reached the sensor.
          const onTheirWay = s.inFlightMs ? s.inFlightMs[1] * s.rowsPerInterval : s.inFlightRows;
          const perRequest = onTheirWay + 4 * s.rowsPerInterval;
          expect(h.transfer.sentRows()).toBeLessThanOrEqual(s.rows + h.link.writes.length * perRequest);
        }
      }),
      { seed: 20261223, numRuns: 25, endOnFailure: true },
    );
  });
});
