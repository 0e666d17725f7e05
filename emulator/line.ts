// A serial line's own rate. A pseudo-terminal carries bytes as fast as they
// come; a real line at 921,600 baud carries 92,160 bytes a second (ten bits
// a byte: start, eight data, stop). Bytes given to the line reach the host
// no sooner than the line has carried them, in order.
import { LINK_LIMITS } from "../app/link/states.js";

export class PacedLine {
  readonly bytesPerMs: number;
  private queue: { chunk: Uint8Array; dueAt: number }[] = [];
  /** When the line has carried everything given to it so far. */
  private freeAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(
    baud: number,
    private readonly deliver: (chunk: Uint8Array) => void,
  ) {
    this.bytesPerMs = baud / LINK_LIMITS.LINE_BITS_PER_BYTE / 1000;
  }

  /** Puts `chunk` on the line behind what it carries already. */
  carry(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.freeAt = Math.max(Date.now(), this.freeAt) + chunk.length / this.bytesPerMs;
    this.queue.push({ chunk, dueAt: this.freeAt });
    this.pump();
  }

  /** Time until the line has carried what it was given, in ms. */
  busyMs(): number {
    return Math.max(0, this.freeAt - Date.now());
  }

  /** Drops what is still on the line (the port closed). */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.queue = [];
    this.freeAt = 0;
  }

  /** Delivers every chunk the line has carried by now; a late timer delivers all that came due meanwhile. */
  private pump(): void {
    if (this.timer) return;
    const now = Date.now();
    let carried = 0;
    while (carried < this.queue.length && (this.queue[carried]?.dueAt ?? 0) <= now) carried++;
    const due = this.queue.splice(0, carried);
    const next = this.queue[0];
    if (next) {
      this.timer = setTimeout(
        () => {
          this.timer = undefined;
          this.pump();
        },
        Math.max(1, Math.ceil(next.dueAt - now)),
      );
    }
    for (const { chunk } of due) this.deliver(chunk);
  }
}
