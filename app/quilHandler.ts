// The link handler of one sensor port: it owns the serial port, keeps at most
// one request to the sensor in flight, routes every incoming chunk by its
// request state, guards each wait with a watchdog and reports outcomes to the
// sensor server. The export half lives in RecordingExport; the byte layouts
// and reply readers live in app/link/.
import type { BindingInterface } from "@serialport/bindings-cpp";
import { SerialPort, type SerialPortOpenOptions } from "serialport";
import type { BusEventName, BusEvents, PortProblem, RecordingEntry } from "./events.js";
import { getFileNameString } from "./export/fileNames.js";
import type { OutputFormat } from "./export/outputFormat.js";
import { EXPORT_FAILURES, type ExportLink, RecordingExport } from "./export/recordingExport.js";
import { DEBUG } from "./global.js";
import {
  buildClearStorageRequest,
  buildFileInfoRequest,
  clearStorageTimeBytes,
  hex,
  hexPreview,
  indexOfBytes,
  QUIL_REQUEST_FLASH_INFO,
  QUIL_REQUEST_MAC_ADDRESS,
  QUIL_REQUEST_SERIAL,
  QUIL_REQUEST_TAG,
  QUIL_STORE_FLASH_INFO_DONE,
} from "./link/frames.js";
import { type LineBudget, spendLine } from "./link/logBudget.js";
import { pacedBinding } from "./link/pacedBinding.js";
import { portProblem } from "./link/portProblems.js";
import {
  appendChunk,
  configReplyValue,
  decodeTag,
  FILE_INFO_WAITING,
  type FileInfoProgress,
  type FlashInfoReply,
  fileInfoRule,
  flashInfoRule,
  formatMacAddress,
  formatSerialNumber,
  gatherReply,
  newAssembly,
  nextResponseFrame,
  parseFlashInfoReply,
  type ReplyAssembly,
} from "./link/replies.js";
import type { QuilState } from "./link/states.js";
import {
  CLEAR_STORAGE_TIMEOUT_MS,
  CONFIG_REQUEST_MAX_RETRIES,
  CONFIG_REQUEST_TIMEOUT_MS,
  DATA_LOG_MAX_BYTES,
  DATA_LOG_RATE,
  FILE_INFO_BUFFER_LIMIT,
  FILE_INFO_MAX_RETRIES,
  FILE_INFO_TIMEOUT_MS,
  FLASH_INFO_BUFFER_LIMIT,
  FLASH_INFO_MAX_RETRIES,
  FLASH_INFO_TIMEOUT_MS,
  MAC_ADDRESS_LEN,
  PORT_CLOSE_MAX_RETRIES,
  PORT_CLOSE_RETRY_MS,
  QUIL_BAUD_RATE,
  SERIAL_NUMBER_LEN,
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
import { log, logError } from "./log.js";
import { errorText } from "./logText.js";

/** The events that tell the pages a handler's link has ended. */
type LinkEnd = "sensorClosed" | "sensorUnresponsive";
/** How a handler's end is reported: its port closed or would not answer, or it could not be opened and why. */
type LinkEnding = LinkEnd | { problem: PortProblem };

export interface QuilHandlerOptions {
  /** The serial library's binding; the machine's own, paced, when absent. */
  binding?: BindingInterface;
}

const IDENTITY_STATES: readonly QuilState[] = [
  STATE_REQUEST_MAC_ADDRESS,
  STATE_REQUEST_TAG,
  STATE_REQUEST_SERIAL,
];
/** Bytes kept between chunks while the erase-done frame is searched: it may straddle two chunks. */
const ERASE_DONE_CARRY = QUIL_STORE_FLASH_INFO_DONE.length - 1;

export class QuilHandler implements LinkHandler {
  quilState: QuilState = STATE_IDLE;
  readonly portString: string;
  readonly sensorServer: HandlerHost;
  readonly port: SerialPort | undefined;
  tag = "Ombrel Tavi";
  address = "";
  serial = "";
  private readonly configWatchdog = new Watchdog(CONFIG_REQUEST_TIMEOUT_MS, () => this.onConfigTimeout());
  configRetries = 0;
  configBuffer: Uint8Array | undefined;
  /** The flash-info reply being gathered. */
  flashInfoBuffer: ReplyAssembly<FlashInfoReply | undefined> | undefined;
  /** The finished flash-info reply, kept for parseFlashInfo. */
  flashInfoReply: FlashInfoReply | undefined;
  private readonly flashInfoWatchdog = new Watchdog(FLASH_INFO_TIMEOUT_MS, () => this.onFlashInfoTimeout());
  flashInfoRetries = 0;
  fileCount = 0;
  requestFileInfoId = 1;
  fileList: RecordingEntry[] = [];
  /** The file-info reply of recording `requestFileInfoId` being gathered. */
  fileInfoBuffer: ReplyAssembly<FileInfoProgress> | undefined;
  fileInfoRetries = 0;
  private readonly fileInfoWatchdog = new Watchdog(FILE_INFO_TIMEOUT_MS, () => this.onFileInfoTimeout());
  private readonly clearStorageWatchdog = new Watchdog(CLEAR_STORAGE_TIMEOUT_MS, () =>
    this.onClearStorageTimeout(),
  );
  clearStorageBuffer: Uint8Array | undefined;
  readonly exporter: RecordingExport;
  /** True once the port has opened: an error after that is no failed open. */
  private opened = false;
  /** Set when the handler ends: whether its port and files are let go, and who waits for that. */
  private teardown: { settled: boolean; waiters: (() => void)[] } | undefined;
  private chunkLog: LineBudget | undefined;

  /** Where each chunk goes, by request state; idle and unknown states drop it. */
  private readonly routes: Readonly<Partial<Record<QuilState, (chunk: Uint8Array) => void>>> = {
    [STATE_REQUEST_MAC_ADDRESS]: (chunk) => this.onConfigData(chunk),
    [STATE_REQUEST_TAG]: (chunk) => this.onConfigData(chunk),
    [STATE_REQUEST_SERIAL]: (chunk) => this.onConfigData(chunk),
    [STATE_REQUEST_FLASH_INFO]: (chunk) => this.onFlashInfoData(chunk),
    [STATE_CLEAR_STORAGE]: (chunk) => this.onClearStorageData(chunk),
    [STATE_REQUEST_FILE_INFO]: (chunk) => this.onFileInfoData(chunk),
    [STATE_REQUEST_FILE_DATA]: (chunk) => this.exporter.onData(chunk),
  };

  /**
   * What an error on the open port does to the request in flight: it ends the
   * way its watchdog would. Only an erase's error says that clearing failed;
   * the export's own timers see to a download; idle has nothing to end.
   */
  private readonly errorEndings: Readonly<Partial<Record<QuilState, () => void>>> = {
    [STATE_REQUEST_MAC_ADDRESS]: () => this.endConfigRequest(),
    [STATE_REQUEST_TAG]: () => this.endConfigRequest(),
    [STATE_REQUEST_SERIAL]: () => this.endConfigRequest(),
    [STATE_REQUEST_FLASH_INFO]: () => this.retryFlashInfo("port error"),
    [STATE_REQUEST_FILE_INFO]: () => this.endFileInfoListing(),
    [STATE_CLEAR_STORAGE]: () => this.endClearStorage(),
  };

  constructor(portString: string, sensorServer: HandlerHost, options: QuilHandlerOptions = {}) {
    this.portString = portString;
    this.sensorServer = sensorServer;
    this.exporter = new RecordingExport(this.exportLink());
    this.port = this.openPort(options.binding);
    log(`${portString} Quil Handler started.`);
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
      logError(`${this.portString} cannot create serial port: ${errorText(err)}`);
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
        handler.quilState = state;
      },
      get tag() {
        return handler.tag;
      },
      get address() {
        return handler.address;
      },
      get serial() {
        return handler.serial;
      },
      write: (bytes, done) => this.writeToPort(bytes, undefined, done),
      sendQuilEvent: (eventName, parameters) => this.sensorServer.sendQuilEvent(eventName, parameters),
    };
  }

  private send<K extends BusEventName>(eventName: K, parameters: BusEvents[K]): void {
    this.sensorServer.sendQuilEvent(eventName, parameters);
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
    if (step.write) log(`${this.portString} Data:`, chunk ? hexPreview(chunk, DATA_LOG_MAX_BYTES) : chunk);
  }

  private logHeldBackChunks(count: number): void {
    log(`${this.portString} ${count} more chunks not logged`);
  }

  private onPortClose(): void {
    log("Sensor closed");
    this.end("sensorClosed");
  }

  onPortError(err: unknown): void {
    log(`Error: ${errorText(err)}`);
    if (!this.port?.isOpen) {
      const what = this.opened ? "closed after an error" : "failed to open";
      log(`${this.portString} ${what} — dropping handler`);
      this.end(this.opened ? "sensorClosed" : { problem: portProblem(this.portString, err) });
      return;
    }
    this.errorEndings[this.quilState]?.();
  }

  isPortGone(): boolean {
    return !this.port || (!this.port.isOpen && !this.port.opening);
  }

  isPortOpening(): boolean {
    return this.port?.opening === true;
  }

  // --- teardown ----------------------------------------------------------

  recycle(reason: string, eventName?: LinkEnd): void {
    log(`${this.portString} recycling handler: ${reason}`);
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
      if (!done) return;
      if (this.teardown.settled) done();
      else this.teardown.waiters.push(done);
      return;
    }
    const teardown: { settled: boolean; waiters: (() => void)[] } = { settled: false, waiters: [] };
    if (done) teardown.waiters.push(done);
    this.teardown = teardown;
    const address = this.address;
    this.clearAllWatchdogs();
    this.quilState = STATE_IDLE;
    this.configBuffer = undefined;
    if (this.chunkLog && this.chunkLog.heldBack > 0) this.logHeldBackChunks(this.chunkLog.heldBack);
    let pending = 2;
    const finish = () => {
      pending -= 1;
      if (pending > 0) return;
      teardown.settled = true;
      for (const waiter of teardown.waiters.splice(0)) {
        try {
          waiter();
        } catch (err) {
          logError(`${this.portString} a teardown waiter failed: ${errorText(err)}`);
        }
      }
    };
    this.exporter.release(finish);
    this.releasePort(finish);
    if (typeof ending === "string") this.send(ending, { port: this.portString, address });
    else if (ending)
      this.send("sensorUnavailable", { port: this.portString, address, problem: ending.problem });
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
        logError(`${this.portString} could not close the port: ${errorText(err)} — giving up`);
        done();
        return;
      }
      log(`${this.portString} close failed: ${errorText(err)} — trying again in ${PORT_CLOSE_RETRY_MS} ms`);
      setTimeout(() => this.closePort(port, retriesLeft - 1, done), PORT_CLOSE_RETRY_MS);
    });
  }

  private clearAllWatchdogs(): void {
    this.configWatchdog.clear();
    this.flashInfoWatchdog.clear();
    this.fileInfoWatchdog.clear();
    this.clearStorageWatchdog.clear();
    this.exporter.clearFileDataWatchdog();
  }

  // --- identity ------------------------------------------------------------

  requestMacAddress(): void {
    if (this.quilState !== STATE_IDLE) return;
    this.quilState = STATE_REQUEST_MAC_ADDRESS;
    this.writeConfigRequest(QUIL_REQUEST_MAC_ADDRESS, "requestMacAddress");
  }

  requestSensorTag(): void {
    if (this.quilState !== STATE_IDLE) return;
    this.quilState = STATE_REQUEST_TAG;
    this.writeConfigRequest(QUIL_REQUEST_TAG, "requestSensorTag");
  }

  requestSerialNumber(): void {
    if (this.quilState !== STATE_IDLE) return;
    this.quilState = STATE_REQUEST_SERIAL;
    this.writeConfigRequest(QUIL_REQUEST_SERIAL, "requestSerialNumber");
  }

  writeConfigRequest(message: Uint8Array, label: string): void {
    this.configBuffer = undefined;
    const waiting = this.quilState;
    this.writeToPort(
      message,
      label,
      (err) => {
        if (!err) return;
        log(`[${label}] Error on write: ${err.message}`);
        // A late failure must not end a request that started after this one.
        if (this.quilState !== waiting) return;
        this.configWatchdog.clear();
        this.quilState = STATE_IDLE;
      },
      false,
    );
    this.configWatchdog.arm();
  }

  /** Ends the identity request in flight as its watchdog would. */
  private endConfigRequest(): void {
    this.configWatchdog.clear();
    this.onConfigTimeout();
  }

  onConfigTimeout(): void {
    const waiting = this.quilState;
    if (!IDENTITY_STATES.includes(waiting)) return;
    this.quilState = STATE_IDLE;
    this.configBuffer = undefined;
    if (!this.port?.isOpen) {
      this.configRetries = 0;
      this.recycle(
        this.port?.opening ? `port still opening after ${CONFIG_REQUEST_TIMEOUT_MS} ms` : "port not open",
      );
      return;
    }
    if (this.configRetries < CONFIG_REQUEST_MAX_RETRIES) {
      this.configRetries += 1;
      log(`[configRequest] timeout — retry ${this.configRetries}/${CONFIG_REQUEST_MAX_RETRIES}`);
      if (waiting === STATE_REQUEST_MAC_ADDRESS) this.requestMacAddress();
      else if (waiting === STATE_REQUEST_SERIAL) this.requestSerialNumber();
      else this.requestSensorTag();
      return;
    }
    if (waiting === STATE_REQUEST_SERIAL) {
      log(`[configRequest] no serial number reply after ${this.configRetries} retries, continuing without`);
      this.configRetries = 0;
      this.send("getSerialNumberDone", { port: this.portString, serial: "" });
      return;
    }
    log(`[configRequest] gave up after ${this.configRetries} retries`);
    this.configRetries = 0;
    this.recycle(`no identity reply after ${CONFIG_REQUEST_MAX_RETRIES} retries`, "sensorUnresponsive");
  }

  onConfigData(chunk: Uint8Array): void {
    this.configBuffer = appendChunk(this.configBuffer, chunk);
    for (;;) {
      const frame = this.takeConfigFrame();
      if (!frame) return;
      this.handleConfigFrame(frame);
      if (!IDENTITY_STATES.includes(this.quilState)) {
        this.configBuffer = undefined;
        return;
      }
    }
  }

  takeConfigFrame(): Uint8Array | undefined {
    while (this.configBuffer && this.configBuffer.length > 0) {
      const step = nextResponseFrame(this.configBuffer);
      this.configBuffer = step.rest;
      if (step.kind === "wait") return undefined;
      if (step.kind === "frame") return step.frame;
      log(`${this.portString} dropping frame with bad checksum ${hex(step.frame)}`);
    }
    return undefined;
  }

  /** Back to idle with the watchdog cancelled and the retries reset, before the result is raised. */
  private finishConfigRequest(): void {
    this.quilState = STATE_IDLE;
    this.configWatchdog.clear();
    this.configRetries = 0;
  }

  handleConfigFrame(frame: Uint8Array): void {
    const value = configReplyValue(frame);
    if (!value) {
      log(`${this.portString} ignoring unexpected frame ${hex(frame)}`);
      return;
    }
    const len = value.length;
    if (this.quilState === STATE_REQUEST_MAC_ADDRESS) {
      if (len !== MAC_ADDRESS_LEN) {
        log(`${this.portString} ignoring non-MAC reply while waiting for MAC ${hex(frame)}`);
        return;
      }
      const address = formatMacAddress(value);
      this.finishConfigRequest();
      this.address = address;
      this.send("getMacAddressDone", { port: this.portString, address });
    } else if (this.quilState === STATE_REQUEST_TAG) {
      if (len === 0) return;
      if (len === MAC_ADDRESS_LEN && formatMacAddress(value) === this.address) {
        log(`${this.portString} ignoring late MAC reply while waiting for tag`);
        return;
      }
      const tag = decodeTag(value);
      this.finishConfigRequest();
      this.tag = tag;
      this.send("getSensorTagDone", { port: this.portString, tag });
    } else if (this.quilState === STATE_REQUEST_SERIAL) {
      if (len !== SERIAL_NUMBER_LEN) {
        log(`${this.portString} ignoring non-serial reply while waiting for serial ${hex(frame)}`);
        return;
      }
      if (decodeTag(value) === this.tag) {
        log(`${this.portString} ignoring late tag reply while waiting for serial`);
        return;
      }
      const serial = formatSerialNumber(value);
      this.finishConfigRequest();
      this.serial = serial;
      this.send("getSerialNumberDone", { port: this.portString, serial });
    }
  }

  // --- storage and recording list -----------------------------------------

  requestFlashInfo(): void {
    if (this.quilState !== STATE_IDLE) return;
    this.flashInfoBuffer = newAssembly(undefined);
    this.flashInfoReply = undefined;
    this.quilState = STATE_REQUEST_FLASH_INFO;
    this.writeToPort(QUIL_REQUEST_FLASH_INFO, "requestFlashInfo");
    this.flashInfoWatchdog.arm();
  }

  private onFlashInfoData(chunk: Uint8Array): void {
    const step = gatherReply(this.flashInfoBuffer ?? newAssembly(undefined), chunk, flashInfoRule);
    this.flashInfoBuffer = step.assembly;
    if (step.reply?.damaged) {
      // A lost block would give wrong storage figures and a short recording list.
      this.retryFlashInfo("reply damaged on the line");
      return;
    }
    if (step.reply) {
      this.logIgnored("requestFlashInfo", step.assembly);
      this.quilState = STATE_IDLE;
      this.flashInfoWatchdog.clear();
      this.flashInfoRetries = 0;
      this.flashInfoBuffer = undefined;
      this.flashInfoReply = step.reply;
      this.send("exportFlashInfoDone", { port: this.portString });
      return;
    }
    if (step.assembly.received > FLASH_INFO_BUFFER_LIMIT) {
      log(`${this.portString} dropping ${step.assembly.received} bytes of flash info without its end`);
      this.retryFlashInfo(`over ${FLASH_INFO_BUFFER_LIMIT} bytes`);
    }
  }

  /** Frames and bytes a reply passed over (late replies of earlier requests, noise), in one line. */
  private logIgnored(label: string, assembly: ReplyAssembly<unknown>): void {
    if (assembly.ignoredFrames === 0 && assembly.ignoredBytes === 0) return;
    log(
      `[${label}] ${this.portString} passed over ${assembly.ignoredFrames} frames and ${assembly.ignoredBytes} bytes that were not part of the reply`,
    );
  }

  onFlashInfoTimeout(): void {
    if (this.quilState !== STATE_REQUEST_FLASH_INFO) return;
    if (!this.port?.isOpen) {
      this.quilState = STATE_IDLE;
      return;
    }
    this.retryFlashInfo("timeout");
  }

  /** Ends a flash-info attempt without a reply: asked again up to FLASH_INFO_MAX_RETRIES times, then reported unavailable. */
  private retryFlashInfo(cause: string): void {
    if (this.flashInfoBuffer) this.logIgnored("requestFlashInfo", this.flashInfoBuffer);
    this.flashInfoWatchdog.clear();
    this.quilState = STATE_IDLE;
    this.flashInfoBuffer = undefined;
    if (this.flashInfoRetries < FLASH_INFO_MAX_RETRIES) {
      this.flashInfoRetries += 1;
      log(`[requestFlashInfo] ${cause} — retry ${this.flashInfoRetries}/${FLASH_INFO_MAX_RETRIES}`);
      this.requestFlashInfo();
      return;
    }
    log(`[requestFlashInfo] gave up after ${this.flashInfoRetries} retries`);
    this.flashInfoRetries = 0;
    this.send("flashInfoUnavailable", { port: this.portString });
  }

  parseFlashInfo(): void {
    const reply = this.flashInfoReply;
    const blocks = reply?.blocks ?? [];
    const total = reply ? reply.ack.length + blocks.reduce((sum, block) => sum + block.length, 0) : 0;
    log(`[parseFlashInfo] total bytes ${total}`);
    const info = parseFlashInfoReply(reply);
    if (DEBUG && reply) {
      log(`[parseFlashInfo] ack ${hex(reply.ack)}`);
      for (const block of blocks) log(`[parseFlashInfo] block ${hex(block)}`);
    }
    if (info.storageSpace !== -1) log(`storageSpace ${info.storageSpace}`);
    const avaiableStorageSpace = info.storageSpace - info.usedBytes;
    log(
      `usedStorageSpace ${info.usedBytes}, avaiableStorageSpace ${avaiableStorageSpace}, fileCount ${info.fileList.length}`,
    );
    this.flashInfoReply = undefined;
    this.fileList = info.fileList;
    this.fileCount = info.fileList.length;
    this.requestFileInfoId = 1;
    this.send("updateFlashInfo", {
      port: this.portString,
      storageSpace: info.storageSpace,
      avaiableStorageSpace,
      fileCount: this.fileCount,
    });
  }

  /** Entries whose file info has arrived, copied so that later listings do not change what was sent. */
  private listedFiles(): RecordingEntry[] {
    return this.fileList.filter((entry) => entry.fileName !== "").map((entry) => ({ ...entry }));
  }

  requestFileInfo(): void {
    if (this.quilState === STATE_IDLE) {
      this.requestFileInfoId = 1;
      this.fileInfoRetries = 0;
    }
    if (this.fileCount === 0) {
      this.send("exportFileInfoDone", { port: this.portString, fileList: [] });
      return;
    }
    // Only a new listing from idle, or its own continuation, may write.
    const continuing = this.quilState === STATE_REQUEST_FILE_INFO && this.requestFileInfoId !== 1;
    if ((this.quilState !== STATE_IDLE && !continuing) || this.requestFileInfoId > this.fileCount) return;
    this.quilState = STATE_REQUEST_FILE_INFO;
    this.fileInfoBuffer = newAssembly(FILE_INFO_WAITING);
    this.writeToPort(buildFileInfoRequest(this.requestFileInfoId), "requestFileInfo");
    this.fileInfoWatchdog.arm();
  }

  private onFileInfoData(chunk: Uint8Array): void {
    this.fileInfoWatchdog.arm();
    const id = this.requestFileInfoId;
    const step = gatherReply(this.fileInfoBuffer ?? newAssembly(FILE_INFO_WAITING), chunk, fileInfoRule);
    this.fileInfoBuffer = step.assembly;
    if (!step.reply) {
      if (step.assembly.received <= FILE_INFO_BUFFER_LIMIT) return;
      log(`${this.portString} discarding ${step.assembly.received} bytes without the end of file info`);
      this.endFileInfoListing();
      return;
    }
    this.logIgnored("requestFileInfo", step.assembly);
    this.fileInfoBuffer = undefined;
    const { startTime, damaged } = step.reply;
    if (damaged && this.fileInfoRetries < FILE_INFO_MAX_RETRIES) {
      // The message may have been among the damaged bytes: a skipped recording would never be exported.
      this.fileInfoRetries += 1;
      log(
        `[requestFileInfo] file info of recording ${id} damaged on the line — retry ${this.fileInfoRetries}/${FILE_INFO_MAX_RETRIES}`,
      );
      this.writeToPort(buildFileInfoRequest(id), "requestFileInfo");
      return;
    }
    this.fileInfoRetries = 0;
    if (startTime === null) {
      const why = damaged ? "damaged on the line every time" : "too short to hold its start time";
      log(`${this.portString} file info of recording ${id} ${why} — skipping it`);
    } else {
      const fileName = getFileNameString(startTime * 1000);
      log(`Get file info: timestamp ${startTime}, fileName ${fileName}`);
      const entry = this.fileList[id - 1];
      if (entry) {
        entry.index = id;
        entry.fileName = fileName;
      }
    }
    this.requestFileInfoId = id + 1;
    if (this.requestFileInfoId > this.fileCount) {
      this.endFileInfoListing();
      return;
    }
    log(`Get next file info, id ${this.requestFileInfoId}`);
    this.requestFileInfo();
  }

  onFileInfoTimeout(): void {
    if (this.quilState !== STATE_REQUEST_FILE_INFO) return;
    log(
      `[requestFileInfo] timeout after ${FILE_INFO_TIMEOUT_MS} ms waiting for file ${this.requestFileInfoId}/${this.fileCount}`,
    );
    this.endFileInfoListing();
  }

  /** Ends the listing with the entries completed so far; the next scan lists again. */
  private endFileInfoListing(): void {
    if (this.fileInfoBuffer) this.logIgnored("requestFileInfo", this.fileInfoBuffer);
    this.fileInfoWatchdog.clear();
    this.quilState = STATE_IDLE;
    this.fileInfoBuffer = undefined;
    this.send("exportFileInfoDone", { port: this.portString, fileList: this.listedFiles() });
  }

  // --- erasing -------------------------------------------------------------

  clearSensorStorage(): void {
    if (this.quilState !== STATE_IDLE) {
      // The page hears it, so that it never shows an erase the sensor was not asked for.
      log(`[clearSensorStorage] ${this.portString} busy in state ${this.quilState}`);
      this.send("clearSensorStorageError", { port: this.portString, reason: EXPORT_FAILURES.BUSY });
      return;
    }
    this.quilState = STATE_CLEAR_STORAGE;
    const milliseconds = Date.now();
    const timeBytes = clearStorageTimeBytes(milliseconds);
    const request = buildClearStorageRequest(timeBytes);
    log(
      `[QuilHandler] clearSensorStorage milliseconds: ${milliseconds}, ${hex(timeBytes)}, request data hex ${hex(request)}`,
    );
    this.clearStorageBuffer = undefined;
    this.writeToPort(request, "clearSensorStorage");
    this.clearStorageWatchdog.arm();
    this.send("clearSensorStorageStarted", { port: this.portString });
  }

  /** The erase-done frame is searched in the bytes of the wait, wherever chunks split it. */
  private onClearStorageData(chunk: Uint8Array): void {
    const buffer = appendChunk(this.clearStorageBuffer, chunk);
    if (indexOfBytes(buffer, QUIL_STORE_FLASH_INFO_DONE) >= 0) {
      this.quilState = STATE_IDLE;
      this.clearStorageWatchdog.clear();
      this.clearStorageBuffer = undefined;
      this.send("clearSensorStorageDone", { port: this.portString });
      return;
    }
    this.clearStorageBuffer = buffer.slice(Math.max(0, buffer.length - ERASE_DONE_CARRY));
  }

  private onClearStorageTimeout(): void {
    if (this.quilState !== STATE_CLEAR_STORAGE) return;
    log(`[clearSensorStorage] no erase-done frame after ${CLEAR_STORAGE_TIMEOUT_MS} ms`);
    this.endClearStorage();
  }

  /** The erase failed: back to idle, and the page hears that clearing failed. */
  private endClearStorage(): void {
    this.clearStorageWatchdog.clear();
    this.quilState = STATE_IDLE;
    this.clearStorageBuffer = undefined;
    this.send("clearSensorStorageError", { port: this.portString });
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
