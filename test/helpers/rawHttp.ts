// Requests sent exactly as written, for tests of what the web side answers:
// the path is not normalised, any Host can be set, and an upgrade is seen
// as such.
import type { IncomingHttpHeaders } from "node:http";
import { request } from "node:http";
import { PORT } from "../../app/server/address.js";

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  upgraded: boolean;
}

export function raw(
  path: string,
  headers: Record<string, string> = {},
  host = "127.0.0.1",
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({ host, port: PORT, path, headers: { Connection: "close", ...headers } });
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, upgraded: false }),
      );
    });
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: "", upgraded: true });
    });
    req.on("error", reject);
    req.end();
  });
}

/** A WebSocket upgrade of the channel, with the given headers. */
export const wsUpgrade = (headers: Record<string, string>) =>
  raw("/socket.io/?EIO=4&transport=websocket", {
    Connection: "Upgrade",
    Upgrade: "websocket",
    "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    ...headers,
  });
