/*
 * Steps a 1000 ms one-shot timer through fake time. Each table row acts on a new watchdog, then
 * advances twice and checks the running total of timeouts, mostly at 999 ms and 1000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Watchdog } from "./watchdog.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Watchdog", () => {
  it.each([
    ["armed and left alone fires once at its time", (w: Watchdog) => w.arm(), [999, 0, 1, 1]],
    [
      "cleared never fires",
      (w: Watchdog) => {
        w.arm();
        w.clear();
      },
      [999, 0, 1, 0],
    ],
    [
      "armed twice fires once, from the second arming",
      (w: Watchdog) => {
        w.arm();
        // If the second arming kept the first count, the timeout would come 500 ms into the 999 ms
        // advance that expects none.
        vi.advanceTimersByTime(500);
        w.arm();
      },
      [999, 0, 1, 1],
    ],
    ["cleared without arming does nothing", (w: Watchdog) => w.clear(), [1000, 0, 1, 0]],
  ] as const)("%s", (_what, act, [before, firedBefore, after, firedAfter]) => {
    const onTimeout = vi.fn();
    const watchdog = new Watchdog(1000, onTimeout);
    act(watchdog);
    vi.advanceTimersByTime(before);
    expect(onTimeout).toHaveBeenCalledTimes(firedBefore);
    vi.advanceTimersByTime(after);
    expect(onTimeout).toHaveBeenCalledTimes(firedAfter);
    vi.advanceTimersByTime(10000);
    expect(onTimeout).toHaveBeenCalledTimes(firedAfter);
  });

  it("may be armed again from its own timeout", () => {
    let fired = 0;
    const watchdog: Watchdog = new Watchdog(1000, () => {
      fired += 1;
      // The timer is forgotten before this callback runs, so arming starts a new wait: timeouts
      // fall at 1000, 2000 and 3000 ms, and the third arms nothing.
      if (fired < 3) watchdog.arm();
    });
    watchdog.arm();
    vi.advanceTimersByTime(10000);
    expect(fired).toBe(3);
  });
});
