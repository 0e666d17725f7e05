// The sensor server driven in this process, without the web side: what it
// would send to the pages goes to the listeners of the command instead.
import type { PageEventName, PageToServer, ServerEvent, ServerEventName, ServerToPage } from "../events.js";
import { type GuiSide, SensorServer } from "../recordingExporter.js";

export type ServerListener = (event: ServerEvent) => void;

/** Takes the place of the web side: every event for the pages goes to each listener. */
class EventTap implements GuiSide {
  readonly listeners = new Set<ServerListener>();

  sendGuiEvent<K extends ServerEventName>(name: K, payload: ServerToPage[K]): void {
    // Each K pairs with its own payload: the mapped union cannot see that through a generic.
    const event = { name, payload } as ServerEvent;
    for (const listener of [...this.listeners]) listener(event);
  }

  /** There is nothing to serve. */
  listen(): Promise<void> {
    return Promise.resolve();
  }

  close(done: () => void): void {
    done();
  }
}

export class CommandLineServer extends SensorServer {
  readonly #tap: EventTap;

  constructor() {
    const tap = new EventTap();
    super({ gui: () => tap });
    this.#tap = tap;
  }

  /** Hears every event the server sends to the pages; returns the function that stops it. */
  hear(listener: ServerListener): () => void {
    this.#tap.listeners.add(listener);
    return () => this.#tap.listeners.delete(listener);
  }

  /** Sends an event as a page would; it is handled after the current event has been. */
  send<K extends PageEventName>(name: K, payload: PageToServer[K]): void {
    setImmediate(() => this.eventHandler(name, payload));
  }

  /** Closes every serial port; settles when the shutdown has finished. */
  stop(): Promise<void> {
    return new Promise((resolve) => this.shutdown(resolve));
  }
}
