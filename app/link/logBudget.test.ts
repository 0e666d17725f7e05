/*
 * Feeds fixed lists of millisecond times to the line budget and compares the lines let through,
 * and the held-back counts reported, with values worked out by hand. The budget one call returns
 * goes into the next, so the order of the times matters. The clock is an argument, so no timers
 * are faked.
 */
import { describe, expect, it } from "vitest";
import { type LineBudget, spendLine } from "./logBudget.js";

const RATE = { burst: 3, perSecond: 1 };

/** Spends one line at each time in turn; what was written and the held-back counts reported. */
function run(times: number[]): { written: boolean[]; heldBack: number[] } {
  let budget: LineBudget | undefined;
  const written: boolean[] = [];
  const heldBack: number[] = [];
  for (const now of times) {
    const step = spendLine(budget, now, RATE);
    budget = step.budget;
    written.push(step.write);
    heldBack.push(step.heldBack);
  }
  return { written, heldBack };
}

describe("spendLine", () => {
  // In the second row the three lines at 0 empty the bucket. It holds 0.01 at 10 and 0.02 at 20,
  // reaches a whole line again at 1000, and that line reports the 2 refused before it.
  it.each([
    {
      label: "a burst is written at once, the rest held back",
      times: [0, 0, 0, 0, 0],
      written: [true, true, true, false, false],
      heldBack: [0, 0, 0, 0, 0],
    },
    {
      label: "one line a second once the burst is spent, with the count held back in front of it",
      times: [0, 0, 0, 10, 20, 1000, 1500, 2000],
      written: [true, true, true, false, false, true, false, true],
      heldBack: [0, 0, 0, 0, 0, 2, 0, 1],
    },
    {
      label: "a quiet port refills up to the burst only",
      times: [0, 0, 0, 60000, 60000, 60000, 60000],
      written: [true, true, true, true, true, true, false],
      heldBack: [0, 0, 0, 0, 0, 0, 0],
    },
    {
      label: "a clock that goes back adds nothing, and counts on from where it is",
      times: [5000, 5000, 5000, 1000, 1999, 2000],
      written: [true, true, true, false, false, true],
      heldBack: [0, 0, 0, 0, 0, 2],
    },
  ])("$label", ({ times, written, heldBack }) => {
    expect(run(times)).toEqual({ written, heldBack });
  });

  it("a flood of 100000 lines over 100 s writes the burst and one a second", () => {
    const times = Array.from({ length: 100000 }, (_, i) => i);
    const { written } = run(times);
    // The bucket starts with 3 and gains 99.999 by the last line at 99999 ms, so 99 whole lines
    // follow the burst.
    expect(written.filter(Boolean)).toHaveLength(3 + 99);
  });
});
