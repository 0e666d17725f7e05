/*
 * Checks how the server's dispatcher turns a named event into calls on port handlers and messages
 * to the page. Handlers and page are doubles writing to one journal, so a single comparison covers
 * what happened on both sides and in which order. Many results are forwarded to the page and then
 * trigger the next request, which forms a chain from the MAC address to the file list; a double
 * can answer from inside a call to play that chain through. Further groups cover logging,
 * malformed input, the registry during discovery, an export spread over several sensors, and the
 * status reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorLines, logLines } from "../test/helpers/logCapture.js";
import { type JournalEntry, ServerUnderTest } from "../test/helpers/serverDoubles.js";
import { STATE_REQUEST_FILE_DATA, STATE_REQUEST_MAC_ADDRESS } from "./link/states.js";
import { FAN_OUT_FAILURES, SERVER_INSTANCE_ID } from "./recordingExporter.js";
import { ENTRY_FAULTS } from "./server/payloads.js";

// The dispatcher tests never open a serial port: every handler is a double.
vi.mock("./quilHandler.js", () => ({ QuilHandler: class {} }));

const PORT = "/dev/ttyTAVI0";
const OTHER = "/dev/ttyTAVI1";

const gui = (name: string, payload: unknown): JournalEntry => ({ to: "gui", name, payload });
/**
 * Tied to PORT; expectations for the second port write the whole entry out.
 */
const call = (op: string, ...args: unknown[]): JournalEntry => ({ to: "handler", port: PORT, op, args });

beforeEach(() => {});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Puts the handler straight into the registry without a discovery, so server.created stays empty
 * and later shows only handlers the server made itself.
 */
function serverWithHandler() {
  const server = new ServerUnderTest();
  const handler = server.addHandler(PORT);
  return { server, handler };
}

describe("dispatch table", () => {
  // Each row below is used twice: in full with a live handler, and reduced to its page messages
  // without one. For clearSensorStorageDone that means a message followed by requestFlashInfo in
  // the first run, and the message alone in the second. The order within a row matters: most
  // results are forwarded before the next request is made, but exportFlashInfoDone is parsed first
  // and forwarded afterwards.
  const p = { port: PORT };
  // event, payload, what follows in order (with a live handler for PORT)
  const cases: [string, Record<string, unknown>, JournalEntry[]][] = [
    ["requestMacAddress", p, [call("requestMacAddress")]],
    [
      "getMacAddressDone",
      { port: PORT, address: "D4:22:CD:00:11:22" },
      [gui("getMacAddressDone", { port: PORT, address: "D4:22:CD:00:11:22" }), call("requestSensorTag")],
    ],
    ["requestSensorTag", p, [call("requestSensorTag")]],
    [
      "getSensorTagDone",
      { port: PORT, tag: "Left" },
      [gui("getSensorTagDone", { port: PORT, tag: "Left" }), call("requestSerialNumber")],
    ],
    ["requestSerialNumber", p, [call("requestSerialNumber")]],
    [
      "getSerialNumberDone",
      { port: PORT, serial: "" },
      [gui("getSerialNumberDone", { port: PORT, serial: "" }), call("requestFlashInfo")],
    ],
    ["requestFlashInfo", p, [call("requestFlashInfo")]],
    ["exportFlashInfoDone", p, [call("parseFlashInfo"), gui("exportFlashInfoDone", p)]],
    [
      "updateFlashInfo",
      { ...p, storageSpace: 10, avaiableStorageSpace: 5, fileCount: 1 },
      [
        gui("updateFlashInfo", { ...p, storageSpace: 10, avaiableStorageSpace: 5, fileCount: 1 }),
        call("requestFileInfo"),
      ],
    ],
    ["flashInfoUnavailable", p, [gui("flashInfoUnavailable", p)]],
    ["requestFileInfo", p, [call("requestFileInfo")]],
    ["exportFileInfoDone", { ...p, fileList: [] }, [gui("exportFileInfoDone", { ...p, fileList: [] })]],
    ["clearSensorStorage", p, [call("clearSensorStorage")]],
    ["clearSensorStorageDone", p, [gui("clearSensorStorageDone", p), call("requestFlashInfo")]],
    ["clearSensorStorageError", p, [gui("clearSensorStorageError", p)]],
    ["clearSensorStorageStarted", p, [gui("clearSensorStorageStarted", p)]],
    [
      "selectExportedData",
      { ...p, selectExportedDataIds: [0, 4, 9] },
      [call("selectExportedData", [0, 4, 9])],
    ],
    // An ID list that is not a list is none: the handler applies its default.
    ["selectExportedData", { ...p, selectExportedDataIds: "junk" }, [call("selectExportedData", undefined)]],
    [
      "exportedDir",
      { exportedDir: "/x/", fallbackFrom: null, fallbackReason: null },
      [gui("exportedDir", { exportedDir: "/x/", fallbackFrom: null, fallbackReason: null })],
    ],
    [
      "exportedFileDataBytes",
      { ...p, totalDataBytes: 40 },
      [gui("exportedFileDataBytes", { ...p, totalDataBytes: 40 })],
    ],
    [
      "exportFileDataDone",
      { ...p, fileIndex: 2, isAllDone: true, missingRows: 0, invalidRows: 0 },
      [
        gui("exportFileDataDone", { ...p, fileIndex: 2, isAllDone: true, missingRows: 0, invalidRows: 0 }),
        call("requestFileData"),
      ],
    ],
    [
      "exportFailed",
      { ...p, reason: "sensor is busy" },
      [gui("exportFailed", { ...p, reason: "sensor is busy" })],
    ],
    [
      "stopExportingFileData",
      { exportingSensors: [{ port: PORT, tag: "t", address: "", selectedFileList: [] }] },
      [call("stopExportingFileData")],
    ],
    ["requestVersion", {}, [gui("version", { version: "2026.0.0", instanceId: SERVER_INSTANCE_ID })]],
    // The double's port is live, so the handler is let go before the entry is emptied.
    [
      "sensorClosed",
      { port: PORT, address: "" },
      [call("dispose"), gui("sensorClosed", { port: PORT, address: "" })],
    ],
    [
      "sensorUnresponsive",
      { port: PORT, address: "A" },
      [call("dispose"), gui("sensorUnresponsive", { port: PORT, address: "A" })],
    ],
    ["someFutureEvent", p, []],
  ];

  // The double does not answer unless react is set, so a row shows one step of the chain and not
  // what would follow from it. The whole journal is compared, so an extra call or message fails as
  // well; someFutureEvent, with its empty list, shows that an unknown name does nothing.
  it.each(cases)("%s", (name, payload, expected) => {
    const { server } = serverWithHandler();
    server.eventHandler(name, payload);
    expect(server.journal).toEqual(expected);
  });

  it.each(cases)(
    "%s for a port without a handler still forwards results and skips the calls",
    (name, payload, expected) => {
      const server = new ServerUnderTest();
      server.eventHandler(name, payload);
      expect(server.journal).toEqual(expected.filter((e) => e.to === "gui"));
    },
  );

  // A handler raises these only once its port is closed or never opened; the
  // same event sent by a page for a live port must not leave that port open
  // and out of the registry's reach (a later scan and the shutdown).
  it.each([
    ["sensorClosed", false, [call("dispose")]],
    ["sensorUnresponsive", false, [call("dispose")]],
    ["sensorClosed", true, []],
    ["sensorUnresponsive", true, []],
  ])("%s with the port gone %s lets a live handler go", (name, portGone, expected) => {
    // The registry entry is emptied in all four cases. Only the dispose depends on portGone: a
    // live port has to be let go, a gone one needs no second dispose.
    const { server, handler } = serverWithHandler();
    handler.portGone = portGone;
    server.eventHandler(name, { port: PORT, address: "" });
    expect(server.journal.filter((e) => e.to === "handler")).toEqual(expected);
    expect(server.quilHandlers.get(PORT)).toBeUndefined();
  });

  it.each(["sensorClosed", "sensorUnresponsive"])(
    "%s empties the registry entry but keeps its key",
    (name) => {
      const { server, handler } = serverWithHandler();
      // As when the handler itself raises it: its port is closed or never opened.
      handler.portGone = true;
      server.eventHandler(name, { port: PORT, address: "" });
      // Spreading the map shows keys as well as values, which tells an emptied entry from a
      // deleted one; get() returns undefined for both.
      expect([...server.quilHandlers]).toEqual([[PORT, undefined]]);
      // A request for an emptied entry is dropped just like one for a path that was never known.
      server.eventHandler("requestMacAddress", { port: PORT });
      expect(server.journal.filter((e) => e.to === "handler")).toEqual([]);
    },
  );

  it("startScanning lists the ports and sends no direct reply", () => {
    const server = new ServerUnderTest();
    // The stub keeps the test from listing the machine's real ports.
    const listPorts = vi.spyOn(server, "listPorts").mockResolvedValue();
    server.eventHandler("startScanning", {});
    expect(listPorts).toHaveBeenCalledOnce();
    expect(server.journal).toEqual([]);
  });

  it("exportFlashInfoDone reaches the page after the updateFlashInfo that the parse raises", () => {
    const { server, handler } = serverWithHandler();
    // React runs inside the handler call, so the events it raises are dispatched while the outer
    // event is still being handled.
    handler.react = (op) => {
      if (op === "parseFlashInfo")
        server.sendQuilEvent("updateFlashInfo", {
          port: PORT,
          storageSpace: 1,
          avaiableStorageSpace: 1,
          fileCount: 0,
        });
      if (op === "requestFileInfo") server.sendQuilEvent("exportFileInfoDone", { port: PORT, fileList: [] });
    };
    // The parse raises updateFlashInfo, which is forwarded and then asks for the file info, whose
    // result is forwarded too. Only when all that has returned does the outer event go out, which
    // is why exportFlashInfoDone comes last.
    server.eventHandler("exportFlashInfoDone", { port: PORT });
    expect(server.guiDouble.sent()).toEqual(["updateFlashInfo", "exportFileInfoDone", "exportFlashInfoDone"]);
  });

  it("runs the whole information chain nested in one call", () => {
    const { server, handler } = serverWithHandler();
    // Maps each request to the event a sensor's answer would raise. requestFileInfo has no entry,
    // so the chain stops there.
    const replies: Record<string, () => void> = {
      requestMacAddress: () =>
        server.sendQuilEvent("getMacAddressDone", { port: PORT, address: "AA:BB:CC:DD:EE:FF" }),
      requestSensorTag: () => server.sendQuilEvent("getSensorTagDone", { port: PORT, tag: "Left" }),
      requestSerialNumber: () =>
        server.sendQuilEvent("getSerialNumberDone", { port: PORT, serial: "0123456789ABCDEF" }),
      requestFlashInfo: () => server.sendQuilEvent("exportFlashInfoDone", { port: PORT }),
      parseFlashInfo: () =>
        server.sendQuilEvent("updateFlashInfo", {
          port: PORT,
          storageSpace: 1,
          avaiableStorageSpace: 1,
          fileCount: 1,
        }),
    };
    handler.react = (op) => replies[op]?.();
    // One event starts everything. The replies are raised synchronously, so the whole chain has
    // run by the time this call returns and nothing needs awaiting.
    server.eventHandler("requestMacAddress", { port: PORT });
    expect(server.guiDouble.sent()).toEqual([
      "getMacAddressDone",
      "getSensorTagDone",
      "getSerialNumberDone",
      "updateFlashInfo",
      "exportFlashInfoDone",
    ]);
    // The filter drops the page messages; the check repeated in map narrows the type so that op
    // can be read.
    expect(
      server.journal.filter((e) => e.to === "handler").map((e) => (e.to === "handler" ? e.op : "")),
    ).toEqual([
      "requestMacAddress",
      "requestSensorTag",
      "requestSerialNumber",
      "requestFlashInfo",
      "parseFlashInfo",
      "requestFileInfo",
    ]);
  });

  it("answers the folder and shortcut requests", () => {
    const server = new ServerUnderTest();
    server.eventHandler("requestDefaultExportDir", {});
    server.eventHandler("requestShortcuts", {});
    // The root serves as the example because it is its own parent, so path and parent are both
    // "/". No await follows, so this listing too must be sent before the call returns.
    server.eventHandler("listDir", { path: "/" });
    expect(server.guiDouble.sent()).toEqual(["defaultExportDir", "shortcuts", "dirListing"]);
    const [dir, shortcuts, listing] = server.journal.map((e) => (e.to === "gui" ? e.payload : undefined));
    // Only the end of the folder is compared, since what comes before it depends on the machine.
    expect(dir).toEqual({ dir: expect.stringMatching(/Ombrel Tavi Data Exporter$/) });
    expect(shortcuts).toMatchObject({
      list: expect.arrayContaining([expect.objectContaining({ label: "Default export folder" })]),
    });
    expect(listing).toMatchObject({ path: "/", parent: "/", error: null });
  });
});

describe("log line", () => {
  // The port is written as it comes, so an event without one logs "undefined". A name that nothing
  // handles is logged as well.
  it.each([
    ["requestMacAddress", { port: PORT }, `@@@ eventHandler requestMacAddress, ${PORT}`],
    ["startScanning", {}, "@@@ eventHandler startScanning, undefined"],
    ["noSuchEvent", { port: "COM4" }, "@@@ eventHandler noSuchEvent, COM4"],
  ])("%s is logged", (name, payload, line) => {
    const server = new ServerUnderTest();
    vi.spyOn(server, "listPorts").mockResolvedValue();
    server.eventHandler(name, payload);
    expect(logLines()).toContain(line);
  });

  // Only the log line is left out; the event itself is still forwarded, as its row in the dispatch
  // table shows.
  it("exportedFileDataBytes is not logged", () => {
    const server = new ServerUnderTest();
    server.eventHandler("exportedFileDataBytes", { port: PORT, totalDataBytes: 1 });
    expect(logLines().filter((l) => l.startsWith("@@@"))).toEqual([]);
  });
});

describe("malformed events", () => {
  // A value such as { toString: "x" } throws when converted to text, because its toString cannot
  // be called, so even building the log line must not convert blindly. A list passes a plain
  // typeof check for an object and needs a check of its own. The names toString, constructor and
  // __proto__ are found on any ordinary object, so a lookup by name must not take an inherited
  // member for an event.
  it.each([
    ["a name that is not text", 42, {}],
    ["no payload", "requestMacAddress", undefined],
    ["a null payload", "requestMacAddress", null],
    ["a text payload", "listDir", "/etc"],
    ["a list payload", "requestMacAddress", [PORT]],
    ["a port that is not text", "requestMacAddress", { port: 7 }],
    ["a name that refuses to become text", { toString: "x" }, {}],
    ["a port that refuses to become text", "requestMacAddress", { port: { toString: "x" } }],
    ["a discovery without a port", "sensorDiscovered", {}],
    ["a discovery with an object port", "sensorDiscovered", { port: { path: PORT } }],
    [
      "exportingSensors that is not a list",
      "requestFileData",
      { exportingSensors: "all", exportDir: "/tmp" },
    ],
    [
      "an exporting sensor without a text port",
      "requestFileData",
      { exportingSensors: [{ port: 1, selectedFileList: [] }] },
    ],
    ["an exporting sensor that is not a record", "requestFileData", { exportingSensors: [PORT] }],
    ["a stop list that is not a list", "stopExportingFileData", { exportingSensors: null }],
    ["an inherited name", "toString", {}],
    ["an inherited name", "constructor", { port: PORT }],
    ["an inherited name", "__proto__", {}],
  ])("%s is ignored with a log line", (_what, name, payload) => {
    // A live handler is present on purpose: if a bad event got past the checks, its call would
    // show up in the journal.
    const { server } = serverWithHandler();
    expect(() => server.eventHandler(name, payload)).not.toThrow();
    expect(server.journal).toEqual([]);
    // Only the presence of a log line is required; its wording is left open.
    expect(logLines()).not.toEqual([]);
  });

  it("a handler operation that throws is logged and does not escape the dispatcher", () => {
    const { server, handler } = serverWithHandler();
    // The error comes out of the handler's own operation, after the event has passed its checks,
    // so it tests the catch around the call and not the validation.
    handler.react = () => {
      throw new Error("boom");
    };
    expect(() => server.eventHandler("requestMacAddress", { port: PORT })).not.toThrow();
    expect(errorLines()).toContainEqual(
      expect.stringMatching(/^@@@ eventHandler requestMacAddress failed Error: boom/),
    );
  });
});

describe("discovery", () => {
  // The announcement is forwarded unchanged whether a handler is created, kept, replaced or held
  // back, so the same object serves as input and expected message.
  const announcement = {
    port: PORT,
    tag: "Unknown",
    address: "00:00:00:00:00:00",
    selectedFileList: [],
    fileList: [],
  };

  it("creates a handler for a new path before forwarding the announcement", () => {
    const server = new ServerUnderTest();
    server.eventHandler("sensorDiscovered", announcement);
    // Creating a handler leaves no journal entry, so it is checked through server.created, and the
    // next line makes sure the registry holds that very object.
    expect(server.created.map((h) => h.port)).toEqual([PORT]);
    expect(server.quilHandlers.get(PORT)).toBe(server.created[0]);
    expect(server.journal).toEqual([gui("sensorDiscovered", announcement)]);
  });

  it("keeps a live handler and opens nothing new", () => {
    const { server, handler } = serverWithHandler();
    server.eventHandler("sensorDiscovered", announcement);
    expect(server.created).toEqual([]);
    // Compared by identity, since a new handler for the same port could look equal.
    expect(server.quilHandlers.get(PORT)).toBe(handler);
    expect(server.journal).toEqual([gui("sensorDiscovered", announcement)]);
  });

  it("replaces a handler whose port has gone in the same call", () => {
    const { server, handler } = serverWithHandler();
    handler.portGone = true;
    server.eventHandler("sensorDiscovered", announcement);
    // The old handler is disposed before the page hears of the sensor, and its replacement is in
    // the registry when the call returns, with no second scan needed.
    expect(server.journal).toEqual([call("dispose"), gui("sensorDiscovered", announcement)]);
    expect(server.created).toHaveLength(1);
    expect(server.quilHandlers.get(PORT)).toBe(server.created[0]);
    expect(logLines()).toContain(`${PORT} handler has a closed port — replacing it`);
  });

  it("holds back a path whose open is still in flight; the page's request is then dropped", () => {
    const server = new ServerUnderTest();
    const settle = server.trackPendingOpen(PORT);
    server.eventHandler("sensorDiscovered", announcement);
    // The page has been told about the sensor and may ask at once, but no handler exists yet, so
    // the request leaves no trace in the journal.
    server.eventHandler("requestMacAddress", { port: PORT });
    expect(server.created).toEqual([]);
    expect(server.journal).toEqual([gui("sensorDiscovered", announcement)]);
    expect(logLines()).toContain(`${PORT} open still in flight from a previous handler — not reopening yet`);
    // Nothing is awaited between settling and the next announcement, so the path has to leave the
    // pending table immediately for the handler to be created.
    settle();
    server.eventHandler("sensorDiscovered", announcement);
    expect(server.created).toHaveLength(1);
  });

  it("a gone handler on a path with a pending open is disposed and not replaced yet", () => {
    const { server, handler } = serverWithHandler();
    handler.portGone = true;
    server.trackPendingOpen(PORT);
    server.eventHandler("sensorDiscovered", announcement);
    expect(server.created).toEqual([]);
    // Two rules meet here: a gone handler is removed from the registry, yet a pending open forbids
    // a new one. The key remains with an undefined value, ready for a later discovery.
    expect([...server.quilHandlers]).toEqual([[PORT, undefined]]);
  });
});

describe("export fan-out", () => {
  const files = [{ index: 1, fileName: "20240314_171201", size: 2048 }];
  // Builds a valid entry. Both ports share the same files list, so the expected arguments can
  // refer to it directly.
  const sensor = (port: string) => ({ port, tag: "t", address: "", selectedFileList: files });

  it("applies the selection right before each file request, with one start time for the run's folder", () => {
    const server = new ServerUnderTest();
    const a = server.addHandler(PORT);
    const b = server.addHandler(OTHER);
    // A second boundary passing between the two sensors must not split the run over two folders.
    const now = vi.spyOn(Date, "now").mockReturnValueOnce(1999).mockReturnValueOnce(2000);
    server.eventHandler("requestFileData", {
      exportingSensors: [sensor(PORT), sensor(OTHER)],
      exportDir: "/out",
      selectExportedDataIds: [0, 4],
      format: "both",
      runId: "run-1",
    });
    // The clock offers 1999 and then 2000, which lie in different seconds. It may be read only
    // once, so both sensors get 1999; a reading per sensor would give the second one 2000.
    expect(now).toHaveBeenCalledTimes(1);
    // The entries alternate: selection and request for the first port, then the same for the
    // second, not all selections up front. The request's arguments are the files, the start time,
    // the export folder, the run id, whether to resume, and the format. Resume was not given, so
    // it is true.
    expect(server.journal).toEqual([
      { to: "handler", port: a.port, op: "selectExportedData", args: [[0, 4]] },
      {
        to: "handler",
        port: a.port,
        op: "requestFileData",
        args: [files, 1999, "/out", "run-1", true, "both"],
      },
      { to: "handler", port: b.port, op: "selectExportedData", args: [[0, 4]] },
      {
        to: "handler",
        port: b.port,
        op: "requestFileData",
        args: [files, 1999, "/out", "run-1", true, "both"],
      },
    ]);
  });

  it("refuses every sensor of a request whose file format is none it writes, and asks no handler", () => {
    const server = new ServerUnderTest();
    server.addHandler(PORT);
    server.addHandler(OTHER);
    server.eventHandler("requestFileData", {
      exportingSensors: [sensor(PORT), sensor(OTHER)],
      exportDir: "/out",
      selectExportedDataIds: [0, 4],
      format: "xlsx",
      runId: "run-1",
    });
    // Each listed sensor gets its own refusal, naming the rejected format and carrying the run id.
    // The journal holds nothing else, so no handler was given a selection or a request.
    expect(server.journal).toEqual(
      [PORT, OTHER].map((port) =>
        gui("exportFailed", { port, reason: `${FAN_OUT_FAILURES.UNKNOWN_FORMAT}: xlsx`, runId: "run-1" }),
      ),
    );
  });

  it.each([
    ["empty", []],
    ["missing", undefined],
    ["not a list", "0,4"],
  ])(
    "with the ID list %s a configured handler keeps its selection and a new one gets the default",
    (_what, ids) => {
      const server = new ServerUnderTest();
      const configured = server.addHandler(PORT);
      // An existing selection is what marks this handler as configured. It gets no
      // selectExportedData call, while the other is called with undefined and so falls back to its
      // default.
      configured.selectExportedDataIds = [0, 1];
      server.addHandler(OTHER);
      vi.spyOn(Date, "now").mockReturnValue(5);
      // Run id and format are missing here, which shows their defaults in the expected arguments:
      // an empty string and "csv".
      server.eventHandler("requestFileData", {
        exportingSensors: [sensor(PORT), sensor(OTHER)],
        exportDir: 7,
        selectExportedDataIds: ids,
        resume: false,
      });
      // An export folder that is not text is none: each handler picks the export root itself.
      // Only an explicit false turns continuing earlier files off.
      expect(server.journal).toEqual([
        { to: "handler", port: PORT, op: "requestFileData", args: [files, 5, undefined, "", false, "csv"] },
        { to: "handler", port: OTHER, op: "selectExportedData", args: [undefined] },
        { to: "handler", port: OTHER, op: "requestFileData", args: [files, 5, undefined, "", false, "csv"] },
      ]);
    },
  );

  // The page's run settles only when every sensor it listed has ended one way or another.
  it.each([
    ["without a handler", sensor(PORT), "none", FAN_OUT_FAILURES.NOT_CONNECTED],
    ["whose handler's port is gone", sensor(PORT), "gone", FAN_OUT_FAILURES.NOT_CONNECTED],
    [
      "with a list that is not a list",
      { port: PORT, selectedFileList: 3 },
      "live",
      ENTRY_FAULTS.LIST_NOT_A_LIST,
    ],
    [
      "with a bad recording entry",
      { port: PORT, selectedFileList: [{ index: "1" }] },
      "live",
      ENTRY_FAULTS.BAD_RECORDING,
    ],
    ["with an empty list", { port: PORT, selectedFileList: [] }, "live", ENTRY_FAULTS.NO_RECORDINGS],
    ["without a list", { port: PORT }, "live", ENTRY_FAULTS.NO_RECORDINGS],
  ])("answers a sensor %s with exportFailed and goes on with the others", (_what, entry, handler, reason) => {
    // A missing list is treated like an empty one and reported as having no recordings, while a
    // value of another type, such as 3, gets a fault of its own. A port that is gone is answered
    // like one without any handler.
    const server = new ServerUnderTest();
    // "none" registers nothing, "gone" registers a handler whose port has closed, and "live" one
    // that could export, so in the live cases the refusal comes from the entry alone.
    if (handler !== "none") server.addHandler(PORT).portGone = handler === "gone";
    server.addHandler(OTHER);
    // The faulty entry stands first, so a fault that ended the loop would leave the second sensor
    // without its request.
    server.eventHandler("requestFileData", {
      exportingSensors: [entry, sensor(OTHER)],
      exportDir: "/out",
      selectExportedDataIds: [0],
      runId: "run-1",
    });
    // The refusal carries the request's run id, so that only its page takes it for its own.
    expect(server.journal).toEqual([
      gui("exportFailed", { port: PORT, reason, runId: "run-1" }),
      { to: "handler", port: OTHER, op: "selectExportedData", args: [[0]] },
      {
        to: "handler",
        port: OTHER,
        op: "requestFileData",
        args: [files, expect.any(Number), "/out", "run-1", true, "csv"],
      },
    ]);
  });

  it.each([
    ["exporting", STATE_REQUEST_FILE_DATA],
    ["reading its identity", STATE_REQUEST_MAC_ADDRESS],
  ])("a handler busy %s is asked for the export, which it refuses, without a selection", (_what, state) => {
    const { server, handler } = serverWithHandler();
    // A handler in the middle of other work still receives the request, so that the refusal comes
    // from the handler itself. The selection [0, 6] is not passed on, because it would change the
    // settings of a handler that is about to refuse.
    handler.quilState = state;
    vi.spyOn(Date, "now").mockReturnValue(5);
    server.eventHandler("requestFileData", {
      exportingSensors: [sensor(PORT)],
      exportDir: "/out",
      selectExportedDataIds: [0, 6],
    });
    expect(server.journal).toEqual([call("requestFileData", files, 5, "/out", "", true, "csv")]);
  });

  it("a stop entry needs only its port", () => {
    const server = new ServerUnderTest();
    server.addHandler(PORT);
    // The text in selectedFileList would be a fault in an export request, but stopping does not
    // depend on it. The 7 is no record at all and is skipped without spoiling the valid entry
    // before it.
    server.eventHandler("stopExportingFileData", {
      exportingSensors: [{ port: PORT, selectedFileList: "lost" }, 7],
    });
    expect(server.journal).toEqual([call("stopExportingFileData")]);
  });

  it("stops every listed sensor in order", () => {
    const server = new ServerUnderTest();
    server.addHandler(PORT);
    server.addHandler(OTHER);
    // The request names the ports in the reverse of their registry order, and the stops follow the
    // request. The path without a handler is passed over silently: unlike an export request, it
    // brings no exportFailed.
    server.eventHandler("stopExportingFileData", {
      exportingSensors: [sensor(OTHER), sensor("/dev/none"), sensor(PORT)],
    });
    expect(server.journal.map((e) => (e.to === "handler" ? `${e.port} ${e.op}` : e.name))).toEqual([
      `${OTHER} stopExportingFileData`,
      `${PORT} stopExportingFileData`,
    ]);
  });
});

describe("export status reply", () => {
  it("is an empty list without handlers", () => {
    const server = new ServerUnderTest();
    server.eventHandler("requestExportStatus", {});
    // The reply is sent even when there is nothing to list, with the same instance id that the
    // version reply carries.
    expect(server.journal).toEqual([gui("exportStatus", { instanceId: SERVER_INSTANCE_ID, sensors: [] })]);
  });

  it("collects every non-empty entry in registry order", () => {
    const server = new ServerUnderTest();
    const b = server.addHandler(OTHER);
    // The emptied entry sits between the two live ones; it must be left out of the reply, not sent
    // as an empty item.
    server.quilHandlers.set("/dev/emptied", undefined);
    const a = server.addHandler(PORT);
    // Giving b its own figures makes its status differ from a's, so the comparison notices if the
    // two are swapped. The expected order is b and then a, as they were registered.
    b.status = { ...b.status, exporting: true, filesTotal: 2, filesRemaining: 1, totalDataBytes: 80 };
    server.eventHandler("requestExportStatus", {});
    expect(server.journal).toEqual([
      gui("exportStatus", { instanceId: SERVER_INSTANCE_ID, sensors: [b.status, a.status] }),
    ]);
  });
});
