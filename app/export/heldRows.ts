// Intact rows that arrived past a missing one, kept until the rows before
// them have come, so that the file is still written in counter order and a
// resend need not bring them again. Bounded: a full store keeps no more,
// and the rows it turns away are dropped, to be sent again like any row
// past a gap.

export class HeldRows {
  private readonly rows = new Map<number, Uint8Array>();
  /** Highest counter held, −1 when none. */
  private top = -1;

  constructor(readonly capacity: number) {}

  get size(): number {
    return this.rows.size;
  }

  /** Highest counter held, −1 when none. */
  get highest(): number {
    return this.top;
  }

  has(n: number): boolean {
    return this.rows.has(n);
  }

  /**
   * Keeps a copy of `frame`, row `n` (the frame may sit in a chunk that is
   * reused or large). False when it is not kept: the store is full.
   */
  hold(n: number, frame: Uint8Array): boolean {
    if (this.rows.has(n)) return true;
    if (this.rows.size >= this.capacity) return false;
    this.rows.set(n, frame.slice());
    if (n > this.top) this.top = n;
    return true;
  }

  /** Row `n`'s frame, no longer held; undefined when it is not held. */
  take(n: number): Uint8Array | undefined {
    const frame = this.rows.get(n);
    if (frame === undefined) return undefined;
    this.rows.delete(n);
    if (n === this.top) this.top = Math.max(-1, ...this.rows.keys());
    return frame;
  }

  /** The lowest counter held, undefined when none. */
  lowest(): number | undefined {
    let low: number | undefined;
    for (const n of this.rows.keys()) if (low === undefined || n < low) low = n;
    return low;
  }

  /** Every held row, lowest counter first; the store is empty after. */
  takeAll(): [number, Uint8Array][] {
    const all = [...this.rows].sort((a, b) => a[0] - b[0]);
    this.clear();
    return all;
  }

  clear(): void {
    this.rows.clear();
    this.top = -1;
  }
}
