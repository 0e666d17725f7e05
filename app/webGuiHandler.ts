// The web side of the sensor server: serves the page's files over HTTP and
// carries the event channel, both on port 8181 of the loopback addresses
// 127.0.0.1 and [::1]. Only a client that shows it knows the access key may
// use the channel (the key itself never travels), and it may send only the
// events a page sends.

import { realpathSync } from "node:fs";
import {
  createServer,
  type Server as HttpServer,
  get as httpGet,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import { join, sep } from "node:path";
import type { Duplex } from "node:stream";
import express from "express";
import { Server as IoServer } from "socket.io";
import { isPageEventName, type ServerEventName, type ServerToPage } from "./events.js";
import { EVENT_GUI } from "./global.js";
import { CHALLENGE_PARAM, HELLO_PATH } from "./handshake.js";
import { TICKET_PARAM, TICKET_PATH } from "./linkTicket.js";
import { log, logError, logger } from "./log.js";
import { logText } from "./logText.js";
import { PAGE_DIR } from "./paths.js";
import { accessKey } from "./server/accessKey.js";
import { BIND_ADDRESS, BIND_ADDRESS_V6, PORT } from "./server/address.js";
import { Admission, MAX_PENDING_HANDSHAKES, MAX_UNPROVEN_CONNECTIONS } from "./server/admission.js";
import { ChannelHandshake } from "./server/channelHandshake.js";
import { APP_NAME, appVersion } from "./server/packageDescription.js";
import { isRecord } from "./values.js";

/** The channel's lines: connections, refusals, disconnects. */
const ioLog = logger("@@@ io");

/** Host headers of requests meant for this server. Anything else is a rebound name of a foreign site. */
export const ALLOWED_HOSTS: readonly string[] = [
  `localhost:${PORT}`,
  `${BIND_ADDRESS}:${PORT}`,
  `[${BIND_ADDRESS_V6}]:${PORT}`,
];
/** Origins of pages served by this server. */
export const ALLOWED_ORIGINS: readonly string[] = ALLOWED_HOSTS.map((host) => `http://${host}`);

/** Answered without the key: the application's name and version, so a new start can tell its own kind on the port. */
export const VERSION_PATH = "/version";
/** How long a new start waits for the program on a busy port to say what it is. */
export const PORT_PROBE_TIMEOUT_MS = 1500;

/**
 * Sent with every response. The page loads its scripts, styles, fonts and
 * images from this server only, sets style attributes in its markup, talks
 * over the channel's WebSocket on the loopback addresses and may not be
 * framed by any page.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self'",
    // A source cannot name an IPv6 literal; 'self' covers the page's own WebSocket there.
    `connect-src 'self' ws://localhost:${PORT} ws://${BIND_ADDRESS}:${PORT}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; "),
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

/** Whether a request names this server in its Host header. */
export function isAllowedHost(host: string | undefined): boolean {
  return host !== undefined && ALLOWED_HOSTS.includes(host.toLowerCase());
}

/** Whether a channel handshake may proceed: no Origin (not a browser page) or one of this server's pages. */
export function isAllowedOrigin(origin: string | undefined): boolean {
  return origin === undefined || ALLOWED_ORIGINS.includes(origin);
}

/** Whether the file a request path names inside `folder` is, once links are resolved, outside it. */
export function leavesFolder(folder: string, requestPath: string): boolean {
  let real: string;
  let root: string;
  try {
    real = realpathSync(join(folder, decodeURIComponent(requestPath)));
    root = realpathSync(folder);
  } catch {
    // Not there, or not a path at all: the folder does not hold it and the static handler says so.
    return false;
  }
  return real !== root && !real.startsWith(root + sep);
}

/** What the web side hands page events to. */
export interface GuiDelegate {
  eventHandler(eventName: unknown, parameters: unknown): void;
}

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;
/** What the guard needs of a channel session (an engine.io socket). */
interface Session {
  readonly id: string;
  readonly request: IncomingMessage;
  close(): void;
  once(event: "close", listener: () => void): unknown;
}

/** The channel session a request belongs to, from its query; null for a page file or a new handshake. */
function sessionOf(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? "/", "http://localhost").searchParams.get("sid");
  } catch {
    return null;
  }
}
type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Puts the Host check and the security headers in front of every request and
 * upgrade the HTTP server handles, the channel's own included, by wrapping
 * the listeners installed so far.
 */
function guardHost(server: HttpServer): void {
  const requestListeners = server.listeners("request") as RequestListener[];
  server.removeAllListeners("request");
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    if (!isAllowedHost(req.headers.host)) {
      res.writeHead(403, { "Content-Type": "text/plain", Connection: "close" });
      res.end("Forbidden");
      return;
    }
    for (const listener of requestListeners) listener.call(server, req, res);
  });
  const upgradeListeners = server.listeners("upgrade") as UpgradeListener[];
  server.removeAllListeners("upgrade");
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!isAllowedHost(req.headers.host)) {
      socket.on("error", () => {});
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    for (const listener of upgradeListeners) listener.call(server, req, socket, head);
  });
}

/** An address as it stands in a URL or a Host header: an IPv6 address in brackets. */
export function urlHost(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

/**
 * Asks the program on a busy port what it is: the parsed answer of the
 * version path, or undefined when it gives none in time.
 */
export function askVersion(host: string): Promise<unknown> {
  return new Promise((resolve) => {
    const req = httpGet(
      {
        host,
        port: PORT,
        path: VERSION_PATH,
        headers: { Host: `${urlHost(host)}:${PORT}` },
        timeout: PORT_PROBE_TIMEOUT_MS,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
          // A version answer is a few dozen bytes; anything longer is not this service.
          if (body.length > 1000) req.destroy();
        });
        res.on("end", () => {
          try {
            resolve(JSON.parse(body));
          } catch {
            resolve(undefined);
          }
        });
        // Cut short or failed: no answer. After "end" this changes nothing.
        res.on("close", () => resolve(undefined));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(undefined));
  });
}

/** Why a start ends when `address` is taken: another instance when the port answers as this service does. */
export function portTakenMessage(address: string, answer: unknown): string {
  if (isRecord(answer) && answer.name === APP_NAME)
    return `Port ${PORT} is already in use — another instance is running. Exiting.`;
  return `Cannot listen on ${urlHost(address)}:${PORT} — port ${PORT} is in use by another program. Exiting.`;
}

/** The listen errors that say the machine has no IPv6 loopback; the service then serves on 127.0.0.1 alone. */
const NO_IPV6_CODES: ReadonlySet<string> = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);

/**
 * Listens on `address`. A taken port rejects after asking the port what holds
 * it; so does any other failure, except that a machine without IPv6 loopback
 * is served on 127.0.0.1 alone. An error once listening is logged.
 */
function listenOn(server: HttpServer, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.on("error", (err: NodeJS.ErrnoException) => {
      const reason = err.message || String(err);
      if (server.listening) {
        logError(`Web server error on ${urlHost(address)}:${PORT}: ${reason}`);
        return;
      }
      if (address === BIND_ADDRESS_V6 && NO_IPV6_CODES.has(err.code ?? "")) {
        log(`No IPv6 loopback (${err.code}): listening on ${BIND_ADDRESS} only`);
        resolve();
        return;
      }
      if (err.code === "EADDRINUSE") {
        void askVersion(address).then((answer) => reject(new Error(portTakenMessage(address, answer))));
        return;
      }
      reject(new Error(`Web server failed to start: ${reason}`));
    });
    server.listen(PORT, address, () => {
      log(`Webserver listening on http://${urlHost(address)}:${PORT}`);
      resolve();
    });
  });
}

export class WebGuiHandler {
  readonly app: express.Express;
  readonly httpServer: HttpServer;
  /** The same requests and upgrades on [::1]:8181, handed to `httpServer`'s listeners. */
  readonly httpServerV6: HttpServer;
  readonly io: IoServer;
  private readonly handshake = new ChannelHandshake(accessKey);
  /** TCP connections that carry no proven channel session yet. */
  private readonly connections = new Admission<Socket>(MAX_UNPROVEN_CONNECTIONS, (socket) =>
    socket.destroy(),
  );
  /** Channel sessions whose handshake has not shown the key yet. */
  private readonly sessions = new Admission<Session>(MAX_PENDING_HANDSHAKES, (session) => session.close());
  /** Ids of the sessions that showed the key: their requests' connections are proven too. */
  private readonly provenSessions = new Set<string>();
  /** The connections that carried each waiting session so far. */
  private readonly sessionConnections = new Map<string, Set<Socket>>();

  constructor(readonly delegate: GuiDelegate) {
    log("Web GUI Handler instantiated");
    this.app = express();
    this.app.disable("x-powered-by");
    this.httpServer = createServer(this.app);
    this.httpServerV6 = createServer();
    this.io = new IoServer(this.httpServer, {
      allowRequest: (req, callback) => {
        const allowed = isAllowedOrigin(req.headers.origin);
        if (!allowed) ioLog.log(`refused a connection from origin ${req.headers.origin}`);
        callback(allowed ? null : "origin not allowed", allowed);
      },
    });
    this.io.use((socket, next) => {
      void this.handshake.admit(socket.handshake.auth).then((refusal) => {
        if (refusal === null) {
          this.prove(socket.conn as unknown as Session);
          next();
          return;
        }
        ioLog.log(`refused a connection: ${refusal}`);
        next(new Error(refusal));
      });
    });
    guardHost(this.httpServer);
    this.boundConnections();
    this.httpServerV6.on("request", (req, res) => this.httpServer.emit("request", req, res));
    this.httpServerV6.on("upgrade", (req, socket, head) =>
      this.httpServer.emit("upgrade", req, socket, head),
    );

    this.app.get(VERSION_PATH, (_req, res) => {
      res.json({ name: APP_NAME, version: appVersion() });
    });
    this.app.get(HELLO_PATH, (req, res) => {
      void this.handshake.hello(req.query[CHALLENGE_PARAM]).then((hello) => {
        res.set("Cache-Control", "no-store");
        if (hello === null) res.status(400).type("text/plain").send("Bad Request");
        else res.json(hello);
      });
    });
    this.app.get(TICKET_PATH, (req, res) => {
      void this.handshake.exchange(req.query[TICKET_PARAM]).then((wrap) => {
        res.set("Cache-Control", "no-store");
        if (wrap === null) res.status(403).json({ error: "this link was used already or has expired" });
        else res.json({ wrap });
      });
    });
    // Later folders are tried only when the earlier ones do not hold the file;
    // dot-files are never served and paths cannot climb out of a folder, nor
    // follow a symbolic link out of it: such a file counts as not held.
    for (const folder of [PAGE_DIR, join(PAGE_DIR, "images"), join(PAGE_DIR, "fonts")]) {
      const serve = express.static(folder, { dotfiles: "ignore", index: "index.html" });
      this.app.use((req, res, next) => (leavesFolder(folder, req.path) ? next() : serve(req, res, next)));
    }
    // A file not found is answered here rather than by the framework's
    // default answer, which would replace the security policy.
    this.app.use((_req, res) => {
      res.status(404).type("text/plain").send("Not Found");
    });

    this.io.on("connection", (socket) => {
      ioLog.log(`connection ${socket.id}`);
      socket.on("disconnect", (reason) => {
        ioLog.log(`disconnect ${socket.id} (${reason})`);
      });
      socket.on(EVENT_GUI, (eventName: unknown, parameters: unknown) => {
        // Results and internal steps come from link handlers and the
        // dispatcher alone: a client that sends one could open any path as a
        // serial port or forge what a sensor said.
        if (!isPageEventName(eventName)) {
          log(
            `@@@ io refused ${JSON.stringify(logText(eventName).slice(0, 100))} from ${socket.id}: not a page event`,
          );
          return;
        }
        this.delegate.eventHandler(eventName, parameters);
      });
    });
  }

  /**
   * Keyless clients hold little, and not for long: each TCP connection and
   * each channel session waits in an Admission until its handshake shows
   * the key; page files are answered on waiting connections.
   */
  private boundConnections(): void {
    for (const server of [this.httpServer, this.httpServerV6]) {
      server.on("connection", (socket: Socket) => {
        this.connections.admit(socket);
        socket.once("close", () => this.connections.forget(socket));
      });
    }
    // Requests and upgrades on [::1] are handed to the first server's listeners.
    this.httpServer.on("request", (req: IncomingMessage, res: ServerResponse) => {
      if (this.carries(req)) return;
      this.connections.answering(req.socket, true);
      res.once("close", () => this.connections.answering(req.socket, false));
    });
    this.httpServer.on("upgrade", (req: IncomingMessage) => this.carries(req));
    this.io.engine.on("connection", (session: Session) => {
      this.sessions.admit(session);
      this.sessionConnections.set(session.id, new Set([session.request.socket]));
      session.once("close", () => {
        this.sessions.forget(session);
        this.sessionConnections.delete(session.id);
        this.provenSessions.delete(session.id);
      });
    });
  }

  /**
   * Notes the connection of a request of a live session (a poll, or the
   * upgrade to WebSocket, which may come before the handshake is done);
   * true when the session is proven, and with it the connection.
   */
  private carries(req: IncomingMessage): boolean {
    const sid = sessionOf(req);
    if (sid === null) return false;
    if (this.provenSessions.has(sid)) {
      this.connections.forget(req.socket);
      return true;
    }
    this.sessionConnections.get(sid)?.add(req.socket);
    return false;
  }

  /** A session showed the key: it and every connection that carried it are held to no limit. */
  private prove(session: Session): void {
    this.sessions.forget(session);
    this.provenSessions.add(session.id);
    for (const socket of this.sessionConnections.get(session.id) ?? []) this.connections.forget(socket);
    this.sessionConnections.delete(session.id);
  }

  /**
   * Listens on 127.0.0.1, then on [::1]; settles once every loopback address
   * that the machine has is listened on. Call it once. A taken port or any
   * other listen failure rejects with the message for the user, and whoever
   * started the server decides to end the process.
   */
  async listen(): Promise<void> {
    await listenOn(this.httpServer, BIND_ADDRESS);
    await listenOn(this.httpServerV6, BIND_ADDRESS_V6);
  }

  /** Sends an event to every page connected at this moment. */
  sendGuiEvent<K extends ServerEventName>(eventName: K, parameters: ServerToPage[K]): void {
    this.io.emit(EVENT_GUI, eventName, parameters);
  }

  /** Drops every connection, idle keep-alive ones included, and calls `done` once both listening sockets are released. */
  close(done: () => void): void {
    this.httpServer.closeAllConnections();
    this.httpServerV6.closeAllConnections();
    const v6 = this.httpServerV6;
    const closed = (close: (callback: () => void) => void) =>
      new Promise<void>((resolve) => close(() => resolve()));
    void Promise.all([
      v6.listening ? closed((callback) => v6.close(callback)) : undefined,
      closed((callback) => this.io.close(callback)),
    ]).then(done);
  }
}
