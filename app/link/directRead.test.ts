/*
 * Tests directRead against a real binding object and a real descriptor, without serial hardware. A
 * FIFO takes the place of the terminal, so bytes written to its other end are read by the actual
 * readSync, while a fake poller only queues the callbacks. A test decides when to call one, with
 * null for readable or an error for a closed port. A fresh FIFO is made before each test and
 * removed after it.
 */
import { execFileSync } from "node:child_process";
import { closeSync, constants, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BindingPortInterface, LinuxPortBinding } from "@serialport/bindings-cpp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { directRead } from "./directRead.js";

/** A Linux port of the machine's binding over a non-blocking FIFO, its poller one the test drives. */
function fifoPort() {
  const dir = mkdtempSync(join(tmpdir(), "tavi-direct-"));
  const path = join(dir, "fifo");
  execFileSync("mkfifo", [path]);
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  // The read end has to be open first: a non-blocking open for writing fails with ENXIO while a
  // FIFO has no reader. Holding the writer open also makes an empty read give EAGAIN rather than
  // end of file.
  const writer = openSync(path, constants.O_WRONLY | constants.O_NONBLOCK);
  const waiting: ((err: Error | null) => void)[] = [];
  const options = { path, baudRate: 921600 } as ConstructorParameters<typeof LinuxPortBinding>[1];
  const port = new LinuxPortBinding(fd, options);
  port.poller.destroy();
  const fake = {
    once: (_event: "readable", callback: (err: Error | null) => void) => waiting.push(callback),
  };
  Object.assign(port, { poller: fake });
  const close = () => {
    // The numbers captured at creation are closed, not port.fd, which some tests overwrite.
    for (const f of [writer, fd]) closeSync(f);
    rmSync(dir, { recursive: true, force: true });
  };
  return { port, writer, waiting, close, read: directRead(port) };
}

let fifo: ReturnType<typeof fifoPort>;
beforeEach(() => {
  fifo = fifoPort();
});
afterEach(() => {
  fifo.close();
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("directRead", () => {
  it("serves the machine's Unix ports only, and none on Windows", () => {
    expect(fifo.read).toBeTypeOf("function");
    expect(directRead(fifo.port, "win32")).toBeUndefined();
    // It has the right fields but is not an instance of the binding's own classes, which is what
    // turns it away.
    const lookalike = { fd: fifo.port.fd, poller: fifo.port.poller, isOpen: true };
    expect(directRead(lookalike as unknown as BindingPortInterface)).toBeUndefined();
  });

  it("reads what is there at once, without the poller", async () => {
    writeSync(fifo.writer, Buffer.from("abc"));
    const buffer = Buffer.alloc(8);
    expect(await fifo.read?.(buffer, 2, 6)).toEqual({ bytesRead: 3, buffer });
    expect(buffer.subarray(2, 5).toString()).toBe("abc");
    expect(fifo.waiting).toHaveLength(0);
  });

  it("on EAGAIN waits for the poller, then reads", async () => {
    const reading = fifo.read?.(Buffer.alloc(8), 0, 8);
    await settle();
    expect(fifo.waiting).toHaveLength(1);
    writeSync(fifo.writer, Buffer.from("xy"));
    fifo.waiting.shift()?.(null);
    expect((await reading)?.bytesRead).toBe(2);
  });

  it("a poller that reports the port closed fails the read as cancelled, as does a read after the close", async () => {
    const reading = fifo.read?.(Buffer.alloc(8), 0, 8).catch((err: unknown) => err);
    await settle();
    fifo.waiting.shift()?.(Object.assign(new Error("Canceled"), { canceled: true }));
    expect(await reading).toMatchObject({ canceled: true });
    fifo.port.fd = null;
    await expect(fifo.read?.(Buffer.alloc(8), 0, 8)).rejects.toMatchObject({ canceled: true });
  });

  it("a descriptor gone bad fails the read as a disconnect", async () => {
    // 1 << 20 is 1048576, a descriptor number expected not to be open, so readSync fails with
    // EBADF.
    fifo.port.fd = 1 << 20;
    await expect(fifo.read?.(Buffer.alloc(8), 0, 8)).rejects.toMatchObject({
      code: "EBADF",
      disconnect: true,
    });
  });
});
