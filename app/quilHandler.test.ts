/*
 * Checks the life of a handler around one serial port: opening, one request at a time, port
 * failures, and the teardown through dispose or recycle. An emulated sensor stands behind the
 * port, a recording host collects the events, and the faked clock drives the watchdogs and retry
 * delays. The rules tested throughout are that a busy handler takes no second request, that an
 * ending is reported at most once, and that once the port is let go its late events reach nobody.
 * The last test follows a full chain with an erase and checks the handler's state at the moment of
 * each event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmulatorBinding } from "../emulator/binding.js";
import { SensorEmulator, sensorFrame } from "../emulator/sensorEmulator.js";
import {
  emulatedHandler,
  LINK_FAKE_TIMERS,
  RecordingHost,
  settleIo,
  writesOf,
} from "../emulator/testHost.js";
import { errorLines, logLines } from "../test/helpers/logCapture.js";
import {
  FERRO_MID_CONFIGURATION,
  QUIL_HEADER_MID_RESPONSE,
  QUIL_REQUEST_FLASH_INFO,
  QUIL_REQUEST_MAC_ADDRESS,
  QUIL_REQUEST_SERIAL,
  QUIL_REQUEST_TAG,
} from "./link/frames.js";
import { QUIL_STATES, STATE_IDLE, STATE_REQUEST_MAC_ADDRESS } from "./link/states.js";
import { QuilHandler } from "./quilHandler.js";

/**
 * The emulated sensor answers with these values, so a test can tell an address that was really
 * read from the empty one a new handler starts with.
 */
const identity = { macAddress: "D4:22:CD:00:1A:2B", tag: "Left wrist", serial: "1807F6E5D4C3B2A1" };
const PATH = "/dev/ttyEMU0";

beforeEach(() => {
  vi.useFakeTimers(LINK_FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a new handler", () => {
  it("starts idle with the placeholder identity and opens its port at 921600 baud", async () => {
    const { handler } = await emulatedHandler({ identity });
    expect(handler.quilState).toBe(STATE_IDLE);
    // Before anything is read, the tag already has a text, while the address and serial are empty.
    // An empty address is therefore the sign that the sensor has not identified itself yet.
    expect(handler.tag).toBe("Ombrel Tavi");
    expect(handler.address).toBe("");
    expect(handler.serial).toBe("");
    expect(handler.fileList).toEqual([]);
    expect(handler.port?.baudRate).toBe(921600);
    expect(handler.isPortGone()).toBe(false);
    expect(handler.isPortOpening()).toBe(false);
  });

  it("is opening until the open completes, and writes issued meanwhile are held", async () => {
    const { handler, emulator } = await emulatedHandler({ identity, faults: { openDelayMs: 500 } });
    // Opening and gone are separate conditions: a port still on its way to being open must not be
    // taken for a lost one.
    expect(handler.isPortOpening()).toBe(true);
    expect(handler.isPortGone()).toBe(false);
    handler.requestMacAddress();
    await settleIo();
    // The request is accepted during the open, but its bytes are held back. After the 500 ms they
    // go out once, and the answer is read as usual.
    expect(writesOf(emulator, QUIL_REQUEST_MAC_ADDRESS)).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    await settleIo();
    expect(handler.isPortOpening()).toBe(false);
    expect(writesOf(emulator, QUIL_REQUEST_MAC_ADDRESS)).toBe(1);
    expect(handler.address).toBe(identity.macAddress);
  });
});

describe("one request at a time", () => {
  // The silent sensor keeps the first MAC request waiting, so each operation meets a busy handler.
  // The const assertion keeps the method names as literal types, which is what lets
  // handler[operation] be called below.
  it.each([
    ["requestMacAddress", QUIL_REQUEST_MAC_ADDRESS],
    ["requestSensorTag", QUIL_REQUEST_TAG],
    ["requestSerialNumber", QUIL_REQUEST_SERIAL],
    ["requestFlashInfo", QUIL_REQUEST_FLASH_INFO],
  ] as const)("%s while a MAC request waits writes nothing and changes nothing", async (operation, frame) => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.requestMacAddress();
    await settleIo();
    const before = emulator.hostFrames().length;
    handler[operation]();
    await settleIo();
    expect(emulator.hostFrames().length).toBe(before);
    // For the MAC row the one write is the request already waiting; for the other rows the frame
    // must not have been written at all.
    expect(writesOf(emulator, frame)).toBe(frame === QUIL_REQUEST_MAC_ADDRESS ? 1 : 0);
    expect(handler.quilState).toBe(STATE_REQUEST_MAC_ADDRESS);
    expect(host.events).toEqual([]);
    // The single timer is the first request's watchdog. A second one would mean that the refused
    // call had armed its own.
    expect(vi.getTimerCount()).toBe(1);
  });

  // The other requests are dropped silently when the handler is busy, but an erase was asked for
  // by someone who expects to see its outcome. It is answered with an error event and a reason,
  // without clearSensorStorageStarted before it.
  it("an erase while a MAC request waits writes nothing and is refused aloud, so the page never shows it", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.requestMacAddress();
    await settleIo();
    const before = emulator.hostFrames().length;
    handler.clearSensorStorage();
    await settleIo();
    expect(emulator.hostFrames().length).toBe(before);
    expect(handler.quilState).toBe(STATE_REQUEST_MAC_ADDRESS);
    expect(host.events).toEqual([
      { name: "clearSensorStorageError", payload: { port: PATH, reason: "sensor is busy" } },
    ]);
  });
});

describe("incoming bytes", () => {
  it("a reply that arrives while idle is dropped", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity });
    // These six payload bytes differ from the true address. Had they been kept in the buffer, they
    // could have answered the MAC request that follows.
    emulator.inject(sensorFrame(QUIL_HEADER_MID_RESPONSE, FERRO_MID_CONFIGURATION, [1, 2, 3, 4, 5, 6]));
    await settleIo();
    expect(host.events).toEqual([]);
    handler.requestMacAddress();
    await settleIo();
    expect(host.payloads("getMacAddressDone")).toEqual([{ port: PATH, address: identity.macAddress }]);
  });
});

describe("port events", () => {
  it("a port that cannot be opened gives one sensorUnavailable with why, an empty address, idle, no timer", async () => {
    const { handler, host } = await emulatedHandler({
      identity,
      faults: { failOpen: "Error: Permission denied, cannot open", openDelayMs: 10 },
    });
    // Issued while the open is still under way, so the handler has a request and a watchdog to
    // give up when the open fails 10 ms later.
    handler.requestMacAddress();
    await vi.advanceTimersByTimeAsync(10);
    await settleIo();
    // One event for the failed open and none for the abandoned request. The problem carries a kind
    // to branch on, the original text as detail, and a readable reason.
    expect(host.events).toEqual([
      {
        name: "sensorUnavailable",
        payload: {
          port: PATH,
          address: "",
          problem: expect.objectContaining({
            kind: "permission",
            detail: expect.stringContaining("Permission denied"),
            reason: expect.stringMatching(/^permission denied: /),
          }),
        },
      },
    ]);
    expect(handler.quilState).toBe(STATE_IDLE);
    expect(vi.getTimerCount()).toBe(0);
    expect(handler.isPortGone()).toBe(true);
  });

  it("a path with no device behind it is reported unavailable", async () => {
    const host = new RecordingHost();
    // Nothing was attached to this binding, so the open fails without any fault being set.
    const handler = new QuilHandler("/dev/ttyNOTHING", host, { binding: new EmulatorBinding() });
    await settleIo();
    expect(host.names()).toEqual(["sensorUnavailable"]);
    expect(handler.isPortGone()).toBe(true);
  });

  it("an unplugged sensor is reported closed with its address and every watchdog is cleared", async () => {
    const { handler, binding, emulator, host } = await emulatedHandler({ identity });
    // The address has to be read before the unplugging, because sensorClosed reports the one the
    // handler knows by then.
    handler.requestMacAddress();
    await settleIo();
    emulator.setFaults({ silent: true });
    handler.requestSensorTag();
    await settleIo();
    // The unanswered tag request holds one watchdog. The check for 0 after the detach means
    // something only because a timer was running here.
    expect(vi.getTimerCount()).toBe(1);
    binding.detach(PATH);
    await settleIo();
    expect(host.payloads("sensorClosed")).toEqual([{ port: PATH, address: identity.macAddress }]);
    expect(vi.getTimerCount()).toBe(0);
    expect(handler.isPortGone()).toBe(true);
  });

  // The same error has a different effect depending on what is waiting. In each row, writes names
  // a frame and how often it must have been sent: 2 is the first request plus one re-ask, 0 means
  // the error started no identity request of its own.
  it.each([
    {
      label: "while idle is only logged",
      start: (_h: QuilHandler) => {},
      events: [],
      writes: [QUIL_REQUEST_MAC_ADDRESS, 0],
    },
    {
      label: "ends an identity request as its watchdog would: asked again",
      start: (h: QuilHandler) => h.requestMacAddress(),
      events: [],
      writes: [QUIL_REQUEST_MAC_ADDRESS, 2],
    },
    {
      label: "ends a flash-info request as its watchdog would: asked again",
      start: (h: QuilHandler) => h.requestFlashInfo(),
      events: [],
      writes: [QUIL_REQUEST_FLASH_INFO, 2],
    },
    {
      label: "during an erase says that clearing failed",
      // An erase is not repeated after an error. It ends with clearSensorStorageError, so its
      // started event is not left without an outcome.
      start: (h: QuilHandler) => h.clearSensorStorage(),
      events: [
        { name: "clearSensorStorageStarted", payload: { port: PATH } },
        { name: "clearSensorStorageError", payload: { port: PATH } },
      ],
      writes: [QUIL_REQUEST_MAC_ADDRESS, 0],
    },
  ] as const)("an error on the open port $label", async ({ start, events, writes }) => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    start(handler);
    await settleIo();
    // The error is raised directly on the port object, which stays open. That separates this case
    // from an unplugged sensor, where the port closes as well.
    handler.port?.emit("error", new Error("Input/output error"));
    await settleIo();
    expect(host.events).toEqual(events);
    expect(writesOf(emulator, writes[0])).toBe(writes[1]);
    expect(logLines()).toContain("Error: Input/output error");
    // Among these rows only the erase has events, and it must end idle. After a re-ask the handler
    // is waiting again, so idle would be the wrong expectation there.
    if (events.length > 0) expect(handler.quilState).toBe(STATE_IDLE);
  });

  it("an error on the open port while a listing waits ends it with the entries so far", async () => {
    const recordings = [1, 2].map((startTime) => ({ startTime, blocks: 1, rows: 1 }));
    const { handler, host } = await emulatedHandler({
      identity,
      recordings,
      faults: { fileInfoStallAfter: 1 },
    });
    host.chainTo = handler;
    handler.requestFlashInfo();
    await settleIo(20);
    // Nothing is awaited between the error and the checks, so the listing has to end within the
    // error handler itself, with the timer cancelled and the one finished entry delivered.
    handler.port?.emit("error", new Error("Input/output error"));
    expect(host.payloads("exportFileInfoDone")).toEqual([
      { port: PATH, fileList: [{ index: 1, fileName: expect.any(String), size: 225280 }] },
    ]);
    // The error handling depends on the waiting request; a failed listing must not be reported as
    // a failed erase.
    expect(host.names()).not.toContain("clearSensorStorageError");
    expect(handler.quilState).toBe(STATE_IDLE);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("one handler, one ending", () => {
  // The two rows differ in who closes the port. In the first the handler has to do it; in the
  // second the serial library closes it by itself, and that close must not lead to a second
  // report.
  it.each([
    ["a cancelled write", false],
    ["a device error, after which the serial library closes the port", true],
  ])(
    "%s on an open port: one sensorClosed, the port closed and free for a new handler",
    async (_label, writeFailureIsDeviceError) => {
      const { handler, emulator, host, binding } = await emulatedHandler({ identity });
      handler.requestMacAddress();
      await settleIo();
      emulator.setFaults({ failWrites: "Error: write EIO", writeFailureIsDeviceError });
      handler.requestSensorTag();
      await settleIo(20);
      // Ten seconds of fake time give any leftover retry or watchdog the chance to raise a second
      // ending, which the exact event list would then show.
      await vi.advanceTimersByTimeAsync(10000);
      await settleIo(20);
      // The MAC reply from the setup is filtered out, so that what remains is the ending alone.
      expect(host.events.filter((event) => event.name !== "getMacAddressDone")).toEqual([
        { name: "sensorClosed", payload: { port: PATH, address: identity.macAddress } },
      ]);
      expect(logLines().filter((line) => line.includes("failed to open"))).toEqual([]);
      expect(handler.port?.isOpen).toBe(false);
      expect(handler.port?.listenerCount("data")).toBe(0);
      emulator.setFaults({ failWrites: undefined });
      // Opening the same path through the same binding shows that the first handler really let the
      // port go. The write fault is switched off first, so it cannot disturb the new handler.
      const next = new QuilHandler(PATH, new RecordingHost(), { binding });
      await settleIo();
      expect(next.port?.isOpen).toBe(true);
      next.dispose();
      await settleIo();
    },
  );

  it("after the port closed, late events of the old port reach nothing", async () => {
    const { handler, host, binding } = await emulatedHandler({ identity });
    // Keeps a reference to the port object, so that events can be raised on it after the handler
    // has finished with it.
    const port = handler.port;
    binding.detach(PATH);
    await settleIo();
    expect(host.names()).toEqual(["sensorClosed"]);
    // An EventEmitter throws when an error event has no listener, so for this line to pass,
    // something must still be listening for errors on the old port even though the close listeners
    // are gone.
    port?.emit("error", new Error("late"));
    port?.emit("close");
    port?.emit("data", Buffer.from([1, 2, 3]));
    expect(host.names()).toEqual(["sensorClosed"]);
    expect(port?.listenerCount("close")).toBe(0);
  });

  it("a port that failed to open keeps no listeners of the handler", async () => {
    const { handler, host } = await emulatedHandler({
      identity,
      faults: { failOpen: "Error: Resource busy" },
    });
    await settleIo();
    handler.port?.emit("error", new Error("late"));
    handler.port?.emit("close");
    // The failed open has already been reported. The late error and close must not turn it into a
    // second event such as sensorClosed.
    expect(host.names()).toEqual(["sensorUnavailable"]);
    expect(host.payloads("sensorUnavailable")[0]).toMatchObject({ problem: { kind: "busy" } });
  });

  it("a close that fails is logged and tried again, and done waits for the port to close", async () => {
    // The close fails at 0 ms and again at 200 ms, then succeeds at 400 ms, which is why two waits
    // of 200 ms follow.
    const { handler, binding } = await emulatedHandler({ identity, faults: { failCloses: 2 } });
    const done = vi.fn();
    handler.dispose(done);
    await settleIo();
    expect(logLines()).toContain(
      `${PATH} close failed: Error: Input/output error, cannot close — trying again in 200 ms`,
    );
    // Calling done now would tell the caller that the path is free while the port is still open.
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    await settleIo();
    await vi.advanceTimersByTimeAsync(200);
    await settleIo();
    expect(done).toHaveBeenCalledTimes(1);
    expect(handler.port?.isOpen).toBe(false);
    const next = new QuilHandler(PATH, new RecordingHost(), { binding });
    await settleIo();
    expect(next.port?.isOpen).toBe(true);
  });

  it("a close that keeps failing is given up after three more tries, with an error line", async () => {
    // With 100 failures set, no attempt can succeed. The first close and three more tries fall at
    // 0, 200, 400 and 600 ms, and the four rounds below cover them.
    const { handler } = await emulatedHandler({ identity, faults: { failCloses: 100 } });
    const done = vi.fn();
    handler.dispose(done);
    for (let i = 0; i < 4; i++) {
      await settleIo();
      await vi.advanceTimersByTimeAsync(200);
    }
    // done is called even though the port could not be closed, so a caller waiting for the
    // teardown is not held up forever. The error line is what tells this from a clean close.
    expect(done).toHaveBeenCalledTimes(1);
    expect(errorLines()).toContain(
      `${PATH} could not close the port: Error: Input/output error, cannot close — giving up`,
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a second dispose waits for the first one's close", async () => {
    const { handler } = await emulatedHandler({ identity });
    const first = vi.fn();
    const second = vi.fn();
    handler.dispose(first);
    handler.dispose(second);
    // The first close is still running, so the second caller joins the wait. Being called at once
    // would be too early, and starting another close would be needless.
    expect(second).not.toHaveBeenCalled();
    await settleIo();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe("dispose", () => {
  it("of an open port calls done once, after the close has completed, and sends nothing", async () => {
    const { handler, emulator, host } = await emulatedHandler({ identity, faults: { silent: true } });
    handler.requestMacAddress();
    await settleIo();
    const done = vi.fn();
    handler.dispose(done);
    expect(done).not.toHaveBeenCalled();
    // Idle state and cleared timers hold as soon as dispose returns, before the port has closed,
    // so no watchdog can write to a port that is being torn down.
    expect(handler.quilState).toBe(STATE_IDLE);
    expect(vi.getTimerCount()).toBe(0);
    await settleIo();
    expect(done).toHaveBeenCalledTimes(1);
    expect(handler.port?.isOpen).toBe(false);
    // A dispose is the caller's own decision and is not reported as a lost sensor, so no
    // sensorClosed is sent, unlike with recycle.
    expect(host.events).toEqual([]);
    // The sensor hears nothing more once the port is closed.
    expect(emulator.hostFrames()).toHaveLength(1);
  });

  it("of a handler whose port never opened calls done at once", async () => {
    const { handler } = await emulatedHandler({ identity, faults: { failOpen: "Error: Resource busy" } });
    await settleIo();
    const done = vi.fn();
    handler.dispose(done);
    // There is no port to close, so done runs inside the dispose call itself and nothing has to be
    // awaited first.
    expect(done).toHaveBeenCalledTimes(1);
  });

  // The three ways an open in flight can end. In the last row close is raised by hand before the
  // open has finished; the open then still completes as the clock moves on, and must not call the
  // waiters a second time.
  it.each([
    ["succeeds (and the port is closed again)", {}, (_h: QuilHandler) => vi.advanceTimersByTimeAsync(200)],
    ["fails", { failOpen: "Error: No such device" }, (_h: QuilHandler) => vi.advanceTimersByTimeAsync(200)],
    ["closes", {}, async (h: QuilHandler) => void h.port?.emit("close")],
  ])(
    "during an open in flight calls done and the settle function once each when the open %s",
    async (_label, faults, settleOpen) => {
      const { handler, host } = await emulatedHandler({ identity, faults: { openDelayMs: 200, ...faults } });
      const done = vi.fn();
      handler.dispose(done);
      // The host is told at once that this path has an open pending, and it receives a settle
      // function to learn when that is over. Its call count starts at 0 and must end at exactly 1.
      expect(host.pendingOpens).toEqual([PATH]);
      expect(done).not.toHaveBeenCalled();
      expect(host.settleCalls).toEqual([0]);
      await settleOpen(handler);
      await settleIo();
      await vi.advanceTimersByTimeAsync(1000);
      await settleIo();
      expect(done).toHaveBeenCalledTimes(1);
      expect(host.settleCalls).toEqual([1]);
      // If the open succeeds after the dispose, the handler has to close the port again, or the
      // path would stay taken with nobody using it.
      expect(handler.port?.isOpen).toBe(false);
      expect(host.events).toEqual([]);
    },
  );

  it("once the port is let go, a later dispose calls done at once", async () => {
    const { handler } = await emulatedHandler({ identity });
    handler.dispose();
    await settleIo();
    const done = vi.fn();
    // The teardown is already complete. A waiter that was merely put on a list at this point would
    // never be called, so done has to run directly.
    handler.dispose(done);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("a done that throws is logged, and every other waiter is still called once", async () => {
    const { handler } = await emulatedHandler({ identity });
    const after = vi.fn();
    // Registered first on purpose: its exception must not stop the loop over the waiters before
    // the next one is reached.
    handler.dispose(() => {
      throw new Error("waiter broke");
    });
    handler.dispose(after);
    await settleIo();
    expect(after).toHaveBeenCalledTimes(1);
    expect(errorLines()).toContain(`${PATH} a teardown waiter failed: waiter broke`);
  });

  it("without a server that tracks pending opens still calls done when the open settles", async () => {
    const binding = new EmulatorBinding();
    const emulator = new SensorEmulator({ identity, faults: { openDelayMs: 200 } });
    binding.attach(PATH, emulator);
    // This host has sendQuilEvent and nothing else, so the handler has to manage without the
    // tracking of pending opens and still keep its promise to call done.
    const handler = new QuilHandler(PATH, { sendQuilEvent: vi.fn() }, { binding });
    const done = vi.fn();
    handler.dispose(done);
    await vi.advanceTimersByTimeAsync(200);
    await settleIo();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["dispose", (h: QuilHandler) => h.dispose()],
    ["recycle", (h: QuilHandler) => h.recycle("test")],
  ])("after %s, close and error events of the old port reach nothing", async (_label, teardown) => {
    const { handler, host } = await emulatedHandler({ identity });
    const port = handler.port;
    teardown(handler);
    // Counted after the teardown because recycle raises an event of its own and dispose does not.
    // From here on the number must not grow.
    const afterTeardown = host.events.length;
    await settleIo();
    port?.emit("close");
    port?.emit("error", new Error("late"));
    expect(host.events.length).toBe(afterTeardown);
  });
});

describe("recycle", () => {
  // The event name is optional: without one recycle reports sensorClosed, otherwise the given name
  // is sent with the same payload.
  it.each([
    [undefined, "sensorClosed"],
    ["sensorUnresponsive", "sensorUnresponsive"],
  ] as const)(
    "with event name %s sends %s with the address known before the teardown",
    async (eventName, expected) => {
      const { handler, host } = await emulatedHandler({ identity });
      handler.requestMacAddress();
      await settleIo();
      // Drops the getMacAddressDone event of the setup, so that the comparison below sees just
      // what recycle sends.
      host.events.length = 0;
      handler.recycle("no identity reply after 3 retries", eventName);
      // Checked without awaiting anything: the event goes out during the recycle call and still
      // carries the address. Once the port has actually closed, no second event may follow.
      expect(host.events).toEqual([
        { name: expected, payload: { port: PATH, address: identity.macAddress } },
      ]);
      await settleIo();
      expect(handler.isPortGone()).toBe(true);
      expect(host.events).toHaveLength(1);
    },
  );
});

// Pins the numbers themselves. Because the whole object is compared, a state that is added,
// removed or renumbered fails here.
it("request states have their values", () => {
  expect(QUIL_STATES).toEqual({
    STATE_IDLE: 1,
    STATE_REQUEST_MAC_ADDRESS: 2,
    STATE_REQUEST_TAG: 3,
    STATE_REQUEST_FLASH_INFO: 4,
    STATE_CLEAR_STORAGE: 5,
    STATE_REQUEST_FILE_INFO: 6,
    STATE_REQUEST_FILE_DATA: 7,
    STATE_REQUEST_SERIAL: 8,
  });
});

describe("completion events", () => {
  // The host may start the next request from inside an event, so the handler must be idle with its
  // watchdog cancelled before it raises a result. Otherwise that request would be refused as busy,
  // or a stale timer would hit it.
  it("every result is raised with the handler idle and its watchdog cancelled", async () => {
    const binding = new EmulatorBinding();
    binding.attach(
      PATH,
      new SensorEmulator({
        identity,
        recordings: [{ startTime: 1, blocks: 1, rows: 1 }],
        faults: { eraseDurationMs: 5 },
      }),
    );
    const seen: { name: string; state: number; timers: number }[] = [];
    const host = new RecordingHost();
    const handler = new QuilHandler(PATH, host, { binding });
    // Bound to the host, because the method is called as a plain function from the wrapper below.
    const record = host.sendQuilEvent.bind(host);
    host.sendQuilEvent = (name, payload) => {
      // State and timer count are noted before the event is passed on. Passing it on can start the
      // next request through chainTo, and the values would then describe that request.
      seen.push({
        name,
        state: handler.quilState,
        timers: vi.getTimerCount(),
      });
      record(name, payload);
    };
    host.chainTo = handler;
    handler.requestMacAddress();
    await settleIo(20);
    handler.clearSensorStorage();
    await settleIo();
    // The erase takes 5 ms of fake time; its completion then leads to a new storage read.
    await vi.advanceTimersByTimeAsync(5);
    await settleIo(20);
    // The chain runs from the MAC address over tag and serial to the storage read and the list.
    // After the erase the read and the list are repeated, so the host's figures are renewed
    // without asking for the identity again.
    expect(seen.map((e) => e.name)).toEqual([
      "getMacAddressDone",
      "getSensorTagDone",
      "getSerialNumberDone",
      "exportFlashInfoDone",
      "updateFlashInfo",
      "exportFileInfoDone",
      "clearSensorStorageStarted",
      "clearSensorStorageDone",
      "exportFlashInfoDone",
      "updateFlashInfo",
      "exportFileInfoDone",
    ]);
    // The erase's start is news of a wait that has begun, not a result.
    for (const event of seen.filter((e) => e.name !== "clearSensorStorageStarted"))
      expect(event).toMatchObject({ state: STATE_IDLE, timers: 0 });
  });
});
