/*
 * Checks two pure helpers of the axes with plain tick lists, so neither a chart nor a page is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { axisSize, counterTicks } from "./plot.js";

describe("the plot's axes", () => {
  it.each([
    [["0", "10", "20"], 33],
    [["-0.000244", "0", "0.000244"], 86],
    [["1,000,000", "2,000,000"], 86],
  ])("a value axis is as wide as its widest tick %j needs", (ticks, width) => {
    // Two characters give 18 + 7.5 × 2 = 33; nine give 85.5, rounded up to 86.
    expect(axisSize(ticks)).toBe(width);
  });

  it("keeps its size until the ticks are known", () => {
    expect(axisSize(null)).toBe(50);
    expect(axisSize([])).toBe(50);
  });

  it("writes packet counters as the file does, without grouping, and no tick between two counters", () => {
    expect(counterTicks([0, 2500, 10000, 12500.5])).toEqual(["0", "2500", "10000", ""]);
  });
});
