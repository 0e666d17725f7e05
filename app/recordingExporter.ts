// The sensor server: the hub between the page's event channel and one link
// handler per sensor port. Every event from either side goes through the
// one dispatcher table below.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { homedir } from "node:os";
import { SerialPort } from "serialport";
import {
  type BusEventName,
  type BusEvents,
  type DispatchedEventName,
  type ExportStatusEntry,
  type InternalSteps,
  isPageEventName,
  type LinkEvents,
  type PageEventName,
  type ServerEventName,
  type ServerToPage,
} from "./events.js";
import { getDefaultExportRoot } from "./export/exportRoot.js";
import { STATE_IDLE } from "./link/states.js";
import type { HandlerHost, LinkHandler } from "./linkHandler.js";
import { log, logError, logger } from "./log.js";
import { errorText, logText } from "./logText.js";
import { QuilHandler } from "./quilHandler.js";
import { ExportedIndex } from "./server/exportedIndex.js";
import { buildShortcuts, listDirectory, makeDirectory } from "./server/folders.js";
import { appVersion } from "./server/packageDescription.js";
import { type PageRequests, type RejectedEntry, readPagePayload, readRecord } from "./server/payloads.js";
import { recordingPlot } from "./server/plotData.js";
import {
  isTaviSensorPort,
  type PortListing,
  readPortListFile,
  type SerialBinding,
  toPortListing,
} from "./server/ports.js";
import { isRecord } from "./values.js";
import { type GuiDelegate, WebGuiHandler } from "./webGuiHandler.js";

/** The application's version, from the package description. */
export const APP_VERSION: string = appVersion();

/**
 * Made afresh at every start of the process and sent with "version" and
 * "exportStatus": a page that sees it change knows that nothing it had not
 * heard confirmed before survived the restart.
 */
export const SERVER_INSTANCE_ID: string = randomUUID();

export const SHUTDOWN_TIMEOUT_MS = 2000;
/** An open can take about 20 s to settle for a sensor switched off on its dock. */
export const OPENING_SETTLE_TIMEOUT_MS = 30000;

/** Environment variable naming a JSON file that replaces the serial library's port listing. */
export const PORT_LIST_FILE_ENV = "TAVI_PORT_LIST_FILE";

/** The dispatcher's own lines: what it did with each event. */
const eventLog = logger("@@@ eventHandler");

/** The events of this name go to the page thousands of times per export and are not logged. */
const UNLOGGED_EVENT: BusEventName = "exportedFileDataBytes";

/** Reasons the server itself gives for a sensor of an export request that it cannot start. */
export const FAN_OUT_FAILURES = {
  NOT_CONNECTED: "sensor not connected",
  UNKNOWN_FORMAT: "unknown file format",
} as const;

/** What the server needs of its web side. */
export interface GuiSide {
  sendGuiEvent<K extends ServerEventName>(eventName: K, parameters: ServerToPage[K]): void;
  /** Starts serving the pages; rejects with the message for the user when it cannot. */
  listen(): Promise<void>;
  close(done: () => void): void;
}

export interface PendingOpen {
  waiters: (() => void)[];
}

export interface ShutdownState {
  finished: boolean;
  waiters: (() => void)[];
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface SensorServerOptions {
  /** Serial binding for every handler and for listing ports; default the real one. */
  binding?: SerialBinding;
  /** Makes the web side for the server; default the real one, which serves nothing until `listen`. */
  gui?: (delegate: GuiDelegate) => GuiSide;
  /** Makes the link handler of a port; default a real one on `binding`, whose port opens at once. */
  handlerFactory?: (path: string, host: HandlerHost) => LinkHandler;
}

/** Calls each callback once, in order; a failing one is logged and the rest still run. */
function runCallbacks(callbacks: (() => void)[], failure: string): void {
  for (const callback of callbacks) {
    try {
      callback();
    } catch (err) {
      logError(failure, err);
    }
  }
}

/** What the dispatcher does with one event and what it works on. */
type Rule<K extends DispatchedEventName, P> = (server: SensorServer, payload: P, eventName: K) => void;

/** A page event's rule works on the request its reader gives. */
type PageRule<K extends PageEventName> = Rule<K, PageRequests[K]>;

/** A bus event's rule works on the payload as it was raised. */
type BusRule<K extends BusEventName> = Rule<K, BusEvents[K]>;

/** Passes a link handler's event on to every page, unchanged. */
function relay<K extends keyof LinkEvents>(
  server: SensorServer,
  eventName: K,
  payload: ServerToPage[K],
): void {
  server.gui.sendGuiEvent(eventName, payload);
}

/** Passes the event on to every page, unchanged. */
const forward: BusRule<keyof LinkEvents> = (server, payload, eventName) => relay(server, eventName, payload);

/** The results after which the same handler is asked for the next piece of information. */
type ChainedResult = "getMacAddressDone" | "getSensorTagDone" | "getSerialNumberDone" | "updateFlashInfo";

/**
 * Forwards the result, then asks the same handler for the next piece of
 * information. A result handed to the dispatcher other than by its handler
 * may lack its port; then there is no handler to ask.
 */
const forwardThen =
  (nextRequest: keyof InternalSteps): BusRule<ChainedResult> =>
  (server, payload, eventName) => {
    relay(server, eventName, payload);
    if (typeof payload.port === "string") server.sendQuilEvent(nextRequest, { port: payload.port });
  };

/** A rule that opens a port or starts sensor work: once shutdown has begun it is dropped. */
const startsWork =
  <K extends DispatchedEventName, P>(rule: Rule<K, P>): Rule<K, P> =>
  (server, payload, eventName) => {
    if (server.shutdownState) {
      eventLog.log(`${eventName} dropped: shutting down`);
      return;
    }
    rule(server, payload, eventName);
  };

/** The requests that call one operation of a port's handler and nothing else. */
type HandlerRequest =
  | "requestMacAddress"
  | "requestSensorTag"
  | "requestSerialNumber"
  | "requestFlashInfo"
  | "requestFileInfo"
  | "clearSensorStorage";

/** Calls one operation of the payload's handler, when there is one. */
const onHandler = (operation: (handler: LinkHandler) => void): Rule<HandlerRequest, { port: string }> =>
  startsWork((server, payload) => {
    const handler = server.handlerFor(payload.port);
    if (handler) operation(handler);
  });

/**
 * Forgets the handler of a port whose link ended, and tells the page. A
 * handler raises this only once its port is closed or never opened; when a
 * client sends it for a live port, the handler is let go too, so that its
 * port is not left open beyond the reach of later scans and the shutdown.
 */
const dropHandler: BusRule<"sensorClosed" | "sensorUnresponsive" | "sensorUnavailable"> = (
  server,
  payload,
  eventName,
) => {
  const port = payload.port;
  const handler = server.handlerFor(port);
  if (handler && !handler.isPortGone()) handler.dispose();
  if (server.quilHandlers.has(port)) server.quilHandlers.set(port, undefined);
  relay(server, eventName, payload);
};

/** The dispatcher: event name → what is done with it. Events from the page and from link handlers alike. */
const DISPATCH: { readonly [K in PageEventName]: PageRule<K> } & {
  readonly [K in BusEventName]: BusRule<K>;
} = {
  startScanning: startsWork((server) => {
    void server.listPorts();
  }),
  sensorDiscovered: startsWork((server, payload, eventName) => {
    server.discover(payload.port);
    relay(server, eventName, payload);
  }),
  requestMacAddress: onHandler((h) => h.requestMacAddress()),
  getMacAddressDone: forwardThen("requestSensorTag"),
  requestSensorTag: onHandler((h) => h.requestSensorTag()),
  getSensorTagDone: forwardThen("requestSerialNumber"),
  requestSerialNumber: onHandler((h) => h.requestSerialNumber()),
  getSerialNumberDone: forwardThen("requestFlashInfo"),
  requestFlashInfo: onHandler((h) => h.requestFlashInfo()),
  // The parse raises "updateFlashInfo", so the page gets that first.
  exportFlashInfoDone: (server, payload, eventName) => {
    server.handlerFor(payload.port)?.parseFlashInfo();
    relay(server, eventName, payload);
  },
  updateFlashInfo: forwardThen("requestFileInfo"),
  flashInfoUnavailable: forward,
  requestFileInfo: onHandler((h) => h.requestFileInfo()),
  exportFileInfoDone: forward,
  clearSensorStorage: onHandler((h) => h.clearSensorStorage()),
  // Fresh storage use and an empty recording list follow an erase.
  clearSensorStorageDone: (server, payload, eventName) => {
    relay(server, eventName, payload);
    server.handlerFor(payload.port)?.requestFlashInfo();
  },
  clearSensorStorageStarted: forward,
  clearSensorStorageError: forward,
  selectExportedData: startsWork((server, payload) =>
    server.handlerFor(payload.port)?.selectExportedData(payload.selectExportedDataIds),
  ),
  requestFileData: startsWork((server, payload) => server.startExport(payload)),
  exportedDir: (server, payload, eventName) => {
    if (typeof payload.exportedDir === "string") server.exportFolders.add(payload.exportedDir);
    relay(server, eventName, payload);
  },
  exportedFileDataBytes: forward,
  // The earlier run folder is one of this service's export folders too.
  exportResumed: (server, payload, eventName) => {
    if (typeof payload.runFolder === "string") server.exportFolders.add(payload.runFolder);
    relay(server, eventName, payload);
  },
  // The page hears of the finished file before the next one is requested.
  exportFileDataDone: (server, payload, eventName) => {
    relay(server, eventName, payload);
    server.handlerFor(payload.port)?.requestFileData();
  },
  exportFailed: forward,
  stopExportingFileData: (server, payload) => server.stopExports(payload),
  requestExportStatus: (server) => {
    const sensors: ExportStatusEntry[] = [];
    for (const handler of server.quilHandlers.values()) if (handler) sensors.push(handler.getExportStatus());
    server.gui.sendGuiEvent("exportStatus", { instanceId: SERVER_INSTANCE_ID, sensors });
  },
  requestVersion: (server) =>
    server.gui.sendGuiEvent("version", { version: APP_VERSION, instanceId: SERVER_INSTANCE_ID }),
  requestDefaultExportDir: (server) =>
    server.gui.sendGuiEvent("defaultExportDir", { dir: getDefaultExportRoot() }),
  requestShortcuts: (server) => server.gui.sendGuiEvent("shortcuts", { list: server.exportShortcuts() }),
  listDir: (server, payload) =>
    server.gui.sendGuiEvent("dirListing", server.listDirectory(payload.path, payload.typed)),
  makeDir: (server, payload) =>
    server.gui.sendGuiEvent("dirListing", makeDirectory(payload.path, payload.name, getDefaultExportRoot())),
  requestExportedRecordings: (server, payload) => {
    void Promise.all([
      server.exported.exportedCopies(payload.root),
      server.exported.resumableParts(payload.root),
    ])
      .then(([list, resumable]) =>
        server.gui.sendGuiEvent("exportedRecordings", { root: payload.root, list, resumable }),
      )
      .catch((err) => logError("@@@ eventHandler requestExportedRecordings failed", err));
  },
  requestRecordingPlot: (server, payload) => {
    void recordingPlot(server.exported, payload)
      .then((reply) => server.gui.sendGuiEvent("recordingPlot", reply))
      .catch((err) => logError("@@@ eventHandler requestRecordingPlot failed", err));
  },
  sensorClosed: dropHandler,
  sensorUnresponsive: dropHandler,
  sensorUnavailable: dropHandler,
};

/** The same table seen by the kind of its events. */
const PAGE_RULES: { readonly [K in PageEventName]: PageRule<K> } = DISPATCH;
const BUS_RULES: { readonly [K in BusEventName]: BusRule<K> } = DISPATCH;

function isBusEventName(name: string): name is BusEventName {
  return Object.hasOwn(BUS_RULES, name) && !isPageEventName(name);
}

/** Runs one rule; a rule that throws is logged and goes no further. */
function run<K extends DispatchedEventName, P>(
  server: SensorServer,
  rule: Rule<K, P>,
  payload: P,
  eventName: K,
): void {
  try {
    rule(server, payload, eventName);
  } catch (err) {
    eventLog.error(`${eventName} failed`, err);
  }
}

/** Event names whose payload `port` must name a sensor port (text). */
const NEEDS_PORT: ReadonlySet<string> = new Set<DispatchedEventName>(["sensorDiscovered"]);

export class SensorServer implements HandlerHost {
  readonly bleEvents = new EventEmitter();
  /** Port path → its link handler; entries are emptied, never removed. */
  readonly quilHandlers = new Map<string, LinkHandler | undefined>();
  /** Port path → the waiters of a serial open still in flight after its handler was let go. */
  readonly pendingOpens = new Map<string, PendingOpen>();
  readonly gui: GuiSide;
  /** The folders of the export runs reported to the page; the desktop window may open these. */
  readonly exportFolders = new Set<string>();
  /** What the run reports under export roots list, for the page. */
  readonly exported = new ExportedIndex();
  shutdownState: ShutdownState | undefined = undefined;
  readonly #binding: SerialBinding | undefined;
  readonly #handlerFactory: (path: string, host: HandlerHost) => LinkHandler;

  /** Makes the server and its web side; nothing listens and no port is opened yet. */
  constructor(options: SensorServerOptions = {}) {
    const binding = options.binding;
    this.#binding = binding;
    this.#handlerFactory =
      options.handlerFactory ?? ((path, host) => new QuilHandler(path, host, { binding }));
    this.bleEvents.on("bleEvent", (eventName: string, parameters: unknown) =>
      this.eventHandler(eventName, parameters),
    );
    this.gui = (options.gui ?? ((delegate) => new WebGuiHandler(delegate)))(this);
  }

  /** Starts the web side; rejects with the message for the user when it cannot serve. */
  listen(): Promise<void> {
    return this.gui.listen();
  }

  /** The one place link handlers are made; opening the port starts at once. */
  createHandler(path: string): LinkHandler {
    return this.#handlerFactory(path, this);
  }

  /** Emits on the bus; the dispatcher has handled the event, nested emits included, when this returns. */
  sendQuilEvent<K extends BusEventName>(eventName: K, parameters: BusEvents[K]): void {
    this.bleEvents.emit("bleEvent", eventName, parameters);
  }

  /** The dispatcher. Anything malformed from a client is ignored with a log line; nothing here ends the service. */
  eventHandler(eventName: unknown, parameters: unknown): void {
    if (typeof eventName !== "string") {
      eventLog.log(`ignored an event whose name is not text: ${logText(eventName)}`);
      return;
    }
    if (eventName !== UNLOGGED_EVENT)
      eventLog.log(`${eventName}, ${logText(isRecord(parameters) ? parameters.port : undefined)}`);
    if (isPageEventName(eventName)) {
      this.dispatchPageEvent(eventName, parameters);
      return;
    }
    // Only the bus carries the other names (the channel takes page events
    // alone), typed where they were raised; anything else handed to the
    // dispatcher under such a name passes the check every payload passes.
    const read = readRecord(parameters, eventName, NEEDS_PORT.has(eventName));
    if ("ignored" in read) {
      if (read.ignored !== null) log(read.ignored);
      return;
    }
    if (isBusEventName(eventName)) this.dispatchBusEvent(eventName, read.request as BusEvents[BusEventName]);
  }

  /** A bus event: its rule on the payload as it was raised. */
  private dispatchBusEvent<K extends BusEventName>(eventName: K, payload: BusEvents[K]): void {
    run(this, BUS_RULES[eventName], payload, eventName);
  }

  /** A page event: its payload read once by its reader, then its rule on the typed request. */
  private dispatchPageEvent<K extends PageEventName>(eventName: K, parameters: unknown): void {
    const read = readPagePayload(eventName, parameters);
    if ("ignored" in read) {
      if (read.ignored !== null) log(read.ignored);
      return;
    }
    run(this, PAGE_RULES[eventName], read.request, eventName);
  }

  /** The live handler for a port, if any. */
  handlerFor(port: string): LinkHandler | undefined {
    return this.quilHandlers.get(port);
  }

  /** Registry update for an announced sensor port. Once shutdown has begun no port is opened. */
  discover(port: string): void {
    if (this.shutdownState) {
      log(`${port} not opened: shutting down`);
      return;
    }
    let handler = this.quilHandlers.get(port);
    if (handler?.isPortGone()) {
      log(`${port} handler has a closed port — replacing it`);
      handler.dispose();
      handler = undefined;
      this.quilHandlers.set(port, undefined);
    }
    if (handler) return;
    if (this.pendingOpens.has(port)) {
      log(`${port} open still in flight from a previous handler — not reopening yet`);
      return;
    }
    this.quilHandlers.set(port, this.createHandler(port));
  }

  /** Logs what the entries of a list of sensors from a page could not be read for. */
  private reportRejected(rejected: readonly RejectedEntry[]): void {
    for (const { position, reason } of rejected)
      eventLog.log(`ignored exportingSensors[${position}]: ${reason}`);
  }

  /** Ends one sensor of an export request at once, so that the page's run can settle. */
  private refuseExport(port: string, reason: string, runId: string): void {
    eventLog.log(`requestFileData refused for ${port}: ${reason}`);
    this.gui.sendGuiEvent("exportFailed", { port, reason, runId });
  }

  /** Stops the export of every listed sensor, in order. */
  stopExports({ ports, rejected }: PageRequests["stopExportingFileData"]): void {
    this.reportRejected(rejected);
    for (const port of ports) this.handlerFor(port)?.stopExportingFileData();
  }

  /**
   * Export fan-out: the selection is applied right before each sensor's file
   * request. Every listed sensor ends in an event: one that cannot start
   * gets "exportFailed" here, a busy one from its handler.
   */
  startExport(request: PageRequests["requestFileData"]): void {
    const { sensors, rejected, exportDir, selectExportedDataIds: idList, format, runId, resume } = request;
    this.reportRejected(rejected);
    for (const { port, reason } of rejected) if (port !== undefined) this.refuseExport(port, reason, runId);
    if (typeof format !== "string") {
      for (const { port } of sensors)
        this.refuseExport(port, `${FAN_OUT_FAILURES.UNKNOWN_FORMAT}: ${format.unknown}`, runId);
      return;
    }
    // One start time for the whole run: its folder is named after it, and every sensor writes there.
    const startMs = Date.now();
    for (const { port, selectedFileList } of sensors) {
      const handler = this.quilHandlers.get(port);
      if (!handler || handler.isPortGone()) {
        this.refuseExport(port, FAN_OUT_FAILURES.NOT_CONNECTED, runId);
        continue;
      }
      // A request that the handler refuses as busy leaves its selection alone.
      const takesSelection = idList !== undefined || handler.selectExportedDataIds === undefined;
      if (handler.quilState === STATE_IDLE && takesSelection) handler.selectExportedData(idList);
      handler.requestFileData(selectedFileList, startMs, exportDir, runId, resume, format);
    }
  }

  /** Starts listing the serial ports; the result is processed as one scan. Settles when the scan has been processed. */
  listPorts(): Promise<void> {
    return Promise.resolve()
      .then(() => this.readPortListing())
      .then(
        (ports) => this.handleScanResult(ports),
        (err: unknown) => logError(`Error listing ports: ${errorText(err)}`),
      )
      .catch((err: unknown) => logError("Scan processing failed", err));
  }

  private readPortListing(): Promise<unknown[]> {
    const file = process.env[PORT_LIST_FILE_ENV];
    if (file) return readPortListFile(file);
    return this.#binding ? this.#binding.list() : SerialPort.list();
  }

  /** Processes one listing: announce sensor ports, drop handlers of vanished ones, report the present paths. */
  handleScanResult(ports: unknown): void {
    if (this.shutdownState) {
      log("Scan result dropped: shutting down");
      return;
    }
    const present: string[] = [];
    for (const entry of Array.isArray(ports) ? ports : []) {
      const port: PortListing | undefined = toPortListing(entry);
      if (!port) {
        log(`Ignoring a port listing entry without a path: ${JSON.stringify(entry)}`);
        continue;
      }
      log(`${port.path}\t${port.pnpId ?? ""}\t${port.manufacturer ?? ""}`);
      if (!isTaviSensorPort(port)) continue;
      present.push(port.path);
      this.sendQuilEvent("sensorDiscovered", {
        port: port.path,
        pnpId: port.pnpId,
        tag: "Unknown",
        address: "00:00:00:00:00:00",
        selectedFileList: [],
        fileList: [],
      });
    }
    for (const [path, handler] of this.quilHandlers) {
      if (!handler || present.includes(path)) continue;
      log(`${path} no longer listed — dropping handler`);
      handler.dispose();
      this.quilHandlers.set(path, undefined);
      this.gui.sendGuiEvent("sensorClosed", { port: path, address: handler.address || "" });
    }
    this.gui.sendGuiEvent("scanComplete", { ports: present });
  }

  /** Notes a serial open still in flight after its handler was let go; returns its settle function. */
  trackPendingOpen(path: string): () => void {
    const entry: PendingOpen = { waiters: [] };
    this.pendingOpens.set(path, entry);
    return () => {
      if (this.pendingOpens.get(path) === entry) this.pendingOpens.delete(path);
      const waiters = entry.waiters;
      entry.waiters = [];
      runCallbacks(waiters, `${path} pending-open callback failed`);
    };
  }

  isExportFolder(path: string): boolean {
    return this.exportFolders.has(path);
  }

  listDirectory(dir: string, typed = false) {
    return listDirectory(dir, getDefaultExportRoot(), typed);
  }

  exportShortcuts() {
    return buildShortcuts({
      platform: process.platform,
      home: homedir(),
      env: process.env,
      defaultRoot: getDefaultExportRoot(),
    });
  }

  /**
   * Closes every serial port, then the web side, and calls `done` once all
   * have reported back or the bound has passed. Later calls join the first.
   */
  shutdown(done?: unknown): void {
    const callback = typeof done === "function" ? (done as () => void) : undefined;
    const running = this.shutdownState;
    if (running) {
      if (!callback) return;
      if (running.finished) runCallbacks([callback], "shutdown callback failed");
      else running.waiters.push(callback);
      return;
    }
    const state: ShutdownState = { finished: false, waiters: callback ? [callback] : [], timer: undefined };
    this.shutdownState = state;

    const finish = () => {
      state.finished = true;
      if (state.timer) clearTimeout(state.timer);
      state.timer = undefined;
      const waiters = state.waiters;
      state.waiters = [];
      runCallbacks(waiters, "shutdown callback failed");
    };

    const opening = [...this.quilHandlers]
      .filter(([, handler]) => handler?.isPortOpening())
      .map(([path]) => path)
      .concat([...this.pendingOpens.keys()]);
    const bound = opening.length > 0 ? OPENING_SETTLE_TIMEOUT_MS : SHUTDOWN_TIMEOUT_MS;
    if (opening.length > 0)
      log(`Shutdown: waiting up to ${bound} ms for ${opening.join(", ")} to finish opening`);
    const timedOut = new Promise<void>((resolve) => {
      state.timer = setTimeout(() => {
        state.timer = undefined;
        log(`Shutdown timed out after ${bound} ms — exiting anyway`);
        resolve();
      }, bound);
    });

    // Each part reports back once; one that throws instead counts as closed.
    const closing: Promise<void>[] = [];
    const join = (what: string, close: (closed: () => void) => void) =>
      closing.push(
        new Promise<void>((resolve) => {
          try {
            close(resolve);
          } catch (err) {
            logError(`${what} failed`, err);
            resolve();
          }
        }),
      );
    for (const [path, entry] of this.pendingOpens) {
      log(`${path} open still in flight — waiting for it before exit`);
      join(`${path} open`, (settled) => entry.waiters.push(settled));
    }
    for (const [path, handler] of this.quilHandlers) {
      this.quilHandlers.set(path, undefined);
      if (!handler) continue;
      log(`${path} closing for shutdown`);
      join(`${path} dispose`, (closed) => handler.dispose(closed));
    }
    join("web server close", (closed) => this.gui.close(closed));
    void Promise.race([Promise.all(closing), timedOut]).then(finish);
  }
}

let theServer: SensorServer | undefined;

/** The one sensor server of the process, created on the first call; the caller starts it with `listen`. */
export function startServer(): SensorServer {
  theServer ??= new SensorServer();
  return theServer;
}
