// Room for clients that have not yet shown the access key: each may stay a
// few seconds, and only so many at once. When a new one comes and the room is
// full, the one that has waited longest is dropped, so that a flood of
// keyless connections can never lock out a page that has the key: its
// connection is always the newest, and its handshake takes milliseconds.
// A proven client leaves the room and is held to neither limit.

/** How long a client may take to show the key. */
export const HANDSHAKE_TIMEOUT_MS = 5000;
/** Keyless TCP connections held at once, on both loopback addresses together. */
export const MAX_UNPROVEN_CONNECTIONS = 100;
/** Channel sessions waiting for their handshake at once. */
export const MAX_PENDING_HANDSHAKES = 100;

interface Waiting {
  timer: ReturnType<typeof setTimeout>;
  /** Requests being answered on it: a connection is not dropped in the middle of an answer. */
  busy: number;
}

export class Admission<T> {
  private readonly waiting = new Map<T, Waiting>();

  /**
   * @param limit how many may wait at once
   * @param drop ends one that waited too long or was pushed out; it then calls `forget`
   */
  constructor(
    private readonly limit: number,
    private readonly drop: (item: T) => void,
  ) {}

  /** How many are waiting. */
  get size(): number {
    return this.waiting.size;
  }

  /** A new client: it waits, and the longest waiting leaves when the room is full. */
  admit(item: T): void {
    if (this.waiting.has(item)) return;
    const oldest = this.waiting.size >= this.limit ? this.waiting.keys().next() : undefined;
    if (oldest && !oldest.done) this.evict(oldest.value);
    this.waiting.set(item, { timer: this.deadline(item), busy: 0 });
  }

  private deadline(item: T): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      const entry = this.waiting.get(item);
      if (!entry) return;
      // An answer still going out gets its time; the connection is checked again after it.
      if (entry.busy > 0) entry.timer = this.deadline(item);
      else this.evict(item);
    }, HANDSHAKE_TIMEOUT_MS);
    // A client waiting for its handshake does not keep the process alive.
    timer.unref?.();
    return timer;
  }

  private evict(item: T): void {
    this.forget(item);
    this.drop(item);
  }

  /** A request on a waiting connection begins (true) or has been answered (false). */
  answering(item: T, begins: boolean): void {
    const entry = this.waiting.get(item);
    if (entry) entry.busy = Math.max(0, entry.busy + (begins ? 1 : -1));
  }

  /** The client showed the key, or is gone: it no longer waits. */
  forget(item: T): void {
    const entry = this.waiting.get(item);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.waiting.delete(item);
  }
}
