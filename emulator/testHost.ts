// Test doubles around a link handler: a sensor server that records what a
// handler reports (and can drive the information chain as the dispatcher
// does), and the wait for serial I/O to settle under fake timers.
import type { HandlerHost, LinkHandler } from "../app/linkHandler.js";
import { QuilHandler } from "../app/quilHandler.js";
import { EmulatorBinding } from "./binding.js";
import { SensorEmulator, type SensorEmulatorOptions } from "./sensorEmulator.js";

export interface RecordedEvent {
  name: string;
  payload: Record<string, unknown>;
}

/**
 * Fake timers for link tests: the watchdogs and the emulator's delays run on
 * the fake clock, while setImmediate and nextTick stay real so that the
 * serial library's I/O can settle.
 */
export const LINK_FAKE_TIMERS = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
} as const satisfies { toFake: string[] };

/** Next steps of the information chain, as the dispatcher chains them. */
const CHAIN: Readonly<Record<string, (handler: LinkHandler) => void>> = {
  getMacAddressDone: (h) => h.requestSensorTag(),
  getSensorTagDone: (h) => h.requestSerialNumber(),
  getSerialNumberDone: (h) => h.requestFlashInfo(),
  exportFlashInfoDone: (h) => h.parseFlashInfo(),
  updateFlashInfo: (h) => h.requestFileInfo(),
  clearSensorStorageDone: (h) => h.requestFlashInfo(),
};

export class RecordingHost implements HandlerHost {
  readonly events: RecordedEvent[] = [];
  /** Paths handed to trackPendingOpen, in order. */
  readonly pendingOpens: string[] = [];
  /** Number of settle calls per pending open, in the order of `pendingOpens`. */
  readonly settleCalls: number[] = [];
  /** When set, results are answered with the next request of the chain, nested, as the server does. */
  chainTo: LinkHandler | undefined;

  sendQuilEvent(name: string, payload: Record<string, unknown>): void {
    this.events.push({ name, payload });
    if (this.chainTo) CHAIN[name]?.(this.chainTo);
  }

  trackPendingOpen(path: string): () => void {
    const entry = this.pendingOpens.push(path) - 1;
    this.settleCalls[entry] = 0;
    return () => {
      this.settleCalls[entry] = (this.settleCalls[entry] ?? 0) + 1;
    };
  }

  names(): string[] {
    return this.events.map((event) => event.name);
  }

  /** The payloads of every event of this name. */
  payloads(name: string): Record<string, unknown>[] {
    return this.events.filter((event) => event.name === name).map((event) => event.payload);
  }
}

/** Lets pending serial I/O (promises, nextTick, setImmediate) run; the fake clock does not move. */
export async function settleIo(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A link handler on the in-process binding, talking to one emulated sensor. */
export async function emulatedHandler(options: SensorEmulatorOptions, path = "/dev/ttyEMU0") {
  const binding = new EmulatorBinding();
  const emulator = new SensorEmulator(options);
  binding.attach(path, emulator);
  const host = new RecordingHost();
  const handler = new QuilHandler(path, host, { binding });
  await settleIo();
  return { binding, emulator, host, handler, path };
}

/** How often the host wrote exactly this frame. */
export function writesOf(emulator: SensorEmulator, frame: Uint8Array): number {
  return emulator
    .hostFrames()
    .filter((sent) => sent.length === frame.length && sent.every((b, i) => b === frame[i])).length;
}
