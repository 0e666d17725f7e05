// The web side against real clients: the page's files over HTTP, the event
// channel with its origin and host checks, broadcast to every page.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { APP_DIR } from "../../app/paths.js";
import { connectGui, type GuiClient } from "../helpers/guiClient.js";
import { useSensorServer } from "../helpers/sensorServer.js";

const server = useSensorServer();

interface RawResponse {
  status: number;
  body: string;
  upgraded: boolean;
}

/** A request sent exactly as written: the path is not normalised and any Host can be set. */
function raw(path: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port: 8181,
      path,
      headers: { Connection: "close", ...headers },
    });
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, upgraded: false }));
    });
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, body: "", upgraded: true });
    });
    req.on("error", reject);
    req.end();
  });
}

const wsUpgrade = (headers: Record<string, string>) =>
  raw("/socket.io/?EIO=4&transport=websocket", {
    Connection: "Upgrade",
    Upgrade: "websocket",
    "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    ...headers,
  });

describe("static files", () => {
  // A dot-file and a dot-folder inside the served folder, to show they are never served.
  const dotFile = join(APP_DIR, ".tavi-test-secret");
  const dotDir = join(APP_DIR, ".tavi-test-hidden");
  beforeAll(() => {
    writeFileSync(dotFile, "DOT-FILE-CONTENT");
    mkdirSync(dotDir, { recursive: true });
    writeFileSync(join(dotDir, "inside.txt"), "DOT-FILE-CONTENT");
  });
  afterAll(() => {
    rmSync(dotFile, { force: true });
    rmSync(dotDir, { recursive: true, force: true });
  });

  it.each(["/", "/index.html"])("GET %s returns the page", async (path) => {
    const res = await raw(path, { Host: "localhost:8181" });
    expect(res.status).toBe(200);
    expect(res.body).toMatch(/<html/i);
  });

  it("serves the channel's client script itself", async () => {
    const res = await raw("/socket.io/socket.io.js", { Host: "127.0.0.1:8181" });
    expect(res.status).toBe(200);
    expect(res.body).toMatch(/io/);
  });

  it.each([
    "/../package.json",
    "/%2e%2e/package.json",
    "/..%2fpackage.json",
    "/%2e%2e%2f%2e%2e%2fpackage.json",
    "/images/../../package.json",
    "/..\\package.json",
    "/.tavi-test-secret",
    "/.tavi-test-hidden/inside.txt",
    "/images/%2e%2e/.tavi-test-secret",
    "/no-such-file.js",
  ])("GET %s is not found", async (path) => {
    const res = await raw(path, { Host: "127.0.0.1:8181" });
    expect(res.status).toBe(404);
    expect(res.body).not.toMatch(/DOT-FILE-CONTENT|"version"/);
  });
});

describe("foreign hosts (a rebound DNS name) are refused with 403", () => {
  it.each([
    ["a page", "/"],
    ["the client script", "/socket.io/socket.io.js"],
    ["a polling handshake", "/socket.io/?EIO=4&transport=polling"],
  ])("%s", async (_what, path) => {
    const res = await raw(path, { Host: "evil.example:8181" });
    expect(res.status).toBe(403);
  });

  it("a WebSocket upgrade", async () => {
    const res = await wsUpgrade({ Host: "evil.example:8181" });
    expect(res).toMatchObject({ status: 403, upgraded: false });
  });
});

describe("channel origin check", () => {
  it.each([
    ["polling", ["polling" as const]],
    ["WebSocket", ["websocket" as const]],
  ])("a page of another origin is refused on %s", async (_what, transports) => {
    const eventHandler = vi.spyOn(server(), "eventHandler");
    await expect(
      connectGui({ transports, extraHeaders: { Origin: "http://evil.example" } }),
    ).rejects.toThrow();
    expect(eventHandler).not.toHaveBeenCalled();
    eventHandler.mockRestore();
  });

  it("a raw WebSocket upgrade from another origin is not upgraded", async () => {
    const res = await wsUpgrade({ Host: "127.0.0.1:8181", Origin: "http://localhost.evil.example:8181" });
    expect(res.upgraded).toBe(false);
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it.each([
    ["no Origin", {}, ["polling" as const, "websocket" as const]],
    [
      "the page's own origin",
      { Origin: "http://localhost:8181" },
      ["polling" as const, "websocket" as const],
    ],
    ["the loopback origin over WebSocket", { Origin: "http://127.0.0.1:8181" }, ["websocket" as const]],
  ])("%s is accepted", async (_what, extraHeaders, transports) => {
    const client = await connectGui({ extraHeaders, transports });
    client.send("requestVersion");
    expect(await client.waitFor("version")).toEqual({ version: "2026.0.0" });
    client.close();
  });
});

describe("events", () => {
  let a: GuiClient;
  let b: GuiClient;
  beforeAll(async () => {
    a = await connectGui();
    b = await connectGui({ transports: ["websocket"] });
  });
  afterAll(() => {
    a.close();
    b.close();
  });

  it("a page message reaches the dispatcher with its name and payload", async () => {
    const seen = new Promise<unknown[]>((resolve) => {
      const spy = vi.spyOn(server(), "eventHandler").mockImplementation((...args: unknown[]) => {
        spy.mockRestore();
        resolve(args);
      });
    });
    a.send("clearSensorStorage", { port: "/dev/ttyNone" });
    expect(await seen).toEqual(["clearSensorStorage", { port: "/dev/ttyNone" }]);
  });

  it("both pages receive the reply to one page's request", async () => {
    const fromA = a.waitForNext("defaultExportDir");
    const fromB = b.waitForNext("defaultExportDir");
    a.send("requestDefaultExportDir");
    const [x, y] = await Promise.all([fromA, fromB]);
    expect(x).toEqual(y);
    expect(x.dir).toMatch(/Ombrel Tavi Data Exporter$/);
  });

  it("malformed messages are ignored and the service carries on", async () => {
    for (const args of [
      [],
      [42, {}],
      ["requestVersion"],
      ["requestVersion", "text"],
      ["listDir", null],
      ["requestMacAddress", { port: 1 }],
      ["constructor", {}],
    ]) {
      a.socket.emit("guiEvent", ...args);
    }
    a.socket.emit("someOtherChannelEvent", "x");
    const next = b.waitForNext("exportStatus");
    a.send("requestExportStatus");
    expect(await next).toEqual({ sensors: [] });
    expect(b.names().filter((n) => n === "version")).toEqual([]);
  });
});

describe("loopback only", () => {
  const external = Object.values(networkInterfaces())
    .flat()
    .find((nic) => nic && nic.family === "IPv4" && !nic.internal)?.address;

  it.skipIf(!external)("nothing listens on the machine's other interfaces", async () => {
    const refused = await new Promise<string>((resolve) => {
      const socket = connect({ host: external, port: 8181 });
      socket.on("connect", () => {
        socket.destroy();
        resolve("connected");
      });
      socket.on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? "error"));
    });
    expect(refused).toBe("ECONNREFUSED");
  });
});
