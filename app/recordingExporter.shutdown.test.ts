/*
 * Checks that a server's shutdown ends when it should and what the server still accepts once it
 * has begun. Each test builds a server whose port handlers and web side are doubles: they note
 * calls in one shared journal and can finish by themselves, wait for the test or throw. The clock
 * is faked, so a test starts the shutdown, settles promises or moves time by hand, then reads the
 * callback, the journal and the captured log. The second group begins a shutdown first and then
 * sends events, to separate those that are dropped from those that still pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorLines, logLines } from "../test/helpers/logCapture.js";
import { ServerUnderTest } from "../test/helpers/serverDoubles.js";
import { OPENING_SETTLE_TIMEOUT_MS, SHUTDOWN_TIMEOUT_MS } from "./recordingExporter.js";

vi.mock("./quilHandler.js", () => ({ QuilHandler: class {} }));

// The fake clock has to be in place before shutdown sets its time-out, or neither advancing time
// nor getTimerCount would see that timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the promises of what has reported back settle, without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("shutdown", () => {
  it("with no sensors waits only for the web side", async () => {
    const server = new ServerUnderTest();
    // Manual mode keeps the web side open until closeDone is called, which leaves a moment in
    // which done must still be pending.
    server.guiDouble.closeMode = "manual";
    const done = vi.fn();
    server.shutdown(done);
    await flush();
    expect(done).not.toHaveBeenCalled();
    server.guiDouble.closeDone?.();
    await flush();
    expect(done).toHaveBeenCalledOnce();
    // Zero timers means the time-out was cancelled on finishing, not left to fire later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closes every port first, then the web side, and empties the registry", async () => {
    const server = new ServerUnderTest();
    server.addHandler("/dev/a");
    // A key with an undefined value is an entry emptied earlier. It must be skipped without a
    // dispose, and its key stays, hence three undefined values below.
    server.quilHandlers.set("/dev/emptied", undefined);
    server.addHandler("/dev/b");
    const done = vi.fn();
    server.shutdown(done);
    // Nothing is awaited before this check, so both disposes and the web close must be started
    // within the shutdown call itself, in registry order.
    expect(server.journal.map((e) => (e.to === "handler" ? `${e.port} ${e.op}` : e.name))).toEqual([
      "/dev/a dispose",
      "/dev/b dispose",
      "(close)",
    ]);
    expect([...server.quilHandlers.values()]).toEqual([undefined, undefined, undefined]);
    await flush();
    expect(done).toHaveBeenCalledOnce();
    expect(logLines()).toEqual(
      expect.arrayContaining(["/dev/a closing for shutdown", "/dev/b closing for shutdown"]),
    );
  });

  it("a port whose close never completes: done at the 2000 ms bound after the time-out line", async () => {
    const server = new ServerUnderTest();
    server.addHandler("/dev/a").disposeMode = "manual";
    const done = vi.fn();
    server.shutdown(done);
    // Stopping at 1999 ms and then adding 1 ms pins the bound exactly: not earlier, not later.
    await vi.advanceTimersByTimeAsync(SHUTDOWN_TIMEOUT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
    expect(logLines()).toContain("Shutdown timed out after 2000 ms — exiting anyway");
  });

  it("a port still opening: bound 30000 ms, its path named, done as soon as it settles", async () => {
    const server = new ServerUnderTest();
    const opening = server.addHandler("/dev/a");
    opening.portOpening = true;
    opening.disposeMode = "manual";
    // This port reports by itself, so only the opening one holds the shutdown up.
    server.addHandler("/dev/b");
    const done = vi.fn();
    server.shutdown(done);
    expect(logLines()).toContain("Shutdown: waiting up to 30000 ms for /dev/a to finish opening");
    // 2000 * 5 is 10000 ms, past the ordinary bound but inside 30000, so a pending done shows that
    // the longer bound has replaced the shorter one.
    await vi.advanceTimersByTimeAsync(SHUTDOWN_TIMEOUT_MS * 5);
    expect(done).not.toHaveBeenCalled();
    opening.disposeDone?.();
    await flush();
    expect(done).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an open that never settles ends at the 30000 ms bound", async () => {
    const server = new ServerUnderTest();
    const opening = server.addHandler("/dev/a");
    opening.portOpening = true;
    opening.disposeMode = "manual";
    const done = vi.fn();
    server.shutdown(done);
    await vi.advanceTimersByTimeAsync(OPENING_SETTLE_TIMEOUT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
    expect(logLines()).toContain("Shutdown timed out after 30000 ms — exiting anyway");
    // The port reports after the bound has already ended the shutdown; done must not run a second
    // time.
    opening.disposeDone?.();
    await flush();
    expect(done).toHaveBeenCalledOnce();
  });

  it("a path held only in the pending-open table is waited for until it settles", async () => {
    const server = new ServerUnderTest();
    // No handler is registered here, so the pending open alone has to lengthen the bound and hold
    // back the callback. The returned function settles it.
    const settle = server.trackPendingOpen("/dev/a");
    const done = vi.fn();
    server.shutdown(done);
    expect(logLines()).toEqual(
      expect.arrayContaining([
        "Shutdown: waiting up to 30000 ms for /dev/a to finish opening",
        "/dev/a open still in flight — waiting for it before exit",
      ]),
    );
    await flush();
    expect(done).not.toHaveBeenCalled();
    settle();
    await flush();
    expect(done).toHaveBeenCalledOnce();
  });

  it("calls while running are coalesced: each callback once, in call order", async () => {
    const server = new ServerUnderTest();
    server.guiDouble.closeMode = "manual";
    const order: string[] = [];
    server.shutdown(() => order.push("first"));
    server.shutdown(() => order.push("second"));
    // A call without a usable callback joins the running shutdown and adds nothing to the order.
    server.shutdown("not a function");
    expect(server.journal.filter((e) => e.to === "gui" && e.name === "(close)")).toHaveLength(1);
    server.guiDouble.closeDone?.();
    // A repeated close report must not run the callbacks again.
    server.guiDouble.closeDone?.();
    await flush();
    expect(order).toEqual(["first", "second"]);
  });

  it("a call after finishing calls back before it returns", async () => {
    const server = new ServerUnderTest();
    server.shutdown(() => {});
    await flush();
    const order: string[] = [];
    server.shutdown(() => order.push("callback"));
    // There is no await between the call and this push, so "callback" can come first only if it
    // ran synchronously.
    order.push("returned");
    expect(order).toEqual(["callback", "returned"]);
  });

  it("a done that is not a function is ignored; the shutdown still runs", async () => {
    const server = new ServerUnderTest();
    server.addHandler("/dev/a");
    expect(() => server.shutdown(42)).not.toThrow();
    await flush();
    expect(server.shutdownState?.finished).toBe(true);
    expect(server.quilHandlers.get("/dev/a")).toBeUndefined();
  });

  it("a failing callback is logged and the rest still run", async () => {
    const server = new ServerUnderTest();
    server.guiDouble.closeMode = "manual";
    const after = vi.fn();
    // The throwing callback is registered first, so an uncaught error would keep the second from
    // running.
    server.shutdown(() => {
      throw new Error("callback broke");
    });
    server.shutdown(after);
    server.guiDouble.closeDone?.();
    await flush();
    expect(after).toHaveBeenCalledOnce();
    expect(errorLines()).toContainEqual(
      expect.stringMatching(/^shutdown callback failed Error: callback broke/),
    );
  });

  it.each([
    ["a handler's dispose", "handler", "/dev/a dispose failed"],
    ["the web side's close", "gui", "web server close failed"],
  ])("%s failing at once is logged and counted as reported", async (_what, who, line) => {
    const server = new ServerUnderTest();
    const handler = server.addHandler("/dev/a");
    if (who === "handler") handler.disposeMode = "throw";
    else server.guiDouble.closeMode = "throw";
    const done = vi.fn();
    server.shutdown(done);
    await flush();
    expect(done).toHaveBeenCalledOnce();
    expect(errorLines().some((logged) => logged.startsWith(`${line} Error:`))).toBe(true);
  });

  it("a participant that reports twice counts once", async () => {
    const server = new ServerUnderTest();
    const a = server.addHandler("/dev/a");
    a.disposeMode = "manual";
    const b = server.addHandler("/dev/b");
    b.disposeMode = "manual";
    const done = vi.fn();
    server.shutdown(done);
    // Three reports are due: a, b and the web side. If calls were simply counted, a's two and the
    // web side's one would make three and finish without b.
    a.disposeDone?.();
    a.disposeDone?.();
    await flush();
    expect(done).not.toHaveBeenCalled();
    b.disposeDone?.();
    await flush();
    expect(done).toHaveBeenCalledOnce();
  });
});

describe("after shutdown has begun", () => {
  const files = [{ index: 1, fileName: "20240314_171201", size: 4096 }];
  // One payload suits all the names below: the outer port serves the single-port events, the list
  // serves requestFileData.
  const payload = { port: "/dev/a", exportingSensors: [{ port: "/dev/a", selectedFileList: files }] };

  it.each([
    "startScanning",
    "sensorDiscovered",
    "requestMacAddress",
    "requestSensorTag",
    "requestSerialNumber",
    "requestFlashInfo",
    "requestFileInfo",
    "clearSensorStorage",
    "selectExportedData",
    "requestFileData",
  ])("%s is dropped with a log line", (name) => {
    const server = new ServerUnderTest();
    const listPorts = vi.spyOn(server, "listPorts");
    server.shutdown();
    // The journal already holds the web side's close, so the comparison is with its length after
    // shutdown.
    const before = server.journal.length;
    server.eventHandler(name, payload);
    expect(logLines()).toContain(`@@@ eventHandler ${name} dropped: shutting down`);
    expect(server.journal).toHaveLength(before);
    expect(server.created).toEqual([]);
    expect(listPorts).not.toHaveBeenCalled();
  });

  it("a listing that arrives then announces nothing, creates nothing and reports nothing", () => {
    const server = new ServerUnderTest();
    server.shutdown();
    const before = server.journal.length;
    // A whole listing and a single discovered path are separate ways in, and each must be stopped
    // with its own log line.
    server.handleScanResult([{ path: "/dev/a", vendorId: "0403", productId: "6015" }]);
    server.discover("/dev/b");
    expect(server.journal).toHaveLength(before);
    expect(server.created).toEqual([]);
    expect(logLines()).toEqual(
      expect.arrayContaining(["Scan result dropped: shutting down", "/dev/b not opened: shutting down"]),
    );
  });

  it("results of a handler still reach the page", () => {
    const server = new ServerUnderTest();
    server.shutdown();
    server.eventHandler("exportFailed", { port: "/dev/a", reason: "timed out waiting for recording data" });
    // The web side's close is in the journal too, but sent() leaves it out.
    expect(server.guiDouble.sent()).toEqual(["exportFailed"]);
  });
});
