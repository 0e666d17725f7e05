// Export progress for the page at a pace it can use: the total of written
// field bytes at most once per interval, the latest value after a quiet
// spell, and always the last value before the recording's outcome.

export const PROGRESS = {
  /** Least time between two progress events of one sensor. */
  PROGRESS_INTERVAL_MS: 100,
} as const;

type Timer = ReturnType<typeof setTimeout>;

export class ProgressEvents {
  /** The total last sent, and when. */
  private sent = 0;
  private sentMs = Number.NEGATIVE_INFINITY;
  /** The newest total, sent or not. */
  private latest = 0;
  private timer: Timer | undefined = undefined;

  constructor(
    private readonly send: (total: number) => void,
    private readonly now: () => number,
  ) {}

  /** A new total: sent now when the interval since the last one is over, else once it is. */
  update(total: number): void {
    this.latest = total;
    const wait = this.sentMs + PROGRESS.PROGRESS_INTERVAL_MS - this.now();
    if (wait <= 0) {
      this.flush();
      return;
    }
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, wait);
  }

  /** Sends the newest total now if it has not gone out yet (before a done or failure event). */
  flush(): void {
    this.cancel();
    if (this.latest === this.sent) return;
    this.sent = this.latest;
    this.sentMs = this.now();
    this.send(this.latest);
  }

  /** Stops the pending send; a later flush still sends the newest total. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A new export: its totals start again from 0. */
  reset(): void {
    this.cancel();
    this.sent = 0;
    this.latest = 0;
    this.sentMs = Number.NEGATIVE_INFINITY;
  }
}
