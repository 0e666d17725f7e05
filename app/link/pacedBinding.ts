// A serial-port binding that reads a sensor's bytes in batches. Each read of
// the machine's binding costs the same system calls and thread hand-offs
// whether it brings one row or a hundred, and a sensor exporting a recording
// sends about one row per millisecond: read as soon as bytes arrive, twenty
// docked sensors cost twenty thousand reads a second. While its owner says
// reads may rest, the paced port waits after each read (a read always brings
// bytes) until the next tick of a clock shared by every port, READ_PACE_MS
// apart and at least half of that after the read; the bytes wait in the
// terminal's buffer meanwhile (at 921600 baud, under 3 kB). Resting ports
// read on the same tick, so the event loop wakes once for all of them. On a Unix port a
// read runs on the event-loop thread (directRead) rather than in the thread
// pool. Every other operation, and every error, is the machine's binding's own.
import type { BindingInterface, BindingPortInterface, OpenOptions } from "@serialport/bindings-cpp";
import { directRead, type PortRead } from "./directRead.js";

/** Time between the ticks resting reads start on. */
export const READ_PACE_MS = 20;

/** The ticks some port waits for, by their time (performance.now()). */
const ticks = new Map<number, Promise<void>>();

/**
 * The first tick at least half a pace after `time`, once it has passed; at
 * once when it has passed already. Every port waiting for a tick shares its
 * timer.
 */
function tickAfter(time: number): Promise<void> | undefined {
  const at = Math.ceil((time + READ_PACE_MS / 2) / READ_PACE_MS) * READ_PACE_MS;
  const wait = at - performance.now();
  if (wait <= 0) return undefined;
  let passed = ticks.get(at);
  if (!passed) {
    passed = new Promise((resolve) => setTimeout(resolve, wait));
    ticks.set(at, passed);
    void passed.then(() => ticks.delete(at));
  }
  return passed;
}

type Port = BindingPortInterface;

class PacedPort implements Port {
  readonly #inner: Port;
  readonly #mayRest: () => boolean;
  readonly #read: PortRead;
  /** When the last read ended; none yet. */
  #lastReadEnd: number | undefined;

  constructor(inner: Port, mayRest: () => boolean) {
    this.#inner = inner;
    this.#mayRest = mayRest;
    this.#read = directRead(inner) ?? ((buffer, offset, length) => inner.read(buffer, offset, length));
  }

  get openOptions(): Port["openOptions"] {
    return this.#inner.openOptions;
  }

  get isOpen(): boolean {
    return this.#inner.isOpen;
  }

  async read(buffer: Buffer, offset: number, length: number): ReturnType<Port["read"]> {
    if (this.#lastReadEnd !== undefined && this.#mayRest()) {
      await tickAfter(this.#lastReadEnd);
    }
    // A port closed while waiting makes the read fail as cancelled.
    const result = await this.#read(buffer, offset, length);
    this.#lastReadEnd = performance.now();
    return result;
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
  write(buffer: Buffer): Promise<void> {
    return this.#inner.write(buffer);
  }
  update(options: Parameters<Port["update"]>[0]): Promise<void> {
    return this.#inner.update(options);
  }
  set(options: Parameters<Port["set"]>[0]): Promise<void> {
    return this.#inner.set(options);
  }
  get(): ReturnType<Port["get"]> {
    return this.#inner.get();
  }
  getBaudRate(): ReturnType<Port["getBaudRate"]> {
    return this.#inner.getBaudRate();
  }
  flush(): Promise<void> {
    return this.#inner.flush();
  }
  drain(): Promise<void> {
    return this.#inner.drain();
  }
}

/** The same binding, its ports resting after a read whenever `mayRest` says so. */
export function pacedBinding(inner: BindingInterface, mayRest: () => boolean): BindingInterface {
  return {
    list: () => inner.list(),
    open: async (options: OpenOptions) => new PacedPort(await inner.open(options), mayRest),
  };
}
