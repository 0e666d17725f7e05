// The identity requests: the MAC address, the tag and the serial number, one
// configuration request each, answered by one configuration reply. The
// replies do not say which request they answer, so a reply is taken by its
// length and checked against what is already known (a late MAC reply while
// the tag is awaited, a late tag reply of eight characters while the serial
// is awaited).
import { type Logger, logger } from "../../log.js";
import { hex, QUIL_REQUEST_MAC_ADDRESS, QUIL_REQUEST_SERIAL, QUIL_REQUEST_TAG } from "../frames.js";
import {
  appendChunk,
  configReplyValue,
  decodeTag,
  formatMacAddress,
  formatSerialNumber,
  nextResponseFrame,
} from "../replies.js";
import {
  CONFIG_REQUEST_MAX_RETRIES,
  CONFIG_REQUEST_TIMEOUT_MS,
  MAC_ADDRESS_LEN,
  type QuilState,
  SERIAL_NUMBER_LEN,
  STATE_REQUEST_MAC_ADDRESS,
  STATE_REQUEST_SERIAL,
  STATE_REQUEST_TAG,
} from "../states.js";
import { ARM, endWith, type LinkRequest, type RequestHost, type RequestOutcome, WAIT } from "./request.js";

/** What a link handler knows of its sensor, read and written by the identity requests. */
export interface SensorIdentity {
  tag: string;
  /** "AA:BB:CC:DD:EE:FF" once read, "" before. */
  address: string;
  /** 16 hexadecimal digits once read, "" before. */
  serial: string;
  /**
   * Retries used, shared by the three requests: back to 0 after an accepted
   * reply, a give-up and a port found not open; a failed write leaves it.
   */
  retries: number;
}

/** A new handler's identity: the placeholder tag, nothing read yet. */
export function unknownIdentity(): SensorIdentity {
  return { tag: "Ombrel Tavi", address: "", serial: "", retries: 0 };
}

export type IdentityItem = "mac" | "tag" | "serial";

const ITEMS: Readonly<Record<IdentityItem, { state: QuilState; frame: Uint8Array; label: string }>> = {
  mac: { state: STATE_REQUEST_MAC_ADDRESS, frame: QUIL_REQUEST_MAC_ADDRESS, label: "requestMacAddress" },
  tag: { state: STATE_REQUEST_TAG, frame: QUIL_REQUEST_TAG, label: "requestSensorTag" },
  serial: { state: STATE_REQUEST_SERIAL, frame: QUIL_REQUEST_SERIAL, label: "requestSerialNumber" },
};

const configLog = logger("[configRequest]");

export class IdentityRequest implements LinkRequest {
  readonly state: QuilState;
  readonly watchdogMs = CONFIG_REQUEST_TIMEOUT_MS;
  /** Bytes of a reply not yet whole: at most one frame. */
  private buffer: Uint8Array | undefined;
  private readonly portLog: Logger;

  constructor(
    private readonly host: RequestHost,
    private readonly identity: SensorIdentity,
    private readonly item: IdentityItem,
  ) {
    this.state = ITEMS[item].state;
    this.portLog = logger(host.portString);
  }

  /** Bytes kept between chunks. */
  get held(): number {
    return this.buffer?.length ?? 0;
  }

  /** Writes the request; bytes received before it cannot answer it. */
  start(): RequestOutcome {
    this.buffer = undefined;
    const { frame, label } = ITEMS[this.item];
    this.host.write(frame, label);
    return ARM;
  }

  data(chunk: Uint8Array): RequestOutcome {
    this.buffer = appendChunk(this.buffer, chunk);
    for (;;) {
      const frame = this.takeFrame();
      if (!frame) return WAIT;
      const outcome = this.answer(frame);
      if (!outcome) continue;
      // Whatever follows the accepted reply answers no request.
      this.buffer = undefined;
      return outcome;
    }
  }

  timeout(): RequestOutcome {
    this.buffer = undefined;
    const readiness = this.host.readiness();
    if (readiness !== "open") {
      // Writes are held until the open completes: a retry would be useless.
      this.identity.retries = 0;
      const reason =
        readiness === "opening"
          ? `port still opening after ${CONFIG_REQUEST_TIMEOUT_MS} ms`
          : "port not open";
      return { next: "end", recycle: { reason } };
    }
    if (this.identity.retries < CONFIG_REQUEST_MAX_RETRIES) {
      this.identity.retries += 1;
      configLog.log(`timeout — retry ${this.identity.retries}/${CONFIG_REQUEST_MAX_RETRIES}`);
      return this.start();
    }
    const used = this.identity.retries;
    this.identity.retries = 0;
    if (this.item === "serial") {
      // The sensor answered the MAC address and the tag: firmware without a serial number, not a dead sensor.
      configLog.log(`no serial number reply after ${used} retries, continuing without`);
      return endWith({ name: "getSerialNumberDone", payload: { port: this.host.portString, serial: "" } });
    }
    configLog.log(`gave up after ${used} retries`);
    return {
      next: "end",
      recycle: {
        reason: `no identity reply after ${CONFIG_REQUEST_MAX_RETRIES} retries`,
        eventName: "sensorUnresponsive",
      },
    };
  }

  /** An error on the open port ends the wait as the watchdog would. */
  portError(): RequestOutcome {
    return this.timeout();
  }

  /** A failed write ends the wait without a result; the next scan starts the chain again. */
  writeFailed(err: Error, label: string): RequestOutcome {
    logger(`[${label}]`).log(`Error on write: ${err.message}`);
    return { next: "end" };
  }

  /** The next whole reply frame whose checksum holds; frames with a bad checksum are dropped. */
  private takeFrame(): Uint8Array | undefined {
    while (this.buffer && this.buffer.length > 0) {
      const step = nextResponseFrame(this.buffer);
      this.buffer = step.rest;
      if (step.kind === "wait") return undefined;
      if (step.kind === "frame") return step.frame;
      this.portLog.log(`dropping frame with bad checksum ${hex(step.frame)}`);
    }
    return undefined;
  }

  /** The request's end when the frame answers it; undefined when the frame is ignored. */
  private answer(frame: Uint8Array): RequestOutcome | undefined {
    const value = configReplyValue(frame);
    if (!value) {
      this.portLog.log(`ignoring unexpected frame ${hex(frame)}`);
      return undefined;
    }
    const port = this.host.portString;
    const known = this.identity;
    const len = value.length;
    if (this.item === "mac") {
      if (len !== MAC_ADDRESS_LEN) {
        this.portLog.log(`ignoring non-MAC reply while waiting for MAC ${hex(frame)}`);
        return undefined;
      }
      known.retries = 0;
      known.address = formatMacAddress(value);
      return endWith({ name: "getMacAddressDone", payload: { port, address: known.address } });
    }
    if (this.item === "tag") {
      if (len === 0) return undefined;
      if (len === MAC_ADDRESS_LEN && formatMacAddress(value) === known.address) {
        this.portLog.log("ignoring late MAC reply while waiting for tag");
        return undefined;
      }
      known.retries = 0;
      known.tag = decodeTag(value);
      return endWith({ name: "getSensorTagDone", payload: { port, tag: known.tag } });
    }
    if (len !== SERIAL_NUMBER_LEN) {
      this.portLog.log(`ignoring non-serial reply while waiting for serial ${hex(frame)}`);
      return undefined;
    }
    if (decodeTag(value) === known.tag) {
      this.portLog.log("ignoring late tag reply while waiting for serial");
      return undefined;
    }
    known.retries = 0;
    known.serial = formatSerialNumber(value);
    return endWith({ name: "getSerialNumberDone", payload: { port, serial: known.serial } });
  }
}
