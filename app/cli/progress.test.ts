/*
 * Exercises the plain-line display that progressDisplay gives for a stream without isTTY. The
 * tests pass their own clock values to update, so the one-second limit is checked without waiting,
 * and they compare the exact text gathered by an in-memory stream.
 */
import { Writable } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { PLAIN_LINE_MS, progressDisplay, type SensorProgress } from "./progress.js";

const PROGRESS: SensorProgress = {
  name: "TAVI-1",
  done: 0,
  total: 2,
  fraction: 0.25,
  rowsPerSecond: 100,
  secondsLeft: 30,
  ending: undefined,
};

function plainOutput(): { out: Writable; text: () => string } {
  let text = "";
  const out = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  });
  return { out, text: () => text };
}

describe("progressDisplay off a terminal", () => {
  it("works out the progress only for the lines it writes", async () => {
    const { out, text } = plainOutput();
    const display = progressDisplay(out);
    const progress = vi.fn(() => [PROGRESS]);
    // Time 0 writes because nothing was written before; 10 and 999 fall within 1000 ms of it and
    // are skipped; 1000 is exactly the limit and writes again. Hence two calls.
    for (const nowMs of [0, 10, PLAIN_LINE_MS - 1, PLAIN_LINE_MS]) display.update(progress, nowMs);
    await new Promise((resolve) => setImmediate(resolve));
    expect(progress).toHaveBeenCalledTimes(2);
    expect(text()).toBe("TAVI-1: 25%, 0/2 recordings, 100 rows/s, 0:30 left\n".repeat(2));
  });
});

describe("progressDisplay off a terminal, as sensors finish", () => {
  it("writes a finished sensor's last line once, while the others go on every second and at the end", async () => {
    const { out, text } = plainOutput();
    const display = progressDisplay(out);
    const finished: SensorProgress = { ...PROGRESS, name: "TAVI-2", done: 2, fraction: 1, ending: "done" };
    // The rate changes between updates (100, then 90) so that each unfinished line can be told
    // apart in the output.
    const other = (rowsPerSecond: number): SensorProgress => ({ ...PROGRESS, rowsPerSecond });
    display.update(() => [other(100), finished], 0);
    display.update(() => [other(90), finished], PLAIN_LINE_MS);
    // The end is not held to the one-second limit. TAVI-2's line was remembered at time 0 and is
    // left out again, while TAVI-1's closing line is new and gets written.
    display.end([{ ...other(90), done: 2, fraction: 1, ending: "done" }, finished]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(text().split("\n")).toEqual([
      "TAVI-1: 25%, 0/2 recordings, 100 rows/s, 0:30 left",
      "TAVI-2: 100%, 2/2 recordings, done",
      "TAVI-1: 25%, 0/2 recordings, 90 rows/s, 0:30 left",
      "TAVI-1: 100%, 2/2 recordings, done",
      "",
    ]);
  });
});
