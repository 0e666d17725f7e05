// Reads on the event-loop thread over real pseudo-terminals: the machine's
// binding opens both ends, one end writes, the other reads through the
// paced binding's direct read.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BindingPortInterface } from "@serialport/bindings-cpp";
import { SerialPort, type SerialPortOpenOptions } from "serialport";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { directRead } from "../../app/link/directRead.js";
import { pacedBinding } from "../../app/link/pacedBinding.js";
import { QUIL_BAUD_RATE } from "../../app/link/states.js";
import { type PtyPair, startPtyPair } from "../../emulator/pty.js";

const dir = mkdtempSync(join(tmpdir(), "tavi-direct-read-"));
const machine = SerialPort.binding;
const open = { baudRate: QUIL_BAUD_RATE };
let pairs = 0;
/**
 * Undo steps of the running test, pushed as each resource is opened; afterEach runs them last
 * first, so ports close before the pair they sit on.
 */
const cleanups: (() => Promise<unknown>)[] = [];

async function pair(): Promise<PtyPair> {
  // The folder is shared by all tests here, so the counter gives each pair a name of its own:
  // pair1, pair2 and so on.
  pairs += 1;
  const started = await startPtyPair(dir, `pair${pairs}`);
  cleanups.push(() => started.close());
  return started;
}

async function openPort(path: string, paced: boolean): Promise<BindingPortInterface> {
  const binding = paced ? pacedBinding(machine, () => false) : machine;
  const port = await binding.open({ path, ...open });
  cleanups.push(async () => {
    // A test may close the port itself, so it is closed here only if still open.
    if (port.isOpen) await port.close();
  });
  return port;
}

afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none; a step that rejects is
  // swallowed so that the remaining ones still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("reads on the event-loop thread over pseudo-terminals", () => {
  it("are what a Unix port of the machine's binding gets, and not what other ports get", async () => {
    const { ends } = await pair();
    const port = await openPort(ends[1], false);
    expect(directRead(port)).toBeTypeOf("function");
    expect(directRead(port, "win32")).toBeUndefined();
    // Has a working read but is a plain object, not a port the machine's binding opened.
    const otherPort = { isOpen: true, read: port.read.bind(port) } as unknown as BindingPortInterface;
    expect(directRead(otherPort)).toBeUndefined();
  });

  it("bring every byte, in order, however the writes were cut", async () => {
    const { ends } = await pair();
    const writer = await openPort(ends[0], false);
    const reader = await openPort(ends[1], true);
    const sent = Buffer.alloc(256 * 1024);
    // Adding i >> 8 shifts the pattern by one per 256-byte block: byte 0 is 0, byte 256 is (1792 +
    // 1) & 0xff = 1. A lost or swapped block therefore shows in the comparison.
    for (let i = 0; i < sent.length; i++) sent[i] = (i * 7 + (i >> 8)) & 0xff;
    // Not awaited until the reading is done: a pseudo-terminal buffers far less than 256 KiB, so
    // the writes need the reader running beside them. The 88th and last write carries the
    // remaining 1144 bytes.
    const writing = (async () => {
      for (let at = 0; at < sent.length; at += 3000) await writer.write(sent.subarray(at, at + 3000));
    })();
    const received = Buffer.alloc(sent.length);
    let have = 0;
    let reads = 0;
    while (have < sent.length) {
      const { bytesRead } = await reader.read(received, have, sent.length - have);
      // A read of zero bytes would leave `have` unchanged and the loop endless, so it fails the
      // test.
      expect(bytesRead).toBeGreaterThan(0);
      have += bytesRead;
      reads += 1;
    }
    await writing;
    expect(received.equals(sent)).toBe(true);
    expect(reads).toBeGreaterThan(1);
  });

  it("a read waiting for bytes when the port closes fails as cancelled, and so does a read after it", async () => {
    const { ends } = await pair();
    await openPort(ends[0], false);
    const reader = await openPort(ends[1], true);
    // The catch is attached at once, turning the rejection into a value; otherwise it could count
    // as unhandled before the await below.
    const waiting = reader.read(Buffer.alloc(64), 0, 64).catch((err: unknown) => err);
    // Gives the read time to be pending before the port closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await reader.close();
    expect(await waiting).toMatchObject({ canceled: true });
    await expect(reader.read(Buffer.alloc(64), 0, 64)).rejects.toMatchObject({ canceled: true });
  });

  it("the other end going away ends the stream as a disconnect, after the bytes sent before it", async () => {
    const sensor = await pair();
    const writer = await openPort(sensor.ends[0], false);
    // The library takes a binding at run time although its constructor's type leaves the option out.
    const settings = { path: sensor.ends[1], ...open, binding: pacedBinding(machine, () => false) };
    const stream = new SerialPort(settings as SerialPortOpenOptions<never>);
    cleanups.push(async () => {
      if (stream.isOpen) await new Promise((resolve) => stream.close(resolve));
    });
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    // An "error" event without a listener would be thrown.
    stream.on("error", () => {});
    const closed = new Promise<Error | null>((resolve) => stream.once("close", resolve));
    await new Promise((resolve) => stream.once("open", resolve));
    await writer.write(Buffer.from("last bytes"));
    await writer.drain();
    // drain covers the writer's side only; the pause lets the stream read the bytes before the
    // pair goes away.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await sensor.close();
    const reason = await closed;
    expect(reason).toMatchObject({ disconnected: true });
    expect(Buffer.concat(chunks).toString()).toBe("last bytes");
  });
});
