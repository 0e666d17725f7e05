// The one request in flight of a link handler, with its watchdog. The slot
// steps the request on its start, each chunk, the watchdog, an error of the
// open port and a failed write, and acts on each outcome in one order: the
// watchdog armed or the slot emptied first, then the event raised or the
// handler recycled, so that the server's next request (often made before
// the send returns) finds the handler idle.
import type { QuilState } from "../states.js";
import { Watchdog } from "../watchdog.js";
import type {
  LinkEvent,
  LinkRequest,
  PortReadiness,
  Recycle,
  RequestHost,
  RequestOutcome,
} from "./request.js";

/** What the slot needs of its link handler: the port, and the server side. */
export interface SlotHost {
  readonly portString: string;
  /** Writes a frame; `failed`, when given, takes a failure in place of the usual line. */
  write(bytes: Uint8Array, label: string, failed?: (err: Error) => void): void;
  readiness(): PortReadiness;
  send(event: LinkEvent): void;
  recycle(recycle: Recycle): void;
}

export class RequestSlot {
  /** What the requests of this slot are made with. */
  readonly requestHost: RequestHost;
  private request: LinkRequest | undefined;
  private watchdog: Watchdog | undefined;

  constructor(private readonly host: SlotHost) {
    this.requestHost = {
      portString: host.portString,
      write: (bytes, label) => this.write(bytes, label),
      readiness: () => host.readiness(),
    };
  }

  /** The request state of the request in flight; none when the slot is empty. */
  get state(): QuilState | undefined {
    return this.request?.state;
  }

  /** Makes `request` the one in flight; the handler has found itself idle. */
  begin(request: LinkRequest): void {
    this.request = request;
    this.watchdog = new Watchdog(request.watchdogMs, () => this.step(request, (r) => r.timeout()));
    this.step(request, (r) => r.start());
  }

  data(chunk: Uint8Array): void {
    this.step(this.request, (request) => request.data(chunk));
  }

  portError(): void {
    this.step(this.request, (request) => request.portError());
  }

  /** Drops the request in flight without a word: the handler ends. */
  clear(): void {
    this.watchdog?.clear();
    this.watchdog = undefined;
    this.request = undefined;
  }

  /** Runs a step of `request` while it is still the one in flight. */
  private step(request: LinkRequest | undefined, run: (request: LinkRequest) => RequestOutcome): void {
    if (request && this.request === request) this.apply(run(request));
  }

  private apply(outcome: RequestOutcome): void {
    if (outcome.next === "arm") this.watchdog?.arm();
    if (outcome.next === "end") this.clear();
    if (outcome.event) this.host.send(outcome.event);
    if (outcome.next === "end" && outcome.recycle) this.host.recycle(outcome.recycle);
  }

  /** Writes a frame of the request in flight; a failed write goes to that request. */
  private write(bytes: Uint8Array, label: string): void {
    const request = this.request;
    if (!request?.writeFailed) {
      this.host.write(bytes, label);
      return;
    }
    this.host.write(bytes, label, (err) => {
      const outcome = request.writeFailed?.(err, label);
      // A late failure must not end a request that started after this one.
      if (outcome && this.request === request) this.apply(outcome);
    });
  }
}
