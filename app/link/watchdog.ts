// The one timer of a request: armed when the request goes out (again on each
// sign of progress), cleared when it ends, and firing at most once per arming.

export class Watchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ms: number,
    private readonly onTimeout: () => void,
  ) {}

  /** Starts the wait afresh: a wait already running starts its count again (armed on every chunk, it is not made anew). */
  arm(): void {
    if (this.timer !== undefined) {
      this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.onTimeout();
    }, this.ms);
  }

  /** True from arming until the timeout or a clear. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
