// A serial-port binding that reads a sensor's bytes in batches. Each read of
// the machine's binding costs the same system calls and thread hand-offs
// whether it brings one row or a hundred, and a sensor exporting a recording
// sends about one row per millisecond: read as soon as bytes arrive, twenty
// docked sensors cost twenty thousand reads a second. While its owner says
// reads may rest, the paced port waits READ_PACE_MS after each read (a read
// always brings bytes) before it reads again; the bytes wait in the
// terminal's buffer meanwhile (at 921600 baud, under 2 kB). On a Unix port a
// read runs on the event-loop thread (directRead) rather than in the thread
// pool. Every other operation, and every error, is the machine's binding's own.
import type { BindingInterface, BindingPortInterface, OpenOptions } from "@serialport/bindings-cpp";
import { directRead, type PortRead } from "./directRead.js";

/** Time from the end of one read to the start of the next. */
export const READ_PACE_MS = 20;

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
      const wait = this.#lastReadEnd + READ_PACE_MS - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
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
