// How a link handler lets go of what it holds: its serial port, closed (and
// closed again when a close fails) or waited for while its open is in
// flight, and each part of the teardown as a promise that also says whether
// it has already settled.
import type { SerialPort } from "serialport";
import type { Logger } from "../log.js";
import { errorText } from "../logText.js";
import { PORT_CLOSE_MAX_RETRIES, PORT_CLOSE_RETRY_MS } from "./states.js";

/** One part of a teardown that reports back through a callback. */
export interface Release {
  readonly promise: Promise<void>;
  readonly settled: boolean;
}

/** Starts a part of a teardown; one that throws instead of reporting back is reported to `failed` and counts as let go. */
export function release(start: (settled: () => void) => void, failed: (err: unknown) => void): Release {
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

/**
 * Lets go of a handler's port and calls `done` once it is closed, or its
 * open in flight has settled. `trackPendingOpen` notes such an open with the
 * server and returns the step that tells the server it has settled.
 */
export function releasePort(
  port: SerialPort | undefined,
  portLog: Logger,
  trackPendingOpen: () => (() => void) | undefined,
  done: () => void,
): void {
  if (!port) {
    done();
    return;
  }
  // From here on the old port's events reach nothing: they cannot end a
  // newer handler of the same path.
  port.removeAllListeners();
  port.on("error", () => {});
  if (port.isOpen) {
    closePort(port, portLog, PORT_CLOSE_MAX_RETRIES, done);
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
      closePort(port, portLog, PORT_CLOSE_MAX_RETRIES, done);
    };
    port.once("close", closed);
    port.once("error", failed);
    return;
  }
  if (port.opening) {
    const settle = trackPendingOpen();
    let settled = false;
    const settleOnce = () => {
      if (settled) return;
      settled = true;
      done();
      settle?.();
    };
    port.once("open", () => closePort(port, portLog, PORT_CLOSE_MAX_RETRIES, settleOnce));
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
function closePort(port: SerialPort, portLog: Logger, retriesLeft: number, done: () => void): void {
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
      portLog.error(`could not close the port: ${errorText(err)} — giving up`);
      done();
      return;
    }
    portLog.log(`close failed: ${errorText(err)} — trying again in ${PORT_CLOSE_RETRY_MS} ms`);
    setTimeout(() => closePort(port, portLog, retriesLeft - 1, done), PORT_CLOSE_RETRY_MS);
  });
}
