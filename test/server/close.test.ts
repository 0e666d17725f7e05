// Closing the web side: prompt even with an idle keep-alive connection, and
// the port is free afterwards on both loopback addresses. Uses the process's one server.
import { once } from "node:events";
import { Agent, get } from "node:http";
import { createServer, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { startServer } from "../../app/recordingExporter.js";
import { WebGuiHandler } from "../../app/webGuiHandler.js";
import { connectGui } from "../helpers/guiClient.js";
import { logLines } from "../helpers/logCapture.js";

describe("startServer and close", () => {
  it("startServer returns one server; close drops idle keep-alive connections and releases the port", async () => {
    const server = startServer();
    expect(startServer()).toBe(server);
    expect(logLines().filter((line) => line === "Web GUI Handler instantiated")).toHaveLength(1);
    const gui = server.gui;
    if (!(gui instanceof WebGuiHandler)) throw new Error("the server's web side is not the real one");
    await server.listen();

    // A browser-like client that keeps its connection open after a response.
    const agent = new Agent({ keepAlive: true, keepAliveMsecs: 60000 });
    const socket = await new Promise<Socket>((resolve, reject) => {
      const req = get(
        { host: "127.0.0.1", port: 8181, path: "/", agent, headers: { Host: "localhost:8181" } },
        (res) => {
          res.resume();
          res.on("end", () => resolve(req.socket as Socket));
        },
      );
      req.on("error", reject);
    });
    const keptAliveClosed = once(socket, "close");
    const page = await connectGui();
    const pageDropped = new Promise<string>((resolve) => page.socket.once("disconnect", resolve));

    await new Promise<void>((resolve) => gui.close(resolve));
    await keptAliveClosed;
    await pageDropped;

    // Both listening sockets are released: the port can be bound again on both loopback addresses.
    for (const host of ["127.0.0.1", "::1"]) {
      const probe = createServer();
      probe.listen(8181, host);
      await once(probe, "listening");
      probe.close();
    }
    agent.destroy();
  });
});
