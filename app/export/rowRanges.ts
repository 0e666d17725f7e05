// The ledger of rows a recording's file does not hold: packet-counter
// ranges, each with its first and last counter and its count. Rows are
// noted in counter order nearly always, so a range that continues the last
// one is merged with it in constant time; one that comes earlier is put in
// its place.

/** Counters `first` to `last`, `count` rows. */
export interface RowRange {
  first: number;
  last: number;
  count: number;
}

const range = (first: number, last: number): RowRange => ({ first, last, count: last - first + 1 });

/**
 * `ranges` (in counter order, none touching another) with counters `first`
 * to `last` added; `ranges` is changed in place and returned. Counters
 * already in it are counted once.
 */
export function addRange(ranges: RowRange[], first: number, last: number): RowRange[] {
  if (last < first) return ranges;
  const tail = ranges.at(-1);
  if (!tail || tail.last + 1 < first) {
    ranges.push(range(first, last));
    return ranges;
  }
  if (tail.first <= first) {
    if (last > tail.last) ranges[ranges.length - 1] = range(tail.first, last);
    return ranges;
  }
  // Earlier than the last range: merge every range it touches.
  let lo = first;
  let hi = last;
  const kept: RowRange[] = [];
  for (const r of ranges) {
    if (r.last + 1 < lo || r.first > hi + 1) kept.push(r);
    else {
      lo = Math.min(lo, r.first);
      hi = Math.max(hi, r.last);
    }
  }
  kept.push(range(lo, hi));
  kept.sort((a, b) => a.first - b.first);
  ranges.splice(0, ranges.length, ...kept);
  return ranges;
}

/** The rows of all ranges. */
export function rangesCount(ranges: readonly RowRange[]): number {
  let n = 0;
  for (const r of ranges) n += r.count;
  return n;
}

/** The range with the most rows (the first of equals), or null when there is none. */
export function largestRange(ranges: readonly RowRange[]): RowRange | null {
  let best: RowRange | null = null;
  for (const r of ranges) if (!best || r.count > best.count) best = r;
  return best;
}

/** Whether `value` is a list of ranges as a report holds them. */
export function isRangeList(value: unknown): value is RowRange[] {
  return (
    Array.isArray(value) &&
    value.every(
      (r) =>
        typeof r === "object" &&
        r !== null &&
        Number.isInteger(r.first) &&
        Number.isInteger(r.last) &&
        r.first >= 0 &&
        r.last >= r.first &&
        r.count === r.last - r.first + 1,
    )
  );
}
