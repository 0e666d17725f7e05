/*
 * Replays timed totals through a progress sender on a fake clock and checks what goes out and
 * when. The helper turns a list of steps into pairs of elapsed milliseconds and total, and the
 * table compares that whole list, so a late or extra send fails as well as a missing one. A reset
 * is tested apart because the steps have no word for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PROGRESS, ProgressEvents } from "./progressEvents.js";

beforeEach(() => {
  // The sender takes its wait from Date.now() and sleeps with setTimeout, so clock and timers have
  // to move together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Totals given at the listed times (ms from the start); each step may flush instead. */
type Step = [atMs: number, what: number | "flush" | "cancel"];

function run(steps: Step[], untilMs: number): [number, number][] {
  const start = Date.now();
  const sent: [number, number][] = [];
  const progress = new ProgressEvents(
    (total) => sent.push([Date.now() - start, total]),
    () => Date.now(),
  );
  for (const [at, what] of steps) {
    // Moving to the step's time first lets a due timer fire before the step acts: a total held
    // back at 10 has gone at 100 when a step at 150 runs.
    vi.advanceTimersByTime(at - (Date.now() - start));
    if (what === "flush") progress.flush();
    else if (what === "cancel") progress.cancel();
    else progress.update(what);
  }
  // Runs on after the last step so that a timer still pending shows in the list.
  vi.advanceTimersByTime(untilMs - (Date.now() - start));
  return sent;
}

describe("ProgressEvents", () => {
  it.each<[string, Step[], [number, number][]]>([
    ["the first total goes at once", [[0, 40]], [[0, 40]]],
    [
      "totals within the interval wait for its end, and only the newest goes",
      [
        [0, 40],
        [10, 80],
        [50, 120],
      ],
      [
        [0, 40],
        [PROGRESS.PROGRESS_INTERVAL_MS, 120],
      ],
    ],
    [
      "a total after the interval goes at once",
      [
        [0, 40],
        [150, 80],
      ],
      [
        [0, 40],
        [150, 80],
      ],
    ],
    [
      "a flush sends the waiting total at once, and nothing later",
      [
        [0, 40],
        [10, 80],
        [20, "flush"],
      ],
      [
        [0, 40],
        [20, 80],
      ],
    ],
    [
      "a flush with nothing new sends nothing",
      [
        [0, 40],
        [20, "flush"],
      ],
      [[0, 40]],
    ],
    [
      "a cancelled total still goes with the next flush",
      [
        [0, 40],
        [10, 80],
        [20, "cancel"],
        [500, "flush"],
      ],
      [
        [0, 40],
        [500, 80],
      ],
    ],
  ])("%s", (_name, steps, sent) => {
    expect(run(steps, 1000)).toEqual(sent);
  });

  it("a new export starts from 0 and sends its first total at once", () => {
    const sent: number[] = [];
    const progress = new ProgressEvents(
      (total) => sent.push(total),
      () => Date.now(),
    );
    progress.update(400);
    progress.reset();
    progress.update(40);
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([400, 40]);
  });
});
