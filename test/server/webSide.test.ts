// The event channel against real clients: its origin and access-key checks
// on both transports and both loopback addresses, the events it takes from
// a client, and broadcast to every page. The page's files are in
// staticFiles.test.ts.
import { connect } from "node:net";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HANDSHAKE_EXPIRED, KEY_REFUSED } from "../../app/global.js";
import { accessKey } from "../../app/server/accessKey.js";
import { connectGui, type GuiClient } from "../helpers/guiClient.js";
import { logLines } from "../helpers/logCapture.js";
import { wsUpgrade } from "../helpers/rawHttp.js";
import { useSensorServer } from "../helpers/sensorServer.js";
import { HandlerDouble } from "../helpers/serverDoubles.js";

/**
 * What comes back is a function; the tests call it when they run to get the current server.
 */
const server = useSensorServer();

describe("channel origin check", () => {
  it.each([
    ["polling", ["polling" as const]],
    ["WebSocket", ["websocket" as const]],
  ])("a page of another origin is refused on %s", async (_what, transports) => {
    // The spy passes calls through to the real method and only records them. It shows that the
    // refused client got nothing as far as the dispatcher, beyond the failed connection the client
    // sees.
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

  // Clients other than browsers commonly send no Origin header, so its absence must not count as a
  // foreign origin.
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
    // The reply also proves that the channel works in both directions, not just that the handshake
    // passed.
    expect(await client.waitFor("version")).toEqual({ version: "2026.0.0", instanceId: expect.any(String) });
    client.close();
  });
});

describe("access key", () => {
  // The third entry starts on polling and may then upgrade to WebSocket, as the client library
  // does when given both.
  const EACH_TRANSPORT: ("polling" | "websocket")[][] = [
    ["polling"],
    ["websocket"],
    ["polling", "websocket"],
  ];
  // Two single transports times four keys give eight cases. The combined entry is cut off by the
  // slice, so that each refusal belongs to one transport. The table is built while the tests are
  // collected, so accessKey() is called here before any hook has run.
  it.each(
    EACH_TRANSPORT.slice(0, 2).flatMap((t) => [
      // Without a ticket answered there is nothing to check: the page asks for a new one.
      { what: "no answer", key: null, transports: t, refusal: HANDSHAKE_EXPIRED },
      // No keyed hash can be made with an empty key.
      { what: "an empty key", key: "", transports: t, refusal: HANDSHAKE_EXPIRED },
      { what: "a wrong key", key: "x".repeat(43), transports: t, refusal: KEY_REFUSED },
      { what: "the key cut short", key: accessKey().slice(0, -1), transports: t, refusal: KEY_REFUSED },
    ]),
  )("$what is refused on $transports.0", async ({ key, transports, refusal }) => {
    const eventHandler = vi.spyOn(server(), "eventHandler");
    // The expected text differs by case: KEY_REFUSED when an answer was made with the wrong key,
    // HANDSHAKE_EXPIRED when there was no usable answer at all.
    await expect(connectGui({ key, transports })).rejects.toThrow(refusal);
    expect(eventHandler).not.toHaveBeenCalled();
    eventHandler.mockRestore();
  });

  it.each([
    { what: "127.0.0.1 on every transport", url: "http://127.0.0.1:8181", transports: EACH_TRANSPORT },
    // The client library's polling cannot reach an IPv6 literal; the server answers it (staticFiles.test.ts).
    { what: "[::1] over WebSocket", url: "http://[::1]:8181", transports: [EACH_TRANSPORT[1] ?? []] },
  ])("with the key a page connects over $what", async ({ url, transports: each }) => {
    // A page loaded from this address would send the same address as its origin, so URL and Origin
    // are kept equal.
    const origin = url;
    // The transports are tried in turn, each client closing before the next connects.
    for (const transports of each) {
      const client = await connectGui({ url, transports, extraHeaders: { Origin: origin } });
      client.send("requestVersion");
      expect(await client.waitFor("version")).toEqual({
        version: "2026.0.0",
        instanceId: expect.any(String),
      });
      client.close();
    }
  });
});

describe("events a client may send", () => {
  let page: GuiClient;
  beforeAll(async () => {
    page = await connectGui();
  });
  afterAll(() => page.close());

  // What a link handler, the scan or the dispatcher says: forged by a client,
  // they would open a path as a serial port, drop a handler or fake a result.
  const FORGED: [string, Record<string, unknown>][] = [
    ["sensorDiscovered", { port: "/dev/tty0", tag: "Unknown", address: "00:00:00:00:00:00" }],
    ["sensorClosed", { port: "/dev/ttyLive", address: "" }],
    ["sensorUnresponsive", { port: "/dev/ttyLive", address: "" }],
    ["getMacAddressDone", { port: "/dev/ttyLive", address: "AA:AA:AA:AA:AA:AA" }],
    [
      "exportFileDataDone",
      { port: "/dev/ttyLive", fileIndex: 1, isAllDone: true, missingRows: 0, invalidRows: 0 },
    ],
    ["exportedDir", { exportedDir: "/tmp/", fallbackFrom: null, fallbackReason: null }],
    ["exportFailed", { port: "/dev/ttyLive", reason: "forged" }],
    ["requestSensorTag", { port: "/dev/ttyLive" }],
    ["requestFlashInfo", { port: "/dev/ttyLive" }],
    ["version", { version: "0" }],
    ["dirListing", { path: "/", parent: "/", dirs: [], error: null }],
  ];

  it("internal names are refused, logged and change nothing; page events still pass", async () => {
    // The double sits under the port that most of the forged events name, so an event that got
    // through would have a real entry to drop or change.
    const live = new HandlerDouble("/dev/ttyLive", []);
    server().quilHandlers.set("/dev/ttyLive", live);
    const eventHandler = vi.spyOn(server(), "eventHandler");
    try {
      // Remembers how many events the page already has, so that the comparison below covers only
      // those that arrive from here on.
      const before = page.events.length;
      for (const [name, payload] of FORGED) page.send(name, payload);
      const version = page.waitForNext("version");
      // A genuine request sent last serves as a marker: messages of one connection arrive in
      // order, so once its answer is back, all the forged ones have been dealt with. No waiting
      // time is needed.
      page.send("requestVersion");
      expect(await version).toEqual({ version: "2026.0.0", instanceId: expect.any(String) });

      // Eleven forged events and one genuine one were sent; only the genuine one may appear among
      // the calls.
      expect(eventHandler.mock.calls).toEqual([["requestVersion", {}]]);
      expect([...server().quilHandlers.keys()]).toEqual(["/dev/ttyLive"]);
      // toBe checks for the same object, so a handler replaced by a new one under the same port
      // would fail too.
      expect(server().quilHandlers.get("/dev/ttyLive")).toBe(live);
      // "version" and "dirListing" are names the server itself sends to pages. Exactly one event
      // here shows that the forged copies were not passed on to the page.
      expect(page.events.slice(before).map((e) => e.name)).toEqual(["version"]);
      const refused = logLines().filter((line) => line.includes("not a page event"));
      // One log line for each refused event, so none is dropped silently.
      expect(refused).toHaveLength(FORGED.length);
      expect(refused[0]).toMatch(/^@@@ io refused "sensorDiscovered" from \S+: not a page event$/);
    } finally {
      // In the finally block, so that a failed check leaves neither the spy nor the double on the
      // shared server; a later test expects an empty sensors list.
      eventHandler.mockRestore();
      server().quilHandlers.delete("/dev/ttyLive");
    }
  });
});

describe("events", () => {
  let a: GuiClient;
  let b: GuiClient;
  beforeAll(async () => {
    a = await connectGui();
    // Limited to WebSocket while the first page uses the helper's default, so broadcasts are also
    // checked on a page that never polls.
    b = await connectGui({ transports: ["websocket"] });
  });
  afterAll(() => {
    a.close();
    b.close();
  });

  it("a page message reaches the dispatcher with its name and payload", async () => {
    const seen = new Promise<unknown[]>((resolve) => {
      // The replacement keeps the real clearSensorStorage from running and removes itself on the
      // first call, so later events reach the real dispatcher. It is in place before the message
      // is sent, because a promise's executor runs at once.
      const spy = vi.spyOn(server(), "eventHandler").mockImplementation((...args: unknown[]) => {
        spy.mockRestore();
        resolve(args);
      });
    });
    a.send("clearSensorStorage", { port: "/dev/ttyNone" });
    expect(await seen).toEqual(["clearSensorStorage", { port: "/dev/ttyNone" }]);
  });

  it("both pages receive the reply to one page's request", async () => {
    // Both waits are set up before the request goes out, since the second page's copy may arrive
    // before the first page's.
    const fromA = a.waitForNext("defaultExportDir");
    const fromB = b.waitForNext("defaultExportDir");
    a.send("requestDefaultExportDir");
    const [x, y] = await Promise.all([fromA, fromB]);
    expect(x).toEqual(y);
    // Only the end of the path is checked, because this file does not set a home folder of its
    // own.
    expect(x.dir).toMatch(/Ombrel Tavi Data Exporter$/);
  });

  it("malformed messages are ignored and the service carries on", async () => {
    // The cases go from no arguments, a name that is not a string and a missing, textual or null
    // payload to a field of the wrong type. "constructor" is a name every plain object inherits,
    // so a simple lookup in a table of handlers would find something for it.
    for (const args of [
      [],
      [42, {}],
      ["requestVersion"],
      ["requestVersion", "text"],
      ["listDir", null],
      ["requestMacAddress", { port: 1 }],
      ["constructor", {}],
    ]) {
      // Emitted on the bare socket, because the helper's send takes a name and a payload and could
      // not express all of these shapes.
      a.socket.emit("guiEvent", ...args);
    }
    a.socket.emit("someOtherChannelEvent", "x");
    // Again a valid request marks the end: its answer shows that the service survived the messages
    // before it and has finished with them.
    const next = b.waitForNext("exportStatus");
    a.send("requestExportStatus");
    expect(await next).toEqual({ instanceId: expect.any(String), sensors: [] });
    // Two of the malformed messages name requestVersion. Replies go to every page, so had either
    // been answered, the second page would have received a "version" event.
    expect(b.names().filter((n) => n === "version")).toEqual([]);
  });
});

describe("loopback only", () => {
  // Worked out while the tests are collected, because skipIf needs the answer then. It stays
  // undefined on a machine with loopback interfaces only, and the test is skipped.
  const external = Object.values(networkInterfaces())
    .flat()
    .find((nic) => nic && nic.family === "IPv4" && !nic.internal)?.address;

  it.skipIf(!external)("nothing listens on the machine's other interfaces", async () => {
    // Success and failure both resolve, so the assertion can report what happened, "connected" or
    // the error code.
    const refused = await new Promise<string>((resolve) => {
      const socket = connect({ host: external, port: 8181 });
      socket.on("connect", () => {
        socket.destroy();
        resolve("connected");
      });
      socket.on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? "error"));
    });
    // The exact code matters: it means the machine answered and nothing listens there, whereas a
    // timeout or an unreachable address would prove nothing about the server.
    expect(refused).toBe("ECONNREFUSED");
  });
});
