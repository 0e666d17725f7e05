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

/** Named watchdogs of one owner, each with its own wait; a timeout names the one that ran out. */
export class Watchdogs<Name extends string> {
  private readonly dogs = new Map<Name, Watchdog>();

  constructor(waits: Readonly<Record<Name, number>>, onTimeout: (name: Name) => void) {
    for (const name of Object.keys(waits) as Name[]) {
      this.dogs.set(name, new Watchdog(waits[name], () => onTimeout(name)));
    }
  }

  arm(name: Name): void {
    this.dogs.get(name)?.arm();
  }

  clear(name: Name): void {
    this.dogs.get(name)?.clear();
  }

  running(name: Name): boolean {
    return this.dogs.get(name)?.running ?? false;
  }

  clearAll(): void {
    for (const dog of this.dogs.values()) dog.clear();
  }
}
