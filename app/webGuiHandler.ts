// The web side of the sensor server: serves the page's files over HTTP and
// carries the event channel, both on 127.0.0.1:8181.

import { realpathSync } from "node:fs";
import {
  createServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { join, sep } from "node:path";
import type { Duplex } from "node:stream";
import express from "express";
import { Server as IoServer } from "socket.io";
import { EVENT_GUI } from "./global.js";
import { log, logError } from "./log.js";
import { APP_DIR } from "./paths.js";

export const PORT = 8181;
export const BIND_ADDRESS = "127.0.0.1";

/** Host headers of requests meant for this server. Anything else is a rebound name of a foreign site. */
export const ALLOWED_HOSTS: readonly string[] = [`localhost:${PORT}`, `${BIND_ADDRESS}:${PORT}`];
/** Origins of pages served by this server. */
export const ALLOWED_ORIGINS: readonly string[] = ALLOWED_HOSTS.map((host) => `http://${host}`);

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
type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Puts the Host check in front of every request and upgrade the HTTP server
 * handles, the channel's own included, by wrapping the listeners installed
 * so far.
 */
function guardHost(server: HttpServer): void {
  const requestListeners = server.listeners("request") as RequestListener[];
  server.removeAllListeners("request");
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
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

export class WebGuiHandler {
  readonly app: express.Express;
  readonly httpServer: HttpServer;
  readonly io: IoServer;

  constructor(readonly delegate: GuiDelegate) {
    log("Web GUI Handler instantiated");
    this.app = express();
    this.app.disable("x-powered-by");
    this.httpServer = createServer(this.app);
    this.io = new IoServer(this.httpServer, {
      allowRequest: (req, callback) => {
        const allowed = isAllowedOrigin(req.headers.origin);
        if (!allowed) log(`@@@ io refused a connection from origin ${req.headers.origin}`);
        callback(allowed ? null : "origin not allowed", allowed);
      },
    });
    guardHost(this.httpServer);

    // Later folders are tried only when the earlier ones do not hold the file;
    // dot-files are never served and paths cannot climb out of a folder, nor
    // follow a symbolic link out of it: such a file counts as not held.
    for (const folder of [APP_DIR, join(APP_DIR, "images"), join(APP_DIR, "fonts")]) {
      const serve = express.static(folder, { dotfiles: "ignore", index: "index.html" });
      this.app.use((req, res, next) => (leavesFolder(folder, req.path) ? next() : serve(req, res, next)));
    }

    this.httpServer.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "EADDRINUSE") {
        logError(`Port ${PORT} is already in use — another instance is running. Exiting.`);
      } else {
        logError(`Web server failed to start: ${err.message || String(err)}`);
      }
      process.exit(1);
    });
    this.httpServer.listen(PORT, BIND_ADDRESS, () => {
      log(`Webserver listening on http://${BIND_ADDRESS}:${PORT}`);
    });

    this.io.on("connection", (socket) => {
      log(`@@@ io connection ${socket.id}`);
      socket.on("disconnect", (reason) => {
        log(`@@@ io disconnect ${socket.id} (${reason})`);
      });
      socket.on(EVENT_GUI, (eventName: unknown, parameters: unknown) => {
        this.delegate.eventHandler(eventName, parameters);
      });
    });
  }

  /** Sends an event to every page connected at this moment. */
  sendGuiEvent(eventName: string, parameters: object): void {
    this.io.emit(EVENT_GUI, eventName, parameters);
  }

  /** Drops every connection, idle keep-alive ones included, and calls `done` once the listening socket is released. */
  close(done: () => void): void {
    this.httpServer.closeAllConnections();
    this.io.close(() => done());
  }
}
