/*
 * Checks the row-range ledger by building lists of counter ranges and comparing them with
 * hand-written results. The addRange cases feed pairs one after another into one growing list, so
 * the order of the pairs is part of what is tested. The other two blocks call a function once per
 * table row and share no state.
 */
import { describe, expect, it } from "vitest";
import { addRange, isRangeList, largestRange, type RowRange, rangesCount } from "./rowRanges.js";

const r = (first: number, last: number): RowRange => ({ first, last, count: last - first + 1 });

describe("addRange", () => {
  it.each<[string, [number, number][], RowRange[]]>([
    ["one range", [[3, 5]], [r(3, 5)]],
    [
      "apart, in order",
      [
        [3, 5],
        [8, 8],
      ],
      [r(3, 5), r(8, 8)],
    ],
    [
      "touching the last one: merged",
      [
        [3, 5],
        [6, 9],
      ],
      [r(3, 9)],
    ],
    [
      "rows one by one",
      [
        [4, 4],
        [5, 5],
        [6, 6],
        [9, 9],
      ],
      [r(4, 6), r(9, 9)],
    ],
    [
      "inside the last one: counted once",
      [
        [3, 9],
        [4, 5],
      ],
      [r(3, 9)],
    ],
    [
      "overlapping the last one's end",
      [
        [3, 5],
        [4, 7],
      ],
      [r(3, 7)],
    ],
    [
      "before the others: put in its place",
      [
        [10, 12],
        [20, 20],
        [2, 3],
      ],
      [r(2, 3), r(10, 12), r(20, 20)],
    ],
    [
      "bridging two ranges",
      [
        [1, 2],
        [6, 7],
        [9, 9],
        [3, 5],
      ],
      [r(1, 7), r(9, 9)],
    ],
    ["empty (last before first): nothing", [[5, 4]], []],
  ])("%s", (_name, adds, want) => {
    const ranges: RowRange[] = [];
    // The returned list is ignored because addRange changes `ranges` in place. In the bridging
    // case, adding 3 to 5 touches 1 to 2 and 6 to 7, giving 1 to 7, while 9 stays apart because 8
    // is absent.
    for (const [first, last] of adds) addRange(ranges, first, last);
    expect(ranges).toEqual(want);
    expect(rangesCount(ranges)).toBe(want.reduce((n, x) => n + x.count, 0));
  });
});

describe("largestRange", () => {
  // Ties go to the earlier range: 5 to 9 and 20 to 24 both hold five rows.
  it.each<[RowRange[], RowRange | null]>([
    [[], null],
    [[r(1, 1), r(5, 9), r(20, 24)], r(5, 9)],
    [[r(1, 3), r(7, 9)], r(1, 3)],
  ])("%j", (ranges, want) => {
    expect(largestRange(ranges)).toEqual(want);
  });
});

describe("isRangeList", () => {
  // The range 5 to 4 with count 0 satisfies the count formula, so only the order check rejects it.
  it.each<[unknown, boolean]>([
    [[], true],
    [[r(0, 4)], true],
    [[{ first: 0, last: 4, count: 4 }], false],
    [[{ first: 5, last: 4, count: 0 }], false],
    [[{ first: -1, last: 0, count: 2 }], false],
    [[null], false],
    ["0-4", false],
  ])("%j is %s", (value, want) => {
    expect(isRangeList(value)).toBe(want);
  });
});
