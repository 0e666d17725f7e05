// The page's one way to the server: the channel client once attached, and
// `send`, through which every module's requests go.
import type { PageEventName, PageToServer } from "../events.js";
import { EVENT_GUI } from "../global.js";
import { logError } from "../log.js";

/** What the page needs of the channel client. */
export interface ChannelSocket {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  /** Tries the handshake again; the client does so by itself only after a lost connection. */
  connect(): unknown;
}

export interface Channel {
  /** Makes `client` the client that requests go through. */
  attach(client: ChannelSocket): void;
  /**
   * Sends a request to the server. The channel client holds what is sent
   * before it has first connected and delivers it on connecting.
   */
  send<K extends PageEventName>(name: K, params?: PageToServer[K]): void;
}

export function createChannel(): Channel {
  let client: ChannelSocket | null = null;
  return {
    attach(channel) {
      client = channel;
    },
    send(name, params) {
      if (client) client.emit(EVENT_GUI, name, params ?? {});
      else logError(`No event channel; "${name}" was not sent.`);
    },
  };
}
