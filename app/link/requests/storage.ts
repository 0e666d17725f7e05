// The storage read and the recording list: the flash-info request, whose
// reply gives the storage figures and the recordings, and the listing, one
// file-info request per recording, whose replies name them.
import type { RecordingEntry } from "../../events.js";
import { getFileNameString } from "../../export/fileNames.js";
import { DEBUG } from "../../global.js";
import { type Logger, log, logger } from "../../log.js";
import { buildFileInfoRequest, hex, QUIL_REQUEST_FLASH_INFO } from "../frames.js";
import {
  FILE_INFO_WAITING,
  type FileInfoProgress,
  type FlashInfoReply,
  fileInfoRule,
  flashInfoRule,
  gatherReply,
  newAssembly,
  parseFlashInfoReply,
  type ReplyAssembly,
} from "../replies.js";
import {
  FILE_INFO_BUFFER_LIMIT,
  FILE_INFO_MAX_RETRIES,
  FILE_INFO_TIMEOUT_MS,
  FLASH_INFO_BUFFER_LIMIT,
  FLASH_INFO_MAX_RETRIES,
  FLASH_INFO_TIMEOUT_MS,
  STATE_REQUEST_FILE_INFO,
  STATE_REQUEST_FLASH_INFO,
} from "../states.js";
import {
  ARM,
  END,
  endWith,
  type LinkEvent,
  type LinkRequest,
  type RequestHost,
  type RequestOutcome,
  WAIT,
} from "./request.js";

/** What a link handler keeps of its sensor's storage between requests. */
export interface SensorStorage {
  /** The last whole flash-info reply, until it is parsed. */
  flashInfoReply: FlashInfoReply | undefined;
  /** The recordings of the last parsed reply; a listing names them. */
  fileList: RecordingEntry[];
}

export function emptyStorage(): SensorStorage {
  return { flashInfoReply: undefined, fileList: [] };
}

const flashLog = logger("[requestFlashInfo]");
const fileInfoLog = logger("[requestFileInfo]");
const parseLog = logger("[parseFlashInfo]");

/** Frames and bytes a reply passed over (late replies of earlier requests, noise), in one line. */
function logPassedOver(operation: Logger, port: string, assembly: ReplyAssembly<unknown>): void {
  if (assembly.ignoredFrames === 0 && assembly.ignoredBytes === 0) return;
  operation.log(
    `${port} passed over ${assembly.ignoredFrames} frames and ${assembly.ignoredBytes} bytes that were not part of the reply`,
  );
}

/**
 * The flash-info read: the whole reply must come within the watchdog's time
 * of the request (incoming bytes do not extend it); a reply that does not,
 * or that was damaged on the line, is asked for again.
 */
export class FlashInfoRequest implements LinkRequest {
  readonly state = STATE_REQUEST_FLASH_INFO;
  readonly watchdogMs = FLASH_INFO_TIMEOUT_MS;
  private assembly = newAssembly<FlashInfoReply | undefined>(undefined);
  private retries = 0;
  private readonly portLog: Logger;

  constructor(
    private readonly host: RequestHost,
    private readonly storage: SensorStorage,
  ) {
    this.portLog = logger(host.portString);
  }

  /** Bytes kept between chunks: the blocks so far and the start of the next frame. */
  get held(): number {
    const blocks = this.assembly.progress?.blocks ?? [];
    return this.assembly.pending.length + blocks.reduce((sum, block) => sum + block.length, 0);
  }

  start(): RequestOutcome {
    this.assembly = newAssembly(undefined);
    this.storage.flashInfoReply = undefined;
    this.host.write(QUIL_REQUEST_FLASH_INFO, "requestFlashInfo");
    return ARM;
  }

  data(chunk: Uint8Array): RequestOutcome {
    const step = gatherReply(this.assembly, chunk, flashInfoRule);
    this.assembly = step.assembly;
    // A lost block would give wrong storage figures and a short recording list.
    if (step.reply?.damaged) return this.retry("reply damaged on the line");
    if (step.reply) {
      logPassedOver(flashLog, this.host.portString, step.assembly);
      this.storage.flashInfoReply = step.reply;
      return endWith({ name: "exportFlashInfoDone", payload: { port: this.host.portString } });
    }
    if (step.assembly.received <= FLASH_INFO_BUFFER_LIMIT) return WAIT;
    this.portLog.log(`dropping ${step.assembly.received} bytes of flash info without its end`);
    return this.retry(`over ${FLASH_INFO_BUFFER_LIMIT} bytes`);
  }

  timeout(): RequestOutcome {
    // The port's close reports the sensor gone.
    if (this.host.readiness() !== "open") return END;
    return this.retry("timeout");
  }

  portError(): RequestOutcome {
    return this.retry("port error");
  }

  /** Asks again up to FLASH_INFO_MAX_RETRIES times, then reports the storage unreadable. */
  private retry(cause: string): RequestOutcome {
    logPassedOver(flashLog, this.host.portString, this.assembly);
    if (this.retries < FLASH_INFO_MAX_RETRIES) {
      this.retries += 1;
      flashLog.log(`${cause} — retry ${this.retries}/${FLASH_INFO_MAX_RETRIES}`);
      return this.start();
    }
    flashLog.log(`gave up after ${this.retries} retries`);
    return endWith({ name: "flashInfoUnavailable", payload: { port: this.host.portString } });
  }
}

/** Turns the kept flash-info reply into a fresh recording list and the storage figures for the page. */
export function parseFlashInfo(storage: SensorStorage, port: string): LinkEvent {
  const reply = storage.flashInfoReply;
  const blocks = reply?.blocks ?? [];
  const total = reply ? reply.ack.length + blocks.reduce((sum, block) => sum + block.length, 0) : 0;
  parseLog.log(`total bytes ${total}`);
  const info = parseFlashInfoReply(reply);
  if (DEBUG && reply) {
    parseLog.log(`ack ${hex(reply.ack)}`);
    for (const block of blocks) parseLog.log(`block ${hex(block)}`);
  }
  if (info.storageSpace !== -1) log(`storageSpace ${info.storageSpace}`);
  const avaiableStorageSpace = info.storageSpace - info.usedBytes;
  log(
    `usedStorageSpace ${info.usedBytes}, avaiableStorageSpace ${avaiableStorageSpace}, fileCount ${info.fileList.length}`,
  );
  storage.flashInfoReply = undefined;
  storage.fileList = info.fileList;
  return {
    name: "updateFlashInfo",
    payload: { port, storageSpace: info.storageSpace, avaiableStorageSpace, fileCount: info.fileList.length },
  };
}

/** The list of a sensor without recordings, which needs no request. */
export function emptyListing(storage: SensorStorage, port: string): LinkEvent | undefined {
  if (storage.fileList.length > 0) return undefined;
  return { name: "exportFileInfoDone", payload: { port, fileList: [] } };
}

/**
 * The recording list: one file-info request per recording, in order, each
 * reply naming its entry of `fileList`. The watchdog allows a silence, not a
 * whole reply: every chunk starts its count again. A stalled listing ends
 * with the entries named so far; the next scan lists again.
 */
export class FileInfoListing implements LinkRequest {
  readonly state = STATE_REQUEST_FILE_INFO;
  readonly watchdogMs = FILE_INFO_TIMEOUT_MS;
  /** 1-based number of the recording whose file info is awaited. */
  private id = 1;
  private retries = 0;
  /** The reply of recording `id` being gathered; none once it is taken. */
  private assembly: ReplyAssembly<FileInfoProgress> | undefined;
  private readonly portLog: Logger;

  constructor(
    private readonly host: RequestHost,
    private readonly fileList: RecordingEntry[],
  ) {
    this.portLog = logger(host.portString);
  }

  /** Bytes kept between chunks: at most the start of one frame. */
  get held(): number {
    return this.assembly?.pending.length ?? 0;
  }

  start(): RequestOutcome {
    return this.ask();
  }

  data(chunk: Uint8Array): RequestOutcome {
    const id = this.id;
    const step = gatherReply(this.assembly ?? newAssembly(FILE_INFO_WAITING), chunk, fileInfoRule);
    this.assembly = step.assembly;
    if (!step.reply) {
      if (step.assembly.received <= FILE_INFO_BUFFER_LIMIT) return ARM;
      this.portLog.log(`discarding ${step.assembly.received} bytes without the end of file info`);
      return this.end();
    }
    logPassedOver(fileInfoLog, this.host.portString, step.assembly);
    this.assembly = undefined;
    const { startTime, damaged } = step.reply;
    if (damaged && this.retries < FILE_INFO_MAX_RETRIES) {
      // The message may have been among the damaged bytes: a skipped recording would never be exported.
      this.retries += 1;
      fileInfoLog.log(
        `file info of recording ${id} damaged on the line — retry ${this.retries}/${FILE_INFO_MAX_RETRIES}`,
      );
      return this.ask();
    }
    this.retries = 0;
    if (startTime === null) {
      const why = damaged ? "damaged on the line every time" : "too short to hold its start time";
      this.portLog.log(`file info of recording ${id} ${why} — skipping it`);
    } else {
      const fileName = getFileNameString(startTime * 1000);
      log(`Get file info: timestamp ${startTime}, fileName ${fileName}`);
      const entry = this.fileList[id - 1];
      if (entry) {
        entry.index = id;
        entry.fileName = fileName;
      }
    }
    this.id = id + 1;
    if (this.id > this.fileList.length) return this.end();
    log(`Get next file info, id ${this.id}`);
    return this.ask();
  }

  timeout(): RequestOutcome {
    fileInfoLog.log(
      `timeout after ${FILE_INFO_TIMEOUT_MS} ms waiting for file ${this.id}/${this.fileList.length}`,
    );
    return this.end();
  }

  portError(): RequestOutcome {
    return this.end();
  }

  /** Writes the request for recording `id`; only bytes received after it are gathered. */
  private ask(): RequestOutcome {
    this.assembly = undefined;
    this.host.write(buildFileInfoRequest(this.id), "requestFileInfo");
    return ARM;
  }

  /** Ends the listing with the entries named so far, copied so that a later listing does not change what was sent. */
  private end(): RequestOutcome {
    if (this.assembly) logPassedOver(fileInfoLog, this.host.portString, this.assembly);
    this.assembly = undefined;
    const fileList = this.fileList.filter((entry) => entry.fileName !== "").map((entry) => ({ ...entry }));
    return endWith({ name: "exportFileInfoDone", payload: { port: this.host.portString, fileList } });
  }
}
