// Erasing the sensor's storage: the clear-storage request carries the
// computer's time, and the sensor answers with the erase-done frame on its
// own once the flash is clear. The frame is searched in the bytes of the
// wait, wherever chunks split it.
import { EXPORT_FAILURES } from "../../export/recordingExport.js";
import { log, logger } from "../../log.js";
import {
  buildClearStorageRequest,
  clearStorageTimeBytes,
  hex,
  indexOfBytes,
  QUIL_STORE_FLASH_INFO_DONE,
} from "../frames.js";
import { appendChunk } from "../replies.js";
import { CLEAR_STORAGE_TIMEOUT_MS, type QuilState, STATE_CLEAR_STORAGE } from "../states.js";
import {
  endWith,
  type LinkEvent,
  type LinkRequest,
  type RequestHost,
  type RequestOutcome,
  WAIT,
} from "./request.js";

/** Bytes kept between chunks while the erase-done frame is searched: it may straddle two chunks. */
const ERASE_DONE_CARRY = QUIL_STORE_FLASH_INFO_DONE.length - 1;

const eraseLog = logger("[clearSensorStorage]");

export class EraseRequest implements LinkRequest {
  readonly state = STATE_CLEAR_STORAGE;
  readonly watchdogMs = CLEAR_STORAGE_TIMEOUT_MS;
  /** The tail of the bytes so far that may begin the erase-done frame. */
  private carry: Uint8Array | undefined;

  constructor(private readonly host: RequestHost) {}

  /** Bytes kept between chunks. */
  get held(): number {
    return this.carry?.length ?? 0;
  }

  /** Writes the request; the page hears that the erase has begun. */
  start(): RequestOutcome {
    const milliseconds = Date.now();
    const timeBytes = clearStorageTimeBytes(milliseconds);
    const request = buildClearStorageRequest(timeBytes);
    log(
      `[QuilHandler] clearSensorStorage milliseconds: ${milliseconds}, ${hex(timeBytes)}, request data hex ${hex(request)}`,
    );
    this.host.write(request, "clearSensorStorage");
    return {
      next: "arm",
      event: { name: "clearSensorStorageStarted", payload: { port: this.host.portString } },
    };
  }

  data(chunk: Uint8Array): RequestOutcome {
    const buffer = appendChunk(this.carry, chunk);
    if (indexOfBytes(buffer, QUIL_STORE_FLASH_INFO_DONE) >= 0)
      return endWith({ name: "clearSensorStorageDone", payload: { port: this.host.portString } });
    this.carry = buffer.slice(Math.max(0, buffer.length - ERASE_DONE_CARRY));
    return WAIT;
  }

  timeout(): RequestOutcome {
    eraseLog.log(`no erase-done frame after ${CLEAR_STORAGE_TIMEOUT_MS} ms`);
    return this.failed();
  }

  portError(): RequestOutcome {
    return this.failed();
  }

  /** The page hears that clearing failed. */
  private failed(): RequestOutcome {
    return endWith({ name: "clearSensorStorageError", payload: { port: this.host.portString } });
  }
}

/** An erase asked for while another request waits is refused aloud, so that the page never shows an erase the sensor was not asked for. */
export function eraseRefused(port: string, state: QuilState): LinkEvent {
  eraseLog.log(`${port} busy in state ${state}`);
  return { name: "clearSensorStorageError", payload: { port, reason: EXPORT_FAILURES.BUSY } };
}
