// A page stand-in for tests: a real socket.io client on the server's event
// channel that shows it knows the access key, as the page does, and records
// every "guiEvent" it receives, in order. Unlike the page it answers the
// server's ticket whatever the server's own proof, so that a test sees what
// the server makes of a wrong key.
import { io, type Socket } from "socket.io-client";
import type { Payload } from "../../app/events.js";
import { EVENT_GUI } from "../../app/global.js";
import { CHALLENGE_PARAM, freshChallenge, HELLO_PATH, pageAnswer, readHello } from "../../app/handshake.js";
import { accessKey } from "../../app/server/accessKey.js";
import { BIND_ADDRESS, PORT } from "../../app/server/address.js";

export const GUI_URL = `http://${BIND_ADDRESS}:${PORT}`;

export interface GuiEvent {
  name: string;
  payload: Payload;
}

export interface GuiClientOptions {
  /** Server address; default GUI_URL. */
  url?: string;
  /**
   * The access key shown in the handshake: a service's `key`; by default the
   * key of a server in this process. null shows none.
   */
  key?: string | null;
  /** Headers sent with the handshake and the WebSocket upgrade (Origin, Host…). */
  extraHeaders?: Record<string, string>;
  /** Default: polling, then upgrade to WebSocket, as a browser does. */
  transports?: ("polling" | "websocket")[];
  /** How long to wait for the connection; default 10000 ms. */
  timeoutMs?: number;
}

export interface GuiClient {
  readonly socket: Socket;
  /** Every event received so far, oldest first. */
  readonly events: GuiEvent[];
  send(name: string, payload?: unknown): void;
  /**
   * The payload of the first event named `name` (and matching `predicate`),
   * looking first at the events already received, then at those to come.
   */
  waitFor(name: string, predicate?: (payload: Payload) => boolean, timeoutMs?: number): Promise<Payload>;
  /** Like waitFor, but only events received after this call count. */
  waitForNext(name: string, predicate?: (payload: Payload) => boolean, timeoutMs?: number): Promise<Payload>;
  /** Names of the events received so far, in order. */
  names(): string[];
  close(): void;
}

/** What a client with `key` shows in a handshake with the server at `url`: the answer to a fresh ticket. */
export async function handshakeAuth(url: string, key: string): Promise<Record<string, string>> {
  try {
    const res = await fetch(`${url}${HELLO_PATH}?${CHALLENGE_PARAM}=${freshChallenge()}`);
    const hello = readHello(await res.json());
    if (hello === null) return {};
    return { ticket: hello.ticket, answer: await pageAnswer(key, hello.ticket) };
  } catch {
    return {};
  }
}

/**
 * Connects to the server's channel and resolves once connected. Rejects with
 * the connection error when the server refuses the handshake. The client
 * does not reconnect, so a refused or dropped connection stays visible.
 */
export function connectGui(options: GuiClientOptions = {}): Promise<GuiClient> {
  const url = options.url ?? GUI_URL;
  const key = options.key;
  const socket = io(url, {
    transports: options.transports ?? ["polling", "websocket"],
    extraHeaders: options.extraHeaders,
    auth: (done) => {
      if (key === null) done({});
      else void handshakeAuth(url, key ?? accessKey()).then(done);
    },
    reconnection: false,
    forceNew: true,
    timeout: options.timeoutMs ?? 10000,
  });
  const events: GuiEvent[] = [];
  const watchers = new Set<(event: GuiEvent) => void>();
  socket.on(EVENT_GUI, (name: string, payload: Payload) => {
    const event = { name, payload };
    events.push(event);
    for (const watch of [...watchers]) watch(event);
  });

  const waitFrom = (start: number, name: string, predicate?: (p: Payload) => boolean, timeoutMs = 10000) =>
    new Promise<Payload>((resolve, reject) => {
      const matches = (e: GuiEvent) => e.name === name && (!predicate || predicate(e.payload));
      const earlier = events.slice(start).find(matches);
      if (earlier) {
        resolve(earlier.payload);
        return;
      }
      const watch = (e: GuiEvent) => {
        if (!matches(e)) return;
        clearTimeout(timer);
        watchers.delete(watch);
        resolve(e.payload);
      };
      const timer = setTimeout(() => {
        watchers.delete(watch);
        reject(
          new Error(`no "${name}" within ${timeoutMs} ms; received: ${events.map((e) => e.name).join(", ")}`),
        );
      }, timeoutMs);
      watchers.add(watch);
    });

  const client: GuiClient = {
    socket,
    events,
    send: (name, payload = {}) => {
      socket.emit(EVENT_GUI, name, payload);
    },
    waitFor: (name, predicate, timeoutMs) => waitFrom(0, name, predicate, timeoutMs),
    waitForNext: (name, predicate, timeoutMs) => waitFrom(events.length, name, predicate, timeoutMs),
    names: () => events.map((e) => e.name),
    close: () => {
      socket.close();
    },
  };

  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(client));
    socket.once("connect_error", (err) => {
      socket.close();
      reject(err);
    });
  });
}
