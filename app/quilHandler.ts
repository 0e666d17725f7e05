// The link handler of one sensor port: it owns the serial port, keeps at most
// one request to the sensor in flight, routes every incoming chunk by its
// request state, guards each wait with the request's watchdog and reports
// outcomes to the sensor server. The requests themselves (identity, storage
// and recording list, erase) live in app/link/requests/, the export half in
// RecordingExport; the byte layouts and reply readers in app/link/.
import type { BindingInterface } from "@serialport/bindings-cpp";
import { SerialPort, type SerialPortOpenOptions } from "serialport";
import type { PortProblem, RecordingEntry } from "./events.js";
import type { OutputFormat } from "./export/outputFormat.js";
import { type ExportLink, RecordingExport } from "./export/recordingExport.js";
import { hex, hexPreview } from "./link/frames.js";
import { type LineBudget, spendLine } from "./link/logBudget.js";
import { pacedBinding } from "./link/pacedBinding.js";
import { portProblem } from "./link/portProblems.js";
import { EraseRequest, eraseRefused } from "./link/requests/erase.js";
import { IdentityRequest, unknownIdentity } from "./link/requests/identity.js";
import type {
  LinkEvent,
  LinkRequest,
  PortReadiness,
  RequestHost,
  RequestOutcome,
} from "./link/requests/request.js";
import {
  emptyListing,
  emptyStorage,
  FileInfoListing,
  FlashInfoRequest,
  parseFlashInfo,
} from "./link/requests/storage.js";
import type { QuilState } from "./link/states.js";
import {
  DATA_LOG_MAX_BYTES,
  DATA_LOG_RATE,
  PORT_CLOSE_MAX_RETRIES,
  PORT_CLOSE_RETRY_MS,
  QUIL_BAUD_RATE,
  STATE_CLEAR_STORAGE,
  STATE_IDLE,
  STATE_REQUEST_FILE_DATA,
  STATE_REQUEST_FILE_INFO,
  STATE_REQUEST_FLASH_INFO,
  STATE_REQUEST_MAC_ADDRESS,
  STATE_REQUEST_SERIAL,
  STATE_REQUEST_TAG,
} from "./link/states.js";
import { Watchdog } from "./link/watchdog.js";
import type { HandlerHost, LinkHandler } from "./linkHandler.js";
import { type Logger, log, logger } from "./log.js";
import { errorText } from "./logText.js";

/** The events that tell the pages a handler's link has ended. */
type LinkEnd = "sensorClosed" | "sensorUnresponsive";
/** How a handler's end is reported: its port closed or would not answer, or it could not be opened and why. */
type LinkEnding = LinkEnd | { problem: PortProblem };

/** One part of a teardown that reports back through a callback, as a promise that also says whether it has settled. */
interface Release {
  readonly promise: Promise<void>;
  readonly settled: boolean;
}

/** A part that throws instead of reporting back is logged and counts as let go. */
function release(start: (settled: () => void) => void, failed: (err: unknown) => void): Release {
  let settled = false;
  const promise = new Promise<void>((resolve) => {
    const finish = () => {
      settled = true;
      resolve();
    };
    try {
      start(finish);
    } catch (err) {
      failed(err);
      finish();
    }
  });
  return {
    promise,
    get settled() {
      return settled;
    },
  };
}

export interface QuilHandlerOptions {
  /** The serial library's binding; the machine's own, paced, when absent. */
  binding?: BindingInterface;
}

export class QuilHandler implements LinkHandler {
  readonly portString: string;
  readonly sensorServer: HandlerHost;
  readonly port: SerialPort | undefined;
  readonly exporter: RecordingExport;
  private state: QuilState = STATE_IDLE;
  private readonly identity = unknownIdentity();
  private readonly storage = emptyStorage();
  /** The request in flight outside an export, and its watchdog. */
  private request: LinkRequest | undefined;
  private watchdog: Watchdog | undefined;
  private readonly requestHost: RequestHost;
  /** True once the port has opened: an error after that is no failed open. */
  private opened = false;
  /** Set when the handler ends: the letting go of its files and of its port. */
  private teardown: Release[] | undefined;
  private chunkLog: LineBudget | undefined;
  private readonly portLog: Logger;

  /** Where each chunk goes, by request state; idle and unknown states drop it. */
  private readonly routes: Readonly<Partial<Record<QuilState, (chunk: Uint8Array) => void>>> = {
    [STATE_REQUEST_MAC_ADDRESS]: (chunk) => this.onRequestData(chunk),
    [STATE_REQUEST_TAG]: (chunk) => this.onRequestData(chunk),
    [STATE_REQUEST_SERIAL]: (chunk) => this.onRequestData(chunk),
    [STATE_REQUEST_FLASH_INFO]: (chunk) => this.onRequestData(chunk),
    [STATE_CLEAR_STORAGE]: (chunk) => this.onRequestData(chunk),
    [STATE_REQUEST_FILE_INFO]: (chunk) => this.onRequestData(chunk),
    [STATE_REQUEST_FILE_DATA]: (chunk) => this.exporter.onData(chunk),
  };

  constructor(portString: string, sensorServer: HandlerHost, options: QuilHandlerOptions = {}) {
    this.portString = portString;
    this.sensorServer = sensorServer;
    this.portLog = logger(portString);
    this.requestHost = {
      portString,
      write: (bytes, label) => this.writeForRequest(bytes, label),
      readiness: () => this.readiness(),
    };
    this.exporter = new RecordingExport(this.exportLink());
    this.port = this.openPort(options.binding);
    this.portLog.log("Quil Handler started.");
  }

  /** The request state; anything but idle refuses a new request. */
  get quilState(): QuilState {
    return this.state;
  }

  get tag(): string {
    return this.identity.tag;
  }

  get address(): string {
    return this.identity.address;
  }

  get serial(): string {
    return this.identity.serial;
  }

  /** The recordings of the last storage read, named as far as the last listing got. */
  get fileList(): RecordingEntry[] {
    return this.storage.fileList;
  }

  private openPort(binding: BindingInterface | undefined): SerialPort | undefined {
    let port: SerialPort;
    try {
      const settings = {
        path: this.portString,
        baudRate: QUIL_BAUD_RATE,
        binding: binding ?? pacedBinding(SerialPort.binding, () => this.readsMayRest()),
      };
      // The serial library takes a binding at run time although its
      // constructor's type leaves the option out.
      port = new SerialPort(settings as SerialPortOpenOptions<never>);
    } catch (err) {
      this.portLog.error(`cannot create serial port: ${errorText(err)}`);
      return undefined;
    }
    port.on("error", (err: unknown) => this.onPortError(err));
    port.once("open", () => {
      this.opened = true;
    });
    port.on("disconnect", () => log("Sensor disconnected"));
    port.on("close", () => this.onPortClose());
    port.on("data", (chunk: Buffer) => this.onData(chunk));
    return port;
  }

  /** Reads rest between batches only while a recording flows over a clean line. */
  private readsMayRest(): boolean {
    return this.quilState === STATE_REQUEST_FILE_DATA && this.exporter.lineClean;
  }

  private exportLink(): ExportLink {
    const handler = this;
    return {
      portString: this.portString,
      get quilState() {
        return handler.quilState;
      },
      set quilState(state: QuilState) {
        handler.state = state;
      },
      get tag() {
        return handler.identity.tag;
      },
      get address() {
        return handler.identity.address;
      },
      get serial() {
        return handler.identity.serial;
      },
      write: (bytes, done) => this.writeToPort(bytes, undefined, done),
      sendQuilEvent: (eventName, parameters) => this.sensorServer.sendQuilEvent(eventName, parameters),
    };
  }

  private send(event: LinkEvent): void {
    this.sensorServer.sendQuilEvent(event.name, event.payload);
  }

  /**
   * Writes a frame. With a label the success is logged as "[label] message
   * written hex …"; a failure is logged as "Error on write: …" unless the
   * caller logs it itself. `done` gets the outcome.
   */
  private writeToPort(
    bytes: Uint8Array,
    label: string | undefined,
    done?: (err?: Error | null) => void,
    logFailure = true,
  ): void {
    if (!this.port) {
      const err = new Error("no serial port");
      if (logFailure) log(`Error on write: ${err.message}`);
      done?.(err);
      return;
    }
    this.port.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (err) => {
      if (err) {
        if (logFailure) log(`Error on write: ${err.message}`);
      } else if (label !== undefined) {
        log(`[${label}] message written hex ${hex(bytes)}`);
      }
      done?.(err ?? null);
    });
  }

  // --- port events -------------------------------------------------------

  private onData(chunk: Buffer | undefined): void {
    if (this.quilState !== STATE_REQUEST_FILE_DATA) this.logChunk(chunk);
    if (!chunk) return;
    this.routes[this.quilState]?.(chunk);
  }

  /** The "Data:" line of a chunk, within the port's line budget. */
  private logChunk(chunk: Buffer | undefined): void {
    const step = spendLine(this.chunkLog, Date.now(), DATA_LOG_RATE);
    this.chunkLog = step.budget;
    if (step.heldBack > 0) this.logHeldBackChunks(step.heldBack);
    if (step.write) this.portLog.log("Data:", chunk ? hexPreview(chunk, DATA_LOG_MAX_BYTES) : chunk);
  }

  private logHeldBackChunks(count: number): void {
    this.portLog.log(`${count} more chunks not logged`);
  }

  private onPortClose(): void {
    log("Sensor closed");
    this.end("sensorClosed");
  }

  onPortError(err: unknown): void {
    log(`Error: ${errorText(err)}`);
    if (!this.port?.isOpen) {
      const what = this.opened ? "closed after an error" : "failed to open";
      this.portLog.log(`${what} — dropping handler`);
      this.end(this.opened ? "sensorClosed" : { problem: portProblem(this.portString, err) });
      return;
    }
    this.step(this.request, (request) => request.portError());
  }

  isPortGone(): boolean {
    return !this.port || (!this.port.isOpen && !this.port.opening);
  }

  isPortOpening(): boolean {
    return this.port?.opening === true;
  }

  // --- teardown ----------------------------------------------------------

  recycle(reason: string, eventName?: LinkEnd): void {
    this.portLog.log(`recycling handler: ${reason}`);
    this.end(eventName ?? "sensorClosed");
  }

  dispose(done?: () => void): void {
    this.end(undefined, done);
  }

  /**
   * The one way a handler ends, whatever the cause (its port closed or failed,
   * it recycles itself, the server lets it go): watchdogs cleared, the CSV
   * file in flight released, the port's listeners removed and the port
   * closed. `ending`, when given, is reported once, with the address known
   * before. `done` is called once the files and the port are let go; a later
   * call finds the handler ended and only waits for that.
   */
  private end(ending: LinkEnding | undefined, done?: () => void): void {
    if (this.teardown) {
      if (done) this.afterTeardown(this.teardown, done);
      return;
    }
    const address = this.address;
    this.clearAllWatchdogs();
    this.request = undefined;
    this.state = STATE_IDLE;
    if (this.chunkLog && this.chunkLog.heldBack > 0) this.logHeldBackChunks(this.chunkLog.heldBack);
    const failed = (what: string) => (err: unknown) =>
      this.portLog.error(`letting go of ${what} failed: ${errorText(err)}`);
    const teardown = [
      release((settled) => this.exporter.release(settled), failed("its files")),
      release((settled) => this.releasePort(settled), failed("its port")),
    ];
    this.teardown = teardown;
    if (done) this.afterTeardown(teardown, done);
    if (typeof ending === "string") this.send({ name: ending, payload: { port: this.portString, address } });
    else if (ending)
      this.send({
        name: "sensorUnavailable",
        payload: { port: this.portString, address, problem: ending.problem },
      });
  }

  /**
   * Calls `done` once the teardown has let everything go: at once when it
   * already has, as a server letting many handlers go expects; otherwise
   * when the last part settles. A failing `done` is logged.
   */
  private afterTeardown(teardown: readonly Release[], done: () => void): void {
    const call = () => {
      try {
        done();
      } catch (err) {
        this.portLog.error(`a teardown waiter failed: ${errorText(err)}`);
      }
    };
    if (teardown.every((part) => part.settled)) call();
    else void Promise.all(teardown.map((part) => part.promise)).then(call);
  }

  private releasePort(done: () => void): void {
    const port = this.port;
    if (!port) {
      done();
      return;
    }
    // From here on the old port's events reach nothing: they cannot end a
    // newer handler of the same path.
    port.removeAllListeners();
    port.on("error", () => {});
    if (port.isOpen) {
      this.closePort(port, PORT_CLOSE_MAX_RETRIES, done);
      return;
    }
    if (port.closing) {
      // The serial library is closing the port itself after a device error;
      // should that close fail, the port is closed from here.
      const closed = () => {
        port.off("error", failed);
        done();
      };
      const failed = () => {
        port.off("close", closed);
        this.closePort(port, PORT_CLOSE_MAX_RETRIES, done);
      };
      port.once("close", closed);
      port.once("error", failed);
      return;
    }
    if (port.opening) {
      const settle = this.sensorServer.trackPendingOpen?.(this.portString);
      let settled = false;
      const settleOnce = () => {
        if (settled) return;
        settled = true;
        done();
        settle?.();
      };
      port.once("open", () => this.closePort(port, PORT_CLOSE_MAX_RETRIES, settleOnce));
      port.once("error", settleOnce);
      port.once("close", settleOnce);
      return;
    }
    done();
  }

  /**
   * Closes an open port. A close that fails leaves the port locked for every
   * later handler, so it is logged and tried again a few times.
   */
  private closePort(port: SerialPort, retriesLeft: number, done: () => void): void {
    if (!port.isOpen) {
      done();
      return;
    }
    port.close((err) => {
      if (!err || !port.isOpen) {
        done();
        return;
      }
      if (retriesLeft === 0) {
        this.portLog.error(`could not close the port: ${errorText(err)} — giving up`);
        done();
        return;
      }
      this.portLog.log(`close failed: ${errorText(err)} — trying again in ${PORT_CLOSE_RETRY_MS} ms`);
      setTimeout(() => this.closePort(port, retriesLeft - 1, done), PORT_CLOSE_RETRY_MS);
    });
  }

  private clearAllWatchdogs(): void {
    this.watchdog?.clear();
    this.exporter.clearFileDataWatchdog();
  }

  // --- requests ------------------------------------------------------------

  /** Makes `request` the one in flight, unless another waits. */
  private begin(request: LinkRequest): void {
    if (this.state !== STATE_IDLE) return;
    this.request = request;
    this.state = request.state;
    this.watchdog = new Watchdog(request.watchdogMs, () => this.step(request, (r) => r.timeout()));
    this.apply(request.start());
  }

  /** Runs a step of `request` while it is still the one in flight. */
  private step(request: LinkRequest | undefined, run: (request: LinkRequest) => RequestOutcome): void {
    if (request && this.request === request) this.apply(run(request));
  }

  /** Arms or ends first, then reports: the server's next request finds the handler idle. */
  private apply(outcome: RequestOutcome): void {
    if (outcome.next === "arm") this.watchdog?.arm();
    if (outcome.next === "end") this.endRequest();
    if (outcome.event) this.send(outcome.event);
    if (outcome.next === "end" && outcome.recycle)
      this.recycle(outcome.recycle.reason, outcome.recycle.eventName);
  }

  private endRequest(): void {
    this.watchdog?.clear();
    this.watchdog = undefined;
    this.request = undefined;
    this.state = STATE_IDLE;
  }

  private onRequestData(chunk: Uint8Array): void {
    this.step(this.request, (request) => request.data(chunk));
  }

  /** Writes a request's frame; a failed write goes to the request that wrote it. */
  private writeForRequest(bytes: Uint8Array, label: string): void {
    const request = this.request;
    if (!request?.writeFailed) {
      this.writeToPort(bytes, label);
      return;
    }
    this.writeToPort(
      bytes,
      label,
      (err) => {
        if (!err) return;
        const outcome = request.writeFailed?.(err, label);
        // A late failure must not end a request that started after this one.
        if (outcome && this.request === request) this.apply(outcome);
      },
      false,
    );
  }

  private readiness(): PortReadiness {
    if (this.port?.isOpen) return "open";
    return this.port?.opening ? "opening" : "closed";
  }

  requestMacAddress(): void {
    this.begin(new IdentityRequest(this.requestHost, this.identity, "mac"));
  }

  requestSensorTag(): void {
    this.begin(new IdentityRequest(this.requestHost, this.identity, "tag"));
  }

  requestSerialNumber(): void {
    this.begin(new IdentityRequest(this.requestHost, this.identity, "serial"));
  }

  requestFlashInfo(): void {
    this.begin(new FlashInfoRequest(this.requestHost, this.storage));
  }

  parseFlashInfo(): void {
    this.send(parseFlashInfo(this.storage, this.portString));
  }

  requestFileInfo(): void {
    const empty = emptyListing(this.storage, this.portString);
    if (empty) this.send(empty);
    else this.begin(new FileInfoListing(this.requestHost, this.storage.fileList));
  }

  clearSensorStorage(): void {
    if (this.state !== STATE_IDLE) this.send(eraseRefused(this.portString, this.state));
    else this.begin(new EraseRequest(this.requestHost));
  }

  // --- export, delegated ---------------------------------------------------

  get selectExportedDataIds(): number[] | undefined {
    return this.exporter.selectExportedDataIds;
  }

  selectExportedData(ids?: readonly number[]): void {
    this.exporter.selectExportedData(ids);
  }

  requestFileData(
    selectedFileList?: RecordingEntry[],
    dateNow?: number,
    exportRoot?: string,
    runId?: string,
    resume?: boolean,
    format?: OutputFormat,
  ): void {
    if (selectedFileList === undefined) this.exporter.requestFileData();
    else this.exporter.requestFileData(selectedFileList, dateNow, exportRoot, runId, resume, format);
  }

  stopExportingFileData(): void {
    this.exporter.stopExportingFileData();
  }

  getExportStatus() {
    return this.exporter.getExportStatus();
  }
}
