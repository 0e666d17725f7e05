/*
 * Checks that the store of early rows owns its frames, refuses new ones when full, and keeps its
 * highest counter right as rows leave.
 */
import { describe, expect, it } from "vitest";
import { HeldRows } from "./heldRows.js";

const frame = (n: number) => Uint8Array.of(n & 0xff, 0xaa);

describe("HeldRows", () => {
  it("keeps copies up to its capacity and gives them back lowest first", () => {
    const held = new HeldRows(3);
    const source = frame(7);
    expect([held.hold(7, source), held.hold(3, frame(3)), held.hold(5, frame(5))]).toEqual([
      true,
      true,
      true,
    ]);
    // A row already held is kept, not counted again; a new one past the capacity is turned away.
    expect([held.hold(5, frame(5)), held.hold(9, frame(9))]).toEqual([true, false]);
    // Changing the caller's buffer after the hold must not reach the stored frame: row 7 still
    // comes back starting with 7.
    source[0] = 0;
    expect([held.size, held.lowest(), held.highest]).toEqual([3, 3, 7]);
    expect(held.takeAll().map(([n, f]) => [n, f[0]])).toEqual([
      [3, 3],
      [5, 5],
      [7, 7],
    ]);
    expect([held.size, held.lowest(), held.highest]).toEqual([0, undefined, -1]);
  });

  // Taking 7 makes the store search the remaining keys for a new highest, 5; taking 3 or 4 leaves
  // it at 7.
  it.each([
    ["the lowest", 3, [5, 7], 7],
    ["the highest", 7, [3, 5], 5],
    ["one not held", 4, [3, 5, 7], 7],
  ])("taking %s leaves the others and the right highest", (_name, n, left, highest) => {
    const held = new HeldRows(8);
    for (const c of [3, 5, 7]) held.hold(c, frame(c));
    held.take(n);
    expect([[3, 5, 7].filter((c) => held.has(c)), held.highest]).toEqual([left, highest]);
  });
});
