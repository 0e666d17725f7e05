/*
 * Exercises an emulated sensor and the serial binding around it from the host's side: requests go
 * in as raw bytes, and the answers are compared byte for byte or read back with the application's
 * own reply parsers. Sensor replies are collected through `wired`, whose transport keeps each
 * delivered chunk apart, so both content and chunking can be checked. Fake timers are installed
 * before each test, so the usual course is to send a request, advance the clock and only then look
 * at the bytes. Binding tests instead attach sensors to paths and work through open, read, write
 * and close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { frameLength } from "../app/export/fileDataFrames.js";
import { buildSelectionMessage, DEFAULT_SELECTION } from "../app/export/selection.js";
import {
  buildClearStorageRequest,
  buildFileDataRequest,
  buildFileInfoRequest,
  hex,
  QUIL_END_EXPORT_FLASH_INFO_ACK,
  QUIL_REQUEST_FLASH_INFO,
  QUIL_REQUEST_MAC_ADDRESS,
  QUIL_REQUEST_SERIAL,
  QUIL_REQUEST_TAG,
  QUIL_STORE_FLASH_INFO_DONE,
  quilChecksumValid,
} from "../app/link/frames.js";
import {
  configReplyValue,
  FILE_INFO_WAITING,
  fileInfoRule,
  flashInfoRule,
  gatherReply,
  newAssembly,
  nextResponseFrame,
  parseFlashInfoReply,
} from "../app/link/replies.js";
import { QUIL_BAUD_RATE } from "../app/link/states.js";
import { EmulatorBinding } from "./binding.js";
import { type EmulatorFaults, SensorEmulator, type SensorEmulatorOptions } from "./sensorEmulator.js";
import { LINK_FAKE_TIMERS } from "./testHost.js";
import type { EmulatedRecording } from "./types.js";

/**
 * The serial is written most significant byte first but travels reversed: 18 07 F6 E5 D4 C3 B2 A1
 * is expected on the wire as A1 B2 C3 D4 E5 F6 07 18. The MAC address keeps its written order.
 */
const identity = { macAddress: "D4:22:CD:00:1A:2B", tag: "Left wrist", serial: "1807F6E5D4C3B2A1" };

/** An emulator wired to a transport that records every chunk it delivers. */
function wired(options: Partial<SensorEmulatorOptions> & { faults?: EmulatorFaults } = {}) {
  // The options are spread after `identity`, so a test can replace the whole identity, as the one
  // without a serial number does.
  const emulator = new SensorEmulator({ identity, ...options });
  const chunks: Uint8Array[] = [];
  const reboots: number[] = [];
  emulator.connect({ deliver: (chunk) => chunks.push(chunk), reboot: () => reboots.push(Date.now()) });
  // Joins the chunks anew on each call into an array with its own buffer. An earlier result
  // therefore survives clearing `chunks`, and offsets into its buffer start at 0.
  const received = () => Uint8Array.from(chunks.flatMap((c) => Array.from(c)));
  // `chunks` is the very array the transport pushes to. Tests that want to start afresh must empty
  // it with `chunks.length = 0`; a new array would not receive anything.
  return { emulator, chunks, received, reboots };
}

/**
 * Advancing by zero fires the timers that are already due, and the async variant also lets promise
 * callbacks run in between. A reply without a configured delay has been delivered once this
 * resolves.
 */
const flushed = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers(LINK_FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("identity replies", () => {
  it.each([
    [QUIL_REQUEST_MAC_ADDRESS, "D4 22 CD 00 1A 2B"],
    [QUIL_REQUEST_TAG, hex(new TextEncoder().encode("Left wrist"))],
    [QUIL_REQUEST_SERIAL, "A1 B2 C3 D4 E5 F6 07 18"],
  ])("request %s is answered with a valid reply holding %s", async (request, value) => {
    const { emulator, received } = wired();
    emulator.receive(request);
    await flushed();
    // The parser is given the whole output, so the empty `rest` checked below proves that the
    // sensor sent exactly one frame and nothing behind it.
    const step = nextResponseFrame(received());
    expect(step.kind).toBe("frame");
    // The assertion above fails the test but does not narrow the type; this return does, so that
    // `frame` and `rest` can be read.
    if (step.kind !== "frame") return;
    expect(hex(configReplyValue(step.frame) ?? new Uint8Array())).toBe(value);
    expect(step.rest.length).toBe(0);
  });

  it("a sensor without serial number support does not answer that request", async () => {
    const { emulator, chunks } = wired({ identity: { ...identity, serial: null } });
    emulator.receive(QUIL_REQUEST_SERIAL);
    await flushed();
    expect(chunks).toEqual([]);
  });

  it("a frame with a bad checksum is neither answered nor counted", async () => {
    const { emulator, chunks } = wired();
    // Works on a copy, because the request constant is shared with the other tests and changing it
    // in place would break them.
    const damaged = Uint8Array.from(QUIL_REQUEST_MAC_ADDRESS);
    damaged[8] = 0x86;
    emulator.receive(damaged);
    await flushed();
    expect(chunks).toEqual([]);
    expect(emulator.hostFrames()).toEqual([]);
  });

  it("host frames split anywhere and surrounded by noise are still taken", async () => {
    const { emulator } = wired();
    // The noise includes 0xfa directly before a request, the byte that the frames in these replies
    // start with. The receiver must get past such a false start without losing the real frame
    // behind it.
    const stream = [0x00, 0xfa, ...QUIL_REQUEST_MAC_ADDRESS, 0x11, ...QUIL_REQUEST_TAG];
    for (const byte of stream) emulator.receive(Uint8Array.of(byte));
    expect(emulator.hostFrames().map(hex)).toEqual([hex(QUIL_REQUEST_MAC_ADDRESS), hex(QUIL_REQUEST_TAG)]);
  });

  // One identity for each way to be malformed: an address of five bytes, an address with digits
  // that are not hexadecimal, and a serial that is too short.
  it.each([
    [{ ...identity, macAddress: "D4:22:CD:00:1A" }],
    [{ ...identity, macAddress: "D4:22:CD:00:1A:ZZ" }],
    [{ ...identity, serial: "1234" }],
  ])("rejects a malformed identity %j", (bad) => {
    expect(() => new SensorEmulator({ identity: bad })).toThrow();
  });
});

describe("flash info and file info", () => {
  // The third set needs 1 + 126 + 1 + 200 + 1 + 0 = 329 markers, one EE per recording and one CC
  // per data block. That is more than the 128 content bytes of a single block, so the markers must
  // continue across blocks. It also ends with a recording that has no data at all.
  const sets: EmulatedRecording[][] = [
    [],
    [{ startTime: 1, blocks: 2, rows: 1 }],
    [
      { startTime: 1, blocks: 126, rows: 1 },
      { startTime: 2, blocks: 200, rows: 1 },
      { startTime: 3, blocks: 0, rows: 1 },
    ],
  ];

  it.each(sets.map((recordings) => [recordings.length, recordings] as const))(
    "the reply for %i recordings reads back to their sizes and the storage size",
    async (_count, recordings) => {
      const { emulator, received } = wired({ recordings, storageSize: 123456789 });
      emulator.receive(QUIL_REQUEST_FLASH_INFO);
      await flushed();
      const reply = received();
      expect(hex(reply.subarray(reply.length - 9))).toBe(hex(QUIL_END_EXPORT_FLASH_INFO_ACK));
      const gathered = gatherReply(newAssembly(undefined), reply, flashInfoRule).reply;
      const info = parseFlashInfoReply(gathered);
      expect(info.storageSpace).toBe(123456789);
      // Sizes are read back in whole data blocks of 225280 bytes: 2 blocks give 450560, and a
      // recording with 0 blocks is still listed, with size 0.
      expect(info.fileList.map((f) => f.size)).toEqual(recordings.map((r) => r.blocks * 225280));
      for (const block of gathered?.blocks ?? []) {
        // 137 is six bytes up to the class byte, the message id, 128 content bytes, the checksum
        // and the end byte. It also equals LEN + 5, with LEN 0x84 = 132.
        expect(block.length).toBe(137);
        expect(quilChecksumValid(block)).toBe(true);
      }
    },
  );

  it("the first N flash-info replies are incomplete when told so", async () => {
    const { emulator, received, chunks } = wired({ faults: { incompleteFlashInfoReplies: 1 } });
    emulator.receive(QUIL_REQUEST_FLASH_INFO);
    await flushed();
    // Taken before `chunks` is emptied below, so that the second reply is judged on its own bytes.
    const firstReply = received();
    expect(hex(firstReply.subarray(firstReply.length - 9))).not.toBe(hex(QUIL_END_EXPORT_FLASH_INFO_ACK));
    chunks.length = 0;
    emulator.receive(QUIL_REQUEST_FLASH_INFO);
    await flushed();
    const second = received();
    expect(hex(second.subarray(second.length - 9))).toBe(hex(QUIL_END_EXPORT_FLASH_INFO_ACK));
  });

  // The ends of the unsigned 32-bit range and a usual time between them. Handling 0xffffffff as a
  // signed number would turn it into -1.
  it.each([0, 1700000000, 0xffffffff])(
    "a file-info reply carries start time %i at offsets 29 to 32",
    async (startTime) => {
      const { emulator, received } = wired({ recordings: [{ startTime, blocks: 1, rows: 1 }] });
      emulator.receive(buildFileInfoRequest(1));
      await flushed();
      const reply = received();
      // Offset 29 is the 11-byte acknowledgement, six bytes of the message's frame up to its class
      // byte, and 12 bytes into the data.
      expect(new DataView(reply.buffer, reply.byteOffset).getUint32(29, true)).toBe(startTime);
      expect(gatherReply(newAssembly(FILE_INFO_WAITING), reply, fileInfoRule).reply).toEqual({
        startTime,
        damaged: false,
      });
    },
  );

  it("stops answering file-info requests after the number it is told", async () => {
    const recordings = [1, 2, 3].map((startTime) => ({ startTime, blocks: 1, rows: 1 }));
    const { emulator, chunks } = wired({ recordings, faults: { fileInfoStallAfter: 2 } });
    for (const id of [1, 2, 3]) {
      chunks.length = 0;
      emulator.receive(buildFileInfoRequest(id));
      await flushed();
      // With a limit of 2, ids 1 and 2 are answered and id 3 gets no bytes at all, not even an
      // acknowledgement.
      expect(chunks.length > 0).toBe(id <= 2);
    }
  });
});

describe("the bytes the protocol leaves open", () => {
  const recordings: EmulatedRecording[] = [
    { startTime: 1700000000, blocks: 2, rows: 5 },
    { startTime: 1700003600, blocks: 1, rows: 9 },
  ];
  /** What the sensor sends for a flash-info request and both file-info requests, in one stream. */
  async function listing(options: Partial<SensorEmulatorOptions>) {
    // Each call builds a new sensor, so a seeded generator starts from its beginning. Comparing
    // two listings with the same seed depends on this.
    const { emulator, received } = wired({ recordings, ...options });
    for (const request of [QUIL_REQUEST_FLASH_INFO, buildFileInfoRequest(1), buildFileInfoRequest(2)]) {
      emulator.receive(request);
      await flushed();
    }
    return received();
  }

  it("fixed: today's values, every time", async () => {
    const fixed = hex(await listing({ openBytes: "fixed" }));
    // The content is 14 zeros, the storage size and 110 zeros, 128 bytes together. The size 00 A0
    // FF 00 is little-endian 0x00FFA000 = 16752640, what the sensor reports when a test sets none.
    const header = `FA FF 78 84 01 81 51 ${"00 ".repeat(14)}00 A0 FF 00 ${"00 ".repeat(110)}`;
    expect(fixed.startsWith(`FA FF 79 06 01 03 01 00 50 AB 82 ${header}`)).toBe(true);
    // EE CC CC is the first recording with its two data blocks, EE CC the second with one, and FF
    // begins the fill.
    expect(fixed).toContain("FA FF 78 84 01 81 51 EE CC CC EE CC FF FF");
    // Message id 61, the index, ten reserved bytes, the start time, blocks and rows.
    expect(fixed).toContain(
      "FA FF 79 06 01 03 01 00 60 9B 82 FA FF 78 1B 01 18 61 02 00 00 00 00 00 00 00 00 00 00 10 FF 53 65 01 00 00 00 09 00 00 00",
    );
    // A seed has no effect in fixed mode.
    expect(hex(await listing({ openBytes: "fixed", openBytesSeed: 9 }))).toBe(fixed);
  });

  it("arbitrary: other values in every message, the same for the same seed, and the same reading", async () => {
    const fixed = await listing({ openBytes: "fixed" });
    // No mode is given here, and the comparison below names "arbitrary" explicitly. Their equality
    // also pins arbitrary bytes as the default.
    const arbitrary = await listing({ openBytesSeed: 5 });
    expect(hex(await listing({ openBytes: "arbitrary", openBytesSeed: 5 }))).toBe(hex(arbitrary));
    expect(hex(await listing({ openBytesSeed: 6 }))).not.toBe(hex(arbitrary));
    const read = (stream: Uint8Array) => {
      const flash = gatherReply(newAssembly(undefined), stream, flashInfoRule);
      const info = parseFlashInfoReply(flash.reply);
      const times = [];
      // Each file-info reply: the acknowledgement (11 bytes), the message (its LEN + 5), the end (9).
      for (let at = 11 + 2 * 137 + 9; at < stream.length; ) {
        // The message length must be read from the stream, as arbitrary messages carry 16 to 48
        // data bytes. The fixed one has LEN 0x1B = 27, so its reply spans 11 + 32 + 9 = 52 bytes.
        const length = 11 + (stream[at + 11 + 3] as number) + 5 + 9;
        times.push(
          gatherReply(newAssembly(FILE_INFO_WAITING), stream.subarray(at, at + length), fileInfoRule).reply,
        );
        at += length;
      }
      return { info, blocks: flash.reply?.blocks ?? [], times };
    };
    // Only the open bytes differ between the two streams, so the host must read the same storage
    // size, files and times from both.
    const a = read(arbitrary);
    const f = read(fixed);
    expect(a.info).toEqual(f.info);
    expect(a.times).toEqual([
      { startTime: 1700000000, damaged: false },
      { startTime: 1700003600, damaged: false },
    ]);
    expect(f.times).toEqual(a.times);
    // Each block has a message id of its own, and the header's other bytes are not the fixed zeros.
    expect(new Set(a.blocks.map((block) => block[6])).size).toBe(2);
    // Bytes 7 to 20 are the 14 content bytes in front of the storage size. The storage size itself
    // is left out because it is the same in both modes.
    expect(hex((a.blocks[0] as Uint8Array).subarray(7, 21))).not.toBe(hex(new Uint8Array(14)));
  });
});

describe("erasing", () => {
  it("acknowledges, then after the erase time empties the flash and sends the erase-done frame", async () => {
    // Fixed open bytes are needed for the literal acknowledgement below, since its two bytes
    // before the acknowledged id would otherwise be drawn from the generator.
    const { emulator, received, reboots } = wired({
      recordings: [{ startTime: 1, blocks: 1, rows: 1 }],
      faults: { eraseDurationMs: 500 },
      openBytes: "fixed",
    });
    emulator.receive(buildClearStorageRequest(Uint8Array.of(1, 2, 3, 4)));
    await flushed();
    expect(hex(received())).toBe("FA FF 79 06 01 03 01 00 30 CB 82");
    // Stops one millisecond short of the erase time: the recording must still be there at 499 ms
    // and be gone at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(emulator.recordings()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(emulator.recordings()).toEqual([]);
    expect(hex(received()).endsWith(hex(QUIL_STORE_FLASH_INFO_DONE))).toBe(true);
    expect(reboots).toEqual([]);
  });

  it("restarts after the erase when told so", async () => {
    const { emulator, reboots } = wired({ faults: { eraseDurationMs: 10, rebootAfterErase: true } });
    emulator.receive(buildClearStorageRequest(Uint8Array.of(0, 0, 0, 0)));
    await vi.advanceTimersByTimeAsync(20);
    expect(reboots).toHaveLength(1);
  });
});

describe("fault knobs", () => {
  it("chunk sizes are used in turn and frames share chunks", async () => {
    const { emulator, chunks } = wired({ faults: { chunkSizes: [3, 20] } });
    emulator.receive(Uint8Array.from([...QUIL_REQUEST_MAC_ADDRESS, ...QUIL_REQUEST_TAG]));
    await flushed();
    // The replies are 14 and 18 bytes, 32 together. The sizes cycle as 3, 20, 3, and the last
    // chunk holds the 6 bytes left; the second chunk runs over the frame boundary at byte 14.
    expect(chunks.map((c) => c.length)).toEqual([3, 20, 3, 6]);
  });

  it("a reply delay and gaps between chunks hold the bytes back on the clock", async () => {
    // The 14-byte reply makes two chunks of 7, due at 100 ms and 150 ms.
    const { emulator, chunks } = wired({ faults: { replyDelayMs: 100, chunkSizes: [7], chunkGapMs: 50 } });
    emulator.receive(QUIL_REQUEST_MAC_ADDRESS);
    await vi.advanceTimersByTimeAsync(99);
    expect(chunks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(chunks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(chunks).toHaveLength(2);
  });

  // Positions count from 0 in the sensor's output, so 0 and 13 are the first and last byte of the
  // 14-byte reply and leave 12. Corruption inverts a byte in place and keeps the length.
  it.each([
    [{ dropPositions: [0, 13] }, 12],
    [{ corruptPositions: [5] }, 14],
  ])("%j changes exactly the bytes named", async (faults, length) => {
    const { emulator, received } = wired({ faults });
    emulator.receive(QUIL_REQUEST_MAC_ADDRESS);
    await flushed();
    expect(received().length).toBe(length);
    if ("corruptPositions" in faults) expect(received()[5]).toBe(0x06 ^ 0xff);
  });

  it("seeded drops and corruption repeat exactly for the same seed", async () => {
    const run = async (seed: number) => {
      // A flash-info reply gives the rates enough bytes to act on: at 5 percent, some 15 of about
      // 294 bytes are dropped, whereas a 14-byte reply would often lose none.
      const { emulator, received } = wired({
        recordings: [{ startTime: 1, blocks: 40, rows: 1 }],
        faults: { dropRate: 0.05, corruptRate: 0.05, seed },
      });
      emulator.receive(QUIL_REQUEST_FLASH_INFO);
      await flushed();
      return hex(received());
    };
    expect(await run(7)).toBe(await run(7));
    expect(await run(7)).not.toBe(await run(8));
  });

  it.each([
    [{ silent: true }, 0],
    [{ answerTwice: true }, 28],
    [{ macReplyTwice: true }, 28],
  ])("%j: %i bytes answer one MAC request", async (faults, total) => {
    const { emulator, received } = wired({ faults });
    emulator.receive(QUIL_REQUEST_MAC_ADDRESS);
    await flushed();
    expect(received().length).toBe(total);
  });

  it("a late sensor answers each request on its own, that long after it", async () => {
    // The requests arrive at 0 and 1500 ms, so their replies are due at 1600 and 3100 ms. If the
    // second request restarted a common delay, nothing would arrive at 1600.
    const { emulator, chunks } = wired({ faults: { lateReplyMs: 1600 } });
    emulator.receive(QUIL_REQUEST_MAC_ADDRESS);
    await vi.advanceTimersByTimeAsync(1500);
    emulator.receive(QUIL_REQUEST_MAC_ADDRESS);
    await vi.advanceTimersByTimeAsync(99);
    expect(chunks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(chunks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(chunks).toHaveLength(2);
  });

  it("inject delivers raw bytes at once even from a silent sensor", () => {
    const { emulator, chunks } = wired({ faults: { silent: true } });
    emulator.inject(Uint8Array.of(1, 2, 3));
    // Checked without moving the clock: injected bytes bypass the reply queue and are delivered
    // within the call.
    expect(chunks.map(hex)).toEqual(["01 02 03"]);
  });

  it("a disconnected sensor drops what it still had to send", async () => {
    const { emulator, chunks } = wired({ faults: { replyDelayMs: 100 } });
    emulator.receive(QUIL_REQUEST_MAC_ADDRESS);
    emulator.disconnect();
    // Waits well past the 100 ms at which the reply was due, to show that it was dropped and not
    // just postponed.
    await vi.advanceTimersByTimeAsync(200);
    expect(chunks).toEqual([]);
  });
});

describe("binding", () => {
  it("lists attached sensors as FT230X ports and leaves a restarting one out of one listing", async () => {
    const binding = new EmulatorBinding();
    binding.attach("/dev/ttyA", new SensorEmulator({ identity }));
    binding.attach("/dev/ttyB", new SensorEmulator({ identity }));
    expect(
      (await binding.list()).map(({ path, vendorId, productId }) => ({ path, vendorId, productId })),
    ).toEqual([
      { path: "/dev/ttyA", vendorId: "0403", productId: "6015" },
      { path: "/dev/ttyB", vendorId: "0403", productId: "6015" },
    ]);
    binding.detach("/dev/ttyA");
    expect((await binding.list()).map((p) => p.path)).toEqual(["/dev/ttyB"]);
  });

  it.each([
    ["a path without a sensor", undefined, "/dev/ttyNONE", /No such file or directory/],
    [
      "a sensor that fails to open",
      { failOpen: "Error: Permission denied" },
      "/dev/ttyA",
      /Permission denied/,
    ],
  ])("opening %s fails", async (_label, faults, path, message) => {
    const binding = new EmulatorBinding();
    binding.attach("/dev/ttyA", new SensorEmulator({ identity, faults }));
    // The sensor is attached at /dev/ttyA in both cases. The first fails because nothing is
    // attached at the path it opens, the second because of the sensor's own `failOpen` fault.
    await expect(binding.open({ path, baudRate: 921600 })).rejects.toThrow(message);
  });

  it("a port already open cannot be opened a second time", async () => {
    const binding = new EmulatorBinding();
    binding.attach("/dev/ttyA", new SensorEmulator({ identity }));
    const port = await binding.open({ path: "/dev/ttyA", baudRate: 921600 });
    await expect(binding.open({ path: "/dev/ttyA", baudRate: 921600 })).rejects.toThrow(/Cannot lock port/);
    // Closing must give up the lock, or the open that follows would be refused as well.
    await port.close();
    await expect(binding.open({ path: "/dev/ttyA", baudRate: 921600 })).resolves.toBeDefined();
  });

  it("reads get what the sensor sent, cut to the length asked for; a closed port cancels the pending read", async () => {
    const binding = new EmulatorBinding();
    binding.attach("/dev/ttyA", new SensorEmulator({ identity }));
    const port = await binding.open({ path: "/dev/ttyA", baudRate: 921600 });
    await port.write(Buffer.from(QUIL_REQUEST_MAC_ADDRESS));
    const buffer = Buffer.alloc(64);
    const first = await port.read(buffer, 0, 4);
    // Asks for 60 bytes although only 10 of the 14 are left. A read returns with what is there and
    // does not wait until the buffer is full.
    const second = await port.read(buffer, 4, 60);
    expect(first.bytesRead + second.bytesRead).toBe(14);
    expect(hex(buffer.subarray(0, 3))).toBe("FA FF 79");
    // Everything sent has been read by now, so this read stays pending until the close settles it.
    const pending = port.read(buffer, 0, 64);
    await port.close();
    await expect(pending).rejects.toMatchObject({ canceled: true });
  });

  it("an unplugged sensor fails the pending read without cancel, as a vanished device does", async () => {
    const binding = new EmulatorBinding();
    binding.attach("/dev/ttyA", new SensorEmulator({ identity }));
    const port = await binding.open({ path: "/dev/ttyA", baudRate: 921600 });
    const pending = port.read(Buffer.alloc(8), 0, 8);
    binding.detach("/dev/ttyA");
    await expect(pending).rejects.toThrow("device disconnected");
    // The missing `canceled` mark is what tells a lost device from a read ended by the host's own
    // close. The same promise can be awaited twice because it keeps its one rejection.
    await expect(pending).rejects.not.toMatchObject({ canceled: true });
  });
});

describe("a line paced at its own rate", () => {
  const ALL_NINE = [0x00, 0x01, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a];
  const exporting = (ids: number[]) => {
    const sensor = wired({
      recordings: [{ startTime: 0, blocks: 1, rows: 5000 }],
      lineBaud: QUIL_BAUD_RATE,
    });
    // The selection goes first, because it decides which quantities, and so how many bytes, each
    // exported row has.
    sensor.emulator.receive(buildSelectionMessage(ids));
    sensor.emulator.receive(buildFileDataRequest(1));
    return sensor;
  };

  // The line carries 92,160 bytes a second: divided by 105 that is about 878 rows, while 53-byte
  // frames would allow about 1739, so there the sensor's 1000 rows a second are the limit.
  it.each([
    // 105-byte frames take 1.14 ms each at 921,600 baud: the line, not the sensor's pace, sets the rate.
    ["all nine quantities", ALL_NINE, 878],
    // 53-byte frames fit the line at one a millisecond.
    ["the default selection", [...DEFAULT_SELECTION], 1000],
  ])("%s: a second carries the rows the line allows, in order", async (_name, ids, perSecond) => {
    const { emulator, received } = exporting(ids);
    await vi.advanceTimersByTimeAsync(1000);
    const bytes = received();
    // Never more bytes than the line carries in the time.
    expect(bytes.length).toBeLessThanOrEqual((QUIL_BAUD_RATE / 10) * 1);
    expect(Math.abs(emulator.sentRows() - perSecond)).toBeLessThanOrEqual(3);
    // The rows that arrived are whole and in counter order, the sensor's queue behind them.
    const counters: number[] = [];
    // Walks from frame to frame by each frame's own length, and needs four bytes in hand before it
    // asks for that length.
    for (let s = 0; s + 4 <= bytes.length; s += frameLength(bytes, s)) {
      // The second may end in the middle of a frame; such a cut tail is not counted as a row.
      if (s + frameLength(bytes, s) > bytes.length) break;
      if (bytes[s + 6] === 0x71) counters.push(new DataView(bytes.buffer, s + 7, 4).getUint32(0, true));
    }
    // Each counter must equal its position, so the rows start at 0 with no gap, repeat or swap.
    expect(counters).toEqual(counters.map((_, i) => i));
    // Rows count as sent when they are given to the line. A small difference shows that the sensor
    // waits for the line and does not pile up rows on it.
    expect(emulator.sentRows() - counters.length).toBeLessThanOrEqual(3);
  });

  it("what is on the line when the port closes never arrives", async () => {
    const { emulator, chunks } = exporting(ALL_NINE);
    await vi.advanceTimersByTimeAsync(100);
    emulator.disconnect();
    // Counted after the disconnect, so any chunk still delivered from the line in the next 100 ms
    // would raise the number.
    const delivered = chunks.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(chunks.length).toBe(delivered);
  });
});
