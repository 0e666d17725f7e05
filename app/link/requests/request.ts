// What every request to the sensor outside an export is made of: a small
// object with its own buffers and retries, stepped by the link handler on
// the request's start, each chunk that arrives, its watchdog and an error of
// the open port. Each step answers an outcome; the handler arms or clears
// the request's watchdog, goes back to idle and raises the result, in that
// order, so that the server's next request (often made before the handler's
// send returns) finds the handler idle.
import type { BusEventName, BusEvents } from "../../events.js";
import type { QuilState } from "../states.js";

/** One event a request raises on the server's bus, its payload typed by its name. */
export type LinkEvent = { [K in BusEventName]: { name: K; payload: BusEvents[K] } }[BusEventName];

/** Whether the handler's port can carry a write now. */
export type PortReadiness = "open" | "opening" | "closed";

/** What a request needs of its link handler. */
export interface RequestHost {
  /** The port path: the prefix of the request's lines and the `port` of its events. */
  readonly portString: string;
  /** Writes a frame; a success is logged as "[label] message written hex …". */
  write(bytes: Uint8Array, label: string): void;
  readiness(): PortReadiness;
}

/** The handler lets its port go and reports the sensor gone. */
export interface Recycle {
  reason: string;
  eventName?: "sensorClosed" | "sensorUnresponsive";
}

export type RequestOutcome =
  /** Still waiting: "arm" starts the watchdog's count afresh, "wait" leaves it running. */
  | { readonly next: "arm" | "wait"; readonly event?: LinkEvent }
  /** Over: the handler is idle again before the event or the recycle. */
  | { readonly next: "end"; readonly event?: LinkEvent; readonly recycle?: Recycle };

export interface LinkRequest {
  /** The handler's request state while this request waits. */
  readonly state: QuilState;
  /** How long the watchdog lets the request wait. */
  readonly watchdogMs: number;
  start(): RequestOutcome;
  data(chunk: Uint8Array): RequestOutcome;
  timeout(): RequestOutcome;
  /** An error on the open port. */
  portError(): RequestOutcome;
  /**
   * A write of this request failed. Without this step the failure is only
   * logged and the watchdog acts; with it, the request logs it itself.
   */
  writeFailed?(err: Error, label: string): RequestOutcome;
}

export const WAIT: RequestOutcome = { next: "wait" };
export const ARM: RequestOutcome = { next: "arm" };
export const END: RequestOutcome = { next: "end" };

/** The request is over and its result goes to the server. */
export function endWith(event: LinkEvent): RequestOutcome {
  return { next: "end", event };
}
