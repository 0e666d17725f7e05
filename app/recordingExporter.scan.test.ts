/*
 * Checks how the server turns a port listing into messages for the page and handlers for the
 * sensors, and how it keeps track of ports still being opened. A listing comes from a file named
 * in the environment or from a serial binding, and is then compared with the registered handlers:
 * sensor ports are announced, vanished ones are disposed and reported closed, and a completion
 * message ends the scan. The server double records page messages and handler operations in one
 * journal, so the tests can check order across both. A listing that fails outright ends without a
 * completion message.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorLines, logLines } from "../test/helpers/logCapture.js";
import { ServerUnderTest } from "../test/helpers/serverDoubles.js";
import type { SerialBinding } from "./server/ports.js";

// Vitest hoists this above the imports, so the real handler module is not loaded. The handlers
// seen in these tests are the server double's own.
vi.mock("./quilHandler.js", () => ({ QuilHandler: class {} }));

/**
 * Spread into a listing entry to make it count as a sensor port. Entries without these ids, such
 * as the Arduino one below, are logged but not announced.
 */
const SENSOR = { vendorId: "0403", productId: "6015", manufacturer: "FTDI" };

beforeEach(() => {});
// Stubbed variables outlive a test unless undone, and a leftover port list path would redirect the
// next scan.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Reduces the journal to name and payload pairs for the page, dropping handler operations. Tests
 * that care how the two interleave compare the journal itself.
 */
const sentOf = (server: ServerUnderTest) =>
  server.journal.flatMap((e) => (e.to === "gui" ? [[e.name, e.payload] as const] : []));

describe("handleScanResult", () => {
  it("logs every port, announces none and completes with an empty list when no sensor is docked", () => {
    const server = new ServerUnderTest();
    server.handleScanResult([
      { path: "/dev/ttyS0" },
      { path: "/dev/ttyACM0", pnpId: "usb-Arduino", manufacturer: "Arduino" },
    ]);
    // Completion is sent even with nothing found, so the page learns that the scan is over.
    expect(sentOf(server)).toEqual([["scanComplete", { ports: [] }]]);
    // A log line is path, pnpId and manufacturer separated by tabs. Missing fields stay blank,
    // which leaves the two trailing tabs here.
    expect(logLines()).toContain("/dev/ttyS0\t\t");
    expect(logLines()).toContain("/dev/ttyACM0\tusb-Arduino\tArduino");
    expect(server.created).toEqual([]);
  });

  it("announces each sensor port with the placeholders and creates its handler", () => {
    const server = new ServerUnderTest();
    // The plain serial port sits between the two sensors to show that it is skipped without
    // disturbing their order.
    server.handleScanResult([
      { path: "/dev/ttyUSB0", pnpId: "usb-FTDI_FT230X-if00", ...SENSOR },
      { path: "/dev/ttyS0" },
      { path: "/dev/ttyUSB1", ...SENSOR },
    ]);
    // The tag and address are placeholders at this stage, since a listing carries neither. toEqual
    // treats an undefined pnpId like an absent one, so the second entry does not pin down which of
    // the two is sent.
    expect(sentOf(server)).toEqual([
      [
        "sensorDiscovered",
        {
          port: "/dev/ttyUSB0",
          pnpId: "usb-FTDI_FT230X-if00",
          tag: "Unknown",
          address: "00:00:00:00:00:00",
          selectedFileList: [],
          fileList: [],
        },
      ],
      [
        "sensorDiscovered",
        {
          port: "/dev/ttyUSB1",
          pnpId: undefined,
          tag: "Unknown",
          address: "00:00:00:00:00:00",
          selectedFileList: [],
          fileList: [],
        },
      ],
      ["scanComplete", { ports: ["/dev/ttyUSB0", "/dev/ttyUSB1"] }],
    ]);
    expect(server.created.map((h) => h.port)).toEqual(["/dev/ttyUSB0", "/dev/ttyUSB1"]);
  });

  it("drops the handler of an unplugged sensor and reports it closed with its MAC, before scanComplete", () => {
    const server = new ServerUnderTest();
    const gone = server.addHandler("/dev/ttyUSB0");
    // The address has to be read before the handler is discarded, because sensorClosed must still
    // carry it.
    gone.address = "D4:22:CD:00:11:22";
    const staying = server.addHandler("/dev/ttyUSB1");
    server.handleScanResult([{ path: "/dev/ttyUSB1", ...SENSOR }]);
    // The whole journal is compared, so an extra entry, such as a dispose of the sensor that
    // stays, would fail. The port that stays is announced again although it already has a handler.
    expect(server.journal).toEqual([
      { to: "gui", name: "sensorDiscovered", payload: expect.objectContaining({ port: "/dev/ttyUSB1" }) },
      { to: "handler", port: "/dev/ttyUSB0", op: "dispose", args: [] },
      { to: "gui", name: "sensorClosed", payload: { port: "/dev/ttyUSB0", address: "D4:22:CD:00:11:22" } },
      { to: "gui", name: "scanComplete", payload: { ports: ["/dev/ttyUSB1"] } },
    ]);
    // Dropping a handler sets its value to undefined and keeps the key, so code that walks the
    // registry has to expect empty entries.
    expect([...server.quilHandlers]).toEqual([
      ["/dev/ttyUSB0", undefined],
      ["/dev/ttyUSB1", staying],
    ]);
    expect(logLines()).toContain("/dev/ttyUSB0 no longer listed — dropping handler");
  });

  it("a listed port that is no longer a sensor port is dropped too", () => {
    const server = new ServerUnderTest();
    server.addHandler("/dev/ttyUSB0");
    // The path is still listed but its ids now belong to another device, so being present is not
    // enough to keep a handler.
    server.handleScanResult([{ path: "/dev/ttyUSB0", vendorId: "2341", productId: "0043" }]);
    expect(sentOf(server)).toEqual([
      ["sensorClosed", { port: "/dev/ttyUSB0", address: "" }],
      ["scanComplete", { ports: [] }],
    ]);
  });

  it("does not report a path closed that only has a pending open", () => {
    const server = new ServerUnderTest();
    // Creates an entry in the pending-open table without a handler, so there is no sensor whose
    // closing could be reported.
    server.trackPendingOpen("/dev/ttyUSB0");
    server.handleScanResult([]);
    expect(sentOf(server)).toEqual([["scanComplete", { ports: [] }]]);
  });

  // A value that is not an array is handled as an empty list, which means registered handlers are
  // dropped. This differs from the failed listings under listPorts, which send no scanComplete.
  it.each([
    ["missing", undefined],
    ["not a list", { path: "/dev/ttyUSB0" }],
  ])("a %s listing counts as empty", (_what, ports) => {
    const server = new ServerUnderTest();
    server.addHandler("/dev/ttyUSB0");
    server.handleScanResult(ports);
    expect(sentOf(server)).toEqual([
      ["sensorClosed", { port: "/dev/ttyUSB0", address: "" }],
      ["scanComplete", { ports: [] }],
    ]);
  });

  it("skips entries without a path with a log line", () => {
    const server = new ServerUnderTest();
    // Covers both a null entry and an object lacking a path; the valid entry after them shows that
    // the loop carries on.
    server.handleScanResult([
      null,
      { vendorId: "0403", productId: "6015" },
      { path: "/dev/ttyUSB3", ...SENSOR },
    ]);
    expect(sentOf(server).map(([name]) => name)).toEqual(["sensorDiscovered", "scanComplete"]);
    expect(logLines()).toContainEqual(expect.stringMatching(/^Ignoring a port listing entry without a path/));
  });
});

describe("listPorts", () => {
  // Created once while the suite is being collected, so the tests share it and each uses its own
  // file names.
  const dir = mkdtempSync(join(tmpdir(), "tavi-scan-"));

  it("reads the port list file afresh on every scan", async () => {
    const file = join(dir, "ports.json");
    vi.stubEnv("TAVI_PORT_LIST_FILE", file);
    const server = new ServerUnderTest();
    writeFileSync(
      file,
      JSON.stringify([
        { path: "/dev/pts/7", ...SENSOR },
        { path: "/dev/pts/8", ...SENSOR },
      ]),
    );
    await server.listPorts();
    // The second listing omits /dev/pts/7. Had the first been cached, no sensorClosed would appear
    // and both paths would be reported again.
    writeFileSync(file, JSON.stringify([{ path: "/dev/pts/8", ...SENSOR }]));
    await server.listPorts();
    const completes = sentOf(server).filter(([name]) => name !== "sensorDiscovered");
    expect(completes).toEqual([
      ["scanComplete", { ports: ["/dev/pts/7", "/dev/pts/8"] }],
      ["sensorClosed", { port: "/dev/pts/7", address: "" }],
      ["scanComplete", { ports: ["/dev/pts/8"] }],
    ]);
  });

  it.each([
    ["unparsable", "[{"],
    ["not a list", "{}"],
    ["missing", undefined],
  ])("a %s port list file is a failed listing: logged, no scanComplete", async (what, text) => {
    const file = join(dir, `bad-${what}.json`);
    // In the missing case nothing is written, so the variable points to a file that does not
    // exist.
    if (text !== undefined) writeFileSync(file, text);
    vi.stubEnv("TAVI_PORT_LIST_FILE", file);
    const server = new ServerUnderTest();
    // The promise has to resolve even though the listing failed; a rejection would fail the test
    // here.
    await server.listPorts();
    expect(server.journal).toEqual([]);
    // The trailing dot demands some message after the colon without fixing its wording, which
    // differs between the three causes.
    expect(errorLines()).toContainEqual(expect.stringMatching(/^Error listing ports: ./));
  });

  it("lists through the server's binding when it was given one", async () => {
    vi.stubEnv("TAVI_PORT_LIST_FILE", "");
    // Only list is provided, hence the cast: a scan needs nothing else from the binding here.
    const binding = { list: async () => [{ path: "/dev/emu0", ...SENSOR, pnpId: undefined }] };
    const server = new ServerUnderTest({ binding: binding as unknown as SerialBinding });
    await server.listPorts();
    expect(sentOf(server).at(-1)).toEqual(["scanComplete", { ports: ["/dev/emu0"] }]);
  });

  it("a binding whose listing fails at once is a failed listing too", async () => {
    vi.stubEnv("TAVI_PORT_LIST_FILE", "");
    const binding = {
      // Throws during the call instead of returning a rejected promise, so listPorts has to guard
      // the call itself as well as its result.
      list: () => {
        throw new Error("no udev");
      },
    };
    const server = new ServerUnderTest({ binding: binding as unknown as SerialBinding });
    await server.listPorts();
    expect(server.journal).toEqual([]);
    expect(errorLines()).toContain("Error listing ports: no udev");
  });
});

describe("trackPendingOpen", () => {
  it("the settle function removes the entry and runs its waiters once, in order", () => {
    const server = new ServerUnderTest();
    const settle = server.trackPendingOpen("/dev/a");
    const ran: string[] = [];
    server.pendingOpens.get("/dev/a")?.waiters.push(
      () => ran.push("first"),
      () => ran.push("second"),
    );
    settle();
    // The repeated call must do nothing: ran still holds two names, not four.
    settle();
    expect(ran).toEqual(["first", "second"]);
    expect(server.pendingOpens.has("/dev/a")).toBe(false);
  });

  it("a newer entry for the path replaces the older; the older settle leaves it alone", () => {
    const server = new ServerUnderTest();
    const settleFirst = server.trackPendingOpen("/dev/a");
    const ran: string[] = [];
    server.pendingOpens.get("/dev/a")?.waiters.push(() => ran.push("first"));
    // Replaces the table entry for the same path, while the first entry's waiters stay with the
    // first settle function.
    const settleSecond = server.trackPendingOpen("/dev/a");
    const second = server.pendingOpens.get("/dev/a");
    second?.waiters.push(() => ran.push("second"));
    settleFirst();
    // Checked by identity: the first settle ran its own waiter but may remove an entry only if it
    // is still its own. Otherwise the second open would vanish from the table while in flight.
    expect(server.pendingOpens.get("/dev/a")).toBe(second);
    expect(ran).toEqual(["first"]);
    settleSecond();
    expect(ran).toEqual(["first", "second"]);
    expect(server.pendingOpens.has("/dev/a")).toBe(false);
  });

  it("a failing waiter is logged and the others still run", () => {
    const server = new ServerUnderTest();
    const settle = server.trackPendingOpen("/dev/a");
    const ran: string[] = [];
    server.pendingOpens.get("/dev/a")?.waiters.push(
      () => {
        throw new Error("waiter broke");
      },
      () => ran.push("after"),
    );
    // The first waiter's error must not escape from here, or the second would never run.
    settle();
    expect(ran).toEqual(["after"]);
    expect(errorLines()).toContainEqual(
      expect.stringMatching(/^\/dev\/a pending-open callback failed Error:/),
    );
  });
});
