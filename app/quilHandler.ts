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
import { type Release, release, releasePort } from "./link/portRelease.js";
import { EraseRequest, eraseRefused } from "./link/requests/erase.js";
import { IdentityRequest, unknownIdentity } from "./link/requests/identity.js";
import type { LinkEvent, LinkRequest, PortReadiness } from "./link/requests/request.js";
import { RequestSlot } from "./link/requests/slot.js";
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
import type { HandlerHost, LinkHandler } from "./linkHandler.js";
import { type Logger, log, logger } from "./log.js";
import { errorText } from "./logText.js";

/** The events that tell the pages a handler's link has ended. */
type LinkEnd = "sensorClosed" | "sensorUnresponsive";
/** How a handler's end is reported: its port closed or would not answer, or it could not be opened and why. */
type LinkEnding = LinkEnd | { problem: PortProblem };

export interface QuilHandlerOptions {
  /** The serial library's binding; the machine's own, paced, when absent. */
  binding?: BindingInterface;
}

export class QuilHandler implements LinkHandler {
  readonly portString: string;
  readonly sensorServer: HandlerHost;
  readonly port: SerialPort | undefined;
  readonly exporter: RecordingExport;
  /** The export's request state; a request in flight outside an export has its own, in the slot. */
  private exportState: QuilState = STATE_IDLE;
  private readonly identity = unknownIdentity();
  private readonly storage = emptyStorage();
  /** The request in flight outside an export, and its watchdog. */
  private readonly slot: RequestSlot;
  /** True once the port has opened: an error after that is no failed open. */
  private opened = false;
  /** Set when the handler ends: the letting go of its files and of its port. */
  private teardown: Release[] | undefined;
  private chunkLog: LineBudget | undefined;
  private readonly portLog: Logger;

  /** Where each chunk goes, by request state; idle and unknown states drop it. */
  private readonly routes: Readonly<Partial<Record<QuilState, (chunk: Uint8Array) => void>>> = {
    [STATE_REQUEST_MAC_ADDRESS]: (chunk) => this.slot.data(chunk),
    [STATE_REQUEST_TAG]: (chunk) => this.slot.data(chunk),
    [STATE_REQUEST_SERIAL]: (chunk) => this.slot.data(chunk),
    [STATE_REQUEST_FLASH_INFO]: (chunk) => this.slot.data(chunk),
    [STATE_CLEAR_STORAGE]: (chunk) => this.slot.data(chunk),
    [STATE_REQUEST_FILE_INFO]: (chunk) => this.slot.data(chunk),
    [STATE_REQUEST_FILE_DATA]: (chunk) => this.exporter.onData(chunk),
  };

  constructor(portString: string, sensorServer: HandlerHost, options: QuilHandlerOptions = {}) {
    this.portString = portString;
    this.sensorServer = sensorServer;
    this.portLog = logger(portString);
    this.slot = new RequestSlot({
      portString,
      write: (bytes, label, failed) =>
        this.writeToPort(bytes, label, failed && ((err) => err && failed(err)), !failed),
      readiness: () => this.readiness(),
      send: (event) => this.send(event),
      recycle: ({ reason, eventName }) => this.recycle(reason, eventName),
    });
    this.exporter = new RecordingExport(this.exportLink());
    this.port = this.openPort(options.binding);
    this.portLog.log("Quil Handler started.");
  }

  /** The request state; anything but idle refuses a new request. */
  get quilState(): QuilState {
    return this.slot.state ?? this.exportState;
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
        handler.exportState = state;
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
    this.slot.portError();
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
    this.exporter.clearFileDataWatchdog();
    this.slot.clear();
    this.exportState = STATE_IDLE;
    if (this.chunkLog && this.chunkLog.heldBack > 0) this.logHeldBackChunks(this.chunkLog.heldBack);
    const failed = (what: string) => (err: unknown) =>
      this.portLog.error(`letting go of ${what} failed: ${errorText(err)}`);
    const teardown = [
      release((settled) => this.exporter.release(settled), failed("its files")),
      release(
        (settled) =>
          releasePort(
            this.port,
            this.portLog,
            () => this.sensorServer.trackPendingOpen?.(this.portString),
            settled,
          ),
        failed("its port"),
      ),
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

  // --- requests ------------------------------------------------------------

  /** Makes `request` the one in flight, unless another waits. */
  private begin(request: LinkRequest): void {
    if (this.quilState === STATE_IDLE) this.slot.begin(request);
  }

  private readiness(): PortReadiness {
    if (this.port?.isOpen) return "open";
    return this.port?.opening ? "opening" : "closed";
  }

  requestMacAddress(): void {
    this.begin(new IdentityRequest(this.slot.requestHost, this.identity, "mac"));
  }

  requestSensorTag(): void {
    this.begin(new IdentityRequest(this.slot.requestHost, this.identity, "tag"));
  }

  requestSerialNumber(): void {
    this.begin(new IdentityRequest(this.slot.requestHost, this.identity, "serial"));
  }

  requestFlashInfo(): void {
    this.begin(new FlashInfoRequest(this.slot.requestHost, this.storage));
  }

  parseFlashInfo(): void {
    this.send(parseFlashInfo(this.storage, this.portString));
  }

  requestFileInfo(): void {
    const empty = emptyListing(this.storage, this.portString);
    if (empty) this.send(empty);
    else this.begin(new FileInfoListing(this.slot.requestHost, this.storage.fileList));
  }

  clearSensorStorage(): void {
    if (this.quilState !== STATE_IDLE) this.send(eraseRefused(this.portString, this.quilState));
    else this.begin(new EraseRequest(this.slot.requestHost));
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
