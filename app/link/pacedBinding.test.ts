import type { BindingInterface, BindingPortInterface } from "@serialport/bindings-cpp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pacedBinding, READ_PACE_MS } from "./pacedBinding.js";

// Pacing compares performance.now() with ticks and waits with setTimeout, so both must run on the
// same fake clock for the one-millisecond steps below to be exact.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A port of the machine's binding: reads bring one byte at once, or fail as cancelled once closed. */
function machinePort() {
  const calls: string[] = [];
  const port = {
    openOptions: { path: "/dev/ttyUSB0" },
    isOpen: true,
    read: vi.fn(async (buffer: Buffer, offset: number) => {
      // Logged before the check for a closed port, so a read that is refused counts as a call too.
      calls.push("read");
      if (!port.isOpen) throw Object.assign(new Error("Port is not open"), { canceled: true });
      buffer[offset] = 0xfa;
      return { buffer, bytesRead: 1 };
    }),
    close: vi.fn(async () => {
      calls.push("close");
      port.isOpen = false;
    }),
    write: vi.fn(async () => {
      calls.push("write");
    }),
    update: vi.fn(async () => {}),
    set: vi.fn(async () => {}),
    get: vi.fn(async () => ({ cts: true, dsr: false, dcd: false })),
    getBaudRate: vi.fn(async () => ({ baudRate: 921600 })),
    flush: vi.fn(async () => {}),
    drain: vi.fn(async () => {}),
  };
  // Whatever is opened, this binding hands out its one port, so a test that needs two ports builds
  // two machines.
  const binding = {
    list: vi.fn(async () => [{ path: "/dev/ttyUSB0" }]),
    open: vi.fn(async () => port as unknown as BindingPortInterface),
  };
  return { port, binding: binding as unknown as BindingInterface, calls };
}

/** A paced port whose owner lets its reads rest while `owner.rest` is true. */
async function openPaced() {
  const machine = machinePort();
  // An object rather than a plain boolean: the closure given to the binding looks at it again on
  // later reads, so a test can change the answer while the port is open.
  const owner = { rest: true };
  const paced = await pacedBinding(machine.binding, () => owner.rest).open({
    path: "/dev/ttyUSB0",
    baudRate: 921600,
  });
  return { ...machine, owner, paced };
}

describe("the paced binding", () => {
  it("reads at once the first time, then rests until the next tick at least half a pace later", async () => {
    const { paced, calls } = await openPaced();
    const buffer = Buffer.alloc(4);
    await paced.read(buffer, 0, 4);
    expect(calls).toEqual(["read"]);

    // The first read ended at 0. Half a pace later is 10, which rounds up to the tick at 20, so
    // nothing may happen at 19.
    const second = paced.read(buffer, 1, 3);
    await vi.advanceTimersByTimeAsync(READ_PACE_MS - 1);
    expect(calls).toEqual(["read"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await second).toEqual({ buffer, bytesRead: 1 });
    expect(calls).toEqual(["read", "read"]);
  });

  it("ports that rest read together on one shared tick", async () => {
    const first = await openPaced();
    const second = await openPaced();
    await first.paced.read(Buffer.alloc(1), 0, 1);
    await vi.advanceTimersByTimeAsync(READ_PACE_MS / 4);
    await second.paced.read(Buffer.alloc(1), 0, 1);
    const reads = [first, second].map(({ paced }) => paced.read(Buffer.alloc(1), 0, 1));
    // A paced read runs up to its wait as soon as it is called, so the timer is already set here.
    // The reads ended at 0 and 5, and both round up to the tick at 20.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(READ_PACE_MS - READ_PACE_MS / 4 - 1);
    expect([first.calls.length, second.calls.length]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(reads);
    expect([first.calls.length, second.calls.length]).toEqual([2, 2]);
  });

  it("a read that ends less than half a pace before a tick waits for the tick after", async () => {
    const { paced, calls, owner } = await openPaced();
    await paced.read(Buffer.alloc(1), 0, 1);
    await vi.advanceTimersByTimeAsync(READ_PACE_MS - 1);
    owner.rest = false;
    await paced.read(Buffer.alloc(1), 0, 1);
    owner.rest = true;
    // The read before this one ended at 19. Half a pace on is 29, past the tick at 20, so this one
    // waits for 40. The clock is moved to 39 and then to 40.
    const next = paced.read(Buffer.alloc(1), 0, 1);
    await vi.advanceTimersByTimeAsync(READ_PACE_MS);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await next;
    expect(calls).toHaveLength(3);
  });

  it("a read after a longer silence, or while the owner says no, is not held back", async () => {
    const { paced, calls, owner } = await openPaced();
    await paced.read(Buffer.alloc(1), 0, 1);
    // At 60 the tick at 20 that belongs to the first read has long passed, so the next read goes
    // ahead without a timer.
    await vi.advanceTimersByTimeAsync(READ_PACE_MS * 3);
    await paced.read(Buffer.alloc(1), 0, 1);
    owner.rest = false;
    await paced.read(Buffer.alloc(1), 0, 1);
    expect(calls).toEqual(["read", "read", "read"]);
  });

  it("a port closed while a read rests makes that read fail as cancelled", async () => {
    const { paced } = await openPaced();
    await paced.read(Buffer.alloc(1), 0, 1);
    const resting = paced.read(Buffer.alloc(1), 0, 1);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the tick lets the read through to the closed port.
    const outcome = expect(resting).rejects.toMatchObject({ canceled: true });
    await paced.close();
    expect(paced.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(READ_PACE_MS);
    await outcome;
  });

  it("leaves listing, writing and the port's settings to the machine's binding", async () => {
    const { paced, port, binding } = await openPaced();
    expect(await pacedBinding(binding, () => true).list()).toEqual([{ path: "/dev/ttyUSB0" }]);
    expect(paced.openOptions).toBe(port.openOptions);
    const bytes = Buffer.from([0xfa, 0xff]);
    await paced.write(bytes);
    await paced.update({ baudRate: 115200 });
    await paced.set({ dtr: true });
    expect(await paced.get()).toEqual({ cts: true, dsr: false, dcd: false });
    expect(await paced.getBaudRate()).toEqual({ baudRate: 921600 });
    await paced.flush();
    await paced.drain();
    expect(port.write).toHaveBeenCalledWith(bytes);
    expect(port.update).toHaveBeenCalledWith({ baudRate: 115200 });
    expect(port.set).toHaveBeenCalledWith({ dtr: true });
    expect([port.flush, port.drain].map((f) => f.mock.calls.length)).toEqual([1, 1]);
  });
});
